// The single owner of every live device session: the lifecycle of SessionLifecycle, and here the recorded command
// runs (routing, watchdogs, waits, stops, execution records). What sessions lend to other services is `lent`.
import { randomUUID } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import type { ClientChannel } from "ssh2";
import { errorMessage } from "../errors.js";
import { logger } from "../services/history/logger.js";
import { outputCutText } from "../services/history/executionService.js";
import { appendRunOutput, capOutput, MAX_EXEC_OUTPUT, outputCapOf } from "./execOutput.js";
import { receivedRaw } from "./pieceScan.js";
import { NOT_CONNECTED_TEXT, SESSION_BUSY } from "./runMessages.js";
import type { ManagedSession, RunningExecution, SessionDevice } from "./session.js";
import { SessionLifecycle } from "./sessionLifecycle.js";
import type { ExecRequest } from "../../shared/schemas.js";
import { SHELL_EXEC_DEVICE_TYPES } from "../../shared/vendors.js";
import { SSH_EXEC_TIMEOUT_MS, type RunEnd } from "./shellExec.js";
import { closeQuietly, execWatchdogMs } from "./ssh2Runtime.js";

export type { Session, SessionProtocol, SessionStatus, SshEvent, SshEventType } from "../../shared/records/sessions.js";
export type { DropCause } from "./connectErrors.js";
export type { DeviceRef } from "./ssh2Runtime.js";
export { SHELL_DEFAULT_COLS, SHELL_DEFAULT_ROWS } from "./session.js";
export { NOT_CONNECTED_TEXT, SESSION_BUSY } from "./runMessages.js";
export type { LocalForward, ManagedSession, ReverseForward, RunningExecution, SessionDebugInfo, SessionDevice } from "./session.js";
export { RECONNECT_DEADLINE_MS, SHELL_TERM, type SessionRecords, type SshEventSink } from "./sessionLifecycle.js";

export { SHELL_EXEC_DEVICE_TYPES };
/** Device types whose exec channel keeps its run however long it stays silent: a hand-over would run it twice. */
export const CHANNEL_KEEPING_DEVICE_TYPES: ReadonlySet<string> = new Set(["server", "raspberry-pi"]);
export const HARD_WATCHDOG_MS = 125_000;
export const RECONNECT_WAIT_MS = 45_000;
export const BUSY_WAIT_MS = 60_000;
export const EXEC_DONE_WAIT_MS = SSH_EXEC_TIMEOUT_MS + 15_000;
export const SESSION_NOT_CONNECTED = "Session is not connected";
export const RECONNECT_IN_PROGRESS = "Session is not connected — reconnect still in progress";
export const CLOSED_DURING_CONNECT = "Session was closed during connect";
export const HARD_TIMEOUT_TEXT = "Command timed out (no response from the device)";

/** A recorded command run as callers ask for it; its name is the first 80 characters of the command when absent. */
export type { ExecRequest };

/**
 * A run as the core's own services ask for it. `outputCap` replaces the 1,000,000 characters kept of each stream,
 * up to LARGEST_OUTPUT_CAP, for output that is only of use whole; such a run says in its error output when even
 * that was cut. Requests over a channel never carry it.
 */
export interface RunRequest extends ExecRequest {
  outputCap?: number;
}

/** Limits of the run side; tests shorten them instead of waiting minutes. */
export interface RunLimits {
  hardWatchdogMs: number;
  reconnectWaitMs: number;
  busyWaitMs: number;
  execDoneWaitMs: number;
  /** Silence limit of an exec channel; read at every run when absent. */
  execSilenceMs?: number;
}

const DEFAULT_LIMITS: RunLimits = {
  hardWatchdogMs: HARD_WATCHDOG_MS,
  reconnectWaitMs: RECONNECT_WAIT_MS,
  busyWaitMs: BUSY_WAIT_MS,
  execDoneWaitMs: EXEC_DONE_WAIT_MS,
};

export class SshManager extends SessionLifecycle {
  /** Who waits for the end of a run in flight, by execution id. */
  private readonly runEnds = new Map<string, (() => void)[]>();
  protected limits: RunLimits = { ...DEFAULT_LIMITS };

  /** Starts a recorded run on a session and gives its execution id; the run goes on by itself. */
  runExec(session: ManagedSession, request: RunRequest): string {
    if (!session.client && !session.telnet) throw new Error(NOT_CONNECTED_TEXT);
    const command = request.command;
    const commandName = request.commandName ?? command.slice(0, 80);
    // One clock for a run's times: its record's start, its end and its duration.
    const startedAt = this.now();
    let id: string;
    try {
      id = this.records.executions.create(
        session.deviceId,
        session.deviceName,
        request.commandId ?? null,
        request.commandGroupId ?? null,
        commandName,
        command,
        request.trigger ?? "manual",
        startedAt,
      );
    } catch (err) {
      logger.error(`Failed to persist execution start: ${errorMessage(err)}`, "ssh");
      id = randomUUID();
    }
    const exec: RunningExecution = {
      id,
      commandName,
      command,
      channel: null,
      startedAt,
      stdout: "",
      stderr: "",
      hardTimer: null,
      promptSettle: null,
    };
    if (request.outputCap !== undefined) exec.outputCap = outputCapOf(request.outputCap);
    exec.hardTimer = setTimeout(() => this.hitHardWatchdog(session, id), this.limits.hardWatchdogMs);
    session.executions.set(id, exec);
    session.status = "executing";
    this.emitState(session);
    this.emitRaw(session, "exec-start", { executionId: id, commandName });
    if (session.protocol !== "ssh") this.runTelnetExec(session, id, command);
    else if (SHELL_EXEC_DEVICE_TYPES.has(session.deviceType)) this.shellEngine.runShellExec(session, id, command);
    else this.runExecChannel(session, id, command);
    return id;
  }

  private hitHardWatchdog(session: ManagedSession, id: string): void {
    const exec = session.executions.get(id);
    if (!exec) return;
    exec.hardTimer = null;
    logger.warn(`Execution ${id} hit the hard watchdog (${this.limits.hardWatchdogMs}ms)`, "ssh");
    // No Ctrl+C: on some switches it leaves configuration mode half-done.
    this.finishExecution(session, id, { status: "failed", stdout: exec.stdout, stderr: exec.stderr || HARD_TIMEOUT_TEXT, exitCode: null });
  }

  /**
   * Hands a run whose exec channel printed nothing to the interactive shell, without the channel's leftovers. With
   * a `why`, the host took the command on the channel and may be running it still: the record says so.
   */
  private execToShell(session: ManagedSession, id: string, command: string, why?: string): void {
    const exec = session.executions.get(id);
    if (!exec) return;
    exec.channel = null;
    exec.stdout = "";
    exec.stderr = "";
    exec.droppedRaw = 0;
    if (why) {
      exec.handOverNote = `${why}, so the command was typed into the shell; the host may also have run it from the channel`;
      logger.warn(`Execution ${id}: ${exec.handOverNote}`, "ssh");
    }
    this.shellEngine.runShellExec(session, id, command);
  }

  /**
   * Runs the command on its own exec channel. A refused channel hands the command to the shell. Once the host has
   * taken the command, a server or Raspberry Pi keeps the run on its channel whatever it prints (the hard watchdog
   * still ends it); another device's channel that prints nothing at all for the silence limit, or fails before it
   * printed, hands the command to the shell with a word in the record. A command that produced output is never
   * typed again.
   */
  runExecChannel(session: ManagedSession, id: string, command: string): void {
    const client = session.client;
    if (!client) {
      this.finishExecution(session, id, { status: "failed", stdout: "", stderr: NOT_CONNECTED_TEXT, exitCode: null });
      return;
    }
    const limit = this.limits.execSilenceMs ?? execWatchdogMs();
    const keepsChannel = CHANNEL_KEEPING_DEVICE_TYPES.has(session.deviceType);
    const epoch = session.epoch;
    const live = () => !session.ended && session.epoch === epoch && session.client === client;
    const onChannel = (err: Error | undefined, channel: ClientChannel | undefined) => {
      const exec = session.executions.get(id);
      if (!exec || !live()) {
        closeQuietly(channel);
        return;
      }
      // A refusal (a channel limit, say) concerns this request only; the connection itself is fine.
      if (err || !channel) {
        this.execToShell(session, id, command);
        return;
      }
      exec.channel = channel;
      let settled = false;
      let heard = false;
      let exitCode: number | null = null;
      const silence = keepsChannel
        ? null
        : setTimeout(() => {
            if (settled || heard || !live()) return;
            settled = true;
            closeQuietly(channel);
            this.execToShell(session, id, command, `The exec channel printed nothing for ${limit / 1000} s`);
          }, limit);
      const settle = () => {
        settled = true;
        if (silence) clearTimeout(silence);
      };
      const hear = (stream: "stdout" | "stderr") => {
        const decoder = new StringDecoder("utf8");
        return (chunk: Buffer) => {
          if (settled || !live()) return;
          if (!heard) {
            heard = true;
            if (silence) clearTimeout(silence);
          }
          const text = decoder.write(chunk);
          if (!text) return;
          const run = session.executions.get(id);
          if (run) {
            const joined = appendRunOutput(run[stream], text, run.outputCap);
            run[stream] = joined.text;
            if (stream === "stdout") run.droppedRaw = (run.droppedRaw ?? 0) + joined.cut;
          }
          this.emitLine(session, stream, text);
        };
      };
      channel.on("data", hear("stdout"));
      channel.stderr.on("data", hear("stderr"));
      channel.on("exit", (code: unknown) => {
        if (typeof code === "number") exitCode = code;
      });
      channel.on("close", () => {
        if (settled) return;
        settle();
        const run = session.executions.get(id);
        if (run) this.finishExecution(session, id, { status: exitCode === 0 ? "success" : "failed", stdout: run.stdout, stderr: run.stderr, exitCode });
      });
      channel.on("error", (e: Error) => {
        if (settled) return;
        settle();
        closeQuietly(channel);
        if (!heard && !keepsChannel) {
          this.execToShell(session, id, command, `The exec channel failed before it printed anything (${e.message})`);
          return;
        }
        const run = session.executions.get(id);
        if (run) this.finishExecution(session, id, { status: "failed", stdout: run.stdout, stderr: run.stderr || e.message, exitCode: null });
      });
    };
    try {
      client.exec(command, onChannel);
    } catch (err) {
      onChannel(err instanceof Error ? err : new Error(String(err)), undefined);
    }
  }

  /** Runs the command through the Telnet, rlogin or raw connection's own command run. */
  runTelnetExec(session: ManagedSession, id: string, command: string): void {
    const telnet = session.telnet;
    if (!telnet) {
      this.finishExecution(session, id, { status: "failed", stdout: "", stderr: NOT_CONNECTED_TEXT, exitCode: null });
      return;
    }
    const mine = () => session.telnet === telnet && session.executions.has(id);
    const cap = session.executions.get(id)?.outputCap;
    void telnet
      .exec(
        command,
        (text) => {
          const run = session.executions.get(id);
          if (!run || !mine()) return;
          const joined = appendRunOutput(run.stdout, text, cap);
          run.stdout = joined.text;
          run.droppedRaw = (run.droppedRaw ?? 0) + joined.cut;
          this.emitLine(session, "stdout", text);
        },
        undefined,
        cap,
      )
      .then((result) => {
        if (!mine()) return;
        if (result.refused) {
          this.finishExecution(session, id, { status: "failed", stdout: "", stderr: result.refused, exitCode: null });
        } else if (result.cancelled || result.timedOut || result.error) {
          const stderr = result.error
            ? `Device error: ${result.error}`
            : result.timedOut
              ? "Command timed out waiting for the prompt"
              : "";
          this.finishExecution(session, id, { status: "failed", stdout: result.stdout, stderr, exitCode: null, received: result.received });
        } else {
          this.finishExecution(session, id, { status: "success", stdout: result.stdout, stderr: "", exitCode: 0, received: result.received });
        }
      });
  }

  /** Ends one run, once: the first ending wins. "exec-done" goes out before the stored record is updated. */
  protected finishExecution(
    session: ManagedSession,
    executionId: string,
    end: RunEnd,
  ): void {
    const { status, exitCode } = end;
    const exec = session.executions.get(executionId);
    if (!exec) return;
    const cap = exec.outputCap ?? MAX_EXEC_OUTPUT;
    // A run that asked for its own cap wants its output whole: it is told when even that cap cut it.
    const received = end.received ?? receivedRaw(exec);
    const cut = exec.outputCap !== undefined && received > cap ? outputCutText(received, cap) : null;
    const notes = [exec.handOverNote, cut, end.stderr].filter((part): part is string => Boolean(part));
    // a shell run's output may still run past the cap until it is cut back
    const stdout = capOutput(end.stdout, cap);
    const stderr = capOutput(notes.join("\n"), cap);
    session.executions.delete(executionId);
    if (exec.hardTimer) clearTimeout(exec.hardTimer);
    if (exec.promptSettle) clearTimeout(exec.promptSettle.timer);
    exec.hardTimer = null;
    exec.promptSettle = null;
    const finishedAt = this.now();
    const durationMs = Math.max(0, finishedAt - exec.startedAt);
    if (session.executions.size === 0 && session.status === "executing") session.status = "connected";
    this.shellEngine.releaseShellExec(session, executionId);
    this.emitState(session);
    this.emitRaw(session, "exec-done", { executionId, status, exitCode, durationMs });
    try {
      this.records.executions.finish(executionId, { status, exitCode, stdout, stderr, finishedAt, durationMs });
    } catch {
      // a record that cannot be updated keeps its start
    }
    const waiting = this.runEnds.get(executionId);
    this.runEnds.delete(executionId);
    for (const wake of waiting ?? []) wake();
  }

  /** Starts a run on a known session, waiting out a reconnect (45 s) or a busy session (60 s). */
  async execOnSession(sessionId: string, request: RunRequest): Promise<string> {
    let reconnectDeadline: number | null = null;
    let busyDeadline: number | null = null;
    for (;;) {
      const s = this.sessions.get(sessionId);
      if (!s) throw new Error(SESSION_NOT_CONNECTED);
      if (s.status === "connected" && (s.client || s.telnet)) return this.runExec(s, request);
      const now = this.now();
      if (s.status === "reconnecting") {
        reconnectDeadline ??= now + this.limits.reconnectWaitMs;
        if (now >= reconnectDeadline) throw new Error(RECONNECT_IN_PROGRESS);
        // Back, given up or closed: each is a state event or a removal.
        await this.waitForStateChange(sessionId, reconnectDeadline - now);
      } else if (s.status === "executing") {
        // Also after a reconnect that another waiter won: the time left decides, not who came first.
        busyDeadline ??= now + this.limits.busyWaitMs;
        if (now >= busyDeadline) throw new Error(SESSION_BUSY);
        // The session is free once its last run has ended: wait for that run's end signal, not a poll.
        const last = [...s.executions.keys()].at(-1);
        if (last) await this.waitForExecDone(last, busyDeadline - now);
        else await this.waitForStateChange(sessionId, busyDeadline - now);
      } else {
        throw new Error(SESSION_NOT_CONNECTED);
      }
    }
  }

  /** Starts a run on the device's live session at once, or on a new session opened for it. */
  async execOnDevice(device: SessionDevice, request: RunRequest): Promise<string> {
    const live = this.getByDeviceId(device.id);
    const current = live ? this.sessions.get(live.id) : undefined;
    // A Telnet, rlogin or raw connection runs one command at a time: a busy one is waited for, as on the session.
    if (current && current.protocol !== "ssh") return this.execOnSession(current.id, request);
    if (current) return this.runExec(current, request);
    const opened = await this.connect(device);
    const session = this.sessions.get(opened.id);
    if (!session) throw new Error(CLOSED_DURING_CONNECT);
    return this.runExec(session, request);
  }

  /**
   * The end-of-run signal: resolves once the run has ended and its record is stored, at once for a run not in
   * flight, or at the limit.
   */
  waitForExecDone(executionId: string, limitMs = this.limits.execDoneWaitMs): Promise<void> {
    const inFlight = [...this.sessions.values()].some((s) => s.executions.has(executionId));
    if (!inFlight) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, limitMs);
      const waiting = this.runEnds.get(executionId) ?? [];
      this.runEnds.set(executionId, waiting);
      waiting.push(done);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  /** Stops the given run, the runs of the given session, or every run: each ends "stopped" with its output so far. */
  stopExec(target: { sessionId?: string; executionId?: string } = {}): void {
    const sessions = target.sessionId
      ? [this.sessions.get(target.sessionId)].filter((s): s is ManagedSession => s !== undefined)
      : [...this.sessions.values()];
    for (const session of sessions) {
      // Newest first, so that stopping the active shell command does not type a queued one that is stopped next.
      for (const [id, exec] of [...session.executions].reverse()) {
        if (target.executionId && id !== target.executionId) continue;
        session.telnet?.cancelExec();
        this.shellEngine.interruptShellExec(session, id);
        closeQuietly(exec.channel);
        this.finishExecution(session, id, { status: "stopped", stdout: exec.stdout, stderr: exec.stderr, exitCode: null });
      }
    }
  }

  /** Leaves configuration mode before a command group; resolves with no value. */
  resetShellMode(sessionId: string): Promise<void> {
    return this.shellEngine.resetShellMode(sessionId);
  }

  /** Writes a raw keystroke to the session's shell or Telnet connection; nothing is recorded. */
  sendControl(sessionId: string, raw: string, clearShellMode = false): Promise<void> {
    return this.shellEngine.sendControl(sessionId, raw, clearShellMode);
  }
}
