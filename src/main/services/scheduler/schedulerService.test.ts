// The scheduler over a real database file with fake timers; batch work and snapshots are scripted.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getSqlite } from "../../database/index.js";
import { rows, useTempDatabase } from "../../../../test/support/testDatabase.js";
import type { SchedulerJobInput } from "../../../shared/schemas.js";
import { schedulerJobInputSchema } from "../../../shared/schemas.js";
import type { SchedulerEvent } from "../../../shared/scheduled.js";
import { batchDetail, JOB_NOT_FOUND, NO_BACKUP_DEVICES, NO_COMMAND, NO_SSH, SchedulerService, type SchedulerBackups, type SchedulerWork } from "./schedulerService.js";
import { coreReads, testInventory } from "../../../../test/support/core.js";

const MIN = 60_000;
/**
 * Input passes through the shared schema as a caller's would, so a case names just the fields it
 * is about.
 */
const job = (over: Record<string, unknown>): SchedulerJobInput => schedulerJobInputSchema.parse({ name: "job", ...over });

interface Gate {
  open(status?: string): void;
}

/** Batch runs that end when the test says so. */
function scriptedWork() {
  const created: Parameters<SchedulerWork["createBatch"]>[0][] = [];
  const gates: Gate[] = [];
  const statuses = new Map<string, string>();
  const work: SchedulerWork = {
    createBatch(input) {
      created.push(input);
      // Ids follow the order of creation, so the first batch of a test is batch-1, the id later
      // expected in a run's detail.
      return { id: `batch-${created.length}` };
    },
    startBatch(id) {
      // The promise stays pending until the test opens its gate, which keeps the scheduler's run
      // in progress for as long as a case needs. Gates are queued in the order the batches were
      // started.
      return new Promise<void>((resolve) =>
        gates.push({
          open(status = "success") {
            statuses.set(id, status);
            resolve();
          },
        }),
      );
    },
    // Null until the batch's gate was opened, then the status given there.
    batchStatus: (id) => statuses.get(id) ?? null,
    // Only the ids "saved" and "group" resolve. Another id answers null, which is how the cases
    // below play a command or group that was deleted.
    command: (id) => (id === "saved" ? { id, name: "Saved", command: "show clock" } : null),
    groupSteps: (id) => (id === "group" ? [{ commandId: "c1", kind: "command" }, { commandId: null, kind: "ctrl-z" }] : null),
  };
  return { work, created, gates };
}

/**
 * Backups whose outcome is scripted by device id: a device without an entry succeeds, and an Error
 * makes the call itself reject. The list of asked devices records the order of the calls.
 */
function scriptedBackups(outcomes: Record<string, "success" | "failed" | Error>): SchedulerBackups & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    async runOrJoin(deviceId) {
      asked.push(deviceId);
      const o = outcomes[deviceId];
      if (o instanceof Error) throw o;
      // The outcome travels inside the snapshot id, for example "d1:failed", and get reads it back
      // from behind the colon.
      return { id: `${deviceId}:${o ?? "success"}` };
    },
    get: (id) => ({ status: id.split(":")[1] }),
  };
}

/**
 * Lets pending promise steps run without moving the fake clock. A run started by runNow needs this
 * before its gate exists, so opening gates[0] without it would find nothing there.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe("scheduler", () => {
  useTempDatabase();
  let events: SchedulerEvent[];

  beforeEach(() => {
    // Only the timers and the date are faked; promises keep settling on their own, which flush
    // relies on.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    // Months count from 0, so this is 12 September 2026 at 10:07:30 local time. The expected cron
    // time is built from local parts too, so it does not depend on the machine's time zone.
    vi.setSystemTime(new Date(2026, 8, 12, 10, 7, 30));
    events = [];
  });
  afterEach(() => vi.useRealTimers());

  function start(backups: SchedulerBackups = scriptedBackups({})) {
    const w = scriptedWork();
    const s = new SchedulerService({ ...coreReads(), ssh: {}, emit: (e) => events.push(e), work: w.work, backups });
    s.start();
    return { s, ...w };
  }

  it("computes next runs on create, after a run, on disable and enable", async () => {
    const { s, gates } = start();
    const created = Date.now();
    const hourly = s.create(job({ intervalMinutes: 60, config: { deviceIds: ["d1"], command: "uptime" } }));
    expect(hourly.nextRunAt).toBe(created + 60 * MIN);
    const weekly = s.create(job({ intervalMinutes: 10080, jobType: "backup" }));
    expect(weekly.nextRunAt).toBe(created + 7 * 24 * 60 * MIN);
    const nightly = s.create(job({ scheduleType: "cron", cron: "0 3 * * *", jobType: "backup" }));
    // 03:00 has already passed on the 12th, so the run falls on the 13th. The expected time is 30
    // seconds past the minute, the same second the clock showed at creation.
    expect(nightly.nextRunAt).toBe(new Date(2026, 8, 13, 3, 0, 30).getTime());
    // 30 February never comes, so the job is accepted but has no next run.
    const broken = s.create(job({ scheduleType: "cron", cron: "0 0 30 2 *", jobType: "backup" }));
    expect(broken.nextRunAt).toBeNull();

    vi.setSystemTime(created + 5 * MIN);
    const run = s.runNow(hourly.id);
    await flush();
    gates[0].open();
    await run;
    // The interval counts from the run, not from the creation: run at minute 5, due again at
    // minute 5 + 60 = 65.
    expect(s.get(hourly.id)).toMatchObject({ lastRunAt: created + 5 * MIN, nextRunAt: created + 65 * MIN, lastStatus: "success" });
    expect(s.toggle(hourly.id).nextRunAt).toBeNull();
    expect(s.toggle(hourly.id).nextRunAt).toBe(created + 65 * MIN);
  });

  it("runs due jobs at the tick, one run per job at a time, and an edit during a run does not start a second", async () => {
    const { s, gates, created } = start();
    const j = s.create(job({ intervalMinutes: 1, config: { deviceIds: ["d1"], command: "uptime" } }));
    // The job falls due exactly 60 seconds after its creation, and the tick at that moment must
    // already take it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(created).toHaveLength(1);
    s.update(j.id, job({ name: "renamed", intervalMinutes: 1, config: { deviceIds: ["d1"], command: "uptime" } }));
    // Two further due times pass while the gate is still closed. Neither these nor the edit above
    // may start a second batch.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(created).toHaveLength(1);
    expect(s.isRunning(j.id)).toBe(true);
    // run now on a running job answers at once, without a run
    expect(await s.runNow(j.id)).toBeNull();
    gates[0].open("partial");
    await flush();
    expect(s.isRunning(j.id)).toBe(false);
    expect(events).toHaveLength(1);
    // The event carries the name the job has after the edit, although the run began under the old
    // one.
    expect(events[0].run).toMatchObject({ status: "partial", detail: "Batch batch-1", jobName: "renamed" });
    // the run outlasted its interval: due again at the next tick
    await vi.advanceTimersByTimeAsync(30_000);
    expect(created).toHaveLength(2);
  });

  it("runs an every-minute job once a minute across 15 minutes although the clock reads late after each tick", async () => {
    const { s, gates } = start();
    // the clock as a busy process reads it: a few milliseconds past the moment the timer was due
    const fakeNow = Date.now.bind(Date);
    let reads = 0;
    // Each read is late by 0, 7, 14, 21, 5, 12 and so on, never by more than 22 ms. If due times
    // were taken from such reads, a job could fall just behind its tick and skip a minute.
    vi.spyOn(Date, "now").mockImplementation(() => fakeNow() + ((reads++ * 7) % 23));
    const j = s.create(job({ intervalMinutes: 1, config: { deviceIds: ["d1"], command: "uptime" } }));
    const startsOf = () => s.runs({ limit: 200, offset: 0 }).items.map((r) => r.startedAt).reverse();
    // 34 half-minute steps make 17 minutes. Taking the gates out of the list opens each one once
    // and ends every run before the next step.
    for (let t = 0; t < 17 * 2; t += 1) {
      await vi.advanceTimersByTimeAsync(30_000);
      for (const g of gates.splice(0)) g.open();
      await flush();
    }
    const starts = startsOf();
    expect(starts.length).toBeGreaterThanOrEqual(16);
    // Rounding to whole seconds removes the few milliseconds of lateness, so a skipped tick would
    // show as 90 or more. Sixteen starts give the fifteen gaps checked below.
    const gaps = starts.slice(1).map((t, i) => Math.round((t - starts[i]) / 1000));
    expect(gaps.slice(0, 15)).toEqual(Array(15).fill(60));
    // the promise the job shows: due again one minute after the due time it ran for
    const after = s.get(j.id);
    // Due times stay on the grid of the first one: any lateness carried into them would leave a
    // remainder here.
    expect((after!.nextRunAt! - j.nextRunAt!) % MIN).toBe(0);
  });

  it("names in a batch run's detail each device that failed and why", async () => {
    const { s, gates, work } = start();
    const failures = [
      { deviceName: "sw1", reason: "Connection refused" },
      { deviceName: "sw2", reason: "exit 1" },
    ];
    // Set after the service was built, on the same work object it was given, so the service has to
    // look the function up when a run ends.
    work.batchFailures = () => failures;
    const j = s.create(job({ intervalMinutes: 5, config: { deviceIds: ["d1", "d2", "d3"], command: "uptime" } }));
    const run = s.runNow(j.id);
    await flush();
    gates[0].open("partial");
    expect(await run).toMatchObject({ status: "partial", detail: "Batch batch-1 — failed on sw1: Connection refused; sw2: exit 1" });
    const many = Array.from({ length: 7 }, (_, i) => ({ deviceName: `d${i}`, reason: "x" }));
    // Five failures are named and the rest are counted: 7 - 5 gives "2 more".
    expect(batchDetail("b", many)).toBe("Batch b — failed on d0: x; d1: x; d2: x; d3: x; d4: x; 2 more");
    expect(batchDetail("b", [])).toBe("Batch b");
  });

  it("builds the batch from the group first, then the saved command, then the text", async () => {
    const { s, gates, created } = start();
    const ids = ["d1", "d2"];
    // The first case offers all three sources and the group wins; the second names a group that
    // does not resolve and falls back to the saved command; the third has only text, whose command
    // and name are trimmed.
    const cases = [
      { config: { deviceIds: ids, command: "x", commandId: "saved", commandGroupId: "group" } },
      { config: { deviceIds: ids, command: "x", commandId: "saved", commandGroupId: "gone" } },
      { config: { deviceIds: ids, command: " free ", commandName: " Named " } },
    ];
    for (const c of cases) {
      const j = s.create(job({ intervalMinutes: 5, ...c }));
      const run = s.runNow(j.id);
      await flush();
      // The cases run one after another, so the last gate belongs to the batch just started.
      gates[gates.length - 1].open();
      await run;
    }
    // A group is passed as items without a command text, the other two as a command. toEqual
    // treats an undefined member like an absent one, so commandName in the first entry may be
    // either.
    expect(created).toEqual([
      { deviceIds: ids, sessionIds: [], items: [{ commandId: "c1", kind: "command" }, { commandId: null, kind: "ctrl-z" }], commandId: null, commandName: undefined },
      { deviceIds: ids, sessionIds: [], command: "show clock", commandId: "saved", commandName: "Saved" },
      { deviceIds: ids, sessionIds: [], command: "free", commandId: null, commandName: "Named" },
    ]);
  });

  it("fails runs with the reason and keeps the schedule", async () => {
    const { s } = start();
    const deleted = s.create(job({ intervalMinutes: 5, config: { deviceIds: ["d1"], commandId: "deleted-command" } }));
    // the caller gets the run's outcome, not only a finished call
    expect(await s.runNow(deleted.id)).toMatchObject({ status: "failed", detail: NO_COMMAND, jobId: deleted.id });
    expect(s.runs().items[0]).toMatchObject({ status: "failed", detail: NO_COMMAND });
    const bare = new SchedulerService({ ...coreReads(), ssh: null, work: null, backups: scriptedBackups({}) });
    bare.start();
    await bare.runNow(deleted.id);
    // The job's command does not resolve either, but the missing SSH is the reason reported, so
    // that is checked first.
    expect(bare.runs().items[0]).toMatchObject({ status: "failed", detail: NO_SSH });
    await expect(s.runNow("nope")).rejects.toThrow(JOB_NOT_FOUND);
    expect(s.get(deleted.id)?.nextRunAt).not.toBeNull();
  });

  it("backs up the chosen devices one by one and names the failures", async () => {
    const mk = (name: string, backupEnabled = true) =>
      testInventory().devices.create({ name, host: `${name}.lab`, username: "u", authMethod: "password", deviceType: "switch", backupEnabled });
    const a = mk("a");
    const b = mk("b");
    const c = mk("c");
    const off = mk("off", false);
    const backups = scriptedBackups({ [b.id]: "failed", [c.id]: new Error("Device not found") });
    const { s } = start(backups);
    const chosen = s.create(job({ jobType: "backup", intervalMinutes: 60, config: { deviceIds: [a.id, b.id, "gone", off.id] } }));
    // The unknown id "gone" is neither asked nor counted, while a device chosen by name is backed
    // up even with its backups switched off: a and off succeed, b fails, hence 2 of 3.
    expect(await s.runNow(chosen.id)).toMatchObject({ status: "failed", detail: "2/3 backed up — failures: b" });
    expect(backups.asked).toEqual([a.id, b.id, off.id]);
    expect(s.runs().items[0]).toMatchObject({ status: "failed", detail: "2/3 backed up — failures: b" });
    const all = s.create(job({ jobType: "backup", intervalMinutes: 60 }));
    // Emptied in place, because the scheduler holds this same object.
    backups.asked.length = 0;
    await s.runNow(all.id);
    // every enabled device with backups on, the one without left out
    expect([...backups.asked].sort()).toEqual([a.id, b.id, c.id].sort());
    for (const d of [a, b, c, off]) testInventory().devices.remove(d.id);
    await s.runNow(all.id);
    expect(s.runs().items[0]).toMatchObject({ status: "failed", detail: NO_BACKUP_DEVICES });
    // The total counts all three runs although the page holds one.
    expect(s.runs({ limit: 1, offset: 0 }).total).toBe(3);
  });

  it("at start-up fails runs cut off by an exit and keeps the due time of a never-run interval job", async () => {
    const first = start();
    const j = first.s.create(job({ intervalMinutes: 60, jobType: "backup" }));
    const due = j.nextRunAt;
    // Written by hand, this row and the job's status below look like a process that ended in the
    // middle of a run.
    rows("INSERT INTO scheduled_job_runs (id, job_id, status, started_at) VALUES ('r1', ?, 'running', 1) RETURNING id", j.id);
    rows("UPDATE scheduled_jobs SET last_status = 'running' WHERE id = ? RETURNING id", j.id);
    first.s.stop();
    // Half of the hour has passed, so the due time still lies ahead and a restart must not push it
    // back.
    vi.setSystemTime(Date.now() + 30 * MIN);
    const again = new SchedulerService({ ...coreReads(), ssh: {}, work: scriptedWork().work, backups: scriptedBackups({}) });
    // Called before start, it answers how many runs it marked as failed.
    expect(again.recoverInterrupted()).toBe(1);
    again.start();
    expect(again.getRun("r1")).toMatchObject({ status: "failed", detail: "Interrupted" });
    expect(again.get(j.id)).toMatchObject({ nextRunAt: due, lastStatus: "failed" });
    again.stop();
  });

  it.each([
    ["the old rhythm's next due time is a tick after the first", 60 * MIN - 40_000],
    ["that due time is a tick away after three missed ones", 3 * 60 * MIN - 40_000],
    ["the old rhythm's next due time is half an interval away", 30 * MIN],
  ])("after a restart runs an overdue interval job once at the first tick, then a whole interval later, when %s", async (_name, closedFor) => {
    const first = start();
    const j = first.s.create(job({ intervalMinutes: 60, config: { deviceIds: ["d1"], command: "uptime" } }));
    first.s.stop();
    // closed from the job's due time on
    vi.setSystemTime(j.nextRunAt! + closedFor);
    // It gets the first scheduler's work, so one list counts the batches of both.
    const again = new SchedulerService({ ...coreReads(), ssh: {}, work: first.work, backups: scriptedBackups({}) });
    again.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.created).toHaveLength(1);
    const startedAt = again.runs().items[0].startedAt;
    for (const g of first.gates.splice(0)) g.open();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(first.created).toHaveLength(1);
    // The new rhythm starts at the late run: the next due time is its start plus a whole hour.
    expect(again.get(j.id)).toMatchObject({ lastRunAt: startedAt, nextRunAt: startedAt + 60 * MIN, lastStatus: "success" });
    again.stop();
  });

  it.each([
    ["a batch job", { config: { deviceIds: ["d1"], command: "uptime" } }],
    ["a backup job", { jobType: "backup", config: { deviceIds: [] } }],
  ])("keeps the end of %s's run that the database refused and writes it once space returns", async (_name, kind) => {
    const mk = testInventory().devices.create({ name: "sw", host: "sw.lab", username: "u", authMethod: "password", deviceType: "switch", backupEnabled: true });
    const { s, gates } = start();
    const j = s.create(job({ intervalMinutes: 60, ...kind }));
    // Refuses any update that gives a run a status other than running. The insert at the start
    // still passes, so only the end of the run is lost.
    getSqlite().exec("CREATE TRIGGER full BEFORE UPDATE ON scheduled_job_runs WHEN NEW.status <> 'running' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    const run = s.runNow(j.id);
    await flush();
    // The backup job starts no batch, so it has no gate and the loop does nothing for it.
    for (const g of gates.splice(0)) g.open();
    // told as it ended, while the database still holds it running
    expect(await run).toMatchObject({ status: "success" });
    expect(s.get(j.id)).toMatchObject({ lastStatus: "success" });
    expect(events.at(-1)?.run).toMatchObject({ status: "success" });
    expect(rows("SELECT status FROM scheduled_job_runs")).toEqual([{ status: "running" }]);
    getSqlite().exec("DROP TRIGGER full");
    // Five seconds are enough for the kept end to be written again, well before the job's next due
    // time.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rows("SELECT r.status, r.finished_at IS NOT NULL AS ended, j.last_status FROM scheduled_job_runs r JOIN scheduled_jobs j ON j.id = r.job_id")).toEqual([
      { status: "success", ended: 1, last_status: "success" },
    ]);
    // the next start finds nothing cut off
    const next = new SchedulerService({ ...coreReads(), ssh: {}, work: scriptedWork().work, backups: scriptedBackups({}) });
    expect(next.recoverInterrupted()).toBe(0);
    expect(s.runs().items[0]).toMatchObject({ status: "success" });
    testInventory().devices.remove(mk.id);
  });

  it("starts no run whose start the database refuses halfway, and leaves no run behind", async () => {
    const { s, created } = start();
    const j = s.create(job({ intervalMinutes: 60, config: { deviceIds: ["d1"], command: "uptime" } }));
    // Lets the run's row be inserted and then refuses the job's change to running, so the start
    // fails between its two writes.
    getSqlite().exec("CREATE TRIGGER full BEFORE UPDATE ON scheduled_jobs WHEN NEW.last_status = 'running' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    await expect(s.runNow(j.id)).rejects.toThrow("database or disk is full");
    expect(created).toHaveLength(0);
    // The inserted row is gone as well: both writes stand or fall together. A row left behind
    // would be taken for an interrupted run at the next start.
    expect(rows("SELECT id FROM scheduled_job_runs")).toEqual([]);
    expect(s.get(j.id)).toMatchObject({ lastRunAt: null, nextRunAt: j.nextRunAt, lastStatus: null });
  });

  it("removes a running job with its runs, and the run ends without an event", async () => {
    const { s, gates } = start();
    const j = s.create(job({ intervalMinutes: 5, config: { deviceIds: ["d1"], command: "x" } }));
    const run = s.runNow(j.id);
    await flush();
    // The batch is still open here. When it ends, its job and run rows no longer exist, and the
    // run must still settle without an error.
    s.remove(j.id);
    gates[0].open();
    await run;
    expect(events).toEqual([]);
    expect(s.runs().total).toBe(0);
  });
});
