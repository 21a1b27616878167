// The composition root of the services: start-up builds each over the session manager with what it needs (its
// event sink, the scheduler's work) and hands the set to the handler registration, which only registers.
import { serverDesktopService } from "../services/desktop/serverDesktopService.js";
import { schedulerService, type SchedulerWork } from "../services/scheduler/schedulerService.js";
import { configBackupService } from "../services/snapshots/configBackupService.js";
import { tunnelService } from "../services/tunnels/tunnelService.js";
import { batchService } from "../ssh/batchService.js";
import { commandGroupService, commandService } from "../ssh/commandLibrary.js";
import type { IpcSessionManager } from "../ipc/handlers/sessions.js";
import type { ScheduledSessionManager } from "../ipc/handlers/scheduled.js";
import type { CoreServices } from "../ipc/handlers/services.js";
import { broadcastBackupEvent, broadcastBatchEvent, broadcastSchedulerEvent } from "../ipc/transport.js";

/** The batch runs and the command library, as scheduled batch jobs use them. */
export function schedulerWork(services: Pick<CoreServices, "batch">): SchedulerWork {
  return {
    createBatch: (input) => services.batch.create(input),
    startBatch: (id) => services.batch.start(id),
    batchStatus: (id) => services.batch.get(id)?.status ?? null,
    command: (id) => commandService.get(id),
    groupSteps: (id) => commandGroupService.get(id)?.items.map(({ commandId, kind }) => ({ commandId, kind })) ?? null,
  };
}

/** Starts every service over the one session manager; their events go out through the installed transport. */
export function startCoreServices(ssh: IpcSessionManager & ScheduledSessionManager): CoreServices {
  const services: CoreServices = {
    batch: batchService,
    snapshots: configBackupService,
    desktop: serverDesktopService,
    tunnels: tunnelService,
    scheduler: schedulerService,
  };
  services.batch.init(ssh, broadcastBatchEvent);
  services.snapshots.init(ssh, broadcastBackupEvent);
  services.desktop.init(ssh);
  services.tunnels.init(ssh);
  services.scheduler.init(ssh, broadcastSchedulerEvent, schedulerWork(services));
  return services;
}
