// Core entry. Start-up loads the SSH library's users later, after the legacy DH groups are in (see startup.ts).
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findBrowser } from "./app/desktop/browser.js";
import {
  assertDisplay,
  BrowserNotFoundError,
  configureDesktopRuntime,
  DEV_SERVER_ENV,
  displayReachable,
  unattendedMode,
} from "./app/desktop/index.js";
import { DEFAULT_PAGE_DIR } from "./app/desktop/runtime.js";
import { resolveUserData } from "./app/platform.js";
import { Core, desktopParts, errorText, holdSingleInstance } from "./app/startup.js";
import { installCrashGuard } from "./app/crashGuard.js";

/** Builds the window's page when this checkout has none yet (a fresh `npm ci && npm start`). */
async function ensurePage(): Promise<void> {
  if (process.env[DEV_SERVER_ENV] || existsSync(join(DEFAULT_PAGE_DIR, "index.html"))) return;
  console.log("[quorvel] Building the window's page (first start)...");
  const { build } = await import("vite");
  const configFile = fileURLToPath(new URL("../../vite.config.ts", import.meta.url));
  await build({ configFile, logLevel: "warn" });
}

async function main(): Promise<void> {
  installCrashGuard();
  const unattended = unattendedMode();
  const runtime = configureDesktopRuntime();
  const core = new Core(desktopParts(runtime));
  // The unattended modes run in a fresh folder of their own and must never hand over to the user's program.
  if (!unattended) {
    try {
      const lock = await holdSingleInstance(core, resolveUserData(process.env, process.platform, homedir()));
      if (!lock) process.exit(0);
    } catch (err) {
      console.error((err as Error).message);
      process.exit(1);
    }
  }
  // Without a display or a browser no window can open: say which one is missing, and stop before anything starts.
  try {
    assertDisplay(runtime.options.headless ?? false);
    if (!(runtime.options.browserPath ?? findBrowser())) throw new BrowserNotFoundError();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }

  runtime.on("before-quit", (event) => core.beforeQuit(event));
  runtime.on("window-gone", (reason) => {
    // A browser that loses its display may end outright instead of closing its windows: that is still the display.
    const judged = reason === "exited" && !runtime.options.headless ? displayReachable().then((up) => (up ? reason : "display")) : Promise.resolve(reason);
    void judged.then((r) => core.windowGone(r, unattended)).catch((err) => console.error(`[quorvel] ${errorText(err)}`));
  });
  runtime.on("window-all-closed", () => {
    if (process.platform === "darwin") return;
    // With the display gone the browser closes its windows as a user would: that is no quit of the user's.
    void (runtime.options.headless ? Promise.resolve(true) : displayReachable())
      .then((up) => (up ? runtime.quit() : core.windowGone("display", unattended)))
      .catch((err) => console.error(`[quorvel] ${errorText(err)}`));
  });
  let signals = 0;
  const onSignal = () => {
    // The first signal quits in order; a second one ends at once.
    if (++signals > 1) runtime.exit(1);
    else void runtime.quit();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  try {
    await ensurePage();
    await core.start();
  } catch (err) {
    console.error(`[quorvel] Start-up failed: ${errorText(err)}`);
    await core.shutdown();
    await runtime.shutdown();
    runtime.exit(1);
  }
}

void main();
