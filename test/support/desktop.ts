// Test support: a headless runtime in a throw-away folder, and the pages it serves, built with Vite's JS API.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopRuntime, type RuntimeOptions } from "../../src/main/app/desktop/runtime.js";

// The throw-away folders of the test file, removed after its last hook (registered first, so it runs last),
// so runs do not pile them up in the system's temporary folder.
// Benches use these kits outside the test runner, where there are no hooks and vitest is not loaded.
const scratch: string[] = [];
if (process.env.VITEST) {
  const { afterAll } = await import("vitest");
  afterAll(() => {
    for (const dir of scratch.splice(0)) {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
      } catch {
        // a browser that is still closing may write into its profile a moment longer: leave that folder
      }
    }
  });
}

function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

export interface TestRuntime {
  runtime: DesktopRuntime;
  dir: string;
  exits: number[];
  opened: string[];
}

/** Chromium writes to HOME even with its own profile: it gets a private one here. */
export function browserTestEnv(dir: string): NodeJS.ProcessEnv {
  const home = join(dir, "home");
  for (const d of [home, join(home, ".config"), join(home, ".cache")]) mkdirSync(d, { recursive: true });
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_CACHE_HOME: join(home, ".cache") };
}

export function testRuntime(pageDir: string, extra: Partial<RuntimeOptions> = {}): TestRuntime {
  const dir = scratchDir("quorvel-rt-");
  const exits: number[] = [];
  const opened: string[] = [];
  const runtime = new DesktopRuntime({
    userData: () => join(dir, "data"),
    pageDir,
    headless: true,
    backgroundThrottling: false,
    browserEnv: browserTestEnv(dir),
    exit: (code) => exits.push(code),
    openExternal: async (url) => {
      opened.push(url);
    },
    ...extra,
  });
  return { runtime, dir, exits, opened };
}

/** Builds the window page, and the probe page under "probe/", into a temporary folder. */
export async function buildTestPages(): Promise<string> {
  const { build } = await import("vite");
  const out = scratchDir("quorvel-page-");
  const config = fileURLToPath(new URL("../../vite.config.ts", import.meta.url));
  await build({ configFile: config, logLevel: "silent", build: { outDir: out, emptyOutDir: true } });
  const src = scratchDir("quorvel-probe-src-");
  const probe = fileURLToPath(new URL("./probePage.ts", import.meta.url));
  writeFileSync(join(src, "index.html"), `<!doctype html><html><head><title>Quorvel Desktop</title></head><body><script type="module" src="${probe}"></script></body></html>`);
  await build({
    configFile: false,
    root: src,
    base: "./",
    logLevel: "silent",
    build: { outDir: join(out, "probe"), emptyOutDir: true },
  });
  return out;
}
