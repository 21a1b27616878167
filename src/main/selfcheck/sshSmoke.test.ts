/*
 * Runs the exec scenario against its real loopback host and a temporary database, then reads that
 * database and the scenario's own SSH manager to see what was left behind. The failure cases patch
 * prototypes before the run, since the scenario builds its services itself and offers no way to
 * pass them in. Each case checks the error message, that no report line was printed, and that
 * device and session are gone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExecutionService, type ExecutionRecord } from "../services/history/executionService.js";
import { getDb } from "../database/index.js";
import { useTempDatabase } from "../../../test/support/testDatabase.js";
import { SshManager, type Session } from "../ssh/sshManager.js";
import { listenLoopback } from "./helpers.js";
import { runSshSmokeTest } from "./sshSmoke.js";
import { freePort } from "../../../test/support/testClient.js";
import { testInventory } from "../../../test/support/core.js";

useTempDatabase();

afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs the scenario on a free port and gives its printed lines and the manager it used. */
async function runScenario(): Promise<{ lines: string[]; run: Promise<void>; manager: () => SshManager | undefined }> {
  // The spy still calls the real shutdown; it is there to catch the manager as the "this" of that
  // call.
  const shutdown = vi.spyOn(SshManager.prototype, "shutdownAll");
  const lines: string[] = [];
  const run = runSshSmokeTest({ port: await freePort(), print: (line) => lines.push(line) });
  // The run is handed back inside an object because an async function would otherwise wait for it,
  // and a rejection would reach the caller before the lines did. The manager is a function since
  // it is known only once the cleanup has called shutdownAll.
  return { lines, run, manager: () => shutdown.mock.contexts[0] as SshManager | undefined };
}

describe("SSH exec scenario", () => {
  it("runs echo smoke-ok over an exec channel, reports it and leaves no device or session", async () => {
    const { lines, run, manager } = await runScenario();
    await run;
    expect(lines).toEqual(['SSH_SMOKE_OK execution=success stdout="smoke-ok" sessionsPersist=1']);
    const [record] = new ExecutionService({ db: getDb() }).list({}).items;
    expect(record).toMatchObject({ deviceName: "smoke-test-device", commandName: "smoke echo", trigger: "manual", status: "success" });
    expect(testInventory().devices.list()).toEqual([]);
    expect(manager()?.list()).toEqual([]);
  });

  // Both helpers return a function, so the patch is made inside the test and not while the table
  // of cases is built. Only the array's length matters to the scenario.
  const live = (count: number) => () => vi.spyOn(SshManager.prototype, "list").mockReturnValue(new Array<Session>(count));
  const stored = (change: Partial<ExecutionRecord> | null) => () => {
    // Taken before the spy replaces it; otherwise the fake would call itself without end.
    const real = ExecutionService.prototype.get;
    vi.spyOn(ExecutionService.prototype, "get").mockImplementation(function (this: ExecutionService, id) {
      const record = real.call(this, id);
      return change && record ? { ...record, ...change } : null;
    });
  };

  it.each<[string, () => void, string]>([
    ["no record", stored(null), "execution not recorded"],
    ["a failed run", stored({ status: "failed", stderr: "boom" }), "expected success, got failed: boom"],
    ["other output", stored({ stdout: "nope\n" }), 'expected "smoke-ok" in stdout, got: nope\n'],
    ["no live session", live(0), "expected 1 live session (persists after exec), got 0"],
    ["two live sessions", live(2), "expected 1 live session (persists after exec), got 2"],
  ])("fails on %s with its message, prints nothing and still cleans up", async (_name, breakIt, message) => {
    breakIt();
    const { lines, run, manager } = await runScenario();
    await expect(run).rejects.toThrow(message);
    expect(lines).toEqual([]);
    // The faked list must go first, or the "two live sessions" case would still report two after
    // the cleanup.
    vi.restoreAllMocks();
    expect(testInventory().devices.list()).toEqual([]);
    expect(manager()?.list()).toEqual([]);
  });

  it("fails with the listen error when its port is taken, creating nothing", async () => {
    // Holds the port so that the scenario's own listen fails. That happens before it creates its
    // device, hence the empty inventory.
    const taken = await listenLoopback(0, () => undefined);
    try {
      await expect(runSshSmokeTest({ port: taken.port, print: () => undefined })).rejects.toThrow(/EADDRINUSE/);
      expect(testInventory().devices.list()).toEqual([]);
    } finally {
      await taken.close();
    }
  });
});
