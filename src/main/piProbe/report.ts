// How the probe writes its lines: a time prefix counted from the program's load, step verdicts and detail values.
import { visibleText } from "../../shared/visibleText.js";

export type Write = (line: string) => void;

/**
 * "[<ms since load>ms] <message>" on the given stream. Messages carry the board's own text (names, arguments,
 * errors), so its control characters are written as visible escapes: nothing the board sends can move the cursor
 * or rewrite a line of the operator's terminal.
 */
export function lineWriter(loadTime: number, write: Write, now: () => number = Date.now): Write {
  return (message) => write(`[${Math.floor(now() - loadTime)}ms] ${visibleText(message)}`);
}

/** A line of the error stream, escaped the same way. */
export function errorWriter(write: Write): Write {
  return (message) => write(visibleText(message));
}

/** A detail value: absent as "undefined", no value as "null", anything else as text. */
export function value(v: unknown): string {
  if (v === undefined) return "undefined";
  if (v === null) return "null";
  return String(v);
}

/** A record as compact JSON, or "undefined" when there is none. */
export function record(v: unknown): string {
  return v === undefined ? "undefined" : JSON.stringify(v);
}

/** The first `n` characters, counted as characters rather than UTF-16 units. */
export function cut(text: string, n: number): string {
  return Array.from(text).slice(0, n).join("");
}

/** The failure as the crash line shows it: its message, and its code when it carries one. */
export function failureOf(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  return code === undefined || code === null || code === "" ? message : `${message} (${String(code)})`;
}
