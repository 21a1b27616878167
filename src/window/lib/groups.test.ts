/*
 * Pins the category icon table, its Folder fallback and the colour check behind the chip tints.
 * Icon lookups are compared with toBe, so groupIcon must hand back the very component that
 * lucide-react exports. The colour cases run safeColor and chipStyle together, because chipStyle
 * builds a style only from a colour that safeColor let through.
 */
import { Cable, Folder, Server } from "lucide-react";
import { describe, expect, it } from "vitest";
import { chipStyle, GROUP_COLORS, GROUP_ICONS, groupIcon, safeColor } from "./groups.js";

describe("category icons", () => {
  it("lists 26 names in order, Folder last, and Switch and Cable share a picture", () => {
    expect(GROUP_ICONS.map((g) => g.name)).toHaveLength(26);
    expect(GROUP_ICONS[0].name).toBe("Network");
    expect(GROUP_ICONS.at(-1)!.name).toBe("Folder");
    expect(groupIcon("Switch")).toBe(Cable);
    expect(groupIcon("Cable")).toBe(Cable);
  });

  // Names match exactly and with case, so "server" misses "Server" and gets the folder just as
  // null does.
  it.each([["Server", Server], ["server", Folder], ["Nope", Folder], ["", Folder], [null, Folder], [undefined, Folder]])(
    "%j draws its picture or the folder",
    (name, picture) => {
      expect(groupIcon(name)).toBe(picture);
    },
  );
});

describe("category colours", () => {
  it("offers twelve colours that all take two digits of opacity", () => {
    expect(GROUP_COLORS).toHaveLength(12);
    for (const c of GROUP_COLORS) expect(safeColor(c)).toBe(c);
  });

  it("tints a chip only from # and six hex digits", () => {
    expect(chipStyle("#3b82f6")).toEqual({ borderColor: "#3b82f655", backgroundColor: "#3b82f61a", color: "#3b82f6" });
    expect(chipStyle("#ABCDEF")).toEqual({ borderColor: "#ABCDEF55", backgroundColor: "#ABCDEF1a", color: "#ABCDEF" });
  });

  // The pattern is anchored at both ends: "#123456;background:url(x)" is refused although its
  // first seven characters would pass alone.
  it.each(["red", "#fff", "#12345", "#1234567", "#12345g", "#123456;background:url(x)", "rgb(1,2,3)", " #123456", "", null, undefined])(
    "falls back to the neutral chip for %j",
    (color) => {
      expect(safeColor(color)).toBeNull();
      expect(chipStyle(color)).toBeUndefined();
    },
  );
});
