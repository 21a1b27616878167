// Port forwards through the simulated SSH peer that relays direct channels and pushes forwarded ones, and
// through small hosts that answer, refuse or ignore remote-forward requests.
import net from "node:net";
import type ssh2 from "ssh2";
import { describe, expect, it, vi } from "vitest";
import { acceptFixturePassword, createFixtureSshServer, listenSsh, serveSessions, type FixtureHandle } from "../selfcheck/helpers.js";
import { startServer } from "../selfcheck/genericHost.js";
import { freePort } from "../../../test/support/testClient.js";
import { startEchoTarget, startFakeSsh, tcpRoundTrip } from "../selfcheck/tunnelFixtures.js";
import { listLogs } from "../services/history/logService.js";
import { labDevice, until, useLendingManager } from "../../../test/support/lendingKit.js";
import {
  closeForward,
  closeReverseForward,
  forwardPort,
  forwardTunnel,
  isForwarded,
  isReverseForwarded,
  isTunnelForwarded,
  openChannel,
  reverseForward,
  stopForward,
  tunnelPorts,
} from "./portForwards.js";

/**
 * One manager helper serves the whole file, so the tests reach the shared forward maps through
 * `ctx.manager.lent` and each session's remote forwards through `ctx.manager.record`.
 */
const ctx = useLendingManager();

type ForwardAnswer = "accept" | "reject" | "ignore";

/** A host whose answer to the n-th remote-forward request (1-based, over all its connections) is chosen per test. */
function startForwardingHost(answer: (n: number) => ForwardAnswer): Promise<FixtureHandle> {
  // Counted outside the connection handler, so the numbering goes on across a reconnect: the first
  // request on a second connection may be number 2.
  let count = 0;
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    client.on("request", (accept, reject, name) => {
      // Other global requests, such as the cancelling of a forward, are accepted without being
      // counted, so they do not shift the numbers a test relies on.
      if (name !== "tcpip-forward") return accept?.();
      count += 1;
      // "ignore" matches neither branch below: the client gets no reply, and only the timer in
      // `requestRemoteListen` can end its wait.
      const how = answer(count);
      if (how === "accept") accept?.();
      else if (how === "reject") reject?.();
    });
    // Every direct channel is refused, which the test of a lost local connection depends on.
    client.on("tcpip", (_accept, reject) => reject());
    serveSessions(client, { shell: (channel: ssh2.ServerChannel) => channel.write("$ ") });
  });
  return listenSsh(server, 0);
}

/**
 * Takes a promise so that a host can be passed while it starts; tests that also need the handle
 * start it themselves and wrap it in `Promise.resolve`. `over` is passed on to the device
 * settings, for example to turn on automatic reconnect.
 */
async function connectTo(start: Promise<FixtureHandle>, over = {}) {
  const host = await ctx.fixture(start);
  return ctx.manager.connect(labDevice(host.port, over));
}

/**
 * Any connect error counts as refused, not just ECONNREFUSED. A connection that succeeds is
 * destroyed at once, so the probe leaves no socket open.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/**
 * The caller owns the open socket and has to destroy it. The error listener stays on after the
 * connect, so a first later error, such as a reset by the listener, is absorbed instead of thrown.
 */
function connected(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Holds a port on the loopback address the forwards bind to, so a bind there fails and
 * `bindFirstFree` moves on. It stays taken until `close` is called.
 */
async function occupiedPort(): Promise<{ port: number; close: () => void }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

describe("server-desktop forwards", () => {
  it("binds the next local port when the preferred one is busy and answers an existing forward as it is", async () => {
    const echo = await ctx.fixture(startEchoTarget());
    const fake = await ctx.fixture(startFakeSsh());
    const session = await connectTo(Promise.resolve(fake));
    const busy = await occupiedPort();
    try {
      // Twenty ports are tried, counting the preferred one: with 50000 busy the candidates left
      // are 50001 to 50019, hence the two bounds below.
      const first = await forwardPort(ctx.manager.lent, session.id, echo.port, busy.port);
      expect(first.remotePort).toBe(echo.port);
      expect(first.localPort).toBeGreaterThan(busy.port);
      expect(first.localPort).toBeLessThan(busy.port + 20);
      // Preferred port 1 has no effect here: the forward is keyed by session and remote port, and
      // the existing entry is returned before a list of ports is built.
      await expect(forwardPort(ctx.manager.lent, session.id, echo.port, 1)).resolves.toEqual(first);
      expect(await tcpRoundTrip(first.localPort, "through")).toBe("ECHO:through\n");
      // Binding opens no channel on the device, nor does the repeated request; the one entry comes
      // from the round trip above.
      expect(fake.direct).toEqual([{ destIP: "127.0.0.1", destPort: echo.port }]);
      expect(isForwarded(ctx.manager.lent, session.id, echo.port)).toBe(true);
      stopForward(ctx.manager.lent, session.id, echo.port);
      // Stopping twice is allowed: the first call removed the entry, and `closeListener` returns
      // when it finds none.
      stopForward(ctx.manager.lent, session.id, echo.port);
      expect(isForwarded(ctx.manager.lent, session.id, echo.port)).toBe(false);
      expect(await refused(first.localPort)).toBe(true);
    } finally {
      busy.close();
    }
  });

  it("asks before each connection, refuses one the check denies or fails, and lets a burst share its checks", async () => {
    const echo = await ctx.fixture(startEchoTarget());
    const fake = await ctx.fixture(startFakeSsh());
    const session = await connectTo(Promise.resolve(fake));
    let answer: boolean | Error = true;
    let checks = 0;
    // `held` starts out resolved, so checks pass straight through until the burst below replaces
    // it; `release` is what lets that parked check finish.
    let release: () => void = () => undefined;
    let held: Promise<void> = Promise.resolve();
    const admit = async () => {
      checks += 1;
      // The answer is read after this wait, so a parked check reports the value in force when it
      // is released.
      await held;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const { localPort } = await forwardPort(ctx.manager.lent, session.id, echo.port, 0, admit);
    // Binding the listener asks nothing; the check belongs to each accepted connection.
    expect(checks).toBe(0);
    expect(await tcpRoundTrip(localPort, "one")).toBe("ECHO:one\n");
    answer = false;
    // A denied socket is destroyed before any channel is requested, so the client reads an empty
    // reply.
    expect(await tcpRoundTrip(localPort, "two")).toBe("");
    answer = new Error("no answer");
    // A check that throws is turned into false by `serialAdmit`, so a failing check refuses the
    // connection just as a denial does.
    expect(await tcpRoundTrip(localPort, "three")).toBe("");
    expect(checks).toBe(3);
    // Three connections were accepted locally, but only the admitted one reached the device.
    expect(fake.direct).toHaveLength(1);
    // one check runs while five connections arrive: all five wait for the one check after it
    answer = true;
    checks = 0;
    // The promise's function runs at once, so `release` is already set when the first check starts
    // to wait.
    held = new Promise((resolve) => (release = resolve));
    const first = tcpRoundTrip(localPort, "first");
    // The first check has to be running before the burst starts; otherwise the six connections
    // could be grouped differently and the count below would not hold.
    await until(() => checks === 1);
    const burst = ["a", "b", "c", "d", "e"].map((word) => tcpRoundTrip(localPort, word));
    // Gives all five sockets time to be accepted while the first check is still parked. One
    // arriving during the second check would queue a third.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    expect(await Promise.all([first, ...burst])).toEqual(["first", "a", "b", "c", "d", "e"].map((word) => `ECHO:${word}\n`));
    // One check for `first` and one shared by the five that queued behind it.
    expect(checks).toBe(2);
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
  });

  it("destroys a local connection whose direct channel the device refuses, and keeps the session", async () => {
    const session = await connectTo(startForwardingHost(() => "accept"));
    // Nothing has to listen on 5999, as the host refuses the channel itself. `forwardOut` then
    // reports an error and the accepted socket is destroyed, while the listener stays for later
    // connections.
    const { localPort } = await forwardPort(ctx.manager.lent, session.id, 5999, 0);
    expect(await tcpRoundTrip(localPort, "lost")).toBe("");
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
    expect(isForwarded(ctx.manager.lent, session.id, 5999)).toBe(true);
  });

  it("leaves no listener behind when the session is torn down while it binds", async () => {
    const session = await connectTo(startFakeSsh());
    const port = await freePort();
    // Not awaited on purpose: the call runs as far as the bind and has noted the session's epoch
    // by then, so the disconnect falls in between. The check after the bind closes the new
    // listener and throws.
    const binding = forwardPort(ctx.manager.lent, session.id, 80, port);
    await ctx.manager.disconnect(session.id);
    await expect(binding).rejects.toThrow("Session is not connected");
    // The map is filled only after that check has passed, so the failed bind leaves no entry.
    expect(ctx.manager.lent.forwards.size).toBe(0);
    expect(await refused(port)).toBe(true);
  });

  // The promise-based calls reject, while `openChannel` hands the same error to its callback.
  // Closing or asking about a remote forward of an unknown session does nothing and answers false.
  it("fails with \"Session is not connected\" without a session or an SSH connection", async () => {
    await expect(forwardPort(ctx.manager.lent, "nope", 80)).rejects.toThrow("Session is not connected");
    await expect(forwardTunnel(ctx.manager.lent, "nope", "t", { remotePort: 80 })).rejects.toThrow("Session is not connected");
    await expect(reverseForward(ctx.manager.lent, "nope", "t", { remotePort: 80, localPort: 80 })).rejects.toThrow(
      "Session is not connected",
    );
    const err = await new Promise<Error | undefined>((resolve) => openChannel(ctx.manager.lent, "nope", "h", 1, resolve));
    expect(err?.message).toBe("Session is not connected");
    closeReverseForward(ctx.manager.lent, "nope", "t");
    expect(isReverseForwarded(ctx.manager.lent, "nope", "t")).toBe(false);
  });
});

describe("tunnel local forwards", () => {
  // Fractions are cut off and the start is held within 1 to 65535: 8080.9 starts at 8080 and ends
  // 19 ports later at 8099, 65530 has only six ports left below the limit, and 70000 becomes the
  // single port 65535. A missing, zero or negative port starts at 1.
  it.each([
    [undefined, 1, 20],
    [0, 1, 20],
    [-7, 1, 20],
    [8080.9, 8080, 8099],
    [65530, 65530, 65535],
    [70000, 65535, 65535],
  ])("local port %s tries %i to %i", (asked, first, last) => {
    const ports = tunnelPorts(asked);
    expect(ports[0]).toBe(first);
    expect(ports.at(-1)).toBe(last);
    expect(ports).toHaveLength(last - first + 1);
  });

  it("gives two tunnels of one remote port their own listeners and shares one binding among concurrent starts", async () => {
    const echo = await ctx.fixture(startEchoTarget());
    const fake = await ctx.fixture(startFakeSsh());
    const session = await connectTo(Promise.resolve(fake));
    // a tunnel's port 0 means port 1: tests start from a free port instead
    const start = await freePort();
    // Both calls are made before either bind ends, so the second gets the first one's pending
    // promise from `once` and its own options are not read. An empty remote host means loopback,
    // just as a missing one does.
    const [a, again] = await Promise.all([
      forwardTunnel(ctx.manager.lent, session.id, "a", { localPort: start, remoteHost: "", remotePort: echo.port }),
      forwardTunnel(ctx.manager.lent, session.id, "a", { localPort: start, remotePort: echo.port }),
    ]);
    expect(again).toEqual(a);
    expect(ctx.manager.lent.tunnelForwards.size).toBe(1);
    // A different tunnel key means a listener of its own. It asks for the port `a` already holds,
    // so the bind fails there and goes on to a later port.
    const b = await forwardTunnel(ctx.manager.lent, session.id, "b", {
      localHost: "127.0.0.1",
      localPort: a.localPort,
      remoteHost: "db.internal",
      remotePort: echo.port,
    });
    expect(b.localPort).not.toBe(a.localPort);
    expect(await tcpRoundTrip(a.localPort, "one")).toBe("ECHO:one\n");
    expect(await tcpRoundTrip(b.localPort, "two")).toBe("ECHO:two\n");
    // The host name reaches the device as it was given; nothing on this side resolves it.
    expect(fake.direct).toEqual([
      { destIP: "127.0.0.1", destPort: echo.port },
      { destIP: "db.internal", destPort: echo.port },
    ]);
    closeForward(ctx.manager.lent, session.id, "a");
    expect(isTunnelForwarded(ctx.manager.lent, session.id, "a")).toBe(false);
    expect(isTunnelForwarded(ctx.manager.lent, session.id, "b")).toBe(true);
  });

  it("holds a tunnel's local forward to a cap of open connections, as a SOCKS proxy, and logs reaching it", async () => {
    const echo = await ctx.fixture(startEchoTarget());
    const fake = await ctx.fixture(startFakeSsh());
    const session = await connectTo(Promise.resolve(fake));
    const { localPort } = await forwardTunnel(ctx.manager.lent, session.id, "capped", {
      localPort: await freePort(),
      remotePort: echo.port,
      maxConnections: 2,
    });
    // A local connect succeeds as soon as the listener takes it, so the wait below for two direct
    // channels shows that both were really carried.
    const open = await Promise.all([0, 1].map(() => connected(localPort)));
    await until(() => fake.direct.length === 2);
    // the third is closed at once and never reaches the device
    const third = await connected(localPort);
    await new Promise<void>((resolve) => third.once("close", () => resolve()));
    expect(fake.direct).toHaveLength(2);
    // The message names the port that was bound, which may differ from the one asked for.
    const line = `Local forward on 127.0.0.1:${localPort} reached its cap of 2 open connections; new connections are refused`;
    await until(() => listLogs({ search: "reached its cap" }).total > 0);
    expect(listLogs({ search: "reached its cap" }).items.map((e) => [e.level, e.source, e.message])).toEqual([["warn", "tunnel", line]]);
    // Closing a listener only stops new connections, so the two open ones have to be ended
    // separately.
    for (const socket of open) socket.destroy();
    closeForward(ctx.manager.lent, session.id, "capped");
  });

  // From 4000 the candidates run to 4019. Each failure moves on to the next port and replaces the
  // remembered error, so the one thrown carries port 4019.
  it("passes on the last bind error when no port can be bound", async () => {
    const session = await connectTo(startFakeSsh());
    // an address of no local interface: every bind fails
    await expect(
      forwardTunnel(ctx.manager.lent, session.id, "t", { localHost: "192.0.2.1", localPort: 4000, remotePort: 22 }),
    ).rejects.toMatchObject({ code: "EADDRNOTAVAIL", port: 4019 });
    expect(isTunnelForwarded(ctx.manager.lent, session.id, "t")).toBe(false);
  });
});

describe("remote forwards", () => {
  it("records the forward, routes pushed connections to the local target and stops on close", async () => {
    const echo = await ctx.fixture(startEchoTarget());
    const fake = await ctx.fixture(startFakeSsh());
    const session = await connectTo(Promise.resolve(fake));
    const opts = { remoteHost: "", remotePort: 9000, localPort: echo.port };
    await expect(reverseForward(ctx.manager.lent, session.id, "r", opts)).resolves.toEqual({ remotePort: 9000 });
    // Asking for 9100 under the same tunnel key answers with the recorded 9000, and the device
    // gets no second request.
    await expect(reverseForward(ctx.manager.lent, session.id, "r", { ...opts, remotePort: 9100 })).resolves.toEqual({
      remotePort: 9000,
    });
    expect(fake.forwards).toEqual([{ bindAddr: "127.0.0.1", bindPort: 9000 }]);
    expect(ctx.manager.record(session.id).reverseForwards.get("r")).toEqual({
      host: "127.0.0.1",
      port: 9000,
      localHost: "127.0.0.1",
      localPort: echo.port,
    });
    expect(await fake.pushForwarded("127.0.0.1", 9000)).toBe("ECHO:HELLO\n");
    closeReverseForward(ctx.manager.lent, session.id, "r");
    expect(isReverseForwarded(ctx.manager.lent, session.id, "r")).toBe(false);
    // With the entry deleted, a connection pushed for port 9000 matches no recorded forward and is
    // rejected without reaching the echo server.
    expect(await fake.pushForwarded("127.0.0.1", 9000)).toBe("");
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
  });

  it("fails with the device's refusal", async () => {
    const session = await connectTo(startForwardingHost(() => "reject"));
    await expect(reverseForward(ctx.manager.lent, session.id, "r", { remotePort: 9000, localPort: 1 })).rejects.toThrow(
      "Unable to bind to 127.0.0.1:9000",
    );
    expect(isReverseForwarded(ctx.manager.lent, session.id, "r")).toBe(false);
  });

  it("gives up after 15 s without an answer", async () => {
    const session = await connectTo(startForwardingHost(() => "ignore"));
    // Faked only once the session is up, so the handshake runs on real time. Just the two timeout
    // functions are replaced, which leaves the other scheduling that socket traffic needs alone.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const pending = reverseForward(ctx.manager.lent, session.id, "r", { remotePort: 9000, localPort: 1 });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the timer fires.
      const failed = expect(pending).rejects.toThrow("The device did not answer the reverse-forward request");
      // One millisecond short of the 15,000 limit; the single step after it sets the timer off.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(isReverseForwarded(ctx.manager.lent, session.id, "r")).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    } finally {
      // Restored even when an expectation fails, because later tests poll and wait on real time.
      vi.useRealTimers();
    }
    expect(isReverseForwarded(ctx.manager.lent, session.id, "r")).toBe(false);
  });
});

describe("after an automatic reconnect", () => {
  it("has lost its local listeners and asks the device again for its remote forwards", async () => {
    const echo = await ctx.fixture(startEchoTarget());
    const fake = await ctx.fixture(startFakeSsh());
    const session = await connectTo(Promise.resolve(fake), { autoReconnect: true });
    const desk = await forwardPort(ctx.manager.lent, session.id, echo.port, 0);
    const tunnel = await forwardTunnel(ctx.manager.lent, session.id, "t", { localPort: await freePort(), remotePort: echo.port });
    await reverseForward(ctx.manager.lent, session.id, "r", { remotePort: 9000, localPort: echo.port });
    const record = ctx.manager.record(session.id);
    const oldClient = record.client;
    // Destroying the client stands for a lost connection; `manager.disconnect` would be a
    // deliberate end of the session.
    oldClient?.destroy();
    // The status alone is not enough, as it may still read "connected" just after the destroy; a
    // different client proves that the reconnect took place.
    await until(() => record.status === "connected" && record.client !== null && record.client !== oldClient);
    expect(ctx.manager.lent.forwards.size).toBe(0);
    expect(ctx.manager.lent.tunnelForwards.size).toBe(0);
    expect(await refused(desk.localPort)).toBe(true);
    expect(await refused(tunnel.localPort)).toBe(true);
    // The repeated request is sent without anything waiting for it, so it may reach the device
    // after the session already counts as connected.
    await until(() => fake.forwards.length === 2);
    expect(fake.forwards).toEqual([
      { bindAddr: "127.0.0.1", bindPort: 9000 },
      { bindAddr: "127.0.0.1", bindPort: 9000 },
    ]);
    // The reply shows that the new client has its own connection handler, as handlers are attached
    // to a client and not to the session.
    expect(await fake.pushForwarded("127.0.0.1", 9000)).toBe("ECHO:HELLO\n");
  });

  it("logs a remote forward the device refuses to bind again and keeps it", async () => {
    // The host counts across connections: request 1 is the original forward and is accepted,
    // request 2 comes after the reconnect and is refused.
    const session = await connectTo(startForwardingHost((n) => (n === 1 ? "accept" : "reject")), { autoReconnect: true });
    await reverseForward(ctx.manager.lent, session.id, "r", { remotePort: 9000, localPort: 1 });
    const record = ctx.manager.record(session.id);
    const oldClient = record.client;
    oldClient?.destroy();
    await until(() => record.status === "connected" && record.client !== oldClient);
    // The failed request reaches no caller; the log entry is its only outward sign, so the test
    // polls for it.
    await until(() => listLogs({ search: "was not re-bound" }).total > 0);
    const entry = listLogs({ search: "was not re-bound" }).items[0];
    expect(entry).toMatchObject({
      level: "warn",
      source: "ssh",
      message: "Reverse forward on 127.0.0.1:9000 was not re-bound: Unable to bind to 127.0.0.1:9000",
    });
    // The refusal is only logged and the record stays, so the forward still counts as set up
    // although the device is not listening.
    expect(isReverseForwarded(ctx.manager.lent, session.id, "r")).toBe(true);
  });
});

describe("direct channels", () => {
  it("opens a channel to a host and port as the device reaches them", async () => {
    const echo = await ctx.fixture(startEchoTarget());
    const fake = await ctx.fixture(startFakeSsh());
    const session = await connectTo(Promise.resolve(fake));
    const channel = await new Promise<ssh2.ClientChannel>((resolve, reject) =>
      openChannel(ctx.manager.lent, session.id, "printer.lan", echo.port, (err, ch) => (err || !ch ? reject(err) : resolve(ch))),
    );
    const reply = new Promise<string>((resolve) => channel.once("data", (d: Buffer) => resolve(d.toString())));
    channel.write("socks\n");
    expect(await reply).toBe("ECHO:socks\n");
    // The device is given the name `printer.lan` itself, since it is the side that has to resolve
    // it.
    expect(fake.direct).toEqual([{ destIP: "printer.lan", destPort: echo.port }]);
    channel.close();
  });

  it("calls back with the device's refusal, and the session stays", async () => {
    const session = await connectTo(startServer(0));
    // The callback gets the error as its first argument, so `resolve` can be passed directly; the
    // refusal ends this one channel and leaves the connection up.
    const err = await new Promise<Error | undefined>((resolve) => openChannel(ctx.manager.lent, session.id, "x", 1, resolve));
    expect(err?.message).toMatch(/Channel open failure/);
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
  });
});
