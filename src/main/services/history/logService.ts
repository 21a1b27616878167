// The application log: four levels, filtered by the configured level, stored in `logs`. It never fails its caller.
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import type { logQuerySchema } from "../../../shared/schemas.js";
import { escapeLike } from "../../database/connection.js";
import type { LogLevel } from "../../../shared/settings.js";
import { getSettings } from "../settingsService.js";
import { likeClause, statement } from "../statements.js";
import type { LogEntry } from "../../../shared/records/app.js";

export type { LogEntry };

/** The shared rule's query as a caller writes it. */
export type LogQuery = z.input<typeof logQuerySchema>;

export const LEVEL_RANK: Readonly<Record<LogLevel, number>> = Object.freeze({ debug: 0, info: 1, warn: 2, error: 3 });

const MAX_MESSAGE = 4000;
const MAX_SOURCE = 100;
const MAX_META = 4000;
const DAY_MS = 86_400_000;

function passesLevel(level: LogLevel): boolean {
  let configured: LogLevel;
  try {
    configured = getSettings().logging.level;
  } catch {
    return true;
  }
  return LEVEL_RANK[level] >= LEVEL_RANK[configured];
}

export function log(level: LogLevel, message: string, source = "app", meta?: unknown): void {
  try {
    if (!passesLevel(level)) return;
    let metaText: string | null = null;
    if (meta !== undefined) {
      const json = JSON.stringify(meta);
      if (json === undefined) return;
      metaText = json.slice(0, MAX_META);
    }
    statement("INSERT INTO logs (id, level, message, source, created_at, meta) VALUES (?, ?, ?, ?, ?, ?)").run(
      randomUUID(),
      level,
      String(message).slice(0, MAX_MESSAGE),
      String(source).slice(0, MAX_SOURCE),
      Date.now(),
      metaText,
    );
  } catch {
    // Logging must never break the caller; an entry that cannot be stored is dropped.
  }
}

export const logger = {
  debug: (message: string, source?: string, meta?: unknown): void => log("debug", message, source, meta),
  info: (message: string, source?: string, meta?: unknown): void => log("info", message, source, meta),
  warn: (message: string, source?: string, meta?: unknown): void => log("warn", message, source, meta),
  error: (message: string, source?: string, meta?: unknown): void => log("error", message, source, meta),
};

interface LogRow {
  id: string;
  level: LogLevel;
  message: string;
  source: string;
  created_at: number;
  meta: string | null;
}

export function listLogs(params: LogQuery = {}): { items: LogEntry[]; total: number } {
  const where: string[] = [];
  const args: unknown[] = [];
  if (params.level) {
    where.push("level = ?");
    args.push(params.level);
  }
  if (params.search) {
    const pattern = `%${escapeLike(params.search)}%`;
    where.push(`(${likeClause("message")} OR ${likeClause("source")})`);
    args.push(pattern, pattern);
  }
  const filter = where.length ? ` WHERE ${where.join(" AND ")}` : "";
  const total = (statement(`SELECT COUNT(*) AS n FROM logs${filter}`).get(...args) as { n: number }).n;
  const rows = statement(
    `SELECT id, level, message, source, created_at, meta FROM logs${filter} ORDER BY created_at DESC LIMIT ? OFFSET ?`,
  ).all(...args, params.limit ?? 500, params.offset ?? 0) as LogRow[];
  const items = rows.map((r) => ({
    id: r.id,
    level: r.level,
    message: r.message,
    source: r.source,
    createdAt: r.created_at,
    meta: r.meta,
  }));
  return { items, total };
}

export function clearLogs(): void {
  statement("DELETE FROM logs").run();
}

/** Deletes rows older than the retention days; never fails. */
export function pruneLogs(): void {
  try {
    const cutoff = Date.now() - getSettings().logging.retentionDays * DAY_MS;
    statement("DELETE FROM logs WHERE created_at < ?").run(cutoff);
  } catch {
    // Start-up goes on with the old rows.
  }
}

export const logService = { log, listLogs, clearLogs, pruneLogs };
