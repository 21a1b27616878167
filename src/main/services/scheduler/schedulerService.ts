// Scheduled jobs: batch runs or configuration snapshots on a cron expression or a fixed interval, each run
// recorded with its outcome, the window told when a run ends.
import { randomUUID } from "node:crypto";
import { cronToNext, intervalMs } from "../../../shared/cron.js";
import type { CommandStepKind } from "../../../shared/records.js";
import type { SchedulerJobInput, SchedulerJobsQuery } from "../../../shared/schemas.js";
import type { JobType, ScheduledJob, ScheduledJobConfig, ScheduledJobRun, ScheduleType, SchedulerEvent } from "../../../shared/scheduled.js";
import { errorMessage } from "../../errors.js";
import type { Device } from "../inventory/deviceService.js";
import { logger } from "../history/logger.js";
import { and, asc, count, desc, eq, isNotNull, lte, sql } from "drizzle-orm";
import type { Db } from "../../database/index.js";
import { retryEach, UNSAVED_RETRY_MS, type WriteRetry } from "../../database/writeRetry.js";
import { scheduledJobRuns, scheduledJobs } from "../../database/schema.js";

export const JOB_NOT_FOUND = "Scheduled job not found";
export const CREATE_FAILED = "Failed to create scheduled job";
export const NO_SSH = "SSH manager unavailable";
export const NO_TARGETS = "No target devices configured";
export const NO_COMMAND = "The job has no command to run (it may have been deleted)";
export const NO_BACKUP_DEVICES = "No devices configured for backup";
export const INTERRUPTED = "Interrupted";
const TICK_MS = 30_000;

/** The batch runs and the command library, as the scheduler uses them; start-up hands them in. */
export interface SchedulerWork {
  createBatch(input: {
    deviceIds: string[];
    sessionIds: string[];
    command?: string;
    commandId?: string | null;
    commandName?: string;
    items?: { commandId: string | null; kind: CommandStepKind }[];
  }): { id: string };
  /** Runs a created batch run to its end. */
  startBatch(id: string): Promise<unknown>;
  batchStatus(id: string): string | null;
  /** Each device whose part of the run did not succeed, with why, in run order. */
  batchFailures?(id: string): { deviceName: string; reason: string }[];
  command(id: string): { id: string; name: string; command: string } | null;
  groupSteps(id: string): { commandId: string | null; kind: CommandStepKind }[] | null;
}

/** Snapshots as a backup job takes them: an attempt already running for a device is waited for. */
export interface SchedulerBackups {
  runOrJoin(deviceId: string): Promise<{ id: string }>;
  get(id: string): { status: string } | null;
}

export type SchedulerEventSink = (event: SchedulerEvent) => void;

export interface SchedulerDeps {
  db: Db;
  /** Only its presence is read: without a session manager every job fails. */
  ssh: object | null;
  emit?: SchedulerEventSink;
  /** The batch runs and the library; null where none can run (every job then fails). */
  work: SchedulerWork | null;
  backups: SchedulerBackups;
  devices: { get(id: string): Device | null; list(query: { enabled: true }): Device[] };
  retryMs?: number;
}

/** A run's end as it is written: the run row, and the job's last status while this run is its latest. */
interface RunEnd {
  jobId: string;
  startedAt: number;
  status: string;
  detail: string;
  finishedAt: number;
}

const jobs = scheduledJobs;
const jobRuns = scheduledJobRuns;

/**
 * A job's columns with its configuration as the stored text: a stored text that is not an object reads as an empty
 * configuration instead of failing the whole list.
 */
const JOB_COLUMNS = {
  id: jobs.id,
  name: jobs.name,
  description: jobs.description,
  enabled: jobs.enabled,
  scheduleType: jobs.scheduleType,
  cron: jobs.cron,
  intervalMinutes: jobs.intervalMinutes,
  jobType: jobs.jobType,
  configText: sql<string>`${jobs.configJson}`,
  nextRunAt: jobs.nextRunAt,
  lastRunAt: jobs.lastRunAt,
  lastStatus: jobs.lastStatus,
  createdAt: jobs.createdAt,
  updatedAt: jobs.updatedAt,
};

const RUN_COLUMNS = {
  id: jobRuns.id,
  jobId: jobRuns.jobId,
  jobName: jobs.name,
  status: jobRuns.status,
  detail: jobRuns.detail,
  startedAt: jobRuns.startedAt,
  finishedAt: jobRuns.finishedAt,
};

type JobRow = Omit<ScheduledJob, "config"> & { configText: string };

function parseConfig(text: string): ScheduledJobConfig {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as ScheduledJobConfig) : {};
  } catch {
    return {};
  }
}

function toJob(row: JobRow): ScheduledJob {
  const { configText, ...rest } = row;
  return { ...rest, config: parseConfig(configText) };
}

/** A job's fields as the table stores them, for create and edit. */
function jobColumns(f: ReturnType<SchedulerService["fields"]>) {
  return {
    name: f.name,
    description: f.description,
    enabled: f.enabled,
    scheduleType: f.scheduleType,
    cron: f.cron,
    intervalMinutes: f.intervalMinutes,
    jobType: f.jobType,
    configJson: f.config as Record<string, unknown>,
  };
}

type NextRunFields = Pick<ScheduledJob, "enabled" | "scheduleType" | "cron" | "intervalMinutes" | "lastRunAt">;

export function computeNextRun(job: NextRunFields, now = Date.now()): number | null {
  if (!job.enabled) return null;
  if (job.scheduleType === "interval") return (job.lastRunAt ?? now) + intervalMs(job.intervalMinutes ?? 1);
  if (!job.cron) return null;
  return cronToNext(job.cron, now);
}

/** How late a tick may start a run for its due time: one tick, and a second for a busy event loop. */
const TICK_LATENESS_MS = TICK_MS + 1_000;

/**
 * The next run once a run starts. An interval job that the tick started for its due time is next due one interval
 * after that due time, not after the run's start: the 30 s tick makes starts late, and counting from them would
 * skip intervals. A run that started later than that (its due time passed while the program was closed, or while
 * an earlier run held the job) counts from its start, so the next one is a whole interval away rather than at a
 * due time of the old rhythm that may be a tick away; missed due times are not caught up. A run started by hand
 * before its due time counts from its start.
 */
function nextRunAfterStart(job: NextRunFields & Pick<ScheduledJob, "nextRunAt">, startedAt: number): number | null {
  const due = job.nextRunAt;
  if (!job.enabled || job.scheduleType !== "interval" || due === null || due > startedAt) return computeNextRun(job, startedAt);
  if (startedAt - due > TICK_LATENESS_MS) return computeNextRun(job, startedAt);
  return due + intervalMs(job.intervalMinutes ?? 1);
}

const FAILURES_NAMED = 5;

/** "Batch " and the run's id, then what failed where, so the runs list says it without opening the batch run. */
export function batchDetail(batchId: string, failures: readonly { deviceName: string; reason: string }[]): string {
  if (failures.length === 0) return `Batch ${batchId}`;
  const named = failures.slice(0, FAILURES_NAMED).map((f) => `${f.deviceName}: ${f.reason}`);
  const more = failures.length > FAILURES_NAMED ? `; ${failures.length - FAILURES_NAMED} more` : "";
  return `Batch ${batchId} — failed on ${named.join("; ")}${more}`;
}

export class SchedulerService {
  private readonly db: Db;
  private readonly ssh: object | null;
  private readonly work: SchedulerWork | null;
  private readonly emit: SchedulerEventSink;
  private readonly backups: SchedulerBackups;
  private readonly devices: SchedulerDeps["devices"];
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly running = new Set<string>();
  /**
   * Run ends the database refused (a full disk), by run: read back from here and written again, so a run that
   * succeeded is never closed as interrupted at the next start merely because its end could not be written.
   */
  private readonly unsaved = new Map<string, RunEnd>();
  private readonly retry: WriteRetry;

  constructor(deps: SchedulerDeps) {
    this.db = deps.db;
    this.ssh = deps.ssh;
    this.emit = deps.emit ?? (() => undefined);
    this.work = deps.work;
    this.backups = deps.backups;
    this.devices = deps.devices;
    this.retry = retryEach(deps.retryMs ?? UNSAVED_RETRY_MS, this.unsaved, (runId, end) => this.writeRunEnd(runId, end));
  }

  /** Writes the run ends the database refused earlier; what it refuses again waits for the next try. */
  saveUnsaved(): void {
    this.retry.run();
  }

  /** The run with an end that is still waiting to be written. */
  private withUnsavedRun(run: ScheduledJobRun): ScheduledJobRun {
    const end = this.unsaved.get(run.id);
    return end && run.status === "running" ? { ...run, status: end.status, detail: end.detail, finishedAt: end.finishedAt } : run;
  }

  /** The job with the last status of its latest run, when that run's end is still waiting to be written. */
  private withUnsavedJob(job: ScheduledJob): ScheduledJob {
    if (job.lastStatus !== "running" || this.unsaved.size === 0) return job;
    const end = [...this.unsaved.values()].find((e) => e.jobId === job.id && e.startedAt === job.lastRunAt);
    return end ? { ...job, lastStatus: end.status } : job;
  }

  /** Brings every job's next run up to date and starts the tick (again, when it ran already). */
  start(): void {
    try {
      const now = Date.now();
      for (const job of this.list()) {
        // an interval job keeps its stored due time, so restarts neither push it back nor shift its rhythm
        if (job.enabled && job.scheduleType === "interval" && job.nextRunAt !== null) continue;
        const next = computeNextRun(job, now);
        if (next !== job.nextRunAt) this.storeNextRun(job.id, next);
      }
    } catch {
      // the tick starts anyway
    }
    this.stop();
    this.timer = setInterval(() => this.safeTick(), TICK_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** At start-up: runs cut off by an exit can never end, so they end "failed" now, and so does their job's mark. */
  recoverInterrupted(now = Date.now()): number {
    const changed = this.db
      .update(jobRuns)
      .set({ status: "failed", detail: INTERRUPTED, finishedAt: now })
      .where(eq(jobRuns.status, "running"))
      .run().changes;
    this.db.update(jobs).set({ lastStatus: "failed" }).where(eq(jobs.lastStatus, "running")).run();
    return changed;
  }

  list(): ScheduledJob[] {
    return this.db
      .select(JOB_COLUMNS)
      .from(jobs)
      .orderBy(asc(jobs.createdAt), asc(sql`${jobs}.rowid`))
      .all()
      .map((row) => this.withUnsavedJob(toJob(row)));
  }

  get(id: string): ScheduledJob | null {
    const row = this.db.select(JOB_COLUMNS).from(jobs).where(eq(jobs.id, id)).get();
    return row ? this.withUnsavedJob(toJob(row)) : null;
  }

  runs(query?: SchedulerJobsQuery): { items: ScheduledJobRun[]; total: number } {
    const limit = query?.limit ?? 100;
    const offset = query?.offset ?? 0;
    const items: ScheduledJobRun[] = this.runSelect()
      .orderBy(desc(jobRuns.startedAt), desc(sql`${jobRuns}.rowid`))
      .limit(limit)
      .offset(offset)
      .all()
      .map((run) => this.withUnsavedRun(run));
    const total = this.db.select({ n: count() }).from(jobRuns).get()?.n ?? 0;
    return { items, total };
  }

  getRun(id: string): ScheduledJobRun | null {
    const run = this.runSelect().where(eq(jobRuns.id, id)).get();
    return run ? this.withUnsavedRun(run) : null;
  }

  private runSelect() {
    return this.db.select(RUN_COLUMNS).from(jobRuns).leftJoin(jobs, eq(jobs.id, jobRuns.jobId));
  }

  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  create(input: SchedulerJobInput): ScheduledJob {
    const id = randomUUID();
    const now = Date.now();
    const fields = this.fields(input);
    const next = computeNextRun({ ...fields, lastRunAt: null }, now);
    this.db.insert(jobs).values({ id, ...jobColumns(fields), nextRunAt: next, createdAt: now, updatedAt: now }).run();
    const job = this.get(id);
    if (!job) throw new Error(CREATE_FAILED);
    logger.info(`Scheduled job "${job.name}" created (${job.jobType}, ${job.scheduleType})`, "scheduler");
    return job;
  }

  /** Rewrites the job; a run in progress keeps its mark, so an edit cannot start a second, overlapping run. */
  update(id: string, input: SchedulerJobInput): ScheduledJob {
    const previous = this.get(id);
    const fields = this.fields(input);
    const next = computeNextRun({ ...fields, lastRunAt: previous?.lastRunAt ?? null });
    this.db.update(jobs).set({ ...jobColumns(fields), nextRunAt: next, updatedAt: Date.now() }).where(eq(jobs.id, id)).run();
    const job = this.get(id);
    if (!job) throw new Error(JOB_NOT_FOUND);
    return job;
  }

  remove(id: string): void {
    this.db.delete(jobRuns).where(eq(jobRuns.jobId, id)).run();
    this.db.delete(jobs).where(eq(jobs.id, id)).run();
  }

  toggle(id: string): ScheduledJob {
    const job = this.get(id);
    if (!job) throw new Error(JOB_NOT_FOUND);
    this.db.update(jobs).set({ enabled: !job.enabled, updatedAt: Date.now() }).where(eq(jobs.id, id)).run();
    const flipped = this.get(id);
    if (!flipped) throw new Error(JOB_NOT_FOUND);
    this.storeNextRun(id, computeNextRun(flipped));
    return this.get(id) ?? flipped;
  }

  /** Runs the job now, whatever its schedule and enabled flag; resolves once the run is over. */
  /** Resolves once the run is over with its record, or with null when the job was already running (no run added). */
  async runNow(id: string): Promise<ScheduledJobRun | null> {
    const job = this.get(id);
    if (!job) throw new Error(JOB_NOT_FOUND);
    return this.execute(job);
  }

  /** A tick that fails (the database closing under it at shutdown) must not end the process. */
  private safeTick(): void {
    try {
      this.tick();
    } catch (err) {
      logger.warn(`Tick failed: ${errorMessage(err)}`, "scheduler");
    }
  }

  tick(): void {
    const due = this.db
      .select({ id: jobs.id })
      .from(jobs)
      .where(and(eq(jobs.enabled, true), isNotNull(jobs.nextRunAt), lte(jobs.nextRunAt, Date.now())))
      .all()
      .map((r) => this.get(r.id));
    for (const job of due) {
      if (!job || this.running.has(job.id)) continue;
      this.execute(job).catch((err: unknown) => {
        logger.warn(`Scheduled job "${job.name}" failed: ${errorMessage(err)}`, "scheduler");
      });
    }
  }

  async execute(job: ScheduledJob): Promise<ScheduledJobRun | null> {
    if (this.running.has(job.id)) return null;
    this.running.add(job.id);
    const runId = randomUUID();
    try {
      const startedAt = Date.now();
      this.persistRun(job.id, runId, startedAt);
      try {
        const { status, detail } = job.jobType === "backup" ? await this.runBackup(job) : await this.runBatch(job);
        this.finishRun(job.id, runId, startedAt, status, detail);
        logger.info(`Scheduled job "${job.name}" finished: ${status}`, "scheduler");
      } catch (err) {
        const message = errorMessage(err);
        this.finishRun(job.id, runId, startedAt, "failed", message);
        logger.warn(`Scheduled job "${job.name}" failed: ${message}`, "scheduler");
      }
    } finally {
      this.running.delete(job.id);
      const after = this.get(job.id);
      const run = this.getRun(runId);
      if (after && run) this.emit({ job: after, run });
    }
    return this.getRun(runId);
  }

  private fields(input: SchedulerJobInput) {
    return {
      name: input.name,
      description: input.description ?? null,
      enabled: input.enabled,
      scheduleType: input.scheduleType as ScheduleType,
      cron: input.cron ?? null,
      intervalMinutes: input.intervalMinutes ?? null,
      jobType: input.jobType as JobType,
      config: input.config as ScheduledJobConfig,
    };
  }

  private storeNextRun(id: string, next: number | null): void {
    this.db.update(jobs).set({ nextRunAt: next }).where(eq(jobs.id, id)).run();
  }

  /** The run's row, the job's mark and its next run, all or none: a run the database refuses is not started. */
  private persistRun(jobId: string, runId: string, startedAt: number): void {
    this.db.transaction((tx) => {
      tx.insert(jobRuns).values({ id: runId, jobId, status: "running", detail: null, startedAt }).run();
      tx.update(jobs).set({ lastRunAt: startedAt, lastStatus: "running" }).where(eq(jobs.id, jobId)).run();
      const job = this.get(jobId);
      if (job) tx.update(jobs).set({ nextRunAt: nextRunAfterStart(job, startedAt) }).where(eq(jobs.id, jobId)).run();
    });
  }

  /** Never throws: an end the database refuses waits in memory and is written again. */
  private finishRun(jobId: string, runId: string, startedAt: number, status: string, detail: string): void {
    const end: RunEnd = { jobId, startedAt, status, detail, finishedAt: Date.now() };
    if (this.writeRunEnd(runId, end)) return;
    logger.warn(`Scheduled job run ${runId}: its end could not be saved yet; it is written again shortly`, "scheduler");
    this.unsaved.set(runId, end);
    this.retry.schedule();
  }

  /** The run's end and, while it is the job's latest run, the job's last status: both or neither. */
  private writeRunEnd(runId: string, end: RunEnd): boolean {
    try {
      this.db.transaction((tx) => {
        tx.update(jobRuns).set({ status: end.status, detail: end.detail, finishedAt: end.finishedAt }).where(eq(jobRuns.id, runId)).run();
        tx.update(jobs)
          .set({ lastStatus: end.status })
          .where(and(eq(jobs.id, end.jobId), eq(jobs.lastRunAt, end.startedAt)))
          .run();
      });
      return true;
    } catch {
      return false;
    }
  }

  private async runBatch(job: ScheduledJob): Promise<{ status: string; detail: string }> {
    const work = this.work;
    if (!this.ssh || !work) throw new Error(NO_SSH);
    const cfg = job.config;
    const deviceIds = cfg.deviceIds ?? [];
    if (deviceIds.length === 0) throw new Error(NO_TARGETS);
    const steps = cfg.commandGroupId ? (work.groupSteps(cfg.commandGroupId) ?? []) : [];
    const saved = steps.length === 0 && cfg.commandId ? work.command(cfg.commandId) : null;
    const text = cfg.command?.trim() ?? "";
    if (steps.length === 0 && !saved && !text) throw new Error(NO_COMMAND);
    const name = cfg.commandName?.trim() || saved?.name || undefined;
    const created = work.createBatch(
      steps.length > 0
        ? { deviceIds, sessionIds: [], items: steps, commandId: null, commandName: name }
        : { deviceIds, sessionIds: [], command: saved?.command ?? text, commandId: saved?.id ?? cfg.commandId ?? null, commandName: name },
    );
    await work.startBatch(created.id);
    return { status: work.batchStatus(created.id) ?? "failed", detail: batchDetail(created.id, work.batchFailures?.(created.id) ?? []) };
  }

  private async runBackup(job: ScheduledJob): Promise<{ status: string; detail: string }> {
    const ids = job.config.deviceIds ?? [];
    const devices =
      ids.length > 0
        ? ids.map((id) => this.devices.get(id)).filter((d) => d !== null)
        : this.devices.list({ enabled: true }).filter((d) => d.backupEnabled);
    if (devices.length === 0) throw new Error(NO_BACKUP_DEVICES);
    const failures: string[] = [];
    for (const device of devices) {
      try {
        const { id } = await this.backups.runOrJoin(device.id);
        if (this.backups.get(id)?.status !== "success") failures.push(device.name);
      } catch {
        failures.push(device.name);
      }
    }
    const summary = `${devices.length - failures.length}/${devices.length} backed up`;
    return failures.length === 0
      ? { status: "success", detail: summary }
      : { status: "failed", detail: `${summary} — failures: ${failures.join(", ")}` };
  }
}

