/*
 * Runs the settings schemas, the merge and the repair on plain objects, with nothing mocked or
 * stored. Most cases take a fresh copy of the defaults, change one field, and look at whether the
 * parse passes, at the path of the first issue, or at the resulting record. The repair cases
 * exercise the whole chain, because repairing merges a stored record over the defaults and then
 * parses the result. The default record the cases share is frozen, so they do not depend on their
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SETTINGS,
  defaultSettings,
  mergeSettings,
  repairSettings,
  settingsErrorMessage,
  settingsPatchSchema,
  settingsSchema,
  THEME_PALETTES,
} from "./settings.js";

/**
 * Changes one field on a fresh copy of the defaults, so a single rule decides whether the parse
 * passes. "ssh.defaultPort" sets that key inside the group, while "theme" has no second part and
 * replaces the top-level value. A group named before a dot must already exist.
 */
function withField(path: string, value: unknown): Record<string, unknown> {
  const record = defaultSettings() as unknown as Record<string, any>;
  const [group, field] = path.split(".");
  if (field) record[group][field] = value;
  else record[group] = value;
  return record;
}

describe("settingsSchema", () => {
  it("accepts the defaults and keeps the stored key order", () => {
    // The round trip through JSON gives the parser a plain, unfrozen record, like one read back
    // from text.
    const parsed = settingsSchema.parse(JSON.parse(JSON.stringify(DEFAULT_SETTINGS)));
    expect(parsed).toEqual(DEFAULT_SETTINGS);
    // toEqual ignores key order, so only the text comparison pins it. A default that is added,
    // moved or changed has to be changed here too.
    expect(JSON.stringify(parsed)).toBe(
      '{"theme":"system","themePalette":"classic","language":"en",' +
        '"ssh":{"defaultPort":22,"connectionTimeoutMs":10000,"keepaliveIntervalMs":0},' +
        '"terminal":{"fontSize":13,"showTimestamps":false,"autoScroll":true,"maxLines":5000},' +
        '"logging":{"level":"info","retentionDays":30},' +
        '"notifications":{"notifyOnGroupComplete":true,"notifyOnError":true},' +
        '"backup":{"intervalMinutes":1440,"retention":30},' +
        '"desktop":{"codeServerInstallUrl":"https://code-server.dev/install.sh","codeServerInstallSha256":""}}',
    );
    expect(THEME_PALETTES).toHaveLength(12);
  });

  it.each([
    [{ codeServerInstallUrl: "http://code-server.dev/install.sh" }, "desktop.codeServerInstallUrl Must be an https:// address"],
    [{ codeServerInstallUrl: "file:///tmp/x.sh" }, "desktop.codeServerInstallUrl Must be an https:// address"],
    [{ codeServerInstallSha256: "abc" }, "desktop.codeServerInstallSha256 Must be 64 hexadecimal digits, or empty"],
  ])("refuses an install source %j that could run unchecked code", (desktop, message) => {
    // Both spreads build new objects, so the other fields keep their valid defaults and the only
    // issue is the one under test.
    const r = settingsSchema.safeParse({ ...DEFAULT_SETTINGS, desktop: { ...DEFAULT_SETTINGS.desktop, ...desktop } });
    // A parse that wrongly succeeds gives an empty text here, so the case fails on a readable
    // difference instead of on a missing error.
    expect(r.success ? "" : settingsErrorMessage(r.error)).toBe(`Invalid settings: ${message}`);
  });

  // The numbers are the inclusive ends of their ranges, so a bound that became exclusive would
  // fail here.
  it.each([
    ["ssh.defaultPort", 1],
    ["ssh.defaultPort", 65535],
    ["ssh.connectionTimeoutMs", 1000],
    ["ssh.connectionTimeoutMs", 300000],
    ["ssh.keepaliveIntervalMs", 0],
    ["ssh.keepaliveIntervalMs", 600000],
    ["terminal.fontSize", 9],
    ["terminal.fontSize", 24],
    ["terminal.maxLines", 100],
    ["terminal.maxLines", 100000],
    ["logging.retentionDays", 1],
    ["logging.retentionDays", 365],
    ["logging.level", "debug"],
    ["backup.intervalMinutes", 0],
    ["backup.intervalMinutes", 43200],
    ["backup.retention", 500],
    ["theme", "dark"],
    ["language", "fa"],
    ["themePalette", "mocha"],
  ])("accepts %s = %j", (path, value) => {
    expect(settingsSchema.safeParse(withField(path, value)).success).toBe(true);
  });

  // 65536 and 999 lie one step outside their ranges and, with the accepted cases, fix those limits
  // exactly. Other cases break the type: 13.5 is no integer, the text "13" is not converted to a
  // number, and 1 does not pass as a boolean.
  it.each([
    ["ssh.defaultPort", 0],
    ["ssh.defaultPort", 65536],
    ["ssh.connectionTimeoutMs", 999],
    ["ssh.connectionTimeoutMs", 300001],
    ["ssh.keepaliveIntervalMs", -1],
    ["terminal.fontSize", 40],
    ["terminal.fontSize", 13.5],
    ["terminal.fontSize", "13"],
    ["terminal.showTimestamps", 1],
    ["terminal.maxLines", 99],
    ["logging.level", "trace"],
    ["logging.retentionDays", 0],
    ["backup.retention", 0],
    ["backup.intervalMinutes", 43201],
    ["theme", "blue"],
    ["language", "de"],
    ["ssh", undefined],
  ])("refuses %s = %j", (path, value) => {
    expect(settingsSchema.safeParse(withField(path, value)).success).toBe(false);
  });

  it("drops unknown keys at both levels", () => {
    const input = { ...withField("ssh.extra", 1), extra: true };
    // This parse would throw if unknown keys were refused; z.object strips them instead.
    const parsed = settingsSchema.parse(input) as Record<string, any>;
    expect(parsed.extra).toBeUndefined();
    expect(parsed.ssh.extra).toBeUndefined();
  });
});

describe("settingsPatchSchema", () => {
  it("takes any subset and fills in nothing", () => {
    // If the patch schema filled in defaults, merging its result would overwrite stored values the
    // caller never mentioned.
    expect(settingsPatchSchema.parse({})).toEqual({});
    expect(settingsPatchSchema.parse({ ssh: { connectionTimeoutMs: 5000 }, unknown: 1 })).toEqual({
      ssh: { connectionTimeoutMs: 5000 },
    });
    expect(settingsPatchSchema.parse({ terminal: { fontSize: 14, foo: 1 } })).toEqual({ terminal: { fontSize: 14 } });
  });

  // Optional does not mean nullable: the schema refuses `logging: null`, although mergeSettings
  // treats a null group as left out.
  it.each([
    [{ ssh: { connectionTimeoutMs: 999 } }, "ssh.connectionTimeoutMs"],
    [{ backup: { retention: 0 } }, "backup.retention"],
    [{ theme: "neon" }, "theme"],
    [{ logging: null }, "logging"],
  ])("refuses %j at %s", (patch, path) => {
    const r = settingsPatchSchema.safeParse(patch);
    expect(r.success).toBe(false);
    expect(r.error!.issues[0].path.join(".")).toBe(path);
  });
});

describe("mergeSettings", () => {
  it("replaces top-level fields and merges groups key by key without touching its arguments", () => {
    const base = defaultSettings();
    // Differs from the default of 0, so the check below can tell a kept base value from one reset
    // to the default.
    base.ssh.keepaliveIntervalMs = 15000;
    const before = structuredClone(base);
    const patch = { theme: "dark", ssh: { connectionTimeoutMs: 5000 } } as const;
    const merged = mergeSettings(base, patch);
    expect(merged.theme).toBe("dark");
    expect(merged.ssh).toEqual({ defaultPort: 22, connectionTimeoutMs: 5000, keepaliveIntervalMs: 15000 });
    expect(base).toEqual(before);
    expect(patch).toEqual({ theme: "dark", ssh: { connectionTimeoutMs: 5000 } });
    // The patch has no terminal group, yet the merged record must own its copy: with a shared
    // group object, the base's 13 would become 20 here.
    merged.terminal.fontSize = 20;
    expect(base.terminal.fontSize).toBe(13);
  });

  it("keeps a group given as null or left out, and drops unknown group keys", () => {
    // The merge walks the keys of the base group and looks each one up in the patch, so `bogus` is
    // never read. Unknown top-level keys are copied, and it takes a parse to strip them.
    const merged = mergeSettings(defaultSettings(), { logging: null, terminal: { fontSize: 10, bogus: 1 } } as any);
    expect(merged.logging).toEqual(DEFAULT_SETTINGS.logging);
    expect(merged.terminal).toEqual({ ...DEFAULT_SETTINGS.terminal, fontSize: 10 });
    expect(merged.backup).toEqual(DEFAULT_SETTINGS.backup);
  });
});

describe("defaults", () => {
  it("hands out copies; the constant cannot change", () => {
    const copy = defaultSettings();
    // The clone is not frozen, so this write works; on the constant itself it would throw.
    copy.ssh.defaultPort = 2222;
    expect(DEFAULT_SETTINGS.ssh.defaultPort).toBe(22);
    // Object.freeze is shallow, so a nested group is checked to show that the freezing reaches it.
    expect(Object.isFrozen(DEFAULT_SETTINGS.ssh)).toBe(true);
  });
});

describe("repairSettings", () => {
  it("fills the fields an older record lacks and keeps every stored one", () => {
    const stored = {
      theme: "dark",
      language: "fa",
      ssh: { defaultPort: 2222 },
      terminal: { showTimestamps: true, maxLines: 2000 },
      logging: null,
      notifications: { notifyOnError: false },
    };
    // The null logging group comes out as the default one because the merge skips null before the
    // schema could refuse it.
    expect(repairSettings(stored)).toEqual({
      ...DEFAULT_SETTINGS,
      theme: "dark",
      language: "fa",
      ssh: { ...DEFAULT_SETTINGS.ssh, defaultPort: 2222 },
      terminal: { ...DEFAULT_SETTINGS.terminal, showTimestamps: true, maxLines: 2000 },
      notifications: { notifyOnGroupComplete: true, notifyOnError: false },
    });
  });

  // The first four fail the object check before any merge; the others are merged and then refused
  // by the schema. The text "verbose" gets that far because the merge passes on a group that is
  // not an object. A valid "dark" beside a font size of 40 is lost too, as a record is kept whole
  // or not at all.
  it.each([
    ["not an object", null],
    ["a number", 42],
    ["a text", "text"],
    ["an array", [1, 2]],
    ["a value out of range", { theme: "dark", terminal: { fontSize: 40 } }],
    ["a value of the wrong type", { ssh: { defaultPort: "2222" } }],
    ["an unknown theme", { theme: "neon" }],
    ["a group that is not an object", { logging: "verbose" }],
  ])("gives null for %s", (_label, stored) => {
    expect(repairSettings(stored)).toBeNull();
  });
});

describe("settingsErrorMessage", () => {
  it("names the path of the first broken rule", () => {
    const r = settingsSchema.safeParse(withField("backup.retention", 0));
    // The wording after the path comes from the schema library, so the pattern only asks for some
    // text there.
    expect(settingsErrorMessage(r.error!)).toMatch(/^Invalid settings: backup\.retention .+/);
  });
});
