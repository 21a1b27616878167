// Commands typed into a session's interactive shell, one at a time: a per-session queue, a once-per-record
// preparation (paging off, privilege), automatic answers to paging and questions, error and prompt detection,
// time-outs, the return from configuration mode and raw keystrokes. The state lives on ManagedSession so
// that the session manager owns it and it survives reconnects.
import { logger } from "../services/logService.js";
import { VENDOR_ENABLE, VENDOR_SHELL_INIT, vendorFamily } from "./vendors.js";
import { appendCapped } from "./execOutput.js";
import {
  ERROR_SCAN_OVERLAP,
  PAGING_ANSWER,
  PAGING_RE,
  PROMPT_SETTLE_MS,
  detectPromptMode,
  detectShellMode,
  errorSince,
  isShellPrompt,
  questionSince,
  shellKeystrokes,
  stripAnsi,
  findShellQuestion,
  stripShellOutput,
  textSince,
} from "./shellOutput.js";

export { ERROR_SCAN_OVERLAP, findShellQuestion };
import type { ManagedSession, RunningExecution } from "./sshManager.js";
import { errorMessage } from "../errors.js";

export const SSH_EXEC_TIMEOUT_MS = 120_000;
export const SHELL_OPEN_WAIT_MS = 20_000;
export const SHELL_OPEN_POLL_MS = 200;
export const SHELL_INIT_STEP_MS = 15_000;
export const SHELL_RESET_TIMEOUT_MS = 10_000;
export const SHELL_HELD_WAIT_MS = 60_000;
export const SHELL_HELD_POLL_MS = 250;
export const CONTROL_PAUSE_MS = 250;
export const SHELL_TAIL_MAX = 2000;
export const CTRL_C_BYTE = "\x03";
/** A device that keeps answering the exit command with a configuration prompt gets this many more tries. */
export const MAX_RESET_REPEATS = 5;

export type ExecEndStatus = "success" | "failed" | "stopped";

/** What the shell path keeps on each run beside the fields every run has. */
export interface ShellExecFields {
  cleanStdout: string;
  droppedRaw: number;
  droppedClean: number;
  lastScanLen: number;
  confirmCount: number;
}

export type ShellRunningExecution = RunningExecution & ShellExecFields;

/** What the engine needs of the session manager. */
export interface ShellEngineHost {
  getSession(sessionId: string): ManagedSession | undefined;
  /**
   * Ends a run once (a run no longer in the map is ignored). For the active shell command it must call
   * `releaseShellExec` before it sends "exec-done", so the next queued command is typed first.
   */
  finishExecution(
    session: ManagedSession,
    executionId: string,
    status: ExecEndStatus,
    stdout: string,
    stderr: string,
    exitCode: number | null,
  ): void;
}

const PASSWORD_QUESTION_RE = /password[:\s]*$/i;

/** The command that leaves configuration mode: "return" on Huawei, "end" everywhere else. */
export function shellExitCommand(vendor: string | null | undefined): string {
  return vendorFamily(vendor) === "huawei" ? "return" : "end";
}

/** The run with the shell fields filled in where the run side did not create them. */
export function shellExecution(exec: RunningExecution): ShellRunningExecution {
  const x = exec as ShellRunningExecution;
  x.cleanStdout ??= "";
  x.droppedRaw ??= 0;
  x.droppedClean ??= 0;
  x.lastScanLen ??= 0;
  x.confirmCount ??= 0;
  return x;
}

function lastLine(text: string): string {
  return text.slice(text.lastIndexOf("\n") + 1);
}

/** The last line that holds something other than blanks, with what follows it: enough for the mode. */
function lastFilledLine(text: string): string {
  let end = text.length;
  while (end > 0 && /\s/.test(text[end - 1])) end--;
  return text.slice(text.lastIndexOf("\n", end - 1) + 1);
}

function atPrompt(clean: string): boolean {
  return isShellPrompt(lastLine(clean));
}

function writeShell(session: ManagedSession, data: string): void {
  if (!session.shell) throw new Error("Interactive shell is not open");
  session.shell.write(data);
}

function writeQuietly(session: ManagedSession, data: string): void {
  try {
    session.shell?.write(data);
  } catch {
    // the channel's close reports it
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class ShellEngine {
  private readonly commands = new WeakMap<ManagedSession, string>();
  private readonly resetRepeats = new WeakMap<ManagedSession, number>();

  constructor(private readonly host: ShellEngineHost) {}

  /** Queues the command, or first waits up to 20 s for the shell to open. */
  runShellExec(session: ManagedSession, executionId: string, command: string): void {
    if (!session.executions.has(executionId)) return;
    if (session.shell) {
      this.enqueueShellExec(session, executionId, command);
      return;
    }
    let waited = 0;
    const test = (): void => {
      if (!session.executions.has(executionId)) return;
      waited += SHELL_OPEN_POLL_MS;
      if (session.ended || !session.client) {
        this.finish(session, executionId, "failed", "", "Not connected", null);
      } else if (session.shell) {
        this.enqueueShellExec(session, executionId, command);
      } else if (waited >= SHELL_OPEN_WAIT_MS) {
        this.finish(
          session,
          executionId,
          "failed",
          "",
          "Interactive shell did not open — the device may not support a shell session",
          null,
        );
      } else {
        setTimeout(test, SHELL_OPEN_POLL_MS);
      }
    };
    setTimeout(test, SHELL_OPEN_POLL_MS);
  }

  enqueueShellExec(session: ManagedSession, executionId: string, command: string): void {
    session.shellQueue.push({ executionId, command });
    this.pumpShellQueue(session);
  }

  /** Types the next preparation command or the next queued command when the shell is free. */
  pumpShellQueue(session: ManagedSession): void {
    if (session.shellBusy) return;
    if (session.ended || !session.shell) {
      for (const entry of session.shellQueue.splice(0))
        this.host.finishExecution(session, entry.executionId, "stopped", "", "", null);
      return;
    }
    if (!session.shellReady) {
      this.ensureShellInit(session);
      const step = session.shellInitQueue.shift();
      if (step !== undefined) {
        this.startInitStep(session, step);
        return;
      }
      session.shellReady = true;
    }
    for (;;) {
      const entry = session.shellQueue.shift();
      if (!entry) return;
      const exec = session.executions.get(entry.executionId);
      if (!exec) continue;
      this.typeCommand(session, shellExecution(exec), entry.command);
      return;
    }
  }

  private startInitStep(session: ManagedSession, command: string): void {
    session.initPending = true;
    session.initAccum = "";
    session.shellBusy = true;
    session.activeShellExecId = null;
    if (!this.sendInitCommand(session, command)) return;
    this.armShellTimer(session, SHELL_INIT_STEP_MS, () => {
      if (session.initPending) this.abortShellInit(session);
    });
  }

  /** Types one preparation command; a write that fails gives the preparation up. */
  private sendInitCommand(session: ManagedSession, command: string): boolean {
    try {
      writeShell(session, `${command}\r`);
      return true;
    } catch (err) {
      logger.warn(`Shell init command failed to send: ${errorMessage(err)}`, "ssh");
      this.abortShellInit(session);
      return false;
    }
  }

  private typeCommand(session: ManagedSession, exec: ShellRunningExecution, command: string): void {
    const id = exec.id;
    session.shellBusy = true;
    session.activeShellExecId = id;
    session.confirmCursor = 0;
    session.pagingCursor = 0;
    this.commands.set(session, command);
    exec.stdout = "";
    exec.cleanStdout = "";
    exec.droppedRaw = 0;
    exec.droppedClean = 0;
    exec.lastScanLen = 0;
    exec.confirmCount = 0;
    this.cancelSettle(exec);
    this.armShellTimer(session, SSH_EXEC_TIMEOUT_MS, () => {
      if (session.activeShellExecId !== id) return;
      const current = session.executions.get(id);
      if (!current) return;
      logger.warn(`Shell command ${id} timed out waiting for the prompt`, "ssh");
      writeQuietly(session, CTRL_C_BYTE);
      this.finish(
        session,
        id,
        "failed",
        stripShellOutput(current.stdout, command),
        "Command timed out waiting for the shell prompt",
        null,
      );
    });
    try {
      writeShell(session, shellKeystrokes(command));
    } catch (err) {
      this.finish(session, id, "failed", "", errorMessage(err), null);
    }
  }

  /** Plans the preparation once per session record: a copy of the vendor family's paging-off commands. */
  ensureShellInit(session: ManagedSession): void {
    if (session.shellReady || session.shellInitStarted) return;
    session.shellInitStarted = true;
    const family = vendorFamily(session.vendor);
    session.shellInitQueue = family ? [...(VENDOR_SHELL_INIT[family] ?? [])] : [];
  }

  /** Gives the preparation up for good in this record; queued commands then run unprepared. */
  abortShellInit(session: ManagedSession): void {
    session.initPending = false;
    session.initAccum = "";
    session.initPasswordPending = false;
    session.shellInitQueue = [];
    session.shellReady = true;
    session.shellBusy = false;
    this.clearShellTimer(session);
    writeQuietly(session, CTRL_C_BYTE);
    this.pumpShellQueue(session);
  }

  /** Every piece of shell stdout, after its "output" event. */
  feedShellExec(session: ManagedSession, text: string): void {
    if (session.initPending) {
      this.feedInit(session, text);
      return;
    }
    if (session.shellResetPending) {
      this.feedReset(session, text);
      return;
    }
    const id = session.activeShellExecId;
    if (!id) {
      session.shellTail = (session.shellTail + text).slice(-SHELL_TAIL_MAX);
      const clean = stripAnsi(session.shellTail);
      if (atPrompt(clean)) session.lastShellMode = detectShellMode(lastFilledLine(clean));
      return;
    }
    const found = session.executions.get(id);
    if (found) this.feedActive(session, shellExecution(found), text);
  }

  private accumulate(session: ManagedSession, text: string): string {
    session.initAccum = (session.initAccum + text).slice(-SHELL_TAIL_MAX);
    return stripAnsi(session.initAccum);
  }

  private feedInit(session: ManagedSession, text: string): void {
    const clean = this.accumulate(session, text);
    if (session.initPasswordPending) {
      if (PASSWORD_QUESTION_RE.test(clean)) {
        // Forget the question once answered, so that a later piece (a cursor sequence) does not type the secret again.
        session.initAccum = "";
        writeQuietly(session, `${session.enableSecret}\r`);
        return;
      }
      // The echo of the privilege command may come before its question: only a prompt ends the wait.
      if (!atPrompt(clean)) return;
      session.initPasswordPending = false;
    }
    if (!atPrompt(clean)) return;
    const mode = detectPromptMode(clean);
    const family = vendorFamily(session.vendor);
    const enable = family && Object.hasOwn(VENDOR_ENABLE, family) ? VENDOR_ENABLE[family] : undefined;
    if (mode === "user" && !session.enableSent && enable) {
      session.enableSent = true;
      session.initAccum = "";
      session.initPasswordPending = true;
      this.sendInitCommand(session, enable);
      return;
    }
    session.initPending = false;
    session.initAccum = "";
    session.initPasswordPending = false;
    session.shellBusy = false;
    session.lastShellMode = mode;
    if (session.shellInitQueue.length === 0) session.shellReady = true;
    this.clearShellTimer(session);
    this.pumpShellQueue(session);
  }

  private feedReset(session: ManagedSession, text: string): void {
    const clean = this.accumulate(session, text);
    if (!atPrompt(clean)) return;
    const mode = detectShellMode(lastFilledLine(clean));
    this.clearResetTimer(session);
    const repeats = this.resetRepeats.get(session) ?? 0;
    if (mode === "config" && repeats < MAX_RESET_REPEATS) {
      this.resetRepeats.set(session, repeats + 1);
      session.initAccum = "";
      this.sendReset(session);
      return;
    }
    session.lastShellMode = mode;
    this.endReset(session);
    this.pumpShellQueue(session);
  }

  private feedActive(session: ManagedSession, exec: ShellRunningExecution, text: string): void {
    const raw = appendCapped(exec.stdout, text);
    exec.stdout = raw.text;
    exec.droppedRaw += raw.cut;
    const clean = appendCapped(exec.cleanStdout, stripAnsi(text));
    exec.cleanStdout = clean.text;
    exec.droppedClean += clean.cut;
    const cleanTotal = exec.droppedClean + exec.cleanStdout.length;
    if (exec.promptSettle && cleanTotal !== exec.promptSettle.len) this.cancelSettle(exec);

    const fresh = textSince(exec.cleanStdout, exec.droppedClean, session.pagingCursor);
    if (fresh) {
      session.pagingCursor = cleanTotal;
      if (PAGING_RE.test(fresh)) {
        writeQuietly(session, PAGING_ANSWER);
        return;
      }
    }

    const question = questionSince(exec.stdout, exec.droppedRaw, session.confirmCursor, exec.confirmCount);
    if (question) {
      exec.confirmCount++;
      session.confirmCursor = exec.droppedRaw + exec.stdout.length;
      writeQuietly(session, question.answer);
      return;
    }

    const error = errorSince(exec.cleanStdout, exec.droppedClean, exec.lastScanLen);
    exec.lastScanLen = cleanTotal;
    if (error) {
      const command = this.commands.get(session) ?? exec.command;
      this.finish(session, exec.id, "failed", stripShellOutput(exec.stdout, command), `Device error: ${error}`, null);
      return;
    }

    if (!exec.promptSettle && atPrompt(exec.cleanStdout)) {
      const id = exec.id;
      exec.promptSettle = {
        len: cleanTotal,
        timer: setTimeout(() => this.completeShellExec(session, id), PROMPT_SETTLE_MS),
      };
    }
  }

  /** The end of a settle window: success when the prompt is still the last thing the device sent. */
  completeShellExec(session: ManagedSession, executionId: string): void {
    const found = session.executions.get(executionId);
    if (!found) return;
    const exec = shellExecution(found);
    exec.promptSettle = null;
    if (session.activeShellExecId !== executionId || !atPrompt(exec.cleanStdout)) return;
    session.lastShellMode = detectShellMode(lastFilledLine(exec.cleanStdout));
    const command = this.commands.get(session) ?? exec.command;
    this.finish(session, executionId, "success", stripShellOutput(exec.stdout, command), "", 0);
  }

  /** Called by the run side's finish for every run: frees the shell when the run held it, then pumps. */
  releaseShellExec(session: ManagedSession, executionId: string): void {
    if (session.activeShellExecId !== executionId) return;
    session.activeShellExecId = null;
    session.shellBusy = false;
    this.clearShellTimer(session);
    this.pumpShellQueue(session);
  }

  /**
   * Interrupts the device when the hard watchdog or a stop ends the active shell command, so the next
   * command is not typed into one that still runs. Call it before finishing the run.
   */
  interruptShellExec(session: ManagedSession, executionId: string): void {
    if (session.activeShellExecId === executionId) writeQuietly(session, CTRL_C_BYTE);
  }

  /** Holds the shell and types the exit command; resolves when the reset has ended, whatever its outcome. */
  startShellReset(session: ManagedSession): Promise<void> {
    return new Promise<void>((resolve) => {
      if (session.ended || !session.shell) {
        this.resumeResetCallers(session);
        resolve();
        return;
      }
      if (session.shellResetPending) {
        (session.shellResetResolve ??= []).push(resolve);
        return;
      }
      session.shellBusy = true;
      session.shellResetPending = true;
      session.shellResetResolve = [resolve];
      session.initAccum = "";
      this.resetRepeats.set(session, 0);
      this.sendReset(session);
    });
  }

  private sendReset(session: ManagedSession): void {
    const command = shellExitCommand(session.vendor);
    session.shellResetCommand = command;
    try {
      writeShell(session, `${command}\r`);
    } catch (err) {
      logger.warn(`Shell reset failed to send ${command}: ${errorMessage(err)}`, "ssh");
      this.endReset(session);
      this.pumpShellQueue(session);
      return;
    }
    const timer = setTimeout(() => {
      if (!session.shellResetPending || session.shellResetTimer !== timer) return;
      this.endReset(session);
      writeQuietly(session, CTRL_C_BYTE);
      this.pumpShellQueue(session);
    }, SHELL_RESET_TIMEOUT_MS);
    session.shellResetTimer = timer;
  }

  private endReset(session: ManagedSession): void {
    this.clearResetTimer(session);
    session.shellResetPending = false;
    session.initAccum = "";
    session.shellBusy = false;
    this.resumeResetCallers(session);
  }

  private resumeResetCallers(session: ManagedSession): void {
    const waiting = session.shellResetResolve ?? [];
    session.shellResetResolve = null;
    for (const resume of waiting) resume();
  }

  /** Leaves configuration mode before a command group; resolves with no value once done or given up. */
  async resetShellMode(sessionId: string): Promise<void> {
    const session = this.host.getSession(sessionId);
    if (!session || session.ended) return;
    if (session.protocol !== "ssh") {
      const telnet = session.telnet;
      if (!telnet || telnet.lastShellMode !== "config") return;
      try {
        await telnet.exec(shellExitCommand(session.vendor), () => undefined, 8000);
      } finally {
        telnet.lastShellMode = null;
      }
      return;
    }
    if (session.lastShellMode !== "config" || !session.shell || session.status !== "connected") return;
    const epoch = session.epoch;
    let waited = 0;
    // A reset in flight is joined rather than waited out.
    while (session.shellBusy && !session.shellResetPending) {
      if (waited >= SHELL_HELD_WAIT_MS) return;
      await sleep(SHELL_HELD_POLL_MS);
      waited += SHELL_HELD_POLL_MS;
      if (session.ended || !session.shell || session.epoch !== epoch) return;
    }
    await this.startShellReset(session);
  }

  /** Writes a raw keystroke to the session's transport; records nothing. */
  async sendControl(sessionId: string, raw: string, clearShellMode = false): Promise<void> {
    const session = this.host.getSession(sessionId);
    if (!session || session.ended) return;
    if (session.protocol !== "ssh") {
      try {
        session.telnet?.write(raw);
      } catch {
        // a broken connection reports itself
      }
      if (clearShellMode && session.telnet) session.telnet.lastShellMode = null;
    } else {
      writeQuietly(session, raw);
      if (clearShellMode) session.lastShellMode = null;
    }
    await sleep(CONTROL_PAUSE_MS);
  }

  private finish(
    session: ManagedSession,
    executionId: string,
    status: ExecEndStatus,
    stdout: string,
    stderr: string,
    exitCode: number | null,
  ): void {
    const exec = session.executions.get(executionId);
    if (exec) this.cancelSettle(exec);
    this.host.finishExecution(session, executionId, status, stdout, stderr, exitCode);
    // A host that did not free the shell in its finish must not leave it held.
    if (!session.executions.has(executionId)) this.releaseShellExec(session, executionId);
  }

  private cancelSettle(exec: RunningExecution): void {
    if (!exec.promptSettle) return;
    clearTimeout(exec.promptSettle.timer);
    exec.promptSettle = null;
  }

  private armShellTimer(session: ManagedSession, ms: number, fire: () => void): void {
    this.clearShellTimer(session);
    const timer = setTimeout(() => {
      if (session.activeShellTimer !== timer) return;
      session.activeShellTimer = null;
      fire();
    }, ms);
    session.activeShellTimer = timer;
  }

  private clearShellTimer(session: ManagedSession): void {
    if (session.activeShellTimer) clearTimeout(session.activeShellTimer);
    session.activeShellTimer = null;
  }

  private clearResetTimer(session: ManagedSession): void {
    if (session.shellResetTimer) clearTimeout(session.shellResetTimer);
    session.shellResetTimer = null;
  }
}
