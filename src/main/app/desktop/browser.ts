// Finding the system's Chromium or Chrome and the switches it runs with. Never downloads a browser.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES: Record<string, string[]> = {
  linux: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome", "microsoft-edge"],
  darwin: [],
  win32: ["chrome.exe", "msedge.exe"],
};

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    const apps = ["Google Chrome.app/Contents/MacOS/Google Chrome", "Chromium.app/Contents/MacOS/Chromium", "Microsoft Edge.app/Contents/MacOS/Microsoft Edge"];
    const roots = ["/Applications", join(env.HOME ?? "", "Applications")];
    return roots.flatMap((r) => apps.map((a) => join(r, a)));
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter((r): r is string => !!r);
    const rel = ["Google\\Chrome\\Application\\chrome.exe", "Chromium\\Application\\chrome.exe", "Microsoft\\Edge\\Application\\msedge.exe"];
    return roots.flatMap((r) => rel.map((p) => `${r}\\${p}`));
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/snap/bin/chromium", "/opt/google/chrome/chrome"];
}

function runnable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: `QUORVEL_BROWSER` when it names one, else the first on PATH, else the usual install places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const named = env.QUORVEL_BROWSER?.trim();
  if (named) return runnable(named, platform) ? named : null;
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of NAMES[platform] ?? NAMES.linux) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (runnable(file, platform)) return file;
    }
  }
  return installPlaces(platform, env).find((f) => runnable(f, platform)) ?? null;
}

/** Playwright's own switches that a user's window should not keep: they stop the throttling of hidden windows. */
export const THROTTLING_SWITCHES = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
];

/**
 * The features the browser driver turns off with a switch of its own. A second `--disable-features` replaces the
 * first, so ours repeats them; a test keeps the two lists in step.
 */
const DRIVER_DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
];

/**
 * Parts of the browser the window never shows: the address bar's popups are web pages of their own, loaded at every
 * start in a process of their own (about 60 ms of the browser's start, and its CPU meanwhile).
 */
export const UNUSED_FEATURES = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup"];

export const APP_PLACEHOLDER = "data:text/html,<title>Quorvel Desktop</title><body style=\"background:%230a0a0a\">";

export interface SwitchOptions {
  headless: boolean;
  throttling: boolean;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Headless only: the screen the browser reports to pages (it has none of its own). */
  screen?: HeadlessScreen;
}

/** A screen for a headless browser; the work area is the screen less `workAreaInsets` (a task bar, a dock). */
export interface HeadlessScreen {
  width: number;
  height: number;
  workAreaInsets?: { top?: number; bottom?: number; left?: number; right?: number };
}

function screenInfo(s: HeadlessScreen): string {
  const i = s.workAreaInsets ?? {};
  const insets = (["left", "top", "right", "bottom"] as const)
    .filter((side) => i[side])
    .map((side) => ` workArea${side[0].toUpperCase()}${side.slice(1)}=${i[side]}`)
    .join("");
  return `--screen-info={0,0 ${s.width}x${s.height}${insets}}`;
}

export function browserSwitches(o: SwitchOptions): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-gpu",
    "--disable-quic",
    "--password-store=basic",
    "--test-type",
    // The profile outlives a crash of the core; the window just opens again, without a restore prompt.
    "--hide-crash-restore-bubble",
    `--window-size=${o.width},${o.height}`,
    `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...UNUSED_FEATURES].join(",")}`,
  ];
  if (o.x !== undefined && o.y !== undefined) args.push(`--window-position=${o.x},${o.y}`);
  if (o.headless && o.screen) args.push(screenInfo(o.screen));
  // The app window opens on a dark placeholder (about:blank is no app address and would bring a tab window); the
  // page is loaded into it once routing and the handshake are in place.
  if (!o.headless) args.push(`--app=${APP_PLACEHOLDER}`);
  if (!o.throttling) args.push(...THROTTLING_SWITCHES);
  return args;
}
