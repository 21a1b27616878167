// The SOCKS5 server driven byte by byte by raw socket clients; channels are real TCP connections to a local echo
// server, or the refusals an SSH server gives.
import net from "node:net";
import type { Duplex } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../../../test/support/sshd.js";
import { rows, useTempDatabase } from "../../../../test/support/testDatabase.js";
import { BIND_FAILED, openSocks, REPLY, type SocksChannelOpener, type SocksListener } from "./socksProxy.js";

const LOOPBACK = "127.0.0.1";

useTempDatabase();
/**
 * Only the warnings of the tunnel source come back, as bare messages, so the cap test can compare
 * the whole list and would notice one line too many.
 */
const tunnelWarnings = () => rows<{ message: string }>("SELECT message FROM logs WHERE source = 'tunnel' AND level = 'warn'").map((r) => r.message);

interface Opened {
  host: string;
  port: number;
}

/** Opens each channel as a TCP connection to the echo server, whatever the destination; or fails as told. */
function opener(echoPort: number, fail?: Error): SocksChannelOpener & { opened: Opened[] } {
  // Filled before the outcome of the channel is known, so a failing opener records its call as
  // well. A test that finds this list empty has shown that the proxy never called `openChannel`.
  const opened: Opened[] = [];
  return {
    opened,
    openChannel(_sessionId, host, port, callback) {
      opened.push({ host, port });
      if (fail) {
        // The failure arrives after `openChannel` has returned, as an answer over a network would.
        setImmediate(() => callback(fail));
        return;
      }
      const socket = net.connect(echoPort, LOOPBACK);
      // The channel is handed over only once the echo connection stands. An error after that calls
      // the callback a second time, which the proxy ignores because its stage has already left
      // "connecting".
      socket.once("connect", () => callback(undefined, socket as Duplex));
      socket.once("error", (err) => callback(err));
    },
  };
}

/**
 * `replyForChannelError` reads both parts: `reason` must be 2 before the message counts, and then
 * the word "refused" decides between reply 5 and reply 4.
 */
function openFailure(message: string, reason: number): Error {
  return Object.assign(new Error(`(SSH) Channel open failure: ${message}`), { reason });
}

const cleanup: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none of these
  // steps left to run again.
  for (const fn of cleanup.splice(0)) fn();
});

async function echoServer(): Promise<number> {
  // Piping the socket into itself sends every byte back; listening on port 0 lets the system
  // choose a free port.
  const server = net.createServer((s) => s.pipe(s));
  await new Promise<void>((r) => server.listen(0, LOOPBACK, r));
  cleanup.push(() => server.close());
  return (server.address() as net.AddressInfo).port;
}

async function proxy(o: SocksChannelOpener, options = {}): Promise<SocksListener> {
  // The port can be taken between `freePort` and the bind, and `openSocks` then moves on to a
  // later one, so tests must dial `p.port` and not assume the preferred port.
  const p = await openSocks(o, "s1", await freePort(), options);
  cleanup.push(() => p.server.close());
  return p;
}

/** A raw client: sends what it is told, collects every byte and notes when the proxy closes. */
function client(port: number) {
  const socket = net.connect(port, LOOPBACK);
  let got = Buffer.alloc(0);
  let closed = false;
  socket.on("data", (d: Buffer) => (got = Buffer.concat([got, d])));
  // Without a listener a connection reset would be thrown as an uncaught error; "close" still
  // follows and is what the tests wait for.
  socket.on("error", () => undefined);
  socket.on("close", () => (closed = true));
  cleanup.push(() => socket.destroy());
  // Polls every 5 ms until the check holds. The error names the bytes received so far in hex,
  // which shows at which step of the handshake the proxy stopped.
  const wait = async (check: () => boolean, ms = 3000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`no answer; have ${got.toString("hex")}, closed ${closed}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return {
    send: (bytes: number[] | Buffer) => socket.write(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes)),
    // Counts from the start of the connection, not from the last call: after the two greeting
    // bytes, `bytes(12)` returns those two again plus the ten of the reply.
    bytes: async (n: number) => {
      await wait(() => got.length >= n);
      return [...got.subarray(0, n)];
    },
    all: () => got,
    closed: async () => wait(() => closed),
    isClosed: () => closed,
  };
}

const GREETING = [0x05, 0x01, 0x00];
/**
 * Ports travel high byte first: 5432 becomes 21 and 56, since 21 * 256 + 56 = 5432.
 */
const ipv4 = (port: number, cmd = 0x01) => [0x05, cmd, 0x00, 0x01, 127, 0, 0, 1, port >> 8, port & 255];
/**
 * The length byte is the string's character count, which equals its byte count only for ASCII
 * names such as the ones used here.
 */
const named = (name: string, port: number) => [0x05, 0x01, 0x00, 0x03, name.length, ...Buffer.from(name), port >> 8, port & 255];
const replyOf = (code: number) => [0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0];

describe("SOCKS5 proxy", () => {
  it("answers any greeting with no authentication, connects a host name as given and relays both ways", async () => {
    const o = opener(await echoServer());
    const p = await proxy(o);
    const c = client(p.port);
    // Two methods are offered, 1 and 2, and "no authentication" (0) is not among them; the proxy
    // picks 0 all the same.
    c.send([0x05, 0x02, 0x01, 0x02]);
    expect(await c.bytes(2)).toEqual([0x05, 0x00]);
    c.send(named("db.internal", 5432));
    expect(await c.bytes(12)).toEqual([0x05, 0x00, ...replyOf(0)]);
    expect(o.opened).toEqual([{ host: "db.internal", port: 5432 }]);
    c.send(Buffer.from("ping"));
    // Two greeting bytes, ten reply bytes and the four of "ping" make 16.
    await c.bytes(16);
    expect(c.all().subarray(12).toString()).toBe("ping");
  });

  it("keeps bytes sent right after the request, and a request sent with the greeting", async () => {
    const o = opener(await echoServer());
    const p = await proxy(o);
    const c = client(p.port);
    // Sent as one write of 3 + 10 + 5 bytes. `onData` cuts off the greeting and goes straight on
    // to the request; the five bytes behind it become `rest`, written to the channel before the
    // relay starts.
    c.send([...GREETING, ...ipv4(7), ...Buffer.from("early")]);
    await c.bytes(17);
    expect(c.all().subarray(0, 12)).toEqual(Buffer.from([0x05, 0x00, ...replyOf(0)]));
    expect(c.all().subarray(12).toString()).toBe("early");
    expect(o.opened).toEqual([{ host: "127.0.0.1", port: 7 }]);
  });

  // Each request is complete or refused before its missing part matters. The version byte is
  // checked before the command, so version 4 gives a general failure, and the empty name is
  // refused only once its port has arrived: 5 + 0 + 2 = 7 bytes.
  it.each([
    ["BIND", ipv4(80, 0x02), REPLY.commandNotSupported],
    ["UDP ASSOCIATE", ipv4(80, 0x03), REPLY.commandNotSupported],
    ["IPv6", [0x05, 0x01, 0x00, 0x04, ...Array(16).fill(0), 0, 80], REPLY.addressTypeNotSupported],
    ["version 4 request", [0x04, 0x01, 0x00, 0x01, 127, 0, 0, 1, 0, 80], REPLY.generalFailure],
    ["empty host name", [0x05, 0x01, 0x00, 0x03, 0, 0, 80], REPLY.generalFailure],
  ])("refuses %s with its reply code and closes", async (_name, request, code) => {
    const o = opener(await echoServer());
    const p = await proxy(o);
    const c = client(p.port);
    c.send(GREETING);
    await c.bytes(2);
    c.send(request);
    expect(await c.bytes(12)).toEqual([0x05, 0x00, ...replyOf(code)]);
    await c.closed();
    expect(o.opened).toEqual([]);
  });

  // The first two rows share reason 2 and differ only in their message. Reason 1 and an error
  // without a reason both fall back to the general failure.
  it.each([
    ["refused by the target", openFailure("Connection refused", 2), REPLY.connectionRefused],
    ["unreachable from the device", openFailure("No route to host", 2), REPLY.hostUnreachable],
    ["prohibited by the device", openFailure("administratively prohibited", 1), REPLY.generalFailure],
    ["no SSH connection", new Error("Session is not connected"), REPLY.generalFailure],
  ])("reports a channel %s", async (_name, err, code) => {
    // Port 0 is never dialled, because this opener fails before it connects.
    const p = await proxy(opener(0, err));
    const c = client(p.port);
    c.send([...GREETING, ...named("app", 80)]);
    expect(await c.bytes(12)).toEqual([0x05, 0x00, ...replyOf(code)]);
    await c.closed();
  });

  it("gives up a client that stops half-way through its request, with a general failure", async () => {
    // One timer runs from the moment a client connects, and what it does depends on the stage:
    // `silent` is still at the greeting and is cut off without a byte, while `halfway` has been
    // greeted and so gets a reply first.
    const p = await proxy(opener(await echoServer()), { handshakeMs: 100 });
    const silent = client(p.port);
    const halfway = client(p.port);
    halfway.send([...GREETING, 0x05, 0x01]);
    expect(await halfway.bytes(12)).toEqual([0x05, 0x00, ...replyOf(REPLY.generalFailure)]);
    await silent.closed();
    expect(silent.all().length).toBe(0);
  });

  it("closes clients beyond the cap at once and serves those within it", async () => {
    const o = opener(await echoServer());
    const p = await proxy(o, { maxConnections: 2 });
    const a = client(p.port);
    const b = client(p.port);
    a.send(GREETING);
    b.send(GREETING);
    // Both answers must be in before `c` connects; they prove that the two places under the cap
    // are taken.
    await a.bytes(2);
    await b.bytes(2);
    const c = client(p.port);
    await c.closed();
    // Node drops a socket over `maxConnections` before the connection handler runs, so not even a
    // greeting is answered.
    expect(c.all().length).toBe(0);
    expect(a.isClosed()).toBe(false);
  });

  it("logs reaching the cap once while it lasts, and again after it was reached anew", async () => {
    const p = await proxy(opener(await echoServer()), { maxConnections: 1 });
    const a = client(p.port);
    a.send(GREETING);
    await a.bytes(2);
    for (let i = 0; i < 3; i++) await client(p.port).closed();
    const line = `SOCKS proxy on 127.0.0.1:${p.port} reached its cap of 1 open connections; new connections are refused`;
    expect(tunnelWarnings()).toEqual([line]);
    // Command 7 is refused after four bytes, without waiting for an address. That ends the
    // connection, and its close on the proxy's side resets the flag that held back further
    // warnings.
    a.send([0x05, 0x07, 0x00, 0x01]);
    await a.closed();
    const b = client(p.port);
    b.send(GREETING);
    // The answered greeting shows that `b` holds the single place, so the next client is sure to
    // be dropped and to cause the second warning.
    await b.bytes(2);
    await client(p.port).closed();
    expect(tunnelWarnings()).toEqual([line, line]);
  });

  it("opens no channel for a client it let in before a stop", async () => {
    const o = opener(await echoServer());
    const p = await proxy(o);
    const greeted = client(p.port);
    greeted.send(GREETING);
    await greeted.bytes(2);
    // Closing the server ends listening at once but leaves the greeted client connected; its
    // request then meets the `server.listening` check in `connect`, ahead of any channel.
    p.server.close();
    greeted.send(ipv4(80));
    expect(await greeted.bytes(12)).toEqual([0x05, 0x00, ...replyOf(REPLY.generalFailure)]);
    expect(o.opened).toEqual([]);
  });

  it("closes a channel that opens only after the stop, and the client gets a failure", async () => {
    // Holds back the channel's answer, so the test decides that it comes after the stop.
    let answer: (() => void) | null = null;
    const echo = await echoServer();
    const slow: SocksChannelOpener = {
      openChannel(_id, _host, _port, callback) {
        answer = () => {
          const socket = net.connect(echo, LOOPBACK);
          socket.once("connect", () => callback(undefined, socket as Duplex));
        };
      },
    };
    const p = await proxy(slow);
    const c = client(p.port);
    c.send([...GREETING, ...ipv4(80)]);
    const end = Date.now() + 3000;
    // The stop must wait until `openChannel` was called. Earlier, the request would be refused by
    // the check before the channel, and the one inside the callback would go untested.
    while (!answer && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    p.server.close();
    answer!();
    expect(await c.bytes(12)).toEqual([0x05, 0x00, ...replyOf(REPLY.generalFailure)]);
  });

  it("binds the next free port when the preferred one is taken, and fails past 65535", async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, LOOPBACK, r));
    cleanup.push(() => taken.close());
    const port = (taken.address() as net.AddressInfo).port;
    const p = await openSocks(opener(0), "s1", port);
    cleanup.push(() => p.server.close());
    expect(p.port).toBeGreaterThan(port);
    // `PORTS_TRIED` is 21 and counts the preferred port itself, so the last candidate is `port +
    // 20`.
    expect(p.port).toBeLessThanOrEqual(port + 20);
    const top = net.createServer();
    // Another process may already hold 65535; the failed bind is swallowed and the last check is
    // then skipped. When the bind succeeds, `openSocks` has this one port to try and nothing above
    // it.
    await new Promise<void>((resolve, reject) => top.once("error", reject).listen(65535, LOOPBACK, () => resolve())).catch(() => undefined);
    cleanup.push(() => top.close());
    if (top.listening) await expect(openSocks(opener(0), "s1", 65535)).rejects.toThrow(BIND_FAILED);
  });
});
