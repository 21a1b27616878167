/*
 * Checks how the window words dates, numbers, labels, statuses and durations, in English and in
 * Persian. The formatters take no language argument but follow the shared `i18n` instance, so a
 * test switches the language first and awaits it before formatting. The status and duration checks
 * at the end use fixed tables and need no language change.
 */
import { afterEach, describe, expect, it } from "vitest";
import { i18n } from "../i18n/index.js";
import {
  categoryLabel,
  dateLocale,
  deviceTypeLabel,
  execVariant,
  fmtDate,
  fmtNumber,
  formatDuration,
  itemVariant,
  runVariant,
  statusColor,
  variantOf,
} from "./format.js";

/**
 * Months count from 0 here, so 11 is December. The parts are local time, which lets 18:07 hold in
 * whatever time zone the tests run.
 */
const at = new Date(2026, 11, 23, 18, 7, 5).getTime();

afterEach(async () => {
  // The language is shared state; without this reset a Persian test would leave the English
  // expectations after it failing.
  await i18n.changeLanguage("en");
});

describe("dates", () => {
  it.each([
    ["MMM d, yyyy HH:mm", "Dec 23, 2026 18:07"],
    ["yyyyMMdd-HHmmss", "20261223-180705"],
    ["PPP", "December 23rd, 2026"],
    ["yyyy-MM-dd HH:mm:ss", "2026-12-23 18:07:05"],
    ["MMM d, HH:mm:ss", "Dec 23, 18:07:05"],
  ])("%s in English gives %s", (pattern, out) => {
    expect(fmtDate(at, pattern)).toBe(out);
  });

  it("writes midnight and the first of a month without padding where the pattern has none", () => {
    expect(fmtDate(new Date(2027, 0, 1, 0, 0).getTime(), "HH:mm")).toBe("00:00");
    expect(fmtDate(new Date(2027, 0, 1).getTime(), "MMM d, yyyy")).toBe("Jan 1, 2027");
  });

  it("in Persian changes month names only, keeping digits 0 to 9, so file names match in both languages", async () => {
    await i18n.changeLanguage("fa");
    expect(fmtDate(at, "yyyyMMdd-HHmmss")).toBe("20261223-180705");
    expect(fmtDate(at, "HH:mm")).toBe("18:07");
    const month = fmtDate(at, "MMM d, yyyy");
    expect(month).not.toContain("Dec");
    // The month must be wholly non-ASCII, while the day, comma and year stay as in English.
    expect(month).toMatch(/^[^\x00-\x7F]+ 23, 2026$/);
    expect(dateLocale().code).toBe("fa-IR");
  });
});

describe("numbers", () => {
  it("group thousands in English, and use Persian digits and separator in Persian", async () => {
    expect(fmtNumber(1234)).toBe("1,234");
    expect(fmtNumber(1234.56789)).toBe("1,234.568");
    await i18n.changeLanguage("fa");
    // Unlike dates, displayed numbers do change their digits with the language.
    expect(fmtNumber(1234)).toBe("۱٬۲۳۴");
  });
});

describe("labels", () => {
  it.each([
    ["en", "raspberry-pi", "Raspberry Pi", "routing", "Routing"],
    ["en", "imported-type", "imported-type", "my-own", "my-own"],
    ["fa", "imported-type", "imported-type", "my-own", "my-own"],
  ])("in %s: type %s is %s, category %s is %s", async (lang, type, typeText, category, categoryText) => {
    await i18n.changeLanguage(lang);
    // An id without a translation comes back as it is in both languages, not as a translation key.
    expect(deviceTypeLabel(type)).toBe(typeText);
    expect(categoryLabel(category)).toBe(categoryText);
  });

  it("translates known ids in Persian", async () => {
    await i18n.changeLanguage("fa");
    expect(deviceTypeLabel("router")).not.toBe("Router");
    expect(categoryLabel("security")).not.toBe("Security");
  });
});

describe("status tables", () => {
  it("share the warning colour between connecting and reconnecting", () => {
    expect(statusColor.connecting).toBe(statusColor.reconnecting);
    expect(statusColor.connected).toBe("bg-success");
  });

  it.each([
    ["pending", undefined, undefined, "muted"],
    ["running", "info", "info", "info"],
    ["success", "success", "success", "success"],
    ["failed", "destructive", "destructive", "destructive"],
    ["partial", undefined, "warning", undefined],
    ["stopped", "muted", "muted", "muted"],
  ])("%s: execution %s, run %s, item %s", (status, exec, run, item) => {
    // `undefined` pins that the table has no row for the status: a run can be partial, but a
    // single execution or item cannot.
    expect(execVariant[status]).toBe(exec);
    expect(runVariant[status]).toBe(run);
    expect(itemVariant[status]).toBe(item);
  });

  it("gives a status outside a table the plain look", () => {
    expect(variantOf(execVariant, "partial")).toBe("default");
    // An inherited name such as "constructor" must count as missing too, or a function would be
    // returned as the variant.
    expect(variantOf(execVariant, "constructor")).toBe("default");
  });
});

describe("formatDuration", () => {
  it.each([
    [null, "—"],
    [undefined, "—"],
    [0, "0ms"],
    [850, "850ms"],
    [4200, "4.2s"],
    [59_949, "59.9s"],
    [59_999, "59.9s"],
    [187_000, "3m 07s"],
    [3_900_000, "1h 05m"],
  ])("%j gives %s", (ms, out) => {
    // Only null and undefined give the dash; 0 is a real duration. Tenths are cut, not rounded, so
    // 59,999 ms stays at 59.9s and never reads 60.0s. From a minute on, the smaller unit is
    // padded: 187,000 ms is 3 minutes and 7 seconds, "3m 07s", and 3,900,000 ms is 65 minutes, "1h
    // 05m".
    expect(formatDuration(ms)).toBe(out);
  });
});
