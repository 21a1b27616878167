// Live sessions, recorded command runs, the execution history and batch runs.
import { IPC } from "../../../shared/ipc.js";
import type { Device } from "../../services/inventory/deviceService.js";
import { errorMessage } from "../../errors.js";
import { logger } from "../../services/history/logger.js";
import { CTRL_Z_BYTE } from "../../ssh/shellOutput.js";
import { currentCaller } from "../caller.js";
import type { Core } from "./services.js";
import { handle } from "./wrapper.js";

export type { IpcSessionManager } from "./services.js";

/**
 * Used when a history request brings no limit; a limit of 0 is kept, since ?? replaces null and
 * undefined alone.
 */
const HISTORY_LIMIT = 50;
export const SESSION_NOT_FOUND = "Session not found";
/**
 * Stands in for a missing query as a whole; a query that is given is passed on as it is, without
 * these values filled in.
 */
const FIRST_PAGE = { limit: 100, offset: 0 };

/**
 * Needs an installed transport, because handle asks for the active one as soon as it registers a
 * channel and would throw here. What a handler throws is logged by handle and rejects the request.
 */
export function registerSessionHandlers(core: Core): void {
  const { ssh, devices: deviceService, executions: executionsService, batch: batchService } = core;
  // An unknown device id ends the request before any SSH call, as the lookup runs while the
  // arguments of connect and execOnDevice are worked out.
  const deviceOrFail = (id: string): Device => {
    const device = deviceService.get(id);
    if (!device) throw new Error("Device not found");
    return device;
  };
  handle(IPC.sessionsConnect, async ({ deviceId, sessionId }) => {
    const session = await ssh.connect(deviceOrFail(deviceId), sessionId);
    return { sessionId: session.id };
  });
  // A request to a session that is not there is refused, never answered as done.
  const existing = (sessionId: string): string => {
    if (!ssh.get(sessionId)) throw new Error(SESSION_NOT_FOUND);
    return sessionId;
  };
  // existing returns the id it checked, so its throw comes before the service is called.
  handle(IPC.sessionsDisconnect, ({ sessionId }) => ssh.disconnect(existing(sessionId)));
  handle(IPC.sessionsSendInput, ({ sessionId, data }) => ssh.sendInput(existing(sessionId), data));
  handle(IPC.sessionsSendControl, async ({ sessionId, control }) => {
    existing(sessionId);
    if (control === "ctrl-z") await ssh.sendControl(sessionId, CTRL_Z_BYTE);
  });
  handle(IPC.sessionsResize, ({ sessionId, rows, cols }) => ssh.resize(existing(sessionId), rows, cols));
  // Only a window connection draws output: a report that came another way holds nothing back.
  handle(IPC.sessionsAckOutput, ({ sessionId, upTo, attached }) => {
    const caller = currentCaller();
    // A report for a session already gone is dropped without an error, unlike input or a resize,
    // which are refused.
    if (caller && ssh.get(sessionId)) ssh.ackOutput(sessionId, caller, upTo, attached);
  });
  handle(IPC.sessionsExecOnSession, async ({ sessionId, ...request }) => ({
    executionId: await ssh.execOnSession(sessionId, request),
  }));
  handle(IPC.sessionsList, () => ssh.list());
  handle(IPC.sessionsGet, ({ sessionId }) => ssh.get(sessionId));
  handle(IPC.sessionsHistory, (input) => executionsService.sessionHistory(input?.limit ?? HISTORY_LIMIT));
  handle(IPC.sessionsExec, async (input) => ({
    executionId: await ssh.execOnDevice(deviceOrFail(input.deviceId), input),
  }));
  // One engine for every run of several steps or devices: the batch service.
  handle(IPC.sessionsExecBatch, ({ deviceIds, commandIds }) => batchService.runGroup(deviceIds, commandIds));
  handle(IPC.sessionsStopExec, (input) => {
    // The session id is optional here: a stop without one skips the check, and stopExec gets the
    // whole input either way.
    if (input.sessionId) existing(input.sessionId);
    ssh.stopExec(input);
  });
  handle(IPC.sessionsClearOutput, ({ sessionId }) => ssh.clearOutput(existing(sessionId)));
  handle(IPC.sessionsResetShell, ({ sessionId }) => ssh.resetShellMode(existing(sessionId)));

  handle(IPC.executionsList, (query) => executionsService.list(query));
  handle(IPC.executionsGet, ({ id }) => executionsService.get(id));
  handle(IPC.executionsDelete, ({ id }) => executionsService.remove(id));
  handle(IPC.executionsClear, () => executionsService.clear());

  handle(IPC.batchRunsList, (query) => batchService.list(query ?? FIRST_PAGE));
  handle(IPC.batchRunsGet, ({ id }) => batchService.detail(id));
  handle(IPC.batchRunsRun, (input) => {
    // Created before it is started, so the answer can carry the run's id; a throw from create
    // rejects the request itself.
    const created = batchService.create(input);
    // Answered at once; progress goes out on "batch:event". A failure of the run itself ends up in the log.
    batchService.start(created.id).catch((err: unknown) => {
      // start is not awaited, so without this catch its failure would be an unhandled rejection.
      logger.error(`Batch run ${created.id} failed: ${errorMessage(err)}`, "batch");
    });
    return created;
  });
  handle(IPC.batchRunsCancel, ({ id }) => batchService.cancel(id));
  handle(IPC.batchRunsRemove, ({ id }) => batchService.remove(id));
  handle(IPC.batchRunsClear, () => batchService.clear());
}
