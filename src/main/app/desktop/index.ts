// The one desktop runtime of the core process, configured from the environment unless start-up says otherwise.
import { homedir } from "node:os";
import { platformOrNull } from "../../platform/index.js";
import { resolveUserData } from "../platform.js";
import { setFallbackDialog } from "./dialogs.js";
import { DesktopRuntime, type RuntimeOptions } from "./runtime.js";
import { openExternal } from "./shell.js";

export { assertDisplay, DesktopRuntime, BrowserNotFoundError, NoDisplayError, type RuntimeOptions, type CreateWindowOptions, type QuitEvent } from "./runtime.js";
export { DesktopWindow, type Bounds, type ConsoleEntry } from "./browserWindow.js";
export { PAGE_ORIGIN } from "./pageServer.js";
export { displayReachable } from "./display.js";

/** The development-only variable: the address of a development server to show instead of the built page. */
export const DEV_SERVER_ENV = "QUORVEL_DEV_SERVER_URL";

/** The self-check and screenshot modes run without a user: headless, never throttled. */
export function unattendedMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUORVEL_SMOKE === "1" || env.QUORVEL_SHOTS === "1";
}

let runtime: DesktopRuntime | null = null;

/** The installed platform's user-data folder (read on each use, so a mode's own folder is honoured). */
const userData = (): string => platformOrNull()?.paths.userData() ?? resolveUserData(process.env, process.platform, homedir());

export function configureDesktopRuntime(options: Partial<RuntimeOptions> = {}): DesktopRuntime {
  if (runtime) throw new Error("The desktop runtime is already configured");
  const unattended = unattendedMode();
  const created = new DesktopRuntime({
    userData,
    devServerUrl: process.env[DEV_SERVER_ENV] || undefined,
    headless: unattended,
    backgroundThrottling: !unattended,
    openExternal: (url) => openExternal(url),
    ...options,
  });
  // Without a dialog program of the desktop, file dialogs come up in a window of their own.
  if (!created.options.headless) setFallbackDialog((request, cancelled) => created.showPathDialog(request, cancelled));
  runtime = created;
  return created;
}

/** The installed runtime, configured from the environment on first use. */
export function desktopRuntime(): DesktopRuntime {
  return runtime ?? configureDesktopRuntime();
}
