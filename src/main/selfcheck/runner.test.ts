/*
 * Tests the self-check runner from the preflight to the exit code, then its final rule and the
 * switch that arms it. The runner tests go through one helper that fills in passing fakes, lets a
 * test replace some of them, and collects the printed lines and the exit code instead of ending
 * the process. The rule tests skip the runner and feed altered copies of a passing result to
 * unmetConditions. Port tests open real loopback listeners, which must be put in the shared list
 * so that they are closed after the test.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { listenLoopback, type FixtureHandle } from "./helpers.js";
import { runSelfCheck, unmetConditions, type CheckRecord, type RunnerOptions, type SelfCheckScenario, type SelfCheckWindow } from "./runner.js";
import { maybeRunSmokeTest } from "./selfCheck.js";

/**
 * The code stays undefined until the runner calls exit, so a run that never ended cannot pass for
 * one that ended with 0.
 */
interface Run {
  out: string[];
  err: string[];
  code: number | undefined;
}

/**
 * Leaves out setBackgroundThrottling, which the runner calls only if present. The capture's bytes
 * are the text "png", which the capture test reads back from disk.
 */
const win = (): SelfCheckWindow => ({ isMenuBarVisible: () => true, capturePage: async () => Buffer.from("png") });

const passing = (tag: string, extra: Partial<SelfCheckScenario> = {}): SelfCheckScenario => ({
  name: `run${tag}`,
  tags: [tag],
  // The runner takes the text before the first space as the printed tag, so "A_OK a=1" counts as
  // "A_OK".
  run: (print) => print(`${tag} a=1`),
  ...extra,
});

/** Records of window checks that pass the final rule. */
const GENERAL: CheckRecord = {
  apiOk: true,
  pagesOk: { tunnels: true, scheduler: true, backups: true },
  rootChildren: 1,
  titlebarRendered: false,
  heading: "Dashboard",
  navItems: ["a", "b", "c", "d"],
  statsDevices: 0,
  faFontFamily: "Vazirmatn, sans-serif",
  faFontLoaded: true,
  categoriesOk: true,
};
/**
 * The compiler checks each value as a record but keeps its exact shape, so tests can index it by
 * part. Several values sit right on the rule's limit, such as a batchTriggered of 2 where at least
 * 2 is needed.
 */
const PASSING = {
  generalUi: GENERAL,
  terminal: { mounted: true, hasBanner: true, rowsBanner: true, noRawAnsi: true, gotOutputAtCheck: 1, searchCountText: "1/1", groupRunDiag: { ok: true } },
  batch: { ok: true, count: 2, succeeded: 2, batchTriggered: 2, heading: "Batch runs", navHasBatch: true, cancelOk: true, cancelStatus: "stopped" },
  configBackup: { ok: true, hasHostname: true },
  features: { ok: true, verifyGood: true, verifyBad: true, deviceUsesProfile: true, duplicateOk: true, usersCleaned: true },
} satisfies Record<string, CheckRecord>;
const passingChecks = {
  generalUi: async () => PASSING.generalUi,
  terminal: async () => PASSING.terminal,
  batch: async () => PASSING.batch,
  configBackup: async () => PASSING.configBackup,
  features: async () => PASSING.features,
};
/**
 * Meets every condition: the window frame is not judged, so the visible menu bar and the missing
 * title bar do not count, and an empty suite record passes because it exists, has no error field
 * and nothing is required of it.
 */
const passingResults = { windowFrameJudged: false, menuBarVisible: true, ...PASSING, suite: {}, suiteRequired: {} };

/**
 * The options are spread last, so a test's value wins over the default, even an explicit
 * undefined; that is how a test removes the window checks or the feature suite. The fixed platform
 * keeps the frame conditions out on every machine.
 */
async function run(options: Partial<RunnerOptions>): Promise<Run> {
  const result: Run = { out: [], err: [], code: undefined };
  await runSelfCheck({
    scenarios: [],
    windows: () => [win()],
    deviceCount: () => 0,
    theme: () => "system",
    env: {},
    platform: "linux",
    out: (line) => result.out.push(line),
    err: (line) => result.err.push(line),
    // Only notes the code, so control comes back and the helper can return what was collected.
    exit: (code) => void (result.code = code),
    windowChecks: passingChecks,
    // Binds nothing, and no rendererPorts are passed, so the preflight does not probe this port
    // number.
    startRendererHost: async () => ({ port: 2223, close: async () => undefined }),
    featureSuite: { run: async () => ({}), required: {} },
    ...options,
  });
  return result;
}

const held: FixtureHandle[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its handles, so a later test does not close them
  // a second time.
  for (const handle of held.splice(0)) await handle.close();
  // Also drops the timer that the arming test leaves pending, so no self-check starts from it.
  vi.useRealTimers();
});

describe("self-check runner", () => {
  it("runs the scenarios in order, prints their lines and the SMOKE_OK line, and exits 0", async () => {
    const result = await run({ scenarios: [passing("A_OK"), passing("B_OK")], deviceCount: () => 3, theme: () => "dark" });
    // Compares the whole result, so an extra line or a changed order fails too. SMOKE_OK comes
    // after the scenario lines although its device count and theme are read before the first
    // scenario.
    expect(result).toEqual({
      out: [
        "A_OK a=1",
        "B_OK a=1",
        `SMOKE_OK dbDevices=3 theme=dark windows=1 menuBarVisible=true ${JSON.stringify(GENERAL)}`,
        `TERMINAL_SMOKE ${JSON.stringify(PASSING.terminal)}`,
        `BATCH_SMOKE ${JSON.stringify(PASSING.batch)}`,
        `CONFIG_BACKUP_SMOKE ${JSON.stringify(PASSING.configBackup)}`,
        `FEATURE_SMOKE ${JSON.stringify(PASSING.features)}`,
        "V301_SMOKE {}",
      ],
      err: [],
      code: 0,
    });
  });

  it("exits 1 when it never looked at the window or never ran the feature suite", async () => {
    const blind = await run({ scenarios: [passing("A_OK")], windowChecks: undefined });
    // Without window checks the SMOKE_OK line ends after the menu bar field and the four hosted
    // records are absent. The feature suite still runs; the code is 1 because the five window
    // records are missing.
    expect(blind.out).toEqual(["A_OK a=1", "SMOKE_OK dbDevices=0 theme=system windows=1 menuBarVisible=true", "V301_SMOKE {}"]);
    expect(blind.code).toBe(1);
    expect((await run({ scenarios: [passing("A_OK")], featureSuite: undefined })).code).toBe(1);
  });

  it("stops at a throwing scenario: SMOKE_FAILED with the error on standard error, exit 1, nothing later", async () => {
    const later = vi.fn();
    const result = await run({
      scenarios: [
        passing("A_OK"),
        { name: "runBoom", tags: ["BOOM_OK"], run: () => Promise.reject(new Error("expected 1 live session, got 2")) },
        { name: "runLater", tags: ["LATER_OK"], run: later },
      ],
    });
    expect(result.out).toEqual(["A_OK a=1"]);
    expect(result.err).toHaveLength(1);
    // The message is followed directly by a stack frame: failureText keeps only the "at" lines of
    // the trace, so the message is not printed twice.
    expect(result.err[0]).toMatch(/^SMOKE_FAILED expected 1 live session, got 2\n\s+at /);
    expect(result.code).toBe(1);
    expect(later).not.toHaveBeenCalled();
  });

  it("fails a scenario that returns without one of its pass lines", async () => {
    // The first scenario resolves normally, yet the runner compares its tags with the printed ones
    // and throws for SECOND_OK, so NEXT_OK never gets its turn.
    const result = await run({
      scenarios: [{ name: "runTwoLines", tags: ["FIRST_OK", "SECOND_OK"], run: (print) => print("FIRST_OK x=1") }, passing("NEXT_OK")],
    });
    expect(result.out).toEqual(["FIRST_OK x=1"]);
    expect(result.err[0]).toMatch(/^SMOKE_FAILED runTwoLines passed without printing SECOND_OK/);
    expect(result.code).toBe(1);
  });

  it("names a taken port and its holder before any scenario runs", async () => {
    // Port 0 lets the system pick a free port, so the test does not depend on a fixed number.
    const taken = await listenLoopback(0, () => undefined);
    held.push(taken);
    const first = vi.fn();
    // The taken port belongs to the second scenario: the preflight gathers the ports of all
    // scenarios first, so even the first one must not run.
    const result = await run({ scenarios: [{ name: "runFirst", tags: [], run: first }, passing("X_OK", { ports: [taken.port] })] });
    expect(first).not.toHaveBeenCalled();
    expect(result.code).toBe(1);
    expect(result.err[0]).toContain(`SMOKE_FAILED loopback port ${taken.port} cannot be bound (EADDRINUSE); held by `);
    // The listener lives in the test's own process, so that is the holder to be found. Only Linux
    // reads it from /proc; elsewhere the answer depends on lsof, so the process id is not
    // asserted.
    if (process.platform === "linux") expect(result.err[0]).toContain(`process ${process.pid} (`);
  });

  it("names a listener on a port that must refuse connections", async () => {
    // An accepted connect is all the probe needs, so the handler can drop the socket at once.
    const listening = await listenLoopback(0, (socket) => socket.destroy());
    held.push(listening);
    const result = await run({ scenarios: [passing("X_OK", { closedPorts: [listening.port] })] });
    expect(result.err[0]).toContain(`SMOKE_FAILED loopback port ${listening.port} must have no listener; held by `);
    expect(result.code).toBe(1);
  });

  it("names the port when a scenario's listen fails because another program took it meanwhile", async () => {
    const taken = await listenLoopback(0, () => undefined);
    held.push(taken);
    // The scenario declares no ports, so the preflight passes and the clash appears only in its
    // own listen. The runner then turns the EADDRINUSE error, which carries the port, into the
    // message with the holder.
    const result = await run({ scenarios: [{ name: "runLate", tags: [], run: () => listenLoopback(taken.port, () => undefined).then(() => undefined) }] });
    expect(result.err[0]).toContain(`SMOKE_FAILED loopback port ${taken.port} was taken during the run; held by `);
  });

  it("waits for start-up's main window before the preflight", async () => {
    let calls = 0;
    // Calls 1 to 3 report no window and every call from the fourth on reports one, so both the
    // polling and the runner's later reading of the list see it.
    const result = await run({ scenarios: [passing("A_OK")], windows: () => (++calls > 3 ? [win()] : []) });
    expect(result.code).toBe(0);
    expect(result.out).toContain(`SMOKE_OK dbDevices=0 theme=system windows=1 menuBarVisible=true ${JSON.stringify(GENERAL)}`);
  });

  it("fails with 'no window' when start-up left no window open", async () => {
    // The short wait replaces the default of 60,000 ms. The window is looked up before the
    // scenarios, so A_OK is not printed either.
    const result = await run({ scenarios: [passing("A_OK")], windows: () => [], startupWaitMs: 50 });
    expect(result.out).toEqual([]);
    expect(result.err[0]).toMatch(/^SMOKE_FAILED no window/);
    expect(result.code).toBe(1);
  });

  it("prints the feature suite's record and judges only its required fields", async () => {
    // The field reportedOnly is not listed as required, so its false value is printed but leaves
    // the code at 0.
    const suite = (record: CheckRecord) => ({ run: async () => record, required: { a: true, n: 2 } as const });
    const good = await run({ featureSuite: suite({ a: true, n: 2, reportedOnly: false }) });
    expect(good.out.at(-1)).toBe('V301_SMOKE {"a":true,"n":2,"reportedOnly":false}');
    expect(good.code).toBe(0);
    // Required fields are compared strictly: "yes" is not true, and a count of 1 is not 2.
    expect((await run({ featureSuite: suite({ a: "yes", n: 2 }) })).code).toBe(1);
    expect((await run({ featureSuite: suite({ a: true, n: 1 }) })).code).toBe(1);
  });

  it("turns a throwing feature suite into an error record and a hanging one into the watchdog's record", async () => {
    const thrown = await run({ featureSuite: { run: () => Promise.reject(new Error("tunnel start failed")), required: { a: true } } });
    expect(thrown.out.at(-1)).toBe('V301_SMOKE {"error":"tunnel start failed"}');
    expect(thrown.code).toBe(1);
    // This promise never settles, so only the 30 ms watchdog can end the wait. Nothing is required
    // of the suite here; the error field alone makes the code 1. Standard error stays empty
    // because the time-out becomes a record, not an exception.
    const hung = await run({ featureSuite: { run: () => new Promise<CheckRecord>(() => undefined), required: {} }, featureWatchdogMs: 30 });
    expect(hung.out.at(-1)).toBe('V301_SMOKE {"error":"v3.0.1 smoke timed out"}');
    expect(hung.err).toEqual([]);
    expect(hung.code).toBe(1);
  });

  it("runs the window checks around a fresh host each, prints their records, and fails the rule on a failed script", async () => {
    const closed = vi.fn();
    const startRendererHost = vi.fn(async (): Promise<FixtureHandle> => ({ port: 2223, close: async () => void closed() }));
    const general = GENERAL;
    const result = await run({
      startRendererHost,
      windowChecks: {
        generalUi: async () => general,
        // A failed script returns a record with an error text instead of throwing, so the checks
        // after it still run. The rule then fails because the fields it looks for are absent.
        terminal: async () => ({ terminalError: "boom" }),
        batch: async () => ({ batchError: "x" }),
        configBackup: async () => ({ backupError: "x" }),
        features: async () => ({ featureError: "x" }),
      },
    });
    expect(result.out).toEqual([
      `SMOKE_OK dbDevices=0 theme=system windows=1 menuBarVisible=true ${JSON.stringify(general)}`,
      'TERMINAL_SMOKE {"terminalError":"boom"}',
      'BATCH_SMOKE {"batchError":"x"}',
      'CONFIG_BACKUP_SMOKE {"backupError":"x"}',
      'FEATURE_SMOKE {"featureError":"x"}',
      "V301_SMOKE {}",
    ]);
    // Four, not five: the general check runs without a host, and each of the other four opens one
    // and closes it before the next starts.
    expect(startRendererHost).toHaveBeenCalledTimes(4);
    expect(closed).toHaveBeenCalledTimes(4);
    expect(result.code).toBe(1);
  });

  it("writes the capture with QUORVEL_SHOT=1 even when the rule fails", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quorvel-shot-"));
    const result = await run({
      env: { QUORVEL_SHOT: "1" },
      shotFolder: folder,
      featureSuite: { run: async () => ({}), required: { a: true } },
    });
    expect(result.out.at(-1)).toBe("SHOT_SAVED");
    expect(result.code).toBe(1);
    expect(readFileSync(join(folder, "smoke-window.png"), "utf8")).toBe("png");
  });
});

describe("final rule", () => {
  it("judges the window frame on Windows only, and a record field that is missing as not met", () => {
    // The passing result has a visible menu bar and titlebarRendered false, so judging the frame
    // adds exactly these two names.
    expect(unmetConditions({ ...passingResults, windowFrameJudged: true })).toEqual(["menuBarHidden", "titlebarRendered"]);
    expect(unmetConditions(passingResults)).toEqual([]);
    // The record is present, so "terminal record" is not listed, but each of its seven conditions
    // is unmet, named in the order the rule checks them.
    expect(unmetConditions({ ...passingResults, terminal: { terminalError: "x" } })).toEqual([
      "mounted",
      "hasBanner",
      "rowsBanner",
      "noRawAnsi",
      "gotOutputAtCheck",
      "searchCountText",
      "groupRunDiag.ok",
    ]);
  });

  type Part = "generalUi" | "terminal" | "batch" | "configBackup" | "features";
  // Merges one level deep only, so a change to pagesOk or groupRunDiag must give the whole nested
  // object. The pagesOk.backups row uses this to leave out a page, which counts as not met.
  const broken = (part: Part, change: CheckRecord) => ({ ...passingResults, [part]: { ...PASSING[part], ...change } });
  it.each<[string, Part, CheckRecord]>([
    ["count", "batch", { count: 1 }],
    ["succeeded", "batch", { succeeded: 1 }],
    ["batch.ok", "batch", { ok: false }],
    ["batchTriggered", "batch", { batchTriggered: 1 }],
    ["cancelOk", "batch", { cancelOk: false }],
    ["cancelStatus", "batch", { cancelStatus: "success" }],
    ["batch.heading", "batch", { heading: null }],
    ["navHasBatch", "batch", { navHasBatch: false }],
    ["pagesOk.tunnels", "generalUi", { pagesOk: { tunnels: false, scheduler: true, backups: true } }],
    ["pagesOk.scheduler", "generalUi", { pagesOk: { tunnels: true, scheduler: false, backups: true } }],
    ["pagesOk.backups", "generalUi", { pagesOk: { tunnels: true, scheduler: true } }],
    ["apiOk", "generalUi", { apiOk: false }],
    ["categoriesOk", "generalUi", { categoriesOk: false }],
    ["faFontFamily", "generalUi", { faFontFamily: "sans-serif" }],
    ["faFontLoaded", "generalUi", { faFontLoaded: false }],
    ["rootChildren", "generalUi", { rootChildren: 0 }],
    ["heading", "generalUi", { heading: null }],
    ["navItems", "generalUi", { navItems: ["a", "b", "c"] }],
    ["statsDevices", "generalUi", { statsDevices: null }],
    ["ok", "configBackup", { ok: false }],
    ["hasHostname", "configBackup", { hasHostname: false }],
    ["gotOutputAtCheck", "terminal", { gotOutputAtCheck: 2 }],
    ["groupRunDiag.ok", "terminal", { groupRunDiag: { ok: false } }],
    ["ok", "features", { ok: false }],
    ["verifyGood", "features", { verifyGood: false }],
    ["verifyBad", "features", { verifyBad: false }],
    ["deviceUsesProfile", "features", { deviceUsesProfile: false }],
    ["duplicateOk", "features", { duplicateOk: "yes" }],
    ["usersCleaned", "features", { usersCleaned: false }],
  ])("fails %s alone when the %s record breaks only it", (condition, part, change) => {
    // Expects exactly one name, so a change that also upset another condition would fail. The
    // rule's "batch.ok" and "batch.heading" keep those apart from the "ok" and "heading" of other
    // records.
    expect(unmetConditions(broken(part, change))).toEqual([condition]);
  });

  it("fails the run with exit code 1 when one judged condition fails", async () => {
    // These changes go through the whole runner, to show that an unmet condition reaches the exit
    // code. A count of 3 fails as well, because the rule wants exactly 2.
    for (const [part, change] of [
      ["batch", { count: 3 }],
      ["batch", { cancelStatus: "failed" }],
      ["generalUi", { pagesOk: { tunnels: true, scheduler: true, backups: false } }],
      ["configBackup", { hasHostname: false }],
      ["configBackup", { ok: false }],
      ["features", { ok: false }],
      ["features", { verifyGood: false }],
      ["features", { deviceUsesProfile: false }],
      ["features", { duplicateOk: false }],
    ] as const) {
      const record = { ...PASSING[part], ...change };
      const result = await run({ windowChecks: { ...passingChecks, [part]: async () => record } });
      // The label names the part and the change, since all the cases share one test and the bare
      // code would not tell which failed.
      expect(result.code, `${part} ${JSON.stringify(change)}`).toBe(1);
    }
  });

  // The rule refuses just "0/0" and "NO_COUNTER" among strings, so an empty counter text passes
  // like "1/2".
  it.each([
    ["", true],
    ["1/2", true],
    ["0/0", false],
    ["NO_COUNTER", false],
  ])("the terminal's search counter %j passes: %s", (searchCountText, passes) => {
    const terminal = { mounted: true, hasBanner: true, rowsBanner: true, noRawAnsi: true, gotOutputAtCheck: 1, searchCountText, groupRunDiag: { ok: true } };
    expect(unmetConditions({ ...passingResults, terminal }).length === 0).toBe(passes);
  });

  it("fails every record that is missing, and a feature suite that never ran", () => {
    // A missing record yields one name for the record and none for its fields, and a missing suite
    // yields "featureSuite".
    expect(unmetConditions({ windowFrameJudged: false, menuBarVisible: true })).toEqual([
      "generalUi record",
      "terminal record",
      "batch record",
      "configBackup record",
      "features record",
      "featureSuite",
    ]);
    // Taking batch out removes the key itself, so the rule sees an undefined record and skips the
    // batch fields.
    const { batch: _batch, ...withoutBatch } = passingResults;
    expect(unmetConditions(withoutBatch)).toEqual(["batch record"]);
  });
});

describe("arming", () => {
  // Only the exact string "1" arms the run; "true" does not. With the clock faked, the pending
  // timers can be counted without waiting.
  it.each([undefined, "", "0", "true"])("QUORVEL_SMOKE=%j arms nothing", (value) => {
    vi.useFakeTimers();
    const windows = vi.fn(() => []);
    maybeRunSmokeTest({ windows, core: () => null, exit: () => undefined }, { QUORVEL_SMOKE: value });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('QUORVEL_SMOKE="1" arms one run 5 s ahead', () => {
    vi.useFakeTimers();
    maybeRunSmokeTest({ windows: () => [], core: () => null, exit: () => undefined }, { QUORVEL_SMOKE: "1" });
    // The clock is never advanced, so the timer is counted but the run behind it does not start.
    expect(vi.getTimerCount()).toBe(1);
  });
});
