// Configuration snapshots: the text a device prints for its configuration dump, stored with its hash, one baseline
// per device, retention, search, and a tick that snapshots every device whose interval has passed.
import { randomUUID } from "node:crypto";
import type { BackupEvent, BackupRunResult, ConfigBackup, ConfigBackupSummary } from "../../../shared/scheduled.js";
import { and, desc, eq, isNotNull, isNull, max, ne, notInArray, or, type SQL } from "drizzle-orm";
import type { Db } from "../../database/index.js";
import { retryEach, UNSAVED_RETRY_MS, type WriteRetry } from "../../database/writeRetry.js";
import { configBackups } from "../../database/schema.js";
import { errorMessage } from "../../errors.js";
import { sha256Hex } from "../../security/backupCipher.js";
import type { Device } from "../inventory/deviceService.js";
import { connectionLostIn, outputCutIn, type ExecutionRecord } from "../history/executionService.js";
import { LARGEST_OUTPUT_CAP } from "../../../shared/records/sessions.js";
import { logger } from "../history/logger.js";
import type { AppSettings } from "../../../shared/settings.js";
import { containsText } from "../statements.js";
import { defaultBackupCommand } from "../../../shared/vendors.js";
import { snapshotText } from "./snapshotText.js";

export const BACKUP_COMMAND_NAME = "Config backup";
export const DEVICE_NOT_FOUND = "Device not found";
export const ALREADY_RUNNING = "A backup is already running for this device";
export const NO_SSH = "SSH manager unavailable";
export const TIMED_OUT = "Backup timed out";
export const COMMAND_FAILED = "Backup command failed";
export const NO_OUTPUT = "Backup produced no output";
export const INTERRUPTED = "Interrupted";
export const NOT_FOUND = "Backup not found";
export const BASELINE_NEEDS_SUCCESS = "Only a successful backup can be the baseline";

/** The most characters of a configuration a snapshot keeps whole; its run asks for this output cap. */
export const SNAPSHOT_OUTPUT_CAP = LARGEST_OUTPUT_CAP;

/** Why a configuration larger than a snapshot keeps was not saved: only its end came back. */
export function tooLargeText(received: number, cap = SNAPSHOT_OUTPUT_CAP): string {
  const n = (v: number) => v.toLocaleString("en-US");
  return `Configuration too large to back up: the device printed ${n(received)} characters, more than the ${n(cap)} a snapshot keeps, so it was not saved`;
}

const TICK_MS = 60_000;
const WAIT_MS = 5 * 60_000;
const DEVICE_LIST_LIMIT = 200;
const ALL_LIST_LIMIT = 500;
const SEARCH_LIMIT = 200;

export interface BackupSession {
  id: string;
}

/** What snapshots need of the session manager. */
export interface BackupSessionManager {
  /** The first session of the device that is "connected" or "executing", else null. */
  getByDeviceId(deviceId: string): BackupSession | null;
  /** Opens a new session; rejects with the connection failure (a changed host key among them). */
  connect(device: Device): Promise<BackupSession>;
  /**
   * Starts a recorded run and resolves with its execution id. The run keeps up to `outputCap` characters of its
   * output and says in its error output when it printed more.
   */
  execOnSession(sessionId: string, request: { command: string; commandName: string; trigger: "manual"; outputCap: number }): Promise<string>;
  /** Resolves once the run has ended and its record is stored, at once for a run not in flight, or at the limit. */
  waitForExecDone(executionId: string, limitMs: number): Promise<void>;
  disconnect(sessionId: string): Promise<void>;
}

export type BackupEventSink = (event: BackupEvent) => void;

export interface ConfigBackupDeps {
  db: Db;
  /** Null only where no session can be reached: every attempt then fails. */
  ssh: BackupSessionManager | null;
  emit?: BackupEventSink;
  devices: { get(id: string): Device | null; list(query: { enabled: true }): Device[] };
  executions: { get(id: string): ExecutionRecord | null };
  settings: { getSettings(): Pick<AppSettings, "backup"> };
  waitMs?: number;
  tickMs?: number;
  now?: () => number;
  retryMs?: number;
}

const backups = configBackups;

/** Only these rows count as snapshots taken: a row in progress is "success" without an end. */
const finishedAs = (status: "success" | "failed"): SQL => and(eq(backups.status, status), isNotNull(backups.finishedAt))!;

type BackupRow = typeof configBackups.$inferSelect;

/** What an attempt's end writes to its row. */
type BackupEnd = Pick<BackupRow, "status" | "content" | "contentHash" | "error" | "finishedAt" | "durationMs">;

/** An attempt whose text was unchanged ends by deleting its row. */
const REMOVED = "removed";

function toSummary(row: BackupRow): ConfigBackupSummary {
  const status = row.finishedAt === null ? "running" : row.status === "success" ? "success" : "failed";
  return {
    id: row.id,
    deviceId: row.deviceId,
    deviceName: row.deviceName,
    host: row.host,
    command: row.command,
    status,
    isBaseline: row.isBaseline,
    error: row.error,
    startedAt: row.startedAt,
    finishedAt: row.finishedAt,
    durationMs: row.durationMs,
    contentLength: (row.content ?? "").length,
    contentHash: row.contentHash,
  };
}

function toFull(row: BackupRow): ConfigBackup {
  return { ...toSummary(row), content: row.content ?? "" };
}

interface Attempt {
  rowId: string;
  done: Promise<BackupRunResult>;
}

type ExecOutcome = Pick<ExecutionRecord, "status" | "stdout" | "stderr" | "durationMs">;

export class ConfigBackupService {
  private readonly db: Db;
  private readonly ssh: BackupSessionManager | null;
  private readonly emit: BackupEventSink;
  private readonly devices: ConfigBackupDeps["devices"];
  private readonly executions: ConfigBackupDeps["executions"];
  private readonly settings: ConfigBackupDeps["settings"];
  /** Device id to its attempt in progress: the running mark. */
  private readonly attempts = new Map<string, Attempt>();
  /** Device id to the start of its last finished attempt, whatever its outcome; memory only. */
  private readonly lastAttemptAt = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private readonly waitMs: number;
  private readonly tickMs: number;
  private readonly now: () => number;
  /**
   * Attempt ends the database refused (a full disk), by row: read back from here and written again, so a snapshot
   * that was taken is never closed as interrupted at the next start merely because its end could not be written.
   */
  private readonly unsaved = new Map<string, BackupEnd | typeof REMOVED>();
  private readonly retry: WriteRetry;

  constructor(deps: ConfigBackupDeps) {
    this.db = deps.db;
    this.ssh = deps.ssh;
    this.emit = deps.emit ?? (() => undefined);
    this.devices = deps.devices;
    this.executions = deps.executions;
    this.settings = deps.settings;
    this.waitMs = deps.waitMs ?? WAIT_MS;
    this.tickMs = deps.tickMs ?? TICK_MS;
    this.now = deps.now ?? Date.now;
    this.retry = retryEach(deps.retryMs ?? UNSAVED_RETRY_MS, this.unsaved, (id, end) => this.writeEnd(id, end));
  }

  /** Writes the ends the database refused earlier; what it refuses again waits for the next try. */
  saveUnsaved(): void {
    this.retry.run();
  }

  private writeEnd(id: string, end: BackupEnd | typeof REMOVED): boolean {
    try {
      if (end === REMOVED) this.db.delete(backups).where(eq(backups.id, id)).run();
      else this.db.update(backups).set(end).where(eq(backups.id, id)).run();
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the end, or keeps it to be written again; never throws. */
  private saveEnd(id: string, end: BackupEnd | typeof REMOVED): void {
    if (this.writeEnd(id, end)) return;
    logger.warn(`Config backup ${id}: its end could not be saved yet; it is written again shortly`, "backup");
    this.unsaved.set(id, end);
    this.retry.schedule();
  }

  /** The row with an end that is still waiting to be written; null for one that waits to be deleted. */
  private withUnsaved(row: BackupRow): BackupRow | null {
    const end = this.unsaved.get(row.id);
    if (end === undefined) return row;
    return end === REMOVED ? null : { ...row, ...end };
  }

  private shown(rows: BackupRow[]): BackupRow[] {
    if (this.unsaved.size === 0) return rows;
    return rows.map((row) => this.withUnsaved(row)).filter((row) => row !== null);
  }

  /** Starts the tick that takes the due snapshots; once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    try {
      const rows = this.db
        .select({ deviceId: backups.deviceId, at: max(backups.startedAt) })
        .from(backups)
        .where(isNotNull(backups.finishedAt))
        .groupBy(backups.deviceId)
        .all();
      for (const r of rows) if (r.at !== null) this.lastAttemptAt.set(r.deviceId, r.at);
    } catch {
      // every backup-enabled device is then due at the first tick
    }
    this.timer = setInterval(() => this.safeTick(), this.tickMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** At start-up: an attempt cut off by an exit never ended, so it can never count as a snapshot taken. */
  recoverInterrupted(): number {
    return this.db
      .update(backups)
      .set({ status: "failed", error: INTERRUPTED, finishedAt: this.now(), durationMs: null })
      .where(isNull(backups.finishedAt))
      .run().changes;
  }

  list(deviceId?: string): ConfigBackupSummary[] {
    const rows = deviceId
      ? this.db.select().from(backups).where(eq(backups.deviceId, deviceId)).orderBy(desc(backups.startedAt)).limit(DEVICE_LIST_LIMIT).all()
      : this.db.select().from(backups).orderBy(desc(backups.startedAt)).limit(ALL_LIST_LIMIT).all();
    return this.shown(rows).map(toSummary);
  }

  get(id: string): ConfigBackup | null {
    const row = this.row(id);
    return row ? toFull(row) : null;
  }

  remove(id: string): void {
    this.db.delete(backups).where(eq(backups.id, id)).run();
    this.unsaved.delete(id);
  }

  setBaseline(id: string): void {
    const row = this.row(id);
    if (!row) throw new Error(NOT_FOUND);
    if (row.status !== "success" || row.finishedAt === null) throw new Error(BASELINE_NEEDS_SUCCESS);
    this.db.transaction((tx) => {
      tx.update(backups).set({ isBaseline: false }).where(eq(backups.deviceId, row.deviceId)).run();
      tx.update(backups).set({ isBaseline: true }).where(eq(backups.id, id)).run();
    });
    const all = this.db.select().from(backups).where(eq(backups.deviceId, row.deviceId)).all();
    for (const r of all) this.emit({ backup: toSummary(r) });
  }

  search(query: string): ConfigBackupSummary[] {
    const rows = this.db
      .select()
      .from(backups)
      .where(or(containsText(backups.deviceName, query), containsText(backups.host, query), containsText(backups.content, query)))
      .orderBy(desc(backups.startedAt))
      .limit(SEARCH_LIMIT)
      .all();
    return this.shown(rows).map(toSummary);
  }

  /**
   * Takes one snapshot and resolves with the id of the row that records the attempt once it is over, also when it
   * failed. A device with an attempt in progress is answered at once with that attempt's row.
   */
  run(deviceId: string): Promise<BackupRunResult> {
    const current = this.attempts.get(deviceId);
    if (current) {
      if (this.row(current.rowId)) return Promise.resolve({ id: current.rowId, outcome: "running", error: null });
      const newest = this.newestSuccess(deviceId, current.rowId);
      return newest ? Promise.resolve({ id: newest.id, outcome: "running", error: null }) : Promise.reject(new Error(ALREADY_RUNNING));
    }
    try {
      return this.begin(deviceId).done;
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** As `run`, but an attempt already in progress is waited for, so the caller learns its real outcome. */
  runOrJoin(deviceId: string): Promise<BackupRunResult> {
    return this.attempts.get(deviceId)?.done ?? this.run(deviceId);
  }

  isRunning(deviceId: string): boolean {
    return this.attempts.has(deviceId);
  }

  /** A tick that fails (the database closing under it at shutdown) must not end the process. */
  private safeTick(): void {
    try {
      this.tick();
    } catch (err) {
      logger.warn(`Tick failed: ${errorMessage(err)}`, "backup");
    }
  }

  /** Every enabled, backup-enabled device whose last attempt is older than the interval, all at once. */
  tick(): void {
    const minutes = this.settings.getSettings().backup.intervalMinutes;
    if (!(minutes > 0)) return;
    const intervalMs = minutes * 60_000;
    const now = this.now();
    for (const device of this.devices.list({ enabled: true })) {
      if (!device.backupEnabled || this.attempts.has(device.id)) continue;
      const last = this.lastAttemptAt.get(device.id);
      if (last !== undefined && now - last < intervalMs) continue;
      this.run(device.id).catch((err: unknown) => {
        logger.warn(`Scheduled backup failed for ${device.name}: Error: ${errorMessage(err)}`, "backup");
      });
    }
  }

  /** Retention per device: the newest successful snapshots and, apart, the newest failed rows; never the baseline. */
  prune(deviceId: string): void {
    const keep = Math.max(1, this.settings.getSettings().backup.retention);
    for (const status of ["success", "failed"] as const) {
      const kept = this.db
        .select({ id: backups.id })
        .from(backups)
        .where(and(eq(backups.deviceId, deviceId), finishedAs(status)))
        .orderBy(desc(backups.startedAt))
        .limit(keep);
      this.db
        .delete(backups)
        .where(and(eq(backups.deviceId, deviceId), eq(backups.isBaseline, false), finishedAs(status), notInArray(backups.id, kept)))
        .run();
    }
  }

  private row(id: string): BackupRow | null {
    const row = this.db.select().from(backups).where(eq(backups.id, id)).get();
    return row ? this.withUnsaved(row) : null;
  }

  private newestSuccess(deviceId: string, exceptId: string): BackupRow | null {
    const row = this.db
      .select()
      .from(backups)
      .where(and(eq(backups.deviceId, deviceId), finishedAs("success"), ne(backups.id, exceptId)))
      .orderBy(desc(backups.startedAt))
      .limit(1)
      .get();
    return row ?? null;
  }

  // Mark, device read and in-progress row in one step of the event loop, so a concurrent request sees all or none.
  private begin(deviceId: string): Attempt {
    const device = this.devices.get(deviceId);
    if (!device) throw new Error(DEVICE_NOT_FOUND);
    const id = randomUUID();
    const startedAt = this.now();
    const command = defaultBackupCommand(device.vendor, device.deviceType);
    this.db
      .insert(backups)
      .values({ id, deviceId: device.id, deviceName: device.name, host: device.host, command, status: "success", content: "", startedAt })
      .run();
    const attempt: Attempt = { rowId: id, done: Promise.resolve({ id, outcome: "running", error: null }) };
    this.attempts.set(deviceId, attempt);
    attempt.done = this.take(device, id, command, startedAt).finally(() => {
      if (this.attempts.get(deviceId) === attempt) this.attempts.delete(deviceId);
    });
    return attempt;
  }

  private async take(device: Device, id: string, command: string, startedAt: number): Promise<BackupRunResult> {
    let temporary: string | null = null;
    const closeTemporary = async () => {
      const sessionId = temporary;
      temporary = null;
      if (sessionId && this.ssh) await this.ssh.disconnect(sessionId).catch(() => undefined);
    };
    try {
      const ssh = this.ssh;
      if (!ssh) throw new Error(NO_SSH);
      let session = ssh.getByDeviceId(device.id);
      if (!session) {
        session = await ssh.connect(device);
        temporary = session.id;
      }
      const executionId = await ssh.execOnSession(session.id, {
        command,
        commandName: BACKUP_COMMAND_NAME,
        trigger: "manual",
        outputCap: SNAPSHOT_OUTPUT_CAP,
      });
      const outcome = await this.waitForBackupExec(ssh, executionId);
      await closeTemporary();
      return this.judge(device, id, command, startedAt, outcome);
    } catch (err) {
      await closeTemporary();
      const message = errorMessage(err);
      logger.warn(`Config backup failed for ${device.name}: ${message}`, "backup");
      this.finish(id, "failed", "", message, startedAt);
      this.ended(device.id, startedAt);
      return { id, outcome: "failed", error: message };
    }
  }

  private async waitForBackupExec(ssh: BackupSessionManager, executionId: string): Promise<ExecOutcome | null> {
    await ssh.waitForExecDone(executionId, this.waitMs);
    const record = this.executions.get(executionId);
    return record && record.status !== "running" ? record : null;
  }

  private judge(device: Device, id: string, command: string, startedAt: number, outcome: ExecOutcome | null): BackupRunResult {
    const failed = (content: string, error: string, durationMs?: number | null): BackupRunResult => {
      this.finish(id, "failed", content, error, startedAt, durationMs);
      this.ended(device.id, startedAt);
      return { id, outcome: "failed", error };
    };
    if (!outcome) return failed("", TIMED_OUT);
    // a cut configuration is never told as whole, nor kept: drift and compare would read it as the device's
    const cut = outputCutIn(outcome.stderr);
    if (cut) return failed("", tooLargeText(cut.received, cut.cap), outcome.durationMs);
    if (outcome.status !== "success") {
      return failed(outcome.stdout ?? "", connectionLostIn(outcome.stderr) ?? (outcome.stderr || COMMAND_FAILED), outcome.durationMs);
    }
    const text = snapshotText(outcome.stdout ?? "", command);
    if (!text) return failed("", NO_OUTPUT, outcome.durationMs);
    const hash = sha256Hex(text);
    const previous = this.newestSuccess(device.id, id);
    if (previous && previous.contentHash === hash) {
      this.saveEnd(id, REMOVED);
      this.lastAttemptAt.set(device.id, startedAt);
      logger.info(`Config backup for ${device.name}: unchanged (skipped)`, "backup");
      return { id: previous.id, outcome: "unchanged", error: null };
    }
    this.finish(id, "success", text, null, startedAt, outcome.durationMs, hash);
    this.ended(device.id, startedAt);
    logger.info(`Config backup for ${device.name}: ${text.length} chars`, "backup");
    return { id, outcome: "saved", error: null };
  }

  private ended(deviceId: string, startedAt: number): void {
    this.lastAttemptAt.set(deviceId, startedAt);
    try {
      this.prune(deviceId);
    } catch (err) {
      // retention catches up after the device's next snapshot
      logger.warn(`Pruning the backups of device ${deviceId} failed: ${errorMessage(err)}`, "backup");
    }
  }

  private finish(
    id: string,
    status: "success" | "failed",
    content: string,
    error: string | null,
    startedAt: number,
    durationMs?: number | null,
    contentHash?: string,
  ): void {
    const finishedAt = this.now();
    // a row deleted meanwhile gets no end and no event
    if (!this.row(id)) return;
    this.saveEnd(id, { status, content, contentHash: contentHash ?? null, error, finishedAt, durationMs: durationMs ?? finishedAt - startedAt });
    const row = this.row(id);
    if (row) this.emit({ backup: toSummary(row) });
  }
}

