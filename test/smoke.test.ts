/*
 * Pins the package's module type and the running Node's major version.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";

// The relative path needs the package root as working directory.
describe("project", () => {
  it("is an ES module package on Node 20", () => {
    const pkg = JSON.parse(readFileSync("package.json", "utf8"));
    expect(pkg.type).toBe("module");
    expect(process.versions.node.split(".")[0]).toBe("20");
  });
});
