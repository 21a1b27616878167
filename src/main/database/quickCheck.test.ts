import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeDamagedDatabase } from "../../../test/support/damagedDatabase.js";
import { closeDatabase, getDbPath, getSqlite, initDatabase } from "./index.js";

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
    initDatabase(path);
    expect(getSqlite().prepare("SELECT value FROM settings WHERE key = 'k'").get()).toEqual({ value: "v" });
  });
});
