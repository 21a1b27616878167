/*
 * Exercises the device list's rules with small hand-made lists and no rendering. The cases follow
 * the list's own path: controls become a query, the answer is narrowed by vendor and connection,
 * and selection and empty-state texts build on the rows that remain. Two builders supply filters
 * and sessions, so each case spells out only what matters to it.
 */
import { describe, expect, it } from "vitest";
import {
  allShownSelected,
  deviceQuery,
  emptyTexts,
  hiddenCount,
  INITIAL_FILTERS,
  isLive,
  newestSession,
  nextSort,
  pickSelected,
  sessionsToEnd,
  shownRows,
  tagBadges,
  toggleAll,
  vendorChoices,
  type DeviceFilters,
} from "./deviceFilters.js";

/**
 * Starts from the initial filters, so a case names only the controls that differ from them.
 */
const f = (over: Partial<DeviceFilters> = {}): DeviceFilters => ({ ...INITIAL_FILTERS, ...over });
/**
 * The connect time defaults to null, which suits the cases where only the status counts.
 */
const s = (id: string, deviceId: string, status: string, connectedAt: number | null = null) => ({ id, deviceId, status, connectedAt });

describe("device query", () => {
  // The last case sets the vendor and connection filters and expects neither in the query, as both
  // are applied in the window. It also shows "enabled" turning into true, and the second case
  // keeps the spaces around the search.
  it.each<[Partial<DeviceFilters>, object]>([
    [{}, { sortBy: "name", sortDir: "asc" }],
    [{ search: " r1 " }, { search: " r1 ", sortBy: "name", sortDir: "asc" }],
    [
      { deviceType: "switch", groupId: "g", tagId: "t", enabled: "disabled", sortBy: "updatedAt", sortDir: "desc" },
      { deviceType: "switch", groupId: "g", tagId: "t", enabled: false, sortBy: "updatedAt", sortDir: "desc" },
    ],
    [{ enabled: "enabled", vendorFilter: "Cisco", connFilter: "connected" }, { enabled: true, sortBy: "name", sortDir: "asc" }],
  ])("%j asks %j", (over, query) => {
    expect(deviceQuery(f(over))).toEqual(query);
  });
});

describe("sessions of a device", () => {
  // Device d1 has connect times 5, 9 and null, one per status, so choosing by time and choosing by
  // status give different answers.
  const sessions = [s("a", "d1", "connected", 5), s("b", "d1", "disconnected", 9), s("c", "d1", "error", null), s("x", "d2", "connected", 1)];

  it("the newest is the one with the latest connect time, any status", () => {
    expect(newestSession(sessions, "d1")?.id).toBe("b");
    // A lone session without a connect time is still found, because the first match is taken
    // before any times are compared.
    expect(newestSession([s("c", "d1", "error", null)], "d1")?.id).toBe("c");
    expect(newestSession(sessions, "d3")).toBeUndefined();
  });

  // The third column is the record of connections under way; having the device's key there is
  // enough to be live without a session.
  it.each<[string, ReturnType<typeof s>[], Record<string, true>, boolean]>([
    ["a connected session", [s("a", "d1", "connected")], {}, true],
    ["only a disconnected session", [s("a", "d1", "disconnected")], {}, false],
    ["a connection under way", [], { d1: true }, true],
    ["another device's session", [s("a", "d2", "connected")], {}, false],
  ])("%s: live is %s", (_what, list, connecting, live) => {
    expect(isLive("d1", list, connecting)).toBe(live);
  });

  it("a delete ends every held session of the devices that is not disconnected", () => {
    // "b" is left out as disconnected, while "c" stays because an error status still counts as
    // held. The ids follow the order of the sessions.
    expect(sessionsToEnd(sessions, ["d1"])).toEqual(["a", "c"]);
    expect(sessionsToEnd(sessions, ["d1", "d2"])).toEqual(["a", "c", "x"]);
    expect(sessionsToEnd(sessions, [])).toEqual([]);
  });
});

describe("window filters", () => {
  const list = [
    { id: "1", vendor: "Cisco" },
    { id: "2", vendor: " Huawei " },
    { id: "3", vendor: null },
    { id: "4", vendor: "cisco" },
  ];
  // Device 4 has no session here and counts as connected only through the connecting record passed
  // below; device 3 has neither.
  const sessions = [s("a", "1", "connected"), s("b", "2", "disconnected")];

  // Vendors match after trimming but with their letter case: "Huawei" finds " Huawei ", while
  // "Cisco" and "cisco" find one device each.
  it.each<[Partial<DeviceFilters>, string[]]>([
    [{}, ["1", "2", "3", "4"]],
    [{ vendorFilter: "Cisco" }, ["1"]],
    [{ vendorFilter: "Huawei" }, ["2"]],
    [{ connFilter: "connected" }, ["1", "4"]],
    [{ connFilter: "disconnected" }, ["2", "3"]],
    [{ vendorFilter: "cisco", connFilter: "connected" }, ["4"]],
  ])("%j keeps %j", (over, ids) => {
    expect(shownRows(list, f(over), sessions, { "4": true }).map((d) => d.id)).toEqual(ids);
  });

  it("vendor choices are distinct, trimmed and sorted, empty ones skipped", () => {
    // The two spellings of Cisco stay separate choices, and the English text order puts the
    // lower-case one first.
    expect(vendorChoices([...list, { vendor: "  " }, { vendor: "Cisco" }, { vendor: "Arista" }], "en")).toEqual(["Arista", "cisco", "Cisco", "Huawei"]);
  });
});

describe("selection", () => {
  const shown = [{ id: "1" }, { id: "2" }];

  // The second case has an extra id that is not shown, which does not untick the header; an empty
  // list is never ticked.
  it.each<[string[], { id: string }[], boolean]>([
    [["1", "2"], shown, true],
    [["1", "2", "9"], shown, true],
    // as many ids as rows, but not the shown ones
    [["1", "9"], shown, false],
    [[], [], false],
    [["1"], shown, false],
  ])("selection %j over %j: header ticked %s", (ids, rows, ticked) => {
    expect(allShownSelected(rows, new Set(ids))).toBe(ticked);
  });

  it("the header click selects exactly the shown rows, or clears when all are selected", () => {
    // The hidden id "9" is dropped, so the click replaces the selection rather than adding to it.
    expect([...toggleAll(shown, new Set(["9"]))]).toEqual(["1", "2"]);
    expect([...toggleAll(shown, new Set(["1", "2"]))]).toEqual([]);
  });

  it("takes the selected devices in list order, then those the list does not hold", () => {
    const list = [{ id: "b" }, { id: "a" }];
    const every = [{ id: "c" }, { id: "a" }, { id: "b" }, { id: "d" }];
    // "b" and "a" come in the list's order, then "c" from the full inventory. Neither of the first
    // two is repeated, and "d" was not selected.
    expect(pickSelected(list, every, new Set(["a", "b", "c"])).map((d) => d.id)).toEqual(["b", "a", "c"]);
    expect(pickSelected(list, every, new Set())).toEqual([]);
  });

  it("counts the selected ids the filters hide", () => {
    // Of the three selected ids only "1" is shown, which leaves 7 and 8 as hidden.
    expect(hiddenCount(shown, new Set(["1", "7", "8"]))).toBe(2);
    expect(hiddenCount(shown, new Set(["1", "2"]))).toBe(0);
  });
});

describe("sorting, tags and the empty state", () => {
  it("the current column flips, another one starts ascending", () => {
    expect(nextSort({ sortBy: "name", sortDir: "asc" }, "name")).toEqual({ sortBy: "name", sortDir: "desc" });
    expect(nextSort({ sortBy: "name", sortDir: "desc" }, "updatedAt")).toEqual({ sortBy: "updatedAt", sortDir: "asc" });
  });

  // Covers both sides of the limit of three: four tags leave one over, and exactly three leave
  // none.
  it.each([
    [["a", "b", "c", "d"], ["a", "b", "c"], 1],
    [["a", "b", "c"], ["a", "b", "c"], 0],
    [[], [], 0],
  ])("tags %j show %j and +%i", (tags, shown, more) => {
    expect(tagBadges(tags)).toEqual({ shown, more });
  });

  // The status filter alone keeps the first-device texts. A group or tag changes only the title, a
  // vendor or connection filter changes the text too, and a search or device type also removes the
  // add button.
  it.each<[Partial<DeviceFilters>, string, string, boolean]>([
    [{}, "devices.noDevicesYet", "devices.addYourFirst", true],
    [{ enabled: "disabled" }, "devices.noDevicesYet", "devices.addYourFirst", true],
    [{ groupId: "g" }, "devices.noMatch", "devices.addYourFirst", true],
    [{ tagId: "t" }, "devices.noMatch", "devices.addYourFirst", true],
    [{ search: "x" }, "devices.noMatch", "devices.tryAdjusting", false],
    [{ deviceType: "switch" }, "devices.noMatch", "devices.tryAdjusting", false],
    [{ vendorFilter: "Cisco" }, "devices.noMatch", "devices.tryAdjusting", true],
    [{ connFilter: "connected" }, "devices.noMatch", "devices.tryAdjusting", true],
  ])("%j: %s, %s, add button %s", (over, title, text, addButton) => {
    expect(emptyTexts(f(over))).toEqual({ title, text, addButton });
  });
});
