// Work of many records (a restore, a device import, the reads of a backup) in slices of about SLICE_MS. Each slice
// is one short transaction, committed before the event loop gets its turn, and each record a savepoint in it, so one
// record's failure undoes only that record. No transaction is open while other work of the core runs: a device
// saved or a log row written meanwhile is never part of it, and a crash or a rollback cannot take it along.
import { setImmediate as nextTurn } from "node:timers/promises";
import { getSqlite } from "../database/index.js";
import { assertStillAdmitted } from "./admission.js";

const SLICE_MS = 10;

/** What a job of many records does around each slice's commit. */
export interface SliceHooks {
  /** Inside the slice's transaction, just before it commits: what it writes is committed with the slice, or not at all. */
  beforeCommit?(): void;
  /** Once the slice is committed. */
  afterCommit?(): void;
}

/** A failure of the storage itself (a full disk, a write that failed): no later record can be written either. */
function storageFailed(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code === "SQLITE_FULL" || code.startsWith("SQLITE_IOERR") || code === "SQLITE_CORRUPT" || code === "SQLITE_READONLY");
}

export interface RecordRunner {
  /** Runs one record's writes in a savepoint; a throw rolls back that record alone and reaches the caller. */
  record<T>(fn: () => T): T;
  /** Calls `fn` for every item in order, a slice of them per transaction; `fn` runs to its end without waiting. */
  each<T>(items: Iterable<T>, fn: (item: T, index: number) => void): Promise<void>;
}

// One such job at a time: an export reads nothing that an import has only half written.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs the body's work one slice at a time. A failure of the storage during a record, or of a slice's commit, ends
 * the job: the body's promise rejects, and what the slices committed before it stays written.
 */
export function inSlices<T>(body: (runner: RecordRunner) => Promise<T>, hooks: SliceHooks = {}): Promise<T> {
  const run = queue.then(() => body(runner(hooks)));
  queue = run.catch(() => {});
  return run;
}

function runner(hooks: SliceHooks): RecordRunner {
  const db = getSqlite();
  // The failure that ended the slice's transaction under a record: the caller's own catch sees it as that record's
  // failure, and the slice then stops with it.
  let halted: unknown = null;
  return {
    // Inside a slice's transaction better-sqlite3 makes this a savepoint.
    record: (fn) => {
      try {
        return db.transaction(fn)();
      } catch (err) {
        if (storageFailed(err) || !db.inTransaction) halted ??= err;
        throw err;
      }
    },
    async each(items, fn) {
      const it = items[Symbol.iterator]();
      let index = 0;
      for (;;) {
        // A request that the lock stopped between two slices writes no further slice.
        assertStillAdmitted();
        const start = performance.now();
        let done = false;
        db.exec("BEGIN IMMEDIATE");
        try {
          while (performance.now() - start < SLICE_MS) {
            const next = it.next();
            if (next.done) {
              done = true;
              break;
            }
            fn(next.value, index++);
            if (halted) throw halted;
          }
          hooks.beforeCommit?.();
          db.exec("COMMIT");
        } catch (err) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw err;
        }
        hooks.afterCommit?.();
        if (done) return;
        await nextTurn();
      }
    },
  };
}

/** Gives the event loop its turn once about SLICE_MS of work have passed since the last one. */
export class TurnBudget {
  private since = performance.now();

  constructor(private readonly ms = SLICE_MS) {}

  async turn(): Promise<void> {
    if (performance.now() - this.since < this.ms) return;
    await nextTurn();
    this.since = performance.now();
  }
}
