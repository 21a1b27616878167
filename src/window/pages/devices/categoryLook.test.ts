/*
 * Runs stored colours through shownColor and tint: "#" with six hexadecimal digits passes with its
 * letter case kept, while null, empty text, names, short forms and anything with CSS appended fall
 * back to the neutral colour.
 */
import { describe, expect, it } from "vitest";
import { NEUTRAL_COLOR, shownColor, tint } from "./categoryLook.js";

describe("category colours", () => {
  it.each([
    ["#22d280", "#22d280"],
    ["#ABCDEF", "#ABCDEF"],
    [null, "#64748b"],
    ["", "#64748b"],
    ["red", "#64748b"],
    ["red;background:url(x)", "#64748b"],
    ["#22d280;background:url(x)", "#64748b"],
    ["#fff", "#64748b"],
  ])("%j is drawn as %s", (stored, drawn) => {
    expect(shownColor(stored)).toBe(drawn);
    expect(tint(stored)).toBe(`${drawn}1a`);
  });

  it("the neutral colour is the last of the palette", () => {
    expect(NEUTRAL_COLOR).toBe("#64748b");
  });
});
