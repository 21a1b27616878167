// The one road every request takes: the lock gate, the input check, the call, and the log row of a failure.
import type { z } from "zod";
import { IPC, type RequestChannel } from "../../../shared/ipc.js";
import { parseInput } from "../../../shared/schemas.js";
import { logger } from "../../services/logService.js";
import { activeTransport } from "../transport.js";
import { errorMessage } from "../../errors.js";

/** What is still served while the app is locked; everything else is refused unvalidated. */
export const SERVED_WHILE_LOCKED: ReadonlySet<string> = new Set([
  IPC.lockStatus,
  IPC.lockVerify,
  IPC.lockNow,
  IPC.settingsGet,
  IPC.windowMinimize,
  IPC.windowMaximizeToggle,
  IPC.windowClose,
  IPC.windowIsMaximized,
]);

/** The rejection of a request refused while locked. */
export const APP_LOCKED_MESSAGE = "The app is locked";

let isLocked: () => boolean = () => false;

/** Start-up hands in the app lock's flag; until then nothing is locked. */
export function setLockGate(locked: () => boolean): void {
  isLocked = locked;
}

/** A new error of the same message that keeps the failure's code, so the window sees both. */
function rethrown(err: unknown, message: string): Error {
  const out = new Error(message) as Error & { code?: unknown };
  const code = (err as { code?: unknown } | null)?.code;
  if (code !== undefined) out.code = code;
  return out;
}

/**
 * Registers the handler of a request channel. Bad input never reaches `fn`: it is answered with
 * "Invalid input for <channel>: <path> <message>". While the app is locked only the lock, settings-read
 * and window-control channels answer.
 */
export function handle<S extends z.ZodType>(channel: RequestChannel, schema: S, fn: (input: z.output<S>) => unknown): void {
  activeTransport().handle(channel, async (payload?: unknown) => {
    if (isLocked() && !SERVED_WHILE_LOCKED.has(channel)) throw new Error(APP_LOCKED_MESSAGE);
    let input: z.output<S>;
    try {
      input = parseInput(channel, schema, payload);
    } catch (err) {
      logger.warn(errorMessage(err), "ipc");
      throw err;
    }
    try {
      return await fn(input);
    } catch (err) {
      const message = errorMessage(err);
      logger.error(`IPC ${channel} failed: ${message}`, "ipc");
      throw rethrown(err, message);
    }
  });
}
