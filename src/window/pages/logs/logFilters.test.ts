import { describe, expect, it } from "vitest";
import { INITIAL_LOG_FILTERS, LEVEL_OPTIONS, logQuery } from "./logFilters.js";

describe("log query", () => {
  it.each([
    [INITIAL_LOG_FILTERS, { limit: 500, offset: 0 }],
    [{ level: "warn", search: "50%_" }, { level: "warn", search: "50%_", limit: 500, offset: 0 }],
  ] as const)("%j asks for %j", (filters, query) => {
    expect(logQuery(filters)).toEqual(query);
  });

  it("labels the levels in fixed English words", () => {
    expect(LEVEL_OPTIONS.map((o) => o.label)).toEqual(["Debug", "Info", "Warn", "Error"]);
  });
});
