/*
 * Checks the execution service against a real SQLite database: how output is stripped before it is
 * stored, how runs start and end, how they are listed, and how session history is kept. Most tests
 * create a run through the service, change it, and read it back through the service's own getters.
 * Direct SQL is used where a test needs a state the helpers don't offer, such as a chosen start
 * time or a database that refuses updates. Tests that compare times freeze Date alone, so real
 * timers keep running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb, getSqlite } from "../../database/index.js";
import { ExecutionService, sanitizeLogText, type ExecutionFinish } from "./executionService.js";
import { rows, useTempDatabase } from "../../../../test/support/testDatabase.js";

useTempDatabase();

let ex: ExecutionService;
beforeEach(() => {
  // A new service for each test also starts with no ends waiting to be written.
  ex = new ExecutionService({ db: getDb() });
});

afterEach(() => {
  // A clock frozen by one test would otherwise carry over into the next.
  vi.useRealTimers();
});

it("stored output keeps tab and line ends and drops every other control character", () => {
  // The colour reset goes as a whole sequence first; then the single control characters are
  // dropped, which leaves c and d side by side.
  expect(sanitizeLogText("a\tb\r\n\x00c\x08\x1b[0m\x1a\x7fd\u0085")).toBe("a\tb\r\ncd");
});

describe("stored output is what the terminal showed", () => {
  // Each row holds a label, the raw text and what is stored. The rows cut at the end matter
  // because output can stop in the middle of a sequence. The last row contains no escape
  // character, so its bracketed text has to survive unchanged.
  it.each([
    ["bracketed paste around a shell's prompt", "\x1b[?2004l\rhostname SW1\r\n!\r\n\x1b[?2004h", "\rhostname SW1\r\n!\r\n"],
    ["colours and their reset", "\x1b[01;32mok\x1b[0m \x1b[38;5;208mwarm\x1b[m", "ok warm"],
    ["a window title ended by BEL", "\x1b]0;root@lab: ~/x y\x07root@lab:~/x y# ", "root@lab:~/x y# "],
    ["a window title ended by ST", "\x1b]2;SW1\x1b\\end", "end"],
    ["a folder report and a device control string", "\x1b]7;file://lab/tmp\x07\x1bP1$r0m\x1b\\x", "x"],
    ["charset, keypad and cursor save escapes", "\x1b(B\x1b=\x1b7a\x1b8\x1b>b", "ab"],
    ["cursor moves and erases", "line\x1b[2K\x1b[1G\x1b[3;12Hnext\x1b[K", "linenext"],
    ["a control sequence in its one-byte form", "\u009b1mbold", "bold"],
    ["a control sequence cut at the end", "end\r\n\x1b[?", "end\r\n"],
    ["a title cut at the end", "end\r\n\x1b]0;root@la", "end\r\n"],
    ["a lone escape at the end", "end\x1b", "end"],
    ["text that only looks like a sequence stays", "poll every [5m]\nPS1='\\[\\033[0;32m\\]'\n[?] [0m", "poll every [5m]\nPS1='\\[\\033[0;32m\\]'\n[?] [0m"],
  ])("%s", (_name, raw, stored) => {
    expect(sanitizeLogText(raw)).toBe(stored);
  });
});

/**
 * A successful end that a test changes field by field. The duration is stored as given and not
 * worked out from the start, so 1000 need not match the run's real start time.
 */
const done = (over: Partial<ExecutionFinish> = {}): ExecutionFinish => ({
  status: "success",
  exitCode: 0,
  stdout: "ok",
  stderr: "",
  finishedAt: 2000,
  durationMs: 1000,
  ...over,
});

function run(over: { device?: string; name?: string; text?: string; deviceName?: string } = {}): string {
  return ex.create(over.device ?? "d1", over.deviceName ?? "sw-1", "c1", null, over.name ?? "show version", over.text ?? "show version", "manual");
}

/**
 * Moves a run's start afterwards. Runs created within the same millisecond would tie, and the
 * newest-first order could not be checked.
 */
function at(id: string, startedAt: number): void {
  getSqlite().prepare("UPDATE executions SET started_at = ? WHERE id = ?").run(startedAt, id);
}

describe("create", () => {
  it("stores a running record with absent ids as null", () => {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    // Undefined ids are passed on purpose: the service has to turn them into null before binding
    // them.
    const id = ex.create("d1", "sw-1", undefined, undefined, "uptime", "uptime", "batch");
    expect(ex.get(id)).toEqual({
      id,
      deviceId: "d1",
      deviceName: "sw-1",
      commandId: null,
      commandGroupId: null,
      commandName: "uptime",
      commandText: "uptime",
      status: "running",
      trigger: "batch",
      startedAt: 1000,
      finishedAt: null,
      durationMs: null,
      exitCode: null,
      stdout: "",
      stderr: "",
    });
    expect(ex.status(id)).toBe("running");
  });

  it("refuses an unknown trigger and stores nothing", () => {
    // The cast gets the bad value past the type check, so the run-time check is what answers. It
    // comes before the insert, hence the total of 0.
    expect(() => ex.create("d1", "sw-1", null, null, "x", "x", "cron" as never)).toThrow("Invalid execution trigger: cron");
    expect(ex.list().total).toBe(0);
  });
});

describe("ending a run", () => {
  it("finish writes every end field", () => {
    const id = run();
    ex.finish(id, done({ status: "failed", exitCode: 2, stdout: "out", stderr: "err" }));
    expect(ex.get(id)).toMatchObject({ status: "failed", exitCode: 2, stdout: "out", stderr: "err", finishedAt: 2000, durationMs: 1000 });
  });

  // Both ways of ending update a row only while it is "running", so the second call matches
  // nothing. After markFailed stdout is still the empty text of a new run, because markFailed
  // doesn't write that column.
  it.each([
    ["finish then finish", (id: string) => { ex.finish(id, done()); ex.finish(id, done({ status: "stopped", stdout: "late" })); }, { status: "success", stdout: "ok" }],
    ["markFailed then finish", (id: string) => { ex.markFailed(id, "watchdog"); ex.finish(id, done()); }, { status: "failed", stderr: "watchdog", stdout: "" }],
    ["finish then markFailed", (id: string) => { ex.finish(id, done()); ex.markFailed(id, "late"); }, { status: "success", stderr: "" }],
    ["markFailed twice", (id: string) => { ex.markFailed(id, "first"); ex.markFailed(id, "second"); }, { status: "failed", stderr: "first" }],
  ])("%s: the first end wins", (_label, ends, expected) => {
    const id = run();
    ends(id);
    expect(ex.get(id)).toMatchObject(expected);
  });

  it("keeps an end the database refused, reads it back and writes it once the database takes it", async () => {
    // A second service on the same database with a short retry time. An end it can't write is held
    // in its own memory, so ex goes on showing the bare row.
    const patient = new ExecutionService({ db: getDb(), retryMs: 20 });
    const id = run();
    // Stands in for a full disk: the trigger aborts updates on the table, while reads still work.
    getSqlite().exec("CREATE TRIGGER full BEFORE UPDATE ON executions BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    expect(() => patient.finish(id, done())).not.toThrow();
    // The row still says "running"; the answer comes from the end kept in memory.
    expect(patient.status(id)).toBe("success");
    expect(patient.get(id)).toMatchObject({ status: "success", stdout: "ok", finishedAt: 2000 });
    // Longer than the 20 ms retry time, so there is room for a retry while the trigger still
    // refuses.
    await new Promise((r) => setTimeout(r, 60));
    // Read through the other service, this shows that nothing has reached the table yet.
    expect(ex.status(id)).toBe("running");
    getSqlite().exec("DROP TRIGGER full");
    await new Promise((r) => setTimeout(r, 60));
    expect(ex.get(id)).toMatchObject({ status: "success", stdout: "ok", finishedAt: 2000 });
    // what the next start closes as interrupted no longer holds this run
    expect(ex.closeInterruptedExecutions()).toBe(0);
  });

  it("markFailed keeps exit code and stdout and times the run from its start", () => {
    // The start is taken at 10,000 and the failure at 12,500. The duration of 2500 is worked out
    // in SQL from the stored start.
    vi.useFakeTimers({ now: 10_000, toFake: ["Date"] });
    const id = run();
    vi.setSystemTime(12_500);
    ex.markFailed(id, "Session closed");
    expect(ex.get(id)).toMatchObject({ status: "failed", stderr: "Session closed", finishedAt: 12_500, durationMs: 2500, exitCode: null, stdout: "" });
  });

  it("ends on a removed or unknown id change nothing and do not fail", () => {
    const id = run();
    ex.remove(id);
    // An update that matches no row is no error, so the end counts as written and isn't kept for a
    // retry.
    expect(() => ex.finish(id, done())).not.toThrow();
    expect(() => ex.markFailed("nope", "x")).not.toThrow();
    expect(ex.get(id)).toBeNull();
    expect(ex.status(id)).toBeNull();
  });

  it("refuses to finish as running, and leaves the row running", () => {
    const id = run();
    // Only the statuses other than "running" may end a run. The check throws before anything is
    // written, so the row can still be ended properly later.
    expect(() => ex.finish(id, done({ status: "running" as never }))).toThrow("Invalid execution end status: running");
    expect(() => ex.finish(id, done({ status: "bogus" as never }))).toThrow("Invalid execution end status: bogus");
    expect(ex.status(id)).toBe("running");
  });

  it("drops control characters from the outputs but keeps tabs and line ends", () => {
    const id = run();
    // Both outputs are stripped, stderr included.
    ex.finish(id, done({ stdout: "a\tb\r\n\x00c\x1a\x1b[0md\x7f", stderr: "e\x08rr\n" }));
    expect(ex.get(id)).toMatchObject({ stdout: "a\tb\r\ncd", stderr: "err\n" });
  });
});

describe("list", () => {
  it("newest first, paged, with the full count", () => {
    const ids = [1, 2, 3, 4, 5].map((t) => {
      const id = run();
      at(id, t * 1000);
      return id;
    });
    // The total ignores limit and offset. With starts from 1000 to 5000 the first page holds the
    // runs of 5000 and 4000, and offset 4 leaves just the oldest.
    const page = ex.list({ limit: 2, offset: 0 });
    expect(page.total).toBe(5);
    expect(page.items.map((r) => r.id)).toEqual([ids[4], ids[3]]);
    expect(ex.list({ limit: 2, offset: 4 }).items.map((r) => r.id)).toEqual([ids[0]]);
  });

  it("gives 100 rows when no limit is given", () => {
    // One transaction around the 120 inserts saves a commit for each. It returns a function, which
    // runs when called below.
    const insert = getSqlite().transaction(() => {
      for (let i = 0; i < 120; i++) run();
    });
    insert();
    expect(ex.list().items).toHaveLength(100);
    expect(ex.list().total).toBe(120);
  });

  // The names and texts contain _, % and a backslash, which a LIKE pattern could treat as special.
  // Were _ a wildcard, "show_" would also find showXrun.
  const fixture = [
    { device: "d1", deviceName: "core-sw", name: "show_run", text: "show running-config", startedAt: 1000, status: "success" },
    { device: "d1", deviceName: "core-sw", name: "showXrun", text: "show run", startedAt: 2000, status: "failed" },
    { device: "d2", deviceName: "edge-rt", name: "uptime", text: "uptime 100%", startedAt: 3000, status: "running" },
    { device: "d3", deviceName: "lab\\pi", name: "temp", text: "vcgencmd measure_temp", startedAt: 4000, status: "success" },
  ];

  // An empty device id and a bound of 0 count as no filter. Both time bounds are inclusive, text
  // matches regardless of case, and several filters must all hold, as the last row shows with its
  // empty result.
  it.each([
    [{}, ["show_run", "showXrun", "uptime", "temp"]],
    [{ deviceId: "d1" }, ["show_run", "showXrun"]],
    [{ deviceId: "" }, ["show_run", "showXrun", "uptime", "temp"]],
    [{ commandName: "show_" }, ["show_run"]],
    [{ commandName: "SHOW" }, ["show_run", "showXrun"]],
    [{ status: "running" as const }, ["uptime"]],
    [{ from: 2000 }, ["showXrun", "uptime", "temp"]],
    [{ to: 2000 }, ["show_run", "showXrun"]],
    [{ from: 2000, to: 3000 }, ["showXrun", "uptime"]],
    [{ from: 0, to: 0 }, ["show_run", "showXrun", "uptime", "temp"]],
    [{ search: "100%" }, ["uptime"]],
    [{ search: "EDGE" }, ["uptime"]],
    [{ search: "_temp" }, ["temp"]],
    [{ search: "\\" }, ["temp"]],
    [{ search: "running-config", deviceId: "d2" }, []],
  ])("filter %j", (query, names) => {
    for (const f of fixture) {
      const id = run(f);
      at(id, f.startedAt);
      if (f.status !== "running") ex.finish(id, done({ status: f.status as "success" | "failed" }));
    }
    const got = ex.list(query);
    // Sorted on both sides, because this test is about which runs match and not about their order.
    expect(got.items.map((r) => r.commandName).sort()).toEqual([...names].sort());
    expect(got.total).toBe(names.length);
  });

  it("clear deletes every record", () => {
    run();
    run();
    ex.clear();
    expect(ex.list().total).toBe(0);
  });
});

describe("session history", () => {
  it("records a start and only the first end", () => {
    vi.useFakeTimers({ now: 5000, toFake: ["Date"] });
    ex.recordSessionStart("s1", "d1", "sw-1");
    vi.setSystemTime(6000);
    ex.recordSessionEnd("s1", "error");
    vi.setSystemTime(7000);
    // The session already has an end time, so this later end matches no row and the status stays
    // "error".
    ex.recordSessionEnd("s1", "disconnected");
    expect(ex.sessionHistory()).toEqual([
      { id: "s1", deviceId: "d1", deviceName: "sw-1", startedAt: 5000, endedAt: 6000, status: "error" },
    ]);
  });

  it("a second start under the same id fails and keeps the first", () => {
    vi.useFakeTimers({ now: 5000, toFake: ["Date"] });
    ex.recordSessionStart("s1", "d1", "sw-1");
    vi.setSystemTime(9000);
    // The insert has no conflict handling, so SQLite's own uniqueness error reaches the caller.
    expect(() => ex.recordSessionStart("s1", "d1", "renamed")).toThrow(/UNIQUE/);
    expect(ex.sessionHistory()[0]).toMatchObject({ startedAt: 5000, deviceName: "sw-1", status: "connected", endedAt: null });
  });

  it("lists newest first, 50 unless told", () => {
    // Written directly to choose the start times 0 to 59, which makes s59 the newest.
    const insert = getSqlite().prepare(
      "INSERT INTO sessions (id, device_id, device_name, started_at, status) VALUES (?, 'd', 'n', ?, 'connected')",
    );
    for (let i = 0; i < 60; i++) insert.run(`s${i}`, i);
    const history = ex.sessionHistory();
    expect(history).toHaveLength(50);
    expect(history[0].id).toBe("s59");
    expect(ex.sessionHistory(3).map((s) => s.id)).toEqual(["s59", "s58", "s57"]);
  });

  it("touchDeviceLastConnected sets only the last connection time", () => {
    getSqlite()
      .prepare(
        "INSERT INTO devices (id, name, host, username, auth_method, created_at, updated_at) VALUES ('d1', 'sw', 'h', 'u', 'password', 1, 1)",
      )
      .run();
    vi.useFakeTimers({ now: 4242, toFake: ["Date"] });
    ex.touchDeviceLastConnected("d1");
    // The updated_at of 1 from the insert shows that connecting doesn't count as editing the
    // device.
    expect(rows("SELECT last_connected_at, updated_at FROM devices")).toEqual([{ last_connected_at: 4242, updated_at: 1 }]);
  });
});
