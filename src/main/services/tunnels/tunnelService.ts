// SSH tunnels: stored rules (local forward, remote forward, SOCKS5 proxy) run over a live session of their device,
// remembered as wanted while they run, started again when a session of the device connects.
import { randomUUID } from "node:crypto";
import net from "node:net";
import { isLoopback, localBindHost, LOOPBACK } from "../../../shared/listenAddress.js";
import type { TunnelInput } from "../../../shared/schemas.js";
import { isLiveStatus, type SshEvent } from "../../../shared/records/sessions.js";
import type { Tunnel, TunnelKind } from "../../../shared/scheduled.js";
import { errorMessage } from "../../errors.js";
import type { Device } from "../inventory/deviceService.js";
import { logger } from "../history/logger.js";
import { openSocks, type SocksChannelOpener, type SocksOptions } from "./socksProxy.js";
import { asc, eq, sql } from "drizzle-orm";
import type { Db } from "../../database/index.js";
import { devices, sshTunnels } from "../../database/schema.js";

export const TUNNEL_NOT_FOUND = "Tunnel not found";
export const CREATE_FAILED = "Failed to create tunnel";
export const NO_SSH = "SSH manager unavailable";
export const DEVICE_MISSING = "Tunnel device not found";
export const NOT_CONNECTED = "Device is not connected";
export const STOPPED_WHILE_STARTING = "Tunnel was stopped while it started";
export const TARGET_MISSING = "Target device is missing";

/** Session states in which a tunnel's runtime is kept but carries nothing: dropped, or reconnecting. */
const DOWN_STATUSES = new Set(["reconnecting", "error"]);

export interface TunnelSession {
  id: string;
  deviceId: string;
  status: string;
}

export type TunnelSessionEvent = SshEvent;

/** What tunnels use of what a session lends: local and remote forwards, and single channels for SOCKS5. */
export interface TunnelLending extends SocksChannelOpener {
  forwardTunnel(
    sessionId: string,
    key: string,
    options: { localHost: string; localPort: number; remoteHost: string; remotePort: number },
  ): Promise<{ localPort: number }>;
  closeForward(sessionId: string, key: string): void;
  isTunnelForwarded(sessionId: string, key: string): boolean;
  reverseForward(
    sessionId: string,
    key: string,
    options: { remoteHost: string; remotePort: number; localHost: string; localPort: number },
  ): Promise<{ remotePort: number }>;
  closeReverseForward(sessionId: string, key: string): void;
  isReverseForwarded(sessionId: string, key: string): boolean;
}

/** What tunnels need of the session manager. */
export interface TunnelSessionManager {
  addEventListener(listener: (event: TunnelSessionEvent) => void): void;
  get(sessionId: string): TunnelSession | null;
  getByDeviceId(deviceId: string): TunnelSession | null;
  /** Opens a new session; rejects with the connection failure (a changed host key among them). */
  connect(device: Device): Promise<TunnelSession>;
  readonly lent: TunnelLending;
}

interface TunnelRuntime {
  sessionId: string;
  kind: TunnelKind;
  boundPort: number;
  /** The address it listens on: here for local and dynamic, on the device for remote. */
  bindHost: string;
  server: net.Server | null;
}

/** A tunnel row with its device's name and host; both null once the device is gone. */
type TunnelRow = typeof sshTunnels.$inferSelect & { deviceName: string | null; deviceHost: string | null };

/** The table's columns from an input, for create and edit. */
function tunnelColumns(input: TunnelInput) {
  const { deviceId, name, kind, localHost, localPort, remoteHost, remotePort, autoStart } = input;
  return { deviceId, name, kind, localHost, localPort, remoteHost, remotePort, autoStart };
}

/** Oldest first, and in insertion order within one millisecond. */
const TUNNEL_ORDER = [asc(sshTunnels.createdAt), asc(sql`${sshTunnels}.rowid`)] as const;

const orLoopback = (host: string) => (host.trim() ? host.trim() : LOOPBACK);

export interface TunnelServiceDeps {
  db: Db;
  /** Null only where no session can be reached: every start then fails. */
  ssh: TunnelSessionManager | null;
  devices: { get(id: string): Device | null };
  socks?: SocksOptions;
}

export class TunnelService {
  private readonly db: Db;
  private readonly ssh: TunnelSessionManager | null;
  private readonly devices: TunnelServiceDeps["devices"];
  private readonly socks: SocksOptions | undefined;
  private watching = false;
  private readonly active = new Map<string, TunnelRuntime>();
  private readonly desired = new Set<string>();
  /** Tunnel id to the message of the drop that took its session, until it starts again or is stopped. */
  private readonly lost = new Map<string, string>();
  private readonly starting = new Map<string, Promise<Tunnel>>();
  /** Starts cut off by a stop, still closing what they opened; a new start of the tunnel waits for them. */
  private readonly settling = new Map<string, Promise<unknown>>();
  /** Moves on at every stop, update and remove: a start that sees it move gives its transport up. */
  private readonly epochs = new Map<string, number>();

  constructor(deps: TunnelServiceDeps) {
    this.db = deps.db;
    this.ssh = deps.ssh;
    this.devices = deps.devices;
    this.socks = deps.socks;
  }

  /** Starts watching the sessions: auto-start tunnels follow their device's session; once. */
  watch(): void {
    if (this.watching || !this.ssh) return;
    this.watching = true;
    this.ssh.addEventListener((event) => this.onSessionEvent(event));
  }

  list(): Tunnel[] {
    return this.select().orderBy(...TUNNEL_ORDER).all().map((r) => this.toTunnel(r));
  }

  status(): Tunnel[] {
    return this.list();
  }

  get(id: string): Tunnel | null {
    const row = this.row(id);
    return row ? this.toTunnel(row) : null;
  }

  create(input: TunnelInput): Tunnel {
    const id = randomUUID();
    const now = Date.now();
    this.db.insert(sshTunnels).values({ id, ...tunnelColumns(input), createdAt: now, updatedAt: now }).run();
    const created = this.get(id);
    if (!created) throw new Error(CREATE_FAILED);
    if (input.autoStart) this.startInBackground(id);
    return created;
  }

  update(id: string, input: TunnelInput): Tunnel {
    this.stop(id);
    this.db.update(sshTunnels).set({ ...tunnelColumns(input), updatedAt: Date.now() }).where(eq(sshTunnels.id, id)).run();
    const updated = this.get(id);
    if (!updated) throw new Error(TUNNEL_NOT_FOUND);
    if (input.autoStart) this.startInBackground(id);
    return updated;
  }

  remove(id: string): void {
    this.stop(id);
    this.db.delete(sshTunnels).where(eq(sshTunnels.id, id)).run();
  }

  /** One start per tunnel at a time: later callers get the start in flight. */
  start(id: string): Promise<Tunnel> {
    const inFlight = this.starting.get(id);
    if (inFlight) return inFlight;
    const task: Promise<Tunnel> = this.startNow(id, this.epoch(id)).finally(() => {
      if (this.starting.get(id) === task) this.starting.delete(id);
    });
    this.starting.set(id, task);
    return task;
  }

  stop(id: string): void {
    this.desired.delete(id);
    this.lost.delete(id);
    this.epochs.set(id, (this.epochs.get(id) ?? 0) + 1);
    const inFlight = this.starting.get(id);
    if (inFlight) {
      this.starting.delete(id);
      const settled: Promise<unknown> = inFlight
        .catch(() => undefined)
        .finally(() => {
          if (this.settling.get(id) === settled) this.settling.delete(id);
        });
      this.settling.set(id, settled);
    }
    this.closeRuntime(id);
  }

  stopAll(): void {
    for (const id of new Set([...this.active.keys(), ...this.starting.keys()])) this.stop(id);
  }

  /** The SOCKS5 proxy of a dynamic tunnel on the session. */
  openSocks(sessionId: string, preferredPort: number) {
    if (!this.ssh) return Promise.reject(new Error(NO_SSH));
    return openSocks(this.ssh.lent, sessionId, preferredPort, this.socks);
  }

  private row(id: string): TunnelRow | null {
    return this.select().where(eq(sshTunnels.id, id)).get() ?? null;
  }

  private select() {
    const { id, deviceId, name, kind, localHost, localPort, remoteHost, remotePort, autoStart, createdAt, updatedAt } = sshTunnels;
    return this.db
      .select({ id, deviceId, name, kind, localHost, localPort, remoteHost, remotePort, autoStart, createdAt, updatedAt, deviceName: devices.name, deviceHost: devices.host })
      .from(sshTunnels)
      .leftJoin(devices, eq(devices.id, sshTunnels.deviceId));
  }

  private toTunnel(r: TunnelRow): Tunnel {
    const runtime = this.active.get(r.id);
    const deviceGone = r.deviceName === null;
    const base = {
      id: r.id,
      deviceId: r.deviceId,
      deviceName: r.deviceName ?? "",
      deviceHost: r.deviceHost ?? "",
      name: r.name,
      kind: r.kind as TunnelKind,
      localHost: r.localHost,
      localPort: r.localPort,
      remoteHost: r.remoteHost,
      remotePort: r.remotePort,
      autoStart: r.autoStart,
      createdAt: r.createdAt,
      updatedAt: r.updatedAt,
    };
    if (!runtime) {
      const lost = this.lost.get(r.id);
      return {
        ...base,
        status: deviceGone || lost !== undefined ? "error" : "stopped",
        statusDetail: deviceGone ? TARGET_MISSING : (lost ?? null),
        activeLocalPort: null,
        exposedOn: null,
      };
    }
    // the carrying session is down for now: its forwards are closed until it is back
    if (DOWN_STATUSES.has(this.ssh?.get(runtime.sessionId)?.status ?? "")) {
      return { ...base, status: "reconnecting", statusDetail: null, activeLocalPort: null, exposedOn: null };
    }
    return {
      ...base,
      status: "active",
      statusDetail: this.route(r, runtime),
      activeLocalPort: runtime.boundPort,
      exposedOn: isLoopback(runtime.bindHost) ? null : runtime.bindHost,
    };
  }

  private route(r: TunnelRow, rt: TunnelRuntime): string {
    if (rt.kind === "local") return `${rt.bindHost}:${rt.boundPort} → ${orLoopback(r.remoteHost)}:${r.remotePort}`;
    if (rt.kind === "remote") return `device ${rt.bindHost}:${rt.boundPort} → local ${orLoopback(r.localHost)}:${r.localPort}`;
    return `SOCKS5 on ${LOOPBACK}:${rt.boundPort}`;
  }

  private startInBackground(id: string): void {
    this.start(id).catch(() => undefined);
  }

  private epoch(id: string): number {
    return this.epochs.get(id) ?? 0;
  }

  private async startNow(id: string, epoch: number): Promise<Tunnel> {
    await this.settling.get(id);
    const cut = () => this.epoch(id) !== epoch;
    const cutError = () => new Error(this.row(id) ? STOPPED_WHILE_STARTING : TUNNEL_NOT_FOUND);
    if (cut()) throw cutError();
    const row = this.row(id);
    if (!row) throw new Error(TUNNEL_NOT_FOUND);
    const ssh = this.ssh;
    if (!ssh) throw new Error(NO_SSH);
    this.closeRuntime(id);
    const device = this.devices.get(row.deviceId);
    if (!device) throw new Error(DEVICE_MISSING);
    let session = ssh.getByDeviceId(device.id);
    // a session opened here stays open after the tunnel stops, like any other
    if (!session) session = await ssh.connect(device);
    if (cut()) throw cutError();
    if (!isLiveStatus(ssh.get(session.id)?.status ?? "")) throw new Error(NOT_CONNECTED);
    const runtime = await this.open(ssh, session.id, row);
    if (cut()) {
      this.closeTransport(id, runtime);
      throw cutError();
    }
    this.active.set(id, runtime);
    this.desired.add(id);
    this.lost.delete(id);
    logger.info(`Tunnel "${row.name}" started (${row.kind}) on port ${runtime.boundPort}`, "tunnel");
    if (!isLoopback(runtime.bindHost)) {
      logger.warn(`Tunnel "${row.name}" listens on ${runtime.bindHost}:${runtime.boundPort}, reachable from other machines`, "tunnel");
    }
    const started = this.get(id);
    if (!started) throw new Error(TUNNEL_NOT_FOUND);
    return started;
  }

  private async open(ssh: TunnelSessionManager, sessionId: string, row: TunnelRow): Promise<TunnelRuntime> {
    if (row.kind === "local") {
      const bindHost = localBindHost(row.localHost);
      const { localPort } = await ssh.lent.forwardTunnel(sessionId, row.id, {
        localHost: bindHost,
        localPort: row.localPort,
        remoteHost: orLoopback(row.remoteHost),
        remotePort: row.remotePort,
      });
      return { sessionId, kind: "local", boundPort: localPort, bindHost, server: null };
    }
    if (row.kind === "remote") {
      const bindHost = orLoopback(row.remoteHost);
      const { remotePort } = await ssh.lent.reverseForward(sessionId, row.id, {
        remoteHost: bindHost,
        remotePort: row.remotePort,
        localHost: orLoopback(row.localHost),
        localPort: row.localPort,
      });
      return { sessionId, kind: "remote", boundPort: remotePort, bindHost, server: null };
    }
    const proxy = await this.openSocks(sessionId, row.localPort);
    return { sessionId, kind: "dynamic", boundPort: proxy.port, bindHost: LOOPBACK, server: proxy.server };
  }

  /** Drops the runtime entry and its transport; the run intent stays. */
  private closeRuntime(id: string): void {
    const runtime = this.active.get(id);
    if (!runtime) return;
    this.active.delete(id);
    this.closeTransport(id, runtime);
  }

  private closeTransport(id: string, runtime: TunnelRuntime): void {
    try {
      runtime.server?.close();
      if (runtime.kind === "local") this.ssh?.lent.closeForward(runtime.sessionId, id);
      if (runtime.kind === "remote") this.ssh?.lent.closeReverseForward(runtime.sessionId, id);
    } catch {
      // closing what is already gone
    }
  }

  private onSessionEvent(event: TunnelSessionEvent): void {
    if (event.type === "session-removed") {
      const manual = event.payload.reason === "manual";
      for (const [id, runtime] of this.active) {
        if (runtime.sessionId !== event.sessionId) continue;
        this.active.delete(id);
        try {
          runtime.server?.close();
        } catch {
          // already closed
        }
        if (manual) this.desired.delete(id);
        else this.lost.set(id, event.payload.message ?? "Connection dropped");
      }
      return;
    }
    if (event.type === "state" && event.payload.status === "connected") {
      void this.restore(event.sessionId);
    }
  }

  /** Starts, one after another, the device's tunnels that should run and are not in place on this session. */
  private async restore(sessionId: string): Promise<void> {
    const ssh = this.ssh;
    const session = ssh?.get(sessionId);
    if (!ssh || !session) return;
    const rows = this.select().where(eq(sshTunnels.deviceId, session.deviceId)).orderBy(...TUNNEL_ORDER).all();
    for (const row of rows) {
      if (!row.autoStart && !this.desired.has(row.id)) continue;
      if (this.inPlace(ssh, sessionId, row.id)) continue;
      try {
        await this.start(row.id);
      } catch (err) {
        logger.warn(`Tunnel "${row.name}" could not start on session ${sessionId}: ${errorMessage(err)}`, "tunnel");
      }
    }
  }

  private inPlace(ssh: TunnelSessionManager, sessionId: string, id: string): boolean {
    const runtime = this.active.get(id);
    if (!runtime || runtime.sessionId !== sessionId) return false;
    if (runtime.kind === "local") return ssh.lent.isTunnelForwarded(sessionId, id);
    if (runtime.kind === "remote") return ssh.lent.isReverseForwarded(sessionId, id);
    return runtime.server?.listening ?? false;
  }
}

