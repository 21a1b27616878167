/*
 * Tests the sentences a user reads when a write is refused. One test drives a real database into a
 * file-size limit inside a child process, so the limit cannot touch the test runner; another
 * writes to /dev/full, and a table checks single codes. The child reports its code and text on
 * stdout as one string split at the bar.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { errorMessage, storageFailureText } from "./errors.js";

/**
 * An absolute path, because the child's script is passed as text and has no file of its own to
 * resolve relative imports from.
 */
const errors = fileURLToPath(new URL("./errors.ts", import.meta.url));
const connection = fileURLToPath(new URL("./database/connection.ts", import.meta.url));

/** Fills a real database in a child whose files may not grow past `limit` bytes; prints what the user is told. */
function fillUnderLimit(dir: string, limit: number): Promise<string> {
  // JSON.stringify turns each path into a quoted, escaped literal. 2000 rows of 10,000 characters
  // come to about 20 MB, far beyond the 2 MiB limit used below, so an insert is refused before the
  // loop ends.
  const script = `
    const { openDatabase } = await import(${JSON.stringify(connection)});
    const { errorMessage } = await import(${JSON.stringify(errors)});
    const db = openDatabase(${JSON.stringify(join(dir, "quorvel.db"))});
    db.exec("CREATE TABLE IF NOT EXISTS filler (x)");
    try {
      for (let i = 0; i < 2000; i++) db.prepare("INSERT INTO filler VALUES (?)").run("y".repeat(10000));
      process.stdout.write("saved");
    } catch (err) {
      process.stdout.write(err.code + "|" + errorMessage(err));
    }`;
  // The limit holds for the child alone, and tsx lets it import the TypeScript sources directly.
  const child = spawn("prlimit", [`--fsize=${limit}`, process.execPath, "--import", "tsx", "--input-type=module", "-e", script]);
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    // Fires when prlimit cannot be started, so the test fails with that error.
    child.on("error", reject);
    child.on("exit", () => resolve(out));
  });
}

describe("a disk that refuses the core's writes", () => {
  it("is told in the program's words, not the database engine's, under a file-size limit", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-fsize-"));
    try {
      const [code, text] = (await fillUnderLimit(dir, 2 * 1024 * 1024)).split("|");
      expect(code).toMatch(/^SQLITE_(IOERR|FULL)/);
      // The engine may report either family of codes, so the expected text is worked out from the
      // code that came back.
      expect(text).toBe(storageFailureText({ code }));
      expect(text).not.toMatch(/disk I\/O error/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.skipIf(!existsSync("/dev/full"))("does not blame the data folder for a full disk elsewhere, as an export to a chosen file meets it", async () => {
    // A write that succeeds gives null, which fails the next check.
    const full = await writeFile("/dev/full", "backup").then(() => null, (err: unknown) => err);
    expect(full).toMatchObject({ code: "ENOSPC" });
    expect(errorMessage(full)).toBe("The disk is full: nothing more can be saved to it until space is freed");
  });

  // The last row shows the fallback: a code without a sentence of its own keeps the error's
  // message.
  it.each([
    ["SQLITE_FULL", "The disk of the data folder is full: nothing more can be saved until space is freed"],
    ["ENOSPC", "The disk is full: nothing more can be saved to it until space is freed"],
    ["EFBIG", "The file reached the largest size this system allows: nothing more can be saved to it"],
    ["SQLITE_IOERR_WRITE", "The database file could not be written: its disk is full or failing, or a file-size limit was reached"],
    ["SQLITE_IOERR_READ", "The database file could not be read from its disk"],
    ["SQLITE_BUSY", "database is locked"],
  ])("%s reads as: %s", (code, text) => {
    const engine = Object.assign(new Error(code === "SQLITE_BUSY" ? "database is locked" : "disk I/O error"), { code });
    expect(errorMessage(engine)).toBe(text);
  });
});
