// The screenshot mode: with QUORVEL_SHOTS "1", demo data is seeded through the window's bridge, two lab sessions
// to the generic simulated host are opened, and eleven pages are captured in the dark and then the light theme.
import { accessSync, constants, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { errorMessage } from "../errors.js";
import { platform } from "../platform/index.js";
import { logger } from "../services/history/logger.js";
import { RENDERER_HOST_PORT, startRendererSmokeServer } from "./genericHost.js";
import { FIXTURE_PASSWORD, FIXTURE_USER, waitFor, type FixtureHandle } from "./helpers.js";
import type { ScriptWindow } from "./windowChecks.js";
import { labBatchScript, labSessionScript, seedScript, type LabDevice } from "./shotScripts.js";

export interface ShotsWindow extends ScriptWindow {
  setContentSize(width: number, height: number): Promise<void>;
  center(): Promise<void>;
}

export const SHOT_WIDTH = 1440;
export const SHOT_HEIGHT = 900;
export const ARM_DELAY_MS = 5000;
const STARTUP_WAIT_MS = 60_000;
const DRAWN_WAIT_MS = 3000;

/** The pages of each pass, in order; the device detail route is built from the seeded device at each pass. */
export const PAGES: readonly { name: string; route: string }[] = [
  { name: "dashboard", route: "#/" },
  { name: "devices", route: "#/devices" },
  { name: "device-detail", route: "#/devices/" },
  { name: "categories", route: "#/categories" },
  { name: "commands", route: "#/commands" },
  { name: "command-groups", route: "#/command-groups" },
  { name: "history", route: "#/history" },
  { name: "logs", route: "#/logs" },
  { name: "settings", route: "#/settings" },
];

const PASSES = ["", "-light"] as const;

/** Every file the mode writes, in the order it writes them. */
export function shotFileNames(): string[] {
  return PASSES.flatMap((suffix) => ["sessions", "batch-runs", ...PAGES.map((p) => p.name)].map((name) => `${name}${suffix}.png`));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs a page function in the window with its argument; the build's naming helper is stood in for. */
function pageCall(fn: (arg: never) => Promise<unknown>, arg?: unknown): string {
  return `(async () => { const __name = (f) => f; return await (${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)}); })()`;
}

/**
 * In a development tree: "web/public/screenshots" two folders above the start script's. Elsewhere (an installed
 * program, a tree this user may not write): a folder in the user's downloads.
 */
export function shotsFolder(script: string = process.argv[1] ?? ".", downloads: () => string = () => platform().paths.downloads()): string {
  const root = dirname(dirname(dirname(resolve(script))));
  try {
    if (existsSync(join(root, "package.json"))) {
      accessSync(root, constants.W_OK);
      return join(root, "web", "public", "screenshots");
    }
  } catch {
    // not ours to write: the downloads folder below
  }
  return join(downloads(), "Quorvel Desktop screenshots");
}

const heading = (win: ScriptWindow) => win.executeJavaScript<string | null>(`document.querySelector("h1")?.textContent ?? null`);

export async function getShotsVar(win: ScriptWindow, name: string): Promise<string> {
  const value = await win.executeJavaScript<unknown>(`window[${JSON.stringify(name)}]`);
  return value === undefined || value === null ? "" : String(value);
}

export async function shot(win: ScriptWindow, folder: string, fileName: string, print: (line: string) => void): Promise<void> {
  writeFileSync(join(folder, fileName), await win.capturePage());
  print(`SHOT ${fileName}`);
  logger.info(`Screenshot captured: ${fileName}`, "shots");
}

export async function nav(win: ScriptWindow, folder: string, fileName: string, route: string, print: (line: string) => void): Promise<void> {
  await win.executeJavaScript(`location.hash = ${JSON.stringify(route)}`);
  await sleep(1600);
  await shot(win, folder, fileName, print);
}

export async function walkPages(win: ScriptWindow, folder: string, suffix: string, print: (line: string) => void): Promise<void> {
  const deviceId = await getShotsVar(win, "__shotsDevId");
  for (const page of PAGES) {
    const route = page.name === "device-detail" ? `${page.route}${deviceId}` : page.route;
    await nav(win, folder, `${page.name}${suffix}.png`, route, print);
  }
}

export interface ShotsOptions<W extends ShotsWindow> {
  windows(): W[];
  folder?: string;
  port?: number;
  print?: (line: string) => void;
}

/** The capture; throws on the first failure, after stopping the lab host. */
export async function runShots<W extends ShotsWindow>(options: ShotsOptions<W>): Promise<void> {
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  // A loaded machine may still be opening the window when the arm delay ends.
  await waitFor(() => options.windows().length > 0, STARTUP_WAIT_MS);
  const win = options.windows()[0];
  if (!win) throw new Error("no window");
  await win.setBackgroundThrottling?.(false);
  await win.setContentSize(SHOT_WIDTH, SHOT_HEIGHT);
  await win.center();
  await sleep(2500);

  const folder = options.folder ?? shotsFolder();
  mkdirSync(folder, { recursive: true });
  const port = options.port ?? RENDERER_HOST_PORT;
  const host: FixtureHandle = await startRendererSmokeServer(port);
  try {
    const lab = (name: string): LabDevice => ({
      name,
      host: "127.0.0.1",
      port: host.port,
      username: FIXTURE_USER,
      authMethod: "password",
      password: FIXTURE_PASSWORD,
      deviceType: "server",
      vendor: "Quorvel",
      model: "Lab node",
      location: "LAB",
      enabled: true,
      tags: [],
    });
    await win.executeJavaScript(pageCall(seedScript));
    await sleep(600);
    await win.executeJavaScript(pageCall(labSessionScript, lab("LAB-SSH-01")));
    await shot(win, folder, "sessions.png", print);
    const sessionHeading = await heading(win);
    await win.executeJavaScript(pageCall(labBatchScript, lab("LAB-SSH-02")));
    // Captured at once, but not before the page has drawn: a blank page area is no picture of it.
    await waitFor(async () => (await heading(win)) !== sessionHeading, DRAWN_WAIT_MS);
    await shot(win, folder, "batch-runs.png", print);
    await walkPages(win, folder, "", print);

    await win.executeJavaScript(`(async () => { if (typeof window.__quorvelSetTheme === "function") await window.__quorvelSetTheme("light"); })()`);
    await sleep(1000);
    const sessionId = await getShotsVar(win, "__shotsSessionId");
    await nav(win, folder, "sessions-light.png", `#/sessions/${sessionId}`, print);
    await nav(win, folder, "batch-runs-light.png", "#/batch-runs", print);
    await walkPages(win, folder, "-light", print);
    print("SHOTS_DONE");
  } finally {
    void host.close().catch(() => undefined);
  }
}

/** With QUORVEL_SHOTS "1": arms the capture 5 s ahead; it ends the process with 0, or 1 after "SHOTS_FAILED". */
export function maybeRunShotsCapture<W extends ShotsWindow>(
  host: { windows(): W[]; exit(code: number): void | Promise<void> },
  env: Record<string, string | undefined> = process.env,
): void {
  if (env.QUORVEL_SHOTS !== "1") return;
  setTimeout(() => {
    runShots({ windows: () => host.windows() }).then(
      () => host.exit(0),
      (err: unknown) => {
        process.stderr.write(`SHOTS_FAILED ${err instanceof Error ? (err.stack ?? err.message) : errorMessage(err)}\n`);
        return host.exit(1);
      },
    );
  }, ARM_DELAY_MS);
}
