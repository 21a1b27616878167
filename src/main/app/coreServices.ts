// The composition root: start-up builds the core once over the open database and the one session manager, and hands
// it to the handler registration, which only registers. Tests and the self-check build theirs the same way.
import type { Db } from "../database/index.js";
import { ServerDesktopService } from "../services/desktop/serverDesktopService.js";
import { DashboardService } from "../services/history/dashboardService.js";
import { ExecutionService } from "../services/history/executionService.js";
import { LogService } from "../services/history/logService.js";
import { createInventory } from "../services/inventory/inventory.js";
import { SchedulerService, type SchedulerEventSink, type SchedulerWork } from "../services/scheduler/schedulerService.js";
import { SettingRows } from "../services/settingRows.js";
import { SettingsService } from "../services/settingsService.js";
import { ConfigBackupService, type BackupEventSink } from "../services/snapshots/configBackupService.js";
import { TunnelService } from "../services/tunnels/tunnelService.js";
import { BatchService, type BatchEventSink } from "../ssh/batchService.js";
import { CommandGroupService, CommandService } from "../ssh/commandLibrary.js";
import type { Core, CoreSessionManager } from "../ipc/handlers/services.js";
import type { SessionRecords } from "../ssh/sshManager.js";
import { broadcastBackupEvent, broadcastBatchEvent, broadcastSchedulerEvent } from "../ipc/transport.js";
import type { BatchRunItem } from "../../shared/records.js";

export type { Core, CoreServices, CoreSessionManager } from "../ipc/handlers/services.js";

/** Where the services' events go: the installed transport unless given. */
export interface CoreEvents {
  batch: BatchEventSink;
  snapshots: BackupEventSink;
  scheduler: SchedulerEventSink;
}

export interface CoreDeps<S extends CoreSessionManager = CoreSessionManager> {
  db: Db;
  /** Makes the one session manager over the stores its sessions keep their records in. */
  ssh: (records: SessionRecords) => S;
  events?: Partial<CoreEvents>;
}

/** For a core of a check's own: its events reach no window. */
export const QUIET_EVENTS: CoreEvents = { batch: () => undefined, snapshots: () => undefined, scheduler: () => undefined };

/** Why one item of a batch run did not succeed, in one short line. */
function itemFailure(item: BatchRunItem): string {
  const said = item.error || item.stderr.trim().split("\n")[0] || (item.exitCode !== null ? `exit ${item.exitCode}` : item.status);
  return said.length > 120 ? `${said.slice(0, 119)}…` : said;
}

/** The batch runs and the command library, as scheduled batch jobs use them. */
export function schedulerWork(core: Pick<Core, "batch" | "commands" | "commandGroups">): SchedulerWork {
  return {
    createBatch: (input) => core.batch.create(input),
    startBatch: (id) => core.batch.start(id),
    batchStatus: (id) => core.batch.get(id)?.status ?? null,
    batchFailures: (id) =>
      core.batch
        .items(id)
        .filter((item) => item.status === "failed" || item.status === "stopped")
        .map((item) => ({ deviceName: item.deviceName, reason: itemFailure(item) })),
    command: (id) => core.commands.get(id),
    groupSteps: (id) => core.commandGroups.get(id)?.items.map(({ commandId, kind }) => ({ commandId, kind })) ?? null,
  };
}

/**
 * Builds every service over the database and the session manager, starting nothing; their events go out through the
 * installed transport unless given.
 */
export function createCore<S extends CoreSessionManager>({ db, ssh: sessions, events = {} }: CoreDeps<S>): Core & { ssh: S } {
  const inventory = createInventory({ db });
  const { devices } = inventory;
  const executions = new ExecutionService({ db });
  const settings = new SettingsService({ rows: new SettingRows(db.$client) });
  const ssh = sessions({ executions, devices, credentials: inventory.credentials, settings, hostKeys: inventory.hostKeys });
  const commands = new CommandService({ db });
  const commandGroups = new CommandGroupService({ db });
  const batch = new BatchService({ db, ssh, emit: events.batch ?? broadcastBatchEvent, devices, commands, executions });
  const snapshots = new ConfigBackupService({ db, ssh, emit: events.snapshots ?? broadcastBackupEvent, devices, executions, settings });
  const tunnels = new TunnelService({ db, ssh, devices });
  const scheduler = new SchedulerService({
    db,
    ssh,
    emit: events.scheduler ?? broadcastSchedulerEvent,
    work: schedulerWork({ batch, commands, commandGroups }),
    backups: snapshots,
    devices,
  });
  return {
    db,
    ssh,
    ...inventory,
    commands,
    commandGroups,
    settings,
    executions,
    logs: new LogService({ db, settings }),
    dashboard: new DashboardService({ db, devices, tunnels, scheduler, executions }),
    batch,
    snapshots,
    desktop: new ServerDesktopService({ ssh, settings }),
    tunnels,
    scheduler,
  };
}

/**
 * Runs and batch runs left "running" by a program that stopped can never end: closed as stopped, before anything
 * starts.
 */
export function recoverInterrupted(core: Core): void {
  const steps = [
    () => core.executions.closeInterruptedExecutions(),
    () => core.batch.recoverInterrupted(),
    () => core.snapshots.recoverInterrupted(),
    () => core.scheduler.recoverInterrupted(),
  ];
  // Each kind is tried even when one before it failed; the first failure is then told to start-up.
  let failure: { err: unknown } | null = null;
  for (const step of steps) {
    try {
      step();
    } catch (err) {
      failure ??= { err };
    }
  }
  if (failure) throw failure.err;
}

/** Starts what runs by itself: the snapshot and scheduler ticks, the tunnels' watch on the sessions. */
export function startCore(core: Core): Core {
  core.snapshots.start();
  core.tunnels.watch();
  core.scheduler.start();
  return core;
}
