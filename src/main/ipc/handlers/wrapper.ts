// The one road every request takes: the lock gate, the input check, the call, and the log row of a failure.
import type { z } from "zod";
import { contract, type ContractChannel, type HandlerInput, type RequestOutput } from "../../../shared/contract.js";
import { SERVED_WHILE_LOCKED } from "../../../shared/ipc.js";
import { parseInput } from "../../../shared/schemas.js";
import { logger } from "../../services/history/logger.js";
import { activeTransport } from "../transport.js";
import { errorMessage } from "../../errors.js";
import { runAdmitted } from "../../services/admission.js";
import type { AppLock } from "./appParts.js";

/** What is still served while the app is locked (the contract's own list); everything else is refused unvalidated. */
export { SERVED_WHILE_LOCKED } from "../../../shared/ipc.js";

/** The rejection of a request refused while locked. */
export const APP_LOCKED_MESSAGE = "The app is locked";

let gate: Pick<AppLock, "isLocked" | "lockCount"> = { isLocked: () => false, lockCount: () => 0 };

/** Start-up hands in the app lock; until then nothing is locked. */
export function setLockGate(lock: Pick<AppLock, "isLocked" | "lockCount">): void {
  gate = lock;
}

/** A new error of the same message that keeps the failure's code, so the window sees both. */
function rethrown(err: unknown, message: string): Error {
  const out = new Error(message) as Error & { code?: unknown };
  const code = (err as { code?: unknown } | null)?.code;
  if (code !== undefined) out.code = code;
  return out;
}

type Handler<C extends ContractChannel> = (input: HandlerInput<C>) => RequestOutput<C> | Promise<RequestOutput<C>>;

/**
 * Registers the handler of a request channel; its input schema and the type of its answer come from the
 * contract. Bad input never reaches `fn`: it is answered with "Invalid input for <channel>: <path> <message>".
 * While the app is locked only the lock, settings-read and window-control channels answer.
 */
export function handle<C extends ContractChannel>(channel: C, fn: Handler<C>): void {
  const schema: z.ZodType = contract[channel].input;
  activeTransport().handle(channel, async (payload?: unknown) => {
    if (gate.isLocked() && !SERVED_WHILE_LOCKED.has(channel)) throw new Error(APP_LOCKED_MESSAGE);
    // A request that waits and then writes (after a dialog, between the slices of an import) is admitted only
    // until the lock comes on: from then on it writes nothing, even once the app is unlocked again.
    const admittedAt = gate.lockCount();
    const admission = { lapsed: () => (gate.lockCount() === admittedAt ? null : APP_LOCKED_MESSAGE) };
    let input: HandlerInput<C>;
    try {
      input = parseInput(channel, schema, payload) as HandlerInput<C>;
    } catch (err) {
      logger.warn(errorMessage(err), "ipc");
      throw err;
    }
    try {
      return await runAdmitted(admission, () => fn(input));
    } catch (err) {
      const message = errorMessage(err);
      logger.error(`IPC ${channel} failed: ${message}`, "ipc");
      throw rethrown(err, message);
    }
  });
}
