/*
 * Checks that start-up recovery still closes the other kinds of record when the database refuses
 * one kind, and that a later call finishes the refused one.
 */
import { expect, it } from "vitest";
import { getSqlite } from "../database/index.js";
import { rows, useTempDatabase } from "../../../test/support/testDatabase.js";
import { history, testCore } from "../../../test/support/core.js";
import { recoverInterrupted } from "./coreServices.js";

useTempDatabase();

it("closes every kind of interrupted record it can when one kind is refused, then says which failed", () => {
  const core = testCore();
  const run = history().create("d1", "sw-1", null, null, "show clock", "show clock", "manual");
  const sqlite = getSqlite();
  sqlite
    .prepare("INSERT INTO batch_runs (id, command_name, command_text, status, total, started_at, is_group) VALUES ('b1', 'x', 'x', 'running', 0, 1, 0)")
    .run();
  // The trigger blocks updates on executions alone, and that step runs first, so a stopped batch
  // run shows the later steps were still tried.
  sqlite.exec("CREATE TRIGGER full BEFORE UPDATE ON executions BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
  expect(() => recoverInterrupted(core)).toThrow("database or disk is full");
  expect(rows("SELECT status FROM batch_runs")).toEqual([{ status: "stopped" }]);
  // The refused run keeps its "running" status, so the second call can still close it.
  expect(history().status(run)).toBe("running");
  // tried again at the next start, once the disk takes it
  sqlite.exec("DROP TRIGGER full");
  recoverInterrupted(core);
  expect(history().status(run)).toBe("stopped");
});
