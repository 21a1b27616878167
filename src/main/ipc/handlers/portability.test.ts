import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IPC } from "../../../shared/ipc.js";
import type { DeviceImportResult, UserProfile } from "../../../shared/records/portability.js";
import { setDialogTestHook, type DialogRequest } from "../../app/desktop/dialogs.js";
import { getSqlite } from "../../database/index.js";
import { exportBackup, NOT_JSON, PASSPHRASE_TOO_SHORT } from "../../services/portability/backupService.js";
import { rows, useTempInventory } from "../../../../test/support/testDatabase.js";
import { installTransport, type RequestResponder } from "../transport.js";
import { FILE_TOO_LARGE, localDate, MAX_IMPORT_CHARS, registerPortabilityHandlers } from "./portability.js";

/**
 * The tests count on an inventory with nothing in it at the start: several compare whole lists or
 * exact numbers of log rows.
 */
const db = useTempInventory();

const responders = new Map<string, RequestResponder>();
/**
 * The optional tuple lets a call leave the payload out altogether, which differs from sending {}:
 * users:list accepts the first and refuses the second. A channel nobody registered fails here as a
 * rejected promise.
 */
const invoke = async (channel: string, ...payload: [unknown?]) => responders.get(channel)!(...payload);

beforeEach(() => {
  responders.clear();
  // The transport must be installed before the handlers register, because registration is what
  // fills the map through its handle function.
  installTransport({
    handle: (channel, fn) => void responders.set(channel, fn),
    emit: () => {},
    windowControls: { minimize: async () => {}, toggleMaximize: async () => {}, close: async () => {}, isMaximized: () => false },
  });
  registerPortabilityHandlers(db.inv);
});

afterEach(() => setDialogTestHook(null));

/** Answers every dialog with `answer` (a path, or null for cancel) and keeps the requests. */
function dialogs(answer: (request: DialogRequest) => string | null) {
  // The caller gets this same array, so it keeps filling as later dialogs open and can be checked
  // after the request.
  const asked: DialogRequest[] = [];
  setDialogTestHook((request) => {
    asked.push(request);
    return answer(request);
  });
  return asked;
}

const logsOf = (source: string) => rows<{ message: string }>("SELECT message FROM logs WHERE source = ?", source).map((r) => r.message);

describe("user profile channels", () => {
  it("create, list, update and delete a profile", async () => {
    // The label is trimmed but the secret is not: a single space is a valid password and must be
    // stored as it was typed.
    const made = (await invoke(IPC.usersCreate, { label: "  Core  ", username: "admin", secret: " " })) as UserProfile;
    expect(made).toMatchObject({ label: "Core", username: "admin", kind: "password", usedByCount: 0 });
    expect(db.inv.credentials.get(made.id)?.secret).toBe(" ");
    const device = db.inv.devices.create({ name: "sw", host: "h", username: "u", authMethod: "password", credentialId: made.id });
    expect(await invoke(IPC.usersList)).toEqual([{ ...made, usedByCount: 1 }]);
    // No secret is sent with this update, so the stored one has to survive the change of user
    // name.
    const changed = (await invoke(IPC.usersUpdate, { id: made.id, label: "Core", username: "root" })) as UserProfile;
    expect(changed).toMatchObject({ id: made.id, username: "root" });
    expect(db.inv.credentials.get(made.id)?.secret).toBe(" ");
    expect(await invoke(IPC.usersDelete, { id: made.id })).toBeUndefined();
    expect(await invoke(IPC.usersList)).toEqual([]);
    // Deleting a profile that is in use keeps the device and only clears its link.
    expect(db.inv.devices.get(device.id)?.credentialId).toBeNull();
  });

  // Two kinds of refusal share the table: a payload that breaks the schema is reported with the
  // channel and field, while an unknown id passes the schema and fails in the service with the
  // service's own message.
  it.each([
    [IPC.usersCreate, { label: "a", username: "a", secret: "" }, "Invalid input for users:create: secret Secret is required"],
    [IPC.usersCreate, { label: " ", username: "a", secret: "s" }, "Invalid input for users:create: label Name is required"],
    [IPC.usersCreate, { label: "a", username: " ", secret: "s" }, "Invalid input for users:create: username Username is required"],
    [IPC.usersUpdate, { label: "a", username: "a" }, "Invalid input for users:update: id Required"],
    [IPC.usersUpdate, { id: "nope", label: "a", username: "a" }, "User profile not found"],
    [IPC.usersDelete, {}, "Invalid input for users:delete: id Required"],
    [IPC.usersList, {}, "Invalid input for users:list: value This request takes no input"],
  ])("%s refuses %j", async (channel, payload, message) => {
    await expect(invoke(channel, payload)).rejects.toThrow(message);
  });

  it("logs the failure of a service call with the channel", async () => {
    await expect(invoke(IPC.usersUpdate, { id: "nope", label: "a", username: "a" })).rejects.toThrow();
    // Comparing the whole result also proves that the failure is logged once, not several times.
    expect(rows("SELECT message FROM logs WHERE source = 'ipc'")).toEqual([{ message: "IPC users:update failed: User profile not found" }]);
  });
});

describe("device file channels", () => {
  const today = localDate();

  it("export:devices saves through the save dialog and logs the path; the file holds no secret", async () => {
    const device = db.inv.devices.create({ name: "sw", host: "h", username: "u", authMethod: "password", password: "pw-secret-1" });
    const target = join(db.dir, "out.json");
    const asked = dialogs(() => target);
    // The answer repeats deviceIds because the request sent them; the export without them, in the
    // next test, answers only format and filePath.
    expect(await invoke(IPC.exportDevices, { format: "json", deviceIds: [device.id] })).toEqual({ format: "json", deviceIds: [device.id], filePath: target });
    // The dialog proposes a dated name in the downloads folder, while the hook answers with
    // another path; the file must land at the path chosen.
    expect(asked).toEqual([{ kind: "save", title: "Save file", defaultPath: join(db.dir, "downloads", `quorvel-devices-${today}.json`), filters: [{ name: "JSON", extensions: ["json"] }] }]);
    const written = readFileSync(target, "utf8");
    expect(JSON.parse(written)[0].name).toBe("sw");
    expect(written).not.toContain("pw-secret-1");
    expect(logsOf("export")).toEqual([`Exported 1 devices to ${target}`]);
  });

  it("export:devices answers a null path when cancelled, and refuses before any dialog when nothing is left", async () => {
    db.inv.devices.create({ name: "sw", host: "h", username: "u", authMethod: "password" });
    const asked = dialogs(() => null);
    expect(await invoke(IPC.exportDevices, { format: "csv" })).toEqual({ format: "csv", filePath: null });
    expect(asked[0]).toMatchObject({ defaultPath: expect.stringMatching(/quorvel-devices-\d{4}-\d{2}-\d{2}\.csv$/), filters: [{ name: "CSV", extensions: ["csv"] }] });
    // An unknown id selects no devices, so the handler throws before it asks for a path. The one
    // recorded dialog is that of the cancelled export above.
    await expect(invoke(IPC.exportDevices, { format: "csv", deviceIds: ["gone"] })).rejects.toThrow("No devices to export");
    expect(asked).toHaveLength(1);
    expect(logsOf("export")).toEqual([]);
  });

  it("import:devices takes the content sent, or reads the file chosen in the open dialog", async () => {
    // No dialog hook is set yet: content in the request is used directly, and the open dialog
    // serves only requests without it.
    const result = (await invoke(IPC.importDevices, { format: "csv", content: "name,host,username\na,h1,u\n" })) as DeviceImportResult;
    expect(result).toMatchObject({ created: 1, errors: [] });
    const file = join(db.dir, "in.csv");
    writeFileSync(file, "name,host,username\nb,h2,u\n");
    const asked = dialogs(() => file);
    expect(await invoke(IPC.importDevices, { format: "csv", mode: "upsert" })).toMatchObject({ created: 1 });
    expect(asked[0]).toMatchObject({ kind: "open" });
    expect(db.inv.devices.getByHostAndUser("h2", "u")?.name).toBe("b");
  });

  it("import:devices answers null when the open dialog is cancelled and refuses a file over 10 MiB", async () => {
    dialogs(() => null);
    expect(await invoke(IPC.importDevices, { format: "json" })).toBeNull();
    const big = join(db.dir, "big.json");
    // One character over the limit: 10485761 spaces, each a single byte in UTF-8.
    writeFileSync(big, " ".repeat(MAX_IMPORT_CHARS + 1));
    dialogs(() => big);
    await expect(invoke(IPC.importDevices, { format: "json" })).rejects.toThrow(FILE_TOO_LARGE);
    // Empty content is not the same as no content: it is refused as input instead of opening the
    // dialog.
    await expect(invoke(IPC.importDevices, { format: "json", content: "" })).rejects.toThrow("Invalid input for import:devices: content Too small");
  });
});

describe("a chosen path that is not a regular file", () => {
  // Opening a pipe to read normally waits for a writer, and /dev/zero never ends, so a plain read
  // of either would hang or run on without limit.
  const fifo = () => {
    const path = join(db.dir, "pipe");
    execFileSync("mkfifo", [path]);
    return path;
  };

  // Each path is given as a function because the temporary folder and the pipe are needed when the
  // test runs, not when this table is built.
  it.each([
    ["a device", () => "/dev/zero"],
    ["a pipe", fifo],
    ["a folder", () => db.dir],
  ])("%s is refused at once, for a device import and for a restore", async (_label, chosen) => {
    const path = chosen();
    dialogs(() => path);
    for (const [channel, input] of [
      [IPC.importDevices, { format: "json" }],
      [IPC.backupImport, {}],
    ] as const) {
      await expect(invoke(channel, input)).rejects.toThrow(`The chosen path is not a regular file: ${path}`);
    }
  });
});

describe("full backup channels", () => {
  const PASS = "fixture-vault-key-5960";
  const secrets = ["r7stow-plume-4%", "dev-pass-9931", "KEYMATERIAL-0001", "key-pass-77"];
  // Covers each way a device here can hold a secret: a shared profile (secrets[0]), its own
  // password (secrets[1]), and a private key with its passphrase (secrets[2] and secrets[3]). A
  // backup counts this as 1 user, 3 devices and 0 groups, so the password of device b does not
  // count as a user profile.
  const seed = () => {
    const profile = db.inv.users.create({ label: "ops", username: "ops", secret: secrets[0] });
    db.inv.devices.create({ name: "a", host: "h1", username: "u", authMethod: "password", credentialId: profile.id });
    db.inv.devices.create({ name: "b", host: "h2", username: "u", authMethod: "password", password: secrets[1] });
    db.inv.devices.create({ name: "c", host: "h3", username: "u", authMethod: "privateKey", privateKey: `-----BEGIN KEY-----\n${secrets[2]}\n-----END KEY-----`, passphrase: secrets[3] });
  };

  it("backup:export saves through the save dialog and logs the saved path; a cancel still answers the summary", async () => {
    seed();
    const target = join(db.dir, "backup.json");
    const asked = dialogs(() => target);
    const summary = { users: 1, devices: 3, groups: 0 };
    expect(await invoke(IPC.backupExport, { passphrase: PASS })).toEqual({ filePath: target, summary });
    expect(asked[0]).toMatchObject({ kind: "save", defaultPath: join(db.dir, "downloads", `quorvel-backup-${localDate()}.json`), filters: [{ name: "Quorvel Backup", extensions: ["json"] }] });
    expect(logsOf("backup")).toEqual([`Exported backup (1 users, 3 devices, 0 groups) to ${target}`]);
    dialogs(() => null);
    // An empty passphrase is accepted here because includeSecrets is false; with secrets included,
    // a short one is refused.
    expect(await invoke(IPC.backupExport, { passphrase: "", includeSecrets: false })).toEqual({ filePath: null, summary });
    expect(logsOf("backup")).toHaveLength(1);
    // The "backup" entry is written only for a saved file, but building the backup leaves an
    // "export" entry each time, so the cancelled export counts here as well.
    expect(logsOf("export")).toHaveLength(2);
  });

  it("backup:export refuses secrets under a short passphrase before any dialog opens", async () => {
    seed();
    const asked = dialogs(() => join(db.dir, "never.json"));
    await expect(invoke(IPC.backupExport, { passphrase: "abc" })).rejects.toThrow(PASSPHRASE_TOO_SHORT);
    expect(asked).toEqual([]);
  });

  it("backup:import answers a file problem as a result, and refuses content over 10 MiB as input", async () => {
    // Text that cannot be parsed resolves to a result whose error sits at row 0, whereas content
    // over the limit rejects before the restore begins.
    expect(await invoke(IPC.backupImport, { content: "{" })).toMatchObject({ errors: [{ row: 0, message: NOT_JSON }] });
    await expect(invoke(IPC.backupImport, { content: "x".repeat(MAX_IMPORT_CHARS + 1) })).rejects.toThrow(
      "Invalid input for backup:import: content Too big: expected string to have <=10485760 characters",
    );
  });

  it("backup:import restores a file of 10 MiB, sent or chosen in the open dialog", async () => {
    seed();
    const file = JSON.parse((await exportBackup(db.inv, { passphrase: "", includeSecrets: false })).content);
    // devices made in the same millisecond come out in either order: pad the one named by its host
    const padded = file.devices.find((d: { host: string }) => d.host === "h3");
    // The empty notes field goes in first so that its name and quotes are part of the measured
    // length. Each "n" then adds exactly one character: if the file measures 1000 with empty
    // notes, 10484760 of them bring it to 10485760.
    padded.notes = "";
    padded.notes = "n".repeat(MAX_IMPORT_CHARS - JSON.stringify(file).length);
    const content = JSON.stringify(file);
    expect(content.length).toBe(MAX_IMPORT_CHARS);
    // The three devices still exist, so the restore updates them instead of creating new ones.
    expect(await invoke(IPC.backupImport, { content })).toMatchObject({ devicesUpdated: 3, errors: [] });
    expect(db.inv.devices.getByHostAndUser("h3", "u")?.notes).toHaveLength(padded.notes.length);
    const path = join(db.dir, "chosen.json");
    writeFileSync(path, content);
    dialogs(() => path);
    expect(await invoke(IPC.backupImport, {})).toMatchObject({ devicesUpdated: 3, errors: [] });
    dialogs(() => null);
    expect(await invoke(IPC.backupImport, { passphrase: PASS })).toBeNull();
  });

  it("no file written by an export or a restore holds a secret in clear text", async () => {
    seed();
    const out = mkdtempSync(join(db.dir, "out-"));
    let n = 0;
    // Gives each export its own file, file-0 to file-3; file-0 is the backup made with the
    // passphrase and is the one restored below.
    dialogs(() => join(out, `file-${n++}`));
    await invoke(IPC.backupExport, { passphrase: PASS });
    await invoke(IPC.backupExport, { passphrase: "", includeSecrets: false });
    await invoke(IPC.exportDevices, { format: "json" });
    await invoke(IPC.exportDevices, { format: "csv" });
    const backup = readFileSync(join(out, "file-0"), "utf8");
    // With devices and profiles gone, the restore has to create all three devices and bring their
    // secrets back from the file.
    db.inv.devices.list().forEach((d) => db.inv.devices.remove(d.id));
    db.inv.users.list().forEach((p) => db.inv.users.remove(p.id));
    expect(await invoke(IPC.backupImport, { content: backup, passphrase: PASS })).toMatchObject({ devicesCreated: 3, secretsRestored: true, errors: [] });
    expect(db.inv.credentials.get(db.inv.devices.getByHostAndUser("h2", "u")!.credentialId!)?.secret).toBe(secrets[1]);
    // Moves what is still in the write-ahead log into the main database file, so the scan sees the
    // restored rows where they finally rest.
    getSqlite().pragma("wal_checkpoint(TRUNCATE)");
    const written = [...readdirSync(out).map((f) => join(out, f)), ...readdirSync(db.dir).filter((f) => f.startsWith("quorvel.db")).map((f) => join(db.dir, f))];
    // Four exports and at least one database file make five; without this check, an empty list
    // would let the loop below pass without testing anything.
    expect(written.length).toBeGreaterThanOrEqual(5);
    for (const file of written) {
      const bytes = readFileSync(file);
      // Compares raw bytes because the database is not a text file. The file name is in both
      // objects so that a failure shows which file held the secret.
      for (const secret of secrets) expect({ file, found: bytes.includes(Buffer.from(secret)) }).toEqual({ file, found: false });
    }
  });
});
