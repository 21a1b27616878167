// The one desktop runtime of the core process, configured from the environment unless start-up says otherwise.
import { homedir } from "node:os";
import { join } from "node:path";
import { DesktopRuntime, type RuntimeOptions } from "./runtime.js";

export { DesktopRuntime, BrowserNotFoundError, type RuntimeOptions, type CreateWindowOptions, type QuitEvent } from "./runtime.js";
export { DesktopWindow, type Bounds, type ConsoleEntry } from "./browserWindow.js";
export { PAGE_ORIGIN } from "./pageServer.js";

/** The development-only variable: the address of a development server to show instead of the built page. */
export const DEV_SERVER_ENV = "QUORVEL_DEV_SERVER_URL";

export const APP_NAME = "Quorvel Desktop";

/** The platform's usual application-data folder for the program, or QUORVEL_USER_DATA. */
export function defaultUserData(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string {
  if (env.QUORVEL_USER_DATA) return env.QUORVEL_USER_DATA;
  const home = env.HOME || homedir();
  if (os === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_NAME);
  if (os === "darwin") return join(home, "Library", "Application Support", APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), APP_NAME);
}

/** The self-check and screenshot modes run without a user: headless, never throttled. */
export function unattendedMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUORVEL_SMOKE === "1" || env.QUORVEL_SHOTS === "1";
}

export class NoDisplayError extends Error {
  constructor() {
    super("No display was found: start Quorvel Desktop in a desktop session (neither DISPLAY nor WAYLAND_DISPLAY is set).");
  }
}

let runtime: DesktopRuntime | null = null;
let userDataDir: () => string = () => defaultUserData();

/** Where the browser profile lives; start-up points it at the platform's user-data folder. */
export function setRuntimeUserData(fn: () => string): void {
  userDataDir = fn;
}

export function configureDesktopRuntime(options: Partial<RuntimeOptions> = {}): DesktopRuntime {
  if (runtime) throw new Error("The desktop runtime is already configured");
  const unattended = unattendedMode();
  runtime = new DesktopRuntime({
    userData: () => userDataDir(),
    devServerUrl: process.env[DEV_SERVER_ENV] || undefined,
    headless: unattended,
    backgroundThrottling: !unattended,
    ...options,
  });
  return runtime;
}

/** The installed runtime, configured from the environment on first use. */
export function desktopRuntime(): DesktopRuntime {
  return runtime ?? configureDesktopRuntime();
}

/** Fails with one clear sentence when a window cannot be shown here. */
export function assertDisplay(headless: boolean, env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): void {
  if (headless || os !== "linux") return;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new NoDisplayError();
}
