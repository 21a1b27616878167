// Who sent the request being served: the window connection it came over. A responder reads it with
// `currentCaller()`; requests that came some other way (tests' transports, the core itself) have none.
import { AsyncLocalStorage } from "node:async_hooks";

export interface Caller {
  /** The window the connection belongs to. */
  readonly windowId: number;
  /** Calls `fn` once the connection has closed (at once when it already has). */
  onGone(fn: () => void): void;
  /** Calls `fn` for every piece of a session's output the connection dropped, with the piece's `end`. */
  onDropped?(fn: (sessionId: string, end: number) => void): void;
}

const storage = new AsyncLocalStorage<Caller>();

export function withCaller<T>(caller: Caller, fn: () => T): T {
  return storage.run(caller, fn);
}

export function currentCaller(): Caller | undefined {
  return storage.getStore();
}
