// Records of the scheduled operations: configuration snapshots, tunnels, scheduled jobs and the dashboard figures.
import type { ExecutionRecord, SessionHistoryEntry } from "./sessions.js";

/** What lists, searches and "backups:event" carry of a configuration snapshot. */
export interface ConfigBackupSummary {
  id: string;
  deviceId: string;
  deviceName: string;
  host: string;
  command: string;
  status: "success" | "failed";
  isBaseline: boolean;
  error: string | null;
  startedAt: number;
  finishedAt: number | null;
  durationMs: number | null;
  /** Length of the snapshot text in UTF-16 code units. */
  contentLength: number;
}

export interface ConfigBackup extends ConfigBackupSummary {
  content: string;
  contentHash: string | null;
}

/** The payload of "backups:event". */
export interface BackupEvent {
  backup: ConfigBackupSummary;
}

export type TunnelKind = "local" | "remote" | "dynamic";
export type TunnelStatus = "active" | "stopped" | "error";

export interface Tunnel {
  id: string;
  deviceId: string;
  name: string;
  kind: TunnelKind;
  /** "" when the device is gone. */
  deviceName: string;
  deviceHost: string;
  localHost: string;
  localPort: number;
  remoteHost: string;
  remotePort: number;
  autoStart: boolean;
  status: TunnelStatus;
  statusDetail: string | null;
  /** The port actually bound while active, else null. */
  activeLocalPort: number | null;
  createdAt: number;
  updatedAt: number;
}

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
  scheduleType: "cron" | "interval";
  cron: string | null;
  intervalMinutes: number | null;
  jobType: "batch" | "backup";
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
  /** null when the job no longer exists. */
  jobName: string | null;
  status: string;
  detail: string | null;
  startedAt: number;
  finishedAt: number | null;
}

/** The answer of "scheduler-runs:list". */
export interface ScheduledJobRunPage {
  items: ScheduledJobRun[];
  total: number;
}

/** The payload of "scheduler:event": the job as it stands after the run, and the finished run. */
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

export interface DashboardStats {
  totalDevices: number;
  enabledDevices: number;
  connectedDevices: number;
  errorSessions: number;
  executionsToday: number;
  failedExecutionsToday: number;
  executions7d: { day: string; count: number }[];
  recentExecutions: ExecutionRecord[];
  recentConnections: SessionHistoryEntry[];
  topCommands: { commandName: string; count: number }[];
  systems: SystemsHealth;
}
