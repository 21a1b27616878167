// The self-check runner: preflight, the core scenarios one after another, the window checks, the feature suite
// under its watchdog, the optional capture and the final rule; it ends the process with 0 or 1.
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { errorMessage } from "../errors.js";
import { waitFor, withTimeout, type FixtureHandle } from "./helpers.js";
import { checkPorts, explainListenError } from "./ports.js";
import type { Print } from "./scenarioKit.js";

export interface SelfCheckScenario {
  /** The scenario's function name, used in the runner's own messages. */
  name: string;
  /** Its pass line tags in the order printed; a missing one fails the run. */
  tags: readonly string[];
  /** Loopback ports it listens on. */
  ports?: readonly number[];
  /** Loopback ports where it needs a refused connect. */
  closedPorts?: readonly number[];
  run(print: Print): void | Promise<void>;
}

/** What the runner needs of the main window. */
export interface SelfCheckWindow {
  isMenuBarVisible(): boolean;
  capturePage(): Promise<Buffer>;
  /** Absent where the window runs unthrottled from its launch on. */
  setBackgroundThrottling?(allowed: boolean): unknown;
}

export type CheckRecord = Record<string, unknown>;

/** The five scripts run inside the window; each never throws and returns its record. */
export interface WindowChecks<W extends SelfCheckWindow = SelfCheckWindow> {
  generalUi(win: W): Promise<CheckRecord>;
  terminal(win: W): Promise<CheckRecord>;
  batch(win: W): Promise<CheckRecord>;
  configBackup(win: W): Promise<CheckRecord>;
  features(win: W): Promise<CheckRecord>;
}

export interface FeatureSuite {
  run(print: Print): Promise<CheckRecord>;
  /** The fields that must be true, and the counts that must match, for the stages that this build has. */
  required: Readonly<Record<string, true | number>>;
  ports?: readonly number[];
  closedPorts?: readonly number[];
}

export interface RunnerOptions<W extends SelfCheckWindow = SelfCheckWindow> {
  scenarios: readonly SelfCheckScenario[];
  windows(): W[];
  deviceCount(): number;
  theme(): string;
  windowChecks?: WindowChecks<W>;
  /** The generic host of the window checks on its fixed port. */
  startRendererHost?(): Promise<FixtureHandle>;
  rendererPorts?: readonly number[];
  featureSuite?: FeatureSuite;
  featureWatchdogMs?: number;
  /** How long the run waits for start-up's main window beyond the arm delay (a loaded machine starts slowly). */
  startupWaitMs?: number;
  /** Where "smoke-window.png" goes when QUORVEL_SHOT is "1". */
  shotFolder?: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  out?: Print;
  err?: Print;
  exit(code: number): void | Promise<void>;
}

export const FEATURE_WATCHDOG_MS = 150_000;
export const STARTUP_WAIT_MS = 60_000;
export const FEATURE_TIMED_OUT = "v3.0.1 smoke timed out";

/** The failure line's text: the message, then the trace's frames when there is one. */
export function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const frames = (err.stack ?? "").split("\n").filter((line) => /^\s+at /.test(line));
  return [err.message, ...frames].join("\n");
}

interface Results {
  windowFrameJudged: boolean;
  menuBarVisible: boolean;
  generalUi?: CheckRecord;
  terminal?: CheckRecord;
  batch?: CheckRecord;
  configBackup?: CheckRecord;
  features?: CheckRecord;
  suite?: CheckRecord;
  suiteRequired?: Readonly<Record<string, true | number>>;
}

const isTrue = (record: CheckRecord | undefined, field: string): boolean => record?.[field] === true;
const sub = (record: CheckRecord | undefined, field: string): CheckRecord | undefined => {
  const value = record?.[field];
  return value && typeof value === "object" ? (value as CheckRecord) : undefined;
};

/**
 * The conditions of the final rule that do not hold (empty: exit code 0). A record that is missing, or a field that
 * a record lacks, does not hold: a run that never looked at the window or never ran the suite has not passed.
 */
export function unmetConditions(results: Results): string[] {
  const unmet: string[] = [];
  const need = (ok: boolean, name: string) => {
    if (!ok) unmet.push(name);
  };
  const { generalUi: ui, terminal, batch, configBackup, features, suite } = results;
  for (const [name, record] of Object.entries({ generalUi: ui, terminal, batch, configBackup, features })) need(record !== undefined, `${name} record`);
  if (results.windowFrameJudged) {
    need(!results.menuBarVisible, "menuBarHidden");
    need(isTrue(ui, "titlebarRendered"), "titlebarRendered");
  }
  if (ui) {
    need(String(ui.faFontFamily ?? "").includes("Vazirmatn"), "faFontFamily");
    for (const field of ["faFontLoaded", "apiOk", "categoriesOk"]) need(isTrue(ui, field), field);
    for (const page of ["tunnels", "scheduler", "backups"]) need(isTrue(sub(ui, "pagesOk"), page), `pagesOk.${page}`);
    need(typeof ui.rootChildren === "number" && ui.rootChildren > 0, "rootChildren");
    need(ui.heading !== null && ui.heading !== undefined, "heading");
    need(Array.isArray(ui.navItems) && ui.navItems.length >= 4, "navItems");
    need(typeof ui.statsDevices === "number", "statsDevices");
  }
  if (terminal) {
    for (const field of ["mounted", "hasBanner", "rowsBanner", "noRawAnsi"]) need(isTrue(terminal, field), field);
    need(terminal.gotOutputAtCheck === 1, "gotOutputAtCheck");
    need(typeof terminal.searchCountText === "string" && !["0/0", "NO_COUNTER"].includes(terminal.searchCountText), "searchCountText");
    need(isTrue(sub(terminal, "groupRunDiag"), "ok"), "groupRunDiag.ok");
  }
  if (configBackup) for (const field of ["ok", "hasHostname"]) need(isTrue(configBackup, field), field);
  if (features) {
    for (const field of ["ok", "verifyGood", "verifyBad", "deviceUsesProfile", "duplicateOk", "usersCleaned"]) need(isTrue(features, field), field);
  }
  if (batch) {
    need(isTrue(batch, "ok"), "batch.ok");
    need(batch.count === 2, "count");
    need(batch.succeeded === 2, "succeeded");
    need(typeof batch.batchTriggered === "number" && batch.batchTriggered >= 2, "batchTriggered");
    need(isTrue(batch, "cancelOk"), "cancelOk");
    need(batch.cancelStatus === "stopped", "cancelStatus");
    need(batch.heading !== null && batch.heading !== undefined, "batch.heading");
    need(isTrue(batch, "navHasBatch"), "navHasBatch");
  }
  // A suite that threw or timed out failed as a whole, whatever this build requires of it.
  need(suite !== undefined && !("error" in suite), "featureSuite");
  for (const [field, wanted] of Object.entries(results.suiteRequired ?? {})) need(suite?.[field] === wanted, field);
  return unmet;
}

/** The whole self-check; never returns, it ends through `exit`. */
export async function runSelfCheck<W extends SelfCheckWindow>(options: RunnerOptions<W>): Promise<void> {
  const out = options.out ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const err = options.err ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  let code: number;
  try {
    code = await runSteps(options, out, env, platform);
  } catch (error) {
    err(`SMOKE_FAILED ${failureText(await explainListenError(error))}`);
    code = 1;
  }
  await options.exit(code);
}

async function runSteps<W extends SelfCheckWindow>(
  options: RunnerOptions<W>,
  out: Print,
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
): Promise<number> {
  const { scenarios, windowChecks, featureSuite } = options;
  await checkPorts({
    listen: [
      ...scenarios.flatMap((s) => s.ports ?? []),
      ...(windowChecks ? (options.rendererPorts ?? []) : []),
      ...(featureSuite?.ports ?? []),
    ],
    closed: [...scenarios.flatMap((s) => s.closedPorts ?? []), ...(featureSuite?.closedPorts ?? [])],
  });

  await waitFor(() => options.windows().length > 0, options.startupWaitMs ?? STARTUP_WAIT_MS);
  const dbDevices = options.deviceCount();
  const theme = options.theme();
  const windows = options.windows();
  const win = windows[0];
  if (!win) throw new Error("no window");
  await win.setBackgroundThrottling?.(false);
  const menuBarVisible = win.isMenuBarVisible();
  const results: Results = { windowFrameJudged: platform === "win32", menuBarVisible };

  for (const scenario of scenarios) {
    const printed = new Set<string>();
    const print: Print = (line) => {
      printed.add(line.split(" ", 1)[0]);
      out(line);
    };
    await scenario.run(print);
    const missing = scenario.tags.filter((tag) => !printed.has(tag));
    if (missing.length > 0) throw new Error(`${scenario.name} passed without printing ${missing.join(", ")}`);
  }

  const preflight = `SMOKE_OK dbDevices=${dbDevices} theme=${theme} windows=${windows.length} menuBarVisible=${menuBarVisible}`;
  if (windowChecks) {
    results.generalUi = await windowChecks.generalUi(win);
    out(`${preflight} ${JSON.stringify(results.generalUi)}`);
    const withHost = async (tag: string, check: (w: W) => Promise<CheckRecord>): Promise<CheckRecord> => {
      if (!options.startRendererHost) throw new Error("the window checks need the renderer host");
      const host = await options.startRendererHost();
      let record: CheckRecord;
      try {
        record = await check(win);
      } finally {
        await host.close();
      }
      out(`${tag} ${JSON.stringify(record)}`);
      return record;
    };
    results.terminal = await withHost("TERMINAL_SMOKE", (w) => windowChecks.terminal(w));
    results.batch = await withHost("BATCH_SMOKE", (w) => windowChecks.batch(w));
    results.configBackup = await withHost("CONFIG_BACKUP_SMOKE", (w) => windowChecks.configBackup(w));
    results.features = await withHost("FEATURE_SMOKE", (w) => windowChecks.features(w));
  } else {
    out(preflight);
  }

  if (featureSuite) {
    const guarded = featureSuite.run(out).catch((error: unknown): CheckRecord => ({ error: errorMessage(error) }));
    results.suite = (await withTimeout(guarded, options.featureWatchdogMs ?? FEATURE_WATCHDOG_MS)) ?? { error: FEATURE_TIMED_OUT };
    results.suiteRequired = featureSuite.required;
    out(`V301_SMOKE ${JSON.stringify(results.suite)}`);
  }

  if (env.QUORVEL_SHOT === "1") {
    const png = await win.capturePage();
    writeFileSync(join(options.shotFolder ?? defaultShotFolder(), "smoke-window.png"), png);
    out("SHOT_SAVED");
  }
  return unmetConditions(results).length === 0 ? 0 : 1;
}

/** The parent folder of the folder that holds the core's start script. */
export function defaultShotFolder(script: string = process.argv[1] ?? "."): string {
  return dirname(dirname(resolve(script)));
}
