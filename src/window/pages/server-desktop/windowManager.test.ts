import { describe, expect, it } from "vitest";
import { cascadePos, halfSnapSize, reachablePos, resizedSize, snapAt } from "./geometry.js";
import { parseLayout } from "./layout.js";
import { closeWindow, EMPTY_WIN_MAP, focusWindow, openWindow, toggleMaximize, toggleMinimize, winKeys, type WinMap } from "./windowMap.js";

const known = (k: string) => ["overview", "files", "terminal", "gpio"].includes(k);
const open = (...keys: string[]): WinMap => keys.reduce(openWindow, EMPTY_WIN_MAP);

describe("the window map", () => {
  it("hands out growing stacking numbers and keeps each window's place in the order", () => {
    let m = open("overview", "files", "terminal");
    expect(winKeys(m)).toEqual(["overview", "files", "terminal"]);
    expect([m.wins.overview.z, m.wins.files.z, m.wins.terminal.z, m.zTop]).toEqual([21, 22, 23, 23]);
    m = toggleMaximize(toggleMinimize(m, "overview"), "overview");
    m = openWindow(m, "overview");
    // reopened: restored, raised, still first, still maximised
    expect(winKeys(m)[0]).toBe("overview");
    expect(m.wins.overview).toMatchObject({ minimized: false, maximized: true, z: 24 });
    expect(focusWindow(m, "gpio")).toBe(m);
  });

  it.each([
    ["the focused window", "files", "files", "overview"],
    ["another window", "terminal", "files", "files"],
    ["the last window", "overview", "overview", "overview"],
  ])("closing %s moves the focus to the first remaining one only when it had it", (_, key, section, after) => {
    const m = key === "overview" && section === "overview" ? open("overview") : open("overview", "files", "terminal");
    const next = closeWindow(toggleMinimize(m, "overview"), key, section);
    expect(next.section).toBe(after);
    expect(next.map.wins[key]).toBeUndefined();
    // the next focused window is neither restored nor raised
    if (next.map.wins.overview) expect(next.map.wins.overview.minimized).toBe(true);
    expect(next.map.zTop).toBe(m.zTop);
  });
});

describe("window geometry", () => {
  const view = { width: 1280, height: 800 };
  it("places the cascade by the app's place in the list, an unknown app in the first place", () => {
    expect([0, 1, 4, 5, 9, 10, -1].map(cascadePos)).toEqual([
      { x: 56, y: 36 },
      { x: 94, y: 70 },
      { x: 208, y: 36 },
      { x: 56, y: 70 },
      { x: 208, y: 70 },
      { x: 56, y: 104 },
      { x: 56, y: 36 },
    ]);
  });

  it.each([
    [{ x: 600, y: 10 }, { kind: "max" }],
    [{ x: 20, y: 400 }, { kind: "half", pos: { x: 8, y: 8 }, size: { w: 628, h: 724 } }],
    [{ x: 1252, y: 400 }, { kind: "half", pos: { x: 644, y: 8 }, size: { w: 628, h: 724 } }],
    [{ x: 600, y: 11 }, null],
  ])("snaps a drop at %o", (p, snap) => {
    expect(snapAt(p, view)).toEqual(snap);
  });

  it("keeps sizes within their bounds, also on a desktop smaller than the minimum", () => {
    expect(resizedSize({ w: 720, h: 580 }, -1000, -1000, view)).toEqual({ w: 360, h: 240 });
    expect(resizedSize({ w: 720, h: 580 }, 5000, 5000, view)).toEqual({ w: 1264, h: 728 });
    expect(resizedSize({ w: 400, h: 300 }, 100, 100, { width: 200, height: 100 })).toEqual({ w: 360, h: 240 });
    expect(halfSnapSize({ width: 500, height: 200 })).toEqual({ w: 360, h: 240 });
  });

  it.each([
    ["inside", { x: 300, y: 200 }, { x: 300, y: 200 }],
    ["below the taskbar", { x: 300, y: 2000 }, { x: 300, y: 704 }],
    ["above the top", { x: 300, y: -50 }, { x: 300, y: 0 }],
    ["past the end edge", { x: 5000, y: 200 }, { x: 1184, y: 200 }],
    ["past the start edge", { x: -5000, y: 200 }, { x: -624, y: 200 }],
  ])("keeps the title bar reachable for a window %s", (_, pos, reach) => {
    expect(reachablePos(pos, 720, view)).toEqual(reach);
  });
});

describe("the stored layout", () => {
  it.each([
    ["nothing", null],
    ["not JSON", "{oops"],
    ["a number", "42"],
    ["an array", "[]"],
    ["wins that are not an object", JSON.stringify({ section: "files", wins: [1, 2] })],
    ["only unknown apps", JSON.stringify({ wins: { calc: { key: "calc", z: 30 } } })],
    ["an empty map", JSON.stringify({ section: "overview", wins: {} })],
    ["entries without a value", JSON.stringify({ wins: { files: null, overview: "yes" } })],
  ])("restores nothing from %s", (_, text) => {
    expect(parseLayout(text, known)).toBeNull();
  });

  it("keeps known windows in their order with usable fields, the rest replaced by defaults", () => {
    const text = JSON.stringify({
      section: "files",
      wins: {
        files: { key: "wrong", minimized: true, maximized: false, z: 57, pos: { x: 10, y: 20 }, size: { w: 500, h: 400 } },
        calc: { z: 900 },
        overview: { minimized: "yes", z: "high", pos: { x: "1" }, size: { w: -3, h: 10 } },
      },
    });
    expect(parseLayout(text, known)).toEqual({
      section: "files",
      map: {
        zTop: 57,
        wins: {
          files: { key: "files", minimized: true, maximized: false, z: 57, pos: { x: 10, y: 20 }, size: { w: 500, h: 400 } },
          overview: { key: "overview", minimized: false, maximized: false, z: 20, pos: null, size: null },
        },
      },
    });
    // a saved focus without its window is not taken
    expect(parseLayout(JSON.stringify({ section: "terminal", wins: { files: {} } }), known)?.section).toBeNull();
  });
});
