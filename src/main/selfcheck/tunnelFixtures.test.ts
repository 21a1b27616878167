/*
 * Drives the tunnel fixtures over real loopback sockets: the line echo target, the simulated SSH
 * peer and the two probes. One echo target runs for the whole file and stands at the far end of
 * the relays, so an "ECHO:" reply proves that bytes travelled out and back. The SSH suite shares
 * one peer and one client, and the peer's records grow from test to test, so tests look for their
 * own entries instead of expecting an empty list. Tests about waiting fake just setTimeout and
 * clearTimeout, which leaves socket traffic running while the clock stands still.
 */
import net from "node:net";
import type ssh2 from "ssh2";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { listenLoopback, type FixtureHandle } from "./helpers.js";
import { closesAndRebinds, Collector, freePort, pause, sshConnect, sshExec, sshShell, tcpConnect } from "../../../test/support/testClient.js";
import {
  configurationText,
  socksRoundTrip,
  startEchoTarget,
  startFakeSsh,
  tcpRoundTrip,
  type FakeSshHandle,
} from "./tunnelFixtures.js";

/**
 * Set in beforeAll, so its port may be read inside a test body but not in an it.each table, which
 * is evaluated earlier, while tests are collected.
 */
let echo: FixtureHandle;
beforeAll(async () => {
  echo = await startEchoTarget();
});
afterAll(() => echo.close());

/**
 * The address and port 0 before `host` name the originator. The host goes to the peer as text and
 * is not resolved here. The peer accepts the channel before it connects onward, so a resolved
 * promise does not yet mean that the destination answers.
 */
function openDirect(client: ssh2.Client, host: string, port: number): Promise<ssh2.ClientChannel> {
  return new Promise((resolve, reject) =>
    client.forwardOut("127.0.0.1", 0, host, port, (err, channel) => (err ? reject(err) : resolve(channel))),
  );
}

/** Pipes a channel into a fresh connection to the echo target. */
function relayToEcho(channel: ssh2.ClientChannel): void {
  // Piping can start before the connection stands, because a net socket queues writes until it is
  // connected.
  const socket = net.connect(echo.port, "127.0.0.1");
  channel.pipe(socket).pipe(channel);
  socket.on("error", () => channel.close());
}

describe("echo target", () => {
  // The middle column holds the chunks to write and the last one the complete reply. "a\r\n" must
  // come back as "ECHO:a\n", so the CR is not part of the line, and "ab" followed by "c\n" must
  // give a single reply.
  it.each([
    ["one line", ["ping\n"], "ECHO:ping\n"],
    ["CR LF line end", ["a\r\n"], "ECHO:a\n"],
    ["two lines in one chunk", ["x\ny\n"], "ECHO:x\nECHO:y\n"],
    ["empty line", ["\n"], "ECHO:\n"],
    ["line split over chunks", ["ab", "c\n"], "ECHO:abc\n"],
  ])("%s", async (_name, chunks, reply) => {
    const probe = await tcpConnect(echo.port);
    for (const chunk of chunks) {
      probe.socket.write(chunk);
      // Gives the chunks a chance to arrive as separate data events; written back to back, TCP
      // could join them and the split-line row would test nothing.
      await pause(20);
    }
    await probe.out.waitFor(reply);
    // Compares the whole collected text, so a surplus reply fails even though the awaited one
    // arrived.
    expect(probe.out.text).toBe(reply);
    probe.socket.destroy();
  });

  it("holds a line without LF until the LF arrives", async () => {
    const probe = await tcpConnect(echo.port);
    probe.socket.write("wait");
    await pause(150);
    expect(probe.out.text).toBe("");
    probe.socket.write("\n");
    await probe.out.waitFor("ECHO:wait\n");
    probe.socket.destroy();
  });

  it("closes promptly while a client holds a connection, and the port binds again", async () => {
    const again = await closesAndRebinds(startEchoTarget);
    await again.close();
  });
});

describe("simulated SSH peer", () => {
  let peer: FakeSshHandle;
  let client: ssh2.Client;
  beforeAll(async () => {
    peer = await startFakeSsh();
    client = await sshConnect(peer.port);
  });
  afterAll(async () => {
    // The client goes first, so the peer has no open connection of this suite left when it closes.
    client.end();
    await peer.close();
  });

  it.each([
    ["wrong password", { password: "x" }],
    ["other user", { username: "root" }],
  ])("refuses a %s", async (_name, login) => {
    // The pattern is part of the message with which the ssh2 client reports that it has run out of
    // login methods.
    await expect(sshConnect(peer.port, login)).rejects.toThrow(/authentication methods failed/);
  });

  // The peer connects to loopback whatever the host says, so the name and the foreign address need
  // neither DNS nor a route.
  it.each(["db.internal.example", "203.0.113.9", "127.0.0.1"])(
    "relays a direct-tcpip channel for %s to the loopback service and records the host as sent",
    async (host) => {
      // Marks where this row's records begin. When the rows run in order, the second one starts at
      // length 1 and slice(1) holds just its own request.
      const before = peer.direct.length;
      const channel = await openDirect(client, host, echo.port);
      const out = new Collector();
      channel.on("data", (d: Buffer) => out.add(d));
      channel.write("hi\n");
      await out.waitFor("ECHO:hi\n");
      channel.close();
      expect(peer.direct.slice(before)).toEqual([{ destIP: host, destPort: echo.port }]);
    },
  );

  it("closes the channel when nothing listens on the destination port", async () => {
    const channel = await openDirect(client, "nowhere.example", await freePort());
    // Without a reader the stream would not reach its end, and the client channel's close event
    // waits for that end.
    channel.resume();
    await new Promise<void>((r) => channel.once("close", () => r()));
  });

  it("accepts a tcpip-forward with the asked port and pushes a connection back through it", async () => {
    // The push goes to the most recent connection, so this client connects last.
    const forwarder = await sshConnect(peer.port);
    forwarder.on("tcp connection", (_info, accept) => relayToEcho(accept()));
    // A fixed number cannot collide with another program here: the peer records the request and
    // confirms the port but does not listen on it.
    const bindPort = 40951;
    const bound = await new Promise<number>((resolve, reject) =>
      forwarder.forwardIn("127.0.0.1", bindPort, (err, port) => (err ? reject(err) : resolve(port))),
    );
    expect(bound).toBe(bindPort);
    expect(peer.forwards).toContainEqual({ bindAddr: "127.0.0.1", bindPort });
    // Takes the full 500 ms push window, because arriving data does not end the wait early. The
    // peer writes "HELLO\n", relayToEcho passes it on, and the reply returns through the same
    // channel.
    await expect(peer.pushForwarded("127.0.0.1", bindPort)).resolves.toBe("ECHO:HELLO\n");
    forwarder.end();
  });

  it("gives the empty text when the client refuses the pushed channel", async () => {
    const other = await sshConnect(peer.port);
    try {
      // No "tcp connection" listener: the client rejects forwarded channels.
      await expect(peer.pushForwarded("127.0.0.1", 40970)).resolves.toBe("");
    } finally {
      other.end();
    }
  });

  it("raises the configuration revision at every read", async () => {
    const first = await sshExec(client, "cat /etc/os-release");
    const second = await sshExec(client, "cat /etc/os-release");
    expect(first.code).toBe(0);
    // The peer counts reads over its whole life, so the start is taken from the output instead of
    // being assumed. If the first read ends in "rev 1", the second must equal
    // configurationText(2). Without a match the number is NaN and the next comparison fails.
    const revision = Number(/rev (\d+)\n$/.exec(first.stdout)?.[1]);
    expect(first.stdout).toBe(configurationText(revision));
    expect(second.stdout).toBe(configurationText(revision + 1));
    expect(configurationText(1)).toBe("hostname SW1\n!\ninterface Gi0/1\n description uplink\n!\nrev 1\n");
  });

  it.each([
    ["echo smoke-ok", { stdout: "smoke-ok\n", stderr: "", code: 0 }],
    ["uptime", { stdout: "", stderr: "unknown command: uptime\n", code: 1 }],
  ])("exec %j", async (command, result) => {
    await expect(sshExec(client, command)).resolves.toEqual(result);
  });

  it("opens a shell that writes its prompt once and ignores input", async () => {
    const shell = await sshShell(client);
    await shell.out.waitFor("smoke# ");
    shell.channel.write("anything\r");
    // Leaves time for an unwanted echo or a second prompt to show up before the text is compared.
    await pause(150);
    expect(shell.out.text).toBe("smoke# ");
    shell.channel.end();
  });

  it("pushes nothing before any client connected", async () => {
    const fresh = await startFakeSsh();
    // With the clock frozen, a push that waited for its window would hang until the test times
    // out; resolving shows that the missing client is noticed up front.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await expect(fresh.pushForwarded("127.0.0.1", 40930)).resolves.toBe("");
    } finally {
      vi.useRealTimers();
      await fresh.close();
    }
  });

  it("binds the same port again right after close, ending its clients", async () => {
    const second = await closesAndRebinds(startFakeSsh);
    await second.close();
  });
});

describe("tcpRoundTrip", () => {
  it("collects the echo within its window", async () => {
    await expect(tcpRoundTrip(echo.port, "probe")).resolves.toBe("ECHO:probe\n");
  });

  it("completes at once with the empty text where nothing listens", async () => {
    const port = await freePort();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Resolves without the clock moving, so it did not wait for the window.
      await expect(tcpRoundTrip(port, "x")).resolves.toBe("");
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives the empty text after 600 ms from a listener that never answers", async () => {
    const silent = await listenLoopback(0, () => undefined);
    // Must come before the probe is called, because tcpRoundTrip creates its timer during the
    // call.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let done = false;
      const result = tcpRoundTrip(silent.port, "x").then((t) => ((done = true), t));
      // 590 ms is just short of the window and must leave the promise pending; the further 10 ms
      // reach exactly 600 and fire the timer.
      await vi.advanceTimersByTimeAsync(590);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      await expect(result).resolves.toBe("");
    } finally {
      vi.useRealTimers();
      await silent.close();
    }
  });
});

/** A minimal SOCKS5 proxy to the loopback port asked for; records each CONNECT request. */
async function startSocksProxy(greetingReply: number[]): Promise<FixtureHandle & { requests: Buffer[] }> {
  // The returned object holds this same array, so requests that arrive later are visible to the
  // test.
  const requests: Buffer[] = [];
  const handle = await listenLoopback(0, (socket) => {
    let stage = 0;
    socket.on("data", (chunk: Buffer) => {
      // Takes one data event as one whole message. That works because the probe waits for the
      // answer to its greeting before it sends the request.
      if (stage === 0) {
        stage = 1;
        socket.write(Buffer.from(greetingReply));
        return;
      }
      if (stage === 1) {
        stage = 2;
        requests.push(chunk);
        // The port is the last two bytes, high byte first, wherever the host name ends: 0x9f 0xf7
        // gives 40951.
        const port = chunk.readUInt16BE(chunk.length - 2);
        const upstream = net.connect(port, "127.0.0.1", () => {
          // A success reply of ten bytes, the length the probe waits for before it sends its
          // payload. Piping starts after it, so echoed bytes cannot get in front of it.
          socket.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 0]));
          socket.pipe(upstream).pipe(socket);
        });
        upstream.on("error", () => socket.destroy());
      }
    });
  });
  return { ...handle, requests };
}

describe("socksRoundTrip", () => {
  it("sends the destination as a domain name and returns the echo", async () => {
    const proxy = await startSocksProxy([0x05, 0x00]);
    try {
      await expect(socksRoundTrip(proxy.port, "echo.internal", echo.port, "via-socks")).resolves.toBe("ECHO:via-socks\n");
      const host = Buffer.from("echo.internal");
      const port = Buffer.from([echo.port >> 8, echo.port & 0xff]);
      // Version, CONNECT, reserved byte, domain-name type and name length come first.
      // "echo.internal" has 13 bytes, so the request is 5 + 13 + 2 = 20 bytes long.
      expect(proxy.requests[0]).toEqual(Buffer.concat([Buffer.from([5, 1, 0, 3, host.length]), host, port]));
    } finally {
      await proxy.close();
    }
  });

  it("reports GREET_FAILED when the proxy refuses every method", async () => {
    // 0xff in the second byte is the SOCKS5 answer that no offered method is acceptable.
    const proxy = await startSocksProxy([0x05, 0xff]);
    try {
      await expect(socksRoundTrip(proxy.port, "h", echo.port, "x")).resolves.toBe("GREET_FAILED");
    } finally {
      await proxy.close();
    }
  });

  it("gives the empty text when no proxy listens", async () => {
    await expect(socksRoundTrip(await freePort(), "h", 1, "x")).resolves.toBe("");
  });
});
