// The core as the handlers see it: the database, the one session manager and every service instance, built once by
// start-up (app/coreServices.ts, the composition root) and handed to the handler registration; the handlers start none.
import type { Db } from "../../database/index.js";
import type { ServerDesktopService } from "../../services/desktop/serverDesktopService.js";
import type { DashboardService } from "../../services/history/dashboardService.js";
import type { ExecutionService } from "../../services/history/executionService.js";
import type { LogService } from "../../services/history/logService.js";
import type { Inventory } from "../../services/inventory/inventory.js";
import type { SchedulerService } from "../../services/scheduler/schedulerService.js";
import type { SettingsService } from "../../services/settingsService.js";
import type { ConfigBackupService } from "../../services/snapshots/configBackupService.js";
import type { TunnelService } from "../../services/tunnels/tunnelService.js";
import type { BatchService } from "../../ssh/batchService.js";
import type { CommandGroupService, CommandService } from "../../ssh/commandLibrary.js";
import type { ExecRequest, StopExecInput } from "../../../shared/schemas.js";
import type { Session } from "../../../shared/records.js";
import type { DesktopSessionManager } from "../../services/desktop/serverDesktopService.js";
import type { DashboardSessions } from "../../services/history/dashboardService.js";
import type { Device } from "../../services/inventory/deviceService.js";
import type { BackupSessionManager } from "../../services/snapshots/configBackupService.js";
import type { TunnelSessionManager } from "../../services/tunnels/tunnelService.js";
import type { BatchSessionManager } from "../../ssh/batchService.js";
import type { OutputViewer } from "../../ssh/outputFlow.js";

/** What the request handlers need of the session manager. */
export interface IpcSessionManager extends BatchSessionManager, DesktopSessionManager {
  list(): Session[];
  get(sessionId: string): Session | null;
  /** Given an existing session id, ends that session and connects again under the same id. */
  connect(device: Device, sessionId?: string): Promise<Session>;
  disconnect(sessionId: string): Promise<void>;
  sendInput(sessionId: string, data: string): void;
  resize(sessionId: string, rows: number, cols: number): void;
  /** A window's report of how far it has drawn the session's output. */
  ackOutput(sessionId: string, viewer: OutputViewer, upTo: number, attached: boolean): void;
  clearOutput(sessionId: string): void;
  sendControl(sessionId: string, raw: string, clearShellMode?: boolean): Promise<void>;
  resetShellMode(sessionId: string): Promise<void>;
  /** Resolves with the execution id once the run has started. */
  execOnSession(sessionId: string, request: ExecRequest): Promise<string>;
  execOnDevice(device: Device, request: ExecRequest): Promise<string>;
  stopExec(target: StopExecInput): void;
}

/** What the scheduled operations need of the one session manager. */
export type ScheduledSessionManager = BackupSessionManager & TunnelSessionManager & DashboardSessions;

/** What the core needs of the one session manager. */
export type CoreSessionManager = IpcSessionManager & ScheduledSessionManager;

export interface Core extends Inventory {
  db: Db;
  ssh: CoreSessionManager;
  // the library (the inventory's services come from `Inventory`)
  commands: CommandService;
  commandGroups: CommandGroupService;
  settings: SettingsService;
  // history
  executions: ExecutionService;
  logs: LogService;
  dashboard: DashboardService;
  // runs and sessions
  batch: BatchService;
  snapshots: ConfigBackupService;
  desktop: ServerDesktopService;
  tunnels: TunnelService;
  scheduler: SchedulerService;
}

/** The services alone, without the database and the session manager. */
export type CoreServices = Omit<Core, "db" | "ssh">;
