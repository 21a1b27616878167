// A fixed zone with daylight saving, so the day buckets can be checked across a clock change.
process.env.TZ = "Europe/Berlin";

import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { useTempDatabase } from "../../../../test/support/testDatabase.js";
import { getSqlite } from "../../database/index.js";
import { sha256Hex } from "../../security/backupCipher.js";
import { dayBounds } from "./dashboardService.js";
import { testCore, testInventory } from "../../../../test/support/core.js";

/**
 * Months are passed from 1 to 12 and shifted to the zero-based month of Date; the result is epoch
 * milliseconds in the zone set above.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

function execution(startedAt: number, commandName = "show version", status = "success"): void {
  getSqlite()
    .prepare(
      `INSERT INTO executions (id, device_id, device_name, command_name, command_text, status, trigger, started_at)
        VALUES (?, 'd', 'dev', ?, 'x', ?, 'manual', ?)`,
    )
    .run(randomUUID(), commandName, status, startedAt);
}

/**
 * A digest is stored only for a finished success. With `finished: false` the status stays
 * "success", so only the null finish time and null hash mark the row as in progress.
 */
function snapshot(deviceId: string, startedAt: number, text: string, opts: { baseline?: boolean; status?: string; finished?: boolean } = {}) {
  const status = opts.status ?? "success";
  getSqlite()
    .prepare(
      `INSERT INTO config_backups (id, device_id, device_name, host, command, status, content, content_hash, started_at, finished_at, is_baseline)
        VALUES (?, ?, 'n', 'h', 'c', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      randomUUID(),
      deviceId,
      status,
      text,
      status === "success" && opts.finished !== false ? sha256Hex(text) : null,
      startedAt,
      opts.finished === false ? null : startedAt + 1,
      opts.baseline ? 1 : 0,
    );
}

/**
 * Goes through the inventory rather than raw SQL, because the tests need the generated id for
 * their snapshots and the device totals count these rows.
 */
const device = (name: string) => testInventory().devices.create({ name, host: `${name}.lab`, username: "u", authMethod: "password", deviceType: "switch" });
const noSessions = { list: () => [] };
/** The figures through the dashboard of a core over the test database. */
const stats = (sessions: { list(): { status: string }[] }, now: number) => testCore().dashboard.stats(sessions, now);

describe("dashboard figures", () => {
  useTempDatabase();

  it("buckets the week by local midnights across a clock change and counts all rows", () => {
    // the clocks went forward on Sunday 29 March 2026: that day has 23 hours
    const now = local(2026, 3, 30, 12, 0);
    // Eight bounds enclose seven days. Stepping back a fixed 24 hours from Monday 00:00 would land
    // on Saturday 23:00 and put the Saturday 23:30 run into Sunday.
    expect(dayBounds(now).map((t) => new Date(t).getHours())).toEqual(Array(8).fill(0));
    execution(local(2026, 3, 28, 23, 30)); // Saturday, an hour before the 24-hour step back would end
    execution(local(2026, 3, 29, 23, 30)); // Sunday
    // One minute before Tuesday 00:00, the first bound, so it appears in no bucket.
    execution(local(2026, 3, 23, 23, 59)); // before the week
    // Every third run fails, 200 of 600, and all of them start within the same second.
    for (let i = 0; i < 600; i += 1) execution(local(2026, 3, 30, 8, 0) + i, "show clock", i % 3 === 0 ? "failed" : "success");
    const s = stats(noSessions, now);
    expect(s.executions7d).toEqual([
      { day: "Tue", count: 0 },
      { day: "Wed", count: 0 },
      { day: "Thu", count: 0 },
      { day: "Fri", count: 0 },
      { day: "Sat", count: 1 },
      { day: "Sun", count: 1 },
      { day: "Mon", count: 600 },
    ]);
    // Today's total includes the failed runs, while the recent list stops at eight of the 603 rows
    // inserted.
    expect(s.executionsToday).toBe(600);
    expect(s.failedExecutionsToday).toBe(200);
    expect(s.recentExecutions).toHaveLength(8);
  });

  it("ranks the week's commands by runs that did not fail, the most recent first on a tie", () => {
    const now = local(2026, 9, 12, 12, 0);
    const t = local(2026, 9, 11, 10, 0);
    execution(t, "a");
    execution(t + 1, "a");
    // With the stopped run below, "b" ties with "a" at two; its latest run at t + 4 beats t + 1,
    // so it ranks first.
    execution(t + 2, "b");
    execution(t + 3, "c", "running");
    execution(t + 4, "b", "stopped");
    // Three runs would top the list, but all failed, so the name is absent from the result.
    execution(t + 5, "dead", "failed");
    execution(t + 6, "dead", "failed");
    execution(t + 7, "dead", "failed");
    expect(stats(noSessions, now).topCommands).toEqual([
      { commandName: "b", count: 2 },
      { commandName: "a", count: 2 },
      { commandName: "c", count: 1 },
    ]);
  });

  it("counts sessions, not devices, and the drift of finished snapshots by their stored hashes", () => {
    const [same, drifted, onlyBase, noBase, onlyFailed] = ["same", "drifted", "onlyBase", "noBase", "onlyFailed"].map(device);
    snapshot(same.id, 1, "v1", { baseline: true });
    snapshot(same.id, 2, "v2");
    // The newest finished text equals the baseline again, so the v2 in between does not count as
    // drift.
    snapshot(same.id, 3, "v1");
    snapshot(same.id, 4, "", { finished: false }); // in progress: not a snapshot yet
    snapshot(drifted.id, 1, "v1", { baseline: true });
    snapshot(drifted.id, 2, "v9");
    snapshot(onlyBase.id, 1, "v1", { baseline: true });
    snapshot(noBase.id, 1, "v1");
    // Without a successful snapshot this device is not counted as missing a baseline; only noBase
    // is.
    snapshot(onlyFailed.id, 1, "", { status: "failed" });
    // Connected and executing sessions both count as connected, giving 2; the reconnecting one
    // adds to neither figure.
    const sessions = { list: () => [{ status: "connected" }, { status: "executing" }, { status: "error" }, { status: "reconnecting" }] };
    const s = stats(sessions, Date.now());
    expect(s).toMatchObject({ totalDevices: 5, enabledDevices: 5, connectedDevices: 2, errorSessions: 1 });
    expect(s.systems.configDrift).toEqual({ devicesWithBaseline: 3, drifted: 1, baselineMissing: 1 });
    expect(s.systems.tunnels).toEqual({ total: 0, active: 0, autoStart: 0 });
  });

  it("keeps the other blocks when one cannot be read", () => {
    const d = device("sw");
    snapshot(d.id, 1, "v1");
    // Makes the scheduler figures unreadable: that block must fall back to zeros and nulls while
    // the drift block still counts the one device without a baseline.
    getSqlite().exec("DROP TABLE scheduled_jobs");
    const s = stats(noSessions, Date.now());
    expect(s.systems.scheduler).toEqual({ total: 0, enabled: 0, nextRunAt: null, nextJobName: null, lastStatus: null });
    expect(s.systems.configDrift.baselineMissing).toBe(1);
  });
});
