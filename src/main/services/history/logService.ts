// The application log as stored in `logs`: its pages, searches, clearing and retention, over one database. Entries
// are written by `logger` (logger.ts), which every floor of the core reaches.
import { and, count, desc, eq, lt, or, type SQL } from "drizzle-orm";
import type { z } from "zod";
import type { logQuerySchema } from "../../../shared/schemas.js";
import { getDb, type Db } from "../../database/index.js";
import { logs } from "../../database/schema.js";
import type { AppSettings, LogLevel } from "../../../shared/settings.js";
import { getSettings } from "../settingsService.js";
import { containsText } from "../statements.js";
import type { LogEntry } from "../../../shared/records/app.js";

export type { LogEntry };
import { writeLog } from "./logger.js";

export { log, logger } from "./logger.js";

/** The shared rule's query as a caller writes it. */
export type LogQuery = z.input<typeof logQuerySchema>;

const DAY_MS = 86_400_000;

export interface LogServiceDeps {
  db: Db;
  /** The configured retention; read at every prune. */
  settings: { getSettings(): Pick<AppSettings, "logging"> };
}

export class LogService {
  private readonly db: Db;
  private readonly settings: LogServiceDeps["settings"];

  constructor(deps: LogServiceDeps) {
    this.db = deps.db;
    this.settings = deps.settings;
  }

  /** An entry in this database's log, kept when the configured level keeps it; never fails. */
  log(level: LogLevel, message: string, source = "app", meta?: unknown): void {
    writeLog(() => this.db.$client, () => this.settings.getSettings().logging.level, level, message, source, meta);
  }

  listLogs(params: LogQuery = {}): { items: LogEntry[]; total: number } {
    const where: SQL[] = [];
    if (params.level) where.push(eq(logs.level, params.level));
    if (params.search) where.push(or(containsText(logs.message, params.search), containsText(logs.source, params.search))!);
    const filter = where.length ? and(...where) : undefined;
    const total = this.db.select({ n: count() }).from(logs).where(filter).get()?.n ?? 0;
    const items = this.db
      .select()
      .from(logs)
      .where(filter)
      .orderBy(desc(logs.createdAt))
      .limit(params.limit ?? 500)
      .offset(params.offset ?? 0)
      .all();
    return { items, total };
  }

  clearLogs(): void {
    this.db.delete(logs).run();
  }

  /** Deletes rows older than the retention days; never fails. */
  pruneLogs(): void {
    try {
      const cutoff = Date.now() - this.settings.getSettings().logging.retentionDays * DAY_MS;
      this.db.delete(logs).where(lt(logs.createdAt, cutoff)).run();
    } catch {
      // Start-up goes on with the old rows.
    }
  }
}

/** The log of the open database, for the callers that hold no core (start-up's retention step, tests). */
const openLog = (): LogService => new LogService({ db: getDb(), settings: { getSettings } });

export const listLogs = (params: LogQuery = {}) => openLog().listLogs(params);
export const clearLogs = (): void => openLog().clearLogs();
/** Never fails, also with no database open. */
export function pruneLogs(): void {
  try {
    openLog().pruneLogs();
  } catch {
    // Start-up goes on with the old rows.
  }
}
