// Port forwards over a live SSH session: local listeners whose connections become direct channels (server desktop
// tools and tunnels), remote forwards that the device listens for, and single direct channels (SOCKS5).
import net from "node:net";
import type { Client, ClientChannel, TcpConnectionDetails } from "ssh2";
import { logger } from "../services/history/logger.js";
import { capConnections, MAX_CONNECTIONS } from "../services/tunnels/socksProxy.js";
import { NOT_CONNECTED, type SessionHost } from "./oneShot.js";
import { closeQuietly } from "./ssh2Runtime.js";
import type { LocalForward, ManagedSession } from "./session.js";

export const PORTS_TRIED = 20;
export const REVERSE_ANSWER_MS = 15_000;
export const REVERSE_UNANSWERED = "The device did not answer the reverse-forward request";
const LOOPBACK = "127.0.0.1";
const MAX_PORT = 65535;

export interface ForwardTunnelOptions {
  localHost?: string;
  localPort?: number;
  remoteHost?: string;
  remotePort: number;
  /** Open connections at the most, as a SOCKS proxy has. */
  maxConnections?: number;
}

export interface ReverseForwardOptions {
  remoteHost?: string;
  remotePort: number;
  localHost?: string;
  localPort: number;
}

export type ChannelCallback = (err: Error | undefined, channel?: ClientChannel) => void;

/** Asked before each accepted connection is carried on; false (or a failure) refuses that connection. */
export type AdmitCheck = () => Promise<boolean>;

const orLoopback = (host: string | undefined): string => (host ? host : LOOPBACK);

/** Bindings in progress, per forward map (or session) and key: a second request waits for the first. */
const pendingBinds = new WeakMap<object, Map<string, Promise<unknown>>>();

function once<T>(owner: object, key: string, start: () => Promise<T>): Promise<T> {
  let pending = pendingBinds.get(owner);
  if (!pending) {
    pending = new Map();
    pendingBinds.set(owner, pending);
  }
  const running = pending.get(key) as Promise<T> | undefined;
  if (running) return running;
  const table = pending;
  const task = start().finally(() => table.delete(key));
  table.set(key, task);
  return task;
}

function sshSession(host: SessionHost, sessionId: string): ManagedSession {
  const session = host.sessions.get(sessionId);
  if (!session?.client) throw new Error(NOT_CONNECTED);
  return session;
}

/** Pipes a local socket and a channel both ways; a failure of either side closes the other. */
function join(socket: net.Socket, channel: ClientChannel): void {
  socket.on("error", () => channel.end());
  channel.on("error", () => socket.destroy());
  channel.on("close", () => socket.end());
  socket.on("close", () => closeQuietly(channel));
  socket.pipe(channel).pipe(socket);
}

function listen(handler: (socket: net.Socket) => void, host: string, port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // half-open: a client that ends its side still gets the device's answer
    const server = net.createServer({ allowHalfOpen: true }, handler);
    server.once("error", reject);
    try {
      server.listen({ host, port }, () => {
        server.off("error", reject);
        // a listener's own later errors must not reach the process
        server.on("error", () => undefined);
        resolve(server);
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

async function bindFirstFree(handler: (socket: net.Socket) => void, host: string, ports: number[]): Promise<net.Server> {
  let lastError: unknown = new Error("No local port to bind");
  for (const port of ports) {
    try {
      return await listen(handler, host, port);
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError;
}

/**
 * The check of each connection, one at a time: a connection that arrives while a check runs waits for the next one,
 * which starts after it was accepted, so no connection is let through on an answer older than itself. Connections
 * that arrive together share that next check, so a burst costs two checks, not one per connection.
 */
function serialAdmit(check: AdmitCheck): AdmitCheck {
  let running: Promise<boolean> | null = null;
  let queued: Promise<boolean> | null = null;
  const start = (): Promise<boolean> => {
    const current = check()
      .catch(() => false)
      .finally(() => {
        if (running === current) running = null;
      });
    running = current;
    return current;
  };
  return () => {
    if (!running) return start();
    if (!queued) {
      const next = running.then(() => {
        queued = null;
        return start();
      });
      queued = next;
    }
    return queued;
  };
}

/** Listens locally; each accepted connection becomes a direct channel to `destHost`:`destPort` on the device. */
async function bindLocalForward(
  session: ManagedSession,
  listenHost: string,
  ports: number[],
  destHost: string,
  destPort: number,
  admit?: AdmitCheck,
): Promise<{ server: net.Server; localPort: number }> {
  const epoch = session.epoch;
  const gate = admit ? serialAdmit(admit) : null;
  const carry = (socket: net.Socket) => {
    const client = session.client;
    if (session.ended || session.epoch !== epoch || !client || socket.destroyed) {
      socket.destroy();
      return;
    }
    try {
      client.forwardOut(LOOPBACK, 0, destHost, destPort, (err, channel) => {
        if (err || !channel || session.epoch !== epoch || socket.destroyed) {
          if (channel) closeQuietly(channel);
          socket.destroy();
          return;
        }
        join(socket, channel);
      });
    } catch {
      socket.destroy();
    }
  };
  const onSocket = (socket: net.Socket) => {
    socket.on("error", () => socket.destroy());
    if (!gate) {
      carry(socket);
      return;
    }
    // nothing is read from the socket until it is piped, so what the client sends meanwhile waits
    void gate().then((admitted) => {
      if (admitted) carry(socket);
      else socket.destroy();
    });
  };
  const server = await bindFirstFree(onSocket, listenHost, ports);
  // A tear-down while binding owns no listener: it would outlive the session.
  if (session.epoch !== epoch || !session.client) {
    server.close();
    throw new Error(NOT_CONNECTED);
  }
  return { server, localPort: (server.address() as net.AddressInfo).port };
}

function closeListener(map: Map<string, LocalForward>, key: string): void {
  const entry = map.get(key);
  if (!entry) return;
  map.delete(key);
  try {
    entry.server.close();
  } catch {
    // already closed
  }
}

/**
 * A local listener on 127.0.0.1 for a port of the device (its loopback), trying the given local port (else the
 * remote port) and the next 19. An existing forward of that remote port is answered as it is. With `admit`, each
 * connection is carried only when the check, made after it arrived, says yes.
 */
export function forwardPort(
  host: SessionHost,
  sessionId: string,
  remotePort: number,
  localPort?: number,
  admit?: AdmitCheck,
): Promise<{ remotePort: number; localPort: number }> {
  const key = `${sessionId}:${remotePort}`;
  return once(host.forwards, key, async () => {
    const session = sshSession(host, sessionId);
    const existing = host.forwards.get(key);
    if (existing) return { remotePort: existing.remotePort, localPort: existing.localPort };
    const first = localPort ?? remotePort;
    const ports = Array.from({ length: PORTS_TRIED }, (_, i) => first + i);
    const bound = await bindLocalForward(session, LOOPBACK, ports, LOOPBACK, remotePort, admit);
    host.forwards.set(key, { server: bound.server, localPort: bound.localPort, remotePort });
    return { remotePort, localPort: bound.localPort };
  });
}

export function stopForward(host: SessionHost, sessionId: string, remotePort: number): void {
  closeListener(host.forwards, `${sessionId}:${remotePort}`);
}

export function isForwarded(host: SessionHost, sessionId: string, remotePort: number): boolean {
  return host.forwards.has(`${sessionId}:${remotePort}`);
}

/** The local ports a tunnel tries: from the whole part of the asked one (within 1..65535), 20 at most. */
export function tunnelPorts(localPort: number | undefined): number[] {
  const n = Math.trunc(Number(localPort));
  const first = !Number.isFinite(n) || n < 1 ? 1 : Math.min(MAX_PORT, n);
  const ports: number[] = [];
  for (let p = first; p < first + PORTS_TRIED && p <= MAX_PORT; p += 1) ports.push(p);
  return ports;
}

/** A tunnel's local listener, keyed by the tunnel, whose connections reach `remoteHost`:`remotePort` from the device. */
export function forwardTunnel(
  host: SessionHost,
  sessionId: string,
  tunnelKey: string,
  options: ForwardTunnelOptions,
): Promise<{ localPort: number }> {
  const key = `${sessionId}:${tunnelKey}`;
  return once(host.tunnelForwards, key, async () => {
    const session = sshSession(host, sessionId);
    const existing = host.tunnelForwards.get(key);
    if (existing) return { localPort: existing.localPort };
    const remoteHost = orLoopback(options.remoteHost);
    const ports = tunnelPorts(options.localPort);
    const bound = await bindLocalForward(session, orLoopback(options.localHost), ports, remoteHost, options.remotePort);
    const listening = `${orLoopback(options.localHost)}:${bound.localPort}`;
    capConnections(bound.server, options.maxConnections ?? MAX_CONNECTIONS, () => `Local forward on ${listening}`);
    host.tunnelForwards.set(key, {
      server: bound.server,
      localPort: bound.localPort,
      remotePort: options.remotePort,
      remoteHost,
    });
    return { localPort: bound.localPort };
  });
}

export function closeForward(host: SessionHost, sessionId: string, tunnelKey: string): void {
  closeListener(host.tunnelForwards, `${sessionId}:${tunnelKey}`);
}

export function isTunnelForwarded(host: SessionHost, sessionId: string, tunnelKey: string): boolean {
  return host.tunnelForwards.has(`${sessionId}:${tunnelKey}`);
}

/** Asks the device to listen on `bindHost`:`bindPort`; the port it bound, or the one asked when it names none. */
function requestRemoteListen(client: Client, bindHost: string, bindPort: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const timer = setTimeout(() => {
      answered = true;
      reject(new Error(REVERSE_UNANSWERED));
    }, REVERSE_ANSWER_MS);
    try {
      client.forwardIn(bindHost, bindPort, (err, port) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(typeof port === "number" && port > 0 ? port : bindPort);
      });
    } catch (err) {
      answered = true;
      clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * A remote forward kept in the session record under the tunnel key: the device listens and every connection it
 * forwards is piped to `localHost`:`localPort`. Answers the port the device bound.
 */
export function reverseForward(
  host: SessionHost,
  sessionId: string,
  tunnelKey: string,
  options: ReverseForwardOptions,
): Promise<{ remotePort: number }> {
  const first = host.sessions.get(sessionId);
  if (!first?.client) return Promise.reject(new Error(NOT_CONNECTED));
  return once(first.reverseForwards, tunnelKey, async () => {
    const session = sshSession(host, sessionId);
    const existing = session.reverseForwards.get(tunnelKey);
    if (existing) return { remotePort: existing.port };
    const bindHost = orLoopback(options.remoteHost);
    const port = await requestRemoteListen(session.client as Client, bindHost, options.remotePort);
    session.reverseForwards.set(tunnelKey, {
      host: bindHost,
      port,
      localHost: orLoopback(options.localHost),
      localPort: options.localPort,
    });
    return { remotePort: port };
  });
}

export function closeReverseForward(host: SessionHost, sessionId: string, tunnelKey: string): void {
  const session = host.sessions.get(sessionId);
  const entry = session?.reverseForwards.get(tunnelKey);
  if (!session || !entry) return;
  session.reverseForwards.delete(tunnelKey);
  try {
    session.client?.unforwardIn(entry.host, entry.port, () => undefined);
  } catch {
    // the connection is gone; so is its listener
  }
}

export function isReverseForwarded(host: SessionHost, sessionId: string, tunnelKey: string): boolean {
  return host.sessions.get(sessionId)?.reverseForwards.has(tunnelKey) ?? false;
}

/** Serves the connections that the device forwards on the session's current connection. Once per connection. */
export function attachReverseHandler(session: ManagedSession): void {
  const client = session.client;
  if (!client) return;
  client.on("tcp connection", (info: TcpConnectionDetails, accept, reject) => {
    if (session.ended || session.client !== client) {
      try {
        reject();
      } catch {
        // the old connection is gone
      }
      return;
    }
    const entry = [...session.reverseForwards.values()].find((e) => e.port === info.destPort);
    if (!entry) {
      reject();
      return;
    }
    const channel = accept();
    const socket = net.connect({ port: entry.localPort, host: entry.localHost, allowHalfOpen: true });
    socket.once("connect", () => join(socket, channel));
    socket.once("error", () => closeQuietly(channel));
    channel.on("error", () => socket.destroy());
    // a channel gone before the local connection is up takes that connection with it
    channel.once("close", () => {
      if (socket.connecting) socket.destroy();
    });
  });
}

/** Asks the device again for every remote forward of the session, on the same host and bound port. */
export function rebindReverseForwards(session: ManagedSession): void {
  const client = session.client;
  if (!client || session.reverseForwards.size === 0) return;
  for (const entry of session.reverseForwards.values()) {
    requestRemoteListen(client, entry.host, entry.port).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      logger.warn(`Reverse forward on ${entry.host}:${entry.port} was not re-bound: ${message}`, "ssh");
    });
  }
}

/** One direct channel to `destHost`:`destPort` as the device resolves and reaches it. */
export function openChannel(
  host: SessionHost,
  sessionId: string,
  destHost: string,
  destPort: number,
  callback: ChannelCallback,
): void {
  const client = host.sessions.get(sessionId)?.client;
  if (!client) {
    callback(new Error(NOT_CONNECTED));
    return;
  }
  try {
    client.forwardOut(LOOPBACK, 0, destHost, destPort, (err, channel) => {
      if (err) callback(err);
      else if (channel) callback(undefined, channel);
      else callback(new Error("Tunnel failed"));
    });
  } catch (err) {
    callback(err instanceof Error ? err : new Error(String(err)));
  }
}
