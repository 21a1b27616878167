// Work of many records (a restore, a device import, the reads of a backup) in slices of about SLICE_MS. Each slice
// is one short transaction, committed before the event loop gets its turn, and each record a savepoint in it, so one
// record's failure undoes only that record. No transaction is open while other work of the core runs: a device
// saved or a log row written meanwhile is never part of it, and a crash or a rollback cannot take it along.
import { setImmediate as nextTurn } from "node:timers/promises";
import { getSqlite } from "../database/index.js";
import { assertStillAdmitted } from "./admission.js";

const SLICE_MS = 10;

export interface RecordRunner {
  /** Runs one record's writes in a savepoint; a throw rolls back that record alone and reaches the caller. */
  record<T>(fn: () => T): T;
  /** Calls `fn` for every item in order, a slice of them per transaction; `fn` runs to its end without waiting. */
  each<T>(items: Iterable<T>, fn: (item: T, index: number) => void): Promise<void>;
}

// One such job at a time: an export reads nothing that an import has only half written.
let queue: Promise<unknown> = Promise.resolve();

export function inSlices<T>(body: (runner: RecordRunner) => Promise<T>): Promise<T> {
  const run = queue.then(() => body(runner()));
  queue = run.catch(() => {});
  return run;
}

function runner(): RecordRunner {
  const db = getSqlite();
  return {
    // Inside a slice's transaction better-sqlite3 makes this a savepoint.
    record: (fn) => db.transaction(fn)(),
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
          }
          db.exec("COMMIT");
        } catch (err) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw err;
        }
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
