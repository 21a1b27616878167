// Work of many records (a restore, a device import) in one transaction that a crash rolls back whole, with a
// savepoint per record so one record's failure undoes only that record. Between slices of about SLICE_MS the
// event loop gets its turn, so the window is still answered during a long import.
import { setImmediate as nextTurn } from "node:timers/promises";
import { getSqlite } from "../database/index.js";

const SLICE_MS = 20;

export interface RecordRunner {
  /** Runs one record's writes in a savepoint; a throw rolls back that record alone and reaches the caller. */
  record<T>(fn: () => T): Promise<T>;
}

// One long transaction at a time: a second would try to begin inside the first.
let queue: Promise<unknown> = Promise.resolve();

export function inOneTransaction<T>(body: (runner: RecordRunner) => Promise<T>): Promise<T> {
  const run = queue.then(() => runTransaction(body));
  queue = run.catch(() => {});
  return run;
}

async function runTransaction<T>(body: (runner: RecordRunner) => Promise<T>): Promise<T> {
  const db = getSqlite();
  let sliceStart = performance.now();
  const runner: RecordRunner = {
    async record(fn) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      // Inside the open transaction better-sqlite3 makes this a savepoint.
      return db.transaction(fn)();
    },
  };
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = await body(runner);
    db.exec("COMMIT");
    return result;
  } catch (err) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw err;
  }
}
