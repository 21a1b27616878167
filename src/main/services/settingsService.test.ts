/*
 * Runs the settings service against a database and checks two things apart: the record it answers
 * and the text left in the `app` row. Tests seed that row with plain SQL, call the service, then
 * read the row back with SQL, so a wrong write cannot hide behind a right answer. Reading, saving
 * and first-run storing each have their own group. The exported functions are used only where no
 * database is open; elsewhere a service built for the test does the work.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, getSqlite } from "../database/index.js";
import { DEFAULT_SETTINGS, defaultSettings } from "../../shared/settings.js";
import { SettingRows } from "./settingRows.js";
import * as openSettings from "./settingsService.js";
import { SettingsService } from "./settingsService.js";
import { rows, useTempDatabase } from "../../../test/support/testDatabase.js";

/**
 * Stands ahead of the hook below, whose getSqlite() needs an open database. Its `platform` is what
 * the first-run tests change to give another locale.
 */
const db = useTempDatabase();

let settings: SettingsService;
// SettingRows prepares its statements on one handle, so each test needs a service built on the
// handle open at that time.
beforeEach(() => {
  settings = new SettingsService({ rows: new SettingRows(getSqlite()) });
});

/**
 * Undefined means there is no row, which getSettings() alone cannot show, since it answers the
 * defaults for a missing row and for a bad one.
 */
function stored(): string | undefined {
  return rows<{ value: string }>("SELECT value FROM settings WHERE key = 'app'")[0]?.value;
}

/**
 * Goes round saveSettings, which would refuse most of the texts these tests need in the row.
 */
function storeRaw(value: string): void {
  getSqlite().prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('app', ?)").run(value);
}

describe("getSettings", () => {
  // Reading must not create the row: ensureSettings takes a missing row as the sign of a first
  // run.
  it("empty database: the defaults, nothing written", () => {
    expect(settings.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(stored()).toBeUndefined();
  });

  // The change is made inside a group, since a copy of the top level alone would still share `ssh`
  // with the defaults.
  it("hands out a copy each time", () => {
    const a = settings.getSettings();
    a.ssh.defaultPort = 2022;
    expect(settings.getSettings().ssh.defaultPort).toBe(22);
    expect(DEFAULT_SETTINGS.ssh.defaultPort).toBe(22);
  });

  // The schema drops `extra` from the answer, but a valid record is not written back, so the key
  // stays in the row until the next save.
  it("a valid record is returned without unknown keys and its row is left as it is", () => {
    const text = JSON.stringify({ ...defaultSettings(), theme: "dark", extra: 1 });
    storeRaw(text);
    const s = settings.getSettings() as unknown as Record<string, unknown>;
    expect(s.theme).toBe("dark");
    expect(s.extra).toBeUndefined();
    expect(stored()).toBe(text);
  });

  // The missing groups fail the schema, and repairSettings then fills them in. The values the user
  // had chosen, one of them inside a group, must survive that and reach the row.
  it("an older record without themePalette and backup is completed and stored back", () => {
    const old: Record<string, unknown> = { ...defaultSettings(), theme: "light", language: "fa" };
    delete old.themePalette;
    delete old.backup;
    (old.ssh as Record<string, number>).connectionTimeoutMs = 20000;
    storeRaw(JSON.stringify(old));
    const expected = {
      ...DEFAULT_SETTINGS,
      theme: "light",
      language: "fa",
      ssh: { ...DEFAULT_SETTINGS.ssh, connectionTimeoutMs: 20000 },
    };
    expect(settings.getSettings()).toEqual(expected);
    expect(JSON.parse(stored()!)).toEqual(expected);
  });

  it("a repair that cannot be written back still answers the repaired record", () => {
    const old: Record<string, unknown> = { ...defaultSettings(), theme: "light" };
    delete old.backup;
    const text = JSON.stringify(old);
    storeRaw(text);
    // The write is an upsert, so the triggers refuse it whether SQLite takes it as an insert or as
    // an update. The error ends inside getSettings.
    for (const when of ["INSERT", "UPDATE", "DELETE"]) {
      getSqlite().exec(`CREATE TRIGGER no_${when} BEFORE ${when} ON settings BEGIN SELECT RAISE(ABORT, 'read-only'); END`);
    }
    expect(settings.getSettings()).toEqual({ ...DEFAULT_SETTINGS, theme: "light" });
    expect(stored()).toBe(text);
  });

  // Repair is for missing fields only. One wrong value gives up the whole record, so the valid
  // `dark` and `fa` are not answered either.
  it.each([
    ["terminal.fontSize out of range", { terminal: { fontSize: 40 } }],
    ["a number written as text", { ssh: { defaultPort: "2222" } }],
    ["an unknown theme", { theme: "neon" }],
    ["a group that is not an object", { logging: "loud" }],
  ])("one bad field (%s): every read gives the full defaults and the row stays as it is", (_label, bad) => {
    const record = { ...defaultSettings(), theme: "dark", language: "fa" } as Record<string, any>;
    record.ssh.keepaliveIntervalMs = 5000;
    for (const [key, value] of Object.entries(bad)) {
      // An object is laid over its group so that one field alone is wrong: fontSize 40 leaves the
      // other terminal fields valid. A plain value such as "loud" takes the place of the whole
      // group.
      record[key] = value && typeof value === "object" ? { ...record[key], ...value } : value;
    }
    const text = JSON.stringify(record);
    storeRaw(text);
    expect(settings.getSettings()).toEqual(DEFAULT_SETTINGS);
    // The second read would differ if the first had written something back.
    expect(settings.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(stored()).toBe(text);
  });

  // `{not json` fails in JSON.parse, while null, [1,2] and 42 parse and are refused afterwards as
  // no settings record. Both paths end in the defaults without a write.
  it.each(["{not json", "", "null", "[1,2]", "42"])("a stored %j gives the defaults and leaves the row", (text) => {
    storeRaw(text);
    expect(settings.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(stored()).toBe(text);
  });

  // The exported functions ask for the open handle at each call, so they fail here at once. The
  // error has to pass through ensureSettings too, whose catch covers the locale query alone.
  it("fails when no database is open", () => {
    closeDatabase();
    expect(() => openSettings.getSettings()).toThrow("Database not initialized");
    expect(() => openSettings.saveSettings({})).toThrow("Database not initialized");
    expect(() => openSettings.ensureSettings()).toThrow("Database not initialized");
  });
});

describe("saveSettings", () => {
  it("merges group by group and returns what it stored", () => {
    settings.saveSettings({ ssh: { keepaliveIntervalMs: 15000 } });
    const saved = settings.saveSettings({ ssh: { connectionTimeoutMs: 5000 } });
    // 15000 comes from the first save, 5000 from the second, and 22 is the default that neither
    // patch named.
    expect(saved.ssh).toEqual({ defaultPort: 22, connectionTimeoutMs: 5000, keepaliveIntervalMs: 15000 });
    expect(JSON.parse(stored()!)).toEqual(saved);
    expect(settings.getSettings()).toEqual(saved);
  });

  it("drops keys the record does not name", () => {
    const saved = settings.saveSettings({ bogus: 1, terminal: { fontSize: 14, bogus: 2 } } as any);
    expect(JSON.parse(stored()!)).toEqual({ ...DEFAULT_SETTINGS, terminal: { ...DEFAULT_SETTINGS.terminal, fontSize: 14 } });
    expect(saved).toEqual(JSON.parse(stored()!));
  });

  it.each([
    [{ ssh: { connectionTimeoutMs: 999 } }, "Invalid settings: ssh.connectionTimeoutMs"],
    [{ backup: { retention: 0 } }, "Invalid settings: backup.retention"],
    [{ logging: { retentionDays: 0 } }, "Invalid settings: logging.retentionDays"],
    [{ theme: "neon" }, "Invalid settings: theme"],
    [{ terminal: "big" }, "Invalid settings: terminal"],
  ])("refuses %j with a clear error and stores nothing", (patch, message) => {
    // Gives the row a known text first, so that "stores nothing" is compared with a real record
    // and not with a missing row.
    settings.saveSettings({ theme: "dark" });
    const before = stored();
    expect(() => settings.saveSettings(patch as any)).toThrow(message);
    expect(stored()).toBe(before);
  });

  // Zero is a valid value for these two fields, unlike the retention fields above, which refuse
  // it.
  it("accepts the off values 0 for backup interval and keepalive", () => {
    const saved = settings.saveSettings({ backup: { intervalMinutes: 0 }, ssh: { keepaliveIntervalMs: 0 } });
    expect(saved.backup.intervalMinutes).toBe(0);
    expect(saved.ssh.keepaliveIntervalMs).toBe(0);
  });

  // The patch is merged into what getSettings answers, and for this row that is the defaults. The
  // stored `fa` is therefore lost with the bad font size.
  it("over a stored record with a value out of range stores the defaults with the patch", () => {
    storeRaw(JSON.stringify({ ...defaultSettings(), language: "fa", terminal: { ...DEFAULT_SETTINGS.terminal, fontSize: 40 } }));
    const saved = settings.saveSettings({ theme: "dark" });
    expect(saved).toEqual({ ...DEFAULT_SETTINGS, theme: "dark" });
    expect(JSON.parse(stored()!)).toEqual(saved);
  });

  it("over a stored text that is not JSON stores the defaults with the patch", () => {
    storeRaw("garbage");
    expect(settings.saveSettings({ theme: "dark" })).toEqual({ ...DEFAULT_SETTINGS, theme: "dark" });
    expect(JSON.parse(stored()!)).toEqual({ ...DEFAULT_SETTINGS, theme: "dark" });
  });
});

describe("ensureSettings", () => {
  it("stores the defaults on first run, and later returns the record in force", () => {
    expect(settings.ensureSettings()).toEqual(DEFAULT_SETTINGS);
    expect(JSON.parse(stored()!)).toEqual(DEFAULT_SETTINGS);
    // With a row present, ensureSettings goes through getSettings and must not put the defaults
    // over the saved theme.
    settings.saveSettings({ theme: "light" });
    expect(settings.ensureSettings().theme).toBe("light");
  });
});

describe("ensureSettings on first run", () => {
  // The locale is lowercased and compared by its start, so a region or capitals make no
  // difference.
  it.each([
    ["fa-IR", "fa"],
    ["FA", "fa"],
    ["en-US", "en"],
  ])("with locale %s stores language %s", (locale, language) => {
    db.platform.locale = () => locale;
    expect(settings.ensureSettings().language).toBe(language);
    expect(JSON.parse(stored()!).language).toBe(language);
  });

  // The error is caught before the save, so the first run still stores a record, with the default
  // language.
  it("with a failing locale query stores English", () => {
    db.platform.locale = () => {
      throw new Error("no locale");
    };
    expect(settings.ensureSettings().language).toBe("en");
  });
});
