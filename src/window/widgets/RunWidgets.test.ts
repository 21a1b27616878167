/*
 * Checks how a run's progress becomes a whole percent, including an empty total and more done than
 * expected.
 */
import { describe, expect, it } from "vitest";
import { progressPct } from "./RunWidgets.js";

describe("progress", () => {
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [0, 6, 0],
    [1, 8, 13],
    [1, 200, 1],
    [1, 3, 33],
    [2, 3, 67],
    [6, 6, 100],
    [7, 6, 100],
  ])("%i of %i is %i %%", (done, total, pct) => {
    expect(progressPct(done, total)).toBe(pct);
  });
});
