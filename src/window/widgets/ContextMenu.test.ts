import { describe, expect, it } from "vitest";
import { moveHighlight, placeMenu } from "./ContextMenu.js";

describe("context menu", () => {
  it.each([
    // at the window's bottom right corner: moved to end 8 px inside both edges
    [1000, 700, { left: 1000 - 200 - 8, top: 700 - 150 - 8 }],
    // near the top left: never closer than 4 px
    [0, 1, { left: 4, top: 4 }],
    [300, 200, { left: 300, top: 200 }],
  ])("opened at %i,%i sits at %j", (x, y, at) => {
    expect(placeMenu(x, y, { width: 200, height: 150 }, { width: 1000, height: 700 })).toEqual(at);
  });

  it("moves the highlight over selectable items only, wrapping at both ends", () => {
    const selectable = [0, 2, 5];
    expect(moveHighlight(selectable, null, 1)).toBe(0);
    expect(moveHighlight(selectable, null, -1)).toBe(5);
    expect(moveHighlight(selectable, 2, 1)).toBe(5);
    expect(moveHighlight(selectable, 5, 1)).toBe(0);
    expect(moveHighlight(selectable, 0, -1)).toBe(5);
    expect(moveHighlight([], null, 1)).toBeNull();
  });
});
