/*
 * Checks how a diagnostics report becomes check rows, a file name and saved text. One healthy
 * report serves as the base, and each table row overrides whole sections of it to reach the
 * failure and fallback wording. The label and id of a row are not compared, just its result and
 * detail.
 */
import { describe, expect, it } from "vitest";
import type { DiagnosticsReport } from "../../../shared/records.js";
import { checkRows, reportFileName, reportText } from "./diagnostics.js";

/**
 * Stands in for translation by dropping the part up to the first dot: "debug.tables" gives
 * "tables". A key without a dot comes back whole, as -1 + 1 is 0.
 */
const t = (key: string) => key.slice(key.indexOf(".") + 1);
/**
 * The date is built from local parts, with month 2 meaning March, so the expected file name holds
 * in whatever time zone the test runs. The 1536 bytes are 1.5 × 1024, shown as "1.5 KB".
 */
const base: DiagnosticsReport = {
  generatedAt: new Date(2025, 2, 7, 9, 5, 3).getTime(),
  app: { version: "1.0.0", platform: "linux", arch: "x64", dbPath: "/d/q.db", dbSizeBytes: 1536, isPackaged: false, credentialStorage: "secure" },
  db: { ok: true, sizeBytes: 1536, tables: ["a", "b"] },
  settings: { ok: true, theme: "dark", language: "fa" },
  updateFeed: { url: "https://f/latest.json", reachable: true, latencyMs: 42, version: "2.0.0" },
  logs: { count: 3 },
  credentials: { storage: "secure", missingKeys: [] },
};

describe("diagnostics check rows", () => {
  it.each<[string, Partial<DiagnosticsReport>, [boolean, string][]]>([
    ["all healthy", {}, [[true, "2 tables · 1.5 KB · integrity ✓"], [true, "theme: dark · language: fa"], [true, "42 ms · v2.0.0"]]],
    [
      "failures with their messages",
      {
        db: { ok: false, sizeBytes: 0, tables: [], error: "Integrity check failed: x" },
        settings: { ok: false, theme: "unknown", language: "unknown", error: "bad row" },
        updateFeed: { url: "u", reachable: false, version: null, error: "Timed out after 8s" },
      },
      [[false, "Integrity check failed: x"], [false, "bad row"], [false, "Timed out after 8s"]],
    ],
    [
      "failures without messages",
      { db: { ok: false, sizeBytes: 0, tables: [] }, settings: { ok: false, theme: "", language: "" }, updateFeed: { url: "u", reachable: false, version: null } },
      [[false, "failed"], [false, "failed"], [false, "unreachable"]],
    ],
    ["a feed naming no version", { updateFeed: { url: "u", reachable: true, latencyMs: 7, version: null } }, [[true, "2 tables · 1.5 KB · integrity ✓"], [true, "theme: dark · language: fa"], [true, "7 ms"]]],
  ])("%s", (_, over, rows) => {
    // The spread is shallow: an overridden section replaces the base one entirely, so a failing
    // feed keeps no latency from the healthy report.
    expect(checkRows({ ...base, ...over }, t).map((r) => [r.ok, r.detail])).toEqual(rows);
  });

  it("names the file after the report's own local time and writes it indented by two spaces", () => {
    expect(reportFileName(base)).toBe("quorvel-diagnostics-20250307-090503.json");
    expect(reportText(base).split("\n")[1]).toBe('  "generatedAt": ' + base.generatedAt + ",");
  });
});
