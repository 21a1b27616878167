/*
 * Checks the application menu from three sides: the plain template for each system, the built menu
 * working on a real settings store, and the two pure helpers for key presses and zoom steps. The
 * template and zoom cases need no runtime or database, since they only compare returned values.
 * The theme case wires a temporary database, settings and a headless runtime together, then
 * follows a choice from the menu item into the stored settings and back into the drawn view.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTestPlatform } from "../../../test/support/platform.js";
import { closeDatabase, initDatabase } from "../database/index.js";
import { SettingRows } from "../services/settingRows.js";
import { SettingsService } from "../services/settingsService.js";
import { DesktopRuntime } from "./desktop/runtime.js";
import { acceleratorPress } from "./desktop/menuHost.js";
import { buildMenu, menuTemplate, nextZoom, type MenuItem } from "./menu.js";

// Runs after the cases that open no database too, so closing has to work when there is nothing
// open.
afterEach(() => closeDatabase());

/**
 * The order of the tests matters only for telling item shapes apart: a separator has none of the
 * three keys and falls through to "---", while a radio item shows as its bare label.
 */
const describeItem = (i: MenuItem) =>
  "role" in i ? `role ${i.role}` : "submenu" in i ? `${i.label} >` : "label" in i ? i.label : "---";

describe("application menu", () => {
  it.each([
    ["linux", ["File", "Edit", "View", "Help"], "role quit"],
    ["win32", ["File", "Edit", "View", "Help"], "role quit"],
    ["darwin", ["Quorvel Desktop", "File", "Edit", "View", "Help"], "role close"],
  ] as const)("on %s has the menus %j and File ends with %s", (os, labels, last) => {
    const menus = menuTemplate(os, "dark");
    expect(menus.map((m) => m.label)).toEqual(labels);
    const file = menus.find((m) => m.label === "File")!.submenu.map(describeItem);
    expect(file).toEqual(["New Device", "Connect…", "---", last]);
    const items = (label: string) => menus.find((m) => m.label === label)!.submenu.map(describeItem);
    expect(items("Edit")).toEqual(["role undo", "role redo", "---", "role cut", "role copy", "role paste", "role selectAll"]);
    expect(items("View")).toEqual([
      "role reload",
      "role forceReload",
      "role toggleDevTools",
      "---",
      "role resetZoom",
      "role zoomIn",
      "role zoomOut",
      "---",
      "role togglefullscreen",
      "---",
      "Theme >",
    ]);
    expect(items("Help")).toEqual(["About Quorvel Desktop"]);
    if (os === "darwin") {
      expect(items("Quorvel Desktop")).toEqual(["role about", "---", "role hide", "role hideOthers", "role unhide", "---", "role quit"]);
    }
    // Theme has to stay the last View item, because both this case and the next one find it with
    // at(-1).
    const view = menus.find((m) => m.label === "View")!.submenu;
    const theme = view.at(-1) as Extract<MenuItem, { submenu: MenuItem[] }>;
    expect(theme.label).toBe("Theme");
    expect(theme.submenu.map((i) => ("checked" in i ? [i.label, i.checked] : null))).toEqual([
      ["Light", false],
      ["Dark", true],
      ["System", false],
    ]);
  });

  it("stores the chosen theme even with no window open, sends nothing, and moves the check", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-menu-"));
    createTestPlatform({ dir });
    const settings = new SettingsService({ rows: new SettingRows(initDatabase(join(dir, "quorvel.db")).$client) });
    settings.saveSettings({ theme: "light" });
    const runtime = new DesktopRuntime({ userData: () => dir, headless: true });
    const menu = buildMenu(settings, runtime);
    expect(runtime.getApplicationMenu()).toBe(menu);
    // A function rather than a stored array: view() returns radio items as copies, so a list kept
    // from before activate would still show the old check.
    const radios = () => menu.view().find((m) => m.label === "View")!.items.at(-1)!.submenu!;
    expect(radios().map((r) => r.checked)).toEqual([true, false, false]);
    // Index 1 is Dark, as the radios follow the order Light, Dark, System.
    await menu.activate(radios()[1].id);
    expect(settings.getSettings().theme).toBe("dark");
    expect(radios().map((r) => r.checked)).toEqual([false, true, false]);
    // Role items such as Quit carry shortcuts as well, but accelerators() leaves them out, so New
    // Device is the one entry left.
    expect(menu.accelerators()).toEqual([{ id: expect.any(String), accelerator: "CmdOrCtrl+N" }]);
  });

  it.each([
    ["linux", { key: "n", ctrl: true, meta: false, alt: false, shift: false }],
    ["darwin", { key: "n", ctrl: false, meta: true, alt: false, shift: false }],
  ] as const)("reads CmdOrCtrl+N on %s", (os, press) => {
    expect(acceleratorPress("CmdOrCtrl+N", os)).toEqual(press);
  });
});

describe("zoom steps", () => {
  it.each([
    [1, 1, 1.1],
    [1, -1, 0.9],
    [1.75, 1, 2],
    [2, 1, 2],
    [0.5, -1, 0.5],
    [0.67, 1, 0.75],
    // a level that is no step starts again from actual size
    [1.3, 1, 1.1],
  ] as const)("from %d by %d gives %d", (from, step, to) => {
    // From 1.3 no step lies within 0.001, so counting starts at index 5 (actual size) and +1 gives
    // 1.1. From 2, index 10 + 1 is clamped back to 10.
    expect(nextZoom(from, step)).toBe(to);
  });
});
