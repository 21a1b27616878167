/*
 * Pins down the settings page's pure rules as tables of input and expected result, with no
 * rendering. The number, password and update-card groups call their function directly on literal
 * values. The last group builds a base, an edited and an arriving settings record from one set of
 * defaults and checks how layUnderEdits merges them.
 */
import { describe, expect, it } from "vitest";
import type { UpdateInfo } from "../../../shared/records.js";
import { defaultSettings, type AppSettings } from "../../../shared/settings.js";
import { latestVersion, layUnderEdits, lockPasswordProblem, progressText, readNumberEntry } from "./settingsRules.js";

describe("number fields", () => {
  // The columns are entry, min, max and result. An empty entry becomes 0 and is then clamped, so
  // it gives 1 within 1..65535 but 0 within 0..600000. Text and "Infinity" give null instead of a
  // bound, and 12.5 passes through unrounded.
  it.each<[string, number, number, number | null]>([
    ["", 1, 65535, 1],
    ["", 0, 600000, 0],
    ["70000", 1, 65535, 65535],
    ["9", 9, 24, 9],
    ["1", 9, 24, 9],
    ["500", 1000, 300000, 1000],
    ["12.5", 9, 24, 12.5],
    ["abc", 1, 65535, null],
    ["Infinity", 1, 65535, null],
    ["22", 1, 65535, 22],
  ])("%j within %d..%d gives %j", (entry, min, max, value) => {
    expect(readNumberEntry(entry, min, max)).toBe(value);
  });
});

describe("lock password checks", () => {
  // The rows fix the order of the checks as well as their outcome: "abc" against "xyz" is both too
  // short and mismatched, yet the mismatch is reported. Six blanks would pass the length and match
  // checks, so they must be caught before those. "abcd" sits exactly on the minimum of four.
  it.each<[string, string, string, string | null]>([
    ["nothing typed", "", "", "settings.lockPasswordRequired"],
    ["blanks only, even matching and long", "      ", "      ", "settings.lockPasswordRequired"],
    ["two different short entries report the mismatch first", "abc", "xyz", "settings.lockMismatch"],
    ["the same short entry", "abc", "abc", "settings.lockTooShort"],
    ["a good password", "abcd", "abcd", null],
    ["a password with blanks around it is kept as typed", " ab cd ", " ab cd ", null],
  ])("%s", (_, password, confirmation, problem) => {
    expect(lockPasswordProblem(password, confirmation)).toBe(problem);
  });
});

describe("the update card", () => {
  // Builds a complete answer that offers nothing, so each row spells out only the fields its case
  // depends on.
  const info = (over: Partial<UpdateInfo>): UpdateInfo => ({ available: false, version: null, notes: null, url: null, current: "1.0.0", ...over });
  // Null stands for no answer yet and must differ from "current". An offer lacking a version falls
  // through to "current", because "offered" needs a version to show.
  it.each<[string, UpdateInfo | null, ReturnType<typeof latestVersion>]>([
    ["before an answer", null, { kind: "waiting" }],
    ["an offered version", info({ available: true, version: "2.0.0" }), { kind: "offered", version: "2.0.0" }],
    ["no newer version", info({ version: "1.0.0" }), { kind: "current" }],
    ["offered without a version", info({ available: true }), { kind: "current" }],
    ["a failed check", info({ error: "HTTP 503" }), { kind: "failed", error: "HTTP 503" }],
  ])("%s", (_, answer, row) => {
    expect(latestVersion(answer)).toEqual(row);
  });

  // A null percent selects the short form, not the total of 0. The percent is printed as reported
  // rather than worked out from the sizes: 512 of 2048 arrives with its 25 already set.
  it.each<[string, Parameters<typeof progressText>[0], string]>([
    ["before the first report", null, "…"],
    ["no total: the received size only", { phase: "downloading", received: 2048, total: 0, percent: null }, "2.0 KB"],
    ["with a total", { phase: "downloading", received: 512, total: 2048, percent: 25 }, "512 B / 2.0 KB · 25%"],
  ])("progress %s", (_, progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});

describe("a record read again under the working copy", () => {
  // The common base of the whole group: it plays the record the working copy was last laid on, so
  // whatever differs from it in the draft counts as a user's edit.
  const stored = defaultSettings();
  // Changes a deep clone, so neither the nested groups of `stored` nor the other copies are
  // touched and the rows cannot influence one another.
  const edit = (change: (s: AppSettings) => void) => {
    const copy = structuredClone(stored);
    change(copy);
    return copy;
  };
  it.each<[string, (s: AppSettings) => void, (s: AppSettings) => void, (s: AppSettings) => void]>([
    // what the user typed, what the new record holds, what the copy then holds
    ["keeps a port being typed when a restore brings the stored one", (s) => (s.ssh.defaultPort = 2345), (s) => (s.ssh.defaultPort = 22), (s) => (s.ssh.defaultPort = 2345)],
    [
      "takes a restored field the user did not touch, beside one being typed",
      (s) => (s.ssh.defaultPort = 2345),
      (s) => ((s.ssh.defaultPort = 22), (s.backup.retention = 7)),
      (s) => ((s.ssh.defaultPort = 2345), (s.backup.retention = 7)),
    ],
    ["takes the new record whole when nothing was edited", () => undefined, (s) => ((s.terminal.fontSize = 18), (s.logging.level = "debug")), (s) => ((s.terminal.fontSize = 18), (s.logging.level = "debug"))],
    ["keeps a top-level edit", (s) => (s.themePalette = "ocean"), (s) => (s.theme = "dark"), (s) => ((s.themePalette = "ocean"), (s.theme = "dark"))],
    ["keeps an edit that put back a value the new record changed", (s) => (s.terminal.autoScroll = false), (s) => (s.terminal.autoScroll = true), (s) => (s.terminal.autoScroll = false)],
  ])("%s", (_, typed, arrived, expected) => {
    // The expected record is built by applying the arrival first and the row's last function over
    // it. In the second row the arrival sets port 22 and retention 7, then the port goes back to
    // the typed 2345 while retention stays 7. Fields a row does not mention are thereby checked
    // too, as they must equal the defaults.
    expect(layUnderEdits(stored, edit(typed), edit(arrived))).toEqual(edit((s) => (arrived(s), expected(s))));
  });
});
