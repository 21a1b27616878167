/*
 * Tests that a damaged file and a full disk are told apart when a database is opened, and that a
 * refused open leaves the file's bytes alone. Real files go through initDatabase, while stub
 * handles that throw a chosen code drive assertIntact directly. The open database is state shared
 * by the tests, so it is closed after each one.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { writeDamagedDatabase } from "../../../test/support/damagedDatabase.js";
import { mountSmallDisk, smallDiskSkipReason, type SmallDisk } from "../../../test/support/smallDisk.js";
import { errorMessage } from "../errors.js";
import { closeDatabase, getDbPath, getSqlite, initDatabase } from "./index.js";
import { assertIntact } from "./quickCheck.js";

const digest = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

afterEach(() => closeDatabase());

describe("opening a damaged database file", () => {
  it.each([
    ["spoilt pages", (path: string) => writeDamagedDatabase(path)],
    ["a text that is not a database", (path: string) => writeFileSync(path, "this is not a database file\n".repeat(200))],
  ])("with %s fails with one sentence naming the file, and leaves the file and its handle alone", (_label, spoil) => {
    const path = join(mkdtempSync(join(tmpdir(), "quorvel-qc-")), "quorvel.db");
    spoil(path);
    const before = digest(path);
    // The pattern is anchored at both ends, so the whole message must match. The replace escapes
    // characters such as the dot in quorvel.db; only the problem in brackets is left open.
    expect(() => initDatabase(path)).toThrow(
      new RegExp(`^The database file ${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} is damaged \\(.+\\); it was left as it is, and nothing was written to it\\.$`),
    );
    expect(digest(path)).toBe(before);
    // Nothing can go on to write into it: the core holds no open database.
    expect(() => getSqlite()).toThrow("Database not initialized");
    expect(getDbPath()).toBe("");
  });

  it("opens a sound file as before", () => {
    const path = join(mkdtempSync(join(tmpdir(), "quorvel-qc-")), "quorvel.db");
    initDatabase(path);
    getSqlite().prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run();
    closeDatabase();
    // The second open meets a file that already holds tables and a row.
    initDatabase(path);
    expect(getSqlite().prepare("SELECT value FROM settings WHERE key = 'k'").get()).toEqual({ value: "v" });
  });
});

const DISK_FULL = "The disk of the data folder is full: nothing more can be saved until space is freed";

describe("opening a sound database file on a full disk", () => {
  // Both codes give one sentence because assertIntact throws a new error carrying SQLITE_FULL; a
  // bare ENOSPC is worded differently by errorMessage.
  it.each([
    ["the engine's full-disk code", "SQLITE_FULL"],
    ["the system's", "ENOSPC"],
  ])("says the disk is full when the check meets %s", (_label, code) => {
    const refusing = { pragma: () => { throw Object.assign(new Error("database or disk is full"), { code }); } } as unknown as BetterSqlite3.Database;
    const failure = (() => {
      try {
        assertIntact(refusing, "/data/quorvel.db");
      } catch (err) {
        return err;
      }
      // With no throw the failure is null, and the comparison below fails.
      return null;
    })();
    expect(errorMessage(failure)).toBe(DISK_FULL);
  });

  it("calls a file that reads wrongly damaged still, whatever the disk", () => {
    // A read error is ruled out as a full disk before free space is measured, so the result does
    // not hang on the machine running the test.
    const unreadable = { pragma: () => { throw Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR_READ" }); } } as unknown as BetterSqlite3.Database;
    expect(() => assertIntact(unreadable, "/data/quorvel.db")).toThrow(/is damaged/);
  });

  const skip = smallDiskSkipReason();
  let disk: SmallDisk | null = null;
  afterEach(() => {
    // The database goes first, so that no file on the small disk is still open when the disk is
    // closed.
    closeDatabase();
    disk?.close();
    disk = null;
  });

  it.skipIf(skip)(`after a clean quit says the disk is full, not that the file is damaged, and leaves it alone ${skip ? `(skipped: ${skip})` : ""}`, () => {
    disk = mountSmallDisk()!;
    const path = join(disk.dir, "quorvel.db");
    initDatabase(path);
    getSqlite().prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run();
    closeDatabase();
    // Filled only after the close, so the next open has to do its work with no room left.
    disk.fill();
    const before = digest(path);
    let failure: unknown = null;
    try {
      initDatabase(path);
    } catch (err) {
      failure = err;
    }
    expect(errorMessage(failure)).toBe(DISK_FULL);
    expect(digest(path)).toBe(before);
    expect(() => getSqlite()).toThrow("Database not initialized");
    // with room again it opens as it was
    disk.free();
    initDatabase(path);
    expect(getSqlite().prepare("SELECT value FROM settings WHERE key = 'k'").get()).toEqual({ value: "v" });
  });
});
