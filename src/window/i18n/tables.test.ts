/*
 * Checks the English and Persian tables against each other and then the lookup built on them. The
 * first group works on the flattened tables alone, comparing keys, placeholders and writing rules,
 * and gathers the offending keys or entries into a list expected to be empty, so that a failure
 * names them. The second group goes through translate and the one i18n instance, whose current
 * language is state shared by its tests; they expect English unless they switch it themselves.
 */
import { describe, expect, it } from "vitest";
import { en } from "./en.js";
import { fa } from "./fa.js";
import { flattenTable } from "./flatten.js";
import { i18n, translate } from "./index.js";

const enKeys = flattenTable(en);
const faKeys = flattenTable(fa);
/**
 * Gives the sorted names with repeats kept: "{{removed}} of {{added}}" yields added, removed. Word
 * order may thus differ between languages, but using a name twice in only one of them counts as a
 * difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe("string tables", () => {
  it("hold the same groups in the same order and the same full keys", () => {
    // The two counts are fixed numbers, so adding or removing a group or a key means changing them
    // here too.
    expect(Object.keys(en)).toHaveLength(43);
    expect(Object.keys(enKeys)).toHaveLength(1257);
    expect(Object.keys(fa)).toEqual(Object.keys(en));
    // Full keys are sorted before comparing, so only the groups must stand in the same order, not
    // the keys inside them.
    expect(Object.keys(faKeys).sort()).toEqual(Object.keys(enKeys).sort());
  });

  it("give every Persian text the placeholders of its English text, no more and no fewer", () => {
    // A key without a Persian text is compared as "", so it is listed here only if its English
    // text has placeholders.
    const wrong = Object.keys(enKeys).filter(
      (key) => placeholders(enKeys[key]).join() !== placeholders(faKeys[key] ?? "").join(),
    );
    expect(wrong).toEqual([]);
  });

  it("have no empty text and keep Persian quotes and question marks in Persian form", () => {
    const empty = Object.entries({ ...enKeys, ...faKeys }).filter(([, text]) => text.trim() === "");
    expect(empty).toEqual([]);
    // Finds curly Latin quotes anywhere, and a Latin question mark only when it follows an
    // Arabic-script character, with or without spaces between; one after a Latin word passes.
    const latinForms = Object.entries(faKeys).filter(([, text]) => /[“”]/.test(text) || /[\u0600-\u06FF]\s*\?/.test(text));
    expect(latinForms).toEqual([]);
  });

  it("write the product's name in Persian script except in the backup file message", () => {
    const named = Object.keys(faKeys).filter((key) => /کورول|Quorvel/.test(faKeys[key])).sort();
    // The list is exact: a new Persian text that names the product in either script must be added
    // here.
    expect(named).toEqual(["backup.notABackup", "importDialog.jsonHint", "lock.title", "settings.aboutText", "settings.lockHint"]);
    expect(faKeys["backup.notABackup"]).toContain("Quorvel");
    expect(named.filter((key) => key !== "backup.notABackup").every((key) => faKeys[key].includes("کورول"))).toBe(true);
  });
});

describe("lookup", () => {
  // "settings.palette" and "settings.palette.ocean" can both be texts because the keys are flat.
  // The error value brings its own ": ", so an empty one leaves "✗ failed" with no stray colon.
  it.each([
    ["lock.title", {}, "Quorvel is locked"],
    ["settings.palette", {}, "Color palette"],
    ["settings.palette.ocean", {}, "Ocean"],
    ["tools.names.code-server", {}, "VS Code in the browser"],
    ["tools.names.no-such-tool", { defaultValue: "no-such-tool" }, "no-such-tool"],
    ["devices.count", { count: 1 }, "1 device(s)"],
    ["batchRuns.progress", { done: 3, total: 10 }, "3/10"],
    ["backups.drift", { added: 2, removed: 0 }, "2 added / 0 removed vs baseline"],
    ["terminal.execDone", { ms: 1520 }, "✓ completed in 1520ms"],
    ["terminal.execFailed", { error: ": boom" }, "✗ failed: boom"],
    ["terminal.execFailed", { error: "" }, "✗ failed"],
    ["notifications.updateAvailable", { version: "" }, "A new version () is available."],
    ["missing.key", {}, "missing.key"],
    ["missing.key", { defaultValue: "fallback" }, "fallback"],
  ] as const)("%s yields its text", (key, options, text) => {
    expect(translate(key, options)).toBe(text);
  });

  it("inserts values as plain text, never as markup", () => {
    expect(translate("palette.connectTo", { name: "<b>r1</b> & co" })).toBe("Connect to <b>r1</b> & co");
  });

  it("switches to Persian and back without waiting", async () => {
    await i18n.changeLanguage("fa");
    expect(translate("nav.categories")).toBe(fa.nav.categories);
    // U+200C is the zero-width non-joiner of Persian spelling; this shows that it survives the way
    // from table to lookup.
    expect(translate("nav.categories")).toContain("\u200C");
    // The instance is shared, so English is set again for whatever runs after this.
    await i18n.changeLanguage("en");
    expect(translate("nav.categories")).toBe("Categories");
  });
});
