/*
 * Fills a temporary inventory with one matching name pattern and several near misses, then runs
 * the three prefix filters over it. Each name is given to a device, a category and a user profile
 * alike, so all three filters face the same five candidates and must return the same two.
 */
import { describe, expect, it } from "vitest";
import { useTempInventory } from "../../../test/support/testDatabase.js";
import { labDevice } from "../../../test/support/runKit.js";
import { devicesList, groupsList, usersList } from "./backupRecords.js";

const db = useTempInventory();

const names = (records: Array<{ id: string; name?: string; label?: string }>): string[] =>
  records.map((record) => {
    expect(record.id).toEqual(expect.any(String));
    return record.name ?? record.label ?? "";
  });

describe("records of the backup round trip", () => {
  it("finds only the devices, user profiles and categories named with the smoke-backup- prefix", () => {
    // Near misses: "smoke-backup" lacks the closing hyphen, "x-smoke-backup-b" has the prefix too
    // late, and "SMOKE-BACKUP-c" differs in case.
    for (const name of ["smoke-backup-a", "smoke-backup", "x-smoke-backup-b", "SMOKE-BACKUP-c", "smoke-backup-d"]) {
      labDevice(22, { name });
      db.inv.groups.create({ name });
      // Saving a user profile sets its label to the username, here "u", so the rename is what
      // gives it the tested name.
      const profile = db.inv.credentials.save({ type: "user", kind: "password", username: "u", secret: "s" });
      db.inv.credentials.rename(profile.id, name);
    }
    // A device's own secret is no user profile, whatever its label.
    db.inv.credentials.rename(db.inv.credentials.save({ kind: "password", username: "u", secret: "s" }).id, "smoke-backup-own");

    expect(names(devicesList(db.inv)).sort()).toEqual(["smoke-backup-a", "smoke-backup-d"]);
    expect(names(usersList(db.inv)).sort()).toEqual(["smoke-backup-a", "smoke-backup-d"]);
    expect(names(groupsList(db.inv)).sort()).toEqual(["smoke-backup-a", "smoke-backup-d"]);
  });
});
