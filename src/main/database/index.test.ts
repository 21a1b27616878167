/*
 * Drives the database module against real SQLite files, each test in a temporary folder of its
 * own. Tests of start-up go through `initDatabase` or `openDatabase` and so share the module's one
 * open handle, which is closed after every test. Migration tests mostly open a separate handle,
 * bring it to an older version, store rows and then migrate the rest. The platform is module state
 * as well, so the first block has to run before a later test sets one.
 */
import Database from "better-sqlite3";
import { eq, getTableName } from "drizzle-orm";
import { getTableConfig, type SQLiteTable } from "drizzle-orm/sqlite-core";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlatformHost } from "../platform/index.js";
import { closeDatabase, dbSizeBytes, driverFor, escapeLike, getDb, getDbPath, getOpenedDatabase, getSqlite, initDatabase, openDatabase } from "./index.js";
import { platform, platformOrNull, setPlatform } from "../platform/index.js";
import { applyMigrations, MIGRATIONS } from "./migrations/index.js";
import { schema } from "./schema.js";

/**
 * Sorted by name, as `tableNames` returns them, so the two lists can be compared directly.
 */
const TABLES = [
  "batch_run_items",
  "batch_runs",
  "command_group_items",
  "command_groups",
  "commands",
  "config_backups",
  "credentials",
  "device_groups",
  "device_tags",
  "devices",
  "executions",
  "logs",
  "scheduled_job_runs",
  "scheduled_jobs",
  "schema_migrations",
  "sessions",
  "settings",
  "ssh_tunnels",
  "tags",
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-db-"));
});
afterEach(() => {
  // Closed before the folder goes, so no handle outlives its file. It does nothing when a test
  // opened no database.
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

function tableNames(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );
}

function versions(db: Database.Database): number[] {
  return (db.prepare("SELECT version FROM schema_migrations ORDER BY version").all() as { version: number }[]).map(
    (r) => r.version,
  );
}

describe("before any database or platform", () => {
  // Depends on running first: once `setPlatform` has been called, nothing here sets the platform
  // back to null.
  it("refuses the handles and reports no file", () => {
    expect(() => getDb()).toThrow("Database not initialized");
    expect(() => getSqlite()).toThrow("Database not initialized");
    expect(getDbPath()).toBe("");
    expect(dbSizeBytes()).toBe(0);
    expect(getOpenedDatabase()).toBeNull();
    expect(() => platform()).toThrow("Platform not initialized — call setPlatform() during startup");
    expect(platformOrNull()).toBeNull();
    // With no platform the kind is undefined, which is neither "mobile" nor "box", so the native
    // driver is chosen.
    expect(driverFor()).toBe("native");
  });
});

describe("initDatabase", () => {
  it("creates a missing owner-only folder and a new owner-only file at schema version 10 with nineteen tables", () => {
    const path = join(dir, "nested", "deeper", "quorvel.db");
    initDatabase(path);
    // Both levels are checked because the recursive mkdir gives its mode to every folder it
    // creates. The mask 0o777 drops the file type bits and leaves the permissions.
    for (const folder of [join(dir, "nested"), join(dir, "nested", "deeper")]) {
      expect((statSync(folder).mode & 0o777).toString(8)).toBe("700");
    }
    const db = getSqlite();
    expect(versions(db)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(tableNames(db)).toEqual(TABLES);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(getOpenedDatabase()).toMatchObject({ driver: "native", walSupported: true });
    expect(getDbPath()).toBe(path);
    expect(dbSizeBytes()).toBeGreaterThan(0);
    // A write in WAL mode makes sure the -wal and -shm files exist before their permissions are
    // read.
    db.prepare("INSERT INTO settings (key, value) VALUES ('x', '1')").run();
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      expect((statSync(file).mode & 0o777).toString(8)).toBe("600");
    }
  });

  it("closes once and then refuses the handles again", () => {
    initDatabase(join(dir, "quorvel.db"));
    closeDatabase();
    // The second call finds no handle and returns early; closing has to stay repeatable because
    // `afterEach` closes again.
    closeDatabase();
    expect(() => getDb()).toThrow("Database not initialized");
    expect(() => getSqlite()).toThrow("Database not initialized");
    expect(getDbPath()).toBe("");
    expect(dbSizeBytes()).toBe(0);
  });

  it("gives the query builder over the file opened last, also when start-up opened it without the builder", () => {
    const first = join(dir, "first.db");
    const second = join(dir, "second.db");
    // Opens the file without making a query builder; the `getDb` call below makes it on first use.
    openDatabase(first);
    getDb().insert(schema.settings).values({ key: "probe", value: "1" }).run();
    closeDatabase();
    openDatabase(second);
    // A builder kept from the first file would hold a closed handle. `getDb` compares its
    // `$client` with the current handle and makes a new one, which sees an empty settings table.
    expect(getDb().select().from(schema.settings).where(eq(schema.settings.key, "probe")).all()).toEqual([]);
    expect(getDb().$client).toBe(getSqlite());
    closeDatabase();
    initDatabase(first);
    expect(getDb().select().from(schema.settings).where(eq(schema.settings.key, "probe")).all()).toEqual([{ key: "probe", value: "1" }]);
  });

  it("applies nothing and changes nothing on a second start", () => {
    const path = join(dir, "quorvel.db");
    initDatabase(path);
    // 30000 is the keepalive value that a migration rewrites to 0, so a migration run a second
    // time would show up in the dump.
    getSqlite().prepare("INSERT INTO settings (key, value) VALUES ('app', ?)").run(JSON.stringify({ ssh: { keepaliveIntervalMs: 30000 } }));
    // Covers the table and index definitions, the full migration rows with their `applied_at`
    // times, and the settings, so even a rewritten migration row would differ.
    const dump = (db: Database.Database) => ({
      sql: db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all(),
      migrations: db.prepare("SELECT * FROM schema_migrations ORDER BY version").all(),
      settings: db.prepare("SELECT * FROM settings").all(),
    });
    const before = dump(getSqlite());
    closeDatabase();
    initDatabase(path);
    expect(dump(getSqlite())).toEqual(before);
  });

  it("leaves out the portable driver with a clear error", () => {
    // A stub with only `kind` is enough, since `driverFor` reads nothing else.
    setPlatform({ kind: "mobile" } as PlatformHost);
    try {
      expect(driverFor()).toBe("portable");
      // The error comes from `openSqlite` before the file is created and before the module's
      // handle is set.
      expect(() => initDatabase(join(dir, "quorvel.db"))).toThrow("portable SQLite driver is not included");
    } finally {
      // Platform state outlives the test, so a desktop platform is left behind for the tests that
      // follow; otherwise they could not open a database.
      setPlatform({ kind: "desktop" } as PlatformHost);
    }
    expect(driverFor()).toBe("native");
    expect(platform().kind).toBe("desktop");
  });
});

describe("typed definitions", () => {
  it("describe columns that the migrated file really has", () => {
    initDatabase(join(dir, "quorvel.db"));
    const db = getSqlite();
    const tables = Object.values(schema) as SQLiteTable[];
    // One fewer than the nineteen tables in the file. The count makes a table added to the typed
    // schema show up here.
    expect(tables).toHaveLength(18);
    for (const table of tables) {
      const name = getTableName(table);
      // Both sides are sorted because columns added by later migrations may stand in another order
      // than in the typed definition. Equality works both ways: a column missing on either side
      // fails.
      const fileColumns = (db.pragma(`table_info(${name})`) as { name: string }[]).map((c) => c.name).sort();
      const defined = getTableConfig(table).columns.map((c) => c.name).sort();
      expect(defined, name).toEqual(fileColumns);
    }
  });

  it("map booleans and JSON lists and fill defaults on insert", () => {
    const db = initDatabase(join(dir, "quorvel.db"));
    const now = Date.now();
    db.insert(schema.devices)
      .values({ id: "d1", name: "core-sw", host: "10.0.0.1", username: "admin", authMethod: "password", createdAt: now, updatedAt: now })
      .run();
    db.insert(schema.commands)
      .values({ id: "c1", name: "ver", command: "show version", deviceTypes: ["switch"], tags: ["a", "b"], createdAt: now, updatedAt: now })
      .run();
    const device = db.select().from(schema.devices).where(eq(schema.devices.id, "d1")).get();
    expect(device).toMatchObject({ port: 22, protocol: "ssh", enabled: true, autoReconnect: true, backupEnabled: false, jumpHostDeviceId: null });
    const command = db.select().from(schema.commands).get();
    expect(command).toMatchObject({ deviceTypes: ["switch"], tags: ["a", "b"], requiresConfirmation: false, enabled: true });
    db.update(schema.devices).set({ enabled: false }).where(eq(schema.devices.id, "d1")).run();
    // Reads past the query builder to show the stored form: false is 0 and the list is JSON text.
    // One device joined with one command gives a single row, and `enabled` needs its table name
    // because both tables have that column.
    expect(getSqlite().prepare("SELECT devices.enabled, device_types FROM devices, commands").get()).toEqual({ enabled: 0, device_types: '["switch"]' });
  });
});

describe("migrations", () => {
  // Builds a file as it stood at version `upTo`, leaving later migrations for the test to apply.
  // The caller closes the handle, as `closeDatabase` knows nothing of it.
  function oldFile(upTo: number): Database.Database {
    const db = new Database(join(dir, "old.db"));
    applyMigrations(db, MIGRATIONS.filter((m) => m.version <= upTo));
    return db;
  }

  it.each([
    [30000, 0],
    [50000, 50000],
  ])("turns a stored keepalive of %i into %i and ends at version 10", (stored, expected) => {
    // Stored at version 8, so only versions 9 and 10 run over the row. A stored 30000 becomes 0,
    // while 50000 stays; the theme and default port must survive either way.
    const db = oldFile(8);
    db.prepare("INSERT INTO settings (key, value) VALUES ('app', ?)").run(JSON.stringify({ theme: "dark", ssh: { defaultPort: 22, keepaliveIntervalMs: stored } }));
    applyMigrations(db);
    const value = JSON.parse((db.prepare("SELECT value FROM settings WHERE key = 'app'").get() as { value: string }).value);
    expect(value).toEqual({ theme: "dark", ssh: { defaultPort: 22, keepaliveIntervalMs: expected } });
    expect(versions(db)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    db.close();
  });

  // Three shapes the keepalive change has to pass over without failing: text that is not JSON,
  // settings without an `ssh` part, and a keepalive held as a string instead of a number.
  it.each([["not json"], ['{"theme":"dark"}'], ['{"ssh":{"keepaliveIntervalMs":"30000"}}']])(
    "leaves the stored settings %s as they are",
    (stored) => {
      const db = oldFile(8);
      db.prepare("INSERT INTO settings (key, value) VALUES ('app', ?)").run(stored);
      applyMigrations(db);
      // Compares the raw text, so even parsing and writing back the same settings with other
      // spacing would fail.
      expect(db.prepare("SELECT value FROM settings WHERE key = 'app'").get()).toEqual({ value: stored });
      db.close();
    },
  );

  it("keeps rows stored by the first schema and gives them the later defaults", () => {
    const db = oldFile(1);
    // Names only columns of the first schema; protocol, reconnect, backup and jump host have to
    // come from defaults added later.
    db.prepare(
      "INSERT INTO devices (id, name, host, username, auth_method, created_at, updated_at) VALUES ('d1', 'r1', 'h', 'u', 'password', 1, 1)",
    ).run();
    db.prepare("INSERT INTO credentials (id, label, kind, username, secret_encrypted, created_at, updated_at) VALUES ('c1', 'cred:password', 'password', 'u', 'x', 1, 1)").run();
    db.prepare("INSERT INTO command_group_items (id, group_id, command_id, position) VALUES ('i1', 'g1', 'cmd1', 3)").run();
    applyMigrations(db);
    expect(db.prepare("SELECT protocol, auto_reconnect, backup_enabled, jump_host_device_id FROM devices").get()).toEqual({
      protocol: "ssh",
      auto_reconnect: 1,
      backup_enabled: 0,
      jump_host_device_id: null,
    });
    expect(db.prepare("SELECT type FROM credentials").get()).toEqual({ type: "device" });
    expect(db.prepare("SELECT * FROM command_group_items").all()).toEqual([
      { id: "i1", group_id: "g1", command_id: "cmd1", position: 3, kind: "command" },
    ]);
    // The first schema declares `command_id` NOT NULL, so this insert passes only if the
    // migrations lifted that rule and accept the kind 'ctrl-z'.
    db.prepare("INSERT INTO command_group_items (id, group_id, command_id, position, kind) VALUES ('i2', 'g1', NULL, 4, 'ctrl-z')").run();
    db.close();
  });

  it("rolls a failed migration back with its row, keeps earlier ones, tries no later one and retries it next time", () => {
    const db = new Database(join(dir, "fail.db"));
    // Version 2 creates table b before its second statement fails, so b is left behind unless the
    // whole migration is rolled back.
    const list = [
      { version: 1, name: "a", sql: "CREATE TABLE a (x INTEGER)" },
      { version: 2, name: "b", sql: "CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1)" },
      { version: 3, name: "c", sql: "CREATE TABLE c (x INTEGER)" },
    ];
    expect(() => applyMigrations(db, list)).toThrow(/nowhere/);
    expect(versions(db)).toEqual([1]);
    expect(tableNames(db)).toEqual(["a", "schema_migrations"]);
    // Repairs the same list entry and runs the list again. Version 1 must be skipped, since its
    // plain CREATE TABLE would fail on the existing table.
    list[1].sql = "CREATE TABLE b (x INTEGER)";
    applyMigrations(db, list);
    expect(versions(db)).toEqual([1, 2, 3]);
    db.close();
  });

  it("fails start-up on a column that exists without its migration row", () => {
    const path = join(dir, "dup.db");
    const db = new Database(path);
    applyMigrations(db, MIGRATIONS.filter((m) => m.version <= 2));
    // Adds by hand a column that a later migration adds too, without recording a version for it.
    db.exec("ALTER TABLE devices ADD COLUMN protocol TEXT");
    db.close();
    expect(() => initDatabase(path)).toThrow(/duplicate column/);
    // `openDatabase` sets the raw handle before migrating and marks it migrated only afterwards.
    // So after the failure `getDb` refuses, while `getSqlite` still gives the handle, whose
    // versions stop at 2.
    expect(() => getDb()).toThrow("Database not initialized");
    expect(versions(getSqlite())).toEqual([1, 2]);
  });
});

describe("escapeLike", () => {
  // In the actual characters, 50% becomes 50\% and the three characters %_\ become six. The
  // replacement is a single pass, so an added backslash is not escaped again.
  it.each([
    ["50%", "50\\%"],
    ["a_b", "a\\_b"],
    ["C:\\temp", "C:\\\\temp"],
    ["%_\\", "\\%\\_\\\\"],
    ["plain text", "plain text"],
  ])("escapes %s", (input, expected) => {
    expect(escapeLike(input)).toBe(expected);
  });

  it("makes a search for a percent sign match only names holding one", () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE t (name TEXT)");
    for (const name of ["100% up", "1000 up", "a_b", "axb"]) db.prepare("INSERT INTO t VALUES (?)").run(name);
    // The doubled backslash in the source reaches SQLite as one. The ESCAPE clause is required,
    // because LIKE in SQLite has no escape character by default.
    const find = (q: string) =>
      (db.prepare("SELECT name FROM t WHERE name LIKE ? ESCAPE '\\' ORDER BY name").all(`%${escapeLike(q)}%`) as { name: string }[]).map((r) => r.name);
    // Unescaped, the pattern would be %%% and match all four names; an unescaped underscore would
    // match them all too, as none is empty.
    expect(find("%")).toEqual(["100% up"]);
    expect(find("_")).toEqual(["a_b"]);
    db.close();
  });
});
