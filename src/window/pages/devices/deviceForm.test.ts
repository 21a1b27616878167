/*
 * Runs the device form's rules as plain function calls, with no component rendered. The cases
 * follow the order of an edit: opening values, then protocol, type and tag changes, then the
 * credential check, then the payload. Two fixed profiles and a device builder feed most of them.
 * The credential cases pass hand-built values straight to the check, while the payload cases go
 * through the schema first, because the payload function takes parsed input.
 */
import { describe, expect, it } from "vitest";
import type { Device } from "../../../shared/records.js";
import { deviceInputSchema, type DeviceInput } from "../../../shared/schemas.js";
import {
  credentialProblem,
  devicePayload,
  initialValues,
  openState,
  parseTags,
  protocolChange,
  vendorAfterTypeChange,
  type CredentialContext,
  type DeviceFormValues,
  type Profile,
} from "./deviceForm.js";

/**
 * One profile of each kind, so that telnet, which drops key profiles, can be told apart from
 * protocols that keep both or neither. Lookups go by id, so the ids must differ from the builder's
 * "own-cred".
 */
const profiles: Profile[] = [
  { id: "p-pw", label: "Ops", kind: "password", username: "ops" },
  { id: "p-key", label: "Deploy", kind: "privateKey", username: "deploy" },
];

/**
 * Overrides are spread last and replace whole fields, so passing tags replaces the list instead of
 * adding to it. The default credentialId matches no entry in the profiles above, which makes the
 * device count as owning its credential.
 */
const device = (over: Partial<Device> = {}): Device => ({
  id: "d1",
  name: "R1",
  host: "10.0.0.1",
  port: 22,
  protocol: "ssh",
  username: "admin",
  authMethod: "password",
  credentialId: "own-cred",
  description: null,
  location: "Rack 1",
  deviceType: "router",
  vendor: "Cisco",
  model: null,
  notes: "n",
  enabled: true,
  autoReconnect: false,
  backupEnabled: true,
  deviceGroupId: "g1",
  jumpHostDeviceId: "j1",
  createdAt: 1,
  updatedAt: 2,
  lastConnectedAt: null,
  tags: ["core", "edge"],
  ...over,
});

describe("opening the editor", () => {
  it("a new device starts blank with the defaults", () => {
    const s = openState(null, profiles);
    expect(s).toMatchObject({ tagText: "", mode: "manual" });
    expect(s.values).toMatchObject({ name: "", port: 22, protocol: "ssh", authMethod: "password", deviceType: "", enabled: true, autoReconnect: true });
  });

  it("an edited device takes its values; a device-owned credential stays out of the form", () => {
    // "own-cred" is not found among the profiles, so no profile values are laid over the stored
    // ones and credentialId stays null.
    const s = openState(device(), profiles);
    expect(s.mode).toBe("manual");
    expect(s.tagText).toBe("core, edge");
    expect(s.values).toMatchObject({ credentialId: null, description: "", location: "Rack 1", autoReconnect: false, backupEnabled: true, jumpHostDeviceId: "j1" });
    expect(s.values.password).toBeUndefined();
  });

  it("a device on a listed profile opens in saved-user mode with the profile's user and kind", () => {
    // The stored "old" and "password" differ from the profile on purpose: the profile's values are
    // spread over the device's, so "deploy" and "privateKey" must win.
    const s = openState(device({ credentialId: "p-key", username: "old", authMethod: "password" }), profiles);
    expect(s.mode).toBe("saved");
    expect(s.values).toMatchObject({ credentialId: "p-key", username: "deploy", authMethod: "privateKey" });
    // the profile list has not arrived yet
    expect(openState(device({ credentialId: "p-key" }), []).mode).toBe("manual");
  });
});

describe("protocol and type changes", () => {
  // A port that is another protocol's default moves to the new default, as 513 becomes 23 under
  // telnet. A custom port such as 2222 stays, and raw leaves even 23 alone.
  it.each<[number, DeviceFormValues["protocol"], number]>([
    [23, "raw", 23],
    [23, "ssh", 22],
    [23, "rlogin", 513],
    [2222, "telnet", 2222],
    [513, "telnet", 23],
  ])("port %i to %s is %i", (port, protocol, next) => {
    // The assertion is needed because the form's input type lets protocol be undefined. With no
    // profile set, only the port is under test.
    expect(protocolChange({ port, authMethod: "password", credentialId: null }, protocol!, profiles).port).toBe(next);
  });

  // Columns are new protocol, profile before, method before, then the expected method and profile.
  // A protocol without credentials drops even a password profile, telnet drops only a key profile,
  // and ssh leaves both fields as they were.
  it.each<[DeviceFormValues["protocol"], string | null, string, string, string | null]>([
    ["rlogin", "p-pw", "privateKey", "password", null],
    ["raw", "p-key", "privateKey", "password", null],
    ["telnet", "p-key", "privateKey", "password", null],
    ["telnet", "p-pw", "password", "password", "p-pw"],
    ["ssh", "p-key", "privateKey", "privateKey", "p-key"],
  ])("to %s with profile %s and %s: method %s, profile %s", (protocol, credentialId, authMethod, method, profile) => {
    const next = protocolChange({ port: 22, authMethod: authMethod as "password", credentialId }, protocol!, profiles);
    expect(next).toMatchObject({ authMethod: method, credentialId: profile });
  });

  // "cisco" survives under router because vendors are compared without regard to case. It also
  // survives under "other", where there is no vendor list to contradict it. An empty vendor comes
  // back unchanged.
  it.each([
    ["cisco", "router", "cisco"],
    ["cisco", "server", ""],
    ["cisco", "other", "cisco"],
    ["Stored Vendor", "switch", ""],
    ["", "server", ""],
  ])("vendor %j after the type %s is %j", (vendor, type, next) => {
    expect(vendorAfterTypeChange(vendor, type)).toBe(next);
  });

  // The first text splits into four pieces, two of them blank after trimming. Trimming has to come
  // before duplicates are removed, or " core" and "core" would count as two tags.
  it.each([
    [" core, ,production , ", ["core", "production"]],
    ["", []],
    ["core, core ,edge,core", ["core", "edge"]],
  ])("tag text %j sends %j", (text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });
});

describe("credential check", () => {
  // Starts from a new device's values, so the protocol is ssh and the password is an empty string
  // unless a case overrides them.
  const values = (over: Partial<DeviceFormValues> = {}): DeviceFormValues => ({ ...initialValues(null), name: "n", host: "h", username: "u", deviceType: "router", ...over });
  const ctx = (over: Partial<CredentialContext> = {}): CredentialContext => ({ mode: "manual", original: null, openedMode: "manual", profiles, ...over });
  const edited = device();

  // An edit may leave the secret blank only while the login kind stays the same. A stored rlogin
  // device has kind "none", so moving it to ssh asks for a password. A key device that passed
  // through rlogin comes back with method "password", which no longer matches its stored
  // "privateKey", so it is asked too. Raw and rlogin return before the mode is looked at.
  it.each<[string, Partial<DeviceFormValues>, Partial<CredentialContext>, string | null]>([
    ["new, no password", {}, {}, "deviceDialog.passwordRequired"],
    ["new, with password", { password: "x" }, {}, null],
    ["new, key without key", { authMethod: "privateKey" }, {}, "deviceDialog.keyRequired"],
    ["new raw, nothing", { protocol: "raw", username: "" }, { mode: "saved" }, null],
    ["new rlogin in saved mode", { protocol: "rlogin" }, { mode: "saved" }, null],
    ["saved mode without profile", {}, { mode: "saved" }, "deviceDialog.selectUser"],
    ["telnet on a key profile", { protocol: "telnet", credentialId: "p-key" }, { mode: "saved" }, "deviceDialog.telnetUserFilter"],
    ["edit, same method, blank", {}, { original: edited }, null],
    ["edit, password to key, blank", { authMethod: "privateKey" }, { original: edited }, "deviceDialog.keyRequired"],
    ["edit, password to key, key typed", { authMethod: "privateKey", privateKey: "KEY" }, { original: edited }, null],
    ["edit, rlogin device to ssh, blank", {}, { original: device({ protocol: "rlogin" }) }, "deviceDialog.passwordRequired"],
    ["edit, key device via rlogin back to ssh", {}, { original: device({ authMethod: "privateKey" }) }, "deviceDialog.passwordRequired"],
    ["edit, ssh to rlogin", { protocol: "rlogin" }, { original: edited }, null],
    ["edit, profile left for manual, blank", {}, { original: device({ credentialId: "p-pw" }), openedMode: "saved" }, "deviceDialog.passwordRequired"],
  ])("%s: %s", (_what, over, context, key) => {
    expect(credentialProblem(values(over), ctx(context))?.key ?? null).toBe(key);
  });
});

describe("payload", () => {
  // parse throws on invalid input, so a bad fixture fails its case here. The trimming of name and
  // notes also happens in this step, since devicePayload itself trims only tags.
  const valid = (over: Partial<DeviceFormValues>): DeviceInput =>
    deviceInputSchema.parse({ ...initialValues(null), name: " R1 ", host: "h", username: "u", deviceType: "router", ...over }) as DeviceInput;

  it("sends only the secret of the chosen method, trims texts and sends empty texts as none", () => {
    // The password keeps its spaces, as they may be part of the secret. The unused secrets must be
    // absent as properties, not merely empty.
    const out = devicePayload(valid({ password: " p ", privateKey: "K", passphrase: "x", vendor: "", notes: " n " }), "a, a", "manual");
    expect(out).toMatchObject({ name: "R1", password: " p ", vendor: null, notes: "n", tags: ["a"], credentialId: null });
    expect(out).not.toHaveProperty("privateKey");
    expect(out).not.toHaveProperty("passphrase");
    const key = devicePayload(valid({ authMethod: "privateKey", password: "p", privateKey: "K", passphrase: "x" }), "", "manual");
    expect(key).toMatchObject({ privateKey: "K", passphrase: "x", tags: [] });
    expect(key).not.toHaveProperty("password");
  });

  it("a saved profile or a protocol without credentials sends no secret", () => {
    // In saved mode the profile id is kept and the typed password dropped. Under raw the password
    // is dropped even in manual mode, because the protocol takes no credentials.
    const saved = devicePayload(valid({ credentialId: "p-pw", password: "typed" }), "", "saved");
    expect(saved).toMatchObject({ credentialId: "p-pw" });
    expect(saved).not.toHaveProperty("password");
    expect(devicePayload(valid({ protocol: "raw", username: "", password: "typed" }), "", "manual")).not.toHaveProperty("password");
  });
});
