// SQLite's quick check on a file about to be opened for writing: a damaged file must never be written to.
import type Database from "better-sqlite3";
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

/** Throws `DatabaseDamagedError` unless the quick check answers "ok" (a file that is not a database fails too). */
export function assertIntact(db: Database.Database, path: string): void {
  let problem: string | null;
  try {
    const rows = db.pragma("quick_check") as { quick_check?: unknown }[];
    const first = rows[0]?.quick_check;
    problem = first === "ok" ? null : String(first ?? "no answer");
  } catch (err) {
    problem = errorMessage(err);
  }
  if (problem !== null) throw new DatabaseDamagedError(path, problem);
}
