// The composition root: start-up builds the core once over the open database and the one session manager, and hands
// it to the handler registration, which only registers. Tests and the self-check build theirs the same way.
import type { Db } from "../database/index.js";
import { serverDesktopService } from "../services/desktop/serverDesktopService.js";
import { dashboardService } from "../services/history/dashboardService.js";
import { executionsService } from "../services/history/executionService.js";
import { logService } from "../services/history/logService.js";
import { createInventory } from "../services/inventory/inventory.js";
import { schedulerService, type SchedulerWork } from "../services/scheduler/schedulerService.js";
import { settingsService } from "../services/settingsService.js";
import { configBackupService } from "../services/snapshots/configBackupService.js";
import { tunnelService } from "../services/tunnels/tunnelService.js";
import { batchService } from "../ssh/batchService.js";
import { commandGroupService, commandService } from "../ssh/commandLibrary.js";
import type { Core, CoreSessionManager } from "../ipc/handlers/services.js";
import { broadcastBackupEvent, broadcastBatchEvent, broadcastSchedulerEvent } from "../ipc/transport.js";

export type { Core, CoreServices, CoreSessionManager } from "../ipc/handlers/services.js";

export interface CoreDeps {
  db: Db;
  ssh: CoreSessionManager;
}

/** The batch runs and the command library, as scheduled batch jobs use them. */
export function schedulerWork(core: Pick<Core, "batch" | "commands" | "commandGroups">): SchedulerWork {
  return {
    createBatch: (input) => core.batch.create(input),
    startBatch: (id) => core.batch.start(id),
    batchStatus: (id) => core.batch.get(id)?.status ?? null,
    command: (id) => core.commands.get(id),
    groupSteps: (id) => core.commandGroups.get(id)?.items.map(({ commandId, kind }) => ({ commandId, kind })) ?? null,
  };
}

/** Builds every service over the database and the session manager; their events go out through the installed transport. */
export function createCore({ db, ssh }: CoreDeps): Core {
  const core: Core = {
    db,
    ssh,
    ...createInventory({ db }),
    commands: commandService,
    commandGroups: commandGroupService,
    settings: settingsService,
    executions: executionsService,
    logs: logService,
    dashboard: dashboardService,
    batch: batchService,
    snapshots: configBackupService,
    desktop: serverDesktopService,
    tunnels: tunnelService,
    scheduler: schedulerService,
  };
  core.batch.init(ssh, broadcastBatchEvent);
  core.snapshots.init(ssh, broadcastBackupEvent);
  core.desktop.init(ssh);
  core.tunnels.init(ssh);
  core.scheduler.init(ssh, broadcastSchedulerEvent, schedulerWork(core));
  return core;
}
