// SQLite's quick check on a file about to be opened for writing: a damaged file must never be written to.
import type Database from "better-sqlite3";
import { statfsSync } from "node:fs";
import { dirname } from "node:path";
import { errorMessage } from "../errors.js";

export class DatabaseDamagedError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`The database file ${path} is damaged (${problem}); it was left as it is, and nothing was written to it.`);
    this.name = "DatabaseDamagedError";
  }
}

/** Free space below this on the data folder's disk makes a write failure a full disk. */
const NEARLY_FULL_BYTES = 1024 * 1024;

const codeOf = (err: unknown): string => String((err as { code?: unknown } | null)?.code ?? "");

/**
 * Whether the check could not run for want of space: the database or the system says the disk is full, or a write
 * failed (the check of a file in WAL mode first makes its shared-memory file) on a disk with next to no room left.
 */
function diskFull(err: unknown, path: string): boolean {
  const code = codeOf(err);
  if (code === "SQLITE_FULL" || code === "ENOSPC") return true;
  if (!code.startsWith("SQLITE_IOERR") || code === "SQLITE_IOERR_READ" || code === "SQLITE_IOERR_SHORT_READ") return false;
  try {
    const disk = statfsSync(dirname(path));
    return disk.bavail * disk.bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}

/**
 * Throws `DatabaseDamagedError` unless the quick check answers "ok" (a file that is not a database fails too). A
 * check that a full disk keeps from running says so instead: the file itself is not known to be damaged.
 */
export function assertIntact(db: Database.Database, path: string): void {
  let problem: string | null;
  try {
    const rows = db.pragma("quick_check") as { quick_check?: unknown }[];
    const first = rows[0]?.quick_check;
    problem = first === "ok" ? null : String(first ?? "no answer");
  } catch (err) {
    if (diskFull(err, path)) {
      throw Object.assign(new Error(`The disk of the database file ${path} is full; the file was left as it is.`), { code: "SQLITE_FULL" });
    }
    problem = errorMessage(err);
  }
  if (problem !== null) throw new DatabaseDamagedError(path, problem);
}
