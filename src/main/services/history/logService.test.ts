/*
 * Runs the log functions against a temporary database and reads the result back, partly with raw
 * SQL and partly through listLogs. Rows come in two ways: through the logger, which filters by the
 * saved level and swallows failures, or by direct insert when a test must choose the time. Tests
 * compare the full contents of the table, so each one relies on starting with no log rows. The
 * level and the retention are set through the settings service, because the log reads them from
 * there at each call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqlite } from "../../database/index.js";
import type { LogLevel } from "../../../shared/settings.js";
import { clearLogs, listLogs, log, logger, pruneLogs } from "./logService.js";
import { rows, useTempDatabase } from "../../../../test/support/testDatabase.js";
import { settingsOf } from "../../../../test/support/core.js";

useTempDatabase();

afterEach(() => {
  vi.useRealTimers();
});

interface Row {
  level: string;
  message: string;
  source: string;
  meta: string | null;
  created_at: number;
}

/**
 * Sorted by rowid, the order of insertion, because entries logged under a frozen clock share one
 * created_at.
 */
const all = () => rows<Row>("SELECT level, message, source, meta, created_at FROM logs ORDER BY rowid");

/**
 * Bypasses the logger so that a test can pick created_at. The id joins time and message, so two
 * rows at the same time need different messages.
 */
function insertAt(createdAt: number, message = `m${createdAt}`): void {
  getSqlite()
    .prepare("INSERT INTO logs (id, level, message, source, created_at) VALUES (?, 'info', ?, 'app', ?)")
    .run(`id-${createdAt}-${message}`, message, createdAt);
}

describe("logger", () => {
  it.each<[LogLevel, LogLevel[]]>([
    ["debug", ["debug", "info", "warn", "error"]],
    ["info", ["info", "warn", "error"]],
    ["warn", ["warn", "error"]],
    ["error", ["error"]],
  ])("with level %s stores %j", (configured, stored) => {
    settingsOf().saveSettings({ logging: { level: configured } });
    logger.debug("d");
    logger.info("i");
    logger.warn("w");
    logger.error("e");
    expect(all().map((r) => r.level)).toEqual(stored);
  });

  it("stores source, time and meta; source defaults to app", () => {
    // Only Date is replaced; real timers keep running.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["Date"] });
    logger.warn("Connect failed", "ssh", { code: "AUTH_FAILED" });
    logger.info("plain");
    // Only undefined means no meta. A null is serialised, so the column holds the text "null" and
    // not SQL NULL.
    logger.info("given null", "x", null);
    expect(all()).toEqual([
      { level: "warn", message: "Connect failed", source: "ssh", meta: '{"code":"AUTH_FAILED"}', created_at: 1_700_000_000_000 },
      { level: "info", message: "plain", source: "app", meta: null, created_at: 1_700_000_000_000 },
      { level: "info", message: "given null", source: "x", meta: "null", created_at: 1_700_000_000_000 },
    ]);
  });

  it("cuts message and meta at 4000 UTF-16 units and source at 100", () => {
    // As JSON this is 5011 characters: 9 before the text, 5000 of it and 2 after. The cut at 4000
    // loses the closing quote and brace, so the stored meta no longer parses.
    const meta = { text: "x".repeat(5000) };
    logger.info("a".repeat(5000), "s".repeat(150), meta);
    // Each emoji takes two UTF-16 units, so 2001 of them make 4002 and the cut leaves exactly 2000
    // whole ones.
    logger.info("😀".repeat(2001));
    const [long, emoji] = all();
    expect(long.message).toBe("a".repeat(4000));
    expect(long.source).toBe("s".repeat(100));
    expect(long.meta).toBe(JSON.stringify(meta).slice(0, 4000));
    expect(() => JSON.parse(long.meta!)).toThrow();
    expect(emoji.message.length).toBe(4000);
  });

  it.each([
    ["a meta value with a cycle", () => {
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      logger.error("x", "app", cyclic);
    }],
    ["a BigInt meta", () => logger.info("x", "app", { n: 1n })],
    ["a meta with no JSON text", () => logger.info("x", "app", () => 1)],
    ["a level the table refuses", () => log("trace" as LogLevel, "x")],
  ])("never throws and stores nothing for %s", (_label, call) => {
    // Debug has rank 0, so no known level is dropped for being too low. "trace" has no rank, and
    // undefined >= 0 is false, so that entry ends at the level check.
    settingsOf().saveSettings({ logging: { level: "debug" } });
    expect(call).not.toThrow();
    expect(all()).toEqual([]);
  });

  it("returns normally while the database is closed", () => {
    closeDatabase();
    expect(() => logger.error("lost")).not.toThrow();
  });

  it("stores everything when the settings cannot be read", () => {
    // With the level unreadable, passesLevel keeps the entry. A debug entry proves it, since the
    // next test shows that debug is dropped when no level has been saved.
    getSqlite().exec("DROP TABLE settings");
    logger.debug("kept");
    expect(all().map((r) => r.message)).toEqual(["kept"]);
  });

  it("reads the level afresh on each call", () => {
    logger.debug("dropped");
    settingsOf().saveSettings({ logging: { level: "debug" } });
    logger.debug("kept");
    expect(all().map((r) => r.message)).toEqual(["kept"]);
  });
});

describe("listLogs", () => {
  it("newest first, 500 by default, total counts every match", () => {
    // Times run from 1 to 520, so the newest 500 are 520 down to 21. The total comes from a
    // separate count without the limit.
    for (let i = 1; i <= 520; i++) insertAt(i);
    const { items, total } = listLogs();
    expect(total).toBe(520);
    expect(items).toHaveLength(500);
    expect(items[0].createdAt).toBe(520);
    expect(items[499].createdAt).toBe(21);
    expect(items[0]).toEqual({ id: "id-520-m520", level: "info", message: "m520", source: "app", createdAt: 520, meta: null });
  });

  it("pages with limit and offset", () => {
    for (let i = 1; i <= 5; i++) insertAt(i);
    const page = listLogs({ limit: 2, offset: 1 });
    expect(page.items.map((e) => e.createdAt)).toEqual([4, 3]);
    expect(page.total).toBe(5);
  });

  // Holds near misses for LIKE wildcards: an unescaped "50%" would also find "disk 500 blocks",
  // and "k_a" would also find "diskXa ok".
  const fixture: [string, string, string][] = [
    ["info", "disk 50% full", "app"],
    ["info", "disk 500 blocks", "app"],
    ["info", "diskXa ok", "app"],
    ["info", "disk_a ok", "app"],
    ["info", "back\\slash", "app"],
    ["info", "connected", "ssh"],
    ["warn", "warned", "app"],
  ];

  it.each([
    [{ search: "50%" }, ["disk 50% full"]],
    [{ search: "DISK 5" }, ["disk 50% full", "disk 500 blocks"]],
    [{ search: "k_a" }, ["disk_a ok"]],
    [{ search: "\\" }, ["back\\slash"]],
    [{ search: "SSH" }, ["connected"]],
    [{ search: "" }, fixture.map(([, m]) => m)],
    [{ level: "warn" as const }, ["warned"]],
    [{ level: "warn" as const, search: "disk" }, []],
    [{ level: "info" as const, search: "ok" }, ["diskXa ok", "disk_a ok"]],
  ])("filter %j", (query, messages) => {
    const insert = getSqlite().prepare("INSERT INTO logs (id, level, message, source, created_at) VALUES (?, ?, ?, ?, ?)");
    fixture.forEach(([level, message, source], i) => insert.run(`r${i}`, level, message, source, i));
    const got = listLogs(query);
    // Both sides are sorted because only the filter is under test; the copy leaves the shared case
    // table unchanged.
    expect(got.items.map((e) => e.message).sort()).toEqual([...messages].sort());
    expect(got.total).toBe(messages.length);
  });

  it("clearLogs deletes every row", () => {
    insertAt(1);
    insertAt(2);
    clearLogs();
    expect(listLogs().total).toBe(0);
  });

  // Reading does not swallow errors as writing does: the failure to get the database reaches the
  // caller.
  it("fails when the database is closed", () => {
    closeDatabase();
    expect(() => listLogs()).toThrow("Database not initialized");
  });
});

describe("pruneLogs", () => {
  it("keeps a row exactly at the retention and deletes one a millisecond older", () => {
    const now = 1_800_000_000_000;
    vi.useFakeTimers({ now, toFake: ["Date"] });
    settingsOf().saveSettings({ logging: { retentionDays: 30 } });
    // 30 days are 2_592_000_000 ms, so the cutoff is 1_797_408_000_000. The delete uses a strict
    // less-than, which spares the row exactly there.
    const cutoff = now - 30 * 86_400_000;
    insertAt(cutoff - 1, "old");
    insertAt(cutoff, "edge");
    insertAt(now, "new");
    pruneLogs();
    expect(all().map((r) => r.message)).toEqual(["edge", "new"]);
  });

  it("uses the configured retention", () => {
    const now = 1_800_000_000_000;
    vi.useFakeTimers({ now, toFake: ["Date"] });
    settingsOf().saveSettings({ logging: { retentionDays: 1 } });
    // Would survive the 30 days of the test above, so its removal shows that the saved value is
    // used.
    insertAt(now - 2 * 86_400_000, "two days");
    insertAt(now - 3_600_000, "an hour");
    pruneLogs();
    expect(all().map((r) => r.message)).toEqual(["an hour"]);
  });

  it("never throws", () => {
    // Here getDb throws before a LogService exists, so it is the catch in the exported function
    // that holds, not the one in the method.
    closeDatabase();
    expect(() => pruneLogs()).not.toThrow();
  });
});
