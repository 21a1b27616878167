// Commands typed into a session's interactive shell, one at a time: a per-session queue, a once-per-record
// preparation (paging off, privilege), each command's output read by the run driver (paging, questions, errors,
// the prompt), time-outs, the return from configuration mode and raw keystrokes. Nothing is typed onto a line the
// user has started in the terminal. The engine keeps its state per session record in a ShellState of its own, so
// it survives reconnects as the record does.
import { logger } from "../services/history/logger.js";
import { VENDOR_ENABLE, VENDOR_SHELL_INIT, vendorFamily } from "../../shared/vendors.js";
import { capOutput } from "./execOutput.js";
import { RunDriver, lastFilledLine, type DeviceEnd, type DrivenRun } from "./runDriver.js";
import { USER_LINE_WAIT_MS, UserLine } from "./userLine.js";
import {
  ERROR_SCAN_OVERLAP,
  PROMPT_SETTLE_MS,
  detectPromptMode,
  detectShellMode,
  isShellPrompt,
  shellKeystrokes,
  stripAnsi,
  findShellQuestion,
  stripShellOutput,
  CTRL_C_BYTE,
} from "./shellOutput.js";

export { CTRL_C_BYTE, ERROR_SCAN_OVERLAP, findShellQuestion };
import type { ManagedSession, RunningExecution } from "./session.js";
import { errorMessage } from "../errors.js";
import type { PromptMode } from "./shellOutput.js";

export const SSH_EXEC_TIMEOUT_MS = 120_000;
export const SHELL_OPEN_WAIT_MS = 20_000;
export const SHELL_INIT_STEP_MS = 15_000;
export const SHELL_RESET_TIMEOUT_MS = 10_000;
export const SHELL_HELD_WAIT_MS = 60_000;
export const CONTROL_PAUSE_MS = 250;
export const SHELL_TAIL_MAX = 2000;
/** A device that keeps answering the exit command with a configuration prompt gets this many more tries. */
export const MAX_RESET_REPEATS = 5;

/** What the session side tells the engine of a record's interactive shell. */
export type ShellChange = "opened" | "failed" | "closed";

export type ExecEndStatus = "success" | "failed" | "stopped";

/** How a run ended: the one record every ending of a run hands over. */
export interface RunEnd {
  status: ExecEndStatus;
  stdout: string;
  stderr: string;
  exitCode: number | null;
  /** Raw stdout characters the run received in all, when the run's own record of them does not hold it. */
  received?: number;
}

/** What the shell path keeps on each run beside the fields every run has: what the run driver looks back on. */
export type ShellExecFields = DrivenRun;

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
    end: RunEnd,
  ): void;
}

/** A command waiting to be typed; `cancelWait` ends its wait for the user's line. */
export interface QueuedCommand {
  executionId: string;
  command: string;
  cancelWait?: () => void;
}

/** The engine's state of one session record. */
export interface ShellState {
  queue: QueuedCommand[];
  /** The shell is held: by a command, a preparation step or a reset. */
  shellBusy: boolean;
  activeShellExecId: string | null;
  /** What reads the active command's output. */
  activeDriver: RunDriver | null;
  activeShellTimer: NodeJS.Timeout | null;
  shellReady: boolean;
  shellInitStarted: boolean;
  shellInitQueue: string[];
  initPending: boolean;
  initAccum: string;
  enableSent: boolean;
  initPasswordPending: boolean;
  /** What the shell printed while no command ran, for the mode. */
  shellTail: string;
  shellResetCommand: string;
  lastShellMode: PromptMode | null;
  shellResetPending: boolean;
  shellResetResolve: (() => void)[] | null;
  shellResetTimer: NodeJS.Timeout | null;
  /** Exit commands sent in a row by one reset while the device still showed a configuration mode. */
  resetRepeats: number;
  /** The open shell has shown its first prompt, or stayed quiet a settle window: commands may be typed. */
  shellGreeted: boolean;
  greetTimer: NodeJS.Timeout | null;
  /** The connection (its epoch) whose shell failed to open: runs on it fail at once instead of waiting. */
  shellFailedEpoch: number | null;
  /** Who waits for the record's next change: the shell opened, failed or closed, held or freed, a run ended. */
  changeWaits: (() => void)[];
  /** The line the user types in the terminal: nothing is typed onto it. */
  userLine: UserLine;
}

function newShellState(): ShellState {
  return {
    queue: [],
    shellBusy: false,
    activeShellExecId: null,
    activeDriver: null,
    activeShellTimer: null,
    shellReady: false,
    shellInitStarted: false,
    shellInitQueue: [],
    initPending: false,
    initAccum: "",
    enableSent: false,
    initPasswordPending: false,
    shellTail: "",
    shellResetCommand: "",
    lastShellMode: null,
    shellResetPending: false,
    shellResetResolve: null,
    shellResetTimer: null,
    resetRepeats: 0,
    shellGreeted: false,
    greetTimer: null,
    shellFailedEpoch: null,
    changeWaits: [],
    userLine: new UserLine(),
  };
}

const PASSWORD_QUESTION_RE = /password[:\s]*$/i;

/** The command that leaves configuration mode: "return" on Huawei, "end" everywhere else. */
export function shellExitCommand(vendor: string | null | undefined): string {
  return vendorFamily(vendor) === "huawei" ? "return" : "end";
}

/** The run with the shell fields filled in where the run side did not create them. */
export function shellExecution(exec: RunningExecution): ShellRunningExecution {
  const x = exec as ShellRunningExecution;
  x.cleanTail ??= "";
  x.rawTail ??= "";
  x.cleanTotal ??= 0;
  x.droppedRaw ??= 0;
  x.lastScanLen ??= 0;
  x.confirmCount ??= 0;
  x.confirmCursor ??= 0;
  x.pagingCursor ??= 0;
  return x;
}

function lastLine(text: string): string {
  return text.slice(text.lastIndexOf("\n") + 1);
}

/** The stored output of a shell run: its newest characters within its cap, without the echo and the prompt. */
function shellRunOutput(exec: ShellRunningExecution, command: string): string {
  return stripShellOutput(capOutput(exec.stdout, exec.outputCap), command);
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

const SHELL_NOT_OPENED = "Interactive shell did not open — the device may not support a shell session";

export class ShellEngine {
  private readonly states = new WeakMap<ManagedSession, ShellState>();

  constructor(private readonly host: ShellEngineHost) {}

  /** The engine's state of the record, made on first use. */
  state(session: ManagedSession): ShellState {
    let state = this.states.get(session);
    if (!state) this.states.set(session, (state = newShellState()));
    return state;
  }

  /** Whether a command, a preparation step or a reset holds the shell, so typed input must wait. */
  holdsShell(session: ManagedSession): boolean {
    const state = this.state(session);
    return state.activeShellExecId !== null || state.shellBusy;
  }

  /** At a tear-down: queued commands are stopped with the rest, none may be typed into the closing shell. */
  dropQueue(session: ManagedSession): void {
    for (const entry of this.state(session).queue) entry.cancelWait?.();
    this.state(session).queue = [];
  }

  /** Keys of the user's terminal, as they go to the shell. */
  userTyped(session: ManagedSession, data: string): void {
    this.state(session).userLine.typed(data);
  }

  /**
   * Whether the user's line holds the queue back. Each waiting command waits for it up to USER_LINE_WAIT_MS and
   * then fails saying why; when the line is free the queue is pumped again.
   */
  private heldByUserLine(session: ManagedSession): boolean {
    const state = this.state(session);
    const line = state.userLine;
    if (!line.held || state.queue.length === 0) return false;
    for (const entry of state.queue) {
      entry.cancelWait ??= line.whenFree(USER_LINE_WAIT_MS, (free) => {
        entry.cancelWait = undefined;
        const at = state.queue.indexOf(entry);
        if (!free && at >= 0) {
          state.queue.splice(at, 1);
          this.finish(session, entry.executionId, { status: "failed", stdout: "", stderr: line.heldText, exitCode: null });
        }
        this.pumpShellQueue(session);
      });
    }
    return true;
  }

  /** Queues the command, or first waits up to 20 s for the shell to open and greet. */
  runShellExec(session: ManagedSession, executionId: string, command: string): void {
    if (!session.executions.has(executionId)) return;
    if (session.shell && this.state(session).shellGreeted) {
      this.enqueueShellExec(session, executionId, command);
      return;
    }
    void this.awaitShell(session, executionId, command);
  }

  private async awaitShell(session: ManagedSession, executionId: string, command: string): Promise<void> {
    const state = this.state(session);
    const failed = () => state.shellFailedEpoch === session.epoch;
    await this.waitUntil(
      session,
      () =>
        !session.executions.has(executionId) ||
        session.ended ||
        !session.client ||
        (session.shell !== null && state.shellGreeted) ||
        failed(),
      SHELL_OPEN_WAIT_MS,
    );
    if (!session.executions.has(executionId)) return;
    if (session.ended || !session.client) {
      this.finish(session, executionId, { status: "failed", stdout: "", stderr: "Not connected", exitCode: null });
    } else if (session.shell) {
      this.enqueueShellExec(session, executionId, command);
    } else {
      this.finish(session, executionId, { status: "failed", stdout: "", stderr: SHELL_NOT_OPENED, exitCode: null });
    }
  }

  /** The session side's word on the record's shell: each wakes whoever waits on it. */
  shellChanged(session: ManagedSession, change: ShellChange): void {
    const state = this.state(session);
    state.shellFailedEpoch = change === "failed" ? session.epoch : null;
    state.shellGreeted = false;
    state.userLine.clear();
    this.clearTimer(session, "greetTimer");
    // A command typed before the device's banner and prompt would take them for its own output.
    if (change === "opened") this.awaitGreeting(session);
    this.signal(session);
  }

  /** (Re)starts the quiet window after which a shell that shows no prompt counts as greeted. */
  private awaitGreeting(session: ManagedSession): void {
    const state = this.state(session);
    this.clearTimer(session, "greetTimer");
    const timer = setTimeout(() => {
      if (state.greetTimer === timer) this.greeted(session);
    }, PROMPT_SETTLE_MS);
    state.greetTimer = timer;
  }

  private greeted(session: ManagedSession): void {
    this.clearTimer(session, "greetTimer");
    this.state(session).shellGreeted = true;
    this.signal(session);
  }

  /** Wakes every waiter of the record; each checks again what it waits for once the current step has run. */
  private signal(session: ManagedSession): void {
    const state = this.state(session);
    const waiting = state.changeWaits;
    state.changeWaits = [];
    for (const wake of waiting) wake();
  }

  /** Resolves true once `done` holds, checked at every change of the record, or false at the limit. */
  private async waitUntil(session: ManagedSession, done: () => boolean, limitMs: number): Promise<boolean> {
    let expired = false;
    const limit = setTimeout(() => {
      expired = true;
      this.signal(session);
    }, limitMs);
    try {
      while (!done()) {
        if (expired) return false;
        await new Promise<void>((resolve) => this.state(session).changeWaits.push(resolve));
      }
      return true;
    } finally {
      clearTimeout(limit);
    }
  }

  private setBusy(session: ManagedSession, busy: boolean): void {
    this.state(session).shellBusy = busy;
    this.signal(session);
  }

  enqueueShellExec(session: ManagedSession, executionId: string, command: string): void {
    this.state(session).queue.push({ executionId, command });
    this.pumpShellQueue(session);
  }

  /** Types the next preparation command or the next queued command when the shell is free. */
  pumpShellQueue(session: ManagedSession): void {
    if (this.state(session).shellBusy) return;
    if (session.ended || !session.shell) {
      for (const entry of this.state(session).queue.splice(0)) {
        entry.cancelWait?.();
        this.host.finishExecution(session, entry.executionId, { status: "stopped", stdout: "", stderr: "", exitCode: null });
      }
      return;
    }
    // Neither a preparation command nor a queued one is typed onto a line the user has started.
    if (this.heldByUserLine(session)) return;
    if (!this.state(session).shellReady) {
      this.ensureShellInit(session);
      const step = this.state(session).shellInitQueue.shift();
      if (step !== undefined) {
        this.startInitStep(session, step);
        return;
      }
      this.state(session).shellReady = true;
    }
    for (;;) {
      const entry = this.state(session).queue.shift();
      if (!entry) return;
      entry.cancelWait?.();
      const exec = session.executions.get(entry.executionId);
      if (!exec) continue;
      this.typeCommand(session, shellExecution(exec), entry.command);
      return;
    }
  }

  private startInitStep(session: ManagedSession, command: string): void {
    this.state(session).initPending = true;
    this.state(session).initAccum = "";
    this.setBusy(session, true);
    this.state(session).activeShellExecId = null;
    if (!this.sendInitCommand(session, command)) return;
    this.armShellTimer(session, SHELL_INIT_STEP_MS, () => {
      if (this.state(session).initPending) this.abortShellInit(session);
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
    const state = this.state(session);
    this.setBusy(session, true);
    state.activeShellExecId = id;
    const driver = new RunDriver(exec, {
      send: (keys) => writeQuietly(session, keys),
      current: () => state.activeShellExecId === id && session.executions.has(id),
      ended: (end) => this.endedByDevice(session, exec, command, end),
    });
    driver.restart();
    state.activeDriver = driver;
    this.armShellTimer(session, SSH_EXEC_TIMEOUT_MS, () => {
      if (state.activeShellExecId !== id) return;
      const current = session.executions.get(id);
      if (!current) return;
      logger.warn(`Shell command ${id} timed out waiting for the prompt`, "ssh");
      writeQuietly(session, CTRL_C_BYTE);
      this.finish(session, id, {
        status: "failed",
        stdout: shellRunOutput(shellExecution(current), command),
        stderr: "Command timed out waiting for the shell prompt",
        exitCode: null,
      });
    });
    try {
      writeShell(session, shellKeystrokes(command));
    } catch (err) {
      this.finish(session, id, { status: "failed", stdout: "", stderr: errorMessage(err), exitCode: null });
    }
  }

  /** The device ended the active command: its prompt came back and stayed, an error line, or an unanswered question. */
  private endedByDevice(session: ManagedSession, exec: ShellRunningExecution, command: string, end: DeviceEnd): void {
    const stdout = shellRunOutput(exec, command);
    if (end.kind === "prompt") {
      this.state(session).lastShellMode = end.mode;
      this.finish(session, exec.id, { status: "success", stdout, stderr: "", exitCode: 0 });
    } else {
      const stderr = end.kind === "error" ? `Device error: ${end.line}` : end.text;
      this.finish(session, exec.id, { status: "failed", stdout, stderr, exitCode: null });
    }
  }

  /** Plans the preparation once per session record: a copy of the vendor family's paging-off commands. */
  ensureShellInit(session: ManagedSession): void {
    if (this.state(session).shellReady || this.state(session).shellInitStarted) return;
    this.state(session).shellInitStarted = true;
    const family = vendorFamily(session.vendor);
    this.state(session).shellInitQueue = family ? [...(VENDOR_SHELL_INIT[family] ?? [])] : [];
  }

  /** Gives the preparation up for good in this record; queued commands then run unprepared. */
  abortShellInit(session: ManagedSession): void {
    this.state(session).initPending = false;
    this.state(session).initAccum = "";
    this.state(session).initPasswordPending = false;
    this.state(session).shellInitQueue = [];
    this.state(session).shellReady = true;
    this.setBusy(session, false);
    this.clearTimer(session, "activeShellTimer");
    writeQuietly(session, CTRL_C_BYTE);
    this.pumpShellQueue(session);
  }

  /** Every piece of shell stdout, after its "output" event. */
  feedShellExec(session: ManagedSession, text: string): void {
    if (this.state(session).initPending) {
      this.feedInit(session, text);
      return;
    }
    if (this.state(session).shellResetPending) {
      this.feedReset(session, text);
      return;
    }
    const id = this.state(session).activeShellExecId;
    if (!id) {
      this.state(session).userLine.heard();
      this.state(session).shellTail = (this.state(session).shellTail + text).slice(-SHELL_TAIL_MAX);
      const clean = stripAnsi(this.state(session).shellTail);
      const prompt = atPrompt(clean);
      if (prompt) this.state(session).lastShellMode = detectShellMode(lastFilledLine(clean));
      if (this.state(session).greetTimer) {
        if (prompt) this.greeted(session);
        else this.awaitGreeting(session);
      }
      return;
    }
    const found = session.executions.get(id);
    if (found) this.feedActive(session, shellExecution(found), text);
  }

  private accumulate(session: ManagedSession, text: string): string {
    this.state(session).initAccum = (this.state(session).initAccum + text).slice(-SHELL_TAIL_MAX);
    return stripAnsi(this.state(session).initAccum);
  }

  private feedInit(session: ManagedSession, text: string): void {
    const clean = this.accumulate(session, text);
    if (this.state(session).initPasswordPending) {
      if (PASSWORD_QUESTION_RE.test(clean)) {
        // Forget the question once answered, so that a later piece (a cursor sequence) does not type the secret again.
        this.state(session).initAccum = "";
        writeQuietly(session, `${session.enableSecret}\r`);
        return;
      }
      // The echo of the privilege command may come before its question: only a prompt ends the wait.
      if (!atPrompt(clean)) return;
      this.state(session).initPasswordPending = false;
    }
    if (!atPrompt(clean)) return;
    const mode = detectPromptMode(clean);
    const family = vendorFamily(session.vendor);
    const enable = family && Object.hasOwn(VENDOR_ENABLE, family) ? VENDOR_ENABLE[family] : undefined;
    if (mode === "user" && !this.state(session).enableSent && enable) {
      this.state(session).enableSent = true;
      this.state(session).initAccum = "";
      this.state(session).initPasswordPending = true;
      this.sendInitCommand(session, enable);
      return;
    }
    this.state(session).initPending = false;
    this.state(session).initAccum = "";
    this.state(session).initPasswordPending = false;
    this.setBusy(session, false);
    this.state(session).lastShellMode = mode;
    if (this.state(session).shellInitQueue.length === 0) this.state(session).shellReady = true;
    this.clearTimer(session, "activeShellTimer");
    this.pumpShellQueue(session);
  }

  private feedReset(session: ManagedSession, text: string): void {
    const clean = this.accumulate(session, text);
    if (!atPrompt(clean)) return;
    const mode = detectShellMode(lastFilledLine(clean));
    this.clearTimer(session, "shellResetTimer");
    const state = this.state(session);
    if (mode === "config" && state.resetRepeats < MAX_RESET_REPEATS) {
      state.resetRepeats += 1;
      state.initAccum = "";
      this.sendReset(session);
      return;
    }
    this.state(session).lastShellMode = mode;
    this.endReset(session);
    this.pumpShellQueue(session);
  }

  private feedActive(session: ManagedSession, exec: ShellRunningExecution, text: string): void {
    const driver = this.state(session).activeDriver;
    if (driver?.run !== exec) return;
    driver.drive(driver.take(text), "command");
  }

  /** Called by the run side's finish for every run: frees the shell when the run held it, then pumps. */
  releaseShellExec(session: ManagedSession, executionId: string): void {
    // A run that waited for the shell to open stops waiting.
    this.signal(session);
    if (this.state(session).activeShellExecId !== executionId) return;
    this.state(session).activeShellExecId = null;
    this.state(session).activeDriver?.cancelSettle();
    this.state(session).activeDriver = null;
    this.setBusy(session, false);
    this.clearTimer(session, "activeShellTimer");
    this.pumpShellQueue(session);
  }

  /**
   * Interrupts the device when a stop ends the active shell command, so the next command is not typed into
   * one that still runs. Call it before finishing the run.
   */
  interruptShellExec(session: ManagedSession, executionId: string): void {
    if (this.state(session).activeShellExecId === executionId) writeQuietly(session, CTRL_C_BYTE);
  }

  /** Holds the shell and types the exit command; resolves when the reset has ended, whatever its outcome. */
  startShellReset(session: ManagedSession): Promise<void> {
    return new Promise<void>((resolve) => {
      if (session.ended || !session.shell) {
        this.resumeResetCallers(session);
        resolve();
        return;
      }
      if (this.state(session).shellResetPending) {
        (this.state(session).shellResetResolve ??= []).push(resolve);
        return;
      }
      this.setBusy(session, true);
      this.state(session).shellResetPending = true;
      this.state(session).shellResetResolve = [resolve];
      this.state(session).initAccum = "";
      this.state(session).resetRepeats = 0;
      this.sendReset(session);
    });
  }

  private sendReset(session: ManagedSession): void {
    const command = shellExitCommand(session.vendor);
    this.state(session).shellResetCommand = command;
    try {
      writeShell(session, `${command}\r`);
    } catch (err) {
      logger.warn(`Shell reset failed to send ${command}: ${errorMessage(err)}`, "ssh");
      this.endReset(session);
      this.pumpShellQueue(session);
      return;
    }
    const timer = setTimeout(() => {
      if (!this.state(session).shellResetPending || this.state(session).shellResetTimer !== timer) return;
      this.endReset(session);
      writeQuietly(session, CTRL_C_BYTE);
      this.pumpShellQueue(session);
    }, SHELL_RESET_TIMEOUT_MS);
    this.state(session).shellResetTimer = timer;
  }

  private endReset(session: ManagedSession): void {
    this.clearTimer(session, "shellResetTimer");
    this.state(session).shellResetPending = false;
    this.state(session).initAccum = "";
    this.setBusy(session, false);
    this.resumeResetCallers(session);
  }

  private resumeResetCallers(session: ManagedSession): void {
    const waiting = this.state(session).shellResetResolve ?? [];
    this.state(session).shellResetResolve = null;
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
    if (this.state(session).lastShellMode !== "config" || !session.shell || session.status !== "connected") return;
    const state = this.state(session);
    const epoch = session.epoch;
    const gone = () => session.ended || !session.shell || session.epoch !== epoch;
    // A reset in flight is joined rather than waited out.
    // The exit command would be typed onto a line the user has started: wait for it, or leave the mode as it is.
    if (!state.shellResetPending && state.userLine.held) {
      const free = await new Promise<boolean>((resolve) => state.userLine.whenFree(SHELL_HELD_WAIT_MS, resolve));
      if (!free || gone()) return;
    }
    if (state.shellBusy && !state.shellResetPending) {
      const free = await this.waitUntil(session, () => gone() || !state.shellBusy || state.shellResetPending, SHELL_HELD_WAIT_MS);
      if (!free || gone()) return;
    }
    if (!state.shellResetPending && state.userLine.held) return;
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
      if (clearShellMode) this.state(session).lastShellMode = null;
    }
    await sleep(CONTROL_PAUSE_MS);
  }

  private finish(
    session: ManagedSession,
    executionId: string,
    end: RunEnd,
  ): void {
    const exec = session.executions.get(executionId);
    if (exec) this.cancelSettle(exec);
    this.host.finishExecution(session, executionId, end);
  }

  private cancelSettle(exec: RunningExecution): void {
    if (!exec.promptSettle) return;
    clearTimeout(exec.promptSettle.timer);
    exec.promptSettle = null;
  }

  private armShellTimer(session: ManagedSession, ms: number, fire: () => void): void {
    this.clearTimer(session, "activeShellTimer");
    const timer = setTimeout(() => {
      if (this.state(session).activeShellTimer !== timer) return;
      this.state(session).activeShellTimer = null;
      fire();
    }, ms);
    this.state(session).activeShellTimer = timer;
  }

  private clearTimer(session: ManagedSession, which: "activeShellTimer" | "shellResetTimer" | "greetTimer"): void {
    const state = this.state(session);
    const timer = state[which];
    if (timer) clearTimeout(timer);
    state[which] = null;
  }
}
