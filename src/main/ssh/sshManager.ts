// The single owner of every live device session: SSH (direct or through one jump host), Telnet, rlogin and raw.
// Lifecycle side: records and states, events, connecting, the interactive shell, input and terminal size,
// disconnect, drops with automatic reconnect, tear-down and the read-only views.
import { randomUUID } from "node:crypto";
import type net from "node:net";
import { StringDecoder } from "node:string_decoder";
import type { Client, ClientChannel, SFTPWrapper } from "ssh2";
import { getCredential } from "../security/credentialStore.js";
import { deviceService } from "../services/deviceService.js";
import { executionsService } from "../services/executionService.js";
import { logger } from "../services/logService.js";
import { getSettings } from "../services/settingsService.js";
import { VENDOR_ENABLE, VENDOR_SHELL_INIT, vendorFamily } from "../services/vendors.js";
import { ConnectError, classifySshDrop, mapSshError, mapTelnetError, type DropCause } from "./connectErrors.js";
import { HostKeyCheck } from "./hostKeyStore.js";
import {
  buildTransportOptions,
  connectClient,
  endQuietly,
  getSsh2,
  openJumpSocket,
  type DeviceRef,
  type SshCredential,
} from "./ssh2Runtime.js";
import type { PromptMode } from "./shellOutput.js";
import { TelnetSession, type TelnetMode } from "./telnetSession.js";

export type { DeviceRef, DropCause };

export type SessionStatus = "connecting" | "connected" | "executing" | "reconnecting" | "error" | "disconnected";
export type SessionProtocol = "ssh" | "telnet" | "rlogin" | "raw";

export const SHELL_TERM = "xterm";
export const SHELL_DEFAULT_ROWS = 24;
export const SHELL_DEFAULT_COLS = 80;
export const RECONNECT_DEADLINE_MS = 180_000;
const MAX_PTY = 500;

/** The fields of a device record that sessions use. */
export interface SessionDevice extends DeviceRef {
  autoReconnect?: boolean;
}

/** The public view of a session. */
export interface Session {
  id: string;
  deviceId: string;
  deviceName: string;
  host: string;
  username: string;
  port: number;
  protocol: string;
  status: SessionStatus;
  connectedAt: number | null;
  errorMessage: string | null;
  runningExecution: string | null;
  deviceType: string;
  vendor: string | null;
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

export type SshEventType = "state" | "output" | "exec-start" | "exec-done" | "error" | "session-removed";

export interface SshEvent {
  sessionId: string;
  type: SshEventType;
  payload: Record<string, unknown>;
}

export type SshEventSink = (event: SshEvent) => void;

function ptyValue(value: number, fallback: number): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(MAX_PTY, Math.max(1, n));
}

function closeQuietly(thing: { close?: () => unknown; end?: () => unknown } | null | undefined): void {
  try {
    if (thing?.close) thing.close();
    else thing?.end?.();
  } catch {
    // already closed
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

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

  constructor(sink: SshEventSink) {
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
      this.teardown(session, errorText(err), true);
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
  protected attachForwards(_session: ManagedSession): void {
    // The forwarding service plugs in here (incoming remote-forward connections and their re-binding).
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
  protected feedShellExec(_session: ManagedSession, _text: string): void {
    // No command engine is attached: terminal output needs nothing further.
  }

  /** Ends one recorded run: the command engine records it; without one there is nothing to record. */
  protected finishExecution(
    session: ManagedSession,
    executionId: string,
    _status: "success" | "failed" | "stopped",
    _stdout: string,
    _stderr: string,
    _exitCode: number | null,
  ): void {
    session.executions.delete(executionId);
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
        lastMessage = errorText(err);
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
