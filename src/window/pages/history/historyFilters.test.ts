import { describe, expect, it } from "vitest";
import { addressId, capitalise, executionQuery, INITIAL_HISTORY_FILTERS, outputChars, runOrder, withoutId } from "./historyFilters.js";

describe("history query", () => {
  it.each([
    [INITIAL_HISTORY_FILTERS, { limit: 100, offset: 0 }],
    [{ deviceId: "d1", status: "failed", search: " sh ver " }, { deviceId: "d1", status: "failed", search: " sh ver ", limit: 100, offset: 0 }],
    [{ deviceId: "all", status: "running", search: "" }, { status: "running", limit: 100, offset: 0 }],
  ] as const)("%j asks for %j", (filters, query) => {
    expect(executionQuery(filters)).toEqual(query);
  });

  it("numbers 250 matching rows from 250 down and never below 1", () => {
    expect(runOrder(250, 0)).toBe(250);
    expect(runOrder(250, 99)).toBe(151);
    expect(runOrder(3, 5)).toBe(1);
  });

  it("counts stored output in UTF-16 units and capitalises triggers", () => {
    expect(outputChars({ stdout: "\u001b[0m", stderr: "😀" })).toBe(6);
    expect(capitalise("batch")).toBe("Batch");
    expect(capitalise("")).toBe("");
  });

  it.each([
    ["?id=abc", "abc", ""],
    ["?id=", null, ""],
    ["", null, ""],
    ["?x=1&id=abc", "abc", "?x=1"],
  ])("address %j holds id %j, and %j without it", (search, id, rest) => {
    expect(addressId(search)).toBe(id);
    expect(withoutId(search)).toBe(rest);
  });
});
