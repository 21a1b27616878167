/*
 * Checks how a file name picks the import format and that the JSON and CSV examples stay in step.
 */
import { describe, expect, it } from "vitest";
import { formatOfFile, TEMPLATE_CSV, TEMPLATE_JSON } from "./importTemplates.js";

describe("import examples", () => {
  // The dot is part of the match, so a file named just "csv" is read as JSON.
  it.each([
    ["devices.CSV", "csv"],
    ["devices.csv", "csv"],
    ["devices.json", "json"],
    ["devices.txt", "json"],
    ["csv", "json"],
  ])("%s is read as %s", (name, format) => {
    expect(formatOfFile(name)).toBe(format);
  });

  it("both examples describe the same device with the same eight fields", () => {
    const [json] = JSON.parse(TEMPLATE_JSON) as Record<string, unknown>[];
    const [header, row] = TEMPLATE_CSV.split("\n");
    // Order matters here: the header must list the fields as the JSON object does.
    expect(header.split(",")).toEqual(Object.keys(json));
    expect(row).toBe(`Core Switch 01,${String(json.host)},22,admin,password,,switch,"core, production"`);
    expect(TEMPLATE_JSON.split("\n")[1]).toBe("  {");
  });
});
