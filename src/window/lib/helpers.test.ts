// The small helpers of the scheduling, server desktop and administration screens.
import { describe, expect, it } from "vitest";
import { i18n } from "../i18n/index.js";
import { backupCountLabel, BACKUP_FORMAT, diffStats } from "./admin.js";
import { formatBytesDesktop, formatBytesDiagnostics, formatBytesSnapshot, formatUptime } from "./bytes.js";
import { ICON_ACCENT, isAppKey, PALETTE_SWATCHES, percentColor, tempBadgeClass, THROTTLE_FLAGS } from "./desktop.js";
import { CRON_PRESETS, INTERVAL_PRESETS, nextCronRuns } from "./schedule.js";
import { THEME_PALETTES } from "./constants.js";

describe("nextCronRuns", () => {
  // Built from local date parts, so the weekday and hour checks below do not depend on the time
  // zone the tests run in.
  const from = new Date(2026, 0, 7, 12, 34, 56, 789).getTime(); // a Wednesday

  // Each time found is the start of the next search, so the 56 s and 789 ms of `from` carry into
  // the later runs too. From Wednesday the 7th the first Sunday is the 11th, then the 18th and
  // 25th.
  it("gives three Sundays at 03:00 local time a week apart, keeping the seconds of the start", () => {
    const runs = nextCronRuns("0 3 * * 0", 3, from).map((t) => new Date(t));
    expect(runs.map((d) => [d.getDay(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()])).toEqual([
      [0, 3, 0, 56, 789],
      [0, 3, 0, 56, 789],
      [0, 3, 0, 56, 789],
    ]);
    expect(runs.map((d) => d.getDate())).toEqual([11, 18, 25]);
  });

  // A malformed expression and one with no matching date (31 February) end alike: nextCronRuns
  // stops at the first null and returns what it has, here an empty list.
  it.each([
    ["not five fields", "0 3 * *", 0],
    ["an invalid field", "61 * * * *", 0],
    ["never within a year", "0 0 31 2 *", 0],
  ])("%s gives %i times", (_what, expr, n) => {
    expect(nextCronRuns(expr, 3, from)).toHaveLength(n);
  });

  // From 1 June 2027 the search reaches 29 February 2028. The next leap day after that is in 2032,
  // beyond the year a search covers, so one time comes back although three were asked for.
  it("finds a leap day at most once", () => {
    const runs = nextCronRuns("0 0 29 2 *", 3, new Date(2027, 5, 1).getTime());
    expect(runs.map((t) => new Date(t).getFullYear())).toEqual([2028]);
  });

  // Six runs are needed to see the rule: the Mondays 12, 19 and 26 January come first, then Sunday
  // 1 February, which fits only the day of the month, then Mondays 2 and 9 February.
  it("matches either day field when both are restricted", () => {
    const days = nextCronRuns("0 0 1 * 1", 6, from).map((t) => new Date(t));
    expect(days.every((d) => d.getDate() === 1 || d.getDay() === 1)).toBe(true);
    expect(days.some((d) => d.getDate() === 1 && d.getDay() !== 1)).toBe(true);
  });

  it("offers the presets in order", () => {
    expect(CRON_PRESETS).toEqual(["*/15 * * * *", "0 * * * *", "0 3 * * *", "0 3 * * 0"]);
    expect(INTERVAL_PRESETS).toEqual([15, 60, 240, 1440]);
  });
});

describe("byte and uptime texts", () => {
  // The same count reads differently on each screen: at 2 ** 40 diagnostics stays in GB, the
  // server desktop moves on to TB and snapshots stay in MB. Snapshots also keep the decimal at
  // 10.0 and show a negative count as it is, where the other two give "0 B".
  it.each([
    [0, "0 B", "0 B", "0 B"],
    [-5, "0 B", "0 B", "-5 B"],
    [1023, "1023 B", "1023 B", "1023 B"],
    [1536, "1.5 KB", "1.5 KB", "1.5 KB"],
    [10240, "10 KB", "10 KB", "10.0 KB"],
    [15_728_640, "15 MB", "15 MB", "15.0 MB"],
    [2 ** 40, "1024 GB", "1.0 TB", "1048576.0 MB"],
  ])("%i bytes: diagnostics %s, server desktop %s, snapshots %s", (n, diag, desk, snap) => {
    expect(formatBytesDiagnostics(n)).toBe(diag);
    expect(formatBytesDesktop(n)).toBe(desk);
    expect(formatBytesSnapshot(n)).toBe(snap);
  });

  // Seconds left over are dropped: 90061 is 86400 + 3600 + 60 + 1 and the last 1 is not shown.
  // Leading zero units are left out, but zeros after a larger unit stay.
  it.each([
    [90061, "1d 1h 1m"],
    [86400, "1d 0h 0m"],
    [3660, "1h 1m"],
    [3600, "1h 0m"],
    [59, "0m"],
  ])("%i s of uptime is %s", (sec, out) => {
    expect(formatUptime(sec)).toBe(out);
  });
});

describe("threshold colours", () => {
  // A bound belongs to the band above it. Both scales warn from 70, but a temperature turns
  // destructive at 80 and a bar only at 90.
  it.each([
    [69.9, "primary", "bg-primary"],
    [70, "warning", "bg-warning"],
    [79.9, "warning", "bg-warning"],
    [80, "warning", "bg-destructive"],
    [89.9, "warning", "bg-destructive"],
    [90, "destructive", "bg-destructive"],
  ])("%f: bar %s, temperature %s", (v, bar, temp) => {
    expect(percentColor(v)).toBe(bar);
    // Only the first class is compared, so the badge's other classes can change without breaking
    // this.
    expect(tempBadgeClass(v).split(" ")[0]).toBe(temp);
  });
});

describe("fixed tables", () => {
  it("knows eleven server desktop apps in order and nothing else", () => {
    expect(Object.keys(ICON_ACCENT)).toEqual(["overview", "terminal", "files", "processes", "services", "packages", "tools", "logs", "network", "gpio", "command"]);
    expect(isAppKey("gpio")).toBe(true);
    // Objects inherit toString, so a plain `in` test on the table would wrongly accept it as an
    // app.
    expect(isAppKey("toString")).toBe(false);
    expect(THROTTLE_FLAGS).toEqual(["undervoltage", "armFreqCapped", "throttled", "softTempLimit"]);
  });

  it("has swatches for every palette, in the palettes' order", () => {
    expect(Object.keys(PALETTE_SWATCHES)).toEqual([...THEME_PALETTES]);
    for (const s of Object.values(PALETTE_SWATCHES)) for (const c of Object.values(s)) expect(c).toMatch(/^#[0-9a-f]{6}$/);
  });

  it("labels backup counts, leaving out the zeros", async () => {
    // The labels are translated, so the language is fixed before the English words are compared.
    await i18n.changeLanguage("en");
    const t = i18n.t.bind(i18n);
    expect(backupCountLabel(t, 0, "usersCreated")).toBe("");
    expect(backupCountLabel(t, 3, "usersCreated")).toBe("3 users created");
    // The translate function may be left out; the count then comes first.
    expect(backupCountLabel(2, "groupsUpdated")).toBe("2 groups updated");
    expect(backupCountLabel(0, "groupsUpdated")).toBe("");
    expect(BACKUP_FORMAT).toBe("quorvel-backup");
  });

  it("counts added and removed lines of a diff", () => {
    // Unchanged lines count towards neither number.
    expect(diffStats([{ type: "same", text: "a" }, { type: "add", text: "b" }, { type: "remove", text: "c" }, { type: "add", text: "d" }])).toEqual({
      added: 2,
      removed: 1,
    });
  });
});
