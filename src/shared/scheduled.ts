// Records of the work that runs on its own (configuration snapshots, tunnels, scheduled jobs), as both processes
// see them.

/** "running" while the snapshot is taken (no end time yet); a row left so by an exit ends "failed". */
export type ConfigBackupStatus = "success" | "failed" | "running";

/** A snapshot without its text: what lists, searches and events carry. */
export interface ConfigBackupSummary {
  id: string;
  deviceId: string;
  deviceName: string;
  host: string;
  command: string;
  status: ConfigBackupStatus;
  isBaseline: boolean;
  error: string | null;
  startedAt: number;
  finishedAt: number | null;
  durationMs: number | null;
  /** Length of the text in UTF-16 code units. */
  contentLength: number;
  /** Lower-case hexadecimal SHA-256 of the text; set on successful snapshots only. Equal hashes are in sync. */
  contentHash: string | null;
}

export interface ConfigBackup extends ConfigBackupSummary {
  content: string;
}

/**
 * The answer of "backups:run", once the attempt is over: a new snapshot, the newest one kept because the text had not
 * changed, or a failed attempt with its message; "running" when an attempt of the device was already under way.
 */
export interface BackupRunResult {
  id: string;
  outcome: "saved" | "unchanged" | "failed" | "running";
  error: string | null;
}

/** The payload of "backups:event". */
export interface BackupEvent {
  backup: ConfigBackupSummary;
}

export type TunnelKind = "local" | "remote" | "dynamic";
/** "reconnecting" while the carrying session reconnects; "error" also once a dropped session took the tunnel with it. */
export type TunnelStatus = "active" | "reconnecting" | "stopped" | "error";

export interface Tunnel {
  id: string;
  deviceId: string;
  deviceName: string;
  deviceHost: string;
  name: string;
  kind: TunnelKind;
  localHost: string;
  localPort: number;
  remoteHost: string;
  remotePort: number;
  autoStart: boolean;
  status: TunnelStatus;
  statusDetail: string | null;
  /** The port actually bound while active: the local listener's, or the device's for a remote forward. */
  activeLocalPort: number | null;
  /** While active: the address other machines can reach the tunnel on, when it is not a loopback address. */
  exposedOn: string | null;
  createdAt: number;
  updatedAt: number;
}

export type ScheduleType = "cron" | "interval";
export type JobType = "batch" | "backup";

export interface ScheduledJobConfig {
  deviceIds?: string[];
  command?: string;
  commandName?: string;
  commandId?: string | null;
  commandGroupId?: string | null;
}

export interface ScheduledJob {
  id: string;
  name: string;
  description: string | null;
  enabled: boolean;
  scheduleType: ScheduleType;
  cron: string | null;
  intervalMinutes: number | null;
  jobType: JobType;
  config: ScheduledJobConfig;
  nextRunAt: number | null;
  lastRunAt: number | null;
  lastStatus: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface ScheduledJobRun {
  id: string;
  jobId: string;
  jobName: string | null;
  status: string;
  detail: string | null;
  startedAt: number;
  finishedAt: number | null;
}

/** The payload of "scheduler:event", sent once when a run ends. */
export interface SchedulerEvent {
  job: ScheduledJob;
  run: ScheduledJobRun;
}

export interface SystemsHealth {
  tunnels: { total: number; active: number; autoStart: number };
  scheduler: {
    total: number;
    enabled: number;
    nextRunAt: number | null;
    nextJobName: string | null;
    lastStatus: string | null;
  };
  configDrift: { devicesWithBaseline: number; drifted: number; baselineMissing: number };
}
