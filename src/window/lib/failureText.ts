// The one way the window words a failure: the core's own message (a rejected request carries it unchanged),
// or the caller's fallback when there is none.
import { CONNECTION_LOST } from "../../shared/frames.js";

export function failureText(err: unknown, fallback = "Operation failed"): string {
  const raw = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return raw.trim() || fallback;
}

/** The request's answer never came: the connection to the core went while it was in flight. */
export function connectionLost(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === CONNECTION_LOST;
}
