// The one way the window words a failure: the core's own message (a rejected request carries it unchanged),
// or the caller's fallback when there is none.
export function failureText(err: unknown, fallback = "Operation failed"): string {
  const raw = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return raw.trim() || fallback;
}
