// The SOCKS5 server of a dynamic tunnel: no authentication, CONNECT only, IPv4 and host-name destinations, on
// 127.0.0.1. Every client becomes a direct channel of the device's SSH session; the device resolves host names.
import net from "node:net";
import type { Duplex } from "node:stream";
import { logger } from "../history/logger.js";

export const BIND_FAILED = "bind failed";
export const PORTS_TRIED = 21;
export const HANDSHAKE_MS = 10_000;
export const MAX_CONNECTIONS = 256;
const LOOPBACK = "127.0.0.1";
const LINGER_MS = 2_000;
const MAX_PORT = 65535;

/** Reply codes of RFC 1928. */
export const REPLY = {
  succeeded: 0x00,
  generalFailure: 0x01,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

export type ChannelCallback = (err: Error | undefined, channel?: Duplex) => void;

/** What the proxy needs of the session manager: one direct channel to a destination as the device reaches it. */
export interface SocksChannelOpener {
  openChannel(sessionId: string, host: string, port: number, callback: ChannelCallback): void;
}

export interface SocksOptions {
  handshakeMs?: number;
  maxConnections?: number;
}

export interface SocksListener {
  server: net.Server;
  port: number;
}

// SSH channel-open failure reasons (RFC 4254): 2 is "connect failed".
const SSH_OPEN_CONNECT_FAILED = 2;

/** The reply code for a channel the device could not open. */
export function replyForChannelError(err: Error): number {
  const reason = (err as Error & { reason?: unknown }).reason;
  if (reason !== SSH_OPEN_CONNECT_FAILED) return REPLY.generalFailure;
  return /refused/i.test(err.message) ? REPLY.connectionRefused : REPLY.hostUnreachable;
}

/**
 * Beyond `max` open connections new clients are closed at once, so a flood cannot exhaust the device's channels.
 * Reaching the cap is logged once, and again only after the listener has dropped below it.
 */
export function capConnections(server: net.Server, max: number, what: () => string): void {
  server.maxConnections = max;
  let capped = false;
  server.on("drop", () => {
    if (capped) return;
    capped = true;
    logger.warn(`${what()} reached its cap of ${max} open connections; new connections are refused`, "tunnel");
  });
  server.on("connection", (socket: net.Socket) => {
    socket.once("close", () => {
      capped = false;
    });
  });
}

const reply = (code: number) => Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);

function relay(socket: net.Socket, channel: Duplex): void {
  socket.on("error", () => channel.end());
  channel.on("error", () => socket.destroy());
  channel.on("close", () => socket.end());
  socket.on("close", () => {
    const closable = channel as Duplex & { close?: () => void };
    try {
      if (typeof closable.close === "function") closable.close();
      else channel.destroy();
    } catch {
      // already closed
    }
  });
  socket.pipe(channel).pipe(socket);
}

interface Destination {
  host: string;
  port: number;
  /** Bytes after the request: the application's first bytes, sent once the channel is open. */
  rest: Buffer;
}

type Parsed = { wait: true } | { fail: number } | Destination;

/** The request at the start of `buf`, or what is still missing, or the reply code that refuses it. */
function parseRequest(buf: Buffer): Parsed {
  if (buf.length < 4) return { wait: true };
  if (buf[0] !== 0x05) return { fail: REPLY.generalFailure };
  if (buf[1] !== 0x01) return { fail: REPLY.commandNotSupported };
  const atyp = buf[3];
  if (atyp === 0x01) {
    if (buf.length < 10) return { wait: true };
    return { host: `${buf[4]}.${buf[5]}.${buf[6]}.${buf[7]}`, port: buf.readUInt16BE(8), rest: buf.subarray(10) };
  }
  if (atyp === 0x03) {
    if (buf.length < 5) return { wait: true };
    const len = buf[4];
    if (buf.length < 5 + len + 2) return { wait: true };
    if (len === 0) return { fail: REPLY.generalFailure };
    return { host: buf.subarray(5, 5 + len).toString("utf8"), port: buf.readUInt16BE(5 + len), rest: buf.subarray(7 + len) };
  }
  return { fail: REPLY.addressTypeNotSupported };
}

function serveClient(socket: net.Socket, server: net.Server, opener: SocksChannelOpener, sessionId: string, handshakeMs: number): void {
  let buf: Buffer = Buffer.alloc(0);
  let stage: "greet" | "request" | "connecting" | "done" = "greet";
  const refuse = (code: number) => {
    stage = "done";
    clearTimeout(timer);
    socket.end(reply(code));
    // a client that never closes its side must not hold a place under the cap
    setTimeout(() => socket.destroy(), LINGER_MS).unref?.();
  };
  const timer = setTimeout(() => {
    if (stage === "greet") socket.destroy();
    else if (stage === "request") refuse(REPLY.generalFailure);
    else if (stage === "connecting") refuse(REPLY.hostUnreachable);
  }, handshakeMs);
  timer.unref?.();
  socket.on("error", () => socket.destroy());
  socket.on("close", () => clearTimeout(timer));

  const connect = (dest: Destination) => {
    // A stopped proxy opens nothing more, also for a client it let in before the stop.
    if (!server.listening) {
      refuse(REPLY.generalFailure);
      return;
    }
    stage = "connecting";
    // the client's next bytes wait in the socket until the channel can take them
    socket.off("data", onData);
    socket.pause();
    opener.openChannel(sessionId, dest.host, dest.port, (err, channel) => {
      if (stage !== "connecting" || socket.destroyed) {
        channel?.destroy();
        return;
      }
      if (!server.listening && channel) {
        channel.destroy();
        refuse(REPLY.generalFailure);
        return;
      }
      if (err || !channel) {
        refuse(err ? replyForChannelError(err) : REPLY.generalFailure);
        return;
      }
      stage = "done";
      clearTimeout(timer);
      socket.write(reply(REPLY.succeeded));
      if (dest.rest.length > 0) channel.write(dest.rest);
      relay(socket, channel);
    });
  };

  const onData = (chunk: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    if (stage === "greet") {
      if (buf.length < 2 || buf.length < 2 + buf[1]) return;
      buf = buf.subarray(2 + buf[1]);
      stage = "request";
      socket.write(Buffer.from([0x05, 0x00]));
    }
    if (stage !== "request") return;
    const parsed = parseRequest(buf);
    if ("wait" in parsed) return;
    if ("fail" in parsed) {
      refuse(parsed.fail);
      return;
    }
    buf = Buffer.alloc(0);
    connect(parsed);
  };
  socket.on("data", onData);
}

function listenOn(server: net.Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => resolve(false);
    server.once("error", onError);
    try {
      server.listen({ host: LOOPBACK, port }, () => {
        server.off("error", onError);
        resolve(true);
      });
    } catch {
      server.off("error", onError);
      resolve(false);
    }
  });
}

/**
 * Listens on 127.0.0.1 at the preferred port or one of the next 20 (never above 65535). Closing the listener
 * stops new clients; relayed connections stay until one of their ends closes.
 */
export async function openSocks(
  opener: SocksChannelOpener,
  sessionId: string,
  preferredPort: number,
  options: SocksOptions = {},
): Promise<SocksListener> {
  const handshakeMs = options.handshakeMs ?? HANDSHAKE_MS;
  const server: net.Server = net.createServer({ allowHalfOpen: true }, (socket) => serveClient(socket, server, opener, sessionId, handshakeMs));
  capConnections(server, options.maxConnections ?? MAX_CONNECTIONS, () => `SOCKS proxy on ${LOOPBACK}:${(server.address() as net.AddressInfo | null)?.port ?? preferredPort}`);
  const first = Math.max(1, Math.min(MAX_PORT, Math.trunc(preferredPort) || 1));
  for (let port = first; port < first + PORTS_TRIED && port <= MAX_PORT; port += 1) {
    if (await listenOn(server, port)) {
      server.on("error", () => undefined);
      return { server, port: (server.address() as net.AddressInfo).port };
    }
  }
  throw new Error(BIND_FAILED);
}
