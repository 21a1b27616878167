// Runs typed into a terminal where the user has started a line: on OpenSSH's bash, the simulated switch over SSH,
// the simulated Telnet switch and busybox telnetd.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startSwitchServer } from "../selfcheck/iosSwitch.js";
import { startTelnetServer } from "../selfcheck/telnetHosts.js";
import type { Device } from "../services/inventory/deviceService.js";
import { useTempDatabase } from "../../../test/support/testDatabase.js";
import { RunManager, execDone, labDevice, sshdDevice, until } from "../../../test/support/runKit.js";
import { sshdSkipReason, startSshd } from "../../../test/support/sshd.js";
import { skipTelnetd, startTelnetd } from "../../../test/support/telnetd.js";
import { history } from "../../../test/support/core.js";
import type { SshEvent } from "./sshManager.js";
import { HALF_TYPED_TEXT, USER_LINE_WAIT_MS } from "./userLine.js";

useTempDatabase();

interface Peer {
  name: string;
  skip: boolean;
  start(): Promise<{ device: Device; close(): Promise<void> }>;
  /** Typed without Enter. */
  half: string;
  /** What finishes the user's line. */
  rest: string;
  command: string;
  /** The run's stored output. */
  ran: RegExp;
  /** The device's answer to the user's own line, in the terminal. */
  answered: RegExp;
}

const PROBE = 'echo "probe $((6*7))"';

const PEERS: Peer[] = [
  {
    name: "bash on OpenSSH, typed into the shell",
    skip: sshdSkipReason() !== null,
    start: async () => {
      const server = await startSshd();
      return { device: sshdDevice(server, { deviceType: "switch" }), close: () => server.stop() };
    },
    half: "echo HALF-TYPED-",
    rest: "\r",
    command: PROBE,
    // bash's own terminal modes stand around its answer
    ran: /^[^\n]*probe 42\r?\n?[^\n]*$/,
    answered: /^HALF-TYPED-\r?$/m,
  },
  {
    name: "the simulated switch over SSH",
    skip: false,
    start: async () => {
      const host = await startSwitchServer(0);
      return { device: labDevice(host.port, { deviceType: "switch" }), close: () => host.close() };
    },
    half: "show ver",
    rest: "sion\r",
    command: "echo smoke-switch",
    ran: /^switch-ok$/,
    answered: /Cisco IOS XE Software/,
  },
  {
    name: "the simulated Telnet switch",
    skip: false,
    start: async () => {
      const host = await startTelnetServer(0);
      return { device: labDevice(host.port, { protocol: "telnet" }), close: () => host.close() };
    },
    half: "show ver",
    rest: "\r",
    command: "echo smoke-ok",
    ran: /^smoke-ok$/,
    answered: /unknown: show ver\r\n/,
  },
  {
    name: "busybox telnetd",
    skip: skipTelnetd(),
    start: async () => {
      const telnetd = await startTelnetd();
      const device = labDevice(telnetd.port, { protocol: "telnet", username: telnetd.user, password: telnetd.password });
      return { device, close: () => telnetd.stop() };
    },
    half: "echo HALF-TYPED-",
    rest: "\r",
    command: PROBE,
    // a Telnet run keeps the device's echo of the command
    ran: /^echo "probe \$\(\(6\*7\)\)"\r\nprobe 42$/,
    answered: /^HALF-TYPED-\r?$/m,
  },
];

let manager: RunManager;
let events: SshEvent[];
const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  events = [];
  manager = new RunManager((e) => events.push(e));
});

afterEach(async () => {
  vi.useRealTimers();
  await manager.shutdownAll();
  await Promise.all(closers.splice(0).map((close) => close()));
});

const output = (sessionId: string) =>
  events.flatMap((e) => (e.sessionId === sessionId && e.type === "output" ? [e.payload.text] : [])).join("");

/** Connects and waits until what the user types reaches the device's command line. */
async function open(peer: Peer): Promise<string> {
  const { device, close } = await peer.start();
  closers.push(close);
  const session = await manager.connect(device);
  if (device.protocol === "ssh") {
    const record = manager.record(session.id);
    await until(() => record.shell !== null && manager.shellEngine.state(record).shellGreeted, 10_000);
  }
  return session.id;
}

const live = PEERS.filter((p) => !p.skip);

describe.each(live)("a half-typed line on $name", (peer) => {
  it("holds the run back until the user ends the line; the run then goes on a line of its own", async () => {
    const id = await open(peer);
    manager.sendInput(id, peer.half);
    const run = await manager.execOnSession(id, { command: peer.command, trigger: "quick" });
    await new Promise((r) => setTimeout(r, 800));
    expect(history().get(run)?.status).toBe("running");
    expect(output(id)).not.toContain(peer.command);

    manager.sendInput(id, peer.rest);
    expect((await execDone(events, run, 15_000)).status).toBe("success");
    const stored = history().get(run);
    expect(stored).toMatchObject({ status: "success", stderr: "" });
    expect(stored?.stdout).toMatch(peer.ran);
    expect(stored?.stdout).not.toContain(peer.half);
    expect(output(id)).toMatch(peer.answered);
  });

  it(`fails the run after ${USER_LINE_WAIT_MS / 1000} s of a standing line, saying why, and types nothing onto it`, async () => {
    const id = await open(peer);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    manager.sendInput(id, peer.half);
    const run = await manager.execOnSession(id, { command: peer.command, trigger: "quick" });
    await vi.advanceTimersByTimeAsync(USER_LINE_WAIT_MS - 1000);
    expect(history().get(run)?.status).toBe("running");
    await vi.advanceTimersByTimeAsync(1000);
    expect((await execDone(events, run)).status).toBe("failed");
    expect(history().get(run)).toMatchObject({ status: "failed", stdout: "", stderr: HALF_TYPED_TEXT, exitCode: null });
    expect(manager.get(id)?.status).toBe("connected");
    vi.useRealTimers();

    // the user's line is still theirs, and runs as they typed it
    manager.sendInput(id, peer.rest);
    await until(() => peer.answered.test(output(id)), 10_000);
    expect(output(id)).not.toContain(peer.command);
  });
});

describe("leaving configuration mode before a group", () => {
  it("waits for the user's line before it types the exit command", async () => {
    const id = await open(PEERS[1]);
    await manager.execOnSession(id, { command: "conf t" }).then((run) => execDone(events, run));
    manager.sendInput(id, "int gi1/0/2");
    let reset = false;
    const done = manager.resetShellMode(id).then(() => (reset = true));
    await new Promise((r) => setTimeout(r, 800));
    expect(reset).toBe(false);
    expect(output(id)).not.toMatch(/end\r\n/);

    manager.sendInput(id, "\r");
    await done;
    // the user's line ran on its own, then the exit command left both modes
    expect(output(id)).toMatch(/int gi1\/0\/2\r\nSW1\(config-if\)# end\r\nSW1# $/);
    expect(manager.shellEngine.state(manager.record(id)).lastShellMode).toBe("priv");
  });
});
