// The whole program on a display of its own (an Xvfb server) that is ended under it, as when the X server stops or
// the user logs out: the window cannot come back, so the program must not linger without one.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { findBrowser } from "./desktop/browser.js";
import { requestSingleInstanceLock } from "./desktop/singleInstance.js";

const XVFB = "/usr/bin/Xvfb";
const ENTRY = fileURLToPath(new URL("../index.ts", import.meta.url));
const EXIT_BOUND_MS = 60_000;

function skipReason(): string | null {
  if (process.platform !== "linux") return "Linux only";
  const missing = [existsSync(XVFB) ? null : "Xvfb (Debian package xvfb)", findBrowser() ? null : "a Chromium"].filter(Boolean);
  if (missing.length === 0) return null;
  if (process.env.CI) throw new Error(`${missing.join(" and ")} missing — required in CI`);
  return `${missing.join(" and ")} missing`;
}

const skip = skipReason();
const started: ChildProcess[] = [];
let page: Server | null = null;
let dir = "";

afterEach(async () => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await new Promise<void>((resolve) => (page ? page.close(() => resolve()) : resolve()));
  page = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const until = async (check: () => boolean, ms: number, what: string) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

/** A display number nobody uses here. */
function freeDisplay(): number {
  for (let n = 90; n < 140; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error("no free display number");
}

/** Whether the program's start-up has run to its end: its update check, right after the window opened, is logged. */
function startedUp(dbFile: string): boolean {
  if (!existsSync(dbFile)) return false;
  try {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      return db.prepare("SELECT 1 FROM logs WHERE source = 'updates' LIMIT 1").get() !== undefined;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

/** Whether a browser runs on the profile inside `folder`. */
function browserRunsIn(folder: string): boolean {
  return readdirSync("/proc").some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      return readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(join(folder, "browser"));
    } catch {
      return false;
    }
  });
}

it.skipIf(skip)(`ending the display under the running program ends it in order with code 1 ${skip ? `(skipped: ${skip})` : ""}`, async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-display-"));
  // The window's page from a server of the test's own, so the program needs no build of its page.
  page = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>page</title>"));
  await new Promise<void>((resolve) => page!.listen(0, "127.0.0.1", resolve));
  const pagePort = (page.address() as { port: number }).port;

  const display = freeDisplay();
  const xvfb = spawn(XVFB, [`:${display}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" });
  started.push(xvfb);
  await until(() => existsSync(`/tmp/.X11-unix/X${display}`), 10_000, "the display");

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: `:${display}`,
    QUORVEL_USER_DATA: join(dir, "data"),
    QUORVEL_DEV_SERVER_URL: `http://127.0.0.1:${pagePort}/`,
    // Refused at once (not https) and logged: the sign that start-up is through.
    UPDATE_MANIFEST_URL: `http://127.0.0.1:${pagePort}/manifest`,
  };
  for (const name of ["WAYLAND_DISPLAY", "QUORVEL_SMOKE", "QUORVEL_SHOTS", "VITEST", "VITEST_POOL_ID", "VITEST_WORKER_ID"]) delete env[name];
  const program = spawn(process.execPath, ["--import", "tsx", ENTRY], { env, stdio: ["ignore", "pipe", "pipe"] });
  started.push(program);
  let output = "";
  program.stdout!.on("data", (d: Buffer) => (output += d));
  program.stderr!.on("data", (d: Buffer) => (output += d));
  const ended = new Promise<number | null>((resolve) => program.once("exit", (code) => resolve(code)));

  await until(() => browserRunsIn(join(dir, "data")) && startedUp(join(dir, "data", "quorvel.db")), 60_000, "the program's window");
  xvfb.kill("SIGTERM");

  const code = await Promise.race([ended, new Promise<"lingered">((r) => setTimeout(() => r("lingered"), EXIT_BOUND_MS))]);
  expect(code, output).toBe(1);
  expect(output).toContain("[quorvel] The window closed with its display");
  expect(output).toContain("[quorvel] The window could not be opened again:");
  // Nothing holds the single-instance lock any more: the next start is the program, not a hand-over to a ghost.
  const lock = await requestSingleInstanceLock(join(dir, "data"), () => undefined);
  expect(lock).not.toBeNull();
  await lock!.release();
}, EXIT_BOUND_MS + 60_000);
