/*
 * Drives the session manager against small servers started inside the test process, over SSH,
 * Telnet, rlogin and raw sockets. A test starts a host on a free port, stores a device that points
 * to it and connects; the manager's callback collects what happens in one event list, which the
 * tests read back as state changes or as joined output. Database rows and log entries are checked
 * beside the events. Hosts are registered for closing after the test, once the shared manager has
 * shut down. Reconnect timing runs on a subclass with a virtual clock, so minutes of waiting take
 * no real time.
 */
import net from "node:net";
import type ssh2 from "ssh2";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFixtureSshServer, acceptFixturePassword, listenSsh, type FixtureHandle } from "../selfcheck/helpers.js";
import { startServer } from "../selfcheck/genericHost.js";
import { startKeyboardInteractiveServer, startSocketProtocolServer, startTelnetServer } from "../selfcheck/telnetHosts.js";
import type { Device, DeviceInput } from "../services/inventory/deviceService.js";
import { listLogs } from "../services/history/logService.js";
import { rows, useTempDatabase } from "../../../test/support/testDatabase.js";
import type { SettingsPatch } from "../services/settingsService.js";
import { labDevice, until } from "../../../test/support/runKit.js";
import { NO_LOGIN_PROMPT } from "./connectErrors.js";
import { getSsh2 } from "./ssh2Runtime.js";
import { SshManager, type ManagedSession, type SshEvent } from "./sshManager.js";
import { sessionRecords, testInventory, settingsOf } from "../../../test/support/core.js";

useTempDatabase();

/**
 * Hosts started by the running test. One that a test closes itself stays in the list, so its close
 * is called again during cleanup.
 */
const fixtures: FixtureHandle[] = [];
let manager: SshManager;
let events: SshEvent[];

beforeEach(() => {
  events = [];
  manager = new SshManager((e) => events.push(e), sessionRecords());
});

afterEach(async () => {
  // The manager goes first: devices reconnect automatically by default, so closing the hosts under
  // live sessions would look like drops and start reconnects.
  await manager.shutdownAll();
  // splice(0) empties the list while handing over its hosts, so the next test starts with none.
  await Promise.all(fixtures.splice(0).map((f) => f.close()));
});

/**
 * Registers the host only after it has started; a start that rejects fails the test and leaves
 * nothing to close.
 */
async function fixture(start: Promise<FixtureHandle>): Promise<FixtureHandle> {
  const f = await start;
  fixtures.push(f);
  return f;
}

/**
 * Port 22 is just a placeholder that tests with a real host override. The automatic reconnect is
 * on unless a test turns it off, and the name the tests expect in messages and logs is Lab host.
 */
function addDevice(over: Partial<DeviceInput> = {}): Device {
  return labDevice(22, { autoReconnect: true, ...over });
}

/**
 * Payloads in the order they were reported, so a comparison with a full list also proves that no
 * extra state change came between.
 */
const states = (id: string) =>
  events.filter((e) => e.sessionId === id && e.type === "state").map((e) => e.payload as Record<string, unknown>);
/**
 * Output can arrive split at any point, so the pieces are joined before a test searches for text
 * in them.
 */
const output = (id: string) =>
  events
    .filter((e) => e.sessionId === id && e.type === "output")
    .map((e) => (e.payload as { text: string }).text)
    .join("");

describe("SSH sessions on the simulated host", () => {
  it("connects with a password, opens a 24x80 xterm shell, types, resizes and disconnects", async () => {
    const ptys: ssh2.PseudoTtyInfo[] = [];
    const windows: ssh2.WindowChangeInfo[] = [];
    // Port 0 lets the system pick a free port, which the handle then reports. The two callbacks
    // record what the server was asked for, not what the manager believes it sent.
    const host = await fixture(startServer(0, { onPty: (p) => ptys.push(p), onWindowChange: (w) => windows.push(w) }));
    const device = addDevice({ port: host.port });
    const session = await manager.connect(device);
    expect(session).toMatchObject({ status: "connected", deviceId: device.id, protocol: "ssh", runningExecution: null });
    expect(states(session.id)).toEqual([
      { status: "connecting", errorMessage: null, connectedAt: null },
      { status: "connected", errorMessage: null, connectedAt: session.connectedAt },
      { status: "connected" },
    ]);
    await until(() => output(session.id).includes("smoke-shell-banner"));
    // The pixel size follows from the character size at 8 by 16 per cell: 80 * 8 = 640 wide and 24
    // * 16 = 384 high.
    expect(ptys[0]).toMatchObject({ term: "xterm", rows: 24, cols: 80, height: 384, width: 640 });

    manager.sendInput(session.id, "hello there\r");
    await until(() => output(session.id).includes("hello there"));
    // input is dropped while a command holds the shell
    const managed = manager.sessions.get(session.id)!;
    // The busy state is set by hand instead of running a real command. Both fields are put back
    // right after the input, so the resizes below meet an idle session.
    managed.status = "executing";
    manager.shellEngine.state(managed).shellBusy = true;
    manager.sendInput(session.id, "held back\r");
    managed.status = "connected";
    manager.shellEngine.state(managed).shellBusy = false;
    // Zero rows fall back to 24, and 600 columns are cut to 500. The pixels follow the corrected
    // numbers: 500 * 8 = 4000 and 24 * 16 = 384.
    manager.resize(session.id, 0, 600);
    await until(() => windows.length === 1);
    expect(windows[0]).toMatchObject({ rows: 24, cols: 500, height: 384, width: 4000 });
    // A fraction below one and NaN count as no size at all. The columns return to the default of
    // 80, not to the 500 set just before.
    manager.resize(session.id, 0.5, Number.NaN);
    await until(() => windows.length === 2);
    expect(windows[1]).toMatchObject({ rows: 24, cols: 80 });

    expect(testInventory().hostKeys.get(device.id)?.fingerprint).toMatch(/^SHA256:/);
    expect(rows("SELECT status, ended_at FROM sessions WHERE id = ?", session.id)).toEqual([
      { status: "connected", ended_at: null },
    ]);
    expect(testInventory().devices.get(device.id)?.lastConnectedAt).toBeTypeOf("number");
    expect(manager.getByDeviceId(device.id)?.id).toBe(session.id);
    // Checked only now, after two resizes have made the trip to the host, so wrongly sent text
    // would have had time to come back.
    expect(output(session.id)).not.toContain("held back");
    expect(manager.debugSession(session.id)).toMatchObject({ shellOpen: true, shellWritable: true, clientOpen: true, executions: 0 });

    await manager.disconnect(session.id);
    // The order matters to a listener: the disconnected state is reported while the session is
    // still known, and its removal comes last.
    expect(events.at(-2)).toMatchObject({ type: "state", payload: { status: "disconnected" } });
    expect(events.at(-1)).toEqual({ sessionId: session.id, type: "session-removed", payload: { reason: "manual" } });
    expect(manager.list()).toEqual([]);
    expect(rows<{ status: string }>("SELECT status FROM sessions WHERE id = ?", session.id)[0].status).toBe("disconnected");
    expect(listLogs({ search: "Connected to Lab host" }).total).toBe(1);
  });

  it("logs in by keyboard-interactive with the password as the one answer", async () => {
    const host = await fixture(startKeyboardInteractiveServer(0));
    const session = await manager.connect(addDevice({ port: host.port }));
    expect(session.status).toBe("connected");
  });

  it("reconnects under the same id when connect is given a live session's id", async () => {
    const host = await fixture(startServer(0));
    const device = addDevice({ port: host.port });
    const first = await manager.connect(device);
    // Cleared in place, so that the list compared below holds the second connect alone.
    events.length = 0;
    const again = await manager.connect(device, first.id);
    expect(again.id).toBe(first.id);
    // The old connection is closed first and reports disconnected, then the usual three states of
    // a connect follow. No removal is sent, because the id lives on.
    expect(states(first.id).map((s) => s.status)).toEqual(["disconnected", "connecting", "connected", "connected"]);
    expect(events.some((e) => e.type === "session-removed")).toBe(false);
    expect(manager.list()).toHaveLength(1);
    // An id that no session holds yet is taken as given, so a caller can choose it in advance.
    const fresh = await manager.connect(device, "chosen-id");
    expect(fresh.id).toBe("chosen-id");
  });

  it("retries a refused PTY once without one, and keeps later shells without it", async () => {
    let shells = 0;
    const server = createFixtureSshServer((client) => {
      client.on("authentication", acceptFixturePassword);
      client.on("session", (accept) => {
        const s = accept();
        // ssh2 passes no reject function when the client wants no reply, hence the optional call.
        s.on("pty", (_a, reject) => reject?.());
        s.on("shell", (acceptShell) => {
          shells++;
          acceptShell().write("bare$ ");
        });
      });
    });
    const host = await fixture(listenSsh(server, 0));
    const session = await manager.connect(addDevice({ port: host.port }));
    await until(() => output(session.id).includes("bare$"));
    // The refused attempt never got as far as asking for a shell; the one request counted here
    // belongs to the retry without a PTY.
    expect(shells).toBe(1);
    expect((manager.sessions.get(session.id) as ManagedSession).shellWithoutPty).toBe(true);
    expect(listLogs({ search: "PTY refused" }).total).toBe(1);
  });

  it("reports a shell that cannot open and stays connected", async () => {
    const server = createFixtureSshServer((client) => {
      client.on("authentication", acceptFixturePassword);
      client.on("session", (accept) => {
        const s = accept();
        s.on("pty", (a) => a?.());
        // The PTY is granted and only the shell is refused, so the retry without a PTY is not what
        // this test meets.
        s.on("shell", (_a, reject) => reject());
      });
    });
    const host = await fixture(listenSsh(server, 0));
    const session = await manager.connect(addDevice({ port: host.port }));
    await until(() => events.some((e) => e.type === "error"));
    const err = events.find((e) => e.type === "error");
    expect((err?.payload as { message: string }).message).toMatch(/^Shell unavailable: /);
    // The failure shows up as an error event and as the errorMessage of the session, while the
    // login itself stands and the status does not change.
    expect(manager.get(session.id)).toMatchObject({ status: "connected", errorMessage: expect.stringMatching(/^Shell unavailable/) });
  });
});

describe("connect failures", () => {
  // Binds a port chosen by the system, notes its number and lets it go again. With no listener
  // left, a connect to it is refused at once.
  async function closedPort(): Promise<number> {
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    const { port } = srv.address() as net.AddressInfo;
    await new Promise<void>((r) => srv.close(() => r()));
    return port;
  }

  // Accepts connections and then says nothing beyond the optional greeting, so the client has to
  // end the attempt by itself.
  async function silentPeer(greeting?: string): Promise<number> {
    const f = await new Promise<FixtureHandle>((resolve) => {
      const socks = new Set<net.Socket>();
      const srv = net.createServer((s) => {
        // Sockets are remembered because close on a net server calls back only when its
        // connections have ended, and this peer never ends one. They are destroyed first.
        socks.add(s);
        // A client that gives up may reset the connection, and a socket error without a listener
        // would be thrown in the test process.
        s.on("error", () => {});
        if (greeting) s.write(greeting);
      });
      srv.listen(0, "127.0.0.1", () =>
        resolve({
          port: (srv.address() as net.AddressInfo).port,
          close: () => new Promise<void>((r) => (socks.forEach((s) => s.destroy()), srv.close(() => r()))),
        }),
      );
    });
    fixtures.push(f);
    return f.port;
  }

  // Each row builds its device settings in a function, so hosts start and settings are saved
  // inside the test and not while the table is read. The two timeout rows first lower the
  // connection timeout to 1000 ms, then return the silent port; the comma expression keeps that
  // order.
  it.each([
    ["a closed port", async () => ({ port: await closedPort() }), "REFUSED", "Connection refused — is SSH enabled on the host?"],
    ["a wrong password", async () => ({ port: (await fixture(startServer(0))).port, password: "nope" }), "AUTH_FAILED", "Authentication failed — check the username, password or private key"],
    ["a host that does not exist", async () => ({ host: "no-such-host.invalid" }), "HOST_NOT_FOUND", "Host not found"],
    ["a peer that never speaks", async () => (settingsOf().saveSettings({ ssh: { connectionTimeoutMs: 1000 } } as SettingsPatch), { port: await silentPeer() }), "TIMEOUT", "Connection timed out"],
    ["a peer that is not SSH", async () => ({ port: await silentPeer("SSH-1.5-old\r\n") }), "UNKNOWN", "Invalid identification string"],
    ["a Telnet device with a wrong password", async () => ({ port: (await fixture(startTelnetServer(0))).port, protocol: "telnet" as const, password: "nope" }), "AUTH_FAILED", "Login failed — check the username and password"],
    ["a Telnet port that is closed", async () => ({ port: await closedPort(), protocol: "telnet" as const }), "REFUSED", "Connection refused — is Telnet enabled on the host?"],
    ["a Telnet peer that talks but never asks for a login", async () => (settingsOf().saveSettings({ ssh: { connectionTimeoutMs: 1000 } } as SettingsPatch), { port: await silentPeer("Welcome to the lab\r\nNo entry here\r\n"), protocol: "telnet" as const }), "TIMEOUT", NO_LOGIN_PROMPT],
  ])("%s fails with %s and leaves no session", async (_name, make, code, message) => {
    const over = await make();
    const device = addDevice(over as Partial<DeviceInput>);
    const failure = manager.connect(device);
    await expect(failure).rejects.toMatchObject({ code, ...(message ? { message } : {}) });
    expect(manager.list()).toEqual([]);
    // A failed first connect ends with the error state and sends no removal; the caller learns of
    // the failure from the rejected promise.
    expect(events.some((e) => e.type === "session-removed")).toBe(false);
    expect(events.at(-1)).toMatchObject({ type: "state", payload: { status: "error" } });
    // The log source follows the protocol of the device. Rows that name no protocol use SSH.
    const source = (over as { protocol?: string }).protocol === "telnet" ? "telnet" : "ssh";
    const log = listLogs({ search: "connect failed for Lab host" }).items[0];
    expect(log).toMatchObject({ level: "warn", source, meta: JSON.stringify({ code }) });
  }, 20_000);

  it("checks the jump host before connecting", async () => {
    // A removed jump host leaves the devices that named it as they were.
    const removed = addDevice({ name: "old gate" });
    // The device is stored while its jump host still exists, and the gate is removed afterwards.
    // That leaves a reference to a device that is gone.
    const orphan = addDevice({ jumpHostDeviceId: removed.id });
    testInventory().devices.remove(removed.id);
    await expect(manager.connect(orphan)).rejects.toThrow("Jump host device not found");
    const telnetGate = addDevice({ name: "gate", protocol: "telnet", port: 23 });
    const failure = manager.connect(addDevice({ jumpHostDeviceId: telnetGate.id }));
    await expect(failure).rejects.toThrow("Jump host must be an SSH device");
    // Both checks are about configuration, not about a connection, so the error carries none of
    // the codes from the table above.
    await expect(failure).rejects.not.toHaveProperty("code");
  });

  it("refuses a device whose host key changed, naming both fingerprints", async () => {
    const first = await fixture(startServer(0));
    const device = addDevice({ port: first.port });
    // The first login is what makes the manager remember a host key; the fingerprint read next is
    // the one the refusal must quote.
    await manager.disconnect((await manager.connect(device)).id);
    const remembered = testInventory().hostKeys.get(device.id)?.fingerprint;
    // The port has to be free before the second server can listen on it. Same address and port
    // with another key is what the device now looks like.
    await first.close();
    const { Server, utils } = getSsh2();
    const impostor = new Server({ hostKeys: [utils.generateKeyPairSync("ed25519").private] }, (client) => {
      client.on("error", () => {});
      // This server takes the same password as the first one, so the refusal can come only from
      // the key.
      client.on("authentication", acceptFixturePassword);
    });
    fixtures.push(await listenSsh(impostor, first.port));
    const failure = manager.connect(device);
    await expect(failure).rejects.toMatchObject({ code: "HOST_KEY_CHANGED" });
    // A fingerprint is base64 and may hold a plus sign, which a pattern would read as a repeat.
    // The replace puts a backslash before + and /, so ab+c becomes ab\+c and matches literally.
    await expect(failure).rejects.toThrow(
      new RegExp(`^The host key of Lab host has changed \\(remembered ${remembered!.replace(/[+/]/g, "\\$&")}, offered SHA256:.+\\) — connection refused$`),
    );
    expect(manager.list()).toEqual([]);
    // Forgetting the remembered key clears the refusal: with nothing to compare, the next connect
    // goes through to the same server.
    testInventory().hostKeys.forget(device.id);
    expect((await manager.connect(device)).status).toBe("connected");
  });
});

describe("Telnet, rlogin and raw sessions", () => {
  // The three protocols share one path in the manager. Even for rlogin and raw the connection sits
  // in the telnet field, and the log source is telnet.
  it.each([
    ["telnet", () => startTelnetServer(0), "SW1# "],
    ["rlogin", () => startSocketProtocolServer(0, "rlogin"), "rlogin-host$ "],
    ["raw", () => startSocketProtocolServer(0, "raw"), "raw-host$ "],
  ] as const)("%s: logs in, types input with CR LF and shows the answer", async (protocol, start, prompt) => {
    const host = await fixture(start());
    const device = addDevice({ port: host.port, protocol, name: `Lab ${protocol}` });
    const session = await manager.connect(device);
    expect(session).toMatchObject({ status: "connected", protocol });
    expect(states(session.id).map((s) => s.status)).toEqual(["connecting", "connected", "connected"]);
    manager.sendInput(session.id, "echo smoke-ok\n");
    // Waiting for the prompt straight after the text tells the answer from an echo of the typed
    // line, which would be followed by the answer instead.
    await until(() => output(session.id).includes(`smoke-ok\r\n${prompt}`));
    expect(manager.sessions.get(session.id)?.telnet?.isOpen).toBe(true);
    expect(listLogs({ search: `Telnet connected to Lab ${protocol}` }).items[0]?.source).toBe("telnet");
    expect(rows("SELECT status FROM sessions WHERE id = ?", session.id)).toEqual([{ status: "connected" }]);
  });

  it("reconnects a Telnet session over a new connection that logs in again", async () => {
    const host = await fixture(startTelnetServer(0));
    const session = await manager.connect(addDevice({ port: host.port, protocol: "telnet" }));
    // Kept to compare by identity later: the session and its id survive the drop, but the
    // connection object must be a new one.
    const before = manager.sessions.get(session.id)!.telnet;
    await host.close();
    await until(() => manager.get(session.id)?.status === "reconnecting");
    // Listens on the port of the closed host, since the stored device still points there.
    fixtures.push(await startTelnetServer(host.port));
    await until(() => manager.get(session.id)?.status === "connected", 10_000);
    const after = manager.sessions.get(session.id)!.telnet;
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
    // The prompt mode is found during login, so a value on the new object shows that the login ran
    // again.
    expect(after?.initialPromptMode).toBe("priv");
    expect(listLogs({ search: "auto-reconnecting to Lab host" }).items[0]?.source).toBe("telnet");
  });

  it("drops a Telnet session whose device hangs up, without reconnect when it is off", async () => {
    const host = await fixture(startTelnetServer(0));
    const device = addDevice({ port: host.port, protocol: "telnet", autoReconnect: false });
    const session = await manager.connect(device);
    await host.close();
    await until(() => events.some((e) => e.type === "session-removed"));
    // With reconnect off the drop is final, and the removal says so: the reason is dropped instead
    // of manual, with a message, the device name and a cause.
    expect(events.at(-1)).toEqual({
      sessionId: session.id,
      type: "session-removed",
      payload: { reason: "dropped", message: "Connection dropped", deviceName: "Lab host", cause: "UNKNOWN" },
    });
    expect(manager.list()).toEqual([]);
    expect(rows<{ status: string }>("SELECT status FROM sessions WHERE id = ?", session.id)[0].status).toBe("error");
    expect(listLogs({ search: "telnet session" }).items[0]?.source).toBe("telnet");
  });
});

/** A manager whose reconnect waits run on a virtual clock, optionally held until released. */
class ClockedManager extends SshManager {
  /**
   * Virtual time in milliseconds. The start value is arbitrary, as just the differences count.
   */
  clock = 1_000_000;
  waits: number[] = [];
  /**
   * While null, a wait ends immediately. A promise set here keeps the reconnect parked in its wait
   * until the test resolves it.
   */
  hold: Promise<void> | null = null;
  /**
   * Notes the wait and moves the clock before returning, so the next call of now already includes
   * it. With hold set the clock still moves at once, although the caller goes on waiting.
   */
  protected override sleep(ms: number): Promise<void> {
    this.waits.push(ms);
    this.clock += ms;
    return this.hold ?? Promise.resolve();
  }
  protected override now(): number {
    return this.clock;
  }
}

describe("drops and automatic reconnect", () => {
  it("reconnects a dropped session under its id after 1 s, reopening the shell at the last size", async () => {
    const ptys: ssh2.PseudoTtyInfo[] = [];
    const host = await fixture(startServer(0, { onPty: (p) => ptys.push(p) }));
    const device = addDevice({ port: host.port });
    const session = await manager.connect(device);
    await until(() => ptys.length === 1);
    // Sent before the drop, because this is the size the reopened shell has to ask for.
    manager.resize(session.id, 30, 100);
    events.length = 0;
    await host.close();
    await until(() => states(session.id).some((s) => s.status === "reconnecting"));
    expect(manager.get(session.id)?.status).toBe("reconnecting");
    // A session in reconnect is still found by its id but not by its device, as that lookup
    // returns null here.
    expect(manager.getByDeviceId(device.id)).toBeNull();
    manager.sendInput(session.id, "ignored\r");
    fixtures.push(await startServer(host.port, { onPty: (p) => ptys.push(p) }));
    // Counted from the cleared list, so these are the three connected reports of the reconnect
    // alone.
    await until(() => states(session.id).filter((s) => s.status === "connected").length === 3);
    const seq = states(session.id);
    expect(seq[0]).toMatchObject({ status: "error", errorMessage: expect.any(String) });
    // The first reconnecting report still carries the old connectedAt; a new time comes with the
    // first connected report.
    expect(seq.slice(1)).toEqual([
      { status: "reconnecting", errorMessage: null, connectedAt: session.connectedAt },
      { status: "reconnecting", errorMessage: null },
      { status: "connected", errorMessage: null, connectedAt: expect.any(Number) },
      { status: "connected" },
      { status: "connected", errorMessage: null },
    ]);
    expect(events.some((e) => e.type === "session-removed")).toBe(false);
    await until(() => ptys.length === 2);
    expect(ptys[1]).toMatchObject({ rows: 30, cols: 100 });
    expect(manager.list().map((s) => s.id)).toEqual([session.id]);
    // the history row of this id was closed by the drop and is not reopened
    expect(rows<{ status: string }>("SELECT status FROM sessions WHERE id = ?", session.id)[0].status).toBe("error");
    expect(listLogs({ search: "reconnected to Lab host (attempt 1)" }).total).toBe(1);
  });

  it("backs off 1, 4, 8, 16 then 30 s and gives up after 180 s with the last failure", async () => {
    const clocked = new ClockedManager((e) => events.push(e), sessionRecords());
    const host = await fixture(startServer(0));
    const session = await clocked.connect(addDevice({ port: host.port }));
    await host.close();
    await until(() => events.some((e) => e.type === "session-removed"), 15_000);
    // The first four waits add up to 29 s. After five of 30 s the clock stands at 179 s, just
    // under the limit, so a tenth attempt is made; at 209 s the manager gives up. Attempts
    // themselves cost no virtual time.
    expect(clocked.waits).toEqual([1000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000, 30000]);
    const removed = events.at(-1)!;
    // The message is that of the last attempt, a refused connection, while the cause still names
    // the original drop.
    expect(removed).toMatchObject({
      sessionId: session.id,
      type: "session-removed",
      payload: { reason: "dropped", message: "Connection refused — is SSH enabled on the host?", deviceName: "Lab host" },
    });
    // A closing host ends the socket and the shell channel at nearly the same moment, and
    // whichever report comes first becomes the cause.
    expect(["TCP_SOCKET_CLOSE", "SSH_CHANNEL_CLOSE", "TCP_SOCKET_ERROR"]).toContain((removed.payload as { cause: string }).cause);
    expect(clocked.list()).toEqual([]);
    expect(listLogs({ search: "Reconnect attempt 10 for Lab host failed" }).total).toBe(1);
    expect(listLogs({ search: "gave up reconnecting" }).total).toBe(1);
  });

  it("stops reconnecting silently once the session is disconnected", async () => {
    const clocked = new ClockedManager((e) => events.push(e), sessionRecords());
    let release!: () => void;
    // The executor runs synchronously, so release is set before the next line; the compiler cannot
    // see that, hence the exclamation mark.
    clocked.hold = new Promise<void>((r) => (release = r));
    const host = await fixture(startServer(0));
    const session = await clocked.connect(addDevice({ port: host.port }));
    await host.close();
    await until(() => clocked.waits.length === 1);
    await clocked.disconnect(session.id);
    const count = events.length;
    expect(events.at(-1)).toMatchObject({ type: "session-removed", payload: { reason: "manual" } });
    // The host is brought back before the wait is released. A reconnect that had survived the
    // disconnect would now succeed and show up as new events.
    fixtures.push(await startServer(host.port));
    release();
    // Real time, not the virtual clock, so that leftover work has a chance to report something.
    await new Promise((r) => setTimeout(r, 300));
    expect(events.length).toBe(count);
    expect(clocked.waits).toHaveLength(1);
  });

  it("only logs a second drop while a reconnect owns the session", async () => {
    const clocked = new ClockedManager((e) => events.push(e), sessionRecords());
    // This promise never resolves, so the reconnect stays in its first wait and keeps the session
    // for the whole test.
    clocked.hold = new Promise<void>(() => {});
    const host = await fixture(startServer(0));
    const session = await clocked.connect(addDevice({ port: host.port }));
    await host.close();
    await until(() => clocked.waits.length === 1);
    const count = events.length;
    // Called directly, because the real connection has already reported its drop and a late second
    // one cannot be timed from outside.
    clocked.dropSession(clocked.sessions.get(session.id)!, "late close", "ssh", "TCP_SOCKET_CLOSE");
    expect(events.length).toBe(count);
    expect(listLogs({ search: "ssh duplicate drop ignored (reconnect already in flight) [TCP_SOCKET_CLOSE]: late close" }).total).toBe(1);
    // The cleanup after the test shuts down the shared manager and not this one, so the session is
    // ended here.
    await clocked.disconnect(session.id);
  });

  it("removes a dropped session whose device was deleted, without reconnecting", async () => {
    const host = await fixture(startServer(0));
    const device = addDevice({ port: host.port });
    const session = await manager.connect(device);
    // Removed while the session is live. The device name in the removal event must therefore come
    // from the session, not from a fresh lookup.
    testInventory().devices.remove(device.id);
    await host.close();
    await until(() => events.some((e) => e.type === "session-removed"));
    expect(events.at(-1)).toMatchObject({ sessionId: session.id, payload: { reason: "dropped", deviceName: "Lab host" } });
    expect(states(session.id).some((s) => s.status === "reconnecting")).toBe(false);
  });

  it("shuts every session down at once", async () => {
    // With no sessions open the shutdown simply resolves.
    await manager.shutdownAll();
    const host = await fixture(startServer(0));
    const a = await manager.connect(addDevice({ port: host.port }));
    const b = await manager.connect(addDevice({ port: host.port, name: "Second" }));
    await manager.shutdownAll();
    expect(manager.list()).toEqual([]);
    const removed = events.filter((e) => e.type === "session-removed").map((e) => e.sessionId);
    // Both lists are sorted, since the order in which two sessions end is not part of the
    // contract.
    expect(removed.sort()).toEqual([a.id, b.id].sort());
    // Disconnecting an id that no session has resolves without an error.
    await manager.disconnect("unknown");
  });
});
