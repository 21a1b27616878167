// The dashboard's figures, read afresh at every request: counts and series are SQL counts over all rows, day
// buckets run from one local midnight to the next.
import { isLiveStatus, type DashboardStats, type ExecutionRecord, type SessionHistoryEntry, type SystemsHealth } from "../../../shared/records.js";
import type { ScheduledJob, Tunnel } from "../../../shared/scheduled.js";
import type { Db, SqliteStatement } from "../../database/index.js";
import { rawStatements } from "../statements.js";

/** What the figures read of the session manager. */
export interface DashboardSessions {
  list(): { status: string }[];
}

/**
 * Each dependency is cut down to the calls the figures make, so a plain object with these
 * functions is enough to build the service.
 */
export interface DashboardDeps {
  db: Db;
  devices: { count(filter?: { enabled?: boolean }): number };
  tunnels: { list(): Pick<Tunnel, "status" | "autoStart">[] };
  scheduler: { list(): Pick<ScheduledJob, "enabled" | "nextRunAt" | "lastRunAt" | "name" | "lastStatus">[] };
  executions: {
    recent(limit: number): ExecutionRecord[];
    sessionHistory(limit: number): SessionHistoryEntry[];
  };
}

/**
 * Indexed by Date.getDay(), where Sunday is 0, so the order is fixed.
 */
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
/**
 * Sets the number of day bounds, of SUM columns and of chart entries alike; those three have to
 * agree.
 */
const DAYS = 7;
const TOP_COMMANDS = 6;
const RECENT_EXECUTIONS = 8;
const RECENT_CONNECTIONS = 6;

/** Local midnights from six days back to tomorrow: the bounds of the seven day buckets, a DST change included. */
export function dayBounds(now: number): number[] {
  const d = new Date(now);
  // Gives eight bounds for seven days, because each day needs an end as well. With now on 10 March
  // at 15:00, i = 0 is 4 March 00:00, i = 6 is 10 March 00:00 and i = 7 is 11 March 00:00. Early
  // in a month the day number drops to zero or below, which the Date constructor carries into the
  // previous month. Adding fixed 24-hour steps would miss midnight after a clock change.
  return Array.from({ length: DAYS + 1 }, (_, i) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - (DAYS - 1) + i).getTime());
}

/**
 * Builds a new object at each call, since systems() replaces blocks in the one it gets.
 */
function emptySystems(): SystemsHealth {
  return {
    tunnels: { total: 0, active: 0, autoStart: 0 },
    scheduler: { total: 0, enabled: 0, nextRunAt: null, nextJobName: null, lastStatus: null },
    configDrift: { devicesWithBaseline: 0, drifted: 0, baselineMissing: 0 },
  };
}

/**
 * Raw SQL throughout: the figures are counts, bucketed sums and correlated subqueries over whole tables, which the
 * query builder would only wrap.
 */
export class DashboardService {
  private readonly sql: (text: string) => SqliteStatement;

  constructor(private readonly deps: DashboardDeps) {
    this.sql = rawStatements(deps.db.$client);
  }

  /**
   * The query must name its figure n. A COUNT without GROUP BY returns one row even on an empty
   * table, so there is a row to read.
   */
  private count(text: string, ...args: unknown[]): number {
    return (this.sql(text).get(...args) as { n: number | null }).n ?? 0;
  }

  /**
   * Each source has its own try, so one that throws leaves its zeros and nulls in place while the
   * other blocks are still filled.
   */
  systems(): SystemsHealth {
    const out = emptySystems();
    try {
      const tunnels = this.deps.tunnels.list();
      out.tunnels = {
        total: tunnels.length,
        active: tunnels.filter((t) => t.status === "active").length,
        autoStart: tunnels.filter((t) => t.autoStart).length,
      };
    } catch {
      // this block stays empty
    }
    try {
      const jobs = this.deps.scheduler.list();
      // oldest first, so on equal times the job created first wins
      const next = jobs.filter((j) => j.enabled && j.nextRunAt !== null).reduce<(typeof jobs)[number] | null>(
        (best, j) => (best === null || (j.nextRunAt as number) < (best.nextRunAt as number) ? j : best),
        null,
      );
      // Disabled jobs take part here, unlike in the search for the next run: a job switched off
      // after its run can still supply the last status.
      const last = jobs.filter((j) => j.lastRunAt !== null).reduce<(typeof jobs)[number] | null>(
        (best, j) => (best === null || (j.lastRunAt as number) > (best.lastRunAt as number) ? j : best),
        null,
      );
      out.scheduler = {
        total: jobs.length,
        enabled: jobs.filter((j) => j.enabled).length,
        nextRunAt: next?.nextRunAt ?? null,
        nextJobName: next?.name ?? null,
        lastStatus: last?.lastStatus ?? null,
      };
    } catch {
      // this block stays empty
    }
    try {
      out.configDrift = this.drift();
    } catch {
      // this block stays empty
    }
    return out;
  }

  /** Stored hashes only, and only snapshots that finished successfully. */
  private drift(): SystemsHealth["configDrift"] {
    // Joined into all three subqueries, so latest, baseline and successes are judged by the same
    // condition. It relies on their aliases b and d.
    const done = "b.device_id = d.id AND b.status = 'success' AND b.finished_at IS NOT NULL";
    // The inner query gives one row per device, and the outer one adds up conditions that SQLite
    // evaluates to 1 or 0. A device with baseline "a" and latest "b" counts under withBaseline and
    // drifted; one without a baseline but with two successful backups counts once under missing.
    const row = this.sql(
      `SELECT SUM(baseline IS NOT NULL) AS withBaseline,
              SUM(baseline IS NOT NULL AND latest IS NOT NULL AND latest != baseline) AS drifted,
              SUM(baseline IS NULL AND successes > 0) AS missing
         FROM (SELECT
           (SELECT b.content_hash FROM config_backups b WHERE ${done} AND b.is_baseline = 0
              AND b.content_hash IS NOT NULL AND b.content_hash != '' ORDER BY b.started_at DESC LIMIT 1) AS latest,
           (SELECT b.content_hash FROM config_backups b WHERE ${done} AND b.is_baseline = 1 LIMIT 1) AS baseline,
           (SELECT COUNT(*) FROM config_backups b WHERE ${done}) AS successes
         FROM devices d)`,
    ).get() as { withBaseline: number | null; drifted: number | null; missing: number | null };
    // SUM over no rows is NULL, so without any device the three figures fall back to 0 here.
    return { devicesWithBaseline: row.withBaseline ?? 0, drifted: row.drifted ?? 0, baselineMissing: row.missing ?? 0 };
  }

  stats(ssh: DashboardSessions, now = Date.now()): DashboardStats {
    const sessions = ssh.list();
    const bounds = dayBounds(now);
    // The last bound is tomorrow's midnight, so today starts at index 6 of 0 to 7.
    const today = bounds[DAYS - 1];
    const week = bounds[0];
    // One SUM per day lets a single query fill the chart. The ranges include their start and
    // exclude their end, so a run at exactly midnight counts for one day, the one that begins.
    const buckets = Array<string>(DAYS).fill("SUM(started_at >= ? AND started_at < ?)").join(", ");
    // Flattens to b0, b1, b1, b2 and so on up to b6, b7: fourteen values in the order of the
    // placeholders. The week start follows as the fifteenth, for the WHERE.
    const spanArgs = bounds.slice(0, DAYS).flatMap((start, i) => [start, bounds[i + 1]]);
    // The seven columns share the same text and so the same name; raw() returns them by position,
    // where an object keyed by name would keep just one. Without matching rows the sums are NULL
    // and become 0 below.
    const series = Object.values(this.sql(`SELECT ${buckets} FROM executions WHERE started_at >= ?`).raw().get(...spanArgs, week) as unknown[]);
    // Runs that are still going or were stopped count too. Equal counts are ordered by the latest
    // run.
    const top = this.sql(
      `SELECT command_name AS commandName, COUNT(*) AS count FROM executions WHERE started_at >= ? AND status != 'failed'
        GROUP BY command_name ORDER BY count DESC, MAX(started_at) DESC LIMIT ?`,
    ).all(week, TOP_COMMANDS) as { commandName: string; count: number }[];
    return {
      totalDevices: this.deps.devices.count(),
      enabledDevices: this.deps.devices.count({ enabled: true }),
      connectedDevices: sessions.filter((s) => isLiveStatus(s.status)).length,
      errorSessions: sessions.filter((s) => s.status === "error").length,
      executionsToday: this.count("SELECT COUNT(*) AS n FROM executions WHERE started_at >= ?", today),
      failedExecutionsToday: this.count("SELECT COUNT(*) AS n FROM executions WHERE started_at >= ? AND status = 'failed'", today),
      executions7d: bounds.slice(0, DAYS).map((start, i) => ({ day: WEEKDAYS[new Date(start).getDay()], count: Number(series[i] ?? 0) })),
      recentExecutions: this.deps.executions.recent(RECENT_EXECUTIONS),
      recentConnections: this.deps.executions.sessionHistory(RECENT_CONNECTIONS),
      topCommands: top,
      systems: this.systems(),
    };
  }
}
