/*
 * Runs ShellEngine against scripted and simulated SSH and Telnet devices on local ports and checks
 * what is typed, how a run ends and which state is left behind. EngineManager joins the engine to
 * the real session manager: start() records a run and hands it over, device text comes back
 * through feedShellExec, and finishExecution settles the promise the test awaits. The tests watch
 * both ends, with output() joining what the session printed and a peer's received() giving the
 * bytes the device got. The manager, events and fixtures are shared by the tests and reset around
 * each one. Tests that fake timers connect first under real ones, because the handshake needs real
 * network time.
 */
import type { Connection, ServerChannel } from "ssh2";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer } from "../selfcheck/genericHost.js";
import {
  acceptFixturePassword,
  createFixtureSshServer,
  FIXTURE_PASSWORD,
  listenSsh,
  serveSessions,
  type FixtureHandle,
} from "../selfcheck/helpers.js";
import { startSwitchServer, type CtrlZRecord, type SwitchMode } from "../selfcheck/iosSwitch.js";
import { startTelnetServer } from "../selfcheck/telnetHosts.js";
import { startHuaweiServer } from "../selfcheck/vrpRouter.js";
import type { Device, DeviceInput } from "../services/inventory/deviceService.js";
import { listLogs } from "../services/history/logService.js";
import { useTempDatabase } from "../../../test/support/testDatabase.js";
import { MAX_EXEC_OUTPUT } from "./execOutput.js";
import { labDevice } from "../../../test/support/runKit.js";
import { CTRL_Z_BYTE, PROMPT_SETTLE_MS } from "./shellOutput.js";
import { ShellEngine, findShellQuestion, shellExitCommand, type RunEnd, type ShellChange, type ShellState } from "./shellExec.js";
import { SshManager, type ManagedSession, type SshEvent } from "./sshManager.js";
import { sessionRecords } from "../../../test/support/core.js";

useTempDatabase();

type End = RunEnd;

/** The session manager with the shell engine plugged in and a bare run side, as the run records will use it. */
class EngineManager extends SshManager {
  /**
   * The callbacks are arrow functions inside the class, so they can reach the protected session
   * map and finishExecution, and they look a session up at the moment the engine asks.
   */
  readonly engine: ShellEngine = new ShellEngine({
    getSession: (id) => this.sessions.get(id),
    finishExecution: (s, id, end) => this.finishExecution(s, id, end),
  });
  /**
   * Keeps the result by run id after the execution record is gone. A test can check ends.has(id)
   * to prove that a run is still going, where awaiting its promise would block.
   */
  readonly ends = new Map<string, End>();
  /**
   * Holds the resolver of the promise that start() returned, by run id. Entries stay after use,
   * which does no harm because a settled promise ignores further calls.
   */
  private readonly waiters = new Map<string, (end: End) => void>();
  private seq = 0;

  protected override feedShellExec(session: ManagedSession, text: string): void {
    this.engine.feedShellExec(session, text);
  }

  protected override shellChanged(session: ManagedSession, change: ShellChange): void {
    this.engine.shellChanged(session, change);
  }

  /**
   * The single exit for a run, whether the engine, end() or a closing session brings it here. The
   * result goes into ends before the waiter is called, so code that resumes after the await finds
   * it there.
   */
  protected override finishExecution(
    session: ManagedSession,
    id: string,
    end: RunEnd,
  ): void {
    const exec = session.executions.get(id);
    // The first end wins: the record is deleted just below, so a second call for the same run,
    // such as a late time-out after a stop, changes nothing.
    if (!exec) return;
    session.executions.delete(id);
    // A settle timer left running could fire for a run that is already over.
    if (exec.promptSettle) clearTimeout(exec.promptSettle.timer);
    // The status goes back only when no other run is left and it still reads executing. A session
    // that has moved on to another status, such as reconnecting, keeps it.
    if (session.executions.size === 0 && session.status === "executing") session.status = "connected";
    this.engine.releaseShellExec(session, id);
    this.ends.set(id, end);
    this.waiters.get(id)?.(end);
  }

  /**
   * Records the run and hands it to the engine without waiting. Calls made in a row therefore
   * stack up in the engine's queue, which many tests rely on.
   */
  start(sessionId: string, command: string): { id: string; done: Promise<End> } {
    const s = this.record(sessionId);
    const id = `run-${++this.seq}`;
    // The waiter must be in place before runShellExec is called: a run that ends during that call
    // would otherwise find no resolver, and its promise would stay pending.
    const done = new Promise<End>((resolve) => this.waiters.set(id, resolve));
    s.executions.set(id, {
      id,
      commandName: command.slice(0, 80),
      command,
      channel: null,
      startedAt: Date.now(),
      stdout: "",
      stderr: "",
      hardTimer: null,
      promptSettle: null,
    });
    s.status = "executing";
    this.engine.runShellExec(s, id, command);
    return { id, done };
  }

  run(sessionId: string, command: string): Promise<End> {
    return this.start(sessionId, command).done;
  }

  /** What the hard watchdog and a stop do to a shell run. */
  end(sessionId: string, id: string, status: "failed" | "stopped"): void {
    const s = this.record(sessionId);
    // The engine is told first, while the execution record still exists, so that it can drop a
    // queued command or abandon a typed one before the run is closed.
    this.engine.interruptShellExec(s, id);
    // Read after the interrupt. If the record has gone by then, the fallbacks give empty text and
    // finishExecution returns without effect.
    const exec = s.executions.get(id);
    this.finishExecution(s, id, { status, stdout: exec?.stdout ?? "", stderr: status === "failed" ? "Command timed out (no response from the device)" : "", exitCode: null });
  }

  record(sessionId: string): ManagedSession {
    const s = this.sessions.get(sessionId);
    if (!s) throw new Error(`no session ${sessionId}`);
    return s;
  }

  /** The engine's own state of the session. */
  shell(sessionId: string): ShellState {
    return this.engine.state(this.record(sessionId));
  }
}

const fixtures: FixtureHandle[] = [];
let manager: EngineManager;
let events: SshEvent[];

beforeEach(() => {
  events = [];
  manager = new EngineManager((e) => events.push(e), sessionRecords());
});

afterEach(async () => {
  // Real timers come back first, since closing sessions and servers may wait on timers that would
  // stand still if a test left them frozen.
  vi.useRealTimers();
  // Sessions close before the servers do. In the other order the dropped connections would look
  // like a loss and, with autoReconnect on, start reconnecting.
  await manager.shutdownAll();
  // splice(0) empties the shared list while handing over its handles, so the next test does not
  // close them again.
  await Promise.all(fixtures.splice(0).map((f) => f.close()));
});

/**
 * Registers a server for closing once it listens. Tests that restart a server on the same port
 * push the new handle themselves.
 */
async function fixture(start: Promise<FixtureHandle>): Promise<FixtureHandle> {
  const f = await start;
  fixtures.push(f);
  return f;
}

/**
 * Overrides are spread last and win over the defaults. Automatic reconnect is on unless a test
 * turns it off, which matters wherever the connection is dropped on purpose.
 */
function addDevice(port: number, over: Partial<DeviceInput> = {}): Device {
  return labDevice(port, { name: "Lab device", deviceType: "switch", autoReconnect: true, ...over });
}

const until = (probe: () => boolean, timeout = 8000): Promise<void> =>
  vi.waitFor(
    () => {
      // vi.waitFor retries for as long as the callback throws, so a false probe has to become an
      // error. A probe that itself throws, as record() does for an unknown session, is retried in
      // the same way.
      if (!probe()) throw new Error("condition not met in time");
    },
    { timeout, interval: 20 },
  );

/**
 * Taken when the module loads, before a test can install fake timers, so it keeps pointing at the
 * real function.
 */
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time without moving faked timers (vi.waitFor moves them), so only a peer's news can meet the probe. */
async function untilFrozen(probe: () => boolean, timeout = 8000): Promise<void> {
  // The tests fake just setTimeout and clearTimeout, so performance.now still measures real time
  // here.
  const end = performance.now() + timeout;
  while (!probe()) {
    if (performance.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/**
 * Joining the pieces lets a test match text that arrived split over several events. Setting
 * events.length to 0 in a test limits the result to what comes afterwards.
 */
const output = (id: string): string =>
  events
    .filter((e) => e.sessionId === id && e.type === "output")
    .map((e) => (e.payload as { text: string }).text)
    .join("");

/** Connects and waits until the interactive shell is open and has greeted (its prompt, or a quiet moment). */
async function open(device: Device): Promise<string> {
  const session = await manager.connect(device);
  // The null check comes first because a session counts as connected before its shell is open.
  // Waiting for the greeting as well keeps the first prompt from mixing with the output of a
  // test's first command.
  await until(() => manager.record(session.id).shell !== null && manager.shell(session.id).shellGreeted);
  return session.id;
}

const PROMPT = "R1# ";

interface Peer {
  send(text: string): void;
  /** A single keystroke handler for a question or a page; it is removed when it returns true. */
  key: ((ch: string) => boolean) | null;
  /**
   * The peer's own code does not read this. It is a place for a test's reply function to remember
   * which prompt to print next.
   */
  mode: "priv" | "config";
}

/**
 * A scripted CLI over a real ssh2 shell: lines end at CR, Ctrl+C interrupts back to the prompt,
 * `received` is every byte typed, in order.
 */
async function scriptedPeer(
  reply: (line: string, peer: Peer) => void | Promise<void>,
  greeting = "",
): Promise<{ port: number; received: () => string }> {
  // Shared by every shell opened on this server, so a second session adds to the same string,
  // whereas the line buffer and the Peer object below belong to one channel.
  let received = "";
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    serveSessions(client, {
      shell: (channel) => {
        let line = "";
        const peer: Peer = {
          send: (text) => {
            channel.write(text);
          },
          key: null,
          mode: "priv",
        };
        if (greeting) peer.send(greeting);
        channel.on("data", (chunk: Buffer) => {
          // latin1 maps one byte to one character, so control bytes can be compared directly.
          // Going character by character matters because one chunk can hold several keystrokes,
          // and the handler may change between two of them.
          for (const ch of chunk.toString("latin1")) {
            received += ch;
            if (peer.key) {
              // The handler is removed after it has run. One that installs a follow-up handler
              // must therefore return false, or the new one would be thrown away here.
              if (peer.key(ch)) peer.key = null;
              // A keystroke taken by a handler does not join the line buffer. This includes
              // Ctrl+C, so a script that sets a handler has to react to that byte itself.
              continue;
            }
            if (ch === "\x03") {
              line = "";
              peer.send(`^C\r\n${PROMPT}`);
            } else if (ch === "\r") {
              const typed = line;
              // Cleared before the reply runs. The reply is not awaited, so bytes that arrive
              // while it is still busy collect into a fresh line.
              line = "";
              void reply(typed, peer);
            } else line += ch;
          }
        });
      },
    });
  });
  // Port 0 lets the system pick a free port, which the test reads back from the handle.
  const handle = await fixture(listenSsh(server, 0));
  return { port: handle.port, received: () => received };
}

describe("questions at the end of the output", () => {
  // A question with a default in brackets or a [confirm] mark gets a bare Enter, which accepts
  // what the device offers, while a yes/no question gets y and Enter. The first case ends with a
  // line break after the question mark and still counts as waiting.
  it.each([
    ["Destination filename [startup-config]?\r\n", "\r"],
    ["Proceed with reload? [confirm]", "\r"],
    ["Configuring from terminal, memory, or network [terminal]? ", "\r"],
    ["Delete flash:old.bin? (yes/no) ", "y\r"],
    ["Are you sure to continue?[Y/N]:", "y\r"],
    ["Are you sure you want to erase? ", "y\r"],
  ])("%j is answered with %j", (text, answer) => {
    expect(findShellQuestion(`copy\r\nBuilding\r\n${text}`)?.answer).toBe(answer);
  });

  // Here the question words stand in the middle of a line, are followed by more text or a prompt,
  // or, in the last case, form a finished line without a question mark. Typing an answer to such
  // text would put stray input at the device's prompt.
  it.each([
    "*Nov 4: reload requested [confirm] by admin\r\n",
    "%SYS-5: operator asked (y/n) on vty0\r\nR1# ",
    "Destination filename? was written by the backup job\r\n",
    "Proceed? [confirm]\r\nmore log lines follow\r\n",
    "Are you sure messages are logged\r\n",
  ])("a line that only mentions a question is not answered: %j", (text) => {
    expect(findShellQuestion(text)).toBeNull();
  });

  // The vendor is recognised inside a longer name, and a device without one falls back to end.
  it("exits configuration mode with return on Huawei and end elsewhere", () => {
    expect(shellExitCommand("Huawei Technologies")).toBe("return");
    expect(shellExitCommand("Cisco")).toBe("end");
    expect(shellExitCommand(null)).toBe("end");
  });
});

describe("the simulated IOS-style switch", () => {
  it("types queued commands one at a time: configuration prompts, questions and device errors", async () => {
    const host = await fixture(startSwitchServer(0));
    const id = await open(addDevice(host.port));
    const commands = ["echo smoke-switch", "conf t", "hostname RTR-1", "conf t", "end", "conf", "end", "copy run start", "bad-command"];
    const runs = commands.map((c) => manager.run(id, c));
    // The first command leaves the queue at once and is typed, so nine started runs leave eight
    // waiting.
    expect(manager.shell(id).queue.length).toBe(commands.length - 1);
    const ends = await Promise.all(runs);
    // The fourth entry fails because conf t is typed while the switch is already in configuration
    // mode. The end after it brings the switch back, so the bare conf that follows succeeds once
    // its question about the source has been answered with Enter.
    expect(ends.map((e) => e.status)).toEqual(["success", "success", "success", "failed", "success", "success", "success", "success", "failed"]);
    expect(ends[0]).toEqual({ status: "success", stdout: "switch-ok", stderr: "", exitCode: 0 });
    expect(ends[3]).toMatchObject({ stderr: "Device error: % Invalid input detected at '^' marker.", exitCode: null });
    expect(ends[5].stdout).toContain("Enter configuration commands");
    expect(ends[7].stdout).toContain("Building configuration");
    expect(ends[8].stderr).toBe("Device error: % Invalid input detected at '^' marker.");
    expect(manager.record(id).status).toBe("connected");
    expect(manager.shell(id)).toMatchObject({ shellBusy: false, activeShellExecId: null, lastShellMode: "priv" });
    expect(manager.get(id)?.status).toBe("connected");
  });

  it("prepares a user-level Cisco shell once, and not again on the shell of an automatic reconnect", async () => {
    const host = await fixture(startSwitchServer(0, { userMode: true }));
    const id = await open(addDevice(host.port, { vendor: "Cisco" }));
    const first = await manager.run(id, "show version");
    expect(first).toMatchObject({ status: "success", stdout: "Cisco IOS XE Software, Version 17.9.4a" });
    const typed = output(id);
    const order = ["terminal length 0\r\n", "enable\r\n", "show version\r\n"].map((t) => typed.indexOf(t));
    // A command that was not typed gives -1 and fails the first test; the others must each appear
    // later in the output than the one before. That proves both presence and order: paging off,
    // enable, then the command.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    expect(manager.shell(id)).toMatchObject({ shellReady: true, enableSent: true });

    await host.close();
    await until(() => manager.get(id)?.status === "reconnecting");
    // Started on the port of the closed server, so the automatic reconnect finds a device at the
    // address it keeps trying.
    fixtures.push(await startSwitchServer(host.port, { userMode: true }));
    await until(() => manager.get(id)?.status === "connected" && manager.record(id).shell !== null, 10_000);
    events.length = 0;
    // the new shell is at user level again and gets neither paging-off nor enable
    const again = await manager.run(id, "show version");
    expect(again).toMatchObject({ status: "failed", stderr: "Device error: % Invalid input detected at '^' marker." });
    expect(output(id)).not.toMatch(/terminal length 0|enable/);
  });

  it("Ctrl+Z: typed as a lone byte, sent raw with or without forgetting the mode", async () => {
    const ctrlZ: CtrlZRecord<SwitchMode>[] = [];
    const host = await fixture(startSwitchServer(0, {}, { onCtrlZ: (r) => ctrlZ.push(r) }));
    const id = await open(addDevice(host.port));
    await manager.run(id, "conf t");
    expect(manager.shell(id).lastShellMode).toBe("config");
    // The text <Ctrl+Z> as a command goes out as the single control byte. The switch records the
    // mode it was in when the byte came, which shows that it was still configuring.
    expect(await manager.run(id, "<Ctrl+Z>")).toMatchObject({ status: "success", stdout: "" });
    expect(ctrlZ.map((r) => r.mode)).toEqual(["config"]);
    expect(manager.shell(id).lastShellMode).toBe("priv");

    await manager.run(id, "conf t");
    await manager.engine.sendControl(id, CTRL_Z_BYTE);
    // the mode is learned from the prompt the device prints back
    await until(() => manager.shell(id).lastShellMode === "priv");
    expect(ctrlZ.map((r) => r.mode)).toEqual(["config", "config"]);

    await manager.run(id, "conf t");
    await manager.engine.sendControl(id, CTRL_Z_BYTE, true);
    // Checked without polling, so the byte has to be at the switch by the time sendControl
    // resolves.
    expect(ctrlZ).toHaveLength(3);
    // An unknown session resolves quietly; a rejection here would fail the test.
    await manager.engine.sendControl("unknown", CTRL_Z_BYTE);
  });

  it("leaves configuration mode with end before a group; shares one reset among concurrent callers", async () => {
    const host = await fixture(startSwitchServer(0));
    const id = await open(addDevice(host.port));
    await manager.run(id, "conf t");
    await manager.run(id, "int gi1/0/2");
    expect(manager.shell(id).lastShellMode).toBe("config");
    events.length = 0;
    // Both calls start before the device can answer, so the second finds a reset under way and
    // joins it. A second end would otherwise be typed at the privileged prompt.
    await Promise.all([manager.engine.resetShellMode(id), manager.engine.resetShellMode(id)]);
    expect(output(id).match(/end\r\n/g)).toHaveLength(1);
    expect(manager.shell(id)).toMatchObject({ lastShellMode: "priv", shellBusy: false, shellResetPending: false });
    // not in configuration mode: nothing is typed
    events.length = 0;
    await manager.engine.resetShellMode(id);
    await manager.engine.resetShellMode("unknown");
    expect(output(id)).toBe("");
  });
});

describe("the simulated VRP-style router", () => {
  it("prepares with screen-length and super with the login password, then waits out split output", async () => {
    const lines: string[] = [];
    const host = await fixture(startHuaweiServer(0, {}, { onCommand: (l) => lines.push(l) }));
    const id = await open(addDevice(host.port, { vendor: "Huawei", deviceType: "router" }));
    const config = await manager.run(id, "display current-configuration");
    expect(config.status).toBe("success");
    // the bracketed header at the end of the first piece is not taken for the prompt
    expect(config.stdout).toBe("[V200R019C10SPC500]\r\n#\r\nsysname Huawei\r\n#\r\nreturn\r\n<");
    // The login password typed after super is missing from this list, because the router takes it
    // as an answer and not as a command.
    expect(lines).toEqual(["screen-length 0 temporary", "super", "display current-configuration"]);
    expect(output(id)).toContain("Password: \r\n<Huawei> ");
    expect(manager.shell(id)).toMatchObject({ enableSent: true, initPasswordPending: false, lastShellMode: "user" });

    // a single system-view leaves the router in configuration mode: the next group starts with return
    await manager.run(id, "system-view");
    expect(manager.shell(id).lastShellMode).toBe("config");
    await manager.engine.resetShellMode(id);
    expect(lines.at(-1)).toBe("return");
    expect(manager.shell(id).lastShellMode).toBe("user");
    // after a group's closing Ctrl+Z (mode cleared) the next group sends no return
    await manager.run(id, "system-view");
    await manager.engine.sendControl(id, CTRL_Z_BYTE, true);
    await manager.engine.resetShellMode(id);
    // The return here is the one from the first reset and the system-view came after it. Had the
    // second reset typed anything, the last two entries would be system-view and return.
    expect(lines.slice(-2)).toEqual(["return", "system-view"]);

    await host.close();
    await until(() => manager.get(id)?.status === "reconnecting");
    const later: string[] = [];
    fixtures.push(await startHuaweiServer(host.port, {}, { onCommand: (l) => later.push(l) }));
    await until(() => manager.get(id)?.status === "connected" && manager.record(id).shell !== null, 10_000);
    expect((await manager.run(id, "display current-configuration")).status).toBe("success");
    // The prepared state belongs to the session and outlives the reconnect, so the new shell gets
    // the command alone, without screen-length or super.
    expect(later).toEqual(["display current-configuration"]);
  });
});

describe("the generic host", () => {
  it("waits for a shell that is still opening, learns the idle prompt and strips the prompt from output", async () => {
    const host = await fixture(startServer(0));
    const device = addDevice(host.port, { deviceType: "server" });
    // Connects without open() on purpose: the run starts while the shell may still be opening, and
    // the engine has to hold it back until then.
    const session = await manager.connect(device);
    const end = await manager.run(session.id, "show running-config");
    expect(end).toEqual({
      status: "success",
      stdout: "Building configuration...\r\n!\r\nhostname SW1\r\n!\r\nend",
      stderr: "",
      exitCode: 0,
    });
    expect(manager.shell(session.id).shellTail).toContain("smoke-shell-banner");
    expect(manager.shell(session.id).lastShellMode).toBe("priv");
  });

  it("a command stopped while queued is never typed; a torn-down session stops what it held", async () => {
    const host = await fixture(startServer(0));
    const id = await open(addDevice(host.port, { deviceType: "server" }));
    const first = manager.start(id, "echo one");
    const second = manager.start(id, "echo two");
    const third = manager.start(id, "echo three");
    // Stopped in the same turn in which the three runs were started, before an answer to the first
    // can arrive, so the second is certain to be still in the queue.
    manager.end(id, second.id, "stopped");
    expect(await second.done).toEqual({ status: "stopped", stdout: "", stderr: "", exitCode: null });
    expect((await first.done).status).toBe("success");
    expect((await third.done).status).toBe("success");
    expect(output(id)).not.toContain("echo two");

    const held = manager.start(id, "echo held");
    const queued = manager.start(id, "echo queued");
    // One run has been typed and one is waiting. Both must settle as stopped when the session is
    // torn down, or their callers would wait for ever.
    await manager.disconnect(id);
    expect((await held.done).status).toBe("stopped");
    expect((await queued.done).status).toBe("stopped");
  });
});

describe("a Telnet session", () => {
  it("resets through the connection's own command run and forgets its mode; Ctrl+Z goes to the connection", async () => {
    const host = await fixture(startTelnetServer(0));
    const id = (await manager.connect(addDevice(host.port, { protocol: "telnet" }))).id;
    const telnet = manager.record(id).telnet!;
    // The spy still calls the real method, so the device does receive the command and its answer
    // settles the result checked below.
    const exec = vi.spyOn(telnet, "exec");
    await manager.engine.resetShellMode(id);
    expect(exec).not.toHaveBeenCalled();
    telnet.lastShellMode = "config";
    await manager.engine.resetShellMode(id);
    expect(exec).toHaveBeenCalledWith("end", expect.any(Function), 8000);
    // the device answered with its prompt: the run ended well before its time-out
    await expect(exec.mock.results[0].value).resolves.toMatchObject({ timedOut: false, cancelled: false });
    // A Telnet reset leaves the mode unknown, where an SSH shell takes on the mode of the prompt
    // that came back.
    expect(telnet.lastShellMode).toBeNull();

    telnet.lastShellMode = "config";
    await manager.engine.sendControl(id, CTRL_Z_BYTE, true);
    expect(telnet.lastShellMode).toBeNull();
    await manager.engine.sendControl(id, "echo smoke-ok\n");
    await until(() => output(id).includes("smoke-ok\r\n"));
  });
});

describe("a scripted device", () => {
  // The host reads the answer as a whole line, as many devices do: nothing happens before its Enter.
  it.each([
    ["Save configuration? (y/n) [n]", "y"],
    ["Overwrite the file? (yes/no) [no]:", "y"],
    ["Proceed[y/n]?  [n]", "y"],
    ["[Y/N]:", "y"],
    ["Warning: Are you sure you want to continue", "y"],
    ["Confirm [yes/no] ", "y"],
    ["Destination filename [startup-config]?", ""],
  ])("answers %j with the line %j and ends at the next prompt instead of taking its closing mark for one", async (question, answer) => {
    // While this is true the next line counts as the answer, whatever it says. If the engine took
    // the question's closing mark for a prompt, the queued next would land here and the peer would
    // print % not saved.
    let asking = false;
    const peer = await scriptedPeer((line, p) => {
      if (asking) {
        asking = false;
        p.send(line === answer ? `${line}\r\nsaved\r\n${PROMPT}` : `${line}\r\n% not saved\r\n${PROMPT}`);
      } else if (line === "save") {
        p.send(`save\r\n${question}`);
        asking = true;
      } else p.send(`${line}\r\n${line}-ok\r\n${PROMPT}`);
    });
    const id = await open(addDevice(peer.port));
    const save = manager.start(id, "save");
    const next = manager.start(id, "next");
    expect(await save.done).toMatchObject({ status: "success", stdout: expect.stringContaining("saved") });
    // The check above would also accept the text % not saved, since it contains saved, so the
    // failure text has to be ruled out separately.
    expect((await save.done).stdout).not.toContain("not saved");
    expect(await next.done).toMatchObject({ status: "success", stdout: "next-ok" });
    // For the first case this reads save, Enter, y, Enter, next, Enter. For the last one the
    // answer is empty, which leaves two Enters in a row after save.
    expect(peer.received()).toBe(`save\r${answer}\rnext\r`);
  });

  it("ends a run at a question it cannot answer as failed with the question, and abandons it before the next", async () => {
    const peer = await scriptedPeer((line, p) => {
      if (line === "erase") p.send("erase\r\nErase all files on flash:? [keep]");
      else p.send(`${line}\r\n${line}-ok\r\n${PROMPT}`);
    });
    const id = await open(addDevice(peer.port));
    const erase = manager.start(id, "erase");
    const next = manager.start(id, "next");
    expect(await erase.done).toMatchObject({
      status: "failed",
      stderr: "The device asked a question that is not answered automatically: Erase all files on flash:? [keep]",
    });
    expect((await next.done).status).toBe("success");
    // The Ctrl+C between the two commands brings the device back to its prompt. Without it, next
    // would be typed into the open question as its answer.
    expect(peer.received()).toBe("erase\r\x03next\r");
  });

  it.each([
    "Error: Unrecognized command found at '^' position.",
    "Error: Incomplete command found at '^' position.",
    "unknown command.",
  ])("fails a run on the error line %j of another maker", async (line) => {
    // The caret line before the message shows that the reported error is the message line itself
    // and not simply the first line after the echo.
    const peer = await scriptedPeer((typed, p) => {
      if (typed === "bad") p.send(`bad\r\n     ^\r\n${line}\r\n<R1>`);
      else p.send(`${typed}\r\n${typed}-ok\r\n${PROMPT}`);
    });
    const id = await open(addDevice(peer.port));
    expect(await manager.start(id, "bad").done).toMatchObject({ status: "failed", stderr: `Device error: ${line}` });
  });

  it("answers paging and questions only where the device waits, within a capped output", async () => {
    // 60,002 characters with the line break. The big command sends it twenty times, 1,200,040
    // characters in all, before the pager and the question appear.
    const big = "x".repeat(60_000) + "\r\n";
    const peer = await scriptedPeer((line, p) => {
      if (line === "show log") {
        // This piece ends after two lines that merely mention questions, and the peer then pauses
        // for 50 ms. An engine that looked for question words anywhere would type an answer in
        // that gap, and received() would show more than the command.
        p.send("show log\r\n*Nov 4: reload requested [confirm] by admin\r\n%SYS-5: Are you sure (y/n) was logged\r\n");
        setTimeout(() => p.send(`Destination filename? written by the backup job\r\n${PROMPT}`), 50);
      } else if (line === "page") {
        p.send("page\r\nline1\r\nline2\r\n --More-- ");
        // The pager takes a single key and returns true whatever it was, so a wrong key would
        // leave the device silent and the run hanging.
        p.key = (ch) => {
          if (ch === " ") p.send("\r          \rline3\r\n" + PROMPT);
          return true;
        };
      } else if (line === "ver") {
        // The bracketed version looks just like a prompt while it is the last text received. The
        // body follows 100 ms later and must arrive before the run is taken to be over.
        p.send("ver\r\n[V200R019C10SPC500]");
        setTimeout(() => p.send(`\r\nbody\r\n${PROMPT}`), 100);
      } else if (line === "delete") {
        p.send("delete\r\nDelete flash:old.bin? (yes/no) ");
        // Echoes the typed y and waits for Enter, as a line-reading device does. The echo lands
        // behind the open question and must not set off a second answer.
        p.key = (ch) => (ch === "\r" ? (p.send(`\r\nDeleted\r\n${PROMPT}`), true) : (p.send(ch), false));
      } else if (line === "big") {
        p.send("big\r\n");
        for (let i = 0; i < 20; i++) p.send(big);
        p.send(" --More-- ");
        p.key = () => {
          p.send("\rProceed? [confirm]");
          p.key = (ch) => (ch === "\r" && p.send(`\r\ndone\r\n${PROMPT}`), true);
          // Returns false because the handler for the question was installed one line earlier, and
          // true would remove it.
          return false;
        };
      } else p.send(`${line}\r\n${PROMPT}`);
    });
    const id = await open(addDevice(peer.port));
    const log = await manager.run(id, "show log");
    expect(log.status).toBe("success");
    expect(log.stdout).toContain("written by the backup job");
    expect(peer.received()).toBe("show log\r");

    // a bracketed line at the end of a piece is a prompt only while nothing follows it
    expect(await manager.run(id, "ver")).toMatchObject({ status: "success", stdout: "[V200R019C10SPC500]\r\nbody" });

    const page = await manager.run(id, "page");
    expect(page.stdout).toContain("line3");
    expect(page.stdout).not.toContain("--More--");
    expect(await manager.run(id, "delete")).toMatchObject({ status: "success" });
    // The pager got a lone space with no Enter after it, and the delete question got y and Enter
    // once.
    expect(peer.received()).toBe("show log\rver\rpage\r delete\ry\r");

    const huge = await manager.run(id, "big");
    expect(huge.status).toBe("success");
    expect(huge.stdout.length).toBeLessThanOrEqual(MAX_EXEC_OUTPUT);
    // When the output is cut to the cap its newest part is kept, so the end of a very long run can
    // still be read.
    expect(huge.stdout.endsWith("Proceed? [confirm]\r\ndone")).toBe(true);
    expect(peer.received().endsWith("big\r \r")).toBe(true);
  });

  it("finds a question, a paging marker, an error and the prompt split across pieces, after more output than the cap", async () => {
    // each part is its own piece on the wire; what comes before them runs far past what the checks look back on
    const parts = (p: Peer, ...texts: string[]) => texts.forEach((t, i) => setTimeout(() => p.send(t), 40 * (i + 1)));
    // 50,000 lines of 23 characters and 200,000 more without a line break come to 1,350,000. The
    // unbroken stretch also covers a search that has no recent line start to begin from.
    const flood = `${"interface Gi0/1 is up\r\n".repeat(50_000)}${"x".repeat(200_000)}`;
    const peer = await scriptedPeer((line, p) => {
      if (line === "reload") {
        p.send(`reload\r\n${flood}\r\n`);
        parts(p, "Proceed with rel", "oad? [con", "firm]");
        p.key = (ch) => {
          if (ch !== "\r") return false;
          parts(p, "\r\nline1\r\n --Mo", "re-- ");
          // Installed before the marker has fully arrived, so the space is accepted whenever it
          // comes. The exact check of received() below is what shows that just one was sent.
          p.key = (key) => {
            if (key !== " ") return false;
            // Even the prompt comes in three pieces. The run has to recognise it from the joined
            // text and leave no part of it in the output.
            parts(p, "\r        \rline2\r\n", "R", "1#", " ");
            return true;
          };
          return false;
        };
      } else if (line === "bad") {
        p.send(`bad\r\n${flood}\r\n`);
        parts(p, "% Inva", "lid input detected at '^' marker.\r\n", PROMPT);
      } else p.send(`${line}\r\n${PROMPT}`);
    });
    const id = await open(addDevice(peer.port));
    const reload = await manager.run(id, "reload");
    expect(reload.status).toBe("success");
    expect(reload.stdout.length).toBeLessThanOrEqual(MAX_EXEC_OUTPUT);
    expect(reload.stdout).toMatch(/Proceed with reload\? \[confirm\]\r\nline1 line2$/);
    expect(peer.received()).toBe("reload\r\r ");
    expect(await manager.run(id, "bad")).toMatchObject({ status: "failed", stderr: "Device error: % Invalid input detected at '^' marker." });
  });

  it("answers the password question of enable also when the echo comes first, then runs at the privileged prompt", async () => {
    // Kept for the whole device. The next line is read as a password while this says so, and
    // prompt() is computed on each call because the level changes in between.
    let level: "user" | "password" | "priv" = "user";
    const prompt = (): string => (level === "priv" ? "R1# " : "R1> ");
    const peer = await scriptedPeer(async (line, p) => {
      if (level === "password") {
        await new Promise((r) => setTimeout(r, 40));
        // The password counts only if it matches; anything else leaves the device at user level,
        // and the final privileged mode would not be reached.
        level = line === FIXTURE_PASSWORD ? "priv" : "user";
        p.send(`\r\n${prompt()}`);
      } else if (line === "enable") {
        level = "password";
        // The echo goes out alone and the question follows about 50 ms later, so the engine must
        // keep waiting after an echo that contains neither a prompt nor a question.
        p.send("enable\r\n");
        setTimeout(() => p.send("Password: "), 50);
        // a cursor sequence after the question must not get a second answer
        setTimeout(() => p.send("\x1b[?25h"), 60);
      } else p.send(`${line}\r\n${line === "show clock" ? "12:00:00 UTC\r\n" : ""}${prompt()}`);
    });
    const id = await open(addDevice(peer.port, { vendor: "Cisco Systems" }));
    expect(await manager.run(id, "show clock")).toMatchObject({ status: "success", stdout: "12:00:00 UTC" });
    expect(peer.received()).toBe(`terminal length 0\renable\r${FIXTURE_PASSWORD}\rshow clock\r`);
    expect(manager.shell(id).lastShellMode).toBe("priv");
    // the record is prepared once: a second command is typed at once
    await manager.run(id, "show clock");
    expect(peer.received().match(/enable/g)).toHaveLength(1);
  });

  it("answers at most 30 questions of one command, then ends it as failed at the question and abandons it with Ctrl+C", async () => {
    let asked = 0;
    const peer = await scriptedPeer((line, p) => {
      if (line === "ask") {
        const ask = (): boolean => {
          asked++;
          p.send("\r\nContinue? (y/n) ");
          return false;
        };
        p.send("ask\r\n");
        ask();
        // Enter brings the same question again, the y before it is ignored, and Ctrl+C alone ends
        // the loop. ask() returns false, so this handler stays in place between rounds.
        p.key = (ch) => (ch === "\x03" ? (p.send(`^C\r\n${PROMPT}`), true) : ch === "\r" ? ask() : false);
      } else p.send(`${line}\r\n${line}-ok\r\n${PROMPT}`);
    });
    const id = await open(addDevice(peer.port));
    const ask = manager.start(id, "ask");
    const next = manager.start(id, "next");
    expect(await ask.done).toMatchObject({
      status: "failed",
      stderr: "The device asked a question that is not answered automatically: Continue? (y/n)",
    });
    // One question came from the command itself and one after each of the 30 answers, which makes
    // 31. The last one stays unanswered and ends the run.
    expect(asked).toBe(31);
    expect((await next.done).status).toBe("success");
    expect(peer.received()).toBe(`ask\r${"y\r".repeat(30)}\x03next\r`);
  });

  it("times a silent command out after 120 s with Ctrl+C, then runs the next one", async () => {
    const peer = await scriptedPeer((line, p) => {
      if (line === "hang") p.send("hang\r\nworking...\r\n");
      else p.send(`${line}\r\n${line}-ok\r\n${PROMPT}`);
    });
    const id = await open(addDevice(peer.port));
    // With shouldAdvanceTime the faked clock also runs along with real time, so polling and
    // network traffic go on while the test jumps over the long wait. Dates, setImmediate and
    // performance.now are not faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const hang = manager.start(id, "hang");
    const next = manager.start(id, "next");
    await until(() => output(id).includes("working..."));
    // 119 s bring the run close to its limit and the next second takes it to 120 s. The device's
    // partial output must neither end the run nor be lost from its result.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(manager.ends.has(hang.id)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await hang.done).toEqual({
      status: "failed",
      stdout: "working...",
      stderr: "Command timed out waiting for the shell prompt",
      exitCode: null,
    });
    expect(listLogs({ search: `Shell command ${hang.id} timed out waiting for the prompt` }).items[0]).toMatchObject({
      level: "warn",
      source: "ssh",
    });
    expect((await next.done).status).toBe("success");
    expect(peer.received()).toBe("hang\r\x03next\r");
  });

  it("gives up a preparation step after 15 s and a reset after 10 s, each with Ctrl+C", async () => {
    // While true the device ignores end, so the first reset runs into its time-out. Set to false
    // later, it answers end with a configuration prompt, so the reset gets replies but no
    // progress.
    let stuck = true;
    const peer = await scriptedPeer((line, p) => {
      if (line === "terminal length 0") return;
      if (line === "conf t") {
        p.mode = "config";
        p.send(`conf t\r\nR1(config)# `);
      } else if (line === "end") {
        if (!stuck) p.send("end\r\nR1(config)# ");
      } else p.send(`${line}\r\n${line}-ok\r\n${p.mode === "config" ? "R1(config)# " : PROMPT}`);
    });
    const id = await open(addDevice(peer.port, { vendor: "Cisco" }));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const first = manager.run(id, "conf t");
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await first).status).toBe("success");
    // The step that got no answer still counts as done: the shell is marked ready with an empty
    // preparation queue, so the next command does not wait another 15 s for it.
    expect(manager.shell(id)).toMatchObject({ shellReady: true, shellInitQueue: [], lastShellMode: "config" });
    expect(peer.received()).toBe("terminal length 0\r\x03conf t\r");

    const reset = manager.engine.resetShellMode(id);
    await until(() => peer.received().endsWith("end\r"));
    const queued = manager.start(id, "show clock");
    await vi.advanceTimersByTimeAsync(10_000);
    await reset;
    // Ctrl+C made the peer print a privileged prompt, but its own mode is still config, so show
    // clock ends at a configuration prompt. That puts the session back in configuration mode and
    // gives the later reset something to do.
    expect((await queued.done).status).toBe("success");
    expect(peer.received()).toMatch(/end\r\x03show clock\r$/);
    vi.useRealTimers();

    // a device that keeps answering with a configuration prompt: the reset still ends
    stuck = false;
    await manager.engine.resetShellMode(id);
    // One end belongs to the reset that timed out and six to this one, which gives up after its
    // sixth try instead of looping for as long as the device answers.
    expect(peer.received().match(/end\r/g)).toHaveLength(1 + 6);
    expect(manager.shell(id)).toMatchObject({ shellBusy: false, shellResetPending: false });
  });

  it("a reset waiting on a shell held by a preparation step goes on when the step ends, and gives up when the connection goes", async () => {
    const held: Peer[] = [];
    const peer = await scriptedPeer((line, p) => {
      // Keeps the peer instead of answering, so the preparation step holds the shell until the
      // test sends the reply itself.
      if (line === "terminal length 0") held.push(p);
      else if (line === "end") p.send("end\r\nR1# ");
      else p.send(`${line}\r\n${line}-ok\r\nR1(config)# `);
    }, "R1(config)# ");
    const device = addDevice(peer.port, { vendor: "Cisco", autoReconnect: false });
    const holdShell = async (): Promise<string> => {
      const id = await open(device);
      await until(() => manager.shell(id).lastShellMode === "config");
      // the run stops while its preparation step still holds the shell
      const run = manager.start(id, "show clock");
      await until(() => held.length > 0);
      manager.end(id, run.id, "stopped");
      // The session has no run left and reads connected, yet its shell is still busy with the
      // step. A reset that looked at the session status alone would type into the middle of it.
      expect(manager.record(id).status).toBe("connected");
      expect(manager.shell(id)).toMatchObject({ shellBusy: true, initPending: true });
      return id;
    };

    const id = await holdShell();
    // frozen timers: only the end of the step can move the reset on
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let resetDone = false;
    const reset = manager.engine.resetShellMode(id).then(() => (resetDone = true));
    // setImmediate is not faked, so this gives the reset one turn of the event loop to reach its
    // wait before the check that it has typed nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(peer.received()).toBe("terminal length 0\r");
    held.shift()?.send("terminal length 0\r\nR1(config)# ");
    await reset;
    expect(peer.received()).toBe("terminal length 0\rend\r");
    expect(manager.shell(id)).toMatchObject({ lastShellMode: "priv", shellBusy: false, shellResetPending: false });
    vi.useRealTimers();

    const other = await holdShell();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    resetDone = false;
    const gone = manager.engine.resetShellMode(other).then(() => (resetDone = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(resetDone).toBe(false);
    await manager.disconnect(other);
    await gone;
    // The string covers both sessions: the first typed its preparation step and end, the second
    // just its step, so the reset that gave up sent nothing.
    expect(peer.received()).toBe("terminal length 0\rend\rterminal length 0\r");
  });
});

/**
 * A device that leaves each shell request unanswered until told: `open` accepts it as a line-echoing CLI that
 * greets with its prompt (or the text given),
 * `refuse` rejects it and the retry without a pty, `drop` ends the connections.
 */
async function heldShellPeer(): Promise<{
  port: number;
  pending: () => number;
  open: (greeting?: string) => void;
  refuse: () => void;
  drop: () => void;
  received: () => string;
}> {
  const requests: { accept: () => ServerChannel; reject: () => void }[] = [];
  const clients: Connection[] = [];
  // Stays set after refuse(), so the client's second request, which comes after the pending one
  // was rejected, is turned down as well.
  let refusing = false;
  let received = "";
  const server = createFixtureSshServer((client) => {
    clients.push(client);
    client.on("authentication", acceptFixturePassword);
    client.on("session", (acceptSession) => {
      const session = acceptSession();
      session.on("pty", (accept) => accept?.());
      session.on("shell", (accept, reject) => {
        if (refusing) reject();
        else requests.push({ accept, reject });
      });
    });
  });
  const handle = await fixture(listenSsh(server, 0));
  return {
    port: handle.port,
    pending: () => requests.length,
    open: (greeting = PROMPT) => {
      const channel = requests.shift()?.accept();
      if (!channel) throw new Error("no shell request");
      // A channel that breaks with the connection may emit an error, and in Node an error event
      // without a listener is thrown and would stop the test run.
      channel.on("error", () => undefined);
      let line = "";
      channel.write(greeting);
      channel.on("data", (chunk: Buffer) => {
        for (const ch of chunk.toString("latin1")) {
          received += ch;
          if (ch !== "\r") line += ch;
          else {
            channel.write(`${line}\r\n${line}-ok\r\n${PROMPT}`);
            line = "";
          }
        }
      });
    },
    refuse: () => {
      refusing = true;
      for (const request of requests.splice(0)) request.reject();
    },
    drop: () => {
      for (const client of clients) client.end();
    },
    received: () => received,
  };
}

describe("a run that waits for the shell to open", () => {
  const NOT_OPENED = "Interactive shell did not open — the device may not support a shell session";

  /** A session whose shell request is pending and a run started on it, under frozen timers unless told. */
  async function waiting(advanceTime = false) {
    const peer = await heldShellPeer();
    const session = await manager.connect(addDevice(peer.port, { autoReconnect: false }));
    await until(() => peer.pending() > 0);
    // frozen timers: nothing but the shell's own news can move the run on
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: advanceTime });
    const run = manager.start(session.id, "show clock");
    await new Promise((resolve) => setImmediate(resolve));
    return { peer, id: session.id, run };
  }

  it("is typed as soon as the shell has opened and shown its prompt", async () => {
    const { peer, id, run } = await waiting();
    peer.open();
    // Polls with untilFrozen because until() would move the faked clock, and the settle window
    // could then pass without the prompt having done its part.
    await untilFrozen(() => peer.received() === "show clock\r");
    await untilFrozen(() => output(id).endsWith(`show clock-ok\r\n${PROMPT}`));
    // The run does not end the moment its prompt arrives. The prompt must remain the last text for
    // the settle window, which passes here in one step.
    await vi.advanceTimersByTimeAsync(PROMPT_SETTLE_MS);
    // the greeting prompt is the shell's, not the run's
    expect(await run.done).toEqual({ status: "success", stdout: "show clock-ok", stderr: "", exitCode: 0 });
  });

  it("on a shell that shows no prompt, is typed once the shell has been quiet for the settle window", async () => {
    const { peer, id, run } = await waiting();
    peer.open("Welcome to the lab\r\n");
    await untilFrozen(() => output(id) === "Welcome to the lab\r\n");
    // One millisecond short of the window nothing may be typed, and the last millisecond releases
    // the command. A greeting without a prompt thus costs exactly one window of silence.
    await vi.advanceTimersByTimeAsync(PROMPT_SETTLE_MS - 1);
    expect(peer.received()).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await untilFrozen(() => peer.received() === "show clock\r");
    await untilFrozen(() => output(id).endsWith(PROMPT));
    await vi.advanceTimersByTimeAsync(PROMPT_SETTLE_MS);
    expect(await run.done).toMatchObject({ status: "success", stdout: "show clock-ok" });
  });

  it("fails at once when the shell is refused, and so does a run started after that", async () => {
    const { peer, id, run } = await waiting();
    peer.refuse();
    expect(await run.done).toEqual({ status: "failed", stdout: "", stderr: NOT_OPENED, exitCode: null });
    // The device turns down two requests, the shell and its retry without a pty, but the user sees
    // one error.
    expect(events.filter((e) => e.type === "error")).toHaveLength(1);
    expect(await manager.run(id, "show version")).toMatchObject({ status: "failed", stderr: NOT_OPENED });
  });

  it("is stopped at once when the connection goes", async () => {
    const { peer, id, run } = await waiting();
    peer.drop();
    // A lost connection counts as stopped and not as failed, with the reason in stderr. Automatic
    // reconnect is off for this device, so the session is removed and get() gives null.
    expect(await run.done).toEqual({ status: "stopped", stdout: "", stderr: expect.stringMatching(/^Connection lost: \S/), exitCode: null });
    expect(manager.get(id)).toBeNull();
  });

  it("fails after 20 s when the shell request is never answered", async () => {
    const { run } = await waiting(true);
    // The shell request stays open, so the engine's own limit has to end the run: still waiting
    // after 19 s, failed once 20 s are reached.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(manager.ends.has(run.id)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await run.done).toMatchObject({ status: "failed", stderr: NOT_OPENED });
  });
});
