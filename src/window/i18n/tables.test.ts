import { describe, expect, it } from "vitest";
import { en } from "./en.js";
import { fa } from "./fa.js";
import { flattenTable } from "./flatten.js";
import { i18n, translate } from "./index.js";

const enKeys = flattenTable(en);
const faKeys = flattenTable(fa);
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe("string tables", () => {
  it("hold the same groups in the same order and the same full keys", () => {
    expect(Object.keys(fa)).toEqual(Object.keys(en));
    expect(Object.keys(faKeys).sort()).toEqual(Object.keys(enKeys).sort());
  });

  it("give every Persian text the placeholders of its English text, no more and no fewer", () => {
    const wrong = Object.keys(enKeys).filter(
      (key) => placeholders(enKeys[key]).join() !== placeholders(faKeys[key] ?? "").join(),
    );
    expect(wrong).toEqual([]);
  });

  it("have no empty text and keep Persian quotes and question marks in Persian form", () => {
    const empty = Object.entries({ ...enKeys, ...faKeys }).filter(([, text]) => text.trim() === "");
    expect(empty).toEqual([]);
    const latinForms = Object.entries(faKeys).filter(([, text]) => /[“”]/.test(text) || /[\u0600-\u06FF]\s*\?/.test(text));
    expect(latinForms).toEqual([]);
  });
});

describe("lookup", () => {
  it.each([
    ["lock.title", {}, "Quorvel is locked"],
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
    expect(translate("nav.categories")).toContain("\u200C");
    await i18n.changeLanguage("en");
    expect(translate("nav.categories")).toBe("Categories");
  });
});
