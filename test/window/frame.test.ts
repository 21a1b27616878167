// The window frame in real Chromium against the real core, on a test page whose routes each show a probe: the shell
// and its navigation, the unknown-route rule, the title-bar menu, the global shortcuts and their dialog, the command
// palette, the language and the themes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWindow, type WindowHarness } from "../support/window.js";

/**
 * One window and one core serve the whole suite, so devices, groups, settings and browser history
 * left by one test are still there in the next. Tests that change the language, theme, viewport or
 * platform put them back, and a few later tests count on data seeded earlier.
 */
let h: WindowHarness;
/**
 * Set once from the harness. A reload keeps the same Playwright page object, so this reference
 * stays valid across the reloads in the tests below.
 */
let page: Page;

/**
 * These helpers are functions because `page` has no value while the module loads. Each call builds
 * a fresh locator, which looks up the element only when it is used.
 */
const probe = () => page.getByTestId("probe");
/**
 * Gives the route pattern, not the address: `#/devices/dev-7` reads as `/devices/:id`. Use
 * `h.hash` where the exact address matters.
 */
const probeRoute = () => probe().getAttribute("data-route");
/**
 * Told apart from other dialogs by its English search placeholder, so this finds nothing while the
 * window speaks Persian.
 */
const palette = () => page.getByRole("dialog").filter({ has: page.getByPlaceholder("Search devices, commands, actions…") });
const shortcutsDialog = () => page.getByRole("dialog", { name: "Keyboard shortcuts" });

/**
 * Presses Escape at most three times, looking for a dialog before each press, so no key goes to
 * the page once nothing is open. The poll then waits out closing animations and fails if a dialog
 * will not go. Menus have another role and are not counted.
 */
async function closeOverlays() {
  for (let i = 0; i < 3 && (await page.getByRole("dialog").count()) > 0; i++) await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
}

/**
 * The common starting point: no dialog open and the dashboard drawn. Language, theme, viewport and
 * seeded data are left as they are.
 */
async function home() {
  await closeOverlays();
  await h.goTo("#/");
  await expect.poll(probeRoute).toBe("/");
}

beforeAll(async () => {
  h = await startWindow({ page: "frame.html", settings: { theme: "dark", language: "en" } });
  page = h.page;
  // The base size. Tests that resize return to it, and later position checks, such as the sidebar
  // lying beyond x = 640, are worked out from these 1280 pixels.
  await page.setViewportSize({ width: 1280, height: 800 });
  await probe().waitFor();
}, 180_000);

// The optional call keeps a failed start-up from being followed by a second error about an
// undefined harness.
afterAll(async () => {
  await h?.close();
});

describe("application shell", () => {
  // Label and route of each sidebar entry, in display order. The order is asserted, the drawer
  // test picks an entry by its index, and the palette tests expect the same number, 15, when
  // "page" is typed.
  const ENTRIES: [string, string][] = [
    ["Dashboard", "/"],
    ["Devices", "/devices"],
    ["Categories", "/categories"],
    ["Sessions", "/sessions"],
    ["Tunnels", "/tunnels"],
    ["Scheduler", "/scheduler"],
    ["Batch Runs", "/batch-runs"],
    ["Commands", "/commands"],
    ["Command Groups", "/command-groups"],
    ["History", "/history"],
    ["Config Backups", "/config-backups"],
    ["Users", "/users"],
    ["Logs", "/logs"],
    ["Debug", "/debug"],
    ["Settings", "/settings"],
  ];

  it("lists the pages in order and each link opens its route and marks only itself", async () => {
    await home();
    const nav = page.getByRole("navigation");
    expect(await nav.getByRole("link").allInnerTexts()).toEqual(ENTRIES.map(([label]) => label));
    for (const [label, route] of ENTRIES) {
      // A string name matches as a substring, so a new label that contains another one would make
      // this locator ambiguous and fail the click.
      await nav.getByRole("link", { name: label }).click();
      await expect.poll(probeRoute).toBe(route);
      expect(await h.hash()).toBe(`#${route}`);
      // Comparing the whole list catches both a missing mark and a second one. The text equals the
      // bare label only while no session is live, since the Sessions entry then gains a count.
      expect(await nav.locator("[aria-current=page]").allInnerTexts()).toEqual([label]);
    }
  });

  it.each([
    ["#/devices/dev-7", "/devices/:id", { id: "dev-7" }, "Devices"],
    ["#/sessions/s-1", "/sessions/:id", { id: "s-1" }, "Sessions"],
    ["#/sessions/s-1/desktop", "/sessions/:id/desktop", { id: "s-1" }, "Sessions"],
  ])("%s shows %s and marks %s active", async (fragment, route, params, active) => {
    await h.goTo(fragment);
    await expect.poll(probeRoute).toBe(route);
    // `toMatchObject` lets the probe report further parameters. A missing attribute is read as an
    // empty object, which then fails the match.
    expect(JSON.parse((await probe().getAttribute("data-params")) ?? "{}")).toMatchObject(params);
    // Nested routes have no entry of their own, so the parent's is marked:
    // `#/sessions/s-1/desktop` still lights Sessions.
    expect(await page.getByRole("navigation").locator("[aria-current=page]").allInnerTexts()).toEqual([active]);
  });

  it("replaces an unknown path by the dashboard, and going back does not return to it", async () => {
    await h.goTo("#/devices");
    // Waiting here makes sure `#/devices` is settled in the history before the unknown address
    // follows it; the step back below has to land on it.
    await expect.poll(probeRoute).toBe("/devices");
    await h.goTo("#/no/such/page");
    await expect.poll(h.hash).toBe("#/");
    expect(await probeRoute()).toBe("/");
    // This tells replacing from pushing. Had the dashboard been pushed on top of the unknown path,
    // going back would reach that path, be sent to the dashboard again, and never show
    // `#/devices`.
    await page.goBack();
    await expect.poll(h.hash).toBe("#/devices");
  });

  it("keeps the address's query inside the fragment for the page to read", async () => {
    await h.goTo("#/tunnels?new=1");
    await expect.poll(probeRoute).toBe("/tunnels");
    // The query takes no part in matching the route, and the probe reports it without the question
    // mark.
    expect(await probe().getAttribute("data-search")).toBe("new=1");
  });

  it("folds the top bar on narrow windows: the search takes its own row and the shortcuts button goes", async () => {
    const search = page.getByRole("button", { name: /Search devices, commands…/ });
    const shortcuts = page.getByRole("button", { name: "Keyboard shortcuts" });
    expect(await shortcuts.isVisible()).toBe(true);
    // Measured before the resize, as the reference for the search having moved down.
    const wide = (await search.boundingBox())!;
    await page.setViewportSize({ width: 560, height: 800 });
    try {
      await expect.poll(() => shortcuts.isVisible()).toBe(false);
      // its own row, under the other controls, as wide as the bar
      await expect.poll(async () => (await search.boundingBox())!.y).toBeGreaterThan(wide.y);
      const bar = (await page.locator("header").boundingBox())!;
      // The 40 pixels leave room for the bar's side padding: in a bar 560 wide the search must be
      // wider than 520.
      expect((await search.boundingBox())!.width).toBeGreaterThan(bar.width - 40);
    } finally {
      // Restored even when an assertion fails, because the following tests share this window.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it.each([
    ["en", 420],
    ["fa", 700],
  ] as const)("folds the sidebar into a drawer below 768 px (%s, %d px): the menu button opens it, a link closes it", async (language, width) => {
    const nav = page.getByRole("navigation");
    const box = async () => (await nav.boundingBox())!;
    // True when the drawer lies wholly past either edge, so one check serves both directions. A
    // drawer 250 wide is off at x = -250 on the left, or in a 700 pixel window at x = 700 on the
    // right.
    const offScreen = async () => {
      const b = await box();
      return b.x + b.width <= 0 || b.x >= page.viewportSize()!.width;
    };
    if (language === "fa") await h.setLanguage("fa");
    await page.setViewportSize({ width, height: 760 });
    try {
      await expect.poll(offScreen).toBe(true);
      // the page column takes the whole width
      expect((await page.locator("main").boundingBox())!.width).toBeGreaterThan(width - 2);
      // The button is found by its accessible name, which is translated along with the rest of the
      // window.
      const toggle = language === "fa" ? "نمایش یا پنهان کردن منو" : "Toggle navigation";
      await page.getByRole("button", { name: toggle }).click();
      await expect.poll(offScreen).toBe(false);
      // it slides in from the logical start: the left in English, the right in Persian
      const open = await box();
      if (language === "fa") expect(open.x + open.width).toBeGreaterThan(width - 2);
      else expect(open.x).toBeLessThan(2);
      // Chosen by position so the step works in both languages: index 6, counted from zero, is the
      // Batch Runs entry.
      await nav.getByRole("link").nth(6).click();
      await expect.poll(probeRoute).toBe("/batch-runs");
      await expect.poll(offScreen).toBe(true);
      // Crossing back over 768 pixels with the drawer closed must bring the column back without a
      // click on the menu button.
      await page.setViewportSize({ width: 1280, height: 800 });
      // wide again: the column stands beside the page, no menu button
      await expect.poll(offScreen).toBe(false);
      expect(await page.getByRole("button", { name: toggle }).count()).toBe(0);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
      if (language === "fa") await h.setLanguage("en");
      // The test leaves the window on `/batch-runs`, so the route is reset along with the size and
      // language.
      await home();
    }
  });

  it("counts live sessions on the Sessions entry and connected ones in the top bar's chip", async () => {
    await home();
    const nav = page.getByRole("navigation");
    // The exact text requires that no earlier test left a session running; a count would show up
    // here.
    expect(await nav.getByRole("link", { name: "Sessions" }).innerText()).toBe("Sessions");
    const sim = await h.startDevice("raw", { name: "Chip raw" });
    // The device was added outside the page, so the page has to fetch its lists again before the
    // palette can offer it.
    await h.refetchAll();
    await page.keyboard.press("Control+k");
    await palette().getByRole("option", { name: /Connect to Chip raw/ }).click();
    // Matched by pattern, because the count becomes part of the link's text and an exact name
    // would stop matching.
    await expect.poll(() => nav.getByRole("link", { name: /Sessions/ }).innerText(), { timeout: 15_000 }).toMatch(/Sessions\s*1/);
    const chip = page.getByRole("button", { name: "1 active" });
    await chip.click();
    await expect.poll(probeRoute).toBe("/sessions");
    await page.keyboard.press("Control+k");
    await palette().getByRole("option", { name: /Disconnect Chip raw/ }).click();
    // With nothing connected the chip goes away altogether instead of reading "0 active".
    await expect.poll(() => chip.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => nav.getByRole("link", { name: /Sessions/ }).innerText()).toBe("Sessions");
    await sim.close();
  });

  it("draws no title bar strip on this system, and the application menu from the core's table", async () => {
    // This is the form for the platform the tests run on; the Windows strip is drawn under
    // "platform forms" below.
    expect(await page.getByTestId("titlebar").count()).toBe(0);
    const bar = page.getByRole("menubar");
    expect(await bar.getByRole("menuitem").allInnerTexts()).toEqual(["File", "Edit", "View", "Help"]);
    await home();
    await bar.getByRole("menuitem", { name: "File" }).click();
    await page.getByRole("menuitem", { name: /New Device/ }).click();
    await expect.poll(h.hash).toBe("#/devices?new=1");
    await bar.getByRole("menuitem", { name: "View" }).click();
    await page.getByRole("menuitem", { name: "Theme" }).click();
    await page.getByRole("menuitemradio", { name: "Light" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(false);
    // The class on the root element shows that the page switched; reading the core's settings
    // shows that the choice was also stored.
    await expect.poll(() => h.services.settings.getSettings().theme).toBe("light");
    await bar.getByRole("menuitem", { name: "View" }).click();
    await page.getByRole("menuitem", { name: "Theme" }).click();
    // The menu is opened again to read the tick, which must follow the new setting. Choosing Dark
    // next brings back the theme the suite started with.
    expect(await page.getByRole("menuitemradio", { name: "Light" }).getAttribute("aria-checked")).toBe("true");
    await page.getByRole("menuitemradio", { name: "Dark" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
  });

  it("runs every item of the application menu with the effect it names", async () => {
    await home();
    // a headless window has no focus of its own, and the clipboard serves only a focused page
    const cdp = await page.context().newCDPSession(page);
    // Switched off again at the end of the test, so later tests run without emulated focus.
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    const bar = page.getByRole("menubar");
    // Picks one item and waits until no menu is left, so focus is back on the page before the next
    // step. Patterns are anchored at the start because an item's name may carry its key after the
    // label, and `^Reload` must not match Force Reload.
    const choose = async (menu: string, item: string | RegExp) => {
      await bar.getByRole("menuitem", { name: menu, exact: true }).click();
      await page.getByRole("menu").getByRole("menuitem", { name: item }).click();
      await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    };
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    // Reads the inline style, which is empty when no zoom is set; "Actual Size" is therefore
    // expected as an empty string, not as "1".
    const zoom = () => page.evaluate(() => document.documentElement.style.zoom);

    // Edit acts on the field that had the focus before the menu opened
    const field = page.getByRole("textbox", { name: "probe field" });
    await field.fill("alpha beta");
    // Each step uses what the last one left: Copy keeps the selection, so Cut can empty the field;
    // Paste puts "alpha beta" back; Undo takes only the paste away, giving an empty field again;
    // Redo restores it.
    await choose("Edit", /^Select All/);
    await choose("Edit", /^Copy/);
    await expect.poll(clipboard).toBe("alpha beta");
    await choose("Edit", /^Cut/);
    await expect.poll(() => field.inputValue()).toBe("");
    await choose("Edit", /^Paste/);
    await expect.poll(() => field.inputValue()).toBe("alpha beta");
    await choose("Edit", /^Undo/);
    await expect.poll(() => field.inputValue()).toBe("");
    await choose("Edit", /^Redo/);
    await expect.poll(() => field.inputValue()).toBe("alpha beta");

    // The levels come from fixed steps, not one factor: up from 1 is 1.1, then 1.25 (1.1 × 1.1
    // would be 1.21), and one step down from 1 is 0.9.
    await choose("View", /^Zoom In/);
    await expect.poll(zoom).toBe("1.1");
    await choose("View", /^Zoom In/);
    await expect.poll(zoom).toBe("1.25");
    await choose("View", /^Zoom Out/);
    await expect.poll(zoom).toBe("1.1");
    await choose("View", /^Actual Size/);
    await expect.poll(zoom).toBe("");
    await choose("View", /^Toggle Full Screen/);
    // Asked of the core's window object, not of the page, so the menu item has to have reached the
    // core.
    await expect.poll(() => h.win.isFullScreen()).toBe(true);
    await choose("View", /^Toggle Full Screen/);
    await expect.poll(() => h.win.isFullScreen()).toBe(false);
    for (const reload of [/^Reload/, /^Force Reload/]) {
      // A global does not survive a new document, so the mark going missing proves that the page
      // really loaded again and did not merely redraw.
      await page.evaluate(() => ((globalThis as { __beforeReload?: boolean }).__beforeReload = true));
      await choose("View", reload);
      await expect.poll(() => page.evaluate(() => (globalThis as { __beforeReload?: boolean }).__beforeReload ?? false)).toBe(false);
      await probe().waitFor();
    }
    // a zoom chosen before a reload stays after it
    await choose("View", /^Zoom Out/);
    await choose("View", /^Reload/);
    await probe().waitFor();
    // The new document starts with no inline style, so 0.9 here has to come from a remembered
    // value that is applied again.
    await expect.poll(zoom).toBe("0.9");
    await choose("View", /^Actual Size/);
    await expect.poll(zoom).toBe("");

    await choose("Help", "About Quorvel Desktop");
    const about = page.getByRole("dialog", { name: "About Quorvel Desktop" });
    await about.waitFor();
    // Polled because the version may arrive after the dialog is drawn; only the leading three
    // numbers are checked, so a suffix is allowed.
    await expect.poll(() => about.getByTestId("about-version").innerText()).toMatch(/^\d+\.\d+\.\d+/);
    await page.keyboard.press("Escape");
    await about.waitFor({ state: "hidden" });

    await choose("File", /^Connect…/);
    // The menu only navigates; the page behind the address is told by the query to offer the
    // connection.
    await expect.poll(h.hash).toBe("#/devices?connect=1");
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    await cdp.detach();
    await home();
  });

  it("offers the self-check its hook while the shell is shown", async () => {
    await home();
    // The hook sets the open state directly, without a key or a click, and has to work in both
    // directions: `false` must close the dialog as well.
    await page.evaluate(() => (globalThis as any).__quorvelUi.setShortcutsOpen(true));
    await shortcutsDialog().waitFor();
    await page.evaluate(() => (globalThis as any).__quorvelUi.setShortcutsOpen(false));
    await expect.poll(() => shortcutsDialog().count()).toBe(0);
    await page.evaluate(() => (globalThis as any).__quorvelUi.setPaletteOpen(true));
    await palette().waitFor();
    await closeOverlays();
  });
});

describe("global shortcuts", () => {
  // The second column is either one of two dialog names or, for anything else, the exact address
  // expected after the key press.
  it.each([
    ["Control+k", "palette"],
    ["Meta+k", "palette"],
    ["Control+Shift+K", "palette"],
    ["Control+Shift+P", "palette"],
    ["Control+f", "palette"],
    ["Control+/", "shortcuts"],
    ["Control+,", "#/settings"],
    ["Control+n", "#/devices?new=1"],
  ])("%s opens %s", async (keys, what) => {
    await home();
    // Clicks an empty part of the page to take focus out of any text field, where Ctrl+K and most
    // other shortcuts do not act.
    await page.locator("body").click({ position: { x: 700, y: 400 } });
    await page.keyboard.press(keys);
    if (what === "palette") await palette().waitFor();
    else if (what === "shortcuts") await shortcutsDialog().waitFor();
    else await expect.poll(h.hash).toBe(what);
  });

  it("leaves Ctrl+Shift+N and Ctrl+Shift+F alone", async () => {
    await home();
    for (const keys of ["Control+Shift+N", "Control+Shift+F"]) {
      await page.keyboard.press(keys);
      // Nothing is expected to happen, so there is no change to poll for. The pause gives a
      // wrongly bound shortcut time to open something before the check.
      await page.waitForTimeout(200);
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(await h.hash()).toBe("#/");
    }
  });

  it("in a text field only Ctrl+, and Ctrl+F act; Ctrl+K keeps its default", async () => {
    await home();
    const field = page.getByLabel("probe field");
    await field.click();
    await page.keyboard.press("Control+k");
    await page.waitForTimeout(200);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Focus is put back in the field before each key press, since the earlier key or the closing
    // palette may have moved it.
    await field.click();
    await page.keyboard.press("Control+f");
    await palette().waitFor();
    await closeOverlays();
    await field.click();
    await page.keyboard.press("Control+,");
    await expect.poll(h.hash).toBe("#/settings");
  });

  it("lists the shortcuts with their key caps in the dialog", async () => {
    await home();
    await page.keyboard.press("Control+/");
    const dialog = shortcutsDialog();
    await dialog.waitFor();
    expect(await dialog.getByText("Global shortcuts (configurable in a future release)").count()).toBe(1);
    // Turns each row into its label, from the first `span`, and its key caps in order, so a
    // combination like Ctrl+⇧+P is compared cap by cap.
    const rows = await dialog.locator("li").evaluateAll((lis) =>
      lis.map((li) => [li.querySelector("span")!.textContent, [...li.querySelectorAll("kbd")].map((k) => k.textContent)]),
    );
    // The whole list is compared, so adding, removing or reordering a shortcut in the dialog means
    // changing this table too.
    expect(rows).toEqual([
      ["Open command palette", ["Ctrl", "K"]],
      ["Open command palette", ["Ctrl", "⇧", "P"]],
      ["New device", ["Ctrl", "N"]],
      ["Open settings", ["Ctrl", ","]],
      ["Lock the app", ["Ctrl", "⇧", "L"]],
      ["Show this dialog", ["Ctrl", "/"]],
      ["Search / find", ["Ctrl", "F"]],
      ["Copy selection", ["Ctrl/⌘", "C"]],
      ["Paste", ["Ctrl/⌘", "V"]],
      ["Previous commands", ["↑", "/", "↓"]],
      ["Next match", ["Enter"]],
      ["Previous match", ["Shift+Enter"]],
      ["Close search", ["Esc"]],
    ]);
    expect(await dialog.getByRole("heading").allInnerTexts()).toEqual(["Keyboard shortcuts", "GLOBAL", "TERMINAL"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe("command palette", () => {
  // Starts from the dashboard so that an address check afterwards proves a real navigation.
  // Running an entry closes the palette, which is why tests call this again before each further
  // action.
  async function openPalette() {
    await home();
    await page.keyboard.press("Control+k");
    await palette().waitFor();
    return palette();
  }
  // Headings in display order. A group without entries has no heading, so this list also shows
  // which groups are empty.
  const headings = (p: ReturnType<typeof palette>) => p.locator("[cmdk-group-heading]").allInnerTexts();
  const entries = (p: ReturnType<typeof palette>) => p.getByRole("option").evaluateAll((os) => os.map((o) => o.textContent ?? ""));

  // Needs a core without command groups, backup-enabled devices or live sessions, so it has to run
  // before the next test, which seeds the first two.
  it("shows Pages, Devices, Run Command and Actions when there are no groups, backups or sessions", async () => {
    const p = await openPalette();
    expect(await headings(p)).toEqual(["Pages", "Devices", "Run Command", "Actions"]);
    expect(await p.getByText("Current theme: dark · ↑↓ navigate · ↵ run · esc close").count()).toBe(1);
    await closeOverlays();
  });

  it("lists enabled devices, enabled templates, every group and backup-enabled devices, and runs their actions", async () => {
    const on = h.seedDevice({ name: "Core switch", host: "10.9.8.7", username: "ops", backupEnabled: true });
    // Backups are on but the device is disabled, so its absence shows that being disabled hides it
    // from both the Connect and the Back up entries.
    h.seedDevice({ name: "Retired box", enabled: false, backupEnabled: true });
    const template = h.services.commands.create({ name: "Show clock", command: "show clock detail" });
    h.services.commands.create({ name: "Hidden template", command: "reload", enabled: false });
    // One item is a template and the other a control key with no template behind it; both count,
    // hence "2 commands" in the entry.
    const group = h.services.commandGroups.create({
      name: "Health pack",
      items: [{ kind: "command", commandId: template.id }, { kind: "ctrl-z", commandId: null }],
    });
    await h.refetchAll();
    const p = await openPalette();
    // Polled because the refetched lists may reach the palette after it has opened.
    await expect.poll(() => headings(p)).toEqual(["Pages", "Devices", "Run Command", "Run Group", "Backups", "Actions"]);
    const all = await entries(p);
    expect(all).toContain("Connect to Core switchops@10.9.8.7");
    expect(all.some((e) => e.includes("Retired box"))).toBe(false);
    expect(all.some((e) => e.includes("Hidden template"))).toBe(false);
    expect(all).toContain("Run group “Health pack”2 commands");
    expect(all).toContain("Back up “Core switch” now10.9.8.7");
    // The address sits in its own left-to-right element, so a right-to-left layout cannot reorder
    // its parts.
    expect(await p.getByRole("option", { name: /Connect to Core switch/ }).locator("[dir=ltr]").innerText()).toBe("ops@10.9.8.7");

    await p.getByPlaceholder("Search devices, commands, actions…").fill("show clock");
    expect(await entries(p)).toEqual(["Run “Show clock”show clock detail"]);
    // Enter runs the highlighted entry, here the only one left by the filter. It opens the devices
    // page with the template's id instead of sending the command at once.
    await page.keyboard.press("Enter");
    await expect.poll(h.hash).toBe(`#/devices?run=${template.id}`);
    expect(await probe().getAttribute("data-search")).toBe(`run=${template.id}`);
    // the palette fades out as it closes
    await expect.poll(() => palette().count()).toBe(0);

    const p2 = await openPalette();
    // The earlier search text must not survive closing, or the next opening would start out
    // filtered.
    expect(await p2.getByPlaceholder("Search devices, commands, actions…").inputValue()).toBe("");
    // The words match "Run group “Health pack”" although a quotation mark stands between them and
    // the case differs.
    await p2.getByPlaceholder("Search devices, commands, actions…").fill("group health");
    await page.keyboard.press("Enter");
    await expect.poll(h.hash).toBe(`#/devices?runGroup=${group.id}`);

    // the core answers with the attempt's outcome (a failed one here: nothing listens there), told as such
    const p3 = await openPalette();
    await p3.getByRole("option", { name: /Back up “Core switch” now/ }).click();
    await h.waitForToast(/^Backup failed: .+/, 30_000);
    // The early success message must not appear beside the failure; the window still moves on to
    // the backups page.
    expect(await page.getByText("Backup started").count()).toBe(0);
    await expect.poll(h.hash).toBe("#/config-backups");
    void on;
  });

  // Page entries are found by the word "page" although labels such as "Logs" do not contain it.
  // The counts also need seeded names to stay free of these words; the Persian test expects the
  // same two numbers.
  it.each([
    ["page", 15],
    ["theme", 3],
  ])("typing %s finds %i entries", async (typed, count) => {
    const p = await openPalette();
    await p.getByPlaceholder("Search devices, commands, actions…").fill(typed);
    expect((await entries(p)).length).toBe(count);
    await closeOverlays();
  });

  it("connects to a device and lists its session, and shows the core's message when a connect fails", async () => {
    const sim = await h.startDevice("raw", { name: "Lab raw" });
    await h.refetchAll();
    let p = await openPalette();
    await p.getByRole("option", { name: /Connect to Lab raw/ }).click();
    await expect.poll(h.hash, { timeout: 15_000 }).toBe("#/sessions");
    p = await openPalette();
    await expect.poll(() => headings(p)).toContain("Active Sessions");
    // Only these two entries are required, since the palette lists many more. The trailing ⌫ is
    // the entry's hint, joined on by `textContent`.
    expect(await entries(p)).toEqual(expect.arrayContaining(["Open terminal: Lab raw⌫", "Disconnect Lab raw⌫"]));
    await p.getByRole("option", { name: /Disconnect Lab raw/ }).click();
    // Each round closes and reopens the palette, so the headings are read from a fresh opening
    // until the session has gone.
    await expect.poll(async () => {
      const q = await openPalette();
      const hs = await headings(q);
      await closeOverlays();
      return hs.includes("Active Sessions");
    }, { timeout: 10_000 }).toBe(false);
    await sim.close();

    // Reuses the port of the simulator just closed, so nothing should be listening there and the
    // connection is refused quickly.
    h.seedDevice({ name: "Nowhere", host: "127.0.0.1", port: sim.port, protocol: "raw" });
    await h.refetchAll();
    p = await openPalette();
    await p.getByRole("option", { name: /Connect to Nowhere/ }).click();
    const toast = await h.waitForToast(/ECONNREFUSED|refused|failed/i, 20_000);
    // Electron puts this phrase in front of errors that cross its IPC; the user should see only
    // the core's own message.
    expect(await toast.innerText()).not.toMatch(/Error invoking remote method/);
    // A failed connection must not navigate: a successful one ends on `#/sessions`.
    expect(await h.hash()).toBe("#/");
  });

  it("switches the theme from its actions and shows the stored choice in its footer", async () => {
    let p = await openPalette();
    await p.getByRole("option", { name: "Switch to light theme" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(false);
    p = await openPalette();
    expect(await p.getByText("Current theme: light · ↑↓ navigate · ↵ run · esc close").count()).toBe(1);
    await p.getByRole("option", { name: "Switch to dark theme" }).click();
    // Waits until the core has stored dark, which the rest of the suite takes as its starting
    // theme.
    await expect.poll(() => h.services.settings.getSettings().theme).toBe("dark");
    p = await openPalette();
    await p.getByRole("option", { name: "Keyboard shortcuts" }).click();
    await shortcutsDialog().waitFor();
    await closeOverlays();
  });
});

describe("start-up wiring", () => {
  // The second row has no version at all: the text then shows empty brackets instead of the word
  // "undefined".
  it.each([
    [{ version: "9.9.9" }, "A new version (9.9.9) is available."],
    [{}, "A new version () is available."],
  ])("announces an update %j as %s", async (info, text) => {
    h.runtime.broadcast("updates:available", info);
    await h.waitForToast(text);
  });

  it("reads the live sessions again when the connection to the core resumes", async () => {
    await home();
    const sim = await h.startDevice("raw", { name: "Resumed raw" });
    // opened behind the window's back: the session store does not know it yet
    const sessionId = await page.evaluate(
      async (deviceId) => ((await (globalThis as any).api.sessions.connect({ deviceId })) as { sessionId: string }).sessionId,
      sim.device!.id,
    );
    const sessionsLink = page.getByRole("navigation").getByRole("link", { name: /Sessions/ });
    h.runtime.broadcast("app:resumed", undefined);
    await expect.poll(() => sessionsLink.innerText(), { timeout: 10_000 }).toMatch(/Sessions\s*1/);
    await page.evaluate((id) => (globalThis as any).api.sessions.disconnect(id), sessionId);
    // The count falls without a second resume notice: the end of a session that the page knows
    // about is followed by itself.
    await expect.poll(() => sessionsLink.innerText(), { timeout: 10_000 }).toBe("Sessions");
    await sim.close();
  });

  it("follows the system's colour scheme only while the theme is \"system\"", async () => {
    const dark = () => page.evaluate(() => document.documentElement.classList.contains("dark"));
    try {
      await page.emulateMedia({ colorScheme: "light" });
      await h.setTheme("system");
      await expect.poll(dark).toBe(false);
      await page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(dark).toBe(true);
      await h.setTheme("light");
      // The system scheme is already dark here, and setting it to dark again would raise no change
      // event. Going to light and back makes a real change, which the fixed "light" theme has to
      // ignore.
      await page.emulateMedia({ colorScheme: "light" });
      await page.emulateMedia({ colorScheme: "dark" });
      await page.waitForTimeout(200);
      expect(await dark()).toBe(false);
    } finally {
      // Passing null ends the emulation; the theme then returns to the suite's dark.
      await page.emulateMedia({ colorScheme: null });
      await h.setTheme("dark");
    }
  });
});

describe("update card and error screen", () => {
  it("shows the update card while a download runs and drops it when it ends", async () => {
    await home();
    // 1024 of 4096 bytes is the 25% the card must show. The event is broadcast by hand, so no
    // download runs.
    h.runtime.broadcast("updates:progress", { phase: "downloading", received: 1024, total: 4096, percent: 25 });
    const card = page.getByRole("status").filter({ hasText: "Downloading…" });
    await card.waitFor();
    expect(await card.innerText()).toContain("25%");
    // It is the "done" phase that must remove the card, with no click from the user.
    h.runtime.broadcast("updates:progress", { phase: "done", received: 4096, total: 4096, percent: 100 });
    await expect.poll(() => card.count()).toBe(0);
  });

  it("shows the error screen when a page fails to draw, with the toast host still there, and draws again on retry", async () => {
    await home();
    // The query makes the probe throw while drawing. The error screen then replaces the whole
    // shell, which is why no navigation is found below.
    await h.goTo("#/logs?throw=1");
    await page.getByRole("heading", { name: "Something went wrong" }).waitFor();
    expect(await page.getByText("The probe failed to draw").count()).toBe(1);
    expect(await page.getByRole("navigation").count()).toBe(0);
    // The address still carries `throw=1`, so this retry draws the page again and fails again.
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("heading", { name: "Something went wrong" }).waitFor();
    await h.goTo("#/logs");
    // Changing the address alone does not clear the error screen; the retry does, and this time
    // the page at the new address can draw.
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.poll(probeRoute).toBe("/logs");
    await page.getByRole("navigation").waitFor();
  });
});

describe("language and look", () => {
  it("turns the whole frame right to left in Persian, with hosts kept left to right", async () => {
    await h.setLanguage("fa");
    await probe().waitFor();
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["fa", "rtl"]);
    const nav = page.getByRole("navigation");
    await expect.poll(() => nav.getByRole("link").first().innerText()).toBe("داشبورد");
    const navBox = (await nav.boundingBox())!;
    // 640 is half of the 1280 pixel window, so the sidebar has to be in the right half.
    expect(navBox.x).toBeGreaterThan(640);
    // the menu speaks Persian and keeps its left-to-right order
    const bar = page.getByRole("menubar");
    expect(await bar.getByRole("menuitem").allInnerTexts()).toEqual(["پرونده", "ویرایش", "نما", "راهنما"]);
    const menuBox = (await bar.getByRole("menuitem", { name: "پرونده" }).boundingBox())!;
    // The menu bar does not mirror: its first entry stays within 100 pixels of the left edge while
    // the sidebar has moved to the right.
    expect(menuBox.x).toBeLessThan(100);
    await bar.getByRole("menuitem", { name: "پرونده" }).click();
    expect(await page.getByRole("menu").getByRole("menuitem").allInnerTexts()).toEqual(["دستگاه جدید\nCtrl+N", "اتصال…", "خروج\nCtrl+Q"]);
    await page.keyboard.press("Escape");
    await bar.getByRole("menuitem", { name: "نما", exact: true }).click();
    await page.getByRole("menuitem", { name: "پوسته" }).click();
    expect(await page.getByRole("menuitemradio").allInnerTexts()).toEqual(["روشن", "تیره", "سیستم"]);
    // The theme submenu and its parent are both open, hence two presses. `closeOverlays` would not
    // help, since it counts dialogs only.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    expect(await page.getByRole("navigation").evaluate((n) => getComputedStyle(document.body).fontFamily.includes("Vazirmatn") && n !== null)).toBe(true);

    await page.keyboard.press("Control+k");
    // Found by role alone, because `palette()` looks for the English placeholder.
    const p = page.getByRole("dialog");
    await p.waitFor();
    const input = p.getByRole("combobox");
    expect(await input.getAttribute("placeholder")).toBe("جستجوی دستگاه\u200Cها، فرمان\u200Cها، کارها…");
    expect(await p.locator("[dir=ltr]").filter({ hasText: "ops@10.9.8.7" }).count()).toBe(1);
    // English search words keep working in Persian and find as many entries as they do in the
    // English window.
    await input.fill("page");
    expect((await p.getByRole("option").allInnerTexts()).length).toBe(15);
    await input.fill("theme");
    expect((await p.getByRole("option").allInnerTexts()).length).toBe(3);
    await closeOverlays();
    await h.setLanguage("en");
  });

  it.each(["ocean", "sunset", "classic"] as const)("applies the %s palette in both looks", async (themePalette) => {
    const colours: string[] = [];
    for (const theme of ["light", "dark"] as const) {
      // Saved straight into the core, so the page is reloaded to start with the new look and
      // palette.
      h.services.settings.saveSettings({ theme, themePalette });
      await h.reload();
      await probe().waitFor();
      const [dark, classes, primary] = await page.evaluate(() => [
        document.documentElement.classList.contains("dark"),
        [...document.documentElement.classList].filter((c) => c.startsWith("palette-")),
        getComputedStyle(document.documentElement).getPropertyValue("--primary").trim(),
      ]);
      expect(dark).toBe(theme === "dark");
      // Classic is the base look and adds no class; the other palettes add exactly one.
      expect(classes).toEqual(themePalette === "classic" ? [] : [`palette-${themePalette}`]);
      colours.push(primary as string);
    }
    // Compares the light and dark primary colours of one palette, not one palette with another.
    expect(colours[0]).not.toBe(colours[1]);
    // Only the stored settings change here. The page takes them up at its next reload, which the
    // platform tests below begin with.
    h.services.settings.saveSettings({ theme: "dark", themePalette: "classic" });
  });
});

describe("platform forms", () => {
  // The test page takes its platform from this storage entry, which survives the reload that
  // applies it. Null removes the entry and brings back the real platform.
  async function asPlatform(name: string | null) {
    await page.evaluate((n) => (n ? localStorage.setItem("quorvel-test-platform", n) : localStorage.removeItem("quorvel-test-platform")), name);
    await h.reload();
    await probe().waitFor();
  }

  it("draws the Windows title bar left to right, with window controls that reach the core", async () => {
    await asPlatform("win32");
    try {
      const bar = page.getByTestId("titlebar");
      await bar.waitFor();
      expect(await bar.getAttribute("dir")).toBe("ltr");
      expect(await bar.getByText("Quorvel Desktop").count()).toBe(1);
      expect(await bar.getByRole("menubar").getByRole("menuitem").allInnerTexts()).toEqual(["File", "Edit", "View", "Help"]);
      // The label attribute picks out the window controls; the menu entries in the same bar are
      // checked separately by role.
      const labels = await bar.locator("button[aria-label]").evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label")));
      expect(labels).toEqual(["Minimize", "Maximize", "Close"]);
      // the core's report of a maximised window turns the middle button into Restore
      h.runtime.broadcast("window:maximized-changed", { maximized: true });
      await bar.getByRole("button", { name: "Restore" }).waitFor();
      h.runtime.broadcast("window:maximized-changed", { maximized: false });
      await bar.getByRole("button", { name: "Maximize" }).waitFor();
      await h.setLanguage("fa");
      await page.getByTestId("titlebar").waitFor();
      const names = await page.getByTestId("titlebar").locator("button[aria-label]").evaluateAll((bs) => bs.map((b) => [b.getAttribute("aria-label"), b.getBoundingClientRect().x]));
      expect(names.map(([n]) => n)).toEqual(["کوچک کردن", "بزرگ کردن", "بستن"]);
      // Minimize must still lie to the left of Close in Persian, so the strip keeps its direction
      // while the names are translated.
      expect(Number(names[0][1])).toBeLessThan(Number(names[2][1]));
    } finally {
      await h.setLanguage("en");
      // Comes after the language reset because it reloads the page, which then starts in English
      // without the strip.
      await asPlatform(null);
    }
  });

  it("folds the sidebar into a drawer in the phone form, opened by the menu button and closed by a link or the backdrop", async () => {
    await asPlatform("android");
    try {
      const nav = page.getByRole("navigation");
      const offScreen = async () => (await nav.boundingBox())!.x + (await nav.boundingBox())!.width <= 0;
      // The window is still 1280 pixels wide, so it is the platform and not the width that folds
      // the sidebar here. Checking the left edge is enough because the language is English.
      await expect.poll(offScreen).toBe(true);
      expect(await page.getByRole("button", { name: "Lock now" }).count()).toBe(0);
      expect(await page.getByTestId("offline-banner").count()).toBe(0);
      await page.getByRole("button", { name: "Toggle navigation" }).click();
      await expect.poll(offScreen).toBe(false);
      await nav.getByRole("link", { name: "Tunnels" }).click();
      await expect.poll(probeRoute).toBe("/tunnels");
      await expect.poll(offScreen).toBe(true);
      await page.getByRole("button", { name: "Toggle navigation" }).click();
      await expect.poll(offScreen).toBe(false);
      // Far to the right of the open drawer, so the click lands on the backdrop and not on a link.
      await page.mouse.click(1200, 400);
      await expect.poll(offScreen).toBe(true);
    } finally {
      await asPlatform(null);
    }
  });
});

// Last in this file: it ends the program.
describe("quitting from the menu", () => {
  it("ends the program with File › Quit", async () => {
    await home();
    await page.getByRole("menubar").getByRole("menuitem", { name: "File", exact: true }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: /^Quit/ }).click();
    // Read from the core in the test's own process, because the page may already be gone once the
    // program ends.
    await expect.poll(() => h.core.state, { timeout: 15_000 }).toBe("ended");
  });
});
