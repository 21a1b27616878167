/*
 * Drives a RunManager against locally started fixture hosts and checks runs from two sides: the
 * events the manager emits and the record kept in the history database. A typical test starts a
 * host through fixture, connects a labDevice to its port, starts a run, and waits for exec-done
 * before reading the record. Device type and protocol steer a command to an SSH exec channel, to
 * typing into the shell, or to a Telnet, rlogin or raw connection. The shared manager and event
 * list are renewed before each test, and limits are shortened or lengthened so that only the
 * timeout under test can fire.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer } from "../selfcheck/genericHost.js";
import type { FixtureHandle } from "../selfcheck/helpers.js";
import { startSwitchServer } from "../selfcheck/iosSwitch.js";
import { startSocketProtocolServer, startTelnetServer } from "../selfcheck/telnetHosts.js";
import { startHuaweiServer } from "../selfcheck/vrpRouter.js";
import { closeDatabase } from "../database/index.js";
import { listLogs } from "../services/history/logService.js";
import { useTempDatabase } from "../../../test/support/testDatabase.js";
import { MAX_EXEC_OUTPUT } from "./execOutput.js";
import { runGroupOnDevices } from "../selfcheck/scenarioKit.js";
import { RunManager, execDone, labDevice, startScriptedHost, until } from "../../../test/support/runKit.js";
import {
  HARD_TIMEOUT_TEXT,
  RECONNECT_IN_PROGRESS,
  SESSION_BUSY,
  SESSION_NOT_CONNECTED,
  type SshEvent,
} from "./sshManager.js";
import { history } from "../../../test/support/core.js";

useTempDatabase();

const fixtures: FixtureHandle[] = [];
let manager: RunManager;
let events: SshEvent[];

beforeEach(() => {
  events = [];
  // The callback looks up the events variable on each call, so it writes to the array assigned
  // just above. Tests that clear the list set its length to 0 and keep that same array.
  manager = new RunManager((e) => events.push(e));
});

afterEach(async () => {
  // The manager goes down before the hosts. In the other order its live sessions would see a
  // remote disconnect, and those with autoReconnect could start reconnecting.
  await manager.shutdownAll();
  // splice(0) empties the list while handing over its contents, so a host is not closed again
  // after a later test.
  await Promise.all(fixtures.splice(0).map((f) => f.close()));
});

/**
 * Registers a host for closing once it has started. Tests that close their host themselves call
 * the start function directly instead.
 */
async function fixture<T extends FixtureHandle>(start: Promise<T>): Promise<T> {
  const f = await start;
  fixtures.push(f);
  return f;
}

const record = (id: string) => history().get(id);
/**
 * Lists a session's events in order, with the status added to state events. Output events are left
 * out because the number of chunks a text arrives in is not fixed.
 */
const kinds = (sessionId: string) =>
  events
    .filter((e) => e.sessionId === sessionId && e.type !== "output")
    .map((e) => (e.type === "state" ? `state:${String(e.payload.status)}` : e.type));
/**
 * Joins the chunks first, so that a text split across two output events is still found.
 */
const output = (sessionId: string) =>
  events
    .flatMap((e) => (e.sessionId === sessionId && e.type === "output" ? [e.payload.text] : []))
    .join("");

/**
 * Runs a command to its end. The record is read only after exec-done, when the final status,
 * output and exit code have been stored.
 */
async function run(sessionId: string, command: string, extra: Record<string, unknown> = {}) {
  const id = await manager.execOnSession(sessionId, { command, ...extra });
  const done = await execDone(events, id);
  return { id, done, rec: record(id) };
}

describe("exec channel runs on the generic host", () => {
  it("records a run: running first, then output, exit code, end time and duration with exec-done", async () => {
    const host = await fixture(startServer(0));
    const session = await manager.connect(labDevice(host.port));
    // Drops the events of connecting, so that the exact sequence checked below starts with the
    // run.
    events.length = 0;
    const id = await manager.execOnSession(session.id, { command: "echo smoke-ok", commandId: "tpl-1", trigger: "quick" });
    // execOnSession resolves when the run has started, not when it has ended, so the record can
    // still be seen as running here. Without a commandName, the command text serves as the name.
    expect(record(id)).toMatchObject({ status: "running", commandName: "echo smoke-ok", commandId: "tpl-1", trigger: "quick" });
    expect(manager.get(session.id)).toMatchObject({ status: "executing", runningExecution: "echo smoke-ok" });
    const done = await execDone(events, id);
    expect(done).toMatchObject({ executionId: id, status: "success", exitCode: 0 });
    expect(record(id)).toMatchObject({
      status: "success",
      exitCode: 0,
      stdout: "smoke-ok\n",
      stderr: "",
      durationMs: done.durationMs,
    });
    // The Infinity fallback makes the comparison fail if the start time is missing.
    expect(record(id)?.finishedAt).toBeGreaterThanOrEqual(record(id)?.startedAt ?? Infinity);
    // The session is back to connected before exec-done goes out, so a listener that reacts to
    // exec-done finds it free for the next run.
    expect(kinds(session.id)).toEqual(["state:executing", "exec-start", "state:connected", "exec-done"]);
    expect(output(session.id)).toContain("smoke-ok\n");
    expect(events.find((e) => e.type === "exec-start")?.payload).toEqual({ executionId: id, commandName: "echo smoke-ok" });
  });

  it("fails a command with a non-zero exit status and keeps its stderr", async () => {
    const host = await fixture(startServer(0));
    const session = await manager.connect(labDevice(host.port));
    // An explicitly empty commandName is kept as it is; only an absent one is replaced by the
    // command text.
    const { done, rec } = await run(session.id, "no-such-thing", { commandName: "" });
    expect(done).toMatchObject({ status: "failed", exitCode: 1 });
    expect(rec).toMatchObject({ status: "failed", exitCode: 1, commandName: "", stderr: "unknown command: no-such-thing\n" });
  });

  it("hands a command whose channel stays silent on a device of another type to the shell, and says so in the record (silence limit from QUORVEL_EXEC_WATCHDOG_MS)", async () => {
    const host = await fixture(startServer(0));
    const session = await manager.connect(labDevice(host.port, { deviceType: "other" }));
    const before = process.env.QUORVEL_EXEC_WATCHDOG_MS;
    // Set after connecting, so the limit has to be looked up later than that. The 300 ms reappear
    // as "0.3 s" in the note below.
    process.env.QUORVEL_EXEC_WATCHDOG_MS = "300";
    try {
      const { done, rec } = await run(session.id, "smoke-sleep");
      expect(done).toMatchObject({ status: "success", exitCode: 0 });
      // On the exec channel smoke-sleep would hold for 5 s, so a shorter duration shows that the
      // shell's answer ended the run.
      expect(done.durationMs).toBeLessThan(5000);
      expect(rec?.status).toBe("success");
      // The note goes into stderr although the run succeeded, so text in stderr does not by itself
      // mean failure.
      expect(rec?.stderr).toBe(
        "The exec channel printed nothing for 0.3 s, so the command was typed into the shell; the host may also have run it from the channel",
      );
      // the generic shell echoes what was typed into it
      expect(output(session.id)).toContain("smoke-sleep\r\n");
    } finally {
      if (before === undefined) delete process.env.QUORVEL_EXEC_WATCHDOG_MS;
      else process.env.QUORVEL_EXEC_WATCHDOG_MS = before;
    }
  });

  it("starts two racing runs on one session one after the other, both succeed on the same session", async () => {
    const host = await fixture(startServer(0));
    const session = await manager.connect(labDevice(host.port));
    events.length = 0;
    // Both calls are made before either run has started. The second waits for the first to finish
    // instead of being rejected, which the strictly alternating events below prove.
    const [a, b] = await Promise.all([
      manager.execOnSession(session.id, { command: "show version" }),
      manager.execOnSession(session.id, { command: "echo smoke-ok" }),
    ]);
    const [da, db] = await Promise.all([execDone(events, a), execDone(events, b)]);
    expect([da.status, db.status]).toEqual(["success", "success"]);
    const order = events.filter((e) => e.type === "exec-start" || e.type === "exec-done").map((e) => `${e.type}:${String(e.payload.executionId)}`);
    expect(order).toEqual([`exec-start:${a}`, `exec-done:${a}`, `exec-start:${b}`, `exec-done:${b}`]);
    expect(manager.list()).toHaveLength(1);
    expect(record(b)?.stdout).toBe("smoke-ok\n");
  });

  it("rejects runs on unknown or busy sessions once the wait is over", async () => {
    const host = await fixture(startServer(0));
    // The minute-long silence limit keeps smoke-sleep on its exec channel, so the session is still
    // busy when the 400 ms wait of the second run expires.
    manager.setLimits({ busyWaitMs: 400, execSilenceMs: 60_000 });
    const session = await manager.connect(labDevice(host.port));
    await expect(manager.execOnSession("nope", { command: "x" })).rejects.toThrow(SESSION_NOT_CONNECTED);
    const slow = await manager.execOnSession(session.id, { command: "smoke-sleep" });
    await expect(manager.execOnSession(session.id, { command: "echo smoke-ok" })).rejects.toThrow(SESSION_BUSY);
    manager.stopExec({ executionId: slow });
    // Read without waiting: stopExec has already stored the final status when it returns.
    expect(record(slow)?.status).toBe("stopped");
  });
});

describe("mends on the exec channel", () => {
  it("never types a command that already printed output into the shell, however long it then stays silent", async () => {
    const host = await fixture(startScriptedHost());
    // The silence limit is far below what the command needs, so only the output already printed
    // keeps it from being typed. Typing it as well would execute it twice.
    manager.setLimits({ execSilenceMs: 150 });
    const session = await manager.connect(labDevice(host.port));
    // Waits for the open shell; without one, an empty typed list would prove nothing about the
    // decision not to type.
    await until(() => host.typed.length === 0 && manager.debugSession(session.id)?.shellOpen === true);
    const { done, rec } = await run(session.id, "talk-then-wait");
    expect(done).toMatchObject({ status: "success", exitCode: 0 });
    expect(rec?.stdout).toBe("partial\nrest\n");
    expect(host.typed).toEqual([]);
    expect(host.execs).toEqual(["talk-then-wait"]);
  });

  it("a refused channel (channel limit) goes to the shell and leaves the session healthy", async () => {
    // With a limit of one, the shell takes the only channel and the exec request is refused. That
    // is why the test waits for the shell before running anything.
    const host = await fixture(startScriptedHost({ channelLimit: 1 }));
    const session = await manager.connect(labDevice(host.port));
    await until(() => manager.debugSession(session.id)?.shellOpen === true);
    const first = await run(session.id, "hostname");
    expect(first.done).toMatchObject({ status: "success", exitCode: 0 });
    expect(first.rec?.stdout).toContain("ok:hostname");
    expect(host.refused).toBe(1);
    expect(host.typed).toEqual(["hostname"]);
    // The second run shows that the refusal was not treated as a lost connection: the session is
    // still there and usable.
    const second = await run(session.id, "uptime");
    expect(second.done.status).toBe("success");
    expect(manager.get(session.id)?.status).toBe("connected");
    expect(events.some((e) => e.type === "session-removed")).toBe(false);
  });

  it("a channel that closes without an exit status fails with no exit code", async () => {
    const host = await fixture(startScriptedHost());
    const session = await manager.connect(labDevice(host.port));
    const { done, rec } = await run(session.id, "no-status");
    // A missing exit status is not read as 0. Output received before the close is still kept in
    // the record.
    expect(done).toMatchObject({ status: "failed", exitCode: null });
    expect(rec).toMatchObject({ status: "failed", exitCode: null, stdout: "x\n" });
  });
});

describe("hard watchdog and stopping", () => {
  it("fails an exec run at the hard watchdog and logs it", async () => {
    const host = await fixture(startServer(0));
    // The silence limit is moved out of the way; otherwise a silent command might be affected by
    // it as well as by the hard limit of 300 ms.
    manager.setLimits({ hardWatchdogMs: 300, execSilenceMs: 60_000 });
    const session = await manager.connect(labDevice(host.port));
    const { id, done, rec } = await run(session.id, "smoke-sleep");
    expect(done).toMatchObject({ status: "failed", exitCode: null });
    expect(rec).toMatchObject({ status: "failed", stderr: HARD_TIMEOUT_TEXT });
    // the line names the limit that was used
    expect(listLogs({ level: "warn" }).items.map((l) => l.message)).toContain(`Execution ${id} hit the hard watchdog (300ms)`);
    expect(manager.get(session.id)?.status).toBe("connected");
  });

  it("takes a run's start, end and duration from one clock", async () => {
    const host = await fixture(startServer(0));
    // One hour in milliseconds, far more than a test lasts, so a time taken from the real clock
    // stands out.
    const AHEAD = 3_600_000;
    class ShiftedClock extends RunManager {
      protected override now(): number {
        return Date.now() + AHEAD;
      }
    }
    // This manager discards its events, so the test waits with waitForExecDone instead of
    // searching the event list.
    const shifted = new ShiftedClock(() => undefined, { execSilenceMs: 60_000 });
    try {
      const session = await shifted.connect(labDevice(host.port));
      const id = await shifted.execOnSession(session.id, { command: "echo smoke-ok" });
      await shifted.waitForExecDone(id);
      const rec = history().get(id)!;
      expect(rec.status).toBe("success");
      expect(rec.startedAt).toBeGreaterThan(Date.now() + AHEAD / 2);
      // If one of the two times came from Date.now() and the other from now(), the difference
      // would be about 3,600,000 ms off the duration.
      expect(rec.finishedAt! - rec.startedAt).toBe(rec.durationMs);
      expect(rec.durationMs).toBeLessThan(10_000);
    } finally {
      // The shared afterEach knows only the manager variable, so this second manager has to be
      // shut down here.
      await shifted.shutdownAll();
    }
  });

  it("ends a shell command at the hard watchdog without Ctrl+C, then types the next queued one", async () => {
    const host = await fixture(startScriptedHost());
    manager.setLimits({ hardWatchdogMs: 1000 });
    const session = await manager.connect(labDevice(host.port, { deviceType: "router" }));
    const hung = await manager.execOnSession(session.id, { command: "hang" });
    await until(() => host.typed.includes("hang"));
    // queued well after the first, so that only the first one's watchdog is due
    await new Promise((r) => setTimeout(r, 500));
    // runExec queues the command and returns its id at once. execOnSession would first wait for
    // the busy session, and nothing would be queued behind the hanging command.
    const next = manager.runExec(manager.record(session.id), { command: "after" });
    expect((await execDone(events, hung)).status).toBe("failed");
    expect(await execDone(events, next)).toMatchObject({ status: "success", exitCode: 0 });
    // Ctrl+C could leave a switch's configuration mode half-done
    expect(host.typed).toEqual(["hang", "after"]);
    expect(record(next)?.stdout).toContain("ok:after");
  });

  it("stopExec with no ids stops every running and queued run of every session; the queued one is never typed", async () => {
    const shellHost = await fixture(startScriptedHost());
    const execHost = await fixture(startServer(0));
    manager.setLimits({ execSilenceMs: 60_000 });
    const a = await manager.connect(labDevice(shellHost.port, { deviceType: "switch" }));
    const b = await manager.connect(labDevice(execHost.port, { name: "Other" }));
    const hung = await manager.execOnSession(a.id, { command: "hang" });
    // Queued directly through runExec, so that stopExec meets a run that has an id and a record
    // but has not been typed yet.
    const queued = manager.runExec(manager.record(a.id), { command: "queued" });
    const sleeping = await manager.execOnSession(b.id, { command: "smoke-sleep" });
    await until(() => shellHost.typed.includes("hang"));
    manager.stopExec();
    for (const id of [hung, queued, sleeping]) {
      expect((await execDone(events, id)).status).toBe("stopped");
      expect(record(id)?.status).toBe("stopped");
    }
    // Gives a wrongly released command time to reach the host before the typed list is checked.
    await new Promise((r) => setTimeout(r, 100));
    // Only the running command gets an interrupt. The queued one leaves no trace on the host,
    // though its record says stopped.
    expect(shellHost.typed).toEqual(["hang", "^C"]);
    expect(manager.list().map((s) => s.status)).toEqual(["connected", "connected"]);
  });

  it("a tear-down stops the active and the queued shell command without typing the queued one", async () => {
    const host = await fixture(startScriptedHost());
    const session = await manager.connect(labDevice(host.port, { deviceType: "ont" }));
    const hung = await manager.execOnSession(session.id, { command: "hang" });
    const queued = manager.runExec(manager.record(session.id), { command: "queued" });
    await until(() => host.typed.includes("hang"));
    await manager.disconnect(session.id);
    // Both records are final as soon as disconnect resolves, the queued run included.
    expect([record(hung)?.status, record(queued)?.status]).toEqual(["stopped", "stopped"]);
    await new Promise((r) => setTimeout(r, 100));
    // Unlike stopExec, a disconnect sends no Ctrl+C before it closes the session.
    expect(host.typed).toEqual(["hang"]);
  });

  it("a run whose record cannot be stored still runs and ends under its own id", async () => {
    const host = await fixture(startServer(0));
    const session = await manager.connect(labDevice(host.port));
    // Closing the database after connecting makes storing the record fail, while the session
    // itself is unaffected.
    closeDatabase();
    const id = await manager.execOnSession(session.id, { command: "echo smoke-ok" });
    // The id has the 36-character form of a UUID even though no row was stored, so callers can
    // still match exec-done to their run.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await execDone(events, id)).toMatchObject({ status: "success", exitCode: 0 });
    expect(output(session.id)).toContain("smoke-ok");
  });

  it("a disconnect finishes the running run as stopped", async () => {
    const host = await fixture(startServer(0));
    manager.setLimits({ execSilenceMs: 60_000 });
    const session = await manager.connect(labDevice(host.port));
    const id = await manager.execOnSession(session.id, { command: "smoke-sleep" });
    await manager.disconnect(session.id);
    expect(record(id)?.status).toBe("stopped");
    expect((await execDone(events, id)).status).toBe("stopped");
  });
});

describe("the end-of-run signal", () => {
  it("wakes every waiter once the record is stored, gives up at its limit, and answers at once for an ended run", async () => {
    const host = await fixture(startServer(0));
    manager.setLimits({ execSilenceMs: 60_000 });
    const session = await manager.connect(labDevice(host.port));
    const id = await manager.execOnSession(session.id, { command: "smoke-sleep" });
    // smoke-sleep holds for 5 s: a 50 ms limit ends this wait with the run still going.
    await manager.waitForExecDone(id, 50);
    expect(record(id)?.status).toBe("running");
    // Each waiter reads the record in the moment it wakes. Getting "stopped" from both proves that
    // the record is written before the signal, not after it.
    const waiters = [manager.waitForExecDone(id), manager.waitForExecDone(id)].map((w) => w.then(() => record(id)?.status));
    manager.stopExec({ executionId: id });
    expect(await Promise.all(waiters)).toEqual(["stopped", "stopped"]);
    // Ended, and never started: neither waits (the default limit is over a minute).
    await manager.waitForExecDone(id);
    // An unknown id resolves as well, so returning from the wait does not prove that a run
    // existed.
    await manager.waitForExecDone("no-such-run");
  });
});

describe("waiting for a reconnect", () => {
  it("a run asked for while reconnecting starts once the session is back, also for a second waiter", async () => {
    const host = await fixture(startServer(0));
    const session = await manager.connect(labDevice(host.port, { autoReconnect: true }));
    // Simulates a lost connection while the host keeps listening, so the reconnect can succeed.
    // The status changes before dropSession returns.
    manager.dropSession(manager.record(session.id), "test drop", "ssh", "REMOTE_DISCONNECT");
    expect(manager.get(session.id)?.status).toBe("reconnecting");
    const [a, b] = await Promise.all([
      manager.execOnSession(session.id, { command: "show version" }),
      manager.execOnSession(session.id, { command: "echo smoke-ok" }),
    ]);
    expect((await execDone(events, a)).status).toBe("success");
    expect((await execDone(events, b)).status).toBe("success");
    // The reconnected session keeps its id, which is why runs asked for under the old id can go
    // ahead.
    expect(manager.list().map((s) => s.id)).toEqual([session.id]);
  });

  it("gives up with the reconnect message when the wait runs out", async () => {
    // Started without fixture because the test closes the host itself; registering it would close
    // it a second time in afterEach.
    const host = await startServer(0);
    manager.setLimits({ reconnectWaitMs: 500 });
    const session = await manager.connect(labDevice(host.port, { autoReconnect: true }));
    // The host must be gone before the drop, or the reconnect could succeed and the run would
    // start instead of giving up after 500 ms.
    await host.close();
    manager.dropSession(manager.record(session.id), "test drop", "ssh", "REMOTE_DISCONNECT");
    await expect(manager.execOnSession(session.id, { command: "echo smoke-ok" })).rejects.toThrow(RECONNECT_IN_PROGRESS);
  });

  it("a run waiting for a reconnect that is closed meanwhile fails as not connected, without waiting out its limit", async () => {
    const host = await startServer(0);
    const session = await manager.connect(labDevice(host.port, { autoReconnect: true }));
    await host.close();
    manager.dropSession(manager.record(session.id), "test drop", "ssh", "REMOTE_DISCONNECT");
    const waiting = manager.execOnSession(session.id, { command: "echo smoke-ok" });
    // Handlers are attached at once, so the rejection is never unhandled during the pause and the
    // disconnect. The result becomes plain text: "started" or the error message.
    const outcome = waiting.then(() => "started", (err: Error) => err.message);
    // Lets the run settle into its wait first, so that the disconnect ends a wait in progress
    // rather than coming before it.
    await new Promise((r) => setTimeout(r, 50));
    await manager.disconnect(session.id);
    // The limit stays at its 45 s: only the removal's signal ends this wait within the test's time.
    expect(await outcome).toBe(SESSION_NOT_CONNECTED);
  });
});

describe("Telnet, rlogin and raw runs", () => {
  // The start calls are wrapped in functions because the table is built when tests are collected;
  // calling them there would open servers before any hook has run.
  it.each([
    ["telnet", () => startTelnetServer(0), "smoke-ok"],
    ["raw", () => startSocketProtocolServer(0, "raw"), "smoke-ok"],
    ["rlogin", () => startSocketProtocolServer(0, "rlogin"), "smoke-ok"],
  ] as const)("%s: the connection's command run records the answer", async (protocol, start, expected) => {
    const host = await fixture(start());
    const session = await manager.connect(labDevice(host.port, { protocol, deviceType: "switch" }));
    const { done, rec } = await run(session.id, "echo smoke-ok");
    expect(done).toMatchObject({ status: "success", exitCode: 0 });
    expect(rec?.stdout).toContain(expected);
    expect(output(session.id)).toContain(expected);
  });

  it("a second run typed into a busy Telnet session fails with the reason; stop cancels the first", async () => {
    const host = await fixture(startTelnetServer(0));
    const session = await manager.connect(labDevice(host.port, { protocol: "telnet", deviceType: "switch" }));
    const first = await manager.execOnSession(session.id, { command: "smoke-sleep" });
    // runExec skips the wait for a free session. Telnet does not queue here as the SSH shell does,
    // so the run gets an id and a failed record holding the reason, not a thrown error.
    const second = manager.runExec(manager.record(session.id), { command: "echo smoke-ok" });
    expect(await execDone(events, second)).toMatchObject({ status: "failed", exitCode: null });
    expect(record(second)?.stderr).toBe(SESSION_BUSY);
    manager.stopExec({ sessionId: session.id });
    expect((await execDone(events, first)).status).toBe("stopped");
    // Stopping the first run must leave the connection usable, which a further command on the same
    // session shows.
    const again = await run(session.id, "echo smoke-ok");
    expect(again.done.status).toBe("success");
  });
});

describe("runs on a device whose Telnet session is busy", () => {
  it("waits its turn and then sends the command, as a run on the session does", async () => {
    const host = await fixture(startTelnetServer(0));
    const device = labDevice(host.port, { protocol: "telnet", deviceType: "switch" });
    const first = await manager.execOnDevice(device, { command: "smoke-sleep", trigger: "quick" });
    let secondId: string | null = null;
    // The callback notes the id and also returns it, so secondId tells whether the call is still
    // pending while second can be awaited for the same id.
    const second = manager.execOnDevice(device, { command: "echo smoke-ok", trigger: "quick" }).then((id) => (secondId = id));
    await new Promise((r) => setTimeout(r, 400));
    // still waiting: nothing recorded, nothing typed
    expect(secondId).toBeNull();
    // Stopping the first run frees the session, and that lets the waiting call go on.
    manager.stopExec({ executionId: first });
    const id = await second;
    expect(await execDone(events, id)).toMatchObject({ status: "success", exitCode: 0 });
    expect(record(id)?.stdout).toContain("smoke-ok");
    expect(manager.list()).toHaveLength(1);
  });
});

describe("shell route on network devices", () => {
  it("switch: config mode, the configure question, save question and an invalid command", async () => {
    const host = await fixture(startSwitchServer(0));
    const session = await manager.connect(labDevice(host.port, { deviceType: "switch", vendor: "Cisco" }));
    // The order matters because the session stays in whatever mode a command leaves it. The first
    // "conf t" enters configuration mode, so the repeated one is invalid there; after "end",
    // "conf" is accepted again.
    const cases: [string, string, string][] = [
      ["conf t", "success", ""],
      ["hostname RTR-1", "success", ""],
      ["conf t", "failed", "Device error: % Invalid input detected at '^' marker."],
      ["end", "success", ""],
      ["conf", "success", ""],
      ["end", "success", ""],
      ["copy run start", "success", ""],
    ];
    for (const [command, status, stderr] of cases) {
      const { rec } = await run(session.id, command);
      // The second argument names the command in the failure message, since the loop checks
      // several with one assertion.
      expect(rec, command).toMatchObject({ status, stderr });
    }
    // The newest exec-done belongs to "copy run start", the last case in the list.
    const saved = events.filter((e) => e.type === "exec-done").at(-1)?.payload.executionId as string;
    expect(record(saved)?.stdout).toContain("Building configuration");
    const shown = await run(session.id, "echo smoke-switch");
    expect(shown.rec?.stdout).toContain("switch-ok");
    // The echoed command line is cut from the recorded output, leaving the device's answer.
    expect(shown.rec?.stdout).not.toContain("echo smoke-switch");
  });

  it("paging markers get a space and [confirm] gets Enter", async () => {
    const host = await fixture(startScriptedHost());
    const session = await manager.connect(labDevice(host.port, { deviceType: "firewall" }));
    const paged = await run(session.id, "show long");
    expect(paged.rec).toMatchObject({ status: "success", exitCode: 0 });
    expect(paged.rec?.stdout).toContain("line1");
    expect(paged.rec?.stdout).toContain("line2");
    const reload = await run(session.id, "reload");
    expect(reload.rec?.status).toBe("success");
    expect(reload.rec?.stdout).toContain("reloaded");
    // Everything went through the shell; no exec channel was tried first for this device type.
    expect(host.execs).toEqual([]);
  });

  it("router: execBatch leaves system view first and sends one closing Ctrl+Z per device", async () => {
    const ctrlZ: unknown[] = [];
    const commands: string[] = [];
    const host = await fixture(
      startHuaweiServer(0, {}, { onCtrlZ: (r) => ctrlZ.push(r), onCommand: (line) => commands.push(line) }),
    );
    const device = labDevice(host.port, { deviceType: "router", vendor: "Huawei" });
    const session = await manager.connect(device);
    // Leaves the session in system view on purpose, so the batch has something to leave before its
    // first command.
    expect((await run(session.id, "system-view")).rec?.status).toBe("success");
    const result = await runGroupOnDevices(manager, [device], [
      { name: "config-1", command: "display current-configuration" },
      { name: "config-2", command: "display current-configuration" },
    ]);
    expect(result).toEqual({ started: 2 });
    // The system-view run belongs to the same device but was not started by the batch, so the
    // trigger filter leaves it out.
    const group = history().list({ deviceId: device.id }).items.filter((r) => r.trigger === "group");
    expect(group.map((r) => [r.commandText, r.status])).toEqual([
      ["display current-configuration", "success"],
      ["display current-configuration", "success"],
    ]);
    // Commands sent while connecting are cut off. "return" appears once, before the first step,
    // and is not repeated for the second.
    expect(commands.slice(commands.indexOf("system-view"))).toEqual([
      "system-view",
      "return",
      "display current-configuration",
      "display current-configuration",
    ]);
    expect(group[0].stdout).toContain("sysname Huawei");
    // Polled because the Ctrl+Z may reach the host after the batch has returned. Two steps on one
    // device lead to one Ctrl+Z.
    await until(() => ctrlZ.length === 1);
  });

  it("execBatch skips the rest of a device after its first failure and still sends Ctrl+Z", async () => {
    const ctrlZ: unknown[] = [];
    const host = await fixture(startSwitchServer(0, {}, { onCtrlZ: (r) => ctrlZ.push(r) }));
    const device = labDevice(host.port, { deviceType: "switch" });
    const result = await runGroupOnDevices(manager, [device], [
      { name: "bad", command: "bad-command" },
      { name: "never", command: "show version" },
    ]);
    // The failed step does not count as started: it has a record, yet the number is 0, against 2
    // for the successful pair in the router test.
    expect(result).toEqual({ started: 0 });
    // the second step never ran
    expect(history().list({ deviceId: device.id }).items.map((r) => [r.commandText, r.status])).toEqual([["bad-command", "failed"]]);
    // Ctrl+Z is sent after a failure too, so a batch that breaks off does not leave the device in
    // a configuration mode.
    await until(() => ctrlZ.length === 1);
    expect(manager.list()).toHaveLength(1);
  });
});

describe("records and caps", () => {
  it("runs on a device without a session open one and keep it", async () => {
    const host = await fixture(startServer(0));
    const device = labDevice(host.port);
    const id = await manager.execOnDevice(device, { command: "echo smoke-ok" });
    expect((await execDone(events, id)).status).toBe("success");
    // The second run finds the session the first one opened, so the list still holds one entry.
    const again = await manager.execOnDevice(device, { command: "show log" });
    expect((await execDone(events, again)).status).toBe("success");
    expect(manager.list()).toHaveLength(1);
  });

  it("marks runs left running by a stopped program as stopped at start-up", () => {
    // Created but not finished, this row stands for a run that was cut off; the next one is
    // finished and must be left alone.
    const id = history().create("dev", "Dev", null, null, "x", "x", "manual");
    const done = history().create("dev", "Dev", null, null, "y", "y", "manual");
    history().finish(done, { status: "success", exitCode: 0, stdout: "", stderr: "", finishedAt: 1, durationMs: 1 });
    // Returns the number of rows it closed, here 1 of 2. The argument becomes their end time,
    // while the finished row keeps its own value of 1.
    expect(history().closeInterruptedExecutions(1234)).toBe(1);
    expect(record(id)).toMatchObject({ status: "stopped", finishedAt: 1234 });
    expect(record(done)).toMatchObject({ status: "success", finishedAt: 1 });
  });

  it("keeps the last million characters of a run's output", async () => {
    const { appendOutput } = await import("./execOutput.js");
    // One below the cap plus three characters is two too many, so two leading letters are dropped
    // and "bcd" stays whole at the end.
    const text = appendOutput("a".repeat(MAX_EXEC_OUTPUT - 1), "bcd");
    expect(text).toHaveLength(MAX_EXEC_OUTPUT);
    expect(text.endsWith("bcd")).toBe(true);
  });
});
