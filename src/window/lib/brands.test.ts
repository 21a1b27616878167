/*
 * Checks the vendor mark table and the matching that reads it. The table's shape comes first, then
 * `strip` and `wordStarts`, whose results must fit together because the starts are offsets into
 * the stripped text, and last `vendorBrand`, which combines all three. The expected labels rest on
 * key length and on row order, so moving a row can change them.
 */
import { describe, expect, it } from "vitest";
import { BRAND_ENTRIES, DEFAULT_STYLE, strip, vendorBrand, wordStarts } from "./brands.js";

describe("the brand table", () => {
  it("has 53 rows of stripped keys, colours of # and six hex digits, and labels of one to four characters (the plain linux row's is the word)", () => {
    expect(BRAND_ENTRIES).toHaveLength(53);
    for (const row of BRAND_ENTRIES) {
      expect(row.keys.length).toBeGreaterThanOrEqual(1);
      expect(row.keys.length).toBeLessThanOrEqual(5);
      // Keys are compared with stripped text, so one holding a capital, space or hyphen could
      // never match.
      for (const k of row.keys) expect(k).toMatch(/^[a-z0-9]+$/);
      expect(row.bg).toMatch(/^#[0-9a-fA-F]{6}$/);
      expect(row.fg).toMatch(/^#[0-9a-fA-F]{6}$/);
      expect(row.short.length).toBeGreaterThanOrEqual(1);
      expect(row.short.length).toBeLessThanOrEqual(row.short === "Linux" ? 5 : 4);
    }
    // Plain linux has to stay below the distributions, since the lowest matching row wins: "Arch
    // Linux" matches rows 39 and 42 and takes 39.
    expect(BRAND_ENTRIES[42].keys).toEqual(["linux"]);
  });
});

describe("strip and word starts", () => {
  it.each([
    ["TP-Link", "tplink", [0, 2]],
    ["tp link", "tplink", [0, 2]],
    ["FortiOS", "fortios", [0, 5]],
    ["SonicWall", "sonicwall", [0, 5]],
    ["Raspberry Pi OS", "raspberrypios", [0, 9, 11]],
    ["سلام", "", []],
  ])("%s", (text, stripped, starts) => {
    expect(strip(text)).toBe(stripped);
    // In "FortiOS" the capital O after a small i starts a word at 5, but the S after a capital
    // does not.
    expect([...wordStarts(text)]).toEqual(starts);
  });
});

describe("vendorBrand", () => {
  it.each([
    ["Cisco", "C"],
    ["cisco ios-xe", "C"],
    ["HP Enterprise", "HPE"],
    ["Rocky Linux", "Rock"],
    ["Alpine Linux", "Alp"],
    ["Arch Linux", "Arch"],
    ["Arch Linux ARM", "Arch"],
    ["Palo Alto", "PA"],
    ["Alcatel-Lucent", "ND"],
    ["Dell", "DE"],
    ["TP-Link", "TP"],
    ["tp link", "TP"],
    ["TPLINK", "TP"],
    ["Linux Mint", "Mint"],
    ["Ubuntu", "Ub"],
    ["MikroTik", "RK"],
    ["Windows Server", "Win"],
    ["macOS", "mac"],
    ["xcp-ng", "XCP"],
    // long keys of later rows win over the short keys of earlier rows that they contain
    ["FortiOS", "FG"],
    ["Aruba OS Switch", "HPE"],
    ["ArubaOS-Switch", "HPE"],
    ["Dell SonicWall", "SW"],
    ["Darwin", "mac"],
  ])("%s gives %s", (vendor, short) => {
    // Only label and short text are compared here. For "Dell SonicWall", `dellsonicwall` beats
    // `dell` at offset 0 by length, which gives SW and not DE.
    expect(vendorBrand(vendor)).toMatchObject({ label: vendor, short });
  });

  it("keeps the table's colours, the stored text as label, and the default grey for unknown makers", () => {
    expect(vendorBrand("TP-Link")).toEqual({ label: "TP-Link", bg: "#4ACBD6", fg: "#10293A", short: "TP" });
    expect(vendorBrand("DietPi")).toEqual({ label: "DietPi", ...DEFAULT_STYLE, short: "DI" });
    expect(vendorBrand("X")).toEqual({ label: "X", ...DEFAULT_STYLE, short: "X" });
  });

  it("gives Raspberry Pi OS its own grey mark, not the first row's", () => {
    // The stripped text is "raspberrypios" with words at 0, 9 and 11; "ios" sits at 10, so the
    // first row's key does not count.
    expect(vendorBrand("Raspberry Pi OS")).toEqual({ label: "Raspberry Pi OS", ...DEFAULT_STYLE, short: "RA" });
    expect(vendorBrand("Raspberry Pi OS Lite")?.short).toBe("RA");
  });

  // Hyphens and Persian letters strip to nothing, so those texts give null and not a mark with a
  // blank label.
  it.each([[null], [undefined], [""], ["---"], ["سیسکو"]])("gives no mark for %j", (vendor) => {
    expect(vendorBrand(vendor)).toBeNull();
  });
});
