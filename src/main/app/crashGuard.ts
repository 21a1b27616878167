// A failure that escapes a request handler or a session callback is written down, and the core goes on: ending
// the process for it would drop every open session and window with it.
import { logger } from "../services/history/logger.js";
import { repeatGate, repeatNote } from "./repeatGate.js";
import { errorText } from "./startup.js";

/** Installed once, at the start of the core's entry. */
export function installCrashGuard(target: NodeJS.EventEmitter = process, gate = repeatGate()): void {
  const report = (what: string, err: unknown): void => {
    const text = `${what}: ${errorText(err)}`;
    const stack = err instanceof Error ? err.stack : undefined;
    // One row per interval for the same failure from the same place, however often it comes.
    const held = gate.pass(`${text}\n${stack ?? ""}`);
    if (held === null) return;
    const line = `${text}${repeatNote(held)}`;
    console.error(`[quorvel] ${line}${stack ? `\n${stack}` : ""}`);
    logger.error(line, "app", stack ? { stack } : undefined);
  };
  target.on("unhandledRejection", (reason: unknown) => report("Unhandled promise rejection", reason));
  target.on("uncaughtException", (err: unknown) => report("Uncaught exception", err));
}
