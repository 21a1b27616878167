// Execution records of command runs and the history of live sessions. A run leaves "running" exactly once. The hot
// writes (a run's start and end) are prepared once per service.
import { randomUUID } from "node:crypto";
import { and, count, desc, eq, gte, lte, or, sql, type SQL } from "drizzle-orm";
import type { z } from "zod";
import type { executionQuerySchema } from "../../../shared/schemas.js";
import type { Db } from "../../database/index.js";
import { retryEach, UNSAVED_RETRY_MS, type WriteRetry } from "../../database/writeRetry.js";
import { devices, executions, sessions } from "../../database/schema.js";
import { containsText } from "../statements.js";
import {
  EXECUTION_STATUSES,
  EXECUTION_TRIGGERS,
  MAX_EXEC_OUTPUT,
  type ExecutionEndStatus,
  type ExecutionRecord,
  type ExecutionStatus,
  type ExecutionTrigger,
  type SessionHistoryEntry,
} from "../../../shared/records/sessions.js";

export { EXECUTION_STATUSES, EXECUTION_TRIGGERS, MAX_EXEC_OUTPUT };
export type { ExecutionStatus, ExecutionTrigger, ExecutionEndStatus, ExecutionRecord, SessionHistoryEntry };

/**
 * Terminal escape sequences, each whole: a command string (window title, working folder and the like) up to its
 * terminator, a control sequence with its parameters (colours, cursor, modes such as bracketed paste), any other
 * escape with its final character. A sequence that the end of the text cut short goes as well.
 */
export const ESCAPE_SEQUENCES = new RegExp(
  [
    String.raw`\x1b\][^\x07\x1b]*(?:\x07|\x1b\\|$)`, // OSC
    String.raw`\x1b[P^_X][\s\S]*?(?:\x1b\\|$)`, // DCS, PM, APC, SOS strings
    String.raw`(?:\x1b\[|\x9b)[0-?]*[ -/]*(?:[@-~]|$)`, // CSI, also in its one-byte form
    String.raw`\x1b[ -/]*(?:[0-~]|$)`, // charsets, keypad modes, cursor save, a lone escape at the end
  ].join("|"),
  "g",
);

const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

/**
 * Output as stored: what the terminal showed of it. Escape sequences go whole before the control characters other
 * than tab and line ends are dropped, so none leaves its printable part behind ("[?2004l", "[0m").
 */
export function sanitizeLogText(text: string): string {
  return text.replace(ESCAPE_SEQUENCES, "").replace(CONTROL_CHARACTERS, "");
}

const END_STATUSES: ReadonlySet<string> = new Set(EXECUTION_STATUSES.filter((s) => s !== "running"));

export interface ExecutionFinish {
  status: ExecutionEndStatus;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  finishedAt: number;
  durationMs: number;
}

/** The shared rule's query as a caller writes it. */
export type ExecutionQuery = z.input<typeof executionQuerySchema>;

type ExecutionRow = typeof executions.$inferSelect;

/** The one mapping of a stored run to its record. */
function toRecord(r: ExecutionRow): ExecutionRecord {
  return {
    id: r.id,
    deviceId: r.deviceId,
    deviceName: r.deviceName,
    commandId: r.commandId,
    commandGroupId: r.commandGroupId,
    commandName: r.commandName,
    commandText: r.commandText,
    status: r.status,
    trigger: r.trigger,
    startedAt: r.startedAt,
    finishedAt: r.finishedAt,
    durationMs: r.durationMs,
    exitCode: r.exitCode,
    stdout: r.stdout,
    stderr: r.stderr,
  };
}

const p = (name: string) => sql.placeholder(name);

function prepareWrites(db: Db) {
  return {
    insert: db
      .insert(executions)
      .values({
        id: p("id"),
        deviceId: p("deviceId"),
        deviceName: p("deviceName"),
        commandId: p("commandId"),
        commandGroupId: p("commandGroupId"),
        commandName: p("commandName"),
        commandText: p("commandText"),
        status: "running",
        trigger: p("trigger"),
        startedAt: p("startedAt"),
      })
      .prepare(),
    finish: db
      .update(executions)
      .set({
        status: sql`${p("status")}`,
        exitCode: sql`${p("exitCode")}`,
        stdout: sql`${p("stdout")}`,
        stderr: sql`${p("stderr")}`,
        finishedAt: sql`${p("finishedAt")}`,
        durationMs: sql`${p("durationMs")}`,
      })
      .where(and(eq(executions.id, p("id")), eq(executions.status, "running")))
      .prepare(),
  };
}

type FinishParams = Omit<ExecutionFinish, "status"> & { id: string; status: ExecutionEndStatus };

export class ExecutionService {
  private readonly db: Db;
  private readonly writes: ReturnType<typeof prepareWrites>;
  /**
   * Ends the database refused (a full disk), by record: read back from here and written again, so a run that
   * succeeded is never closed as interrupted at the next start merely because its end could not be written.
   */
  private readonly unsaved = new Map<string, FinishParams>();
  private readonly retry: WriteRetry;

  constructor({ db, retryMs = UNSAVED_RETRY_MS }: { db: Db; retryMs?: number }) {
    this.db = db;
    this.writes = prepareWrites(db);
    this.retry = retryEach(retryMs, this.unsaved, (_id, params) => this.writeEnd(params));
  }

  private writeEnd(params: FinishParams): boolean {
    try {
      this.writes.finish.run(params);
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the ends the database refused earlier; what it refuses again waits for the next try. */
  saveUnsaved(): void {
    this.retry.run();
  }

  /** The record as it stands, with an end that is still waiting to be written. */
  private withUnsaved(record: ExecutionRecord): ExecutionRecord {
    const end = this.unsaved.get(record.id);
    if (!end || record.status !== "running") return record;
    const { id: _id, ...fields } = end;
    return { ...record, ...fields };
  }

  /** Inserts a "running" record and gives its id; `startedAt` comes from the caller's clock when it keeps one. */
  create(
    deviceId: string,
    deviceName: string,
    commandId: string | null | undefined,
    commandGroupId: string | null | undefined,
    commandName: string,
    commandText: string,
    trigger: ExecutionTrigger,
    startedAt = Date.now(),
  ): string {
    if (!(EXECUTION_TRIGGERS as readonly string[]).includes(trigger)) {
      throw new Error(`Invalid execution trigger: ${String(trigger)}`);
    }
    const id = randomUUID();
    this.writes.insert.run({
      id,
      deviceId,
      deviceName,
      commandId: commandId ?? null,
      commandGroupId: commandGroupId ?? null,
      commandName,
      commandText,
      trigger,
      startedAt,
    });
    return id;
  }

  /** Ends a running record; a record that has ended already, or is gone, is left alone (the first end wins). */
  finish(id: string, data: ExecutionFinish): void {
    if (!END_STATUSES.has(data.status)) {
      throw new Error(`Invalid execution end status: ${String(data.status)}`);
    }
    if (this.unsaved.has(id)) return;
    const params: FinishParams = {
      id,
      status: data.status,
      exitCode: data.exitCode ?? null,
      stdout: sanitizeLogText(data.stdout ?? ""),
      stderr: sanitizeLogText(data.stderr ?? ""),
      finishedAt: data.finishedAt,
      durationMs: data.durationMs,
    };
    if (this.writeEnd(params)) return;
    this.unsaved.set(id, params);
    this.retry.schedule();
  }

  /** Fails a running record with the message as its stderr; exit code and stdout stay. */
  markFailed(id: string, message: string): void {
    const now = Date.now();
    this.db
      .update(executions)
      .set({ status: "failed", stderr: message, finishedAt: now, durationMs: sql`${now} - ${executions.startedAt}` })
      .where(and(eq(executions.id, id), eq(executions.status, "running")))
      .run();
  }

  /**
   * At start-up: runs left "running" by a program that stopped meanwhile can no longer end, so they end "stopped"
   * now. Their duration stays unknown. Gives the number of records closed.
   */
  closeInterruptedExecutions(now = Date.now()): number {
    return this.db.update(executions).set({ status: "stopped", finishedAt: now }).where(eq(executions.status, "running")).run().changes;
  }

  list(query: ExecutionQuery = {}): { items: ExecutionRecord[]; total: number } {
    const where: SQL[] = [];
    if (query.deviceId) where.push(eq(executions.deviceId, query.deviceId));
    if (query.commandName) where.push(containsText(executions.commandName, query.commandName));
    if (query.status) where.push(eq(executions.status, query.status));
    if (query.from) where.push(gte(executions.startedAt, query.from));
    if (query.to) where.push(lte(executions.startedAt, query.to));
    if (query.search) {
      const text = query.search;
      where.push(or(containsText(executions.commandName, text), containsText(executions.commandText, text), containsText(executions.deviceName, text))!);
    }
    const filter = where.length ? and(...where) : undefined;
    const total = this.db.select({ n: count() }).from(executions).where(filter).get()?.n ?? 0;
    return { items: this.newest(filter, query.limit ?? 100, query.offset ?? 0), total };
  }

  /** The newest records, without the count over the whole table that a page of the list carries. */
  recent(limit: number): ExecutionRecord[] {
    return this.newest(undefined, limit, 0);
  }

  private newest(filter: SQL | undefined, limit: number, offset: number): ExecutionRecord[] {
    const rows = this.db.select().from(executions).where(filter).orderBy(desc(executions.startedAt)).limit(limit).offset(offset).all();
    return rows.map((row) => this.withUnsaved(toRecord(row)));
  }

  get(id: string): ExecutionRecord | null {
    const row = this.db.select().from(executions).where(eq(executions.id, id)).get();
    return row ? this.withUnsaved(toRecord(row)) : null;
  }

  /** Only the status column, for pollers. */
  status(id: string): ExecutionStatus | null {
    const status = this.db.select({ status: executions.status }).from(executions).where(eq(executions.id, id)).get()?.status ?? null;
    return status === "running" ? (this.unsaved.get(id)?.status ?? status) : status;
  }

  remove(id: string): void {
    this.db.delete(executions).where(eq(executions.id, id)).run();
  }

  clear(): void {
    this.db.delete(executions).run();
  }

  /** Fails when the id has a row already: a session connected again under its id keeps its first start. */
  recordSessionStart(sessionId: string, deviceId: string, deviceName: string): void {
    this.db.insert(sessions).values({ id: sessionId, deviceId, deviceName, startedAt: Date.now(), endedAt: null, status: "connected" }).run();
  }

  /** Only the first end of a session is recorded. */
  recordSessionEnd(sessionId: string, endStatus: string): void {
    this.db
      .update(sessions)
      .set({ endedAt: Date.now(), status: endStatus })
      .where(and(eq(sessions.id, sessionId), sql`${sessions.endedAt} IS NULL`))
      .run();
  }

  sessionHistory(limit = 50): SessionHistoryEntry[] {
    return this.db
      .select({
        id: sessions.id,
        deviceId: sessions.deviceId,
        deviceName: sessions.deviceName,
        startedAt: sessions.startedAt,
        endedAt: sessions.endedAt,
        status: sessions.status,
      })
      .from(sessions)
      .orderBy(desc(sessions.startedAt))
      .limit(limit)
      .all();
  }

  touchDeviceLastConnected(deviceId: string): void {
    this.db.update(devices).set({ lastConnectedAt: Date.now() }).where(eq(devices.id, deviceId)).run();
  }
}

/** What a run cut by a dropped connection keeps as its error output: the drop's own message after it. */
export function connectionLostText(reason: string): string {
  return `Connection lost: ${reason}`;
}

const CONNECTION_LOST_LINE = /(?:^|\n)(Connection lost: [^\n]*)\s*$/;

/** The drop a run's error output ends with, as its record keeps it, or null. */
export function connectionLostIn(stderr: string | null | undefined): string | null {
  return stderr ? (CONNECTION_LOST_LINE.exec(stderr)?.[1] ?? null) : null;
}

/**
 * What a run that asked for a larger output cap keeps in its error output when even that was not enough: its
 * output is then only the end of what the command printed.
 */
export function outputCutText(received: number, cap: number): string {
  const n = (v: number) => v.toLocaleString("en-US");
  return `Output cut: the command printed ${n(received)} characters, more than the ${n(cap)} this run keeps; only its end was kept`;
}

const OUTPUT_CUT_LINE = /(?:^|\n)Output cut: the command printed ([\d,]+) characters, more than the ([\d,]+) /;

/** How many characters a run printed and how many it kept, when its error output says its output was cut. */
export function outputCutIn(stderr: string | null | undefined): { received: number; cap: number } | null {
  const m = stderr ? OUTPUT_CUT_LINE.exec(stderr) : null;
  if (!m) return null;
  const num = (v: string) => Number(v.replaceAll(",", ""));
  return { received: num(m[1]), cap: num(m[2]) };
}
