// The core as tests build it over their temporary database: the whole composition root, or the stores a single
// service or session manager needs, so a test makes the instances it uses instead of reaching for module-level ones.
import { createCore, QUIET_EVENTS, type Core, type CoreDeps, type CoreSessionManager } from "../../src/main/app/coreServices.js";
import { getDb } from "../../src/main/database/index.js";
import { ExecutionService } from "../../src/main/services/history/executionService.js";
import { deviceService } from "../../src/main/services/inventory/deviceService.js";
import { settingsService } from "../../src/main/services/settingsService.js";
import { commandService } from "../../src/main/ssh/commandLibrary.js";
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

/** The stores a session manager keeps its records in, over the open test database. */
export const sessionRecords = (): SessionRecords => ({ executions: history(), devices: deviceService });

/** The stores a single service reads besides its session manager, over the open test database. */
export function coreReads() {
  return { db: getDb(), devices: deviceService, commands: commandService, executions: history(), settings: settingsService };
}
