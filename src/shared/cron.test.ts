// A fixed zone with daylight saving, so local-time matching and the clock changes give the same answers anywhere.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import { ANY, cronToNext, describeCron, fieldToSet, inRestrictedField, intervalMs, matchesField } from "./cron.js";

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const show = (t: number | null) => (t === null ? null : new Date(t).toString().slice(0, 24));

describe("cron fields", () => {
  it.each([
    ["*", 0, 59, ANY],
    ["*/15", 0, 59, [0, 15, 30, 45]],
    ["*/1", 1, 3, [1, 2, 3]],
    ["10-30/7", 0, 59, [10, 17, 24]],
    ["10-*", 0, 59, Array.from({ length: 50 }, (_, i) => 10 + i)],
    ["10-*", 50, 59, null],
    ["5/10", 0, 59, [5]],
    ["05", 0, 59, [5]],
    ["1,3,1", 0, 59, [1, 3]],
    ["1-3,7", 0, 59, [1, 2, 3, 7]],
    ["*-5", 0, 59, null],
    ["5-1", 0, 59, null],
    ["60", 0, 59, null],
    ["0", 1, 31, null],
    ["*/0", 0, 59, null],
    ["1,,2", 0, 59, null],
    ["MON", 0, 7, null],
    ["-1", 0, 59, null],
    [" 1", 0, 59, null],
    ["99999999999999999999", 0, 59, null],
  ])("%s on %i..%i", (field, min, max, want) => {
    const got = fieldToSet(field, min, max);
    if (want === ANY || want === null) expect(got).toBe(want);
    else expect([...(got as Set<number>)].sort((a, b) => a - b)).toEqual(want);
  });

  it("tells a lone star from a restricted field that holds every value", () => {
    const every = fieldToSet("*/1", 1, 31)!;
    expect(matchesField(ANY, 4)).toBe(true);
    expect(inRestrictedField(ANY, 4)).toBe(false);
    expect(inRestrictedField(every, 4)).toBe(true);
  });
});

describe("next cron run", () => {
  const saturday = local(2026, 9, 12, 10, 7);

  it.each([
    ["0 3 * * *", saturday, local(2026, 9, 13, 3, 0)],
    ["*/15 * * * *", saturday, local(2026, 9, 12, 10, 15)],
    ["0 3 * * 0", saturday, local(2026, 9, 13, 3, 0)],
    ["0 3 * * 7", saturday, local(2026, 9, 13, 3, 0)],
    ["  0   3 * * * ", saturday, local(2026, 9, 13, 3, 0)],
    ["0 3 * * *", local(2026, 9, 12, 3, 0), local(2026, 9, 13, 3, 0)],
    ["15 * * * *", local(2026, 9, 12, 10, 14, 37, 250), local(2026, 9, 12, 10, 15, 37, 250)],
    ["5/10 * * * *", saturday, local(2026, 9, 12, 11, 5)],
    ["10-* * * * *", local(2026, 9, 12, 10, 59), local(2026, 9, 12, 11, 10)],
    // day of month or weekday when both are restricted: the 13th is a Sunday, the next Friday the 18th
    ["0 0 13 * 5", saturday, local(2026, 9, 13, 0, 0)],
    ["0 0 13 * 5", local(2026, 9, 13, 1, 0), local(2026, 9, 18, 0, 0)],
    // "*/1" restricts the day of month, so every day matches beside the Friday
    ["0 0 */1 * 5", saturday, local(2026, 9, 13, 0, 0)],
    ["0 0 * * 5-7", local(2026, 9, 14, 0, 0), local(2026, 9, 18, 0, 0)],
    ["0 0 1 6 *", saturday, local(2027, 6, 1, 0, 0)],
    ["30 2 1 * *", saturday, local(2026, 10, 1, 2, 30)],
    // the next 29 February within a year
    ["0 0 29 2 *", local(2027, 3, 1), local(2028, 2, 29)],
    ["0 0 29 2 *", local(2026, 3, 1), null],
    ["0 0 30 2 *", saturday, null],
  ])("%s from %s", (expr, from, want) => {
    expect(show(cronToNext(expr, from))).toBe(show(want));
  });

  it.each(["not-a-cron", "*-5 * * * *", "0 24 * * *", "0 0 0 * *", "0 0 * 13 *", "0 0 * * 8", "*/0 * * * *", "1,,2 * * * *", "0 0 * * MON", "0 0 * * * *", "", "0 3 * *"])(
    "%j has no next run",
    (expr) => {
      expect(cronToNext(expr, saturday)).toBeNull();
    },
  );

  it("never matches the local hour that the spring change skips, and matches the repeated autumn hour twice", () => {
    // 2026-03-29 02:00 local does not exist in Berlin: the 02:30 job waits for the next day
    expect(show(cronToNext("30 2 * * *", local(2026, 3, 29, 1, 0)))).toBe(show(local(2026, 3, 30, 2, 30)));
    // 2026-10-25 02:30 happens twice, one absolute hour apart
    const first = cronToNext("30 2 * * *", local(2026, 10, 25, 1, 0))!;
    const second = cronToNext("30 2 * * *", first)!;
    expect(second - first).toBe(3_600_000);
    expect(new Date(second).getHours()).toBe(2);
  });

  it("gives Sunday written as 0 and as 7 the same times", () => {
    let a = saturday;
    let b = saturday;
    for (let i = 0; i < 3; i += 1) {
      a = cronToNext("0 0 * * 0", a)!;
      b = cronToNext("0 0 * * 7", b)!;
      expect(a).toBe(b);
      expect(new Date(a).getDay()).toBe(0);
    }
  });
});

describe("cron description and interval span", () => {
  it.each([
    ["0 3 * * *", "at minute 0, hour 3, every day"],
    ["*/15 * * * *", "at minute */15, every hour, every day"],
    ["0 * * * *", "at minute 0, every hour, every day"],
    ["0 3 * * 0", "at minute 0, hour 3, on weekday 0"],
    ["30 2 1 * *", "at minute 30, hour 2, on day 1 of month"],
    ["0 0 1 6 1", "at minute 0, hour 0, on day 1 of month, in month 6, on weekday 1"],
    ["* * * * *", "every minute, every day"],
    ["* 5 * * *", "every minute, hour 5, every day"],
    ["0 3 * *", "0 3 * *"],
    [" 0 3 * * ", " 0 3 * * "],
    ["x y z w v", "at minute x, hour y, on day z of month, in month w, on weekday v"],
  ])("%j", (expr, want) => {
    expect(describeCron(expr)).toBe(want);
  });

  it.each([
    [0, 60_000],
    [0.5, 60_000],
    [1.9, 60_000],
    [60, 3_600_000],
    [600_000, 525_600 * 60_000],
    [Number.NaN, 60_000],
  ])("%d minutes", (minutes, want) => {
    expect(intervalMs(minutes)).toBe(want);
  });
});
