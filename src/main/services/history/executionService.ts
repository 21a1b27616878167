// Execution records of command runs and the history of live sessions. A run leaves "running" exactly once.
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import type { executionQuerySchema } from "../../../shared/schemas.js";
import { escapeLike } from "../../database/index.js";
import { likeClause, statement } from "../statements.js";
import {
  EXECUTION_STATUSES,
  EXECUTION_TRIGGERS,
  type ExecutionEndStatus,
  type ExecutionRecord,
  type ExecutionStatus,
  type ExecutionTrigger,
  type SessionHistoryEntry,
} from "../../../shared/records/sessions.js";

export { EXECUTION_STATUSES, EXECUTION_TRIGGERS };
export type { ExecutionStatus, ExecutionTrigger, ExecutionEndStatus, ExecutionRecord, SessionHistoryEntry };

/** Output as stored: control characters other than tab and line ends are dropped. */
export function sanitizeLogText(text: string): string {
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g, "");
}

const END_STATUSES: ReadonlySet<string> = new Set(EXECUTION_STATUSES.filter((s) => s !== "running"));

export interface ExecutionFinish {
  status: ExecutionEndStatus;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  finishedAt: number;
  durationMs: number;
}

/** The shared rule's query as a caller writes it. */
export type ExecutionQuery = z.input<typeof executionQuerySchema>;

const COLUMNS =
  "id, device_id, device_name, command_id, command_group_id, command_name, command_text, status, trigger, " +
  "started_at, finished_at, duration_ms, exit_code, stdout, stderr";

interface ExecutionRow {
  id: string;
  device_id: string;
  device_name: string;
  command_id: string | null;
  command_group_id: string | null;
  command_name: string;
  command_text: string;
  status: ExecutionStatus;
  trigger: ExecutionTrigger;
  started_at: number;
  finished_at: number | null;
  duration_ms: number | null;
  exit_code: number | null;
  stdout: string;
  stderr: string;
}

function toRecord(r: ExecutionRow): ExecutionRecord {
  return {
    id: r.id,
    deviceId: r.device_id,
    deviceName: r.device_name,
    commandId: r.command_id,
    commandGroupId: r.command_group_id,
    commandName: r.command_name,
    commandText: r.command_text,
    status: r.status,
    trigger: r.trigger,
    startedAt: r.started_at,
    finishedAt: r.finished_at,
    durationMs: r.duration_ms,
    exitCode: r.exit_code,
    stdout: r.stdout,
    stderr: r.stderr,
  };
}

/** Inserts a "running" record and gives its id; `startedAt` comes from the caller's clock when it keeps one. */
export function create(
  deviceId: string,
  deviceName: string,
  commandId: string | null | undefined,
  commandGroupId: string | null | undefined,
  commandName: string,
  commandText: string,
  trigger: ExecutionTrigger,
  startedAt = Date.now(),
): string {
  if (!(EXECUTION_TRIGGERS as readonly string[]).includes(trigger)) {
    throw new Error(`Invalid execution trigger: ${String(trigger)}`);
  }
  const id = randomUUID();
  statement(
    `INSERT INTO executions (id, device_id, device_name, command_id, command_group_id, command_name, command_text,
       status, trigger, started_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'running', ?, ?)`,
  ).run(id, deviceId, deviceName, commandId ?? null, commandGroupId ?? null, commandName, commandText, trigger, startedAt);
  return id;
}

/** Ends a running record; a record that has ended already, or is gone, is left alone (the first end wins). */
export function finish(id: string, data: ExecutionFinish): void {
  if (!END_STATUSES.has(data.status)) {
    throw new Error(`Invalid execution end status: ${String(data.status)}`);
  }
  statement(
    `UPDATE executions SET status = ?, exit_code = ?, stdout = ?, stderr = ?, finished_at = ?, duration_ms = ?
      WHERE id = ? AND status = 'running'`,
  ).run(
    data.status,
    data.exitCode ?? null,
    sanitizeLogText(data.stdout ?? ""),
    sanitizeLogText(data.stderr ?? ""),
    data.finishedAt,
    data.durationMs,
    id,
  );
}

/** Fails a running record with the message as its stderr; exit code and stdout stay. */
export function markFailed(id: string, message: string): void {
  const now = Date.now();
  statement(
    `UPDATE executions SET status = 'failed', stderr = ?, finished_at = ?, duration_ms = ? - started_at
      WHERE id = ? AND status = 'running'`,
  ).run(message, now, now, id);
}

/**
 * At start-up: runs left "running" by a program that stopped meanwhile can no longer end, so they end "stopped"
 * now. Their duration stays unknown. Gives the number of records closed.
 */
export function closeInterruptedExecutions(now = Date.now()): number {
  return statement("UPDATE executions SET status = 'stopped', finished_at = ? WHERE status = 'running'").run(now).changes;
}

export function list(query: ExecutionQuery = {}): { items: ExecutionRecord[]; total: number } {
  const where: string[] = [];
  const args: unknown[] = [];
  const like = (text: string) => `%${escapeLike(text)}%`;
  if (query.deviceId) {
    where.push("device_id = ?");
    args.push(query.deviceId);
  }
  if (query.commandName) {
    where.push(likeClause("command_name"));
    args.push(like(query.commandName));
  }
  if (query.status) {
    where.push("status = ?");
    args.push(query.status);
  }
  if (query.from) {
    where.push("started_at >= ?");
    args.push(query.from);
  }
  if (query.to) {
    where.push("started_at <= ?");
    args.push(query.to);
  }
  if (query.search) {
    const pattern = like(query.search);
    where.push(`(${likeClause("command_name")} OR ${likeClause("command_text")} OR ${likeClause("device_name")})`);
    args.push(pattern, pattern, pattern);
  }
  const filter = where.length ? ` WHERE ${where.join(" AND ")}` : "";
  const total = (statement(`SELECT COUNT(*) AS n FROM executions${filter}`).get(...args) as { n: number }).n;
  const rows = statement(
    `SELECT ${COLUMNS} FROM executions${filter} ORDER BY started_at DESC LIMIT ? OFFSET ?`,
  ).all(...args, query.limit ?? 100, query.offset ?? 0) as ExecutionRow[];
  return { items: rows.map(toRecord), total };
}

export function get(id: string): ExecutionRecord | null {
  const row = statement(`SELECT ${COLUMNS} FROM executions WHERE id = ?`).get(id) as ExecutionRow | undefined;
  return row ? toRecord(row) : null;
}

/** Only the status column, for pollers. */
export function status(id: string): ExecutionStatus | null {
  const row = statement("SELECT status FROM executions WHERE id = ?").get(id) as { status: ExecutionStatus } | undefined;
  return row?.status ?? null;
}

export function remove(id: string): void {
  statement("DELETE FROM executions WHERE id = ?").run(id);
}

export function clear(): void {
  statement("DELETE FROM executions").run();
}

/** Fails when the id has a row already: a session connected again under its id keeps its first start. */
export function recordSessionStart(sessionId: string, deviceId: string, deviceName: string): void {
  statement(
    "INSERT INTO sessions (id, device_id, device_name, started_at, ended_at, status) VALUES (?, ?, ?, ?, NULL, 'connected')",
  ).run(sessionId, deviceId, deviceName, Date.now());
}

/** Only the first end of a session is recorded. */
export function recordSessionEnd(sessionId: string, endStatus: string): void {
  statement("UPDATE sessions SET ended_at = ?, status = ? WHERE id = ? AND ended_at IS NULL").run(
    Date.now(),
    endStatus,
    sessionId,
  );
}

interface SessionRow {
  id: string;
  device_id: string;
  device_name: string;
  started_at: number;
  ended_at: number | null;
  status: string;
}

export function sessionHistory(limit = 50): SessionHistoryEntry[] {
  const rows = statement(
    "SELECT id, device_id, device_name, started_at, ended_at, status FROM sessions ORDER BY started_at DESC LIMIT ?",
  ).all(limit) as SessionRow[];
  return rows.map((r) => ({
    id: r.id,
    deviceId: r.device_id,
    deviceName: r.device_name,
    startedAt: r.started_at,
    endedAt: r.ended_at,
    status: r.status,
  }));
}

export function touchDeviceLastConnected(deviceId: string): void {
  statement("UPDATE devices SET last_connected_at = ? WHERE id = ?").run(Date.now(), deviceId);
}

export const executionsService = {
  create,
  finish,
  markFailed,
  closeInterruptedExecutions,
  list,
  get,
  status,
  remove,
  clear,
  recordSessionStart,
  recordSessionEnd,
  sessionHistory,
  touchDeviceLastConnected,
};
