// The entry as `npm start` runs it, in child processes with their own temporary, home and user-data folders.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { browserTestEnv } from "../../test/support/desktop.js";
import { writeDamagedDatabase } from "../../test/support/damagedDatabase.js";
import { coreDir, ensureCore } from "./launch.mjs";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** How a start runs the core: from the sources under the TypeScript loader, or as `npm start` does, compiled. */
interface Way {
  /** Node's arguments before the program's file. */
  node: string[];
  /** The program's file, and the core's own entry (which a probe imports). */
  program: string;
  entry: string;
}
const WAYS: [string, Way][] = [
  ["from the sources", { node: ["--import", "tsx"], program: fileURLToPath(new URL("./index.ts", import.meta.url)), entry: fileURLToPath(new URL("./index.ts", import.meta.url)) }],
  ["compiled", { node: [], program: fileURLToPath(new URL("./launch.mjs", import.meta.url)), entry: join(coreDir(), "index.js") }],
];

interface Run {
  stdout: string;
  stderr: string;
  code: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

function start(way: Way, env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [...way.node, way.program], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  const run: Run = {
    stdout: "",
    stderr: "",
    code: new Promise((resolve) => child.on("exit", (code) => resolve(code))),
    kill: (signal) => void child.kill(signal),
  };
  child.stdout.on("data", (d: Buffer) => (run.stdout += d.toString()));
  child.stderr.on("data", (d: Buffer) => (run.stderr += d.toString()));
  return run;
}

/** A clean environment: no mode switches or folders of the test run leak into the child. */
function childEnv(dir: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...browserTestEnv(dir), TMPDIR: dir, UPDATE_MANIFEST_URL: "https://127.0.0.1:9/none.json", ...extra };
  for (const name of ["QUORVEL_SMOKE", "QUORVEL_SHOTS", "QUORVEL_SHOT", "QUORVEL_USER_DATA", "QUORVEL_BROWSER"]) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

const logMessages = (db: string): string[] => {
  const handle = new Database(db, { readonly: true, fileMustExist: true });
  try {
    return (handle.prepare("SELECT message FROM logs ORDER BY created_at, rowid").all() as { message: string }[]).map((r) => r.message);
  } finally {
    handle.close();
  }
};

/** The messages logged so far: none while the core has not yet created its tables in the new file. */
const logMessagesSoFar = (db: string): string[] => {
  if (!existsSync(db)) return [];
  try {
    return logMessages(db);
  } catch (err) {
    if (err instanceof Error && /^no such table: logs$/.test(err.message)) return [];
    throw err;
  }
};

describe.each(WAYS)("npm start, the core %s", (_how, way) => {
  // Built once beforehand, so no start below waits for the build.
  beforeAll(async () => void (await ensureCore()), 120_000);

  it.each([
    ["no browser", { QUORVEL_SMOKE: "1", QUORVEL_BROWSER: "/nonexistent/chromium" }, /^No Chromium or Google Chrome was found: .+\.\n$/],
    ["no display", { DISPLAY: "", WAYLAND_DISPLAY: "" }, /^No display was found: .+\)\.\n$/],
  ])("with %s ends with one sentence and starts nothing", async (what, extra, sentence) => {
    if (what === "no display" && process.platform !== "linux") return;
    const dir = mkdtempSync(join(tmpdir(), "quorvel-entry-"));
    const data = join(dir, "data");
    const run = start(way, childEnv(dir, { QUORVEL_USER_DATA: data, ...extra }));
    expect(await run.code).toBe(1);
    expect(run.stderr).toMatch(sentence);
    expect(existsSync(join(dir, "quorvel-smoke"))).toBe(false);
    expect(existsSync(join(data, "quorvel.db"))).toBe(false);
  });

  it("loads no SSH library before start-up, which installs the legacy DH groups first", async () => {
    if (process.platform !== "linux") return;
    const dir = mkdtempSync(join(tmpdir(), "quorvel-entry-"));
    // Without a display the entry ends right after its own imports: what it loaded by then is what it loads first.
    const probe = `import { createRequire } from "node:module";
      const cache = createRequire(import.meta.url).cache;
      const ssh2 = () => Object.keys(cache).filter((f) => /[\\/]node_modules[\\/]ssh2[\\/]/.test(f)).length;
      process.on("exit", () => process.stdout.write("ssh2 files: " + ssh2() + "\\n"));
      await import(${JSON.stringify(pathToFileURL(way.entry).href)});`;
    const child = spawn(process.execPath, [...way.node, "--input-type=module", "-e", probe], {
      cwd: ROOT,
      env: childEnv(dir, { QUORVEL_USER_DATA: join(dir, "data"), DISPLAY: "", WAYLAND_DISPLAY: "" }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    expect(await new Promise((r) => child.on("exit", r))).toBe(1);
    expect(out).toBe("ssh2 files: 0\n");
  });

  it("with a damaged database file says so in one sentence naming the file, writes nothing to it and ends with 1", async () => {
    if (process.platform !== "linux") return;
    const dir = mkdtempSync(join(tmpdir(), "quorvel-entry-"));
    const data = join(dir, "data");
    mkdirSync(data, { recursive: true });
    const db = join(data, "quorvel.db");
    writeDamagedDatabase(db);
    const digest = () => createHash("sha256").update(readFileSync(db)).digest("hex");
    const before = digest();
    // The error box goes through the desktop's dialog program: a stand-in that notes what it was asked to show.
    const bin = join(dir, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, "box.txt")}"\n`);
    chmodSync(join(bin, "zenity"), 0o755);
    const run = start(way, childEnv(dir, { QUORVEL_USER_DATA: data, DISPLAY: ":99", PATH: `${bin}:${process.env.PATH}` }));
    expect(await run.code).toBe(1);
    const sentence = `The database file ${db} is damaged (`;
    expect(run.stderr).toContain(`[quorvel] Database initialization failed: DatabaseDamagedError: ${sentence}`);
    expect(run.stderr).toContain("it was left as it is, and nothing was written to it.");
    expect(readFileSync(join(dir, "box.txt"), "utf8")).toContain(sentence);
    expect(digest()).toBe(before);
    expect(existsSync(`${db}-wal`)).toBe(false);
  });

  it("runs the self-check mode headless in its own folder and shuts down in order on SIGTERM", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-entry-"));
    const run = start(way, childEnv(dir, { QUORVEL_SMOKE: "1", QUORVEL_SHOTS: "1" }));
    const db = join(dir, "quorvel-smoke", "quorvel.db");
    const end = Date.now() + 40_000;
    while (!logMessagesSoFar(db).includes("Main window created")) {
      if (Date.now() > end) throw new Error(`the core did not come up: ${run.stderr}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    run.kill("SIGTERM");
    expect(await run.code).toBe(0);
    // the screenshot mode stays off when both are asked for
    expect(existsSync(join(dir, "quorvel-shots"))).toBe(false);
    // closed cleanly: no write-ahead journal left behind (looked at before this test opens the file again)
    expect(existsSync(`${db}-wal`)).toBe(false);
    const messages = logMessages(db);
    expect(messages[0]).toBe(`Database initialized at ${db}`);
    expect(messages).toContain("Main window created");
  });
});
