// The core as tests build it over their temporary database: the whole composition root, or the stores a single
// service or session manager needs, so a test makes the instances it uses instead of reaching for module-level ones.
import { createCore, QUIET_EVENTS, type Core, type CoreDeps, type CoreSessionManager } from "../../src/main/app/coreServices.js";
import { getDb, type Db } from "../../src/main/database/index.js";
import { ExecutionService } from "../../src/main/services/history/executionService.js";
import { createInventory, type Inventory } from "../../src/main/services/inventory/inventory.js";
import { SettingRows } from "../../src/main/services/settingRows.js";
import { SettingsService } from "../../src/main/services/settingsService.js";
import { CommandService } from "../../src/main/ssh/commandLibrary.js";
import type { SessionRecords } from "../../src/main/ssh/sshManager.js";

/**
 * A core over the open test database and the given session manager; its events reach no window unless given.
 * Without a manager its services refuse what needs a session, as each does when it has none.
 */
export function testCore(ssh: CoreSessionManager | null = null, events: CoreDeps["events"] = QUIET_EVENTS): Core {
  return createCore({ db: getDb(), ssh: () => ssh as CoreSessionManager, events });
}

/** The run and session history of the open test database. */
export const history = (): ExecutionService => new ExecutionService({ db: getDb() });

const inventories = new WeakMap<Db, Inventory>();

/** The inventory's services over the open test database, built once for it. */
export function testInventory(): Inventory {
  const db = getDb();
  let found = inventories.get(db);
  if (!found) {
    found = createInventory({ db });
    inventories.set(db, found);
  }
  return found;
}

/** The settings of the open test database. */
export const settingsOf = (): SettingsService => new SettingsService({ rows: new SettingRows(getDb().$client) });

/** The stores a session manager keeps its records in, over the open test database. */
export function sessionRecords(): SessionRecords {
  const { devices, credentials, hostKeys } = testInventory();
  return { executions: history(), devices, credentials, settings: settingsOf(), hostKeys };
}

/** The stores a single service reads besides its session manager, over the open test database. */
export function coreReads() {
  const db = getDb();
  return { db, devices: testInventory().devices, commands: new CommandService({ db }), executions: history(), settings: settingsOf() };
}
