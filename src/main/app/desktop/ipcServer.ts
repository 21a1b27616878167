// The core's end of the window connections: a WebSocket server on 127.0.0.1 that lets in only a page of our own
// (its per-window token, our page origin, our exact Host) and serves the channel table over it.
import { createServer, type IncomingMessage, type Server } from "node:http";
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { Duplex } from "node:stream";
import { createRequire } from "node:module";
import type { WebSocket, WebSocketServer as WsServer } from "ws";
import { withCaller, type Caller } from "../../ipc/caller.js";
import { logger } from "../../services/history/logger.js";
import { errorMessage } from "../../errors.js";
import { repeatGate, repeatNote } from "../repeatGate.js";
import { APP_RESUMED, frameLimit, IPC, MAX_FRAME_BYTES, SMALL_FRAME_BYTES, type AnswerFrame, type EventFrame, type RequestFrame } from "../../../shared/ipc.js";

// Required, not imported: an ES import of the library runs through its wrapper and Node's scan of its export
// names, which costs every start a while before the browser can be started.
const { WebSocketServer } = createRequire(import.meta.url)("ws") as typeof import("ws");

const MiB = 1024 * 1024;

// A request's frame limit follows the text bound of its channel's input schema.
export { frameLimit, MAX_FRAME_BYTES, SMALL_FRAME_BYTES } from "../../../shared/ipc.js";

/** Sockets one window's token lets in at the same time (a reload or reconnect overlaps its old socket briefly). */
export const MAX_SOCKETS_PER_TOKEN = 4;

/**
 * Unsent bytes a socket may hold before session output to it is dropped: a window that stopped reading must not
 * grow the core without bound while a device keeps talking. Once it has caught up it is told to re-read.
 */
export const MAX_UNSENT_BYTES = 16 * MiB;
const CATCH_UP_POLL_MS = 200;

export type Responder = (payload?: unknown) => unknown;

export interface IpcServerOptions {
  /** Origins a page may connect from (our fixed page origin, and the development server when set). */
  origins: () => readonly string[];
  /** The limit of a request frame by its channel (bytes). */
  frameLimit?: (channel: string) => number;
  maxUnsentBytes?: number;
}

interface Peer {
  windowId: number;
  sockets: Set<WebSocket>;
}

/** Session output: the one stream a device can make endless, and the one a window can re-read. */
function isSessionOutput(channel: string, payload: unknown): boolean {
  return channel === IPC.sshEvent && (payload as { type?: unknown } | null)?.type === "output";
}

// The id of a frame whose JSON cannot be read, when its text begins as our frames do.
const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/;
// The channel of a frame, read before the whole of it is parsed.
const LEADING_CHANNEL = /^\s*\{\s*"id"\s*:\s*\d{1,15}\s*,\s*"channel"\s*:\s*"([^"\\]{1,100})"/;

/**
 * How many times a key is named at the top level of a JSON object text that has already parsed. JSON.parse keeps the
 * last of two equal keys while the size check reads the first, so a frame must name its channel once.
 */
export function topLevelKeyCount(text: string, key: string): number {
  const structural = /["{}[\]]/g;
  let depth = 0;
  let count = 0;
  for (let m = structural.exec(text); m; m = structural.exec(text)) {
    const c = m[0];
    if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") depth--;
    else {
      let end = m.index;
      do {
        end = text.indexOf('"', end + 1);
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 92) slashes++;
        if (slashes % 2 === 0) break;
      } while (end !== -1);
      if (end === -1) break;
      structural.lastIndex = end + 1;
      if (depth !== 1 || !/^\s*:/.test(text.slice(end + 1, end + 64))) continue;
      const raw = text.slice(m.index, end + 1);
      if ((raw.includes("\\") ? (JSON.parse(raw) as string) : raw.slice(1, -1)) === key) count++;
    }
  }
  return count;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function errorFrame(id: number, err: unknown): AnswerFrame {
  const e = err as { message?: unknown; code?: unknown } | null;
  const message = e && typeof e.message === "string" ? e.message : String(err);
  const code = e && typeof e.code === "string" ? e.code : e && typeof e.code === "number" ? String(e.code) : undefined;
  return { id, error: code === undefined ? { message } : { message, code } };
}

export class IpcServer {
  private readonly http: Server;
  private readonly wss: WsServer;
  private readonly responders = new Map<string, Responder>();
  /** Peers by token, in the order their windows were registered. */
  private readonly peers = new Map<string, Peer>();
  /** Sockets whose session output is being dropped, until they have caught up. */
  private readonly behind = new Map<WebSocket, ReturnType<typeof setInterval>>();
  private readonly dropListeners = new WeakMap<WebSocket, ((sessionId: string, end: number) => void)[]>();
  private readonly limitOf: (channel: string) => number;
  private readonly maxUnsent: number;
  /** A failure while deciding on a socket, written once per interval however often a local program causes it. */
  private readonly failures = repeatGate();
  private port = 0;

  private constructor(private readonly options: IpcServerOptions) {
    this.limitOf = options.frameLimit ?? frameLimit;
    this.maxUnsent = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.http = createServer((_req, res) => {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
    });
    this.http.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  static async start(options: IpcServerOptions): Promise<IpcServer> {
    const server = new IpcServer(options);
    await new Promise<void>((resolve, reject) => {
      server.http.once("error", reject);
      server.http.listen(0, "127.0.0.1", () => {
        server.http.off("error", reject);
        resolve();
      });
    });
    server.port = (server.http.address() as { port: number }).port;
    return server;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/`;
  }

  /** A fresh 256-bit token for one window; only a socket that presents it is served, as that window. */
  issueToken(windowId: number): string {
    const token = randomBytes(32).toString("base64url");
    this.peers.set(token, { windowId, sockets: new Set() });
    return token;
  }

  /** Forgets a window: its token stops working and its sockets are closed. */
  revokeWindow(windowId: number): void {
    for (const [token, peer] of this.peers) {
      if (peer.windowId !== windowId) continue;
      this.peers.delete(token);
      for (const ws of peer.sockets) ws.terminate();
    }
  }

  handle(channel: string, fn: Responder): void {
    this.responders.set(channel, fn);
  }

  /** One event to every connected window, in registration order. */
  emit(channel: string, payload?: unknown): void {
    const text = this.eventText(channel, payload);
    if (text === null) return;
    const droppable = isSessionOutput(channel, payload);
    for (const peer of this.peers.values()) {
      for (const ws of peer.sockets) {
        if (ws.readyState !== ws.OPEN) continue;
        if (droppable && this.isBehind(ws)) {
          this.dropped(ws, payload as { sessionId?: unknown; payload?: { end?: unknown } });
          continue;
        }
        ws.send(text);
      }
    }
  }

  // A window never draws what was dropped: what waits for it to be drawn is told.
  private dropped(ws: WebSocket, event: { sessionId?: unknown; payload?: { end?: unknown } }): void {
    const { sessionId } = event;
    const end = event.payload?.end;
    if (typeof sessionId !== "string" || typeof end !== "number") return;
    for (const fn of this.dropListeners.get(ws) ?? []) fn(sessionId, end);
  }

  // Past the cap the socket drops session output until its unsent data has drained, then it is told to re-read.
  private isBehind(ws: WebSocket): boolean {
    if (this.behind.has(ws)) return true;
    if (ws.bufferedAmount < this.maxUnsent) return false;
    const poll = setInterval(() => {
      if (ws.readyState !== ws.OPEN) return this.caughtUp(ws);
      if (ws.bufferedAmount > this.maxUnsent / 4) return;
      this.caughtUp(ws);
      ws.send(JSON.stringify({ channel: APP_RESUMED } satisfies EventFrame));
    }, CATCH_UP_POLL_MS);
    poll.unref();
    this.behind.set(ws, poll);
    return true;
  }

  private caughtUp(ws: WebSocket): void {
    clearInterval(this.behind.get(ws));
    this.behind.delete(ws);
  }

  /** One event to the page of one window only. */
  sendTo(windowId: number, channel: string, payload?: unknown): void {
    const text = this.eventText(channel, payload);
    if (text === null) return;
    for (const peer of this.peers.values()) {
      if (peer.windowId !== windowId) continue;
      for (const ws of peer.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    }
  }

  connectedWindows(): number[] {
    return [...this.peers.values()].filter((p) => p.sockets.size > 0).map((p) => p.windowId);
  }

  async close(): Promise<void> {
    for (const ws of [...this.behind.keys()]) this.caughtUp(ws);
    for (const peer of this.peers.values()) for (const ws of peer.sockets) ws.terminate();
    this.peers.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private eventText(channel: string, payload: unknown): string | null {
    const frame: EventFrame = payload === undefined ? { channel } : { channel, payload };
    try {
      return JSON.stringify(frame);
    } catch (err) {
      console.error(`[quorvel] event ${channel} could not be encoded:`, err);
      return null;
    }
  }

  /** Decides on the HTTP upgrade, before any frame is read: a refused socket never reaches a responder. */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Whatever a local program sends, it is answered and its socket closed: nothing thrown here may leave it open.
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    try {
      const peer = this.admit(req);
      if (peer === undefined) return refuse("400 Bad Request");
      if (!peer) return refuse("403 Forbidden");
      this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(peer, ws));
    } catch (err) {
      refuse("500 Internal Server Error");
      const text = `Window connection failed: ${errorMessage(err)}`;
      const held = this.failures.pass(`${text}\n${err instanceof Error ? err.stack : ""}`);
      if (held !== null) logger.error(`${text}${repeatNote(held)}`, "ipc");
    }
  }

  /** The window a request may be served as; null when it is not ours, undefined when it cannot be read at all. */
  private admit(req: IncomingMessage): Peer | null | undefined {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return null;
    const origin = req.headers.origin;
    if (!origin || !this.options.origins().includes(origin)) return null;
    if (!URL.canParse(req.url ?? "/", "http://127.0.0.1")) return undefined;
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/") return null;
    const token = url.searchParams.get("t") ?? "";
    let found: Peer | null = null;
    for (const [known, peer] of this.peers) if (sameText(known, token)) found = peer;
    if (found && found.sockets.size >= MAX_SOCKETS_PER_TOKEN) return null;
    return found;
  }

  private serve(peer: Peer, ws: WebSocket): void {
    peer.sockets.add(ws);
    const gone: (() => void)[] = [];
    const drops: ((sessionId: string, end: number) => void)[] = [];
    this.dropListeners.set(ws, drops);
    let closed = false;
    const caller: Caller = {
      windowId: peer.windowId,
      onGone: (fn) => (closed ? fn() : void gone.push(fn)),
      onDropped: (fn) => void drops.push(fn),
    };
    ws.on("close", () => {
      peer.sockets.delete(ws);
      this.caughtUp(ws);
      closed = true;
      for (const fn of gone.splice(0)) fn();
    });
    ws.on("error", () => ws.terminate());
    // Each message's responder is called before the next message is read, so one window's requests start in order.
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = this.readFrame(ws, data as Buffer);
      if (frame) withCaller(caller, () => this.dispatch(ws, frame));
    });
  }

  /** The request of a text frame; a frame that cannot be served is answered with an error when its id can be read. */
  private readFrame(ws: WebSocket, data: Buffer): RequestFrame | null {
    const refuse = (id: number, message: string): null => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(errorFrame(id, new Error(message))));
      return null;
    };
    const head = data.subarray(0, 256).toString();
    const leadingId = LEADING_ID.exec(head);
    if (data.length > SMALL_FRAME_BYTES) {
      // Only the file requests may be large; their channel is read before the frame is parsed.
      const channel = LEADING_CHANNEL.exec(head)?.[1];
      const limit = channel === undefined ? SMALL_FRAME_BYTES : this.limitOf(channel);
      if (data.length > limit) {
        const what = channel === undefined ? "Request" : `Request on '${channel}'`;
        return leadingId ? refuse(Number(leadingId[1]), `${what} too large: ${data.length} bytes, at most ${limit}`) : null;
      }
    }
    const text = data.toString();
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch (err) {
      return leadingId ? refuse(Number(leadingId[1]), `Unreadable request: ${(err as Error).message}`) : null;
    }
    const f = frame as Partial<RequestFrame> | null;
    if (typeof f !== "object" || f === null || typeof f.id !== "number") return null;
    if (typeof f.channel !== "string" || f.channel === "") return refuse(f.id, "Request without a channel");
    if (topLevelKeyCount(text, "channel") !== 1) return refuse(f.id, "Request names its channel more than once");
    return f as RequestFrame;
  }

  private dispatch(ws: WebSocket, frame: RequestFrame): void {
    const answer = (reply: AnswerFrame): void => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(reply);
      } catch (err) {
        text = JSON.stringify(errorFrame(frame.id, new Error(`Could not encode the answer: ${(err as Error).message}`)));
      }
      ws.send(text);
    };
    const fn = this.responders.get(frame.channel);
    if (!fn) {
      answer(errorFrame(frame.id, new Error(`No handler registered for '${frame.channel}'`)));
      return;
    }
    let out: unknown;
    try {
      // Called with no argument at all when the request carried none.
      out = "payload" in frame ? fn(frame.payload) : (fn as () => unknown)();
    } catch (err) {
      answer(errorFrame(frame.id, err));
      return;
    }
    Promise.resolve(out).then(
      (result) => answer({ id: frame.id, result }),
      (err) => answer(errorFrame(frame.id, err)),
    );
  }
}
