// A failure that escapes a request handler or a session callback is written down, and the core goes on: ending
// the process for it would drop every open session and window with it.
import { logger } from "../services/history/logger.js";
import { errorText } from "./startup.js";

function report(what: string, err: unknown): void {
  const text = `${what}: ${errorText(err)}`;
  const stack = err instanceof Error ? err.stack : undefined;
  console.error(`[quorvel] ${text}${stack ? `\n${stack}` : ""}`);
  logger.error(text, "app", stack ? { stack } : undefined);
}

/** Installed once, at the start of the core's entry. */
export function installCrashGuard(target: NodeJS.EventEmitter = process): void {
  target.on("unhandledRejection", (reason: unknown) => report("Unhandled promise rejection", reason));
  target.on("uncaughtException", (err: unknown) => report("Uncaught exception", err));
}
