/*
 * Exercises the device inventory on a temporary database: devices first, then the credentials,
 * categories, tags and remembered host keys tied to them. Most tests build an input with `base`,
 * pass it to `db.inv.devices` and check both the returned device and what the tables hold. Row
 * counts and snapshots matter as much as return values, since a refused change must leave no
 * half-written device or stray credential. The counts are absolute, so each test relies on
 * starting with empty tables.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getSqlite } from "../../database/index.js";
import { type DeviceInput } from "./deviceService.js";
import { rows, useTempInventory } from "../../../../test/support/testDatabase.js";

/**
 * Read as `db.inv` only inside tests and helpers, not while the file loads. Case tables that need
 * a device therefore hold functions, which the test calls later.
 */
const db = useTempInventory();

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so an explicit undefined replaces the default: base({ password:
 * undefined }) is an input without a password.
 */
const base = (over: Partial<DeviceInput> = {}): DeviceInput => ({
  name: "sw-1",
  host: "10.0.0.1",
  username: "admin",
  authMethod: "password",
  password: "s3cret",
  deviceType: "switch",
  ...over,
});

/**
 * Makes a credential of type "user", the kind several devices may share, and returns its id. A
 * device's own credential has type "device".
 */
const profile = (username = "ops", secret = "shared") =>
  db.inv.credentials.save({ type: "user", kind: "password", username, secret }).id;

/**
 * Counts shared profiles and devices' own credentials together, so a leftover of either kind
 * shows.
 */
const credentialCount = () => rows<{ n: number }>("SELECT COUNT(*) AS n FROM credentials")[0].n;
const deviceCount = () => db.inv.devices.count();

describe("create", () => {
  it("stores the device with its defaults and its own credential", () => {
    // Freezing the clock lets createdAt and updatedAt be compared with an exact number.
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    const d = db.inv.devices.create({ name: "r1", host: "h", username: "u", authMethod: "password", password: "pw" });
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
    // The type is what later tells this credential from a shared profile: it belongs to one device
    // and goes when that device goes.
    expect(db.inv.credentials.meta(d.credentialId!)).toMatchObject({ type: "device", label: "cred:password", username: "u" });
    expect(db.inv.credentials.get(d.credentialId!)).toEqual({ kind: "password", username: "u", secret: "pw" });
  });

  it("saves an own credential with an empty secret when none is given, with the key and passphrase of a key login", () => {
    // A login without a password still gets a credential row, holding an empty secret, so the
    // device has a credentialId in either case.
    const a = db.inv.devices.create(base({ password: undefined }));
    expect(db.inv.credentials.get(a.credentialId!)?.secret).toBe("");
    // The authentication method picks which input becomes the secret: for a key login the private
    // key is stored and the password given beside it is dropped.
    const b = db.inv.devices.create(base({ authMethod: "privateKey", password: "ignored", privateKey: "KEY", passphrase: "pp" }));
    expect(db.inv.credentials.get(b.credentialId!)).toEqual({ kind: "privateKey", username: "admin", secret: "KEY", passphrase: "pp" });
  });

  it("links a shared user profile and ignores the input's secrets", () => {
    const p = profile();
    const d = db.inv.devices.create(base({ credentialId: p, password: "not stored" }));
    expect(d.credentialId).toBe(p);
    // The one row is the profile itself; no own credential was made next to it.
    expect(credentialCount()).toBe(1);
  });

  it.each([
    ["an unknown credential", () => "no-such-id", "User profile not found"],
    [
      "another device's own credential",
      () => db.inv.devices.create(base({ name: "other" })).credentialId!,
      "Only a shared user profile can be given as a device's credential",
    ],
  ])("refuses %s and stores nothing", (_label, credentialId, message) => {
    // Called before the counts are taken, because the second case creates a device with its own
    // credential, which must be part of the state before.
    const id = credentialId();
    const [devicesBefore, credsBefore] = [deviceCount(), credentialCount()];
    expect(() => db.inv.devices.create(base({ credentialId: id }))).toThrow(message);
    expect([deviceCount(), credentialCount()]).toEqual([devicesBefore, credsBefore]);
  });

  it.each([
    ["a category", { deviceGroupId: "no-such-category" }, "Category not found: no-such-category"],
    ["a jump host", { jumpHostDeviceId: "no-such-device" }, "Jump host device not found: no-such-device"],
  ])("refuses %s that does not exist, on create and on update, and stores nothing", (_label, dangling, message) => {
    const d = db.inv.devices.create(base({ name: "kept" }));
    // Whole device rows are compared, not just their number, so an update that wrote the new name
    // before refusing the reference would show.
    const before = { devices: rows("SELECT * FROM devices ORDER BY id"), creds: credentialCount() };
    expect(() => db.inv.devices.create(base({ name: "new", ...dangling }))).toThrow(message);
    expect(() => db.inv.devices.update(d.id, base({ name: "renamed", ...dangling }))).toThrow(message);
    expect({ devices: rows("SELECT * FROM devices ORDER BY id"), creds: credentialCount() }).toEqual(before);
  });

  it("accepts a category and a jump host that exist, and keeps a jump host removed since", () => {
    const category = db.inv.groups.create({ name: "Core" });
    const jump = db.inv.devices.create(base({ name: "bastion" }));
    const d = db.inv.devices.create(base({ name: "inner", deviceGroupId: category.id, jumpHostDeviceId: jump.id }));
    expect(d).toMatchObject({ deviceGroupId: category.id, jumpHostDeviceId: jump.id });
    // The inner device still holds the id of the removed jump host. Saving that same id again is
    // accepted, although an id that was never there is refused, so such a device can still be
    // edited.
    db.inv.devices.remove(jump.id);
    const edited = db.inv.devices.update(d.id, base({ name: "renamed", deviceGroupId: category.id, jumpHostDeviceId: jump.id }));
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
    // A valid device to try the updates on. It also accounts for the one device and one credential
    // expected at the end.
    const d = db.inv.devices.create(base());
    expect(() => db.inv.devices.create(base(over as Partial<DeviceInput>))).toThrow(message);
    // An update without a name keeps the stored one, so only the others fail there too.
    const keepsStoredName = "name" in over && over.name === undefined;
    // The `in` check is needed: { host: "" } also has an undefined over.name, but it has no name
    // key, so its update is still expected to fail.
    if (!keepsStoredName) expect(() => db.inv.devices.update(d.id, base(over as Partial<DeviceInput>))).toThrow(message);
    expect([deviceCount(), credentialCount()]).toEqual([1, 1]);
    expect(db.inv.devices.get(d.id)).toEqual(d);
  });

  it("a row the table refuses leaves no credential behind", () => {
    // An explicit null is not the same as leaving the type out, which gives "other". It gets as
    // far as the table's constraint, and the credential of the failed device must not remain
    // either.
    expect(() => db.inv.devices.create(base({ deviceType: null as never }))).toThrow(/NOT NULL/);
    expect([deviceCount(), credentialCount()]).toEqual([0, 0]);
  });

  it("links each distinct tag once, and tag names are case-sensitive", () => {
    // The repeated "core" gives one link, so three names make two rows in device_tags. Saving the
    // same list again must not add to them.
    const d = db.inv.devices.create(base({ tags: ["core", "core", "edge"] }));
    expect(d.tags).toEqual(["core", "edge"]);
    db.inv.devices.update(d.id, base({ tags: ["core", "core", "edge"] }));
    expect(rows("SELECT * FROM device_tags")).toHaveLength(2);
    // "Core" becomes a third tag beside "core". The list puts it first because capitals sort
    // before small letters by bytes.
    db.inv.devices.create(base({ name: "sw-2", tags: ["Core"] }));
    expect(db.inv.tags.list().map((t) => t.name)).toEqual(["Core", "core", "edge"]);
  });
});

describe("list", () => {
  // Three devices made at 1000, 2000 and 3000. The last connections are beta 5000, gamma_1 4000
  // and Alpha none, so sorting by creation and by connection gives different orders. Only beta has
  // a category, and only Alpha is a disabled router with a percent sign in its user name. Leaves
  // the clock frozen at 3000.
  function seed() {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    const g = db.inv.groups.create({ name: "Core" });
    const a = db.inv.devices.create(base({ name: "beta", host: "b.example", vendor: "Cisco", tags: ["dc"], deviceGroupId: g.id }));
    vi.setSystemTime(2000);
    const b = db.inv.devices.create(base({ name: "Alpha", host: "a.example", username: "50%off", deviceType: "router", enabled: false }));
    vi.setSystemTime(3000);
    const c = db.inv.devices.create(base({ name: "gamma_1", host: "c.example", vendor: null, tags: ["dc", "lab"] }));
    // Set by raw SQL, since the input of a device carries no last connection.
    getSqlite().prepare("UPDATE devices SET last_connected_at = 5000 WHERE id = ?").run(a.id);
    getSqlite().prepare("UPDATE devices SET last_connected_at = 4000 WHERE id = ?").run(c.id);
    return { g, a, b, c };
  }

  // The searches tell literal text from LIKE wildcards: as a wildcard "%" would match all three
  // devices, and "a_" would also match the start of "Alpha". The filters tell absent from falsy:
  // enabled false must narrow the list, while group null must not, and does not mean "without a
  // category", as beta is still listed.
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
    expect(db.inv.devices.list(query as never).map((d) => d.name)).toEqual(names);
  });

  it("filters by category and by tag, and a tag on no device gives nothing", () => {
    const { g } = seed();
    expect(db.inv.devices.list({ groupId: g.id }).map((d) => d.name)).toEqual(["beta"]);
    const lab = db.inv.tags.list().find((t) => t.name === "lab")!;
    expect(db.inv.devices.list({ tagId: lab.id }).map((d) => d.name)).toEqual(["gamma_1"]);
    const unused = db.inv.tags.create({ name: "unused" });
    expect(db.inv.devices.list({ tagId: unused.id })).toEqual([]);
    // An unfiltered list carries the full set of tags for each device, not only a tag that was
    // asked for.
    expect(db.inv.devices.list().find((d) => d.name === "gamma_1")!.tags).toEqual(["dc", "lab"]);
  });

  it("counts every device, or only the enabled or the disabled ones", () => {
    seed();
    expect([db.inv.devices.count(), db.inv.devices.count({ enabled: true }), db.inv.devices.count({ enabled: false })]).toEqual([3, 2, 1]);
  });

  // All three share createdAt 1000, so the time alone cannot order them. The tie follows the order
  // of creation, turned round together with the sort direction.
  it("keeps devices made in the same millisecond in the order they were made, newest first by default", () => {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    for (const name of ["one", "two", "three"]) db.inv.devices.create(base({ name, host: `${name}.example` }));
    expect(db.inv.devices.list().map((d) => d.name)).toEqual(["three", "two", "one"]);
    expect(db.inv.devices.list({ sortBy: "createdAt", sortDir: "asc" }).map((d) => d.name)).toEqual(["one", "two", "three"]);
  });
});

describe("update: which credential the device ends with", () => {
  // Each case creates a device from `start`, where given, and updates it with `input`; both are
  // laid over `base`, so a case that wants no password must say undefined. `own` tells whether the
  // credential id must stay the same. The expected value is renamed to `want` because its own name
  // would hide vitest's expect. In short: a secret given replaces the stored one, none given keeps
  // it, and a change of method without one empties it, so that a password is not taken for a key.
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
    const d = db.inv.devices.create(base(start as Partial<DeviceInput>));
    const u = db.inv.devices.update(d.id, base(input as Partial<DeviceInput>));
    expect(u.credentialId === d.credentialId).toBe(own);
    expect(db.inv.credentials.get(u.credentialId!)).toEqual(want);
    // Whatever the change, one credential remains: none is left over and no second one is added.
    expect(credentialCount()).toBe(1);
  });

  it("switching to a profile deletes the own credential; saving back without a secret keeps the profile", () => {
    const d = db.inv.devices.create(base());
    const p = profile();
    // The own credential has no other user, so moving to the profile deletes it.
    const u = db.inv.devices.update(d.id, base({ credentialId: p }));
    expect(u.credentialId).toBe(p);
    expect(db.inv.credentials.meta(d.credentialId!)).toBeNull();
    // Neither a credentialId nor a secret is given, which means keep what is there. The user name
    // sent along must not be written into the profile, as other devices may log in with it.
    const back = db.inv.devices.update(d.id, base({ password: undefined, username: "someone" }));
    expect(back.credentialId).toBe(p);
    expect(db.inv.credentials.get(p)).toEqual({ kind: "password", username: "ops", secret: "shared" });
  });

  it("a secret on a device that uses a profile makes a new own credential and leaves the profile alone", () => {
    const p = profile();
    const d = db.inv.devices.create(base({ credentialId: p }));
    // A secret may not go into the shared profile, so the device leaves it and gets its own
    // credential under the user name from the input.
    const u = db.inv.devices.update(d.id, base({ password: "mine" }));
    expect(u.credentialId).not.toBe(p);
    expect(db.inv.credentials.get(u.credentialId!)).toEqual({ kind: "password", username: "admin", secret: "mine" });
    expect(db.inv.credentials.get(p)?.secret).toBe("shared");
  });

  // An own credential's id is accepted here only because this device already has it; the next test
  // refuses the same kind of id from another device.
  it("the same credential id given back is kept and its secrets ignored", () => {
    const d = db.inv.devices.create(base());
    const u = db.inv.devices.update(d.id, base({ credentialId: d.credentialId, password: "ignored" }));
    expect(u.credentialId).toBe(d.credentialId);
    expect(db.inv.credentials.get(d.credentialId!)?.secret).toBe("s3cret");
  });

  it.each([
    ["an unknown credential", () => "missing", "User profile not found"],
    ["another device's own credential", () => db.inv.devices.create(base({ name: "x" })).credentialId!, "Only a shared user profile"],
  ])("refuses %s and changes nothing", (_label, credentialId, message) => {
    const d = db.inv.devices.create(base({ tags: ["a"] }));
    // Resolved before the snapshot, since the second case adds a credential that must be counted
    // in it.
    const id = credentialId();
    const before = { device: db.inv.devices.get(d.id), creds: rows("SELECT * FROM credentials ORDER BY id") };
    // Also changes the name and clears the tags, so that any part written before the refusal would
    // show in the comparison.
    expect(() => db.inv.devices.update(d.id, base({ name: "renamed", credentialId: id, tags: [] }))).toThrow(message);
    expect({ device: db.inv.devices.get(d.id), creds: rows("SELECT * FROM credentials ORDER BY id") }).toEqual(before);
  });

  // Update, toggle and duplicate throw because they must return a device. Touch and get give null,
  // and remove does nothing, so removing twice does no harm.
  it("an unknown device fails with Device not found", () => {
    expect(() => db.inv.devices.update("nope", base())).toThrow("Device not found");
    expect(() => db.inv.devices.toggle("nope")).toThrow("Device not found");
    expect(() => db.inv.devices.duplicate("nope")).toThrow("Device not found");
    expect(db.inv.devices.touch("nope")).toBeNull();
    expect(db.inv.devices.get("nope")).toBeNull();
    expect(() => db.inv.devices.remove("nope")).not.toThrow();
  });
});

describe("update: fields", () => {
  it("replaces the editable fields whole; absent ones reset, created and last-connected stay", () => {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    const jump = db.inv.devices.create(base({ name: "jump" }));
    const g = db.inv.groups.create({ name: "G" });
    const d = db.inv.devices.create(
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
    // Placed between creation at 1000 and the update at 3000, to show that the update leaves this
    // column alone.
    getSqlite().prepare("UPDATE devices SET last_connected_at = 1500 WHERE id = ?").run(d.id);
    vi.setSystemTime(3000);
    // Sends only the four fields below `base`'s minimum for a login. Port 2222 and type "switch"
    // stay as stored, while the texts, links and tags are emptied and the two switches return to
    // their defaults, autoReconnect true and backupEnabled false.
    const u = db.inv.devices.update(d.id, { name: "sw-9", host: "10.0.0.9", username: "admin", authMethod: "password" });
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
    const src = db.inv.devices.create(base({ tags: ["core"], vendor: "Huawei", backupEnabled: true }));
    // Gives the source a last connection, so the null expected on the copy shows that it is not
    // carried over.
    getSqlite().prepare("UPDATE devices SET last_connected_at = 1200 WHERE id = ?").run(src.id);
    vi.setSystemTime(2000);
    const copy = db.inv.devices.duplicate(src.id);
    expect(copy).toMatchObject({
      name: "sw-1 (copy)",
      host: src.host,
      vendor: "Huawei",
      backupEnabled: true,
      tags: ["core"],
      createdAt: 2000,
      lastConnectedAt: null,
    });
    // A different id with equal content: the two devices log in alike but do not share a row, so
    // removing either cannot take the other's secret.
    expect(copy.credentialId).not.toBe(src.credentialId);
    expect(db.inv.credentials.get(copy.credentialId!)).toEqual(db.inv.credentials.get(src.credentialId!));
    // The suffix is added to whatever the name is, without looking for an earlier one.
    expect(db.inv.devices.duplicate(copy.id).name).toBe("sw-1 (copy) (copy)");
    db.inv.devices.remove(src.id);
    expect(db.inv.credentials.get(copy.credentialId!)?.secret).toBe("s3cret");
    expect(db.inv.credentials.meta(src.credentialId!)).toBeNull();
  });

  // Removing a device touches several tables. Each case makes the delete on one of them fail, to
  // show that the removal happens whole or not at all, whichever step breaks.
  it.each([
    ["its credential", "credentials"],
    ["its row", "devices"],
  ])("a failure removing %s keeps the device, its tags and its secret", (_label, table) => {
    const d = db.inv.devices.create(base({ tags: ["core"] }));
    getSqlite().exec(`CREATE TRIGGER refuse BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    try {
      expect(() => db.inv.devices.remove(d.id)).toThrow("disk I/O error");
    } finally {
      // Dropped even when the assertion fails. The removal further down needs it gone.
      getSqlite().exec("DROP TRIGGER refuse");
    }
    expect(db.inv.devices.get(d.id)).toMatchObject({ tags: ["core"], credentialId: d.credentialId });
    expect(db.inv.credentials.get(d.credentialId!)?.secret).toBe("s3cret");
    // The same call now succeeds and leaves nothing behind, so the earlier failure did not put the
    // device in a state that blocks removal.
    db.inv.devices.remove(d.id);
    expect({ device: db.inv.devices.get(d.id), credentials: credentialCount() }).toEqual({ device: null, credentials: 0 });
  });

  it("a copy of a profile user points at the same profile", () => {
    const p = profile();
    const src = db.inv.devices.create(base({ credentialId: p }));
    expect(db.inv.devices.duplicate(src.id).credentialId).toBe(p);
    // Only an own credential is copied; for a profile the copy takes over the id and no row is
    // added.
    expect(credentialCount()).toBe(1);
  });

  it("a credential that cannot be decrypted stops the copy before anything is written", () => {
    const src = db.inv.devices.create(base());
    // Needs no WHERE, as the table holds just this device's credential. The text is no valid
    // encrypted value, so reading the secret for the copy fails.
    getSqlite().prepare("UPDATE credentials SET secret_encrypted = 'garbage', insecure = 0").run();
    expect(() => db.inv.devices.duplicate(src.id)).toThrow();
    expect([deviceCount(), credentialCount()]).toEqual([1, 1]);
  });

  it("remove keeps a shared profile and the tags; bulkRemove removes each", () => {
    const p = profile();
    const a = db.inv.devices.create(base({ credentialId: p, tags: ["t"] }));
    const b = db.inv.devices.create(base({ name: "b" }));
    // Two credentials exist before this: the profile and the own one of the second device. Only
    // the own one goes, which leaves one.
    db.inv.devices.bulkRemove([a.id, b.id]);
    expect(deviceCount()).toBe(0);
    expect(credentialCount()).toBe(1);
    // The links go with the device, but the tag itself stays and can be used again.
    expect(rows("SELECT * FROM device_tags")).toEqual([]);
    expect(db.inv.tags.list().map((t) => t.name)).toEqual(["t"]);
  });

  it("toggle flips enabled and touch sets the update time", () => {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    const d = db.inv.devices.create(base());
    vi.setSystemTime(2000);
    expect(db.inv.devices.toggle(d.id)).toMatchObject({ enabled: false, updatedAt: 2000 });
    vi.setSystemTime(3000);
    // Touch changes the update time alone: the device stays disabled from the toggle before.
    expect(db.inv.devices.touch(d.id)).toMatchObject({ enabled: false, updatedAt: 3000 });
  });

  // Letter case counts for both parts here, unlike in the list's search, which ignores it.
  it("getByHostAndUser matches host and user name exactly", () => {
    const d = db.inv.devices.create(base({ host: "Box", username: "Admin" }));
    expect(db.inv.devices.getByHostAndUser("Box", "Admin")?.id).toBe(d.id);
    expect(db.inv.devices.getByHostAndUser("box", "Admin")).toBeNull();
    expect(db.inv.devices.getByHostAndUser("Box", "admin")).toBeNull();
  });
});

describe("groupService", () => {
  it("lists by name with exact device counts; removing one leaves its devices without a category", () => {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    const lab = db.inv.groups.create({ name: "lab", color: "#0f0" });
    const core = db.inv.groups.create({ name: "Core", icon: "server" });
    expect(core).toEqual({ id: core.id, name: "Core", description: null, color: null, icon: "server", createdAt: 1000, deviceCount: 0 });
    const d = db.inv.devices.create(base({ deviceGroupId: lab.id }));
    db.inv.devices.create(base({ name: "2", deviceGroupId: lab.id }));
    db.inv.devices.create(base({ name: "3", deviceGroupId: core.id }));
    expect(db.inv.groups.list().map((g) => [g.name, g.deviceCount])).toEqual([["Core", 1], ["lab", 2]]);
    // The clock moves on so that a rewritten updatedAt would read 5000. It stays at 1000: losing
    // its category does not count as an edit of the device.
    vi.setSystemTime(5000);
    db.inv.groups.remove(lab.id);
    expect(db.inv.devices.get(d.id)).toMatchObject({ deviceGroupId: null, updatedAt: 1000 });
    expect(db.inv.groups.list().map((g) => g.name)).toEqual(["Core"]);
  });

  it("update overwrites every field and gives nothing for an unknown id", () => {
    const g = db.inv.groups.create({ name: "a", description: "d", color: "c", icon: "i" });
    // Fields left out become null rather than keeping their old value, so a caller must send the
    // whole category. An unknown id gives undefined here, where a device update throws.
    expect(db.inv.groups.update(g.id, { name: "b" })).toMatchObject({ name: "b", description: null, color: null, icon: null });
    expect(db.inv.groups.update("nope", { name: "x" })).toBeUndefined();
  });
});

describe("tagService", () => {
  it("create gives an existing tag unchanged; remove unlinks it", () => {
    const t = db.inv.tags.create({ name: "core", color: "red" });
    // The name decides: the existing tag comes back with its id and its red, and the new colour is
    // ignored.
    expect(db.inv.tags.create({ name: "core", color: "blue" })).toEqual({ id: t.id, name: "core", color: "red" });
    // Creating the device with the name "core" links the tag that exists already, so removing it
    // by the first id clears the device's list.
    const d = db.inv.devices.create(base({ tags: ["core"] }));
    db.inv.tags.remove(t.id);
    expect(db.inv.devices.get(d.id)?.tags).toEqual([]);
    expect(db.inv.tags.list()).toEqual([]);
  });
});

describe("remembered host keys", () => {
  // Any bytes will do, as these tests look only at whether a key is still stored.
  const key = Buffer.from("host-key-bytes");

  // A key vouches for one host and port. If either changes, the device may reach another machine
  // and the old key must go; a new name changes nothing about the peer.
  it.each([
    ["a new host", { host: "10.0.0.9" }, false],
    ["a new port", { port: 2222 }, false],
    ["the same peer with a new name", { name: "sw-renamed" }, true],
  ])("%s: the key is kept only while the peer stays the same", (_label, change, kept) => {
    const dev = db.inv.devices.create(base({ port: 22 }));
    db.inv.hostKeys.remember(dev.id, key);
    // The change is spread last, so it wins over port 22; what a case leaves out is sent with the
    // same value as at creation.
    db.inv.devices.update(dev.id, base({ port: 22, ...change }));
    expect(db.inv.hostKeys.get(dev.id) !== null).toBe(kept);
  });

  it("removing the device forgets its key", () => {
    const dev = db.inv.devices.create(base());
    db.inv.hostKeys.remember(dev.id, key);
    db.inv.devices.remove(dev.id);
    expect(db.inv.hostKeys.get(dev.id)).toBeNull();
  });
});
