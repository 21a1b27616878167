// Window start-up: from a fresh process's start to the first drawn frame of the program's window (the frame with
// its navigation, against the real core in a new data folder), beside Chromium opening an empty page, in the same
// run, both compiled as `npm start` compiles the core and run without the TypeScript loader. Goal: at most 1.2x the
// empty page.
import { fileURLToPath } from "node:url";
import { windowPageDir } from "../test/support/windowPage.js";
import { compiledScripts, median, timedScript } from "./kit.js";

/**
 * Prepared once, before a timed process exists, and pasted into the program script as a plain
 * string, so this work never counts towards the start-up figure.
 */
const pages = await windowPageDir();
/**
 * Resolves against this module, not the working directory. JSON.stringify yields a quoted, escaped
 * literal, so the result fits straight into `import(...)` inside the script text.
 */
const path = (p: string) => JSON.stringify(fileURLToPath(new URL(p, import.meta.url)));

/**
 * `performance.now()` counts from the start of its own process, so the printed number already
 * covers module loading. The data folder is set before the core's modules are imported, and the
 * time is taken before quitting and deleting the folder, which keeps shutdown out of the figure.
 */
const programStart = `
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { tmpdir } = await import("node:os");
  const root = mkdtempSync(join(tmpdir(), "quorvel-bench-window-"));
  process.env.QUORVEL_USER_DATA = join(root, "data");
  const { testRuntime } = await import(${path("../test/support/desktop.ts")});
  const { Core, desktopParts } = await import(${path("../src/main/app/startup.ts")});
  const { getMainWindow } = await import(${path("../src/main/app/window.ts")});
  const { setPlatform } = await import(${path("../src/main/platform/index.ts")});
  const { createDesktopPlatform } = await import(${path("../src/main/app/platform.ts")});
  const { createDesktopKeychain, memoryKeyStore } = await import(${path("../src/main/app/desktop/keychain.ts")});
  const t = testRuntime(${JSON.stringify(pages)});
  const core = new Core({
    ...desktopParts(t.runtime),
    installPlatform: () => setPlatform({ ...createDesktopPlatform(), keychain: createDesktopKeychain({ store: memoryKeyStore() }) }),
    checkForUpdates: async () => ({ available: false }),
  });
  t.runtime.on("before-quit", (e) => core.beforeQuit(e));
  if (!(await core.start())) process.exit(1);
  const page = getMainWindow().page;
  // Checked in the page at every frame: a selector wait polls from the core at growing intervals (up to half a
  // second), which would add its own lag to the figure.
  await page.waitForFunction(() => document.querySelector("nav a") !== null, undefined, { polling: "raf", timeout: 30000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const at = performance.now();
  await t.runtime.quit();
  await t.runtime.shutdown();
  rmSync(root, { recursive: true, force: true });
  console.log(at);
  process.exit(0);`;

/**
 * Ends on the same animation-frame wait and reads the same kind of clock as the program script,
 * which makes the two numbers comparable. Playwright is imported inside the script, so loading it
 * counts here too.
 */
const emptyPage = `
  const { chromium } = await import("playwright-core");
  const { findBrowser } = await import(${path("../src/main/app/desktop/browser.ts")});
  const { browserTestEnv } = await import(${path("../test/support/desktop.ts")});
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { tmpdir } = await import("node:os");
  const dir = mkdtempSync(join(tmpdir(), "quorvel-empty-"));
  const ctx = await chromium.launchPersistentContext(join(dir, "p"), { executablePath: findBrowser(), headless: true, env: browserTestEnv(dir) });
  await ctx.pages()[0].goto("data:text/html,<title>empty</title>");
  await ctx.pages()[0].evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const at = performance.now();
  await ctx.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(at);`;

const scripts = await compiledScripts({ program: programStart, empty: emptyPage });
const runs = 5;
const program: number[] = [];
const empty: number[] = [];
// The two scripts take turns, one at a time: they never compete for the processor, and a machine
// that slows down midway affects both lists alike.
for (let i = 0; i < runs; i++) {
  program.push(await timedScript(scripts.files.program));
  empty.push(await timedScript(scripts.files.empty));
}
// Only after the loop, since each round starts the compiled files again.
scripts.close();
const ours = median(program);
const theirs = median(empty);
/**
 * Judged unrounded: 900 ms against 750 ms is 1.2 and within the goal, while 1.204 prints as 1.20x
 * and is still over. The verdict is only text; a miss does not change the exit code here.
 */
const ratio = ours / theirs;
process.stdout.write(
  `process start -> first drawn frame of the window: ${ours.toFixed(0)} ms; Chromium opening an empty page: ${theirs.toFixed(0)} ms ` +
    `(medians of ${runs}); ratio ${ratio.toFixed(2)}x, goal at most 1.2x ${ratio <= 1.2 ? "(within the goal)" : "(over the goal)"}\n`,
);
