// Every key the window's code asks for by a literal must be in a string table.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { en } from "../../src/window/i18n/en.js";
import { fa } from "../../src/window/i18n/fa.js";
import { flattenTable } from "../../src/window/i18n/flatten.js";

/**
 * Flattened once at load, so the test can look up a dotted key with a plain `in`.
 */
const enKeys = flattenTable(en);
const faKeys = flattenTable(fa);

/**
 * Walks the tree depth first and leaves out test files, so a key named only in a test is not
 * demanded of the tables.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe("string keys asked for by the window", () => {
  it("hold every key that the window's code asks for by a literal", () => {
    const root = fileURLToPath(new URL("../../src/window", import.meta.url));
    const asked = new Set<string>();
    for (const file of sourceFiles(root)) {
      const text = readFileSync(file, "utf8");
      // The quote must close right after the key: t("a.b") yields a.b, while a template holding
      // ${...} yields nothing.
      for (const m of text.matchAll(/\b(?:t|translate|i18n\.t)\(\s*["'`]([a-zA-Z][\w.-]*)["'`]/g)) asked.add(m[1]);
    }
    // A key fails only when both tables lack it; one present in a single language passes.
    const unknown = [...asked].filter((key) => !(key in enKeys) && !(key in faKeys));
    expect(unknown).toEqual([]);
  });
});
