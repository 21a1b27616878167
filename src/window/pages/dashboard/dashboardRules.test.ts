/*
 * Pins down the dashboard's pure rules with tables of input and expected output, without rendering
 * anything. Small builders fill in neutral records so that a row states just the values its rule
 * depends on. Where several rules could apply to one input, the rows also fix which of them wins.
 */
import { describe, expect, it } from "vitest";
import type { DashboardStats } from "../../../shared/records.js";
import { barHeights, deviceDot, driftLine, figure, schedulerLine, weekHasRuns } from "./dashboardRules.js";

/**
 * A missing connect time counts as 0 in the comparison, so a null session loses to one with a
 * positive time, whatever their order.
 */
const s = (deviceId: string, status: string, connectedAt: number | null) => ({ deviceId, status, connectedAt });

describe("device dot", () => {
  // With times 1 and 9 the session at 9 decides the dot. With 3 and 3 the later one is not
  // strictly greater, so the first stays and its "reconnecting" gives trouble.
  it.each([
    ["no session", [s("other", "connected", 5)], "offline"],
    ["only session in error", [s("d", "error", 5)], "trouble"],
    ["newest connected is executing", [s("d", "disconnected", 1), s("d", "executing", 9)], "live"],
    ["connected one beats a still-connecting one without a time", [s("d", "connected", 4), s("d", "connecting", null)], "live"],
    ["equal times: the first in the store wins", [s("d", "reconnecting", 3), s("d", "connected", 3)], "trouble"],
    ["newest is reconnecting", [s("d", "connected", 1), s("d", "reconnecting", 2)], "trouble"],
  ] as const)("%s", (_, sessions, dot) => {
    expect(deviceDot("d", sessions)).toBe(dot);
  });
});

describe("bar heights", () => {
  // In the first row the scale is 50, so a count of 1 would be 2 high and is raised to 3. In the
  // all-zero row the scale is held at 1, which avoids dividing by zero.
  it.each([
    [[0, 0, 1, 0, 0, 0, 50], [3, 3, 3, 3, 3, 3, 100]],
    [[0, 0, 0, 0, 0, 0, 0], [3, 3, 3, 3, 3, 3, 3]],
    [[10, 5, 20, 0, 0, 0, 0], [50, 25, 100, 3, 3, 3, 3]],
  ])("%j gives %j", (counts, heights) => {
    expect(barHeights(counts)).toEqual(heights);
  });

  it("a week of zeros or no series has nothing to draw", () => {
    expect(weekHasRuns(undefined)).toBe(false);
    expect(weekHasRuns([{ day: "Mon", count: 0 }])).toBe(false);
    expect(weekHasRuns([{ day: "Mon", count: 0 }, { day: "Tue", count: 2 }])).toBe(true);
  });
});

/**
 * The overrides are spread last, so a row's values replace the zero and null defaults.
 */
const systems = (scheduler: Partial<DashboardStats["systems"]["scheduler"]>, drift: Partial<DashboardStats["systems"]["configDrift"]>) => ({
  tunnels: { total: 0, active: 0, autoStart: 0 },
  scheduler: { total: 0, enabled: 0, nextRunAt: null, nextJobName: null, lastStatus: null, ...scheduler },
  configDrift: { devicesWithBaseline: 0, drifted: 0, baselineMissing: 0, ...drift },
});

describe("system tile lines", () => {
  it.each([
    ["missing record", undefined, { key: "none" }],
    ["no jobs", systems({}, {}), { key: "none" }],
    ["jobs, none enabled", systems({ total: 2 }, {}), { key: "noUpcoming" }],
    ["next run 0 counts as none", systems({ total: 1, enabled: 1, nextRunAt: 0 }, {}), { key: "noUpcoming" }],
    ["next run", systems({ total: 1, enabled: 1, nextRunAt: 99, nextJobName: "Nightly" }, {}), { key: "next", at: 99, name: "Nightly" }],
    ["next run without a name", systems({ total: 1, enabled: 1, nextRunAt: 99 }, {}), { key: "next", at: 99, name: "" }],
  ])("scheduler: %s", (_, sys, line) => {
    expect(schedulerLine(sys)).toEqual(line);
  });

  // The "one drifted" row also has a missing baseline: drift is tested first and wins, so the
  // count is the drifted one.
  it.each([
    ["missing record", undefined, "driftNoBaselines", 0],
    ["snapshots but no baseline", systems({}, { baselineMissing: 2 }), "driftNoBaselines", 0],
    ["one drifted", systems({}, { devicesWithBaseline: 2, drifted: 1, baselineMissing: 1 }), "driftDevices", 1],
    ["one in sync, one without", systems({}, { devicesWithBaseline: 1, baselineMissing: 1 }), "driftBaselineMissing", 1],
    ["all in sync", systems({}, { devicesWithBaseline: 3 }), "driftInSync", 0],
  ])("drift: %s", (_, sys, key, count) => {
    expect(driftLine(sys)).toEqual({ key, count });
  });

  it.each([
    [undefined, "—"],
    [null, "—"],
    [0, "0"],
    [12345, "12345"],
  ])("figure %s is %s", (n, text) => {
    expect(figure(n)).toBe(text);
  });
});
