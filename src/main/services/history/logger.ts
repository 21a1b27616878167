// The application log's writer: four levels, filtered by the configured level, stored in `logs`. It never fails its
// caller. Every floor of the core logs, from the first step of start-up on, before the query builder has loaded.
import { randomUUID } from "node:crypto";
import { getSqlite, preparedOn, type SqliteHandle } from "../../database/connection.js";
import type { LogLevel } from "../../../shared/settings.js";
import { getSettings } from "../settingsService.js";

const LEVEL_RANK: Readonly<Record<LogLevel, number>> = Object.freeze({ debug: 0, info: 1, warn: 2, error: 3 });

const MAX_MESSAGE = 4000;
const MAX_SOURCE = 100;
const MAX_META = 4000;

/**
 * Raw SQL: the one insert of the log, on the open handle, so logging needs neither the query builder nor a built
 * core (start-up logs before either is there). Prepared once per handle.
 */
const INSERT_SQL = "INSERT INTO logs (id, level, message, source, created_at, meta) VALUES (?, ?, ?, ?, ?, ?)";

/** Whether an entry of the level is kept under the configured level; every entry when that cannot be read. */
function passesLevel(level: LogLevel, configured: () => LogLevel): boolean {
  let at: LogLevel;
  try {
    at = configured();
  } catch {
    return true;
  }
  return LEVEL_RANK[level] >= LEVEL_RANK[at];
}

/** Stores one entry through the handle when the configured level keeps it; never fails. */
export function writeLog(
  handle: () => SqliteHandle,
  configured: () => LogLevel,
  level: LogLevel,
  message: string,
  source = "app",
  meta?: unknown,
): void {
  try {
    if (!passesLevel(level, configured)) return;
    let metaText: string | null = null;
    if (meta !== undefined) {
      const json = JSON.stringify(meta);
      if (json === undefined) return;
      metaText = json.slice(0, MAX_META);
    }
    preparedOn(handle(), INSERT_SQL).run(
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

const configuredLevel = (): LogLevel => getSettings().logging.level;

const UPSERT_SQL =
  "INSERT INTO logs (id, level, message, source, created_at, meta) VALUES (?, ?, ?, ?, ?, NULL) " +
  "ON CONFLICT(id) DO UPDATE SET level = excluded.level, message = excluded.message, created_at = excluded.created_at";

/**
 * One entry that a long job writes again as it goes on: the last write stands. Written inside the job's own
 * transactions, it says exactly what they committed, also when the process is killed in the middle.
 */
export function rewrittenEntry(source: string): { write(level: LogLevel, message: string): void } {
  const id = randomUUID();
  return {
    write(level, message) {
      try {
        if (!passesLevel(level, configuredLevel)) return;
        preparedOn(getSqlite(), UPSERT_SQL).run(id, level, String(message).slice(0, MAX_MESSAGE), String(source).slice(0, MAX_SOURCE), Date.now());
      } catch {
        // as every log write: never the caller's failure
      }
    },
  };
}

/** An entry in the log of the open database. */
export function log(level: LogLevel, message: string, source = "app", meta?: unknown): void {
  writeLog(getSqlite, configuredLevel, level, message, source, meta);
}

export const logger = {
  debug: (message: string, source?: string, meta?: unknown): void => log("debug", message, source, meta),
  info: (message: string, source?: string, meta?: unknown): void => log("info", message, source, meta),
  warn: (message: string, source?: string, meta?: unknown): void => log("warn", message, source, meta),
  error: (message: string, source?: string, meta?: unknown): void => log("error", message, source, meta),
};
