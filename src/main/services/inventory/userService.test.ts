import { describe, expect, it, vi } from "vitest";
import { getSqlite } from "../../database/index.js";
import { getCredential, getCredentialMeta } from "../../security/credentials.js";
import { createTestPlatform } from "../../../../test/support/platform.js";
import { deviceService } from "./deviceService.js";
import { rows, useTempDatabase } from "../../../../test/support/testDatabase.js";
import { KIND_CHANGE_NEEDS_SECRET, PROFILE_NOT_FOUND, userService } from "./userService.js";

const db = useTempDatabase();

const profile = (label: string, username = label, secret = "pw-1", passphrase?: string) =>
  userService.create({ label, username, kind: "password", secret, passphrase });

const deviceUsing = (credentialId: string, name = "sw") =>
  deviceService.create({ name, host: `h-${name}`, username: "u", authMethod: "password", credentialId });

describe("list and create", () => {
  it("orders by label without regard to letter case and counts the devices of each profile", () => {
    const beta = profile("beta");
    profile("Alpha");
    profile("gamma");
    deviceUsing(beta.id, "a");
    deviceUsing(beta.id, "b");
    const third = deviceUsing(beta.id, "c");
    expect(userService.list().map((p) => [p.label, p.usedByCount])).toEqual([
      ["Alpha", 0],
      ["beta", 3],
      ["gamma", 0],
    ]);
    deviceService.update(third.id, { ...third, credentialId: undefined, password: "own" });
    expect(userService.list().find((p) => p.id === beta.id)?.usedByCount).toBe(2);
  });

  it.each([
    ["a label of its own is stored trimmed", "  Core  ", "admin", "Core"],
    ["a label equal to the username stays the username as sent", " admin", "admin ", "admin "],
  ])("%s", (_, label, username, stored) => {
    const made = userService.create({ label, username, kind: "password", secret: "s" });
    expect(made.label).toBe(stored);
    expect(getCredentialMeta(made.id)).toMatchObject({ type: "user", label: stored });
  });

  it("keeps the secret and passphrase in the store, never in the profile", () => {
    const made = userService.create({ label: "ops", username: "ops", kind: "privateKey", secret: "KEY", passphrase: "pp" });
    expect(made).toEqual({
      id: made.id,
      label: "ops",
      kind: "privateKey",
      username: "ops",
      insecure: 0,
      createdAt: expect.any(Number),
      updatedAt: expect.any(Number),
      usedByCount: 0,
    });
    expect(getCredential(made.id)).toEqual({ kind: "privateKey", username: "ops", secret: "KEY", passphrase: "pp" });
  });
});

describe("update", () => {
  it("keeps the stored secret and passphrase when both are sent empty, and changes the rest", () => {
    const made = userService.create({ label: "ops", username: "ops", kind: "privateKey", secret: "KEY", passphrase: "pp" });
    const changed = userService.update(made.id, { label: "Ops team", username: "ops2", kind: "privateKey", secret: "", passphrase: "" });
    expect(changed).toMatchObject({ id: made.id, label: "Ops team", username: "ops2", kind: "privateKey" });
    expect(getCredential(made.id)).toEqual({ kind: "privateKey", username: "ops2", secret: "KEY", passphrase: "pp" });
  });

  it("takes a new secret and keeps the stored passphrase when none is sent", () => {
    const made = userService.create({ label: "ops", username: "ops", kind: "privateKey", secret: "KEY", passphrase: "pp" });
    userService.update(made.id, { label: "ops", username: "ops", kind: "privateKey", secret: "KEY2" });
    expect(getCredential(made.id)).toMatchObject({ secret: "KEY2", passphrase: "pp" });
  });

  it("refuses a change of kind without a new secret, and takes it with one", () => {
    const made = profile("ops", "ops", "pw");
    expect(() => userService.update(made.id, { label: "ops", username: "ops", kind: "privateKey", secret: "" })).toThrow(KIND_CHANGE_NEEDS_SECRET);
    expect(getCredential(made.id)).toMatchObject({ kind: "password", secret: "pw" });
    userService.update(made.id, { label: "ops", username: "ops", kind: "privateKey", secret: "KEY" });
    expect(getCredential(made.id)).toMatchObject({ kind: "privateKey", secret: "KEY" });
  });

  it("fails for an unknown id and for a device's own credential, which it leaves untouched", () => {
    expect(() => userService.update("nope", { label: "x", username: "x", secret: "s" })).toThrow(PROFILE_NOT_FOUND);
    const device = deviceService.create({ name: "r", host: "h", username: "u", authMethod: "password", password: "own" });
    expect(() => userService.update(device.credentialId!, { label: "x", username: "x", secret: "s" })).toThrow(PROFILE_NOT_FOUND);
    expect(getCredentialMeta(device.credentialId!)).toMatchObject({ type: "device" });
    expect(getCredential(device.credentialId!)?.secret).toBe("own");
  });

  it("reports the fallback form while no keychain is reachable, and 0 once saved again with one", () => {
    const locked = createTestPlatform({ dir: db.dir, keychain: "unavailable" });
    const made = profile("ops");
    expect(made.insecure).toBe(1);
    locked.dispose();
    createTestPlatform({ dir: db.dir });
    expect(userService.update(made.id, { label: "ops", username: "ops", secret: "" }).insecure).toBe(0);
    expect(getCredential(made.id)?.secret).toBe("pw-1");
  });
});

describe("remove", () => {
  it("unlinks the devices that used the profile and keeps them", () => {
    const made = profile("ops");
    const a = deviceUsing(made.id, "a");
    const b = deviceUsing(made.id, "b");
    userService.remove(made.id);
    expect(userService.list()).toEqual([]);
    expect([deviceService.get(a.id)?.credentialId, deviceService.get(b.id)?.credentialId]).toEqual([null, null]);
    expect(deviceService.count()).toBe(2);
  });

  it("deletes nothing when the unlink fails", () => {
    const made = profile("ops");
    const a = deviceUsing(made.id, "a");
    getSqlite().exec("CREATE TRIGGER no_unlink BEFORE UPDATE OF credential_id ON devices BEGIN SELECT RAISE(ABORT, 'locked'); END");
    expect(() => userService.remove(made.id)).toThrow("locked");
    expect(getCredentialMeta(made.id)).not.toBeNull();
    expect(deviceService.get(a.id)?.credentialId).toBe(made.id);
  });

  it("never touches a device's own credential and is quiet for an unknown id", () => {
    const device = deviceService.create({ name: "r", host: "h", username: "u", authMethod: "password", password: "own" });
    userService.remove(device.credentialId!);
    userService.remove("nope");
    expect(deviceService.get(device.id)?.credentialId).toBe(device.credentialId);
    expect(rows("SELECT id FROM credentials")).toHaveLength(1);
  });

  it("counts 0 when the count itself fails", () => {
    vi.spyOn(getSqlite(), "prepare").mockImplementationOnce(() => {
      throw new Error("gone");
    });
    expect(userService.countDevicesUsing("x")).toBe(0);
    vi.restoreAllMocks();
  });
});
