// The one open database of the core process, as the raw handle. The query builder over it (index.ts) stays apart,
// so start-up opens the database without loading that, which then loads while the window's browser starts.
import type BetterSqlite3 from "better-sqlite3";
import { createRequire } from "node:module";
import { closeSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { platformOrNull } from "../platform/index.js";
import { applyMigrations } from "./migrations/index.js";
import { assertIntact } from "./quickCheck.js";

// Required, not imported (as the window connection's library): the database opens before the browser starts.
const Database = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;

export type SqliteHandle = BetterSqlite3.Database;
export type SqliteStatement = BetterSqlite3.Statement;
export type SqliteDriver = "native" | "portable";

export interface OpenedDatabase {
  db: SqliteHandle;
  driver: SqliteDriver;
  walSupported: boolean;
}

export const DB_FILE_NAME = "quorvel.db";

let raw: SqliteHandle | null = null;
let opened: OpenedDatabase | null = null;
/** The handle once its migrations are in: the query builder is only ever made over that one. */
let migrated: SqliteHandle | null = null;
export function driverFor(): SqliteDriver {
  const kind = platformOrNull()?.kind;
  return kind === "mobile" || kind === "box" ? "portable" : "native";
}

export function openSqlite(filename: string, driver: SqliteDriver = "native"): OpenedDatabase {
  // Only desktop builds exist; the portable engine is not bundled.
  if (driver === "portable") throw new Error("The portable SQLite driver is not included in this build");
  // Create the file owner-only before SQLite does; its -wal and -shm copy these permissions.
  closeSync(openSync(filename, "a", 0o600));
  return { db: new Database(filename), driver: "native", walSupported: true };
}

export function openDatabase(dbPath: string): SqliteHandle {
  // The data folder holds the database and the credential key: the owner alone may enter it.
  mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
  const candidate = openSqlite(dbPath, driverFor());
  try {
    assertIntact(candidate.db, dbPath);
  } catch (err) {
    candidate.db.close();
    throw err;
  }
  opened = candidate;
  raw = opened.db;
  raw.pragma(opened.walSupported ? "journal_mode = WAL" : "journal_mode = DELETE");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  applyMigrations(raw);
  migrated = raw;
  return raw;
}

/** The open handle with its migrations in; throws like `getSqlite` otherwise. */
export function getMigratedSqlite(): SqliteHandle {
  if (!raw || migrated !== raw) throw new Error("Database not initialized");
  return raw;
}

export function getSqlite(): SqliteHandle {
  if (!raw) throw new Error("Database not initialized");
  return raw;
}

export function getOpenedDatabase(): OpenedDatabase | null {
  return opened;
}

export function getDbPath(): string {
  return raw?.name ?? "";
}

export function dbSizeBytes(): number {
  if (!raw) return 0;
  try {
    return statSync(raw.name).size;
  } catch {
    return 0;
  }
}

export function closeDatabase(): void {
  if (!raw) return;
  const handle = raw;
  raw = null;
  opened = null;
  handle.close();
}

const statementsByHandle = new WeakMap<SqliteHandle, Map<string, SqliteStatement>>();

/** A raw statement on the handle, each text prepared once per handle. */
export function preparedOn(handle: SqliteHandle, sql: string): SqliteStatement {
  let byText = statementsByHandle.get(handle);
  if (!byText) {
    byText = new Map();
    statementsByHandle.set(handle, byText);
  }
  let prepared = byText.get(sql);
  if (!prepared) {
    prepared = handle.prepare(sql);
    byText.set(sql, prepared);
  }
  return prepared;
}

/** For LIKE patterns written with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
