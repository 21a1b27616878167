// The contract between the core and its windows, and the only list of channels: for every request channel its
// input schema, the type of its answer, whether it is served while the app is locked and the largest frame it may
// take; for every event channel the type of its payload. The channel table, the transport's frame limits and the
// lock gate are computed from it, so adding a channel means writing its entry here, its handler and its bridge row.
import type { z } from "zod";
import type {
  AppInfo,
  BackupEvent,
  BackupExportResult,
  BackupImportResult,
  BackupRunResult,
  BatchCreateResult,
  BatchEvent,
  BatchRun,
  BatchRunDetail,
  CommandGroupRecord,
  CommandTemplate,
  ConfigBackup,
  ConfigBackupSummary,
  DashboardStats,
  DesktopOverview,
  Device,
  DeviceExportResult,
  DeviceGroup,
  DeviceImportResult,
  DiagnosticsReport,
  ExecutionRecord,
  FileContent,
  FileWriteResult,
  FileEntry,
  FileListing,
  GpioPin,
  LockStatus,
  LogEntry,
  LogTail,
  NetworkInfo,
  PackageList,
  Page,
  ProcessList,
  RawExecResult,
  ScheduledJob,
  ScheduledJobRun,
  SchedulerEvent,
  ServiceEntry,
  Session,
  SessionHistoryEntry,
  SshEvent,
  Tag,
  ToolList,
  ToolOpenResult,
  Tunnel,
  UpdateDownloadResult,
  UpdateInfo,
  UpdateProgress,
  UserProfile,
} from "./records.js";
import * as s from "./schemas.js";
import { largestTextBound } from "./schemas/rules.js";
import type { AppSettings } from "./settings.js";

/** A type carried only by the map; the value is never read. */
const out = <T>(): T => undefined as T;

const KiB = 1024;
const MiB = 1024 * KiB;

/** The frame of a request of ids and fields: every channel whose input holds no large text. */
export const SMALL_FRAME_BYTES = 1 * MiB;

/** A request's largest frame: its schema's text bound at three bytes a character, and room for the frame. */
export function frameBytesFor(input: z.ZodType): number {
  return Math.max(SMALL_FRAME_BYTES, largestTextBound(input) * 3 + 64 * KiB);
}

export interface ContractEntry<S extends z.ZodType = z.ZodType, T = unknown> {
  input: S;
  /** Only a type; the value is never read. */
  output: T;
  /** Served while the app is locked; every other channel is refused unvalidated. */
  whileLocked: boolean;
  /** The largest request frame the transport reads on this channel (bytes). */
  frameBytes: number;
}

const entry = <S extends z.ZodType, T>(input: S, output: T): ContractEntry<S, T> => ({
  input,
  output,
  whileLocked: false,
  frameBytes: frameBytesFor(input),
});
const none = <T>(output: T) => entry(s.noInputSchema, output);
const whileLocked = <S extends z.ZodType, T>(e: ContractEntry<S, T>): ContractEntry<S, T> => ({ ...e, whileLocked: true });

const devicesListSchema = s.deviceQuerySchema.optional();
const batchRunsListSchema = s.batchRunQuerySchema.optional();

export const contract = {
  "devices:list": entry(devicesListSchema, out<Device[]>()),
  "devices:get": entry(s.deviceIdSchema, out<Device | null>()),
  "devices:create": entry(s.deviceInputSchema, out<Device>()),
  "devices:update": entry(s.deviceUpdateSchema, out<Device>()),
  "devices:delete": entry(s.deviceIdSchema, out<void>()),
  "devices:bulk-delete": entry(s.deviceIdsSchema, out<void>()),
  "devices:toggle": entry(s.deviceIdSchema, out<Device>()),
  "devices:touch": entry(s.deviceIdSchema, out<Device | null>()),
  "devices:duplicate": entry(s.deviceIdSchema, out<Device>()),

  "groups:list": none(out<DeviceGroup[]>()),
  "groups:create": entry(s.groupInputSchema, out<DeviceGroup>()),
  "groups:update": entry(s.groupUpdateSchema, out<DeviceGroup | undefined>()),
  "groups:delete": entry(s.groupIdSchema, out<void>()),

  "tags:list": none(out<Tag[]>()),
  "tags:create": entry(s.tagInputSchema, out<Tag>()),
  "tags:delete": entry(s.tagIdSchema, out<void>()),

  "commands:list": none(out<CommandTemplate[]>()),
  "commands:create": entry(s.commandInputSchema, out<CommandTemplate>()),
  "commands:update": entry(s.commandUpdateSchema, out<CommandTemplate | null>()),
  "commands:delete": entry(s.commandIdSchema, out<void>()),
  "commands:bulk-delete": entry(s.commandIdsSchema, out<void>()),

  "command-groups:list": none(out<CommandGroupRecord[]>()),
  "command-groups:get": entry(s.commandGroupIdSchema, out<CommandGroupRecord | null>()),
  "command-groups:create": entry(s.commandGroupInputSchema, out<CommandGroupRecord>()),
  "command-groups:update": entry(s.commandGroupUpdateSchema, out<CommandGroupRecord | null>()),
  "command-groups:delete": entry(s.commandGroupIdSchema, out<void>()),

  "sessions:connect": entry(s.connectSchema, out<{ sessionId: string }>()),
  "sessions:disconnect": entry(s.sessionIdSchema, out<void>()),
  "sessions:send-input": entry(s.sendInputSchema, out<void>()),
  "sessions:send-control": entry(s.sendControlSchema, out<void>()),
  "sessions:resize": entry(s.sessionResizeSchema, out<void>()),
  // A terminal's drawing report carries no data; without it a drawn terminal stalls until the unlock.
  "sessions:ack-output": whileLocked(entry(s.ackOutputSchema, out<void>())),
  "sessions:exec-on-session": entry(s.execOnSessionSchema, out<{ executionId: string }>()),
  "sessions:list": none(out<Session[]>()),
  "sessions:get": entry(s.sessionIdSchema, out<Session | null>()),
  "sessions:history": entry(s.sessionHistorySchema, out<SessionHistoryEntry[]>()),
  "sessions:exec": entry(s.execRequestSchema, out<{ executionId: string }>()),
  "sessions:exec-batch": entry(s.execBatchSchema, out<{ started: number }>()),
  "sessions:stop-exec": entry(s.stopExecSchema, out<void>()),
  "sessions:clear-output": entry(s.sessionIdSchema, out<void>()),
  "sessions:reset-shell": entry(s.sessionIdSchema, out<void>()),

  "executions:list": entry(s.executionQuerySchema, out<Page<ExecutionRecord>>()),
  "executions:get": entry(s.executionIdSchema, out<ExecutionRecord | null>()),
  "executions:delete": entry(s.executionIdSchema, out<void>()),
  "executions:clear": none(out<void>()),

  "batch-runs:list": entry(batchRunsListSchema, out<Page<BatchRun>>()),
  "batch-runs:get": entry(s.batchRunIdSchema, out<BatchRunDetail>()),
  "batch-runs:run": entry(s.batchRunInputSchema, out<BatchCreateResult>()),
  "batch-runs:cancel": entry(s.batchRunIdSchema, out<void>()),
  "batch-runs:remove": entry(s.batchRunIdSchema, out<void>()),
  "batch-runs:clear": none(out<void>()),

  "logs:list": entry(s.logQuerySchema, out<Page<LogEntry>>()),
  "logs:clear": none(out<void>()),

  "settings:get": whileLocked(none(out<AppSettings>())),
  "settings:set": entry(s.settingsPatchSchema, out<AppSettings>()),

  "lock:status": whileLocked(none(out<LockStatus>())),
  "lock:set": entry(s.lockSetSchema, out<LockStatus>()),
  "lock:verify": whileLocked(entry(s.lockVerifySchema, out<{ ok: boolean }>())),
  "lock:now": whileLocked(none(out<void>())),

  "users:list": none(out<UserProfile[]>()),
  "users:create": entry(s.userInputSchema, out<UserProfile>()),
  "users:update": entry(s.userUpdateSchema, out<UserProfile>()),
  "users:delete": entry(s.userIdSchema, out<void>()),

  "backups:list": entry(s.backupListSchema, out<ConfigBackupSummary[]>()),
  "backups:get": entry(s.snapshotIdSchema, out<ConfigBackup | null>()),
  "backups:run": entry(s.snapshotDeviceSchema, out<BackupRunResult>()),
  "backups:remove": entry(s.snapshotIdSchema, out<void>()),
  "backups:set-baseline": entry(s.snapshotIdSchema, out<void>()),
  "backups:search": entry(s.backupSearchSchema, out<ConfigBackupSummary[]>()),

  "tunnels:list": none(out<Tunnel[]>()),
  "tunnels:create": entry(s.tunnelInputSchema, out<Tunnel>()),
  "tunnels:update": entry(s.tunnelUpdateSchema, out<Tunnel>()),
  "tunnels:remove": entry(s.tunnelIdSchema, out<void>()),
  "tunnels:start": entry(s.tunnelIdSchema, out<Tunnel>()),
  "tunnels:stop": entry(s.tunnelIdSchema, out<void>()),
  "tunnels:status": none(out<Tunnel[]>()),

  "scheduler-jobs:list": none(out<ScheduledJob[]>()),
  "scheduler-jobs:create": entry(s.schedulerJobInputSchema, out<ScheduledJob>()),
  "scheduler-jobs:update": entry(s.schedulerJobUpdateSchema, out<ScheduledJob>()),
  "scheduler-jobs:remove": entry(s.schedulerJobIdSchema, out<void>()),
  "scheduler-jobs:toggle": entry(s.schedulerJobIdSchema, out<ScheduledJob>()),
  "scheduler-jobs:run-now": entry(s.schedulerJobIdSchema, out<ScheduledJobRun | null>()),
  "scheduler-runs:list": entry(s.schedulerJobsQuerySchema, out<Page<ScheduledJobRun>>()),

  // null: the open dialog was cancelled.
  "import:devices": entry(s.importDevicesSchema, out<DeviceImportResult | null>()),
  "export:devices": entry(s.exportDevicesSchema, out<DeviceExportResult>()),
  "backup:export": entry(s.backupExportSchema, out<BackupExportResult>()),
  "backup:import": entry(s.backupImportSchema, out<BackupImportResult | null>()),

  "dialog:save-file": entry(s.saveFileSchema, out<string | null>()),

  "dashboard:stats": none(out<DashboardStats>()),

  "app:info": none(out<AppInfo>()),
  "app:diagnostics": none(out<DiagnosticsReport>()),
  "app:open-guide": none(out<void>()),
  "app:open-url": entry(s.urlInputSchema, out<void>()),

  "updates:check": none(out<UpdateInfo>()),
  "updates:download": entry(s.urlInputSchema, out<UpdateDownloadResult>()),

  "window:minimize": whileLocked(none(out<void>())),
  "window:maximize-toggle": whileLocked(none(out<void>())),
  "window:close": whileLocked(none(out<void>())),
  "window:is-maximized": whileLocked(none(out<boolean>())),

  "desktop:overview": entry(s.desktopSessionSchema, out<DesktopOverview>()),
  "desktop:file-list": entry(s.desktopPathSchema, out<FileListing>()),
  "desktop:file-read": entry(s.desktopPathSchema, out<FileContent>()),
  "desktop:file-write": entry(s.desktopFileWriteSchema, out<FileWriteResult>()),
  "desktop:file-delete": entry(s.desktopPathSchema, out<void>()),
  "desktop:file-mkdir": entry(s.desktopMkdirSchema, out<void>()),
  "desktop:file-rename": entry(s.desktopRenameSchema, out<void>()),
  "desktop:file-upload": entry(s.desktopUploadSchema, out<FileEntry | null>()),
  "desktop:processes": entry(s.desktopSessionSchema, out<ProcessList>()),
  "desktop:kill-process": entry(s.desktopKillSchema, out<RawExecResult>()),
  "desktop:services": entry(s.desktopSessionSchema, out<ServiceEntry[]>()),
  "desktop:service-action": entry(s.desktopServiceActionSchema, out<RawExecResult>()),
  "desktop:packages": entry(s.desktopSessionSchema, out<PackageList>()),
  "desktop:package-action": entry(s.desktopPackageActionSchema, out<RawExecResult>()),
  "desktop:logs": entry(s.desktopLogsSchema, out<LogTail>()),
  "desktop:network": entry(s.desktopSessionSchema, out<NetworkInfo>()),
  "desktop:run-command": entry(s.desktopCommandSchema, out<RawExecResult>()),
  "desktop:gpio-list": entry(s.desktopGpioListSchema, out<GpioPin[]>()),
  "desktop:gpio-set": entry(s.desktopGpioSetSchema, out<RawExecResult>()),
  "desktop:tools": entry(s.desktopSessionSchema, out<ToolList>()),
  "desktop:tool-install": entry(s.desktopToolSchema, out<RawExecResult>()),
  "desktop:tool-remove": entry(s.desktopToolSchema, out<RawExecResult>()),
  "desktop:tool-open": entry(s.desktopToolSchema, out<ToolOpenResult>()),
  "desktop:tool-stop": entry(s.desktopToolSchema, out<void>()),
} as const satisfies Record<`${string}:${string}`, ContractEntry>;

/** The payload type of every event channel. */
export const events = {
  "ssh:event": out<SshEvent>(),
  "batch:event": out<BatchEvent>(),
  "backups:event": out<BackupEvent>(),
  "scheduler:event": out<SchedulerEvent>(),
  "updates:available": out<UpdateInfo>(),
  "updates:progress": out<UpdateProgress>(),
  "window:maximized-changed": out<{ maximized: boolean }>(),
} as const;

export type Contract = typeof contract;
export type ContractChannel = keyof Contract;
export type EventPayloads = { -readonly [C in keyof typeof events]: (typeof events)[C] };
/** What the window sends on a channel (before the schema's defaults and trimming). */
export type RequestInput<C extends ContractChannel> = z.input<Contract[C]["input"]>;
/** What the handler of a channel receives once the schema has checked it. */
export type HandlerInput<C extends ContractChannel> = z.output<Contract[C]["input"]>;
/** The answer of a channel. */
export type RequestOutput<C extends ContractChannel> = Contract[C]["output"];
export type EventPayload<C extends keyof EventPayloads> = EventPayloads[C];
