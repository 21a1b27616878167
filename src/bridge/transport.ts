// The page's side of the core connection: one WebSocket (in a worker where one runs), requests answered by id, events
// fanned out to listeners.
import {
  APP_RESUMED,
  CONNECTION_LOST,
  HOST_HANDSHAKE_GLOBAL,
  type CoreFrame,
  type HostHandshake,
  RequestError,
  type RequestFrame,
  type WireError,
} from "../shared/frames.js";
import { openCoreSocket, type CoreSocket } from "./workerSocket.js";

export interface BridgeTransport {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  subscribe(channel: string, callback: (payload: unknown) => void): () => void;
  readonly platform: string;
}

export interface SocketTransport extends BridgeTransport {
  /** Ends the connection for good; pending requests are rejected. */
  close(): void;
}

type SocketCtor = new (url: string) => WebSocket;

interface Pending {
  channel: string;
  /** Still waiting in the outbox: it survives a lost connection and goes out on the next one. */
  queued: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Takes the handshake the core left for this page and removes it, so later scripts cannot read the token. */
export function takeHostHandshake(scope: Record<string, unknown> = globalThis as any): HostHandshake | null {
  const value = scope[HOST_HANDSHAKE_GLOBAL] as HostHandshake | undefined;
  if (!value) return null;
  try {
    delete scope[HOST_HANDSHAKE_GLOBAL];
  } catch {
    // a non-configurable slot stays; nothing else to do
  }
  return value;
}

export function remoteError(channel: string, error: WireError): RequestError {
  return new RequestError(channel, error);
}

/**
 * Connects to the core. Requests made before the socket opens (or while it reconnects) are sent, in order, once it
 * is open. A lost connection rejects what was in flight; after a reconnect listeners of "app:resumed" are told, so
 * the page re-reads what it shows. Nothing here times out.
 */
export function createBridgeTransport(
  host: HostHandshake,
  options: { WebSocket?: SocketCtor; retryMs?: number } = {},
): SocketTransport {
  const Socket = options.WebSocket;
  // a WebSocket has all a CoreSocket has; its handlers are only ever given ones that ignore the event
  const openSocket = Socket ? (url: string) => new Socket(url) as unknown as CoreSocket : openCoreSocket;
  const retryMs = options.retryMs ?? 250;
  const address = `${host.url}${host.url.includes("?") ? "&" : "?"}t=${encodeURIComponent(host.token)}`;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const pending = new Map<number, Pending>();
  let outbox: { id: number; text: string }[] = [];
  let nextId = 1;
  let socket: CoreSocket | null = null;
  let open = false;
  let closed = false;
  let everOpened = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const dispatch = (channel: string, payload: unknown, hasPayload: boolean): void => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        if (hasPayload) fn(payload);
        else (fn as () => void)();
      } catch (err) {
        console.error(err);
      }
    }
  };

  const onMessage = (ev: { data: unknown }): void => {
    let frame: CoreFrame;
    try {
      frame = JSON.parse(String(ev.data)) as CoreFrame;
    } catch {
      return;
    }
    if ("id" in frame && typeof frame.id === "number") {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if ("error" in frame) p.reject(remoteError(p.channel, frame.error));
      else p.resolve((frame as { result?: unknown }).result);
      return;
    }
    if ("channel" in frame && typeof frame.channel === "string") dispatch(frame.channel, frame.payload, "payload" in frame);
  };

  const connect = (): void => {
    const ws = openSocket(address);
    socket = ws;
    ws.onopen = () => {
      open = true;
      const queued = outbox;
      outbox = [];
      for (const { id, text } of queued) {
        const p = pending.get(id);
        if (!p) continue;
        p.queued = false;
        ws.send(text);
      }
      if (everOpened) dispatch(APP_RESUMED, undefined, false);
      everOpened = true;
    };
    ws.onmessage = onMessage;
    // A refused or broken socket is followed by its close, which does the work.
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (socket !== ws) return;
      open = false;
      socket = null;
      for (const [id, p] of [...pending]) {
        if (p.queued) continue;
        pending.delete(id);
        p.reject(remoteError(p.channel, { message: "Connection to the core was lost", code: CONNECTION_LOST }));
      }
      if (!closed) retry = setTimeout(connect, retryMs);
    };
  };

  connect();

  return {
    platform: host.platform,
    invoke(channel, payload) {
      if (closed) return Promise.reject(remoteError(channel, { message: "Connection to the core is closed" }));
      const id = nextId++;
      const frame: RequestFrame = payload === undefined ? { id, channel } : { id, channel, payload };
      let text: string;
      try {
        text = JSON.stringify(frame);
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      return new Promise((resolve, reject) => {
        const now = open && socket !== null;
        pending.set(id, { channel, queued: !now, resolve, reject });
        if (now) socket!.send(text);
        else outbox.push({ id, text });
      });
    },
    subscribe(channel, callback) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per call keeps two subscriptions of one callback independent.
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    close() {
      closed = true;
      clearTimeout(retry);
      const ws = socket;
      socket = null;
      open = false;
      outbox = [];
      const lost = [...pending.values()];
      pending.clear();
      for (const p of lost) p.reject(remoteError(p.channel, { message: "Connection to the core is closed" }));
      ws?.close();
    },
  };
}
