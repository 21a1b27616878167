// The lifecycle of every live device session: SSH (direct or through one jump host), Telnet, rlogin and raw.
// Records and states, events, connecting, the interactive shell, input and terminal size, disconnect, drops with
// automatic reconnect, tear-down and the read-only views. Recorded command runs build on it (SshManager).
import { randomUUID } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import type { Client, ClientChannel } from "ssh2";
import { isLiveStatus, type Session, type SshEvent, type SshEventPayloads, type SshEventType } from "../../shared/records/sessions.js";
import { errorMessage } from "../errors.js";
import type { CredentialStore } from "../security/credentials.js";
import { connectionLostText, type ExecutionService } from "../services/history/executionService.js";
import { logger } from "../services/history/logger.js";
import type { SettingsService } from "../services/settingsService.js";
import type { HostKeys } from "../services/inventory/hostKeys.js";
import { ConnectError, classifySshDrop, mapSshError, mapTelnetError, type DropCause } from "./connectErrors.js";
import { HostKeyCheck } from "./hostKeyStore.js";
import { SessionLending } from "./lending.js";
import { gateChannelWindow } from "./channelWindow.js";
import { DEVICE_AHEAD_BYTES, OutputFlow, type OutputViewer } from "./outputFlow.js";
import { attachReverseHandler, rebindReverseForwards } from "./portForwards.js";
import {
  createSessionRecord,
  SHELL_DEFAULT_COLS,
  SHELL_DEFAULT_ROWS,
  type ManagedSession,
  type SessionDebugInfo,
  type SessionDevice,
} from "./session.js";
import { ShellEngine, type RunEnd, type ShellChange } from "./shellExec.js";
import {
  buildTransportOptions,
  closeQuietly,
  connectClient,
  endQuietly,
  getSsh2,
  openJumpSocket,
  type DeviceRef,
  type SshCredential,
} from "./ssh2Runtime.js";
import { TelnetSession, type TelnetMode } from "./telnetSession.js";
import { VENDOR_ENABLE, VENDOR_SHELL_INIT, vendorFamily } from "../../shared/vendors.js";

export const SHELL_TERM = "xterm";
export const RECONNECT_DEADLINE_MS = 180_000;
const MAX_PTY = 500;

export type SshEventSink = (event: SshEvent) => void;

function ptyValue(value: number, fallback: number): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(MAX_PTY, Math.max(1, n));
}

/**
 * Output joined into one event for a window, at most (characters, give or take a packet): a flood travels in a few
 * large events instead of one per packet, each well inside what the window may be behind, so it always has the next
 * one in hand.
 */
const JOINED_OUTPUT_CHARS = 64 * 1024;

/** What a held shell channel takes in before it stops granting the device more window. */
const HELD_BUFFER_BYTES = 64 * 1024;

/**
 * The SSH library buffers up to 2 MiB of a paused channel and goes on granting window until then, so a held device
 * could still send megabytes. With a small buffer the grants stop at once; a flowing channel is not affected.
 */
function holdSmallBuffer(channel: ClientChannel): void {
  const state = (channel as unknown as { _readableState?: { highWaterMark?: unknown } })._readableState;
  if (state && typeof state.highWaterMark === "number") state.highWaterMark = HELD_BUFFER_BYTES;
}

/** A connect that a tear-down overtook: whatever it opened is ended and it reports nothing. */
export class Superseded extends Error {
  constructor() {
    super("Session was closed during connect");
  }
}

/** The stores the sessions keep their records in: the run and session history, and the devices they connect to. */
export interface SessionRecords {
  executions: Pick<ExecutionService, "create" | "finish" | "recordSessionStart" | "recordSessionEnd" | "touchDeviceLastConnected">;
  devices: { get(id: string): SessionDevice | null };
  credentials: Pick<CredentialStore, "get">;
  settings: Pick<SettingsService, "getSettings">;
  hostKeys: Pick<HostKeys, "get" | "remember">;
}

export abstract class SessionLifecycle {
  readonly sessions = new Map<string, ManagedSession>();
  readonly emit: SshEventSink;
  readonly listeners = new Set<SshEventSink>();
  /** One-shot commands, SFTP and forwards over the live sessions, for the services that use them. */
  readonly lent: SessionLending = new SessionLending(this);
  readonly shellEngine: ShellEngine;
  /** How far the windows drawing each session are behind its output. */
  readonly outputFlow = new OutputFlow((id) => {
    const s = this.sessions.get(id);
    if (s) this.steerOutput(s);
  });
  /** Output of the current turn of the event loop not sent yet, by session. */
  private readonly unsent = new Map<ManagedSession, { stream: "stdout" | "stderr"; parts: string[]; chars: number }>();
  /** Who waits for a session's next change of state or its removal, by session id. */
  private readonly stateWaits = new Map<string, Set<() => void>>();

  constructor(
    sink: SshEventSink,
    protected readonly records: SessionRecords,
  ) {
    this.shellEngine = new ShellEngine({
      getSession: (id) => this.sessions.get(id),
      finishExecution: (session, id, end) => this.finishExecution(session, id, end),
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
      if (s.deviceId === deviceId && isLiveStatus(s.status)) return this.toPublic(s);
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

  protected inMap(session: ManagedSession): boolean {
    return this.sessions.get(session.id) === session;
  }

  protected removeFromMap(session: ManagedSession): void {
    if (this.inMap(session)) this.sessions.delete(session.id);
    this.wakeStateWaits(session.id);
  }

  /** Resolves at the session's next state event or removal, or at the limit. */
  protected waitForStateChange(sessionId: string, limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      let waits = this.stateWaits.get(sessionId);
      if (!waits) this.stateWaits.set(sessionId, (waits = new Set()));
      const own = waits;
      const done = (): void => {
        clearTimeout(timer);
        own.delete(done);
        if (own.size === 0 && this.stateWaits.get(sessionId) === own) this.stateWaits.delete(sessionId);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, limitMs));
      own.add(done);
    });
  }

  private wakeStateWaits(sessionId: string): void {
    const waits = this.stateWaits.get(sessionId);
    if (!waits) return;
    this.stateWaits.delete(sessionId);
    for (const wake of [...waits]) wake();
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
    const session = createSessionRecord(device, id);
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
      gate = this.records.devices.get(device.jumpHostDeviceId);
      if (!gate) throw new Error("Jump host device not found");
      if ((gate.protocol || "ssh") !== "ssh") throw new Error("Jump host must be an SSH device");
    }
    const settings = this.records.settings.getSettings();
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
          this.records.hostKeys,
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
        new HostKeyCheck(device.id, device.name, this.records.hostKeys),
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
    return this.records.credentials.get(credentialId);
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
      this.records.executions.recordSessionStart(session.id, session.deviceId, session.deviceName);
      this.records.executions.touchDeviceLastConnected(session.deviceId);
    } catch {
      // the row exists already (a reconnect under the same id) or history is unavailable
    }
  }

  async connectTelnet(session: ManagedSession, device: SessionDevice, mode: TelnetMode): Promise<Session> {
    const settings = this.records.settings.getSettings();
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
        this.shellChanged(session, "failed");
        return;
      }
      session.shell = channel;
      holdSmallBuffer(channel);
      session.shellWindow = gateChannelWindow(client, channel, () => this.shellRoom(session, channel));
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
        session.shellWindow = null;
        this.dropSession(session, "SSH channel closed", "ssh", "SSH_CHANNEL_CLOSE");
      });
      this.shellChanged(session, "opened");
    };
    try {
      client.shell(window, onShell);
    } catch (err) {
      onShell(err as Error, undefined);
    }
  }

  /** The shell opened, failed to open or went with its connection: the shell command engine's waiters hear it here. */
  protected shellChanged(session: ManagedSession, change: ShellChange): void {
    this.shellEngine.shellChanged(session, change);
  }

  /** Every piece of shell stdout, after its "output" event: the shell command engine reads it here. */
  protected feedShellExec(session: ManagedSession, text: string): void {
    this.shellEngine.feedShellExec(session, text);
  }

  sendInput(sessionId: string, data: string): void {
    const s = this.sessions.get(sessionId);
    if (!s || (s.status !== "connected" && s.status !== "executing")) return;
    if (s.status === "executing") {
      // A Telnet run that waits for the user's line to end takes the keys that end it.
      if (s.telnet && !s.telnet.awaitingUserLine) return;
      if (this.shellEngine.holdsShell(s)) return;
    }
    if (s.telnet) {
      s.telnet.write(data);
      return;
    }
    if (!s.shell) return;
    this.shellEngine.userTyped(s, data);
    try {
      s.shell.write(data);
    } catch {
      // the channel's close reports it
    }
  }

  /** A window's report of how far it has drawn a session's output (`attached` false: it stopped drawing it). */
  ackOutput(sessionId: string, viewer: OutputViewer, upTo: number, attached: boolean): void {
    this.outputFlow.report(sessionId, viewer, upTo, attached);
  }

  /**
   * Holds the stream from the device while a window drawing the session is too far behind, and lets it go when it
   * has caught up. A run reading the stream is never held up: it records every byte at the device's pace.
   */
  protected steerOutput(session: ManagedSession): void {
    const stream = session.shell ?? session.telnet?.socket ?? null;
    if (!stream) return;
    // a gated shell is held back by its window grants alone: pausing it would leave the window waiting for what
    // waits in the core
    const gate = stream === session.shell ? session.shellWindow : null;
    gate?.settle();
    const held = stream.isPaused();
    const hold = !gate && session.status === "connected" && !this.shellEngine.holdsShell(session) && this.outputFlow.behind(session.id, held);
    if (hold === held) return;
    if (hold) stream.pause();
    else stream.resume();
  }

  /**
   * Bytes the device may have on its way on the shell: what a window drawing the session has not drawn yet, what
   * waits in the core and what is on its way count together against DEVICE_AHEAD_BYTES. Unbounded while no window
   * draws the session and while a run reads it.
   */
  private shellRoom(session: ManagedSession, channel: ClientChannel): number {
    if (session.shell !== channel || session.status !== "connected" || this.shellEngine.holdsShell(session)) return Infinity;
    if (!this.outputFlow.drawn(session.id)) return Infinity;
    const waiting = channel.readableLength + channel.stderr.readableLength + (this.unsent.get(session)?.chars ?? 0);
    return DEVICE_AHEAD_BYTES - this.outputFlow.lag(session.id) - waiting;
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
      shellBusy: this.shellEngine.state(s).shellBusy,
      activeShellExecId: this.shellEngine.state(s).activeShellExecId,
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
      device = this.records.devices.get(session.deviceId);
    } catch {
      device = null;
    }
    if (device === null || device.autoReconnect === false || session.connectedAt === null) {
      this.removeFromMap(session);
      this.emitRaw(session, "session-removed", { reason: "dropped", message, deviceName: session.deviceName, cause });
      logger.warn(`${protocol} session ${session.id} dropped [${cause}]: ${message}`, protocol);
      return;
    }
    session.reconnectActive = true;
    void this.reconnectWithBackoff(session, device, protocol, message, cause);
  }

  private async reconnectWithBackoff(
    session: ManagedSession,
    device: SessionDevice,
    protocol: "ssh" | "telnet",
    reason: string,
    cause: DropCause,
  ): Promise<void> {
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
    session.cutBy = failed ? (errorMessage ?? "Connection dropped") : null;
    this.shellEngine.dropQueue(session);
    // A run cut by a drop keeps why; one ended by closing the session was stopped by whoever closed it.
    const lost = session.cutBy !== null ? connectionLostText(session.cutBy) : null;
    for (const [id, exec] of [...session.executions]) {
      closeQuietly(exec.channel);
      const stderr = lost ? (exec.stderr ? `${exec.stderr.replace(/\s+$/, "")}\n${lost}` : lost) : exec.stderr;
      this.finishExecution(session, id, { status: "stopped", stdout: exec.stdout, stderr, exitCode: null });
    }
    session.executions.clear();
    this.lent.closeListeners(session.id);
    closeQuietly(session.shell);
    endQuietly(session.client);
    endQuietly(session.jumpClient);
    session.telnet?.end();
    session.shell = null;
    session.shellWindow = null;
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
    this.shellChanged(session, "closed");
    this.emitState(session);
    try {
      this.records.executions.recordSessionEnd(session.id, session.status);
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
    this.steerOutput(session);
  }

  /**
   * Output a window draws is sent once per turn of the event loop, the pieces that came in that turn joined: a flood
   * then travels in a few large events instead of one per packet. Any other event of the session sends what waits
   * first. Output no window draws goes out piece by piece as it comes, before anything that reads it goes on.
   */
  emitLine(session: ManagedSession, stream: "stdout" | "stderr", text: string): void {
    const drawn = this.outputFlow.drawn(session.id);
    const waiting = this.unsent.get(session);
    // what waits is sent before this piece is counted, so its `end` is its own
    if (waiting && (waiting.stream !== stream || !drawn)) this.sendUnsent(session);
    const end = this.outputFlow.sent(session.id, text.length);
    if (!drawn) {
      const payload: SshEventPayloads["output"] = { stream, text, end };
      this.emit({ sessionId: session.id, type: "output", payload });
      return;
    }
    const pending = this.unsent.get(session);
    if (pending) {
      pending.parts.push(text);
      pending.chars += text.length;
      // a piece the window parses in one go is kept short enough not to hold up its keys and clicks
      if (pending.chars >= JOINED_OUTPUT_CHARS) this.sendUnsent(session);
    } else {
      this.unsent.set(session, { stream, parts: [text], chars: text.length });
      setImmediate(() => this.sendUnsent(session));
    }
    this.steerOutput(session);
  }

  private sendUnsent(session: ManagedSession): void {
    const pending = this.unsent.get(session);
    if (!pending) return;
    this.unsent.delete(session);
    const text = pending.parts.length === 1 ? pending.parts[0] : pending.parts.join("");
    const payload: SshEventPayloads["output"] = { stream: pending.stream, text, end: this.outputFlow.total(session.id) };
    this.emit({ sessionId: session.id, type: "output", payload });
  }

  protected emitRaw<T extends SshEventType>(session: ManagedSession, type: T, payload: SshEventPayloads[T]): void {
    this.sendUnsent(session);
    this.emit({ sessionId: session.id, type, payload } as SshEvent);
    if (type === "state" || type === "session-removed") this.wakeStateWaits(session.id);
    if (type === "session-removed") this.outputFlow.forget(session.id);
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

  /** Ends one run, once; the run side owns it. A tear-down ends every run of the session through it. */
  protected abstract finishExecution(
    session: ManagedSession,
    executionId: string,
    end: RunEnd,
  ): void;
}
