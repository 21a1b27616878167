// Storage services against plain better-sqlite3 prepared statements doing the same work on the same database file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { closeDatabase, escapeLike, getDb, getSqlite, initDatabase } from "../src/main/database/index.js";
import { listLogs, type LogQuery } from "../src/main/services/history/logService.js";
import { ExecutionService } from "../src/main/services/history/executionService.js";

/**
 * Both sides of the write test create and finish this many records in each round, so the two times
 * cover the same amount of work.
 */
const EXECUTIONS = 10_000;
const LOG_ROWS = 100_000;
/**
 * The limit is exclusive: 30 ms beside 20 ms gives exactly 1.5 and already counts as over.
 */
const GOAL = 1.5;
const ROUNDS = 3;

const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
initDatabase(join(dir, "quorvel.db"));
/**
 * The service and the plain statements share this one open database, so file, page cache and
 * settings are the same for both.
 */
const db = getSqlite();
const executions = new ExecutionService({ db: getDb() });

/**
 * Calls the work four times and times the last three, keeping the fastest so that a round slowed
 * by something else drops out. The work must be repeatable and synchronous, because a returned
 * promise would not be awaited.
 */
function best(work: () => void): number {
  work(); // warm-up: statements prepared, pages cached
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    work();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

/**
 * Counts the missed goals for the last line printed; the exit code does not depend on it.
 */
let over = 0;
function report(label: string, service: number, plain: number): void {
  const ratio = service / plain;
  if (ratio >= GOAL) over++;
  const verdict = ratio < GOAL ? "ok" : "OVER GOAL";
  process.stdout.write(
    `${label.padEnd(44)} service ${service.toFixed(1).padStart(8)} ms   plain ${plain.toFixed(1).padStart(8)} ms   ` +
      `ratio ${ratio.toFixed(2)}x (goal < ${GOAL}x) ${verdict}\n`,
  );
}

// --- 10,000 execution records: create as running, then finish ---
const stdout = "interface GigabitEthernet0/1 is up, line protocol is up\r\n".repeat(4);

function serviceExecutions(): void {
  // Each round starts from an empty table, otherwise later rounds would write into a growing one.
  // The delete is timed on both sides.
  db.exec("DELETE FROM executions");
  for (let i = 0; i < EXECUTIONS; i++) {
    const id = executions.create("dev-1", "core-sw", "cmd-1", null, "show interfaces", "show interfaces", "manual");
    executions.finish(id, { status: "success", exitCode: 0, stdout, stderr: "", finishedAt: Date.now(), durationMs: 5 });
  }
}

/**
 * Prepared once outside the timed work, so the plain rounds measure only running the statement.
 */
const insertExecution = db.prepare(
  `INSERT INTO executions (id, device_id, device_name, command_id, command_group_id, command_name, command_text,
     status, trigger, started_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'running', ?, ?)`,
);
const finishExecution = db.prepare(
  `UPDATE executions SET status = ?, exit_code = ?, stdout = ?, stderr = ?, finished_at = ?, duration_ms = ?
    WHERE id = ? AND status = 'running'`,
);

function plainExecutions(): void {
  db.exec("DELETE FROM executions");
  // No transaction surrounds the loop, so each insert and each update commits by itself, 20,000
  // commits for 10,000 records.
  for (let i = 0; i < EXECUTIONS; i++) {
    const id = crypto.randomUUID();
    insertExecution.run(id, "dev-1", "core-sw", "cmd-1", null, "show interfaces", "show interfaces", "manual", Date.now());
    finishExecution.run("success", 0, stdout, "", Date.now(), 5, id);
  }
}

process.stdout.write(`storage benchmark in ${dir} (best of ${ROUNDS} rounds after one warm-up)\n`);
report(`write ${EXECUTIONS.toLocaleString("en-US")} execution records`, best(serviceExecutions), best(plainExecutions));

// --- 100,000 log rows: pages and searches ---
const levels = ["debug", "info", "warn", "error"];
const sources = ["ssh", "telnet", "batch", "ipc", "backup"];
const insertLog = db.prepare("INSERT INTO logs (id, level, message, source, created_at, meta) VALUES (?, ?, ?, ?, ?, ?)");
/**
 * Row i is stamped t0 + i, which gives each row its own millisecond, all in the past, and makes
 * the newest-first order unambiguous.
 */
const t0 = Date.now() - LOG_ROWS;
// One transaction holds all the inserts; without it each of the 100,000 rows would be a commit of
// its own.
db.transaction(() => {
  for (let i = 0; i < LOG_ROWS; i++) {
    // Only every thousandth row contains a percent sign, so the search for '50%' has 100 matches
    // when the sign is taken literally.
    const message =
      i % 1000 === 0 ? `Disk at 50% on host-${i}` : `Connected to device-${i % 997} (10.0.${i % 250}.${i % 200}:22)`;
    insertLog.run(crypto.randomUUID(), levels[i % 4], message, sources[i % 5], t0 + i, i % 10 === 0 ? '{"code":"TIMEOUT"}' : null);
  }
})();
process.stdout.write(`seeded ${LOG_ROWS.toLocaleString("en-US")} log rows\n`);

// Each distinct SQL text prepared once, as a careful hand-written caller would.
const prepared = new Map<string, ReturnType<typeof db.prepare>>();
/**
 * Values are bound and not written into the text, so a new offset or search term reuses its
 * statement. The warm-up in best fills the map before timing starts.
 */
const prep = (sql: string) => prepared.get(sql) ?? prepared.set(sql, db.prepare(sql)).get(sql)!;

function plainLogs(query: LogQuery): void {
  const where: string[] = [];
  const args: unknown[] = [];
  if (query.level) {
    where.push("level = ?");
    args.push(query.level);
  }
  if (query.search) {
    const pattern = `%${escapeLike(query.search)}%`;
    // One term is tested against two columns, hence the pattern is pushed twice. LIKE ignores
    // ASCII case, so DEVICE-42 finds device-42 and also device-420.
    where.push("(message LIKE ? ESCAPE '\\' OR source LIKE ? ESCAPE '\\')");
    args.push(pattern, pattern);
  }
  const filter = where.length ? ` WHERE ${where.join(" AND ")}` : "";
  const total = (prep(`SELECT COUNT(*) AS n FROM logs${filter}`).get(...args) as { n: number }).n;
  // The filter's arguments come first, then limit and offset, in the order of the placeholders.
  const rows = prep(`SELECT id, level, message, source, created_at, meta FROM logs${filter} ORDER BY created_at DESC LIMIT ? OFFSET ?`)
    .all(...args, query.limit ?? 500, query.offset ?? 0) as Record<string, unknown>[];
  // The same record shape the service hands out.
  const items = rows.map((r) => ({ ...r, createdAt: r.created_at }));
  // The count has no limit and nothing writes between the two reads, so a page can equal it but
  // not exceed it.
  if (items.length > total) throw new Error("more rows than the count");
}

/**
 * The number is how often the query runs within one timed round, so the printed times are for the
 * whole batch, not for one call.
 */
const queries: [string, LogQuery, number][] = [
  ["list newest 500 of 100,000 logs", {}, 50],
  ["list page 100 (offset 50,000) of logs", { offset: 50_000 }, 20],
  ["list level warn, 500", { level: "warn" }, 20],
  ["search '50%' in 100,000 logs", { search: "50%" }, 20],
  ["search 'DEVICE-42' with level error", { search: "DEVICE-42", level: "error" }, 20],
];

for (const [label, query, times] of queries) {
  const service = best(() => {
    for (let i = 0; i < times; i++) listLogs(query);
  });
  const plain = best(() => {
    for (let i = 0; i < times; i++) plainLogs(query);
  });
  report(`${label} (x${times})`, service, plain);
}

// The file is closed before its directory is removed, since some platforms refuse to delete an
// open file.
closeDatabase();
rmSync(dir, { recursive: true, force: true });
process.stdout.write(over === 0 ? "storage: every service within the goal\n" : `storage: ${over} over the goal\n`);
