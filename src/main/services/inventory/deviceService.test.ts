import { afterEach, describe, expect, it, vi } from "vitest";
import { getSqlite } from "../../database/index.js";
import { getCredential, getCredentialMeta, saveCredential } from "../../security/credentials.js";
import { deviceService as ds, groupService, tagService, type DeviceInput } from "./deviceService.js";
import { rows, useTempDatabase } from "../../../../test/support/testDatabase.js";
import { getHostKey, rememberHostKey } from "./hostKeys.js";

useTempDatabase();

afterEach(() => {
  vi.useRealTimers();
});

const base = (over: Partial<DeviceInput> = {}): DeviceInput => ({
  name: "sw-1",
  host: "10.0.0.1",
  username: "admin",
  authMethod: "password",
  password: "s3cret",
  deviceType: "switch",
  ...over,
});

const profile = (username = "ops", secret = "shared") =>
  saveCredential({ type: "user", kind: "password", username, secret }).id;

const credentialCount = () => rows<{ n: number }>("SELECT COUNT(*) AS n FROM credentials")[0].n;
const deviceCount = () => ds.count();

describe("create", () => {
  it("stores the device with its defaults and its own credential", () => {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    const d = ds.create({ name: "r1", host: "h", username: "u", authMethod: "password", password: "pw" });
    expect(d).toMatchObject({
      name: "r1",
      port: 22,
      protocol: "ssh",
      deviceType: "other",
      enabled: true,
      autoReconnect: true,
      backupEnabled: false,
      description: null,
      deviceGroupId: null,
      jumpHostDeviceId: null,
      createdAt: 1000,
      updatedAt: 1000,
      lastConnectedAt: null,
      tags: [],
    });
    expect(getCredentialMeta(d.credentialId!)).toMatchObject({ type: "device", label: "cred:password", username: "u" });
    expect(getCredential(d.credentialId!)).toEqual({ kind: "password", username: "u", secret: "pw" });
  });

  it("saves an own credential with an empty secret when none is given, with the key and passphrase of a key login", () => {
    const a = ds.create(base({ password: undefined }));
    expect(getCredential(a.credentialId!)?.secret).toBe("");
    const b = ds.create(base({ authMethod: "privateKey", password: "ignored", privateKey: "KEY", passphrase: "pp" }));
    expect(getCredential(b.credentialId!)).toEqual({ kind: "privateKey", username: "admin", secret: "KEY", passphrase: "pp" });
  });

  it("links a shared user profile and ignores the input's secrets", () => {
    const p = profile();
    const d = ds.create(base({ credentialId: p, password: "not stored" }));
    expect(d.credentialId).toBe(p);
    expect(credentialCount()).toBe(1);
  });

  it.each([
    ["an unknown credential", () => "no-such-id", "User profile not found"],
    [
      "another device's own credential",
      () => ds.create(base({ name: "other" })).credentialId!,
      "Only a shared user profile can be given as a device's credential",
    ],
  ])("refuses %s and stores nothing", (_label, credentialId, message) => {
    const id = credentialId();
    const [devicesBefore, credsBefore] = [deviceCount(), credentialCount()];
    expect(() => ds.create(base({ credentialId: id }))).toThrow(message);
    expect([deviceCount(), credentialCount()]).toEqual([devicesBefore, credsBefore]);
  });

  it.each([
    ["a category", { deviceGroupId: "no-such-category" }, "Category not found: no-such-category"],
    ["a jump host", { jumpHostDeviceId: "no-such-device" }, "Jump host device not found: no-such-device"],
  ])("refuses %s that does not exist, on create and on update, and stores nothing", (_label, dangling, message) => {
    const d = ds.create(base({ name: "kept" }));
    const before = { devices: rows("SELECT * FROM devices ORDER BY id"), creds: credentialCount() };
    expect(() => ds.create(base({ name: "new", ...dangling }))).toThrow(message);
    expect(() => ds.update(d.id, base({ name: "renamed", ...dangling }))).toThrow(message);
    expect({ devices: rows("SELECT * FROM devices ORDER BY id"), creds: credentialCount() }).toEqual(before);
  });

  it("accepts a category and a jump host that exist, and keeps a jump host removed since", () => {
    const category = groupService.create({ name: "Core" });
    const jump = ds.create(base({ name: "bastion" }));
    const d = ds.create(base({ name: "inner", deviceGroupId: category.id, jumpHostDeviceId: jump.id }));
    expect(d).toMatchObject({ deviceGroupId: category.id, jumpHostDeviceId: jump.id });
    ds.remove(jump.id);
    const edited = ds.update(d.id, base({ name: "renamed", deviceGroupId: category.id, jumpHostDeviceId: jump.id }));
    expect(edited).toMatchObject({ name: "renamed", jumpHostDeviceId: jump.id });
  });

  it.each([
    [{ name: "  " }, "Name is required"],
    [{ name: undefined }, "Name is required"],
    [{ host: "" }, "Host is required"],
    [{ authMethod: "token" }, "Invalid authentication method: token"],
    [{ protocol: "ftp" }, "Invalid protocol: ftp"],
    [{ port: 0 }, "Invalid port: 0"],
    [{ port: 22.5 }, "Invalid port: 22.5"],
  ])("refuses %j with a clear error and stores nothing", (over, message) => {
    const d = ds.create(base());
    expect(() => ds.create(base(over as Partial<DeviceInput>))).toThrow(message);
    // An update without a name keeps the stored one, so only the others fail there too.
    const keepsStoredName = "name" in over && over.name === undefined;
    if (!keepsStoredName) expect(() => ds.update(d.id, base(over as Partial<DeviceInput>))).toThrow(message);
    expect([deviceCount(), credentialCount()]).toEqual([1, 1]);
    expect(ds.get(d.id)).toEqual(d);
  });

  it("a row the table refuses leaves no credential behind", () => {
    expect(() => ds.create(base({ deviceType: null as never }))).toThrow(/NOT NULL/);
    expect([deviceCount(), credentialCount()]).toEqual([0, 0]);
  });

  it("links each distinct tag once, and tag names are case-sensitive", () => {
    const d = ds.create(base({ tags: ["core", "core", "edge"] }));
    expect(d.tags).toEqual(["core", "edge"]);
    ds.update(d.id, base({ tags: ["core", "core", "edge"] }));
    expect(rows("SELECT * FROM device_tags")).toHaveLength(2);
    ds.create(base({ name: "sw-2", tags: ["Core"] }));
    expect(tagService.list().map((t) => t.name)).toEqual(["Core", "core", "edge"]);
  });
});

describe("list", () => {
  function seed() {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    const g = groupService.create({ name: "Core" });
    const a = ds.create(base({ name: "beta", host: "b.example", vendor: "Cisco", tags: ["dc"], deviceGroupId: g.id }));
    vi.setSystemTime(2000);
    const b = ds.create(base({ name: "Alpha", host: "a.example", username: "50%off", deviceType: "router", enabled: false }));
    vi.setSystemTime(3000);
    const c = ds.create(base({ name: "gamma_1", host: "c.example", vendor: null, tags: ["dc", "lab"] }));
    getSqlite().prepare("UPDATE devices SET last_connected_at = 5000 WHERE id = ?").run(a.id);
    getSqlite().prepare("UPDATE devices SET last_connected_at = 4000 WHERE id = ?").run(c.id);
    return { g, a, b, c };
  }

  it.each([
    ["no query: newest first", undefined, ["gamma_1", "Alpha", "beta"]],
    ["name, default ascending by bytes", { sortBy: "name" }, ["Alpha", "beta", "gamma_1"]],
    ["name descending", { sortBy: "name", sortDir: "desc" }, ["gamma_1", "beta", "Alpha"]],
    ["host", { sortBy: "host" }, ["Alpha", "beta", "gamma_1"]],
    ["last connection, default descending, never-connected last", { sortBy: "lastConnectedAt" }, ["beta", "gamma_1", "Alpha"]],
    ["last connection ascending, never-connected first", { sortBy: "lastConnectedAt", sortDir: "asc" }, ["Alpha", "gamma_1", "beta"]],
    ["search on user name, percent taken literally", { search: "%" }, ["Alpha"]],
    ["search on vendor, any case", { search: "cisco" }, ["beta"]],
    ["search with an underscore", { search: "a_" }, ["gamma_1"]],
    ["empty search is no filter", { search: "" }, ["gamma_1", "Alpha", "beta"]],
    ["device type", { deviceType: "router" }, ["Alpha"]],
    ["enabled false", { enabled: false }, ["Alpha"]],
    ["group null is no filter", { groupId: null }, ["gamma_1", "Alpha", "beta"]],
  ])("%s", (_label, query, names) => {
    seed();
    expect(ds.list(query as never).map((d) => d.name)).toEqual(names);
  });

  it("filters by category and by tag, and a tag on no device gives nothing", () => {
    const { g } = seed();
    expect(ds.list({ groupId: g.id }).map((d) => d.name)).toEqual(["beta"]);
    const lab = tagService.list().find((t) => t.name === "lab")!;
    expect(ds.list({ tagId: lab.id }).map((d) => d.name)).toEqual(["gamma_1"]);
    const unused = tagService.create({ name: "unused" });
    expect(ds.list({ tagId: unused.id })).toEqual([]);
    expect(ds.list().find((d) => d.name === "gamma_1")!.tags).toEqual(["dc", "lab"]);
  });
});

describe("update: which credential the device ends with", () => {
  it.each([
    {
      case: "new secret on an own credential: rewritten in place",
      input: { password: "new", username: "root" },
      own: true,
      expect: { kind: "password", username: "root", secret: "new" },
    },
    {
      case: "new key without passphrase removes the stored one",
      start: { authMethod: "privateKey", privateKey: "K1", passphrase: "pp" },
      input: { authMethod: "privateKey", privateKey: "K2" },
      own: true,
      expect: { kind: "privateKey", username: "admin", secret: "K2" },
    },
    {
      case: "method changed without a secret: emptied with the new kind",
      input: { authMethod: "privateKey", password: undefined },
      own: true,
      expect: { kind: "privateKey", username: "admin", secret: "" },
    },
    {
      case: "method left out: the stored method picks the secret",
      input: { authMethod: undefined, password: "new" },
      own: true,
      expect: { kind: "password", username: "admin", secret: "new" },
    },
    {
      case: "no secret, same method: kept",
      input: { password: undefined },
      own: true,
      expect: { kind: "password", username: "admin", secret: "s3cret" },
    },
    {
      case: "no secret, new user name: kept secret, logs in with the new name",
      input: { password: undefined, username: "operator" },
      own: true,
      expect: { kind: "password", username: "operator", secret: "s3cret" },
    },
    {
      case: "no secret, empty password text counts as none",
      input: { password: "", username: "operator" },
      own: true,
      expect: { kind: "password", username: "operator", secret: "s3cret" },
    },
  ])("$case", ({ start, input, own, expect: want }) => {
    const d = ds.create(base(start as Partial<DeviceInput>));
    const u = ds.update(d.id, base(input as Partial<DeviceInput>));
    expect(u.credentialId === d.credentialId).toBe(own);
    expect(getCredential(u.credentialId!)).toEqual(want);
    expect(credentialCount()).toBe(1);
  });

  it("switching to a profile deletes the own credential; saving back without a secret keeps the profile", () => {
    const d = ds.create(base());
    const p = profile();
    const u = ds.update(d.id, base({ credentialId: p }));
    expect(u.credentialId).toBe(p);
    expect(getCredentialMeta(d.credentialId!)).toBeNull();
    const back = ds.update(d.id, base({ password: undefined, username: "someone" }));
    expect(back.credentialId).toBe(p);
    expect(getCredential(p)).toEqual({ kind: "password", username: "ops", secret: "shared" });
  });

  it("a secret on a device that uses a profile makes a new own credential and leaves the profile alone", () => {
    const p = profile();
    const d = ds.create(base({ credentialId: p }));
    const u = ds.update(d.id, base({ password: "mine" }));
    expect(u.credentialId).not.toBe(p);
    expect(getCredential(u.credentialId!)).toEqual({ kind: "password", username: "admin", secret: "mine" });
    expect(getCredential(p)?.secret).toBe("shared");
  });

  it("the same credential id given back is kept and its secrets ignored", () => {
    const d = ds.create(base());
    const u = ds.update(d.id, base({ credentialId: d.credentialId, password: "ignored" }));
    expect(u.credentialId).toBe(d.credentialId);
    expect(getCredential(d.credentialId!)?.secret).toBe("s3cret");
  });

  it.each([
    ["an unknown credential", () => "missing", "User profile not found"],
    ["another device's own credential", () => ds.create(base({ name: "x" })).credentialId!, "Only a shared user profile"],
  ])("refuses %s and changes nothing", (_label, credentialId, message) => {
    const d = ds.create(base({ tags: ["a"] }));
    const id = credentialId();
    const before = { device: ds.get(d.id), creds: rows("SELECT * FROM credentials ORDER BY id") };
    expect(() => ds.update(d.id, base({ name: "renamed", credentialId: id, tags: [] }))).toThrow(message);
    expect({ device: ds.get(d.id), creds: rows("SELECT * FROM credentials ORDER BY id") }).toEqual(before);
  });

  it("an unknown device fails with Device not found", () => {
    expect(() => ds.update("nope", base())).toThrow("Device not found");
    expect(() => ds.toggle("nope")).toThrow("Device not found");
    expect(() => ds.duplicate("nope")).toThrow("Device not found");
    expect(ds.touch("nope")).toBeNull();
    expect(ds.get("nope")).toBeNull();
    expect(() => ds.remove("nope")).not.toThrow();
  });
});

describe("update: fields", () => {
  it("replaces the editable fields whole; absent ones reset, created and last-connected stay", () => {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    const jump = ds.create(base({ name: "jump" }));
    const g = groupService.create({ name: "G" });
    const d = ds.create(
      base({
        description: "desc",
        vendor: "Cisco",
        autoReconnect: false,
        backupEnabled: true,
        jumpHostDeviceId: jump.id,
        deviceGroupId: g.id,
        tags: ["x"],
        port: 2222,
      }),
    );
    getSqlite().prepare("UPDATE devices SET last_connected_at = 1500 WHERE id = ?").run(d.id);
    vi.setSystemTime(3000);
    const u = ds.update(d.id, { name: "sw-9", host: "10.0.0.9", username: "admin", authMethod: "password" });
    expect(u).toMatchObject({
      name: "sw-9",
      host: "10.0.0.9",
      port: 2222,
      deviceType: "switch",
      description: null,
      vendor: null,
      autoReconnect: true,
      backupEnabled: false,
      jumpHostDeviceId: null,
      deviceGroupId: null,
      tags: [],
      createdAt: 1000,
      updatedAt: 3000,
      lastConnectedAt: 1500,
    });
  });
});

describe("duplicate, remove, toggle and lookups", () => {
  it("a copy gets its own copy of the credential; removing one leaves the other's", () => {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    const src = ds.create(base({ tags: ["core"], vendor: "Huawei", backupEnabled: true }));
    getSqlite().prepare("UPDATE devices SET last_connected_at = 1200 WHERE id = ?").run(src.id);
    vi.setSystemTime(2000);
    const copy = ds.duplicate(src.id);
    expect(copy).toMatchObject({
      name: "sw-1 (copy)",
      host: src.host,
      vendor: "Huawei",
      backupEnabled: true,
      tags: ["core"],
      createdAt: 2000,
      lastConnectedAt: null,
    });
    expect(copy.credentialId).not.toBe(src.credentialId);
    expect(getCredential(copy.credentialId!)).toEqual(getCredential(src.credentialId!));
    expect(ds.duplicate(copy.id).name).toBe("sw-1 (copy) (copy)");
    ds.remove(src.id);
    expect(getCredential(copy.credentialId!)?.secret).toBe("s3cret");
    expect(getCredentialMeta(src.credentialId!)).toBeNull();
  });

  it("a copy of a profile user points at the same profile", () => {
    const p = profile();
    const src = ds.create(base({ credentialId: p }));
    expect(ds.duplicate(src.id).credentialId).toBe(p);
    expect(credentialCount()).toBe(1);
  });

  it("a credential that cannot be decrypted stops the copy before anything is written", () => {
    const src = ds.create(base());
    getSqlite().prepare("UPDATE credentials SET secret_encrypted = 'garbage', insecure = 0").run();
    expect(() => ds.duplicate(src.id)).toThrow();
    expect([deviceCount(), credentialCount()]).toEqual([1, 1]);
  });

  it("remove keeps a shared profile and the tags; bulkRemove removes each", () => {
    const p = profile();
    const a = ds.create(base({ credentialId: p, tags: ["t"] }));
    const b = ds.create(base({ name: "b" }));
    ds.bulkRemove([a.id, b.id]);
    expect(deviceCount()).toBe(0);
    expect(credentialCount()).toBe(1);
    expect(rows("SELECT * FROM device_tags")).toEqual([]);
    expect(tagService.list().map((t) => t.name)).toEqual(["t"]);
  });

  it("toggle flips enabled and touch sets the update time", () => {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    const d = ds.create(base());
    vi.setSystemTime(2000);
    expect(ds.toggle(d.id)).toMatchObject({ enabled: false, updatedAt: 2000 });
    vi.setSystemTime(3000);
    expect(ds.touch(d.id)).toMatchObject({ enabled: false, updatedAt: 3000 });
  });

  it("getByHostAndUser matches host and user name exactly", () => {
    const d = ds.create(base({ host: "Box", username: "Admin" }));
    expect(ds.getByHostAndUser("Box", "Admin")?.id).toBe(d.id);
    expect(ds.getByHostAndUser("box", "Admin")).toBeNull();
    expect(ds.getByHostAndUser("Box", "admin")).toBeNull();
  });
});

describe("groupService", () => {
  it("lists by name with exact device counts; removing one leaves its devices without a category", () => {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    const lab = groupService.create({ name: "lab", color: "#0f0" });
    const core = groupService.create({ name: "Core", icon: "server" });
    expect(core).toEqual({ id: core.id, name: "Core", description: null, color: null, icon: "server", createdAt: 1000, deviceCount: 0 });
    const d = ds.create(base({ deviceGroupId: lab.id }));
    ds.create(base({ name: "2", deviceGroupId: lab.id }));
    ds.create(base({ name: "3", deviceGroupId: core.id }));
    expect(groupService.list().map((g) => [g.name, g.deviceCount])).toEqual([["Core", 1], ["lab", 2]]);
    vi.setSystemTime(5000);
    groupService.remove(lab.id);
    expect(ds.get(d.id)).toMatchObject({ deviceGroupId: null, updatedAt: 1000 });
    expect(groupService.list().map((g) => g.name)).toEqual(["Core"]);
  });

  it("update overwrites every field and gives nothing for an unknown id", () => {
    const g = groupService.create({ name: "a", description: "d", color: "c", icon: "i" });
    expect(groupService.update(g.id, { name: "b" })).toMatchObject({ name: "b", description: null, color: null, icon: null });
    expect(groupService.update("nope", { name: "x" })).toBeUndefined();
  });
});

describe("tagService", () => {
  it("create gives an existing tag unchanged; remove unlinks it", () => {
    const t = tagService.create({ name: "core", color: "red" });
    expect(tagService.create({ name: "core", color: "blue" })).toEqual({ id: t.id, name: "core", color: "red" });
    const d = ds.create(base({ tags: ["core"] }));
    tagService.remove(t.id);
    expect(ds.get(d.id)?.tags).toEqual([]);
    expect(tagService.list()).toEqual([]);
  });
});

describe("remembered host keys", () => {
  const key = Buffer.from("host-key-bytes");

  it.each([
    ["a new host", { host: "10.0.0.9" }, false],
    ["a new port", { port: 2222 }, false],
    ["the same peer with a new name", { name: "sw-renamed" }, true],
  ])("%s: the key is kept only while the peer stays the same", (_label, change, kept) => {
    const dev = ds.create(base({ port: 22 }));
    rememberHostKey(dev.id, key);
    ds.update(dev.id, base({ port: 22, ...change }));
    expect(getHostKey(dev.id) !== null).toBe(kept);
  });

  it("removing the device forgets its key", () => {
    const dev = ds.create(base());
    rememberHostKey(dev.id, key);
    ds.remove(dev.id);
    expect(getHostKey(dev.id)).toBeNull();
  });
});
