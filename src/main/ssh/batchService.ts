// Batch runs: one command, or the steps of one command group, fanned out to several devices, one item per
// device and step. Items run on each device's live session, or on one opened for it and left open.
import { randomUUID } from "node:crypto";
import type { BatchRunInput, BatchRunQuery } from "../../shared/schemas.js";
import { and, asc, count, desc, eq, inArray, isNull, sql } from "drizzle-orm";
import type { Db } from "../database/index.js";
import { batchRunItems, batchRuns } from "../database/schema.js";
import type { Device } from "../services/inventory/deviceService.js";
import { connectionLostIn, sanitizeLogText, type ExecutionRecord, type ExecutionStatus } from "../services/history/executionService.js";
import { logger } from "../services/history/logger.js";
import { UNSAVED_RETRY_MS, WriteRetry } from "../database/writeRetry.js";
import { CTRL_Z_BYTE, GROUP_CTRL_Z_STEP } from "./shellOutput.js";
import { errorMessage } from "../errors.js";
import {
  isLiveStatus,
  type BatchCreateResult,
  type BatchEvent,
  type BatchItemStatus,
  type BatchRun,
  type BatchRunItem,
  type BatchRunStatus,
} from "../../shared/records/sessions.js";

export type { BatchRunStatus, BatchItemStatus, BatchRun, BatchRunItem, BatchEvent, BatchCreateResult };

/** Devices worked at the same time in one run; the steps of one device always run in order. */
export const CONCURRENCY = 5;
export const ITEM_TIMEOUT_MS = 30 * 60 * 1000;

export const SKIPPED_AFTER_FAILURE = "Skipped — an earlier command failed on this device";
export const EXECUTION_VANISHED = "Execution record vanished";
export const INTERRUPTED_BY_EXIT = "The program stopped while this command was running";
export const RESULT_NOT_SAVED = "The result of this command could not be saved";

export type BatchEventSink = (event: BatchEvent) => void;

/** The fields of a public session record that batch runs read. */
export interface BatchSession {
  id: string;
  deviceId: string;
  deviceName: string;
  status: string;
  connectedAt: number | null;
}

export interface BatchExecRequest {
  command: string;
  commandId: string | null;
  commandName: string;
  trigger: "batch" | "group";
}

/** What batch runs need of the session manager. */
export interface BatchSessionManager {
  list(): BatchSession[];
  get(sessionId: string): BatchSession | null;
  /** The first session of the device that is "connected" or "executing", else null. */
  getByDeviceId(deviceId: string): BatchSession | null;
  /** Opens a new session and resolves once it is connected; rejects on failure. */
  connect(device: Device): Promise<BatchSession>;
  resetShellMode(sessionId: string): Promise<unknown> | unknown;
  /** Writes one raw keystroke to the session's shell or Telnet socket. */
  sendControl(sessionId: string, byte: string, clearShellMode: boolean): Promise<unknown> | unknown;
  /** Starts a recorded run and resolves with its execution id. */
  execOnSession(sessionId: string, request: BatchExecRequest): Promise<string>;
  /** Ends the run as "stopped". */
  stopExec(target: { sessionId?: string; executionId?: string }): Promise<unknown> | unknown;
  /** The end-of-run signal: resolves once the run has ended and its record is stored, or at the limit. */
  waitForExecDone(executionId: string, limitMs: number): Promise<void>;
}

/** The execution store reads that batch runs make while they wait. */
export interface ExecutionReader {
  status(id: string): ExecutionStatus | null;
  get(id: string): ExecutionRecord | null;
}

/** The inventory and library reads a run makes: its devices and its saved commands. */
export interface BatchDeviceReader {
  get(id: string): Device | null;
}
export interface BatchCommandReader {
  get(id: string): { id: string; name: string; command: string } | null;
}

export interface BatchServiceDeps {
  db: Db;
  /** Null only where no session can be reached: every item then fails. */
  ssh: BatchSessionManager | null;
  emit?: BatchEventSink;
  devices: BatchDeviceReader;
  commands: BatchCommandReader;
  executions: ExecutionReader;
  itemTimeoutMs?: number;
  retryMs?: number;
}

interface Target {
  deviceId: string;
  deviceName: string;
  sessionId: string | null;
}

interface ItemOutcome {
  status: "success" | "failed" | "stopped";
  sessionId: string | null;
  lastWasCtrlZ: boolean;
}

interface ItemMark {
  exitCode?: number | null;
  stdout?: string;
  stderr?: string;
  finishedAt?: number | null;
  durationMs?: number | null;
  error?: string | null;
}

type WaitResult = ExecutionRecord | "timeout" | "vanished";

type ItemEnd = Required<Omit<ItemMark, "stdout" | "stderr">> & { status: BatchItemStatus; stdout: string; stderr: string };
/** A run's end as it waits to be written; its status is counted from its items when it is. */
type RunEnd = { cancelled: boolean; finishedAt: number; durationMs: number };

/** An item's end the database refused, and what the item says meanwhile: that its result could not be saved. */
interface UnsavedItem {
  batchId: string;
  end: ItemEnd;
  shown: ItemEnd;
  /** The shorter "could not be saved" end is in the database: what stays there should the program end first. */
  shownStored: boolean;
}

type RunRow = typeof batchRuns.$inferSelect;
type ItemRow = typeof batchRunItems.$inferSelect;

/** Stored row to record; `isGroup` stays the 0/1 the records have always carried. */
export function mapRun(r: RunRow): BatchRun {
  return {
    id: r.id,
    commandId: r.commandId ?? null,
    commandName: r.commandName,
    commandText: r.commandText,
    status: r.status,
    total: r.total,
    succeeded: r.succeeded,
    failed: r.failed,
    stopped: r.stopped,
    startedAt: r.startedAt,
    finishedAt: r.finishedAt ?? null,
    durationMs: r.durationMs ?? null,
    isGroup: r.isGroup ? 1 : 0,
  };
}

export function mapItem(r: ItemRow): BatchRunItem {
  return {
    id: r.id,
    batchId: r.batchId,
    deviceId: r.deviceId,
    deviceName: r.deviceName,
    sessionId: r.sessionId ?? null,
    executionId: r.executionId ?? null,
    orderIndex: r.orderIndex,
    commandText: r.commandText,
    status: r.status,
    startedAt: r.startedAt ?? null,
    finishedAt: r.finishedAt ?? null,
    durationMs: r.durationMs ?? null,
    exitCode: r.exitCode ?? null,
    stdout: r.stdout ?? "",
    stderr: r.stderr ?? "",
    error: r.error ?? null,
  };
}

/** Items in the order they were created: their index, then insertion. */
const ITEM_ORDER = [asc(batchRunItems.orderIndex), asc(sql`${batchRunItems}.rowid`)] as const;

/** Raw SQL: the run's three counters from its items in one correlated update, which the query builder cannot write. */
const RECOUNT_SQL = `UPDATE batch_runs SET
    succeeded = (SELECT COUNT(*) FROM batch_run_items WHERE batch_id = @id AND status = 'success'),
    failed = (SELECT COUNT(*) FROM batch_run_items WHERE batch_id = @id AND status = 'failed'),
    stopped = (SELECT COUNT(*) FROM batch_run_items WHERE batch_id = @id AND status = 'stopped')
  WHERE id = @id`;

/** A run's end status from its counters: a cancelled run is stopped whatever its items did. */
function runStatus(run: Pick<BatchRun, "succeeded" | "failed" | "stopped">, cancelled: boolean): BatchRunStatus {
  if (cancelled) return "stopped";
  if (run.failed === 0 && run.stopped === 0) return "success";
  return run.succeeded === 0 ? "failed" : "partial";
}

/** The items of a run by device, in the order of their first item; each device's steps in their order. */
function byDevice(items: BatchRunItem[]): BatchRunItem[][] {
  const lanes = new Map<string, BatchRunItem[]>();
  for (const item of items) {
    const lane = lanes.get(item.deviceId);
    if (lane) lane.push(item);
    else lanes.set(item.deviceId, [item]);
  }
  return [...lanes.values()];
}

async function quietly(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // best effort: the caller goes on either way
  }
}

export class BatchService {
  private readonly db: Db;
  private readonly ssh: BatchSessionManager | null;
  private readonly emit: BatchEventSink;
  private readonly devices: BatchDeviceReader;
  private readonly commands: BatchCommandReader;
  private readonly recount: (id: string) => void;
  private readonly cancelled = new Map<string, boolean>();
  /** Runs created or worked by this process; the start-up sweep leaves them alone. */
  private readonly owned = new Set<string>();
  private readonly executions: ExecutionReader;
  private readonly itemTimeoutMs: number;
  /** How each run of this process records its executions; "batch" unless its input said otherwise. */
  private readonly triggers = new Map<string, "batch" | "group">();
  /** A session page's group run: each item's template, by order index, so its execution carries the template's name. */
  private readonly stepTemplates = new Map<string, ({ id: string; name: string } | null)[]>();
  /** Item ends the database refused (a full disk), by item: written again until the database takes them. */
  private readonly unsavedItems = new Map<string, UnsavedItem>();
  /** Run ends the database refused, by run: the run has ended all the same, and Cancel leaves it alone. */
  private readonly unsavedRuns = new Map<string, RunEnd>();
  private readonly retry: WriteRetry;

  constructor(deps: BatchServiceDeps) {
    this.db = deps.db;
    this.ssh = deps.ssh;
    this.emit = deps.emit ?? (() => {});
    this.devices = deps.devices;
    this.commands = deps.commands;
    this.executions = deps.executions;
    this.itemTimeoutMs = deps.itemTimeoutMs ?? ITEM_TIMEOUT_MS;
    this.retry = new WriteRetry(
      deps.retryMs ?? UNSAVED_RETRY_MS,
      () => this.writeUnsaved(),
      () => this.unsavedItems.size > 0 || this.unsavedRuns.size > 0,
    );
    const recount = deps.db.$client.prepare(RECOUNT_SQL);
    this.recount = (id) => void recount.run({ id });
  }

  list(query: Partial<BatchRunQuery> = {}): { items: BatchRun[]; total: number } {
    const limit = query.limit ?? 100;
    const offset = query.offset ?? 0;
    const items = this.db.select().from(batchRuns).orderBy(desc(batchRuns.startedAt)).limit(limit).offset(offset).all();
    const total = this.db.select({ n: count() }).from(batchRuns).get()?.n ?? 0;
    return { items: items.map((row) => this.withUnsavedRun(mapRun(row))), total };
  }

  get(id: string): BatchRun | null {
    const row = this.db.select().from(batchRuns).where(eq(batchRuns.id, id)).get();
    return row ? this.withUnsavedRun(mapRun(row)) : null;
  }

  items(runId: string): BatchRunItem[] {
    const rows = this.db.select().from(batchRunItems).where(eq(batchRunItems.batchId, runId)).orderBy(...ITEM_ORDER).all();
    return rows.map((row) => this.withUnsavedItem(mapItem(row)));
  }

  /** One item as it stands, read alone: an item's end is sent without reading the whole run again. */
  private item(id: string): BatchRunItem | null {
    const row = this.db.select().from(batchRunItems).where(eq(batchRunItems.id, id)).get();
    return row ? this.withUnsavedItem(mapItem(row)) : null;
  }

  /** The item, failed as not saved while its end waits to be written. */
  private withUnsavedItem(item: BatchRunItem): BatchRunItem {
    const unsaved = this.unsavedItems.get(item.id);
    return unsaved ? { ...item, ...unsaved.shown } : item;
  }

  private tally(runId: string): Pick<BatchRun, "succeeded" | "failed" | "stopped"> {
    const items = this.items(runId);
    const count = (status: BatchItemStatus) => items.filter((item) => item.status === status).length;
    return { succeeded: count("success"), failed: count("failed"), stopped: count("stopped") };
  }

  /** The run as it stands, with an end and item ends that are still waiting to be written. */
  private withUnsavedRun(run: BatchRun): BatchRun {
    const end = this.unsavedRuns.get(run.id);
    const pendingItems = [...this.unsavedItems.values()].some((u) => u.batchId === run.id);
    if (!end && !pendingItems) return run;
    const counts = { ...run, ...this.tally(run.id) };
    if (!end) return counts;
    return { ...counts, status: runStatus(counts, end.cancelled), finishedAt: end.finishedAt, durationMs: end.durationMs };
  }

  detail(id: string): { run: BatchRun | null; items: BatchRunItem[] } {
    return { run: this.get(id), items: this.items(id) };
  }

  create(input: Partial<BatchRunInput>): BatchCreateResult {
    const targets = this.targets(input);
    if (targets.length === 0) throw new Error("No matching sessions or devices");

    const isGroup = (input.items?.length ?? 0) > 0 || (input.commandIds?.length ?? 0) > 0;
    const command = (input.command ?? "").trim();
    let steps: string[];
    let templates: ({ id: string; name: string } | null)[] = [];
    if (isGroup) {
      const given = input.items?.length
        ? input.items
        : input.commandIds!.map((commandId) => ({ commandId, kind: "command" as const }));
      const resolved = given.flatMap((step): { text: string; template: { id: string; name: string } | null }[] => {
        if (step.kind === "ctrl-z") return [{ text: GROUP_CTRL_Z_STEP, template: null }];
        const template = step.commandId ? this.commands.get(step.commandId) : null;
        return template ? [{ text: template.command, template: { id: template.id, name: template.name } }] : [];
      });
      steps = resolved.map((step) => step.text);
      templates = resolved.map((step) => step.template);
      if (steps.length === 0) throw new Error("No matching commands in the group");
    } else {
      if (!command) throw new Error("Command is required");
      steps = [command];
    }

    const id = randomUUID();
    const now = Date.now();
    const givenName = (input.commandName ?? "").trim();
    const commandName = givenName || (isGroup ? "Command group" : command.slice(0, 80));
    const commandText = isGroup ? command || steps.join(" ; ") : command;

    this.db
      .insert(batchRuns)
      .values({ id, commandId: input.commandId ?? null, commandName, commandText, status: "running", total: targets.length * steps.length, startedAt: now, isGroup })
      .run();
    let orderIndex = 0;
    for (const target of targets) {
      for (const step of steps) {
        this.db
          .insert(batchRunItems)
          .values({ id: randomUUID(), batchId: id, deviceId: target.deviceId, deviceName: target.deviceName, sessionId: target.sessionId, orderIndex: orderIndex++, commandText: step, status: "pending" })
          .run();
      }
    }
    this.owned.add(id);
    if (input.trigger === "group") {
      this.triggers.set(id, "group");
      if (isGroup) this.stepTemplates.set(id, targets.flatMap(() => templates));
    }
    logger.info(`Batch run ${id} created: ${targets.length} target(s) for "${commandName}"`, "batch");
    return { id, count: orderIndex };
  }

  /**
   * "sessions:exec-batch": the saved commands as one group over the devices, run to its end; answers how many
   * steps succeeded (0 when no device or command is known).
   */
  async runGroup(deviceIds: string[], commandIds: string[]): Promise<{ started: number }> {
    let created: BatchCreateResult;
    try {
      created = this.create({ deviceIds, commandIds, trigger: "group" });
    } catch {
      return { started: 0 };
    }
    await this.start(created.id);
    return { started: this.items(created.id).filter((item) => item.status === "success").length };
  }

  async start(runId: string): Promise<void> {
    const run = this.get(runId);
    if (!run || run.status !== "running") return;
    this.owned.add(runId);
    this.cancelled.delete(runId);
    try {
      const lanes = byDevice(this.items(runId));
      const workers = Math.min(CONCURRENCY, lanes.length);
      // One worker's fault never leaves the others unsupervised nor the run without its end.
      const settled = await Promise.allSettled(Array.from({ length: workers }, () => this.worker(run, lanes)));
      for (const result of settled) {
        if (result.status === "rejected") logger.error(`Batch run ${runId} worker failed: ${errorMessage(result.reason)}`, "batch");
      }
      this.finalize(runId);
    } finally {
      this.owned.delete(runId);
      this.triggers.delete(runId);
      this.stepTemplates.delete(runId);
    }
  }

  cancel(runId: string): void {
    const run = this.get(runId);
    if (!run || run.status !== "running") return;
    this.cancelled.set(runId, true);
    for (const item of this.items(runId)) {
      if (item.status === "running" && item.executionId) {
        const target = item.sessionId
          ? { sessionId: item.sessionId, executionId: item.executionId }
          : { executionId: item.executionId };
        void quietly(() => this.ssh?.stopExec(target));
      } else if (item.status === "pending") {
        this.markItem(item, "stopped");
      }
    }
    logger.info(`Batch run ${runId} cancellation requested`, "batch");
  }

  remove(id: string): void {
    this.db.delete(batchRunItems).where(eq(batchRunItems.batchId, id)).run();
    this.db.delete(batchRuns).where(eq(batchRuns.id, id)).run();
    this.cancelled.delete(id);
  }

  clear(): void {
    this.db.delete(batchRunItems).run();
    this.db.delete(batchRuns).run();
    this.cancelled.clear();
  }

  /**
   * For start-up: nothing resumes a run after the program ends, so runs and items left "running" (and the
   * pending items of those runs) are closed as "stopped" with an end time. Runs of this process are skipped.
   * Returns the number of runs closed.
   */
  recoverInterrupted(): number {
    const stale = this.db
      .select({ id: batchRuns.id, startedAt: batchRuns.startedAt })
      .from(batchRuns)
      .where(eq(batchRuns.status, "running"))
      .all()
      .filter((r) => !this.owned.has(r.id));
    const now = Date.now();
    for (const run of stale) {
      const items = batchRunItems;
      this.db
        .update(items)
        .set({ error: INTERRUPTED_BY_EXIT })
        .where(and(eq(items.batchId, run.id), eq(items.status, "running"), isNull(items.error)))
        .run();
      this.db
        .update(items)
        .set({ status: "stopped", finishedAt: now, durationMs: sql`CASE WHEN ${items.startedAt} IS NULL THEN NULL ELSE ${now} - ${items.startedAt} END` })
        .where(and(eq(items.batchId, run.id), inArray(items.status, ["running", "pending"])))
        .run();
      this.recount(run.id);
      this.db.update(batchRuns).set({ status: "stopped", finishedAt: now, durationMs: now - run.startedAt }).where(eq(batchRuns.id, run.id)).run();
      logger.info(`Batch run ${run.id} was interrupted when the program stopped; marked stopped`, "batch");
    }
    return stale.length;
  }

  private targets(input: Partial<BatchRunInput>): Target[] {
    const sessions = this.ssh?.list() ?? [];
    const targets: Target[] = [];
    const devices = new Set<string>();
    const usedSessions = new Set<string>();
    for (const sessionId of input.sessionIds ?? []) {
      const session = sessions.find((s) => s.id === sessionId);
      if (!session || usedSessions.has(session.id) || devices.has(session.deviceId)) continue;
      usedSessions.add(session.id);
      devices.add(session.deviceId);
      targets.push({ deviceId: session.deviceId, deviceName: session.deviceName, sessionId: session.id });
    }
    for (const deviceId of input.deviceIds ?? []) {
      if (devices.has(deviceId)) continue;
      const device = this.devices.get(deviceId);
      if (!device) continue;
      let best: BatchSession | null = null;
      for (const s of sessions) {
        if (s.deviceId !== deviceId || !isLiveStatus(s.status)) continue;
        if (!best || (s.connectedAt ?? 0) > (best.connectedAt ?? 0)) best = s;
      }
      devices.add(deviceId);
      targets.push({ deviceId, deviceName: device.name, sessionId: best?.id ?? null });
    }
    return targets;
  }

  private isCancelled(runId: string): boolean {
    return this.cancelled.get(runId) === true;
  }

  private exists(runId: string): boolean {
    return this.db.select({ id: batchRuns.id }).from(batchRuns).where(eq(batchRuns.id, runId)).get() !== undefined;
  }

  /** Takes one device at a time from the shared list (a single synchronous step) until none is left. */
  private async worker(run: BatchRun, lanes: BatchRunItem[][]): Promise<void> {
    while (lanes.length > 0) {
      const lane = lanes.shift()!;
      // A removed run starts nothing more on the devices; what already runs there goes on.
      if (!this.exists(run.id)) {
        lanes.length = 0;
        return;
      }
      await this.runLane(run, lane);
    }
  }

  /** The steps of one device, in order; its first failure skips the rest; a group run ends with one Ctrl+Z. */
  private async runLane(run: BatchRun, lane: BatchRunItem[]): Promise<void> {
    let last: ItemOutcome | null = null;
    let first = true;
    while (lane.length > 0) {
      const item = lane.shift()!;
      if (!this.exists(run.id)) return;
      if (this.isCancelled(run.id)) {
        this.markItem(item, "stopped");
        continue;
      }
      last = await this.runItem(run, item, run.isGroup === 1 && first);
      first = false;
      if (last.status === "failed") {
        const skipped = lane.splice(0);
        if (!this.isCancelled(run.id)) for (const rest of skipped) this.markItem(rest, "stopped", { error: SKIPPED_AFTER_FAILURE });
      }
    }
    if (run.isGroup !== 1 || !last || last.status === "stopped" || this.isCancelled(run.id)) return;
    const sessionId = last.sessionId;
    if (sessionId && !last.lastWasCtrlZ) await quietly(() => this.ssh?.sendControl(sessionId, CTRL_Z_BYTE, true));
  }

  private async runItem(run: BatchRun, item: BatchRunItem, reset: boolean): Promise<ItemOutcome> {
    const startedAt = Date.now();
    let sessionId: string | null = null;
    try {
      this.db.update(batchRunItems).set({ status: "running", startedAt }).where(eq(batchRunItems.id, item.id)).run();
      const ssh = this.ssh;
      if (!ssh) throw new Error("SSH manager unavailable");
      const session = await this.sessionFor(ssh, item);
      sessionId = session.id;
      if (!isLiveStatus(session.status)) throw new Error("Session is not connected");
      if (reset) await quietly(() => ssh.resetShellMode(session.id));
      if (this.isCancelled(run.id)) {
        this.markItem(item, "stopped");
        return { status: "stopped", sessionId, lastWasCtrlZ: false };
      }

      if (item.commandText === GROUP_CTRL_Z_STEP) {
        await ssh.sendControl(session.id, CTRL_Z_BYTE, true);
        this.markItem(item, "success", { durationMs: 0 });
        return { status: "success", sessionId, lastWasCtrlZ: true };
      }

      // A session page's group run names each execution after its template, as a run of that template does.
      const template = this.stepTemplates.get(run.id)?.[item.orderIndex] ?? null;
      const executionId = await ssh.execOnSession(session.id, {
        command: item.commandText,
        commandId: template?.id ?? run.commandId,
        trigger: this.triggers.get(run.id) ?? "batch",
        commandName: template?.name ?? (run.isGroup === 1 ? item.commandText : run.commandName),
      });
      try {
        this.db.update(batchRunItems).set({ sessionId: session.id, executionId }).where(eq(batchRunItems.id, item.id)).run();
      } catch (err) {
        // The command runs all the same: its end is waited for and written with the item's end.
        logger.warn(`Batch item for ${item.deviceName}: its execution could not be noted: ${errorMessage(err)}`, "batch");
      }
      // A cancel that came while the command waited for its turn finds no execution id to stop: stop it here.
      if (this.isCancelled(run.id)) await quietly(() => ssh.stopExec({ sessionId: session.id, executionId }));

      const result = await this.waitForExecution(ssh, executionId);
      if (result === "timeout") {
        await quietly(() => ssh.stopExec({ sessionId: session.id, executionId }));
        this.markItem(item, "failed", { error: "Command timed out and was stopped" });
        return { status: "failed", sessionId, lastWasCtrlZ: false };
      }
      if (result === "vanished") {
        logger.warn(`Batch item for ${item.deviceName} failed: ${EXECUTION_VANISHED}`, "batch");
        this.markItem(item, "failed", { error: EXECUTION_VANISHED });
        return { status: "failed", sessionId, lastWasCtrlZ: false };
      }

      const status = result.status === "success" || result.status === "stopped" ? result.status : "failed";
      this.markItem(item, status, {
        exitCode: result.exitCode,
        stdout: result.stdout,
        stderr: result.stderr,
        finishedAt: result.finishedAt,
        durationMs: result.durationMs,
        error: status === "stopped" ? connectionLostIn(result.stderr) : status === "failed" && !result.stderr ? "Command failed" : null,
      });
      return { status, sessionId, lastWasCtrlZ: false };
    } catch (err) {
      const text = errorMessage(err);
      logger.warn(`Batch item for ${item.deviceName} failed: ${text}`, "batch");
      this.markItem(item, "failed", { error: text });
      return { status: "failed", sessionId: sessionId ?? item.sessionId, lastWasCtrlZ: false };
    }
  }

  /** The item's own session while it is usable, else the device's live one, else a new one left open. */
  private async sessionFor(ssh: BatchSessionManager, item: BatchRunItem): Promise<BatchSession> {
    const own = item.sessionId ? ssh.get(item.sessionId) : null;
    if (own && own.status !== "error" && own.status !== "disconnected") return own;
    const live = ssh.getByDeviceId(item.deviceId);
    if (live) return live;
    const device = this.devices.get(item.deviceId);
    if (!device) throw new Error(`Device "${item.deviceName}" no longer exists`);
    return ssh.connect(device);
  }

  /** Waits for the manager's end-of-run signal, then reads the record, output included, once. */
  private async waitForExecution(ssh: BatchSessionManager, executionId: string): Promise<WaitResult> {
    await ssh.waitForExecDone(executionId, this.itemTimeoutMs);
    const status = this.executions.status(executionId);
    // A record that is gone never ends: treat it as over now rather than at the time limit.
    if (status === null) return "vanished";
    if (status === "running") return "timeout";
    return this.executions.get(executionId) ?? "vanished";
  }

  private writeItem(id: string, end: ItemEnd): string | null {
    try {
      this.db.update(batchRunItems).set(end).where(eq(batchRunItems.id, id)).run();
      return null;
    } catch (err) {
      return errorMessage(err);
    }
  }

  /**
   * An end the database refused is kept in memory and written again once the database takes it, as a run's
   * execution record is; meanwhile the item fails saying why, in the database too when that smaller write fits.
   * Never throws, so one item cannot take its run down.
   */
  private markItem(item: BatchRunItem, status: BatchItemStatus, mark: ItemMark = {}): void {
    const end: ItemEnd = {
      status,
      exitCode: mark.exitCode ?? null,
      stdout: sanitizeLogText(mark.stdout ?? ""),
      stderr: sanitizeLogText(mark.stderr ?? ""),
      finishedAt: mark.finishedAt ?? Date.now(),
      durationMs: mark.durationMs ?? null,
      error: mark.error ?? null,
    };
    const refused = this.writeItem(item.id, end);
    if (refused !== null) {
      logger.warn(`Batch item for ${item.deviceName}: its result could not be saved yet; it is written again shortly: ${refused}`, "batch");
      const shown: ItemEnd = { ...end, status: "failed", stdout: "", stderr: "", error: `${RESULT_NOT_SAVED}: ${refused}` };
      this.unsavedItems.set(item.id, { batchId: item.batchId, end, shown, shownStored: this.writeItem(item.id, shown) === null });
      this.retry.schedule();
    }
    this.recountQuietly(item.batchId);
    this.send({ batchId: item.batchId, run: this.get(item.batchId), item: this.item(item.id) });
  }

  private recountQuietly(runId: string): void {
    try {
      this.recount(runId);
    } catch {
      // the counters are read from the items while their ends wait to be written
    }
  }

  /** The run's end, its status counted from its stored items; only once none of its items waits. */
  private writeRunEnd(runId: string, end: RunEnd): boolean {
    if ([...this.unsavedItems.values()].some((u) => u.batchId === runId)) return false;
    try {
      this.recount(runId);
      const { cancelled, ...times } = end;
      this.db.update(batchRuns).set({ ...times, status: runStatus(this.tally(runId), cancelled) }).where(eq(batchRuns.id, runId)).run();
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the ends the database refused earlier; what it refuses again waits for the next try. */
  saveUnsaved(): void {
    this.retry.run();
  }

  /**
   * The items first: a run's end is written only once none of its items waits, and it is counted from what they
   * really did. Whatever the database takes is told to the window again.
   */
  private writeUnsaved(): void {
    for (const [id, unsaved] of this.unsavedItems) {
      if (this.writeItem(id, unsaved.end) === null) {
        this.unsavedItems.delete(id);
        this.recountQuietly(unsaved.batchId);
        this.send({ batchId: unsaved.batchId, run: this.get(unsaved.batchId), item: this.item(id) });
      } else if (!unsaved.shownStored) {
        unsaved.shownStored = this.writeItem(id, unsaved.shown) === null;
      }
    }
    for (const [runId, end] of this.unsavedRuns) {
      if (!this.writeRunEnd(runId, end)) continue;
      this.unsavedRuns.delete(runId);
      const run = this.get(runId);
      this.send({ batchId: runId, run, item: null });
      if (run) logger.info(`Batch run ${runId} saved: ${run.status} (${run.succeeded}/${run.total} ok, ${run.failed} failed, ${run.stopped} stopped)`, "batch");
    }
  }

  private finalize(runId: string): void {
    const stored = this.get(runId);
    if (!stored || stored.status !== "running") return;
    // Counted from the items: a counter update the database refused must not decide the run's end.
    const run = { ...stored, ...this.tally(runId) };
    const cancelled = this.isCancelled(runId);
    const status = runStatus(run, cancelled);
    const now = Date.now();
    const end: RunEnd = { cancelled, finishedAt: now, durationMs: now - run.startedAt };
    if (!this.writeRunEnd(runId, end)) {
      logger.warn(`Batch run ${runId}: its end could not be saved yet; it is written again shortly`, "batch");
      this.unsavedRuns.set(runId, end);
      this.retry.schedule();
    }
    this.cancelled.delete(runId);
    this.send({ batchId: runId, run: this.get(runId), item: null });
    logger.info(
      `Batch run ${runId} finished: ${status} (${run.succeeded}/${run.total} ok, ${run.failed} failed, ${run.stopped} stopped)`,
      "batch",
    );
  }

  private send(event: BatchEvent): void {
    try {
      this.emit(event);
    } catch {
      // a failing sink must not stop the run
    }
  }
}

