// The single owner of every live device session: SSH (direct or through one jump host), Telnet, rlogin and raw.
// Lifecycle side: records and states, events, connecting, the interactive shell, input and terminal size,
// disconnect, drops with automatic reconnect, tear-down and the read-only views. Run side: recorded command
// runs (routing, watchdogs, waits, stops, execution records) and the services lent to one-shot callers.
import { randomUUID } from "node:crypto";
import type net from "node:net";
import { StringDecoder } from "node:string_decoder";
import type { Client, ClientChannel, SFTPWrapper } from "ssh2";
import { getCredential } from "../security/credentialStore.js";
import { deviceService } from "../services/deviceService.js";
import { executionsService, type ExecutionTrigger } from "../services/executionService.js";
import { logger } from "../services/logService.js";
import { getSettings } from "../services/settingsService.js";
import { VENDOR_ENABLE, VENDOR_SHELL_INIT, vendorFamily } from "./vendors.js";
import { ConnectError, classifySshDrop, mapSshError, mapTelnetError, type DropCause } from "./connectErrors.js";
import { HostKeyCheck } from "./hostKeyStore.js";
import { appendOutput } from "./execOutput.js";
import { rawExec, sftpOpen, type RawExecOptions, type RawExecResult } from "./oneShot.js";
import {
  attachReverseHandler,
  closeForward,
  closeReverseForward,
  forwardPort,
  forwardTunnel,
  isForwarded,
  isReverseForwarded,
  isTunnelForwarded,
  openChannel,
  rebindReverseForwards,
  reverseForward,
  stopForward,
  type ChannelCallback,
  type ForwardTunnelOptions,
  type ReverseForwardOptions,
} from "./portForwards.js";
import { SSH_EXEC_TIMEOUT_MS, ShellEngine, type ExecEndStatus } from "./shellExec.js";
import {
  buildTransportOptions,
  closeQuietly,
  connectClient,
  endQuietly,
  execWatchdogMs,
  getSsh2,
  openJumpSocket,
  type DeviceRef,
  type SshCredential,
} from "./ssh2Runtime.js";
import { CTRL_Z_BYTE, GROUP_CTRL_Z_STEP, type PromptMode } from "./shellOutput.js";
import { TelnetSession, type TelnetMode } from "./telnetSession.js";
import { errorMessage } from "../errors.js";
import type { SessionStatus, SessionProtocol, Session, SshEventType, SshEvent } from "../../shared/records/sessions.js";

export type { SessionStatus, SessionProtocol, Session, SshEventType, SshEvent };

export type { DeviceRef, DropCause };

export const SHELL_TERM = "xterm";
export const SHELL_DEFAULT_ROWS = 24;
export const SHELL_DEFAULT_COLS = 80;
export const RECONNECT_DEADLINE_MS = 180_000;
const MAX_PTY = 500;

/** SSH device types whose commands are typed into the interactive shell instead of an exec channel. */
export const SHELL_EXEC_DEVICE_TYPES: ReadonlySet<string> = new Set([
  "router",
  "switch",
  "olt",
  "ont",
  "firewall",
  "access-point",
]);
export const HARD_WATCHDOG_MS = 125_000;
export const RECONNECT_WAIT_MS = 45_000;
export const RECONNECT_POLL_MS = 300;
export const BUSY_WAIT_MS = 60_000;
export const BUSY_POLL_MS = 250;
export const EXEC_DONE_WAIT_MS = SSH_EXEC_TIMEOUT_MS + 15_000;
export const EXEC_DONE_POLL_MS = 250;
export const NOT_CONNECTED_TEXT = "Not connected";
export const SESSION_NOT_CONNECTED = "Session is not connected";
export const RECONNECT_IN_PROGRESS = "Session is not connected — reconnect still in progress";
export const SESSION_BUSY = "Session is busy — a previous command is still running";
export const CLOSED_DURING_CONNECT = "Session was closed during connect";
export const HARD_TIMEOUT_TEXT = "Command timed out (no response from the device)";

/** A recorded command run as callers ask for it. */
export interface ExecRequest {
  command: string;
  commandId?: string | null;
  /** Shown and stored; the first 80 characters of the command when absent. */
  commandName?: string;
  trigger?: ExecutionTrigger;
  commandGroupId?: string | null;
}

/** One step of `execBatch`. */
export interface BatchCommand {
  id: string;
  name: string;
  command: string;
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

/** The fields of a device record that sessions use. */
export interface SessionDevice extends DeviceRef {
  autoReconnect?: boolean;
}

export interface SessionDebugInfo {
  status: SessionStatus;
  shellOpen: boolean;
  shellWritable: boolean;
  clientOpen: boolean;
  executions: number;
  shellBusy: boolean;
  activeShellExecId: string | null;
}

/** One recorded command run in flight; the command engine creates and finishes these. */
export interface RunningExecution {
  id: string;
  commandName: string;
  command: string;
  channel: ClientChannel | null;
  startedAt: number;
  stdout: string;
  stderr: string;
  hardTimer: NodeJS.Timeout | null;
  promptSettle: { timer: NodeJS.Timeout; len: number } | null;
}

export interface ReverseForward {
  host: string;
  port: number;
  localHost: string;
  localPort: number;
}

export interface LocalForward {
  server: net.Server;
  localPort: number;
  remotePort: number;
  remoteHost?: string;
}

export interface ManagedSession {
  id: string;
  deviceId: string;
  deviceName: string;
  host: string;
  username: string;
  port: number;
  protocol: SessionProtocol;
  deviceType: string;
  vendor: string | null;
  status: SessionStatus;
  connectedAt: number | null;
  errorMessage: string | null;
  client: Client | null;
  jumpClient: Client | null;
  shell: ClientChannel | null;
  telnet: TelnetSession | null;
  sftp: SFTPWrapper | null;
  sftpOpening: Promise<SFTPWrapper> | null;
  executions: Map<string, RunningExecution>;
  ended: boolean;
  // shell command engine state
  shellQueue: { executionId: string; command: string }[];
  shellBusy: boolean;
  activeShellExecId: string | null;
  activeShellTimer: NodeJS.Timeout | null;
  shellReady: boolean;
  shellInitStarted: boolean;
  shellInitQueue: string[];
  initPending: boolean;
  initAccum: string;
  enableSent: boolean;
  initPasswordPending: boolean;
  escalationFailed: boolean;
  shellTail: string;
  shellResetCommand: string;
  shellResetPasswordPending: boolean;
  confirmCursor: number;
  pagingCursor: number;
  lastShellMode: PromptMode | null;
  shellResetPending: boolean;
  shellResetResolve: (() => void)[] | null;
  shellResetTimer: NodeJS.Timeout | null;
  enableSecret: string;
  reverseForwards: Map<string, ReverseForward>;
  epoch: number;
  reconnectActive: boolean;
  ptyRows: number;
  ptyCols: number;
  shellWithoutPty: boolean;
}

export type SshEventSink = (event: SshEvent) => void;

function ptyValue(value: number, fallback: number): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(MAX_PTY, Math.max(1, n));
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A connect that a tear-down overtook: whatever it opened is ended and it reports nothing. */
class Superseded extends Error {
  constructor() {
    super("Session was closed during connect");
  }
}

export class SshManager {
  readonly sessions = new Map<string, ManagedSession>();
  readonly emit: SshEventSink;
  readonly listeners = new Set<SshEventSink>();
  readonly forwards = new Map<string, LocalForward>();
  readonly tunnelForwards = new Map<string, LocalForward>();
  readonly shellEngine: ShellEngine;
  protected limits: RunLimits = { ...DEFAULT_LIMITS };

  constructor(sink: SshEventSink) {
    this.shellEngine = new ShellEngine({
      getSession: (id) => this.sessions.get(id),
      finishExecution: (session, id, status, stdout, stderr, exitCode) =>
        this.finishExecution(session, id, status, stdout, stderr, exitCode),
    });
    this.emit = (event) => {
      try {
        sink(event);
      } catch {
        // a failing sink must not break the session
      }
      for (const listener of this.listeners) {
        try {
          listener(event);
        } catch {
          // nor a failing listener
        }
      }
    };
  }

  /** Waits that the reconnect loop takes; tests replace both with a virtual clock. */
  protected sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  protected now(): number {
    return Date.now();
  }

  addEventListener(listener: SshEventSink): void {
    this.listeners.add(listener);
  }

  list(): Session[] {
    return [...this.sessions.values()].map((s) => this.toPublic(s));
  }

  get(sessionId: string): Session | null {
    const s = this.sessions.get(sessionId);
    return s ? this.toPublic(s) : null;
  }

  getByDeviceId(deviceId: string): Session | null {
    for (const s of this.sessions.values())
      if (s.deviceId === deviceId && (s.status === "connected" || s.status === "executing")) return this.toPublic(s);
    return null;
  }

  toDeviceRef(device: DeviceRef): DeviceRef {
    return {
      id: device.id,
      name: device.name,
      host: device.host,
      port: device.port,
      protocol: device.protocol,
      username: device.username,
      authMethod: device.authMethod,
      credentialId: device.credentialId ?? null,
      deviceType: device.deviceType,
      vendor: device.vendor ?? null,
      jumpHostDeviceId: device.jumpHostDeviceId ?? null,
    };
  }

  private createRecord(device: SessionDevice, id: string): ManagedSession {
    return {
      id,
      deviceId: device.id,
      deviceName: device.name,
      host: device.host,
      username: device.username,
      port: device.port,
      protocol: (device.protocol || "ssh") as SessionProtocol,
      deviceType: device.deviceType,
      vendor: device.vendor ?? null,
      status: "connecting",
      connectedAt: null,
      errorMessage: null,
      client: null,
      jumpClient: null,
      shell: null,
      telnet: null,
      sftp: null,
      sftpOpening: null,
      executions: new Map(),
      ended: false,
      shellQueue: [],
      shellBusy: false,
      activeShellExecId: null,
      activeShellTimer: null,
      shellReady: false,
      shellInitStarted: false,
      shellInitQueue: [],
      initPending: false,
      initAccum: "",
      enableSent: false,
      initPasswordPending: false,
      escalationFailed: false,
      shellTail: "",
      shellResetCommand: "",
      shellResetPasswordPending: false,
      confirmCursor: 0,
      pagingCursor: 0,
      lastShellMode: null,
      shellResetPending: false,
      shellResetResolve: null,
      shellResetTimer: null,
      enableSecret: "",
      reverseForwards: new Map(),
      epoch: 0,
      reconnectActive: false,
      ptyRows: SHELL_DEFAULT_ROWS,
      ptyCols: SHELL_DEFAULT_COLS,
      shellWithoutPty: false,
    };
  }

  private inMap(session: ManagedSession): boolean {
    return this.sessions.get(session.id) === session;
  }

  private removeFromMap(session: ManagedSession): void {
    if (this.inMap(session)) this.sessions.delete(session.id);
  }

  async connect(device: SessionDevice, sessionId?: string): Promise<Session> {
    const id = sessionId || randomUUID();
    const existing = sessionId ? this.sessions.get(sessionId) : undefined;
    if (existing) {
      existing.ended = true;
      existing.reconnectActive = false;
      this.teardown(existing, null, false);
      this.removeFromMap(existing);
    }
    const session = this.createRecord(device, id);
    this.sessions.set(id, session);
    this.emitState(session);
    try {
      await this.establishConnection(session, device);
    } catch (err) {
      this.teardown(session, errorMessage(err), true);
      this.removeFromMap(session);
      throw err;
    }
    return this.toPublic(session);
  }

  async establishConnection(session: ManagedSession, device: SessionDevice): Promise<void> {
    const protocol = device.protocol || "ssh";
    if (protocol === "telnet" || protocol === "rlogin" || protocol === "raw") {
      await this.connectTelnet(session, device, protocol);
      return;
    }
    const epoch = session.epoch;
    const stale = () => session.epoch !== epoch || (session.ended && !session.reconnectActive);
    let gate: SessionDevice | null = null;
    if (device.jumpHostDeviceId) {
      gate = deviceService.get(device.jumpHostDeviceId);
      if (!gate) throw new Error("Jump host device not found");
      if ((gate.protocol || "ssh") !== "ssh") throw new Error("Jump host must be an SSH device");
    }
    const settings = getSettings();
    let jumpClient: Client | null = null;
    let client: Client | null = null;
    try {
      let stream: ClientChannel | undefined;
      if (gate) {
        const jump = await openJumpSocket(
          this.toDeviceRef(gate),
          this.readCredential(gate.credentialId),
          settings,
          device.host,
          device.port,
        );
        jumpClient = jump.client;
        if (stale()) {
          endQuietly(jumpClient);
          throw new Superseded();
        }
        session.jumpClient = jumpClient;
        stream = jump.stream;
      }
      const { Client: SshClient } = getSsh2();
      client = new SshClient();
      session.client = client;
      const credential = this.readCredential(device.credentialId);
      const options = buildTransportOptions(this.toDeviceRef(device), credential, settings, stream);
      session.enableSecret = options.password;
      await connectClient(
        client,
        options,
        new HostKeyCheck(device.id, device.name),
        settings.ssh.connectionTimeoutMs + 2000,
        "readyTimeout",
      );
      if (stale()) throw new Superseded();
    } catch (err) {
      endQuietly(client);
      if (session.client === client) session.client = null;
      if (jumpClient) {
        endQuietly(jumpClient);
        if (session.jumpClient === jumpClient) session.jumpClient = null;
      }
      if (err instanceof Superseded) throw err;
      const mapped =
        err instanceof ConnectError ? { message: err.message, code: err.code } : mapSshError(err);
      logger.warn(`Connect failed for ${device.name} (${device.host}): ${mapped.message}`, "ssh", {
        code: mapped.code,
      });
      throw new ConnectError(mapped.message, mapped.code);
    }
    // Commands and keystrokes are small packets: waiting to coalesce them costs a delayed-ACK round each.
    client.setNoDelay(true);
    this.markConnected(session);
    const live = client;
    const current = () => !session.ended && session.epoch === epoch && session.client === live;
    live.on("error", (err: Error) => {
      if (!current()) return;
      const drop = classifySshDrop(err);
      this.dropSession(session, drop.message, "ssh", drop.cause);
    });
    live.on("close", () => {
      if (!current()) return;
      this.dropSession(session, "Connection dropped", "ssh", "TCP_SOCKET_CLOSE");
    });
    this.openShell(session);
    this.attachForwards(session);
    this.recordStart(session);
    logger.info(`Connected to ${device.name} (${device.host}:${device.port})`, "ssh");
  }

  /** Remote forwards of the record are served and requested again on every new connection. */
  protected attachForwards(session: ManagedSession): void {
    attachReverseHandler(session);
    rebindReverseForwards(session);
  }

  private readCredential(credentialId: string | null | undefined): SshCredential | null {
    if (!credentialId) return null;
    return getCredential(credentialId);
  }

  private markConnected(session: ManagedSession): void {
    session.status = "connected";
    session.connectedAt = this.now();
    session.errorMessage = null;
    this.emitState(session);
    this.emitRaw(session, "state", { status: "connected" });
  }

  private recordStart(session: ManagedSession): void {
    try {
      executionsService.recordSessionStart(session.id, session.deviceId, session.deviceName);
      executionsService.touchDeviceLastConnected(session.deviceId);
    } catch {
      // the row exists already (a reconnect under the same id) or history is unavailable
    }
  }

  async connectTelnet(session: ManagedSession, device: SessionDevice, mode: TelnetMode): Promise<Session> {
    const settings = getSettings();
    const credential = this.readCredential(device.credentialId);
    const epoch = session.epoch;
    const family = vendorFamily(device.vendor);
    const telnet: TelnetSession = new TelnetSession({
      host: device.host,
      port: device.port,
      username: credential?.username ? credential.username : device.username,
      password: credential?.kind === "password" ? credential.secret : "",
      mode,
      timeoutMs: settings.ssh.connectionTimeoutMs,
      initCommands: family ? [...(VENDOR_SHELL_INIT[family] ?? [])] : [],
      enableCmd: family ? (VENDOR_ENABLE[family] ?? null) : null,
      onData: (text) => {
        if (!session.ended && session.epoch === epoch && session.telnet === telnet) this.emitLine(session, "stdout", text);
      },
      onClose: () => {
        if (!session.ended && session.epoch === epoch && session.telnet === telnet)
          this.dropSession(session, "Connection dropped", "telnet");
      },
      onError: (err) => {
        if (!session.ended && session.epoch === epoch && session.telnet === telnet)
          this.dropSession(session, mapTelnetError(err).message, "telnet");
      },
    });
    session.telnet = telnet;
    try {
      await telnet.open();
    } catch (err) {
      telnet.end();
      if (session.telnet === telnet) session.telnet = null;
      const mapped = mapTelnetError(err);
      logger.warn(`Telnet connect failed for ${device.name} (${device.host}): ${mapped.message}`, "telnet", {
        code: mapped.code,
      });
      throw new ConnectError(mapped.message, mapped.code);
    }
    if (session.epoch !== epoch || session.telnet !== telnet || (session.ended && !session.reconnectActive)) {
      telnet.end();
      throw new Superseded();
    }
    this.markConnected(session);
    this.recordStart(session);
    logger.info(`Telnet connected to ${device.name} (${device.host}:${device.port})`, "telnet");
    return this.toPublic(session);
  }

  openShell(session: ManagedSession): void {
    const client = session.client;
    if (!client || session.shell) return;
    const epoch = session.epoch;
    const withPty = !session.shellWithoutPty;
    const window = withPty
      ? {
          term: SHELL_TERM,
          rows: session.ptyRows,
          cols: session.ptyCols,
          height: session.ptyRows * 16,
          width: session.ptyCols * 8,
        }
      : false;
    const onShell = (err: Error | undefined, channel: ClientChannel | undefined) => {
      if (session.ended || session.epoch !== epoch || session.client !== client) {
        closeQuietly(channel);
        return;
      }
      if (err || !channel) {
        const reason = err ? err.message : "no channel";
        if (withPty && !session.shellWithoutPty) {
          logger.warn(`PTY refused for session ${session.id} (${reason}) — reopening shell without a pty`, "ssh");
          session.shellWithoutPty = true;
          this.openShell(session);
          return;
        }
        logger.warn(`Shell failed to open for session ${session.id}: ${reason}`, "ssh");
        session.errorMessage = `Shell unavailable: ${reason}`;
        this.emitRaw(session, "error", { message: session.errorMessage });
        return;
      }
      session.shell = channel;
      const mine = () => !session.ended && session.epoch === epoch && session.shell === channel;
      const out = new StringDecoder("utf8");
      const errOut = new StringDecoder("utf8");
      channel.on("data", (chunk: Buffer) => {
        if (!mine()) return;
        const text = out.write(chunk);
        if (!text) return;
        this.emitLine(session, "stdout", text);
        this.feedShellExec(session, text);
      });
      channel.stderr.on("data", (chunk: Buffer) => {
        if (!mine()) return;
        const text = errOut.write(chunk);
        if (text) this.emitLine(session, "stderr", text);
      });
      channel.on("close", () => {
        if (!mine()) return;
        session.shell = null;
        this.dropSession(session, "SSH channel closed", "ssh", "SSH_CHANNEL_CLOSE");
      });
    };
    try {
      client.shell(window, onShell);
    } catch (err) {
      onShell(err as Error, undefined);
    }
  }

  /** Every piece of shell stdout, after its "output" event: the shell command engine reads it here. */
  protected feedShellExec(session: ManagedSession, text: string): void {
    this.shellEngine.feedShellExec(session, text);
  }

  // ---- recorded command runs ----

  /** Starts a recorded run on a session and gives its execution id; the run goes on by itself. */
  runExec(session: ManagedSession, request: ExecRequest): string {
    if (!session.client && !session.telnet) throw new Error(NOT_CONNECTED_TEXT);
    const command = request.command;
    const commandName = request.commandName ?? command.slice(0, 80);
    let id: string;
    try {
      id = executionsService.create(
        session.deviceId,
        session.deviceName,
        request.commandId ?? null,
        request.commandGroupId ?? null,
        commandName,
        command,
        request.trigger ?? "manual",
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
      startedAt: this.now(),
      stdout: "",
      stderr: "",
      hardTimer: null,
      promptSettle: null,
    };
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
    logger.warn(`Execution ${id} hit the hard watchdog (120000ms)`, "ssh");
    // The device may still be busy with it: interrupt it so the next queued command meets a prompt.
    this.shellEngine.interruptShellExec(session, id);
    this.finishExecution(session, id, "failed", exec.stdout, exec.stderr || HARD_TIMEOUT_TEXT, null);
  }

  /** Hands a run that never used its exec channel to the interactive shell, without the channel's leftovers. */
  private execToShell(session: ManagedSession, id: string, command: string): void {
    const exec = session.executions.get(id);
    if (!exec) return;
    exec.channel = null;
    exec.stdout = "";
    exec.stderr = "";
    this.shellEngine.runShellExec(session, id, command);
  }

  /**
   * Runs the command on its own exec channel. A refused channel, or one that stays silent for the silence limit
   * without any output, hands the command to the shell; a command that produced output is never typed again.
   */
  runExecChannel(session: ManagedSession, id: string, command: string): void {
    const client = session.client;
    if (!client) {
      this.finishExecution(session, id, "failed", "", NOT_CONNECTED_TEXT, null);
      return;
    }
    const limit = this.limits.execSilenceMs ?? execWatchdogMs();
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
      const silence = setTimeout(() => {
        if (settled || heard || !live()) return;
        settled = true;
        closeQuietly(channel);
        this.execToShell(session, id, command);
      }, limit);
      const settle = () => {
        settled = true;
        clearTimeout(silence);
      };
      const hear = (stream: "stdout" | "stderr") => {
        const decoder = new StringDecoder("utf8");
        return (chunk: Buffer) => {
          if (settled || !live()) return;
          if (!heard) {
            heard = true;
            clearTimeout(silence);
          }
          const text = decoder.write(chunk);
          if (!text) return;
          const run = session.executions.get(id);
          if (run) run[stream] = appendOutput(run[stream], text);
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
        if (run) this.finishExecution(session, id, exitCode === 0 ? "success" : "failed", run.stdout, run.stderr, exitCode);
      });
      channel.on("error", (e: Error) => {
        if (settled) return;
        settle();
        closeQuietly(channel);
        if (!heard) {
          this.execToShell(session, id, command);
          return;
        }
        const run = session.executions.get(id);
        if (run) this.finishExecution(session, id, "failed", run.stdout, run.stderr || e.message, null);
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
      this.finishExecution(session, id, "failed", "", NOT_CONNECTED_TEXT, null);
      return;
    }
    const mine = () => session.telnet === telnet && session.executions.has(id);
    void telnet
      .exec(command, (text) => {
        const run = session.executions.get(id);
        if (!run || !mine()) return;
        run.stdout = appendOutput(run.stdout, text);
        this.emitLine(session, "stdout", text);
      })
      .then((result) => {
        if (!mine()) return;
        if (result.cancelled || result.timedOut || result.error) {
          const stderr = result.error
            ? `Device error: ${result.error}`
            : result.timedOut
              ? "Command timed out waiting for the prompt"
              : "";
          this.finishExecution(session, id, "failed", result.stdout, stderr, null);
        } else {
          this.finishExecution(session, id, "success", result.stdout, "", 0);
        }
      });
  }

  /** Ends one run, once: the first ending wins. "exec-done" goes out before the stored record is updated. */
  protected finishExecution(
    session: ManagedSession,
    executionId: string,
    status: ExecEndStatus,
    stdout: string,
    stderr: string,
    exitCode: number | null,
  ): void {
    const exec = session.executions.get(executionId);
    if (!exec) return;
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
      executionsService.finish(executionId, { status, exitCode, stdout, stderr, finishedAt, durationMs });
    } catch {
      // a record that cannot be updated keeps its start
    }
  }

  /** Starts a run on a known session, waiting out a reconnect (45 s) or a busy session (60 s). */
  async execOnSession(sessionId: string, request: ExecRequest): Promise<string> {
    let reconnectDeadline: number | null = null;
    let busyDeadline: number | null = null;
    for (;;) {
      const s = this.sessions.get(sessionId);
      if (!s) throw new Error(SESSION_NOT_CONNECTED);
      if (s.status === "connected" && (s.client || s.telnet)) return this.runExec(s, request);
      const now = Date.now();
      if (s.status === "reconnecting") {
        reconnectDeadline ??= now + this.limits.reconnectWaitMs;
        if (now >= reconnectDeadline) throw new Error(RECONNECT_IN_PROGRESS);
        await delay(RECONNECT_POLL_MS);
      } else if (s.status === "executing") {
        // Also after a reconnect that another waiter won: the time left decides, not who came first.
        busyDeadline ??= now + this.limits.busyWaitMs;
        if (now >= busyDeadline) throw new Error(SESSION_BUSY);
        await delay(BUSY_POLL_MS);
      } else {
        throw new Error(SESSION_NOT_CONNECTED);
      }
    }
  }

  /** Starts a run on the device's live session at once, or on a new session opened for it. */
  async execOnDevice(device: SessionDevice, request: ExecRequest): Promise<string> {
    const live = this.getByDeviceId(device.id);
    const current = live ? this.sessions.get(live.id) : undefined;
    if (current) return this.runExec(current, request);
    const opened = await this.connect(device);
    const session = this.sessions.get(opened.id);
    if (!session) throw new Error(CLOSED_DURING_CONNECT);
    return this.runExec(session, request);
  }

  /** A command group over devices, one device after another; a device's first failure skips its other commands. */
  async execBatch(devices: SessionDevice[], commands: BatchCommand[]): Promise<{ started: number }> {
    let started = 0;
    const last = commands.at(-1);
    for (const device of devices) {
      const before = this.getByDeviceId(device.id);
      if (before) await this.resetShellMode(before.id).catch(() => undefined);
      for (const step of commands) {
        const quoted = `"${step.name}"`;
        try {
          const id = await this.execOnDevice(device, {
            command: step.command,
            commandId: step.id,
            commandName: step.name,
            trigger: "group",
          });
          await this.waitForExecDone(id);
          let record: { status: string } | null = null;
          try {
            record = executionsService.get(id);
          } catch {
            record = null;
          }
          if (!record || record.status !== "success") {
            const word = record ? record.status : "vanished";
            logger.error(`Batch command ${quoted} ${word} on ${device.name} — skipping its remaining commands`, "ssh");
            break;
          }
          started += 1;
        } catch (err) {
          logger.error(`Batch command ${quoted} failed on ${device.name}: ${errorMessage(err)}`, "ssh");
          break;
        }
      }
      if (last?.command !== GROUP_CTRL_Z_STEP) {
        const after = this.getByDeviceId(device.id);
        if (after) await this.sendControl(after.id, CTRL_Z_BYTE, true).catch(() => undefined);
      }
    }
    return { started };
  }

  /** Resolves once the stored record has left "running", is gone, or the limit has passed. */
  async waitForExecDone(executionId: string): Promise<void> {
    const deadline = Date.now() + this.limits.execDoneWaitMs;
    while (Date.now() < deadline) {
      let status: string | null;
      try {
        status = executionsService.status(executionId);
      } catch {
        return;
      }
      if (status !== "running") return;
      await delay(EXEC_DONE_POLL_MS);
    }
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
        this.finishExecution(session, id, "stopped", exec.stdout, exec.stderr, null);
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

  // ---- one-shot commands, SFTP and forwards lent to other services ----

  rawExec(sessionId: string, command: string, options: RawExecOptions = {}): Promise<RawExecResult> {
    return rawExec(this, sessionId, command, options);
  }

  sftpOpen(sessionId: string): Promise<SFTPWrapper> {
    return sftpOpen(this, sessionId);
  }

  forwardPort(sessionId: string, remotePort: number, localPort?: number): Promise<{ remotePort: number; localPort: number }> {
    return forwardPort(this, sessionId, remotePort, localPort);
  }

  stopForward(sessionId: string, remotePort: number): void {
    stopForward(this, sessionId, remotePort);
  }

  isForwarded(sessionId: string, remotePort: number): boolean {
    return isForwarded(this, sessionId, remotePort);
  }

  forwardTunnel(sessionId: string, tunnelKey: string, options: ForwardTunnelOptions): Promise<{ localPort: number }> {
    return forwardTunnel(this, sessionId, tunnelKey, options);
  }

  closeForward(sessionId: string, tunnelKey: string): void {
    closeForward(this, sessionId, tunnelKey);
  }

  isTunnelForwarded(sessionId: string, tunnelKey: string): boolean {
    return isTunnelForwarded(this, sessionId, tunnelKey);
  }

  reverseForward(sessionId: string, tunnelKey: string, options: ReverseForwardOptions): Promise<{ remotePort: number }> {
    return reverseForward(this, sessionId, tunnelKey, options);
  }

  closeReverseForward(sessionId: string, tunnelKey: string): void {
    closeReverseForward(this, sessionId, tunnelKey);
  }

  isReverseForwarded(sessionId: string, tunnelKey: string): boolean {
    return isReverseForwarded(this, sessionId, tunnelKey);
  }

  openChannel(sessionId: string, destHost: string, destPort: number, callback: ChannelCallback): void {
    openChannel(this, sessionId, destHost, destPort, callback);
  }

  sendInput(sessionId: string, data: string): void {
    const s = this.sessions.get(sessionId);
    if (!s || (s.status !== "connected" && s.status !== "executing")) return;
    if (s.status === "executing") {
      if (s.telnet) return;
      if (s.activeShellExecId || s.shellBusy) return;
    }
    if (s.telnet) {
      s.telnet.write(data);
      return;
    }
    if (!s.shell) return;
    try {
      s.shell.write(data);
    } catch {
      // the channel's close reports it
    }
  }

  resize(sessionId: string, rows: number, cols: number): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    s.ptyRows = ptyValue(rows, SHELL_DEFAULT_ROWS);
    s.ptyCols = ptyValue(cols, SHELL_DEFAULT_COLS);
    try {
      s.shell?.setWindow(s.ptyRows, s.ptyCols, s.ptyRows * 16, s.ptyCols * 8);
    } catch {
      // ignored
    }
  }

  async disconnect(sessionId: string): Promise<void> {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    s.ended = true;
    s.reconnectActive = false;
    this.teardown(s, null, false);
    this.removeFromMap(s);
    this.emitRaw(s, "session-removed", { reason: "manual" });
  }

  debugSession(sessionId: string): SessionDebugInfo | null {
    const s = this.sessions.get(sessionId);
    if (!s) return null;
    return {
      status: s.status,
      shellOpen: s.shell !== null,
      shellWritable: s.shell !== null && s.shell.writable,
      clientOpen: s.client !== null,
      executions: s.executions.size,
      shellBusy: s.shellBusy,
      activeShellExecId: s.activeShellExecId,
    };
  }

  clearOutput(_sessionId: string): void {
    // Terminal lines live in the window.
  }

  async shutdownAll(): Promise<void> {
    await Promise.allSettled([...this.sessions.keys()].map((id) => this.disconnect(id)));
  }

  dropSession(session: ManagedSession, message: string, protocol: "ssh" | "telnet", cause: DropCause = "UNKNOWN"): void {
    if (session.ended) return;
    if (session.reconnectActive) {
      logger.warn(`${protocol} duplicate drop ignored (reconnect already in flight) [${cause}]: ${message}`, protocol);
      return;
    }
    session.ended = true;
    this.teardown(session, message, true);
    let device: SessionDevice | null = null;
    try {
      device = deviceService.get(session.deviceId);
    } catch {
      device = null;
    }
    const reconnect = device !== null && device.autoReconnect !== false && session.connectedAt !== null;
    if (!reconnect) {
      this.removeFromMap(session);
      this.emitRaw(session, "session-removed", { reason: "dropped", message, deviceName: session.deviceName, cause });
      logger.warn(`${protocol} session ${session.id} dropped [${cause}]: ${message}`, protocol);
      return;
    }
    session.reconnectActive = true;
    void this.reconnectWithBackoff(session, protocol, message, cause);
  }

  async reconnectWithBackoff(
    session: ManagedSession,
    protocol: "ssh" | "telnet",
    reason: string,
    cause: DropCause,
  ): Promise<void> {
    let device: SessionDevice | null = null;
    try {
      device = deviceService.get(session.deviceId);
    } catch {
      device = null;
    }
    if (!device) {
      session.reconnectActive = false;
      this.removeFromMap(session);
      this.emitRaw(session, "session-removed", { reason: "dropped", message: reason, deviceName: session.deviceName, cause });
      return;
    }
    session.ended = false;
    session.status = "reconnecting";
    session.errorMessage = null;
    if (!this.inMap(session)) this.sessions.set(session.id, session);
    this.emitState(session);
    this.emitRaw(session, "state", { status: "reconnecting", errorMessage: null });
    logger.info(`Session ${session.id} dropped (${reason}) — auto-reconnecting to ${device.name}`, protocol);
    const deadline = this.now() + RECONNECT_DEADLINE_MS;
    let attempt = 0;
    let lastMessage: string | null = null;
    while (this.now() < deadline) {
      attempt += 1;
      await this.sleep(attempt === 1 ? 1000 : Math.min(30_000, 2000 * 2 ** (attempt - 1)));
      if (session.ended || !session.reconnectActive || !this.inMap(session)) return;
      try {
        await this.establishConnection(session, device);
        session.ended = false;
        session.reconnectActive = false;
        logger.info(`Session ${session.id} reconnected to ${device.name} (attempt ${attempt})`, protocol);
        this.emitRaw(session, "state", { status: "connected", errorMessage: null });
        return;
      } catch (err) {
        if (err instanceof Superseded || !session.reconnectActive || !this.inMap(session)) return;
        lastMessage = errorMessage(err);
        logger.info(`Reconnect attempt ${attempt} for ${device.name} failed: ${lastMessage}`, protocol);
      }
    }
    session.reconnectActive = false;
    session.ended = true;
    this.removeFromMap(session);
    const message = lastMessage ?? reason;
    this.emitRaw(session, "session-removed", { reason: "dropped", message, deviceName: session.deviceName, cause });
    logger.warn(`Session ${session.id} gave up reconnecting to ${device.name} [${cause}]: ${message}`, protocol);
  }

  teardown(session: ManagedSession, errorMessage: string | null, failed: boolean): void {
    session.epoch += 1;
    // Queued shell commands are stopped below with the rest; none may be typed into the closing shell.
    session.shellQueue = [];
    for (const [id, exec] of [...session.executions]) {
      closeQuietly(exec.channel);
      this.finishExecution(session, id, "stopped", exec.stdout, exec.stderr, null);
    }
    session.executions.clear();
    const prefix = `${session.id}:`;
    for (const map of [this.forwards, this.tunnelForwards]) {
      for (const [key, fwd] of [...map]) {
        if (!key.startsWith(prefix)) continue;
        map.delete(key);
        try {
          fwd.server.close();
        } catch {
          // already closed
        }
      }
    }
    closeQuietly(session.shell);
    endQuietly(session.client);
    endQuietly(session.jumpClient);
    session.telnet?.end();
    session.shell = null;
    session.client = null;
    session.jumpClient = null;
    session.telnet = null;
    session.sftp = null;
    session.sftpOpening = null;
    if (failed) {
      session.status = "error";
      session.errorMessage = errorMessage;
    } else {
      session.status = "disconnected";
    }
    this.emitState(session);
    try {
      executionsService.recordSessionEnd(session.id, session.status);
    } catch {
      // history is best effort
    }
  }

  emitState(session: ManagedSession): void {
    if (!this.inMap(session)) return;
    this.emitRaw(session, "state", {
      status: session.status,
      errorMessage: session.errorMessage,
      connectedAt: session.connectedAt,
    });
  }

  emitLine(session: ManagedSession, stream: "stdout" | "stderr", text: string): void {
    this.emitRaw(session, "output", { stream, text });
  }

  private emitRaw(session: ManagedSession, type: SshEventType, payload: Record<string, unknown>): void {
    this.emit({ sessionId: session.id, type, payload });
  }

  toPublic(session: ManagedSession): Session {
    const first = session.executions.values().next();
    return {
      id: session.id,
      deviceId: session.deviceId,
      deviceName: session.deviceName,
      host: session.host,
      username: session.username,
      port: session.port,
      protocol: session.protocol,
      status: session.status,
      connectedAt: session.connectedAt,
      errorMessage: session.errorMessage,
      runningExecution: first.done ? null : first.value.commandName,
      deviceType: session.deviceType,
      vendor: session.vendor,
    };
  }
}
