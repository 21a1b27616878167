// The window page built once for a whole test run and shared by every test file: the first file to ask builds it
// under a lock, the others wait and reuse the folder. Its name carries a hash of the inputs, so a change to the window's
// sources gives a new build and an unchanged tree reuses the last one.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
/** Test-only pages (kit gallery and the like), served under "test/" beside the window's own page. */
export const TEST_PAGES_DIR = join(REPO_ROOT, "test", "pages");

const INPUTS = ["src/window", "src/bridge", "src/shared", "test/pages", "vite.config.ts", "package-lock.json"];
const LOCK_WAIT_MS = 180_000;

function* files(path: string): Generator<string> {
  if (!existsSync(path)) return;
  if (statSync(path).isFile()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = join(path, entry.name);
    if (entry.isDirectory()) yield* files(full);
    // tests are not part of the page
    else if (!/\.test\.tsx?$/.test(entry.name)) yield full;
  }
}

export function pageInputsHash(): string {
  const hash = createHash("sha256").update("production\0");
  for (const input of INPUTS) {
    for (const file of files(join(REPO_ROOT, input))) {
      hash.update(relative(REPO_ROOT, file)).update("\0").update(readFileSync(file)).update("\0");
    }
  }
  return hash.digest("hex").slice(0, 16);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the lock folder, or waits for whoever holds it; a lock whose owner died is taken over. */
async function withLock<T>(lock: string, fn: () => Promise<T>): Promise<T> {
  const end = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, "pid"), String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      let owner = NaN;
      try {
        owner = Number(readFileSync(join(lock, "pid"), "utf8"));
      } catch {
        // the owner has made the folder and not yet written its pid
      }
      if (Number.isInteger(owner) && owner > 0 && !alive(owner)) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > end) throw new Error(`The window page build lock ${lock} was held too long`);
      else await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

async function build(out: string): Promise<void> {
  const { build } = await import("vite");
  // the page users get: the test runner's NODE_ENV ("test") would otherwise give React's development build
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await buildPages(build, out);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function buildPages(build: typeof import("vite").build, out: string): Promise<void> {
  const configFile = join(REPO_ROOT, "vite.config.ts");
  await build({ configFile, logLevel: "silent", build: { outDir: out, emptyOutDir: true } });
  const pages = readdirSync(TEST_PAGES_DIR).filter((f) => f.endsWith(".html"));
  if (pages.length === 0) return;
  await build({
    configFile,
    root: TEST_PAGES_DIR,
    logLevel: "silent",
    build: {
      outDir: join(out, "test"),
      emptyOutDir: true,
      rollupOptions: { input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ""), join(TEST_PAGES_DIR, p)])) },
    },
  });
}

let built: Promise<string> | undefined;

/** The folder of the built window page (index.html) with the test pages under "test/". */
export function windowPageDir(): Promise<string> {
  built ??= (async () => {
    const dir = join(tmpdir(), `quorvel-window-page-${pageInputsHash()}`);
    const ready = join(dir, ".ready");
    if (existsSync(ready)) return dir;
    return withLock(`${dir}.lock`, async () => {
      if (existsSync(ready)) return dir;
      const work = `${dir}.build-${process.pid}`;
      rmSync(work, { recursive: true, force: true });
      await build(work);
      writeFileSync(join(work, ".ready"), new Date().toISOString());
      rmSync(dir, { recursive: true, force: true });
      renameSync(work, dir);
      return dir;
    });
  })();
  return built;
}
