/*
 * Tests the crash guard from two sides. A real child process suffers an escaped rejection and then
 * a thrown error, and must stay alive and leave both in its database. After that the guard is
 * installed on a plain event emitter with a clock moved by hand, so a flood of failures and a
 * minute's wait take no real time and leave the test process's own handlers alone.
 */
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { EventEmitter } from "node:events";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { rows, useTempDatabase } from "../../../test/support/testDatabase.js";
import { installCrashGuard } from "./crashGuard.js";
import { repeatGate } from "./repeatGate.js";

/**
 * Three levels up from this directory is the project root; the child runs there because a script
 * passed with -e resolves its "./src/..." imports against the working directory.
 */
const ROOT = fileURLToPath(new URL("../../../", import.meta.url));

// A core with the guard installed, whose handler rejects and whose session callback throws; it must live on.
const SCRIPT = `
import { initDatabase, closeDatabase } from "./src/main/database/index.ts";
import { installCrashGuard } from "./src/main/app/crashGuard.ts";
initDatabase(process.env.DB_PATH);
installCrashGuard();
void (async () => { throw new Error("a handler failed"); })();
setTimeout(() => { throw new Error("a session callback failed"); }, 10);
setTimeout(() => { console.log("still serving"); closeDatabase(); process.exit(0); }, 300);
`;

describe("the crash guard", () => {
  it("logs an escaped rejection and exception to the application log and keeps the core running", async () => {
    const db = join(mkdtempSync(join(tmpdir(), "quorvel-guard-")), "quorvel.db");
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", SCRIPT], {
      cwd: ROOT,
      env: { ...process.env, DB_PATH: db },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    // The script prints only from its 300 ms timer, after the rejection and the 10 ms throw, so
    // this output with code 0 means it outlived both.
    expect({ code, stdout }).toEqual({ code: 0, stdout: "still serving\n" });
    expect(stderr).toContain("[quorvel] Unhandled promise rejection: Error: a handler failed");
    const handle = new Database(db, { readonly: true });
    // The rowid settles the order when both rows carry the same created_at.
    const logged = handle.prepare("SELECT level, source, message FROM logs ORDER BY created_at, rowid").all();
    handle.close();
    expect(logged).toEqual([
      { level: "error", source: "app", message: "Unhandled promise rejection: Error: a handler failed" },
      { level: "error", source: "app", message: "Uncaught exception: Error: a session callback failed" },
    ]);
  });
});

describe("the crash guard under a flood of one failure", () => {
  useTempDatabase();

  it("writes the same failure from the same place once per minute, with the count of its repeats", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    let clock = 0;
    const target = new EventEmitter();
    installCrashGuard(target, repeatGate(60_000, () => clock));
    // One Error object is reused because the gate's key includes the stack: an equal message
    // created on another line would count as a different failure.
    const same = new Error("unreadable request");
    for (let i = 0; i < 1000; i++) target.emit("uncaughtException", same);
    // a different failure is its own row
    target.emit("uncaughtException", new Error("another failure"));
    // One millisecond short of the interval the failure is still held back and only counted. The
    // first of the 1000 was written and 999 were held; this one makes 1000, the number the next
    // written row reports at 60,000 ms.
    clock += 59_999;
    target.emit("uncaughtException", same);
    clock += 1;
    target.emit("uncaughtException", same);
    expect(rows<{ message: string }>("SELECT message FROM logs WHERE source = 'app' ORDER BY rowid").map((r) => r.message)).toEqual([
      "Uncaught exception: Error: unreadable request",
      "Uncaught exception: Error: another failure",
      "Uncaught exception: Error: unreadable request (and 1000 more times since it was last written)",
    ]);
    vi.restoreAllMocks();
  });
});
