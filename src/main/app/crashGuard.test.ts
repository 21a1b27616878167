import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";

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
    expect({ code, stdout }).toEqual({ code: 0, stdout: "still serving\n" });
    expect(stderr).toContain("[quorvel] Unhandled promise rejection: Error: a handler failed");
    const handle = new Database(db, { readonly: true });
    const logged = handle.prepare("SELECT level, source, message FROM logs ORDER BY created_at, rowid").all();
    handle.close();
    expect(logged).toEqual([
      { level: "error", source: "app", message: "Unhandled promise rejection: Error: a handler failed" },
      { level: "error", source: "app", message: "Uncaught exception: Error: a session callback failed" },
    ]);
  });
});
