// Session, execution and batch run records, and the events that carry them.

export type SessionStatus = "connecting" | "connected" | "executing" | "reconnecting" | "error" | "disconnected";

export type SessionProtocol = "ssh" | "telnet" | "rlogin" | "raw";

/** A session that takes commands now: connected, idle or running one. */
export const isLiveStatus = (status: string): boolean => status === "connected" || status === "executing";

/** The public view of a session. */
export interface Session {
  id: string;
  deviceId: string;
  deviceName: string;
  host: string;
  username: string;
  port: number;
  protocol: string;
  status: SessionStatus;
  connectedAt: number | null;
  errorMessage: string | null;
  runningExecution: string | null;
  deviceType: string;
  vendor: string | null;
}

/** The payload of each kind of session event on "ssh:event". */
export interface SshEventPayloads {
  state: { status: SessionStatus; errorMessage?: string | null; connectedAt?: number | null };
  /** `end`: the session's output in characters up to and including this piece, what a drawing window acknowledges. */
  output: { stream: "stdout" | "stderr"; text: string; end?: number };
  "exec-start": { executionId: string; commandName?: string | null };
  "exec-done": {
    executionId: string;
    status: Exclude<ExecutionStatus, "running">;
    exitCode: number | null;
    durationMs: number;
    errorMessage?: string | null;
  };
  error: { message: string | null };
  /** "manual": the user ended it; "dropped": the connection went and did not come back. */
  "session-removed": { reason: "manual" | "dropped"; message?: string; deviceName?: string; cause?: string };
}

export type SshEventType = keyof SshEventPayloads;

/** A session event, by its `type`, each with its own payload. */
export type SshEvent = {
  [T in SshEventType]: { sessionId: string; type: T; payload: SshEventPayloads[T] };
}[SshEventType];

/** The event of one kind. */
export type SshEventOf<T extends SshEventType> = Extract<SshEvent, { type: T }>;

export const EXECUTION_STATUSES = ["running", "success", "failed", "stopped"] as const;
export const EXECUTION_TRIGGERS = ["manual", "quick", "group", "batch"] as const;

export type ExecutionStatus = (typeof EXECUTION_STATUSES)[number];

export type ExecutionTrigger = (typeof EXECUTION_TRIGGERS)[number];

export type ExecutionEndStatus = Exclude<ExecutionStatus, "running">;

/** The most characters a run keeps of each output stream: its newest ones. */
export const MAX_EXEC_OUTPUT = 1_000_000;

/**
 * The largest cap a run may ask for in place of `MAX_EXEC_OUTPUT`, for output that is only of use whole (a
 * configuration snapshot).
 */
export const LARGEST_OUTPUT_CAP = 16_000_000;

export interface ExecutionRecord {
  id: string;
  deviceId: string;
  deviceName: string;
  commandId: string | null;
  commandGroupId: string | null;
  commandName: string;
  commandText: string;
  status: ExecutionStatus;
  trigger: ExecutionTrigger;
  startedAt: number;
  finishedAt: number | null;
  durationMs: number | null;
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export interface SessionHistoryEntry {
  id: string;
  deviceId: string;
  deviceName: string;
  startedAt: number;
  endedAt: number | null;
  status: string;
}

export type BatchRunStatus = "running" | "success" | "failed" | "partial" | "stopped";

export type BatchItemStatus = "pending" | "running" | "success" | "failed" | "stopped";

export interface BatchRun {
  id: string;
  commandId: string | null;
  commandName: string;
  commandText: string;
  status: BatchRunStatus;
  total: number;
  succeeded: number;
  failed: number;
  stopped: number;
  startedAt: number;
  finishedAt: number | null;
  durationMs: number | null;
  isGroup: number;
}

export interface BatchRunItem {
  id: string;
  batchId: string;
  deviceId: string;
  deviceName: string;
  sessionId: string | null;
  executionId: string | null;
  orderIndex: number;
  commandText: string;
  status: BatchItemStatus;
  startedAt: number | null;
  finishedAt: number | null;
  durationMs: number | null;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  error: string | null;
}

export interface BatchEvent {
  batchId: string;
  run: BatchRun | null;
  item: BatchRunItem | null;
}

export interface BatchCreateResult {
  id: string;
  count: number;
}

/** The answer of "batch-runs:get". */
export interface BatchRunDetail {
  run: BatchRun | null;
  items: BatchRunItem[];
}
