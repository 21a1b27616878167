import { describe, expect, it } from "vitest";
import type { BackupEnvelope, BackupImportResult } from "../../../shared/records/portability.js";
import { rows, useTempInventory } from "../../../../test/support/testDatabase.js";
import { getSqlite } from "../../database/index.js";
import { decryptPayload, encryptPayload, sha256Hex, type SealedSecrets } from "../../security/backupCipher.js";
import {
  exportBackup,
  importBackup,
  NEEDS_PASSPHRASE,
  NOT_JSON,
  PASSPHRASE_TOO_SHORT,
  PAYLOAD_CORRUPTED,
  WRONG_PASSPHRASE,
} from "./backupService.js";
import { type DeviceInput } from "../inventory/deviceService.js";

const db = useTempInventory();

const PASS = "fixture-vault-key-5960";
const USER_SECRET = "r7stow-plume-4%";
const KEY = "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkq\n-----END PRIVATE KEY-----";
// Characters that base64 and hex never hold: the "not in the file" check cannot meet it inside a cipher by chance.
const KEY_PASSPHRASE = "kp-#1";

/** A group, a profile, a device that uses it and a device with its own key. */
function seed() {
  const group = db.inv.groups.create({ name: "smoke-backup-group", description: "smoke", color: "#00aa00", icon: "layer" });
  const profile = db.inv.users.create({ label: "smoke-backup-user", username: "smoke", kind: "password", secret: USER_SECRET });
  const d1 = db.inv.devices.create({
    name: "smoke-backup-d1",
    host: "127.0.0.1",
    username: "smoke",
    authMethod: "password",
    credentialId: profile.id,
    deviceType: "switch",
    deviceGroupId: group.id,
    tags: ["smoke"],
  });
  const d2 = db.inv.devices.create({ name: "smoke-backup-d2", host: "127.0.0.2", username: "key-user", authMethod: "privateKey", privateKey: KEY, passphrase: KEY_PASSPHRASE, deviceType: "router" });
  return { group, profile, d1, d2 };
}

const wipe = () => {
  db.inv.devices.list().forEach((d) => db.inv.devices.remove(d.id));
  db.inv.users.list().forEach((p) => db.inv.users.remove(p.id));
  db.inv.groups.list().forEach((g) => db.inv.groups.remove(g.id));
};
const counts = () => rows<{ n: number }>("SELECT (SELECT COUNT(*) FROM devices) + (SELECT COUNT(*) FROM credentials) + (SELECT COUNT(*) FROM device_groups) AS n")[0].n;
const logsOf = (source: string) => rows<{ message: string }>("SELECT message FROM logs WHERE source = ?", source).map((r) => r.message);
const secretOf = (host: string, user: string) => db.inv.credentials.get(db.inv.devices.getByHostAndUser(host, user)!.credentialId!);
const ONLY_UPDATES = { usersCreated: 0, devicesCreated: 0, groupsCreated: 0, errors: [] };

async function withSecrets(): Promise<string> {
  return (await exportBackup(db.inv, { passphrase: PASS, includeSecrets: true })).content;
}

/** The file with its secrets block sealed again over the same payload under other parameters. */
async function resealed(content: string, params: { N: number; r: number; p: number }): Promise<string> {
  const file = JSON.parse(content) as BackupEnvelope;
  const payload = await decryptPayload(file.secrets as SealedSecrets, PASS);
  return JSON.stringify({ ...file, secrets: await encryptPayload(PASS, payload, params) });
}

describe("export", () => {
  it("writes hashes in the records and the secrets only inside the encrypted block", async () => {
    seed();
    const { content, summary } = await exportBackup(db.inv, { passphrase: PASS, includeSecrets: true });
    expect(summary).toEqual({ users: 1, devices: 2, groups: 1 });
    for (const plain of [USER_SECRET, KEY, "MIIEvQIBADANBgkq", KEY_PASSPHRASE]) expect(content).not.toContain(plain);
    const file = JSON.parse(content) as BackupEnvelope;
    expect(Object.keys(file)).toEqual(["format", "version", "appVersion", "exportedAt", "deviceGroups", "users", "devices", "secrets"]);
    expect(file).toMatchObject({ format: "quorvel-backup", version: 1, appVersion: "0.0.0-test", secrets: { present: true, N: 16384, r: 8, p: 1 } });
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(file.deviceGroups).toEqual([{ name: "smoke-backup-group", description: "smoke", color: "#00aa00", icon: "layer" }]);
    expect(file.users).toEqual([{ name: "smoke-backup-user", username: "smoke", kind: "password", secretHash: sha256Hex(USER_SECRET) }]);
    const [d2, d1] = file.devices;
    expect(Object.keys(d1)).toEqual(["name", "host", "port", "protocol", "username", "authMethod", "description", "location", "deviceType", "vendor", "model", "notes", "enabled", "tags", "group", "credentialUser", "secretHash"]);
    expect(d1).toMatchObject({ name: "smoke-backup-d1", group: "smoke-backup-group", credentialUser: "smoke-backup-user", secretHash: null, tags: ["smoke"] });
    expect(d2).toMatchObject({ name: "smoke-backup-d2", group: null, credentialUser: null, secretHash: sha256Hex(KEY) });
    expect(await decryptPayload(file.secrets as SealedSecrets, PASS)).toEqual({
      users: [{ secret: USER_SECRET, passphrase: null, address: { username: "smoke" } }],
      devices: [{ secret: KEY, passphrase: KEY_PASSPHRASE, address: { host: "127.0.0.2", port: 22, username: "key-user", protocol: "ssh" } }, null],
    });
    expect(logsOf("export")).toEqual(["Exported backup: 1 user(s), 2 device(s), 1 group(s), secrets=encrypted"]);
  });

  it("orders groups byte by byte, profiles without regard to case, devices newest first", async () => {
    for (const name of ["beta", "Alpha", "alpha"]) db.inv.groups.create({ name });
    for (const label of ["beta", "Alpha", "gamma"]) db.inv.users.create({ label, username: label, secret: "s" });
    const file = JSON.parse((await exportBackup(db.inv, { passphrase: "", includeSecrets: false })).content) as BackupEnvelope;
    expect(file.deviceGroups.map((g) => g.name)).toEqual(["Alpha", "alpha", "beta"]);
    expect(file.users.map((u) => u.name)).toEqual(["Alpha", "beta", "gamma"]);
  });

  it("refuses secrets with a passphrase under 4 characters instead of quietly leaving them out", async () => {
    seed();
    await expect(exportBackup(db.inv, { passphrase: "abc", includeSecrets: true })).rejects.toThrow(PASSPHRASE_TOO_SHORT);
    expect(logsOf("export")).toEqual([]);
    const without = JSON.parse((await exportBackup(db.inv, { passphrase: "abc", includeSecrets: false })).content) as BackupEnvelope;
    expect(without.secrets).toEqual({ present: false });
    expect(without.users[0].secretHash).toBe(sha256Hex(USER_SECRET));
    expect(logsOf("export")).toEqual(["Exported backup: 1 user(s), 2 device(s), 1 group(s), secrets=omitted"]);
  });

  it("writes two exports of the same data that differ only in time, salt, IV, tag and data", async () => {
    seed();
    const [a, b] = [JSON.parse(await withSecrets()), JSON.parse(await withSecrets())];
    const strip = (f: BackupEnvelope & { secrets: SealedSecrets }) => ({ ...f, exportedAt: 0, secrets: { ...f.secrets, salt: 0, iv: 0, authTag: 0, data: 0 } });
    expect(strip(a)).toEqual(strip(b));
    for (const k of ["salt", "iv", "data"] as const) expect(a.secrets[k]).not.toBe(b.secrets[k]);
  });
});

describe("restore", () => {
  it("onto the records it came from only updates them, secrets and links intact", async () => {
    const { profile, d1, d2 } = seed();
    const result = await importBackup(db.inv, await withSecrets(), PASS);
    expect(result).toMatchObject({ ...ONLY_UPDATES, usersUpdated: 1, devicesUpdated: 2, groupsUpdated: 1, secretsRestored: true });
    expect(db.inv.credentials.get(profile.id)?.secret).toBe(USER_SECRET);
    expect(db.inv.devices.get(d1.id)?.credentialId).toBe(profile.id);
    expect(db.inv.credentials.get(d2.credentialId!)).toMatchObject({ secret: KEY, passphrase: KEY_PASSPHRASE });
    expect(logsOf("import")).toEqual(["Imported backup: 0/1 users, 0/2 devices, 0/1 groups, secrets=restored, 0 errors"]);
  });

  it("onto devices that drifted since the export brings back the same records, again and again", async () => {
    seed();
    db.inv.devices.create({ name: "d3", host: "10.0.0.3", username: "ops", authMethod: "password", password: "pw-3", tags: ["b", "a"] });
    // What a user sees of every device, with the secret it logs in with; update times aside.
    const state = () =>
      db.inv.devices
        .list({ sortBy: "name" })
        .map(({ updatedAt: _u, ...d }) => ({ ...d, login: d.credentialId ? db.inv.credentials.get(d.credentialId) : null }));
    const before = state();
    const content = await withSecrets();
    const [d1, d2, d3] = ["smoke-backup-d1", "smoke-backup-d2", "d3"].map((n) => before.find((d) => d.name === n)!);
    const edit = (d: (typeof before)[number], change: Partial<DeviceInput>) =>
      db.inv.devices.update(d.id, { name: d.name, host: d.host, username: d.username, authMethod: d.authMethod, ...change });
    edit(d1, { tags: ["other"] });
    edit(d2, { port: 2222, privateKey: "changed", passphrase: "" });
    edit(d3, { tags: [], notes: "drifted", password: "pw-new" });
    for (let round = 0; round < 2; round++) {
      expect(await importBackup(db.inv, content, PASS)).toMatchObject({ ...ONLY_UPDATES, devicesUpdated: 3 });
      expect(state()).toEqual(before);
    }
  });

  it("into an empty store creates everything again, linked to the new profile and group", async () => {
    const { profile } = seed();
    const content = await withSecrets();
    wipe();
    const result = await importBackup(db.inv, content, PASS);
    expect(result).toEqual({ usersCreated: 1, usersUpdated: 0, devicesCreated: 2, devicesUpdated: 0, groupsCreated: 1, groupsUpdated: 0, secretsRestored: true, errors: [] });
    const d1 = db.inv.devices.getByHostAndUser("127.0.0.1", "smoke")!;
    expect(d1.credentialId).not.toBe(profile.id);
    expect(db.inv.credentials.get(d1.credentialId!)?.secret).toBe(USER_SECRET);
    expect(db.inv.groups.list().find((g) => g.id === d1.deviceGroupId)?.name).toBe("smoke-backup-group");
    expect(d1.tags).toEqual(["smoke"]);
    expect(secretOf("127.0.0.2", "key-user")).toMatchObject({ kind: "privateKey", secret: KEY, passphrase: KEY_PASSPHRASE });
    expect(await importBackup(db.inv, content, PASS)).toMatchObject(ONLY_UPDATES);
  });

  it("without secrets keeps every stored secret, and creates empty ones in an empty store", async () => {
    const { profile, d2 } = seed();
    const content = (await exportBackup(db.inv, { passphrase: "", includeSecrets: false })).content;
    expect(await importBackup(db.inv, content, "")).toMatchObject({ ...ONLY_UPDATES, secretsRestored: false });
    expect(db.inv.credentials.get(profile.id)?.secret).toBe(USER_SECRET);
    expect(db.inv.credentials.get(d2.credentialId!)?.secret).toBe(KEY);
    wipe();
    expect(await importBackup(db.inv, content, "")).toMatchObject({ usersCreated: 1, devicesCreated: 2, secretsRestored: false, errors: [] });
    expect(db.inv.credentials.get(db.inv.credentials.list("user")[0].id)?.secret).toBe("");
    expect(secretOf("127.0.0.2", "key-user")?.secret).toBe("");
    expect(logsOf("import").at(-1)).toMatch(/secrets=structure-only, 0 errors$/);
  });

  it("restores a file written with the older scrypt parameters", async () => {
    seed();
    const old = await resealed(await withSecrets(), { N: 16384, r: 8, p: 1 });
    wipe();
    expect(await importBackup(db.inv, old, PASS)).toMatchObject({ usersCreated: 1, devicesCreated: 2, secretsRestored: true, errors: [] });
    expect(secretOf("127.0.0.2", "key-user")?.secret).toBe(KEY);
  });

  it("matches a hash written in upper case, and drops the secret of a record whose hash does not match", async () => {
    seed();
    const file = JSON.parse(await withSecrets()) as BackupEnvelope;
    file.users[0].secretHash = file.users[0].secretHash!.toUpperCase();
    file.devices[0].secretHash = "0".repeat(64);
    wipe();
    const result = await importBackup(db.inv, JSON.stringify(file), PASS);
    expect(result).toMatchObject({ usersCreated: 1, devicesCreated: 2, errors: [{ row: 1, message: 'Device "smoke-backup-d2": password hash mismatch — skipped' }] });
    expect(db.inv.credentials.get(db.inv.credentials.list("user")[0].id)?.secret).toBe(USER_SECRET);
    expect(secretOf("127.0.0.2", "key-user")?.secret).toBe("");
  });

  it.each<[string, (d: BackupEnvelope["devices"][number]) => void]>([
    ["host", (d) => (d.host = "203.0.113.9")],
    ["port", (d) => (d.port = 2222)],
    ["username", (d) => (d.username = "root")],
    ["protocol", (d) => (d.protocol = "telnet")],
  ])("restores a device whose %s was edited in the file without the secret stored for the old address", async (_, edit) => {
    seed();
    const file = JSON.parse(await withSecrets()) as BackupEnvelope;
    edit(file.devices[0]);
    wipe();
    const result = await importBackup(db.inv, JSON.stringify(file), PASS);
    expect(result).toMatchObject({
      usersCreated: 1,
      devicesCreated: 2,
      errors: [{ row: 1, message: 'Device "smoke-backup-d2": secret was stored for another address (host, port, username or protocol) — credential not restored' }],
    });
    const d2 = db.inv.devices.list().find((d) => d.name === "smoke-backup-d2")!;
    expect(db.inv.credentials.get(d2.credentialId!)?.secret ?? "").toBe("");
    expect(db.inv.credentials.get(db.inv.credentials.list("user")[0].id)?.secret).toBe(USER_SECRET);
  });

  it("restores a profile whose login name was edited without its secret", async () => {
    seed();
    const file = JSON.parse(await withSecrets()) as BackupEnvelope;
    file.users[0].username = "admin";
    wipe();
    const result = await importBackup(db.inv, JSON.stringify(file), PASS);
    expect(result.errors).toEqual([
      { row: 1, message: 'User "smoke-backup-user": secret was stored for another address (host, port, username or protocol) — credential not restored' },
    ]);
    expect(db.inv.credentials.get(db.inv.credentials.list("user")[0].id)?.secret ?? "").toBe("");
    expect(secretOf("127.0.0.2", "key-user")?.secret).toBe(KEY);
  });

  it("restores the secrets of a file written before they carried their address, as it always did", async () => {
    seed();
    const file = JSON.parse(await withSecrets()) as BackupEnvelope;
    const payload = (await decryptPayload(file.secrets as SealedSecrets, PASS)) as { users: object[]; devices: (object | null)[] };
    const bare = (e: object | null) => (e ? { secret: (e as { secret: string }).secret, passphrase: (e as { passphrase: string | null }).passphrase } : null);
    file.secrets = await encryptPayload(PASS, { users: payload.users.map(bare), devices: payload.devices.map(bare) });
    file.devices[0].port = 2222;
    wipe();
    expect(await importBackup(db.inv, JSON.stringify(file), PASS)).toMatchObject({ devicesCreated: 2, errors: [] });
    expect(secretOf("127.0.0.2", "key-user")).toMatchObject({ secret: KEY, passphrase: KEY_PASSPHRASE });
  });

  it("keeps what the file does not carry on an existing device: jump host, auto-reconnect, snapshots", async () => {
    const { d2 } = seed();
    const jump = db.inv.devices.create({ name: "jump", host: "10.9.9.9", username: "j", authMethod: "password" });
    db.inv.devices.update(d2.id, { ...d2, credentialId: undefined, jumpHostDeviceId: jump.id, autoReconnect: false, backupEnabled: true });
    await importBackup(db.inv, await withSecrets(), PASS);
    expect(db.inv.devices.get(d2.id)).toMatchObject({ jumpHostDeviceId: jump.id, autoReconnect: false, backupEnabled: true });
  });

  it("keeps a device's group when its record has no group member, and clears it for a null group", async () => {
    const { d1, group } = seed();
    const file = JSON.parse(await withSecrets()) as BackupEnvelope & { devices: Array<Record<string, unknown>> };
    file.deviceGroups = [];
    delete (file.devices[1] as { group?: unknown }).group;
    await importBackup(db.inv, JSON.stringify(file), PASS);
    expect(db.inv.devices.get(d1.id)?.deviceGroupId).toBe(group.id);
    file.devices[1].group = null;
    await importBackup(db.inv, JSON.stringify(file), PASS);
    expect(db.inv.devices.get(d1.id)?.deviceGroupId).toBeNull();
  });

  it("links only to profiles of the same file, and merges group and profile names that differ in case and blanks", async () => {
    seed();
    const file = JSON.parse(await withSecrets()) as BackupEnvelope;
    wipe();
    const stored = db.inv.users.create({ label: "smoke-backup-user", username: "other", secret: "x" });
    const result = await importBackup(db.inv, 
      JSON.stringify({
        ...file,
        users: [],
        deviceGroups: [{ name: "Core" }, { name: " core ", description: "second" }],
        devices: [{ ...file.devices[1], group: "CORE" }],
        secrets: { present: false },
      }),
      "",
    );
    expect(result).toMatchObject({ groupsCreated: 1, groupsUpdated: 1, devicesCreated: 1, errors: [] });
    const d1 = db.inv.devices.getByHostAndUser("127.0.0.1", "smoke")!;
    expect(d1.credentialId).not.toBe(stored.id);
    expect(db.inv.groups.list()).toMatchObject([{ id: d1.deviceGroupId, name: " core ", description: "second" }]);
  });

  it("updates a stored profile whose label differs only in case and blanks; its label becomes the file's, trimmed", async () => {
    const stored = db.inv.users.create({ label: " OPS team ", username: "ops", secret: "kept" });
    const file = { format: "quorvel-backup", version: 1, deviceGroups: [], devices: [], secrets: { present: false }, users: [{ name: " ops TEAM", username: "ops", kind: "password" }] };
    expect(await importBackup(db.inv, JSON.stringify(file), "")).toMatchObject({ usersCreated: 0, usersUpdated: 1, errors: [] });
    expect(db.inv.users.list()).toMatchObject([{ id: stored.id, label: "ops TEAM" }]);
    expect(db.inv.credentials.get(stored.id)?.secret).toBe("kept");
  });

  it("reports a record's hash message before its own failure and still writes the other records", async () => {
    seed();
    const file = JSON.parse(await withSecrets()) as BackupEnvelope;
    file.devices[0].secretHash = "f".repeat(64);
    wipe();
    getSqlite().exec("CREATE TRIGGER refuse BEFORE INSERT ON devices WHEN NEW.name = 'smoke-backup-d2' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const result = await importBackup(db.inv, JSON.stringify(file), PASS);
    expect(result.errors).toEqual([
      { row: 1, message: 'Device "smoke-backup-d2": password hash mismatch — skipped' },
      { row: 1, message: 'Device "smoke-backup-d2": refused' },
    ]);
    expect(result).toMatchObject({ devicesCreated: 1, usersCreated: 1 });
    // The refused device left no credential behind.
    expect(rows("SELECT COUNT(*) AS n FROM credentials")).toEqual([{ n: 1 }]);
  });
});

describe("a file refused as a whole writes nothing and logs nothing", () => {
  const cases: Array<[string, (file: string) => string | Promise<string>, string, string?]> = [
    ["a text that is not JSON", () => "not json", NOT_JSON],
    ["a file cut short", (f) => f.slice(0, Math.floor(f.length / 2)), NOT_JSON],
    ["another program's file", () => JSON.stringify({ format: "other-tool", version: 1, items: [] }), 'Invalid backup: format: Invalid input: expected "quorvel-backup"'],
    ["a later version", (f) => JSON.stringify({ ...JSON.parse(f), version: 2 }), "Invalid backup: version: Too big: expected number to be <=1"],
    ["a bad port", (f) => { const o = JSON.parse(f); o.devices[1].port = 0; return JSON.stringify(o); }, "Invalid backup: devices.1.port: Too small: expected number to be >=1"],
    ["an array", () => "[]", "Invalid backup: file: Invalid input: expected object, received array"],
    ["a device name with a right-to-left override", (f) => { const o = JSON.parse(f); o.devices[0].name = "core\u202egpj"; return JSON.stringify(o); }, "Invalid backup: devices.0.name: Name cannot contain bidirectional control characters"],
    ["a host with an isolate", (f) => { const o = JSON.parse(f); o.devices[1].host = "\u206610.0.0.1"; return JSON.stringify(o); }, "Invalid backup: devices.1.host: Host cannot contain bidirectional control characters"],
    ["a profile name with an embedding", (f) => { const o = JSON.parse(f); o.users[0].name = "ops\u202b"; return JSON.stringify(o); }, "Invalid backup: users.0.name: Name cannot contain bidirectional control characters"],
    ["no passphrase", (f) => f, NEEDS_PASSPHRASE, ""],
    ["a wrong passphrase", (f) => f, WRONG_PASSPHRASE, "faulty-vaultcode-381"],
    ["an incomplete block", (f) => JSON.stringify({ ...JSON.parse(f), secrets: { present: true, N: 0 } }), WRONG_PASSPHRASE],
    ["unsafe scrypt parameters", (f) => resealed(f, { N: 2 ** 14, r: 8, p: 1 }).then((t) => t.replace('"N":16384', '"N":1024')), "Backup key parameters are not accepted (only N 16384 or 131072, with r 8 and p 1) — nothing was imported"],
    ["a payload of the wrong shape", async (f) => JSON.stringify({ ...JSON.parse(f), secrets: await encryptPayload(PASS, { users: "x" }, { N: 2 ** 14, r: 8, p: 1 }) }), PAYLOAD_CORRUPTED],
  ];

  it.each(cases)("%s", async (_, change, message, passphrase = PASS) => {
    seed();
    const content = await change(await withSecrets());
    wipe();
    const before = counts();
    const result: BackupImportResult = await importBackup(db.inv, content, passphrase);
    expect(result).toEqual({ usersCreated: 0, usersUpdated: 0, devicesCreated: 0, devicesUpdated: 0, groupsCreated: 0, groupsUpdated: 0, secretsRestored: false, errors: [{ row: 0, message }] });
    expect(counts()).toBe(before);
    expect(logsOf("import")).toEqual([]);
  });
});
