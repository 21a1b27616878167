import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEVICE_EXPORT_FIELDS, type DeviceExportRow } from "../../../shared/records/portability.js";
import { createTestPlatform } from "../../../../test/support/platform.js";
import { getSqlite } from "../../database/index.js";
import { sha256Hex } from "../../security/backupCipher.js";
import { encryptSecret } from "../../security/credentialStore.js";
import { parseCsv } from "./csv.js";
import { exportDevices, importDevices, JSON_SHAPE_MESSAGE, sanitizeForExport } from "./deviceFiles.js";
import { type Device, type DeviceInput } from "../inventory/deviceService.js";
import { rows, useTempInventory } from "../../../../test/support/testDatabase.js";

const db = useTempInventory();

const make = (over: Partial<DeviceInput> = {}): Device =>
  db.inv.devices.create({ name: "sw", host: "10.0.0.1", username: "admin", authMethod: "password", password: "pw-1", deviceType: "switch", ...over });

const jsonRows = () => JSON.parse(exportDevices(db.inv, "json").content) as Array<Record<string, unknown>>;
const secretOf = (host: string, user: string) => {
  const d = db.inv.devices.getByHostAndUser(host, user);
  return d?.credentialId ? db.inv.credentials.get(d.credentialId) : null;
};
const wipeDevices = () => db.inv.devices.list().forEach((d) => db.inv.devices.remove(d.id));
const importLog = () => rows<{ message: string }>("SELECT message FROM logs WHERE source = 'import'").map((r) => r.message);

/** Texts that break naive CSV writers and readers, and cells a spreadsheet would run. */
const awkward: Array<Partial<DeviceInput>> = [
  { name: 'core "east", rack 4', notes: "line one\nline two\r\nline three" },
  { name: "=HYPERLINK(\"http://x\")", description: "+1-555", location: "-roof", vendor: "@vendor" },
  { name: "سوئیچ مرکزی", description: "طبقه دوم، اتاق ۳", tags: ["هسته", "lab"] },
  { name: "'=quoted", model: "a,b,c", tags: [] },
  { name: "\uff1dcmd", description: "\t=1+1", notes: "  +1\r", location: "\uff20x", vendor: "\rcmd" },
];

describe("export", () => {
  it("writes the JSON rows with the hash and keychain cipher of every own secret, never the secret", () => {
    make({ name: "pw", host: "h1" });
    make({ name: "key", host: "h2", authMethod: "privateKey", privateKey: "KEY-TEXT", passphrase: "key-pass" });
    const profile = db.inv.users.create({ label: "ops", username: "ops", secret: "shared-pw" });
    make({ name: "prof", host: "h3", credentialId: profile.id });
    const { content, count } = exportDevices(db.inv, "json");
    expect(count).toBe(3);
    for (const secret of ["pw-1", "KEY-TEXT", "key-pass", "shared-pw"]) expect(content).not.toContain(secret);
    const [prof, key, pw] = JSON.parse(content);
    expect(Object.keys(pw)).toEqual([...DEVICE_EXPORT_FIELDS, "passwordHash", "passwordCipher", "passwordInsecure"]);
    expect(pw).toMatchObject({ passwordHash: sha256Hex("pw-1"), passwordCipher: expect.any(String), passwordInsecure: false });
    expect(Object.keys(key).slice(DEVICE_EXPORT_FIELDS.length)).toEqual([
      "privateKeyHash",
      "privateKeyCipher",
      "privateKeyInsecure",
      "passphraseHash",
      "passphraseCipher",
      "passphraseInsecure",
    ]);
    expect(key).toMatchObject({ privateKeyHash: sha256Hex("KEY-TEXT"), passphraseHash: sha256Hex("key-pass") });
    expect(Object.keys(prof)).toEqual([...DEVICE_EXPORT_FIELDS]);
  });

  it("writes hashes alone where no keychain is reachable, and the hash of an empty password", () => {
    createTestPlatform({ dir: db.dir, keychain: "unavailable" });
    make({ password: "" });
    const [row] = jsonRows();
    expect(row.passwordHash).toBe(sha256Hex(""));
    expect(row).not.toHaveProperty("passwordCipher");
  });

  it("takes the given ids in their order, repeats included and unknown ones left out", () => {
    const a = make({ name: "a", host: "ha" });
    const b = make({ name: "b", host: "hb" });
    expect(JSON.parse(exportDevices(db.inv, "json", [b.id, "gone", a.id, b.id]).content).map((r: DeviceExportRow) => r.name)).toEqual(["b", "a", "b"]);
    expect(exportDevices(db.inv, "csv", ["gone"]).count).toBe(0);
  });

  it("writes CSV with the 14 field names as header and no credential column or secret", () => {
    make({ authMethod: "privateKey", privateKey: "KEY-TEXT", passphrase: "key-pass" });
    const text = exportDevices(db.inv, "csv").content;
    const [header, row] = parseCsv(text);
    expect(header).toEqual([...DEVICE_EXPORT_FIELDS]);
    expect(row).toHaveLength(14);
    for (const secret of ["KEY-TEXT", "key-pass", sha256Hex("KEY-TEXT")]) expect(text).not.toContain(secret);
  });
});

describe("round trips", () => {
  it.each(["json", "csv"] as const)("%s: awkward texts, formulas and Persian come back as exported", async (format) => {
    const made = awkward.map((over, i) => make({ host: `10.1.0.${i}`, ...over }));
    const exported = exportDevices(db.inv, format).content;
    const before = made.map((d) => sanitizeForExport(db.inv.devices.get(d.id)!));
    wipeDevices();
    const result = await importDevices(db.inv, format, exported, "create");
    expect(result).toEqual({ created: awkward.length, updated: 0, skipped: 0, skippedRows: [], errors: [] });
    const after = db.inv.devices.list().map(sanitizeForExport);
    expect(after.sort((a, b) => a.host.localeCompare(b.host))).toEqual(before);
  });

  it("json: restores every secret on this machine, in upsert mode and after the devices were deleted", async () => {
    make({ name: "pw", host: "h1" });
    make({ name: "key", host: "h2", authMethod: "privateKey", privateKey: "KEY-TEXT", passphrase: "key-pass" });
    const text = exportDevices(db.inv, "json").content;
    expect(await importDevices(db.inv, "json", text, "upsert")).toEqual({ created: 0, updated: 2, skipped: 0, skippedRows: [], errors: [] });
    expect(secretOf("h1", "admin")?.secret).toBe("pw-1");
    wipeDevices();
    expect(await importDevices(db.inv, "json", text, "create")).toMatchObject({ created: 2, errors: [] });
    expect(secretOf("h1", "admin")).toMatchObject({ kind: "password", secret: "pw-1" });
    expect(secretOf("h2", "admin")).toMatchObject({ kind: "privateKey", secret: "KEY-TEXT", passphrase: "key-pass" });
  });

  it("json: on another machine the devices come without their secrets, each one reported", async () => {
    make({ name: "key", host: "h2", authMethod: "privateKey", privateKey: "KEY-TEXT", passphrase: "key-pass" });
    const text = exportDevices(db.inv, "json").content;
    wipeDevices();
    const other = mkdtempSync(join(tmpdir(), "quorvel-other-"));
    createTestPlatform({ dir: other });
    try {
      expect(await importDevices(db.inv, "json", text, "create")).toEqual({
        created: 1,
        updated: 0,
        skipped: 0,
        skippedRows: [],
        errors: [
          { row: 1, message: "Private key is encrypted for another machine — credential not restored" },
          { row: 1, message: "Passphrase is encrypted for another machine — credential not restored" },
        ],
      });
      expect(secretOf("h2", "admin")).toEqual({ kind: "privateKey", username: "admin", secret: "" });
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe("import rows", () => {
  it("checks a cipher against its hash, written in either case", async () => {
    make({ host: "h1" });
    const [row] = jsonRows();
    wipeDevices();
    const upper = { ...row, passwordHash: String(row.passwordHash).toUpperCase() };
    const tampered = { ...row, host: "h9", passwordHash: "0".repeat(64) };
    const result = await importDevices(db.inv, "json", JSON.stringify([upper, tampered]), "create");
    expect(result).toEqual({
      created: 2,
      updated: 0,
      skipped: 0,
      skippedRows: [],
      errors: [{ row: 2, message: "Password does not match its hash in the file — credential skipped" }],
    });
    expect(secretOf("h1", "admin")?.secret).toBe("pw-1");
    expect(secretOf("h9", "admin")?.secret).toBe("");
  });

  it.each<[string, Record<string, unknown>]>([
    ["host", { host: "203.0.113.9" }],
    ["port", { port: 2222 }],
    ["username", { username: "root" }],
    ["protocol", { protocol: "telnet" }],
  ])("a row whose %s was edited gets no secret stored for the old address", async (_, edit) => {
    make({ name: "key", host: "h2", authMethod: "privateKey", privateKey: "KEY-TEXT", passphrase: "key-pass" });
    const [row] = jsonRows();
    wipeDevices();
    const result = await importDevices(db.inv, "json", JSON.stringify([{ ...row, ...edit }]), "create");
    const changed = "was stored for another address (host, port, username or protocol) — credential not restored";
    expect(result).toEqual({
      created: 1,
      updated: 0,
      skipped: 0,
      skippedRows: [],
      errors: [
        { row: 1, message: `Private key ${changed}` },
        { row: 1, message: `Passphrase ${changed}` },
      ],
    });
    expect(db.inv.devices.list()[0].credentialId ? db.inv.credentials.get(db.inv.devices.list()[0].credentialId!)?.secret : "").toBe("");
  });

  it("restores the cipher of a file written before secrets carried their address, as it always did", async () => {
    const older = { name: "old", host: "h3", port: 2222, username: "admin", authMethod: "password", deviceType: "switch" };
    const row = { ...older, passwordHash: sha256Hex("pw-old"), passwordCipher: encryptSecret("pw-old").ciphertext, passwordInsecure: false };
    expect(await importDevices(db.inv, "json", JSON.stringify([row]), "create")).toMatchObject({ created: 1, errors: [] });
    expect(secretOf("h3", "admin")?.secret).toBe("pw-old");
  });

  it("takes a plain secret of an older file without any hash", async () => {
    const legacy = [{ name: "old", host: "127.0.0.13", port: 22, username: "legacy", authMethod: "password", password: "oldfmt-kq", deviceType: "switch" }];
    expect(await importDevices(db.inv, "json", JSON.stringify(legacy), "create")).toMatchObject({ created: 1, errors: [] });
    expect(secretOf("127.0.0.13", "legacy")?.secret).toBe("oldfmt-kq");
    expect(db.inv.devices.getByHostAndUser("127.0.0.13", "legacy")?.protocol).toBe("ssh");
  });

  it.each([
    ["an empty port cell is refused", "name,host,username,port\nsw,h,u,\n", { errors: [{ row: 2, message: "port: a whole number" }] }],
    ["a port with blanks around it is read", "name,host,username,port\nsw,h,u, 2222 \n", { created: 1 }],
    ["a short row takes the defaults", "name,host,username,port,deviceType\nsw,h,u\n", { created: 1 }],
    ["a missing username is refused", "name,host,username\nsw,h,\n", { errors: [{ row: 2, message: "username: required" }] }],
    ["an insecure flag in text is refused", "name,host,username,passwordInsecure\nsw,h,u,false\n", { errors: [{ row: 2, message: "passwordInsecure: Invalid input: expected boolean, received string" }] }],
    ["a name with a right-to-left override is refused", "name,host,username\nsw\u202egpj,h,u\n", { errors: [{ row: 2, message: "name: Name cannot contain bidirectional control characters" }] }],
    ["a host with an isolate is refused", "name,host,username\nsw,h\u2067,u\n", { errors: [{ row: 2, message: "host: Host cannot contain bidirectional control characters" }] }],
    ["only a header imports nothing", "name,host,username\n", { created: 0, errors: [] }],
    ["no rows at all", "\n \n", { errors: [{ row: 0, message: "Invalid file: CSV file is empty" }] }],
  ])("csv: %s", async (_, text, expected) => {
    expect(await importDevices(db.inv, "csv", text, "create")).toMatchObject(expected);
  });

  it("csv: counts rows after blank ones were dropped, reads quoted line breaks, BOM and CRs", async () => {
    const text = '\uFEFFname,host,username,notes\r\n\r\nsw1,h1,u,"a\nb"\r\n\r\nsw2,h2,,x\r\n';
    expect(await importDevices(db.inv, "csv", text, "create")).toMatchObject({
      created: 1,
      errors: [{ row: 3, message: "username: required" }],
    });
    expect(db.inv.devices.getByHostAndUser("h1", "u")?.notes).toBe("a\nb");
  });

  it.each([
    ["false", false],
    ["0", false],
    ["FALSE", true],
    ["no", true],
    ["", true],
  ])("csv: enabled %j gives %s", async (cell, enabled) => {
    await importDevices(db.inv, "csv", `name,host,username,enabled\nsw,h,u,${cell}\n`, "create");
    expect(db.inv.devices.getByHostAndUser("h", "u")?.enabled).toBe(enabled);
  });

  it("csv: a tags cell is split at commas and trimmed; an empty one gives none", async () => {
    await importDevices(db.inv, "csv", 'name,host,username,tags\nsw,h1,u," core ,, lab "\nsw,h2,u,\n', "create");
    expect(db.inv.devices.getByHostAndUser("h1", "u")?.tags.sort()).toEqual(["core", "lab"]);
    expect(db.inv.devices.getByHostAndUser("h2", "u")?.tags).toEqual([]);
  });

  it.each([
    ["a number", "7"],
    ["an object without devices", '{"items": []}'],
  ])("json: %s is refused as a whole and nothing is logged", async (_, text) => {
    expect(await importDevices(db.inv, "json", text, "create")).toEqual({
      created: 0,
      updated: 0,
      skipped: 0,
      skippedRows: [],
      errors: [{ row: 0, message: `Invalid file: ${JSON_SHAPE_MESSAGE}` }],
    });
    expect(importLog()).toEqual([]);
  });

  it("json: text that is not JSON is refused at row 0, a row that is not an object at its own row", async () => {
    expect((await importDevices(db.inv, "json", "{", "create")).errors[0]).toMatchObject({ row: 0, message: expect.stringMatching(/^Invalid file: /) });
    expect(await importDevices(db.inv, "json", '[7, {"name": "a", "host": "h", "username": "u"}]', "create")).toMatchObject({
      created: 1,
      errors: [{ row: 1, message: "row: Invalid input: expected object, received number" }],
    });
  });

  it("json: a full backup file is read through its devices array", async () => {
    const backup = { format: "quorvel-backup", devices: [{ name: "a", host: "h", port: 22, protocol: "ssh", username: "u", authMethod: "password", deviceType: "switch", group: "g" }, { name: "b", host: "h2", username: "" }] };
    expect(await importDevices(db.inv, "json", JSON.stringify(backup), "create")).toMatchObject({
      created: 1,
      errors: [{ row: 2, message: "username: required", field: "username", rule: { kind: "required" } }],
    });
  });
});

describe("refused fields", () => {
  it.each([
    ["a name too long", `name,host,username\n${"n".repeat(121)},h,u`, "name", { kind: "tooLong", limit: 120 }, "name: at most 120 characters"],
    ["an empty username", "name,host,username\na,h, ", "username", { kind: "required" }, "username: required"],
    ["port 0", "name,host,port,username\na,h,0,u", "port", { kind: "tooSmall", limit: 1 }, "port: at least 1"],
    ["port 70000", "name,host,port,username\na,h,70000,u", "port", { kind: "tooLarge", limit: 65535 }, "port: at most 65535"],
    ["a port in words", "name,host,port,username\na,h,twenty,u", "port", { kind: "wholeNumber" }, "port: a whole number"],
    ["an unknown protocol", "name,host,protocol,username\na,h,ftp,u", "protocol", { kind: "oneOf", values: "ssh, telnet, rlogin, raw" }, "protocol: one of ssh, telnet, rlogin, raw"],
  ])("%s says the field and the rule in words", async (_, text, field, rule, message) => {
    expect((await importDevices(db.inv, "csv", text, "create")).errors).toEqual([{ row: 2, field, rule, message }]);
  });
});

describe("existing devices", () => {
  it("create mode skips them untouched; upsert keeps what the file does not carry", async () => {
    const jump = make({ name: "jump", host: "jh" });
    const group = db.inv.groups.create({ name: "core" });
    const existing = make({
      host: "h1",
      autoReconnect: false,
      backupEnabled: true,
      jumpHostDeviceId: jump.id,
      deviceGroupId: group.id,
      tags: ["old"],
    });
    const text = JSON.stringify([{ name: "renamed", host: "h1", username: "admin", tags: "new" }]);
    expect(await importDevices(db.inv, "json", text, "create")).toMatchObject({ skipped: 1, created: 0 });
    expect(db.inv.devices.get(existing.id)?.name).toBe("sw");
    expect(await importDevices(db.inv, "json", text, "upsert")).toMatchObject({ updated: 1, errors: [] });
    expect(db.inv.devices.get(existing.id)).toMatchObject({
      name: "renamed",
      tags: ["new"],
      autoReconnect: false,
      backupEnabled: true,
      jumpHostDeviceId: jump.id,
      deviceGroupId: group.id,
      credentialId: existing.credentialId,
    });
    expect(db.inv.credentials.get(existing.credentialId!)?.secret).toBe("pw-1");
  });

  it("a row repeating an earlier row's login finds the device that row made", async () => {
    const text = "name,host,username\nfirst,h1,u\nsecond,h1,u\n";
    expect(await importDevices(db.inv, "csv", text, "create")).toMatchObject({ created: 1, skipped: 1 });
    wipeDevices();
    expect(await importDevices(db.inv, "csv", text, "upsert")).toMatchObject({ created: 1, updated: 1 });
    expect(db.inv.devices.list().map((d) => d.name)).toEqual(["second"]);
  });

  it("create mode names each skipped row and the device it matched: a console server on many ports with one login", async () => {
    make({ name: "console-a", host: "cs1", username: "admin" });
    const text = "name,host,port,username\ncs1-port-1,cs1,2001,admin\ncs1-port-2,cs1,2002,admin\nother,cs2,22,admin\nother-again,cs2,2003,admin\n";
    expect(await importDevices(db.inv, "csv", text, "create")).toEqual({
      created: 1,
      updated: 0,
      skipped: 3,
      skippedRows: [
        { row: 2, name: "cs1-port-1", host: "cs1", username: "admin", matched: "console-a" },
        { row: 3, name: "cs1-port-2", host: "cs1", username: "admin", matched: "console-a" },
        { row: 5, name: "other-again", host: "cs2", username: "admin", matched: "other" },
      ],
      errors: [],
    });
  });

  it("upsert keeps a profile link when the row brings no secret", async () => {
    const profile = db.inv.users.create({ label: "ops", username: "ops", secret: "shared" });
    const linked = make({ host: "h1", credentialId: profile.id });
    await importDevices(db.inv, "json", exportDevices(db.inv, "json").content, "upsert");
    expect(db.inv.devices.get(linked.id)?.credentialId).toBe(profile.id);
  });
});

describe("one transaction", () => {
  it("imports 1,000 rows with one bad one: that row reported, the others stored, nothing half-written", async () => {
    const lines = ["name,host,username,password"];
    for (let i = 0; i < 1000; i++) lines.push(`dev-${i},10.2.${i >> 8}.${i & 255},admin,pw-${i}`);
    // The credential of row 501 is written before its device row fails.
    getSqlite().exec("CREATE TRIGGER refuse_one BEFORE INSERT ON devices WHEN NEW.name = 'dev-500' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const result = await importDevices(db.inv, "csv", lines.join("\n"), "create");
    expect(result).toEqual({ created: 999, updated: 0, skipped: 0, skippedRows: [], errors: [{ row: 502, message: 'Failed to create "dev-500": refused' }] });
    expect(db.inv.devices.count()).toBe(999);
    expect(rows("SELECT COUNT(*) AS n FROM credentials")).toEqual([{ n: 999 }]);
    expect(secretOf("10.2.3.231", "admin")?.secret).toBe("pw-999");
    expect(importLog()).toEqual(["Imported devices: 999 created, 0 updated, 0 skipped, 1 errors"]);
  });

  it("answers other work while a long import runs", async () => {
    const lines = ["name,host,username"];
    for (let i = 0; i < 1000; i++) lines.push(`dev-${i},10.3.${i >> 8}.${i & 255},admin`);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    await importDevices(db.inv, "csv", lines.join("\n"), "create");
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
  });
});
