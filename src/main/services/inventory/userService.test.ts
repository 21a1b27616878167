/*
 * Runs the shared user profiles against an inventory on a temporary database, so each check passes
 * through the profile, device and credential services together. Profiles are made through the user
 * service and linked to devices by credential id; results are then read back from the profile
 * list, the device records and the credential store. The update and remove cases also read the
 * stored state after a refusal or failure, since throwing is not enough if a row has already
 * changed. Profiles and devices' own credentials share one store and differ by type, which several
 * cases depend on.
 */
import { describe, expect, it, vi } from "vitest";
import { getSqlite } from "../../database/index.js";
import { createTestPlatform } from "../../../../test/support/platform.js";
import { rows, useTempInventory } from "../../../../test/support/testDatabase.js";
import { KIND_CHANGE_NEEDS_SECRET, PROFILE_NOT_FOUND } from "./userService.js";

/**
 * Tests count on starting empty: one compares the whole profile list, another expects exactly one
 * credential row.
 */
const db = useTempInventory();

const profile = (label: string, username = label, secret = "pw-1", passphrase?: string) =>
  db.inv.users.create({ label, username, kind: "password", secret, passphrase });

/**
 * Passing a credential id makes device creation check and link the profile instead of saving a
 * credential of the device's own, so no password is needed here.
 */
const deviceUsing = (credentialId: string, name = "sw") =>
  db.inv.devices.create({ name, host: `h-${name}`, username: "u", authMethod: "password", credentialId });

describe("list and create", () => {
  it("orders by label without regard to letter case and counts the devices of each profile", () => {
    const beta = profile("beta");
    profile("Alpha");
    profile("gamma");
    deviceUsing(beta.id, "a");
    deviceUsing(beta.id, "b");
    const third = deviceUsing(beta.id, "c");
    expect(db.inv.users.list().map((p) => [p.label, p.usedByCount])).toEqual([
      ["Alpha", 0],
      ["beta", 3],
      ["gamma", 0],
    ]);
    // Clearing the credential id while sending a password gives the device a new credential of its
    // own; the shared profile is not overwritten, and its count drops from 3 to 2.
    db.inv.devices.update(third.id, { ...third, credentialId: undefined, password: "own" });
    expect(db.inv.users.list().find((p) => p.id === beta.id)?.usedByCount).toBe(2);
  });

  // In the second row " admin" and "admin " are equal once trimmed, so the stored label is the
  // username with its trailing blank, not the trimmed "admin".
  it.each([
    ["a label of its own is stored trimmed", "  Core  ", "admin", "Core"],
    ["a label equal to the username stays the username as sent", " admin", "admin ", "admin "],
  ])("%s", (_, label, username, stored) => {
    const made = db.inv.users.create({ label, username, kind: "password", secret: "s" });
    expect(made.label).toBe(stored);
    expect(db.inv.credentials.meta(made.id)).toMatchObject({ type: "user", label: stored });
  });

  it("keeps the secret and passphrase in the store, never in the profile", () => {
    const made = db.inv.users.create({ label: "ops", username: "ops", kind: "privateKey", secret: "KEY", passphrase: "pp" });
    // The whole record is compared, so a secret or passphrase value added to the profile would
    // fail here.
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
    expect(db.inv.credentials.get(made.id)).toEqual({ kind: "privateKey", username: "ops", secret: "KEY", passphrase: "pp" });
  });
});

describe("update", () => {
  it("keeps the stored secret and passphrase when both are sent empty, and changes the rest", () => {
    const made = db.inv.users.create({ label: "ops", username: "ops", kind: "privateKey", secret: "KEY", passphrase: "pp" });
    // An empty string means "keep what is stored": the username becomes "ops2" while "KEY" and
    // "pp" stay.
    const changed = db.inv.users.update(made.id, { label: "Ops team", username: "ops2", kind: "privateKey", secret: "", passphrase: "" });
    expect(changed).toMatchObject({ id: made.id, label: "Ops team", username: "ops2", kind: "privateKey" });
    expect(db.inv.credentials.get(made.id)).toEqual({ kind: "privateKey", username: "ops2", secret: "KEY", passphrase: "pp" });
  });

  it("takes a new secret and keeps the stored passphrase when none is sent", () => {
    const made = db.inv.users.create({ label: "ops", username: "ops", kind: "privateKey", secret: "KEY", passphrase: "pp" });
    db.inv.users.update(made.id, { label: "ops", username: "ops", kind: "privateKey", secret: "KEY2" });
    expect(db.inv.credentials.get(made.id)).toMatchObject({ secret: "KEY2", passphrase: "pp" });
  });

  it("refuses a change of kind without a new secret, and takes it with one", () => {
    const made = profile("ops", "ops", "pw");
    expect(() => db.inv.users.update(made.id, { label: "ops", username: "ops", kind: "privateKey", secret: "" })).toThrow(KIND_CHANGE_NEEDS_SECRET);
    // The refused change must leave the row as it was, still a password with its old secret.
    expect(db.inv.credentials.get(made.id)).toMatchObject({ kind: "password", secret: "pw" });
    db.inv.users.update(made.id, { label: "ops", username: "ops", kind: "privateKey", secret: "KEY" });
    expect(db.inv.credentials.get(made.id)).toMatchObject({ kind: "privateKey", secret: "KEY" });
  });

  it("fails for an unknown id and for a device's own credential, which it leaves untouched", () => {
    expect(() => db.inv.users.update("nope", { label: "x", username: "x", secret: "s" })).toThrow(PROFILE_NOT_FOUND);
    const device = db.inv.devices.create({ name: "r", host: "h", username: "u", authMethod: "password", password: "own" });
    // This id does exist in the credential store, but with type "device", so it is answered just
    // like an unknown one.
    expect(() => db.inv.users.update(device.credentialId!, { label: "x", username: "x", secret: "s" })).toThrow(PROFILE_NOT_FOUND);
    expect(db.inv.credentials.meta(device.credentialId!)).toMatchObject({ type: "device" });
    expect(db.inv.credentials.get(device.credentialId!)?.secret).toBe("own");
  });

  it("reports the fallback form while no keychain is reachable, and 0 once saved again with one", () => {
    const locked = createTestPlatform({ dir: db.dir, keychain: "unavailable" });
    const made = profile("ops");
    expect(made.insecure).toBe(1);
    locked.dispose();
    createTestPlatform({ dir: db.dir });
    // Even with an empty secret the update saves the stored one again under the reachable
    // keychain, which takes the flag from 1 to 0.
    expect(db.inv.users.update(made.id, { label: "ops", username: "ops", secret: "" }).insecure).toBe(0);
    expect(db.inv.credentials.get(made.id)?.secret).toBe("pw-1");
  });
});

describe("remove", () => {
  it("unlinks the devices that used the profile and keeps them", () => {
    const made = profile("ops");
    const a = deviceUsing(made.id, "a");
    const b = deviceUsing(made.id, "b");
    db.inv.users.remove(made.id);
    expect(db.inv.users.list()).toEqual([]);
    expect([db.inv.devices.get(a.id)?.credentialId, db.inv.devices.get(b.id)?.credentialId]).toEqual([null, null]);
    expect(db.inv.devices.count()).toBe(2);
  });

  it("deletes nothing when the unlink fails", () => {
    const made = profile("ops");
    const a = deviceUsing(made.id, "a");
    // The trigger aborts any update that sets the devices' credential column, so the unlink fails
    // with "locked" while the profile row could still be deleted.
    getSqlite().exec("CREATE TRIGGER no_unlink BEFORE UPDATE OF credential_id ON devices BEGIN SELECT RAISE(ABORT, 'locked'); END");
    expect(() => db.inv.users.remove(made.id)).toThrow("locked");
    expect(db.inv.credentials.meta(made.id)).not.toBeNull();
    expect(db.inv.devices.get(a.id)?.credentialId).toBe(made.id);
  });

  it("never touches a device's own credential and is quiet for an unknown id", () => {
    const device = db.inv.devices.create({ name: "r", host: "h", username: "u", authMethod: "password", password: "own" });
    db.inv.users.remove(device.credentialId!);
    db.inv.users.remove("nope");
    expect(db.inv.devices.get(device.id)?.credentialId).toBe(device.credentialId);
    // The one row left is the device's own credential.
    expect(rows("SELECT id FROM credentials")).toHaveLength(1);
  });

  it("counts 0 when the count itself fails", () => {
    // Just the next prepare call throws; the count has to turn that into 0 instead of passing the
    // error on.
    vi.spyOn(getSqlite(), "prepare").mockImplementationOnce(() => {
      throw new Error("gone");
    });
    expect(db.inv.users.countDevicesUsing("x")).toBe(0);
    vi.restoreAllMocks();
  });
});
