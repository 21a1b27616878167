// The server desktop in real Chromium against the real core and the simulated Linux and Raspberry Pi hosts: opening
// it from a session, the window manager (open, focus, snap, resize, minimise, close), the keyboard, the quick-jump
// palette, the context menus, the layout kept per host across reloads, and Persian.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerDesktopHost } from "../../src/main/selfcheck/linuxHost.js";
import { PI_LOOKS, startWindow, type SimulatedDevice, type WindowHarness } from "../support/window.js";

let h: WindowHarness;
let page: Page;
let server: SimulatedDevice;
let pi: SimulatedDevice;

/**
 * Gives slow steps up to 15 s. The bare expect.poll calls further down take their timeout from
 * Vitest's settings instead.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
/**
 * A locator is looked up again at each use, so win(key) may be built before its window exists and
 * stays usable after a reload.
 */
const win = (key: string): Locator => page.locator(`[data-window="${key}"]`);
const taskbar = () => page.locator("[data-desktop] > nav");
const box = async (l: Locator) => {
  // boundingBox gives null for an element that is not visible. Throwing here names the cause,
  // where arithmetic on null would fail less clearly.
  const b = await l.boundingBox();
  if (!b) throw new Error("not drawn");
  return b;
};
const desktopBox = () => box(page.locator("[data-desktop]"));
/** A window's place and size relative to the desktop, rounded. */
async function placeOf(key: string) {
  // Both boxes are in viewport coordinates, so subtracting the desktop's corner makes the result
  // independent of the frame around it: a desktop starting at 200 and a window at 256 give x 56.
  const [d, w] = await Promise.all([desktopBox(), box(win(key))]);
  return { x: Math.round(w.x - d.x), y: Math.round(w.y - d.y), w: Math.round(w.width), h: Math.round(w.height) };
}
/** Grabs a window's title bar near its start and drops it in the middle of the desktop, as a user brings it back. */
async function dragIntoView(key: string): Promise<void> {
  const [d, b] = await Promise.all([desktopBox(), box(win(key).locator("header"))]);
  await page.mouse.move(b.x + 30, b.y + 20);
  await page.mouse.down();
  // The intermediate steps make the page see a movement rather than one jump. The middle of the
  // desktop is far from the edges, so the release does not snap the window.
  await page.mouse.move(d.x + d.width / 2, d.y + d.height / 2, { steps: 5 });
  await page.mouse.up();
}
/**
 * Gives the raw JSON text, or null when nothing is stored for that host. The key is passed as an
 * argument because the callback runs in the page and cannot see this scope.
 */
const saved = (host: string) => page.evaluate((k) => localStorage.getItem(k), `quorvel.desktop.layout.${host}`);

async function connect(device: SimulatedDevice): Promise<string> {
  // Connects through the page's own bridge and hands back the session's id. It needs device.device
  // to be set; the assertion below does not check it.
  return page.evaluate(
    async (deviceId) =>
      (await (globalThis as unknown as { api: { sessions: { connect(i: unknown): Promise<{ sessionId: string }> } } }).api.sessions.connect({ deviceId }))
        .sessionId,
    device.device!.id,
  );
}

/** Shows the session's workspace, then its desktop through the Desktop button. */
async function openDesktop(sessionId: string, button: string): Promise<void> {
  await h.goTo(`#/sessions/${sessionId}`);
  // The match is exact because a name given as a string otherwise matches a part of the label, and
  // "Desktop" would then also fit "Pi Desktop".
  await page.getByRole("button", { name: button, exact: true }).click();
  await poll(() => h.hash()).toBe(`#/sessions/${sessionId}/desktop`);
  // This wait needs a layout that contains the Overview window, either a stored one or the one
  // drawn on a first visit.
  await win("overview").waitFor();
}

async function clearLayouts(): Promise<void> {
  await page.evaluate(() => {
    // Object.keys returns a finished list, so removing entries inside the loop skips none. The
    // prefix covers the layouts of all hosts and the folded state of the host panel.
    for (const k of Object.keys(localStorage)) if (k.startsWith("quorvel.desktop.")) localStorage.removeItem(k);
  });
}

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
  page = h.page;
  page.setDefaultTimeout(15_000);
  // The fixed size matters: the tests click at set points of the desktop, such as 600, 700, and
  // expect no window there.
  await page.setViewportSize({ width: 1280, height: 800 });
  server = await h.startDevice("server", { name: "Linux box" });
  pi = await h.startDevice("pi", { name: "Pi box" });
  await h.reload();
}, 180_000);

afterAll(async () => {
  await h?.close();
});

describe("the desktop of a Linux server", () => {
  // Set by the first test and used again by the reload test to return to this desktop, so the
  // tests of this block depend on running in order.
  let sessionId: string;

  it("opens from the session's Desktop button with the Overview window at its cascade place, focused", async () => {
    sessionId = await connect(server);
    // A stored layout would decide which windows open and where, so it has to go before the
    // desktop is shown.
    await clearLayouts();
    await openDesktop(sessionId, "Desktop");
    const d = await desktopBox();
    // The default size is 720 × 580 unless the desktop is too small, in which case 24 px are left
    // free. A desktop of 1000 × 560 would give 720 wide, as 976 is larger, and 536 high.
    expect(await placeOf("overview")).toEqual({ x: 56, y: 36, w: Math.min(720, Math.round(d.width) - 24), h: Math.min(580, Math.round(d.height) - 24) });
    await expect.poll(() => win("overview").getAttribute("data-focused")).toBe("true");
    // the overview arrives: the title names the host and the layout goes under its name
    await expect.poll(() => win("overview").getAttribute("aria-label")).toBe("Overview · smoke-server");
    await poll(() => saved("smoke-server")).toContain('"overview"');
    // ten apps on a server: no GPIO anywhere
    await expect.poll(() => taskbar().locator("[data-app-button]").count()).toBe(10);
    await expect.poll(() => taskbar().getByRole("button", { name: "GPIO" }).count()).toBe(0);
    await h.screenshot("desktop-dark-en");
  });

  it("opens apps by icon, taskbar and Ctrl+number; raises, minimises, restores and closes them", async () => {
    // the icons lie under the Overview window: Enter on a focused icon opens its app
    await page.getByRole("listitem", { name: "Files" }).focus();
    await page.keyboard.press("Enter");
    await win("files").waitFor();
    // The place follows the app's position in the list, not the order of opening. Files is third,
    // two steps of 38 and 34 px after the first place: 56 + 76 = 132 and 36 + 68 = 104.
    expect(await placeOf("files")).toMatchObject({ x: 132, y: 104 });
    expect(await win("files").getAttribute("data-focused")).toBe("true");

    // a press inside a window behind focuses it
    await win("overview").locator("header").click({ position: { x: 30, y: 20 } });
    await poll(() => win("overview").getAttribute("data-focused")).toBe("true");
    // Read from the computed style, so it is the stacking the browser applies. A value such as
    // "auto" becomes NaN and fails the comparison.
    const z = async (k: string) => Number(await win(k).evaluate((el) => getComputedStyle(el).zIndex));
    expect(await z("overview")).toBeGreaterThan(await z("files"));

    // the focused window's taskbar button minimises it, a second click restores and focuses it
    await taskbar().getByRole("button", { name: "Overview" }).click();
    // isVisible is false for a hidden window and for a removed one alike, so this does not tell
    // which way the window was minimised.
    await poll(() => win("overview").isVisible()).toBe(false);
    await taskbar().getByRole("button", { name: "Overview" }).click();
    await poll(() => win("overview").isVisible()).toBe(true);
    await poll(() => win("overview").getAttribute("data-focused")).toBe("true");

    // Ctrl+3 raises Files; Ctrl+9 opens Network; Command (tenth) has no number
    await page.locator("[data-desktop]").click({ position: { x: 600, y: 700 } });
    await page.keyboard.press("Control+3");
    await poll(() => win("files").getAttribute("data-focused")).toBe("true");
    await page.keyboard.press("Control+9");
    await win("network").waitFor();
    // Ctrl+M maximises the focused window, Ctrl+W closes it; the focus moves to the first remaining window
    await page.keyboard.press("Control+m");
    // A maximised window starts exactly at the desktop's corner, while the cascade places start at
    // 56, 36, so x and y are enough to tell them apart.
    await poll(() => placeOf("network").then((p) => p.x === 0 && p.y === 0)).toBe(true);
    await expect.poll(() => win("network").getByRole("button", { name: "Restore" }).count()).toBe(1);
    await page.keyboard.press("Control+w");
    await poll(() => win("network").count()).toBe(0);
    // Files was raised after Overview, so this also shows that the focus does not go to the window
    // used last.
    await poll(() => win("overview").getAttribute("data-focused")).toBe("true");

    // the title bar's buttons
    await win("files").getByRole("button", { name: "Close window" }).click();
    await poll(() => win("files").count()).toBe(0);
  });

  it("keeps Ctrl+M and Ctrl+W from acting while typing, and Ctrl+K from the frame's own palette", async () => {
    // The test before leaves just the Overview window open, and the counts below rely on that.
    await page.keyboard.press("Control+k");
    const jump = page.getByRole("dialog", { name: "Quick jump" });
    await jump.waitFor();
    // typing in the palette's field: Ctrl+W does nothing
    await page.keyboard.press("Control+w");
    expect(await win("overview").count()).toBe(1);
    await expect.poll(() => page.getByPlaceholder("Search devices, commands, actions…").count()).toBe(0);
    // The same key closes the palette again, even with the focus in its field.
    await page.keyboard.press("Control+k");
    await poll(() => jump.count()).toBe(0);
    // with Alt held only Ctrl+K acts
    await page.locator("[data-desktop]").click({ position: { x: 600, y: 690 } });
    await page.keyboard.press("Control+Alt+3");
    // This key also serves as a marker. Once the palette shows, the Ctrl+Alt+3 before it has been
    // handled too, so the count of Files windows below is not taken too early.
    await page.keyboard.press("Control+Alt+k");
    await jump.waitFor();
    expect(await win("files").count()).toBe(0);
    await page.keyboard.press("Escape");
    await poll(() => jump.count()).toBe(0);
    // the frame's other palette key still opens the frame's palette
    await page.keyboard.press("Control+Shift+P");
    const framePalette = page.getByPlaceholder("Search devices, commands, actions…");
    await framePalette.waitFor();
    await page.keyboard.press("Escape");
    await poll(() => framePalette.count()).toBe(0);
  });

  it("drags a window, snaps it to the halves and the top, and resizes it within its bounds", async () => {
    await page.keyboard.press("Control+2");
    await win("terminal").waitFor();
    const d = await desktopBox();
    const header = win("terminal").locator("header");
    // Presses the title bar and leaves the button down; each use has to move and then release the
    // mouse. The header is measured anew because the previous drop moved it.
    const grab = async () => {
      const b = await box(header);
      await page.mouse.move(b.x + 60, b.y + 20);
      await page.mouse.down();
    };

    // a plain move: dropped where released
    await grab();
    await page.mouse.move(d.x + 400, d.y + 300, { steps: 5 });
    await page.mouse.up();
    const moved = await placeOf("terminal");
    // The pointer ends at 400 and holds the bar 60 px in, so the left edge should be near 340. The
    // loose bound just tells that from the starting place at 94.
    expect(moved.x).toBeGreaterThan(200);

    // released 20 px from the left edge: the left half
    await grab();
    await page.mouse.move(d.x + 20, d.y + 300, { steps: 5 });
    await page.mouse.up();
    // Half the desktop less 12 px, and its height less 76, but never under 360 × 240. On a desktop
    // of 1000 × 700 that is 488 × 624; below a width of 744 the minimum of 360 applies.
    const half = { w: Math.max(360, Math.round(d.width / 2) - 12), h: Math.max(240, Math.round(d.height) - 76) };
    expect(await placeOf("terminal")).toEqual({ x: 8, y: 8, ...half });

    // at the right edge: the right half
    await grab();
    await page.mouse.move(d.x + d.width - 5, d.y + 300, { steps: 5 });
    await page.mouse.up();
    // With a width of 1000 the right half starts at 1000 - 488 - 8 = 504, which leaves 8 px after
    // the left half ending at 496. On a very narrow desktop x stays at 8.
    expect(await placeOf("terminal")).toEqual({ x: Math.max(8, Math.round(d.width) - half.w - 8), y: 8, ...half });

    // at the top: maximised; restoring puts it back at the cascade place with the default size
    await grab();
    await page.mouse.move(d.x + 500, d.y + 4, { steps: 5 });
    await page.mouse.up();
    // The button reads "Restore" on a maximised window and "Maximize" otherwise, so its count is
    // used here and below to tell the state.
    await poll(() => win("terminal").getByRole("button", { name: "Restore" }).count()).toBe(1);
    await win("terminal").getByRole("button", { name: "Restore" }).click();
    // Terminal is the second app, one step on from the first place: 56 + 38 = 94 and 36 + 34 = 70.
    // The right half it was snapped to just before is not remembered.
    expect(await placeOf("terminal")).toMatchObject({ x: 94, y: 70 });

    // resized far down and right: stops at the largest size; far up and left: at 360 × 240
    const corner = async () => {
      const b = await box(win("terminal"));
      return { x: b.x + b.width - 6, y: b.y + b.height - 6 };
    };
    let c = await corner();
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    // The pointer goes far past the minimum, so the size that remains comes from the limit and not
    // from the distance dragged.
    await page.mouse.move(c.x - 2000, c.y - 2000, { steps: 4 });
    await page.mouse.up();
    expect(await placeOf("terminal")).toMatchObject({ w: 360, h: 240 });
    c = await corner();
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x + 4000, c.y + 4000, { steps: 4 });
    await page.mouse.up();
    // On a desktop of 1000 × 700 the limit is 984 × 628. It ignores where the window stands: from
    // x 94 such a window reaches 1078, past the edge, and the next test starts from there.
    expect(await placeOf("terminal")).toMatchObject({ w: Math.round(d.width) - 16, h: Math.round(d.height) - 72 });
  });

  it("brings a window dropped outside the desktop back until its title bar can be grabbed", async () => {
    // the largest size reaches past the end edge: the title bar's double click maximises and restores
    await win("terminal").locator("header").dblclick({ position: { x: 30, y: 20 } });
    await win("terminal").locator("header").dblclick({ position: { x: 30, y: 20 } });
    // Two double clicks cancel out. Waiting for "Maximize" makes sure the window is no longer
    // maximised before it is measured and dragged.
    await poll(() => win("terminal").getByRole("button", { name: "Maximize" }).count()).toBe(1);
    const d = await desktopBox();
    const b = await box(win("terminal").locator("header"));
    await page.mouse.move(b.x + 60, b.y + 20);
    await page.mouse.down();
    // far below the taskbar and past the end edge, but not in a snap zone at release
    await page.mouse.move(d.x + d.width - 60, d.y + d.height + 300, { steps: 6 });
    await page.mouse.up();
    const p = await placeOf("terminal");
    // The two limits lie 96 px before the bottom and the right edge: on 1000 × 700 the window may
    // start at 904, 604 at most. That leaves 40 px of it above the 56 px kept for the taskbar.
    expect(p.y).toBeLessThanOrEqual(Math.round(d.height) - 56 - 40);
    expect(p.x).toBeLessThanOrEqual(Math.round(d.width) - 96);
    // grabbed by the part of its title bar still on the desktop, it comes back
    await dragIntoView("terminal");
    // The bar is held about 30 px in and dropped at the centre, so the window's left edge ends
    // just left of the middle.
    expect((await placeOf("terminal")).x).toBeLessThan(Math.round(d.width) / 2);
    await taskbar().getByRole("button", { name: "Ctrl K" }).click();
    await page.getByPlaceholder("Jump to an app or run an action…").fill("close all");
    await page.getByRole("dialog", { name: "Quick jump" }).getByRole("button", { name: "Close all windows" }).click();
    // The next test starts from this empty desktop.
    await poll(() => page.locator("[data-window]").count()).toBe(0);
  });

  it("lists apps and actions in the quick-jump palette and runs the one chosen", async () => {
    await taskbar().getByRole("button", { name: "Ctrl K" }).click();
    const jump = page.getByRole("dialog", { name: "Quick jump" });
    const input = jump.getByPlaceholder("Jump to an app or run an action…");
    await input.fill("net");
    // The label and its shortcut hint are two lines of one button. Comparing the whole list also
    // proves that nothing else matches "net".
    await expect.poll(() => jump.getByRole("button").allInnerTexts()).toEqual(["Network\nctrl 9"]);
    await input.press("Enter");
    await win("network").waitFor();
    await poll(() => jump.count()).toBe(0);

    // "close" matches only an action: Enter does nothing, a click runs it
    await page.keyboard.press("Control+k");
    // The same locator works for the reopened palette, since it finds the new field when it is
    // used.
    await input.fill("close");
    await expect.poll(() => jump.getByRole("button").allInnerTexts()).toEqual(["Close all windows"]);
    await input.press("Enter");
    expect(await jump.count()).toBe(1);
    await jump.getByRole("button", { name: "Close all windows" }).click();
    await poll(() => page.locator("[data-window]").count()).toBe(0);
    // Command is tenth on a server: no hint
    await page.keyboard.press("Control+k");
    await input.fill("comm");
    // The text is the label alone; a shortcut hint would add a second line, as it does for Network
    // above.
    await expect.poll(() => jump.getByRole("button").allInnerTexts()).toEqual(["Command"]);
    await page.keyboard.press("Escape");
    await poll(() => jump.count()).toBe(0);
  });

  it("opens the icon menu and the desktop menu by right-click, and none on the taskbar", async () => {
    // the start menu keeps its filter while the page lives; opening an app closes it
    await taskbar().getByRole("button", { name: "Start" }).click();
    const start = page.getByRole("dialog", { name: "Server Desktop" });
    // A text that matches no app makes the kept filter easy to recognise when the menu is opened
    // the second time.
    await start.getByPlaceholder("Search apps…").fill("zzz");
    await start.getByText("No apps found").waitFor();
    await taskbar().getByRole("button", { name: "Start" }).click();
    await poll(() => start.count()).toBe(0);
    await taskbar().getByRole("button", { name: "Start" }).click();
    await start.getByText("No apps found").waitFor();
    await start.getByPlaceholder("Search apps…").fill("ser");
    // The pattern leaves out buttons whose names begin with "Copy" or "Shut", as these stay in the
    // menu whatever the filter, so that just the app entries are compared.
    await expect.poll(() => start.getByRole("button", { name: /^(?!Copy|Shut)/ }).allInnerTexts()).toEqual(["Services"]);
    await start.getByRole("button", { name: "Services" }).click();
    await win("services").waitFor();
    await poll(() => start.count()).toBe(0);
    // Services has to go first, because the clicks below need icons with no window over them.
    await page.keyboard.press("Control+w");
    // with no window over them the icons take the pointer: a double click opens, a click only selects
    await page.getByRole("listitem", { name: "Processes" }).click();
    expect(await page.getByRole("listitem", { name: "Processes" }).getAttribute("aria-pressed")).toBe("true");
    expect(await win("processes").count()).toBe(0);
    await page.getByRole("listitem", { name: "Processes" }).dblclick();
    await win("processes").waitFor();
    await win("processes").getByRole("button", { name: "Close window" }).click();
    await page.getByRole("listitem", { name: "Logs" }).click({ button: "right" });
    const menu = page.getByRole("menu");
    await expect.poll(() => menu.getByRole("menuitem").allInnerTexts()).toEqual([
      "Open",
      "Refresh",
      "New folder",
      "Upload",
      "Close window",
      "Open terminal",
    ]);
    // Logs has no window at this point, so there is nothing to close and the entry is shown
    // disabled.
    expect(await menu.getByRole("menuitem", { name: "Close window" }).getAttribute("aria-disabled")).toBe("true");
    // "Refresh" of an app without a window focuses it without opening a window
    await menu.getByRole("menuitem", { name: "Refresh" }).click();
    await poll(() => menu.count()).toBe(0);
    expect(await win("logs").count()).toBe(0);

    await page.locator("[data-desktop]").click({ button: "right", position: { x: 700, y: 500 } });
    await expect.poll(() => menu.getByRole("menuitem").allInnerTexts()).toEqual([
      "Refresh",
      "New folder",
      "Upload",
      "Developer tools",
      "Open terminal",
      "Disconnect",
    ]);
    await menu.getByRole("menuitem", { name: "Open terminal" }).click();
    await win("terminal").waitFor();

    await taskbar().click({ button: "right", position: { x: 5, y: 5 } });
    // A poll for zero would pass at once, before a late menu could appear, so the test waits a
    // fixed time and then looks.
    await page.waitForTimeout(200);
    expect(await menu.count()).toBe(0);
  });

  it("keeps the layout across a reload, under the host's name", async () => {
    await page.keyboard.press("Control+3");
    await win("files").waitFor();
    await page.keyboard.press("Control+m");
    // The reload must not come before the layout is written. Until then the empty object gives an
    // undefined section and the poll goes on.
    await poll(async () => JSON.parse((await saved("smoke-server")) ?? "{}").section).toBe("files");
    await h.reload();
    await win("files").waitFor();
    await win("terminal").waitFor();
    await poll(() => win("files").getAttribute("data-focused")).toBe("true");
    await expect.poll(() => win("files").getByRole("button", { name: "Restore" }).count()).toBe(1);
    // Overview was closed before the reload. Its absence shows that the stored layout was used and
    // not the windows of a first visit.
    expect(await win("overview").count()).toBe(0);

    // the layout is written 500 ms after the last change: a change just before leaving is not kept. The page
    // leaves the moment the new window is on it, so a busy machine cannot stretch "just before" past the 500 ms.
    await page.locator("[data-desktop]").click({ button: "right", position: { x: 5, y: 5 } });
    const tools = page.getByRole("menu").getByRole("menuitem", { name: "Developer tools" });
    await tools.waitFor();
    // Click, wait and departure run inside the page in one call, since each trip between the test
    // and the browser would use up part of the 500 ms.
    await tools.evaluate(
      (item) =>
        new Promise<void>((resolve) => {
          // The callback runs right after the change that adds the window, before a timer can
          // fire.
          const opened = new MutationObserver(() => {
            if (!document.querySelector('[data-window="tools"]')) return;
            opened.disconnect();
            location.hash = "#/sessions";
            resolve();
          });
          // Observing starts before the click, so a window drawn during the click itself is not
          // missed. It watches for added nodes, not for changed attributes.
          opened.observe(document.body, { childList: true, subtree: true });
          (item as HTMLElement).click();
        }),
    );
    // Longer than the 500 ms delay, so a write that was still pending would have reached the
    // storage by now.
    await page.waitForTimeout(800);
    try {
      expect(Object.keys(JSON.parse((await saved("smoke-server")) ?? "{}").wins)).not.toContain("tools");
    } finally {
      // the tests after this one start on the desktop
      await h.goTo(`#/sessions/${sessionId}/desktop`);
      // Files comes back from the stored layout, which confirms that the desktop is drawn again.
      await win("files").waitFor();
    }
  });
});

describe("faults the desktop holds up against", () => {
  it("leaves Ctrl+K to the remote shell while the terminal has the focus", async () => {
    await page.keyboard.press("Control+2");
    const term = win("terminal").getByTestId("terminal");
    await term.waitFor();
    // The keys have to go to the terminal's own input field, as the desktop handles Ctrl+K itself
    // when the focus is elsewhere.
    await win("terminal").locator("textarea").focus();
    const before = await term.innerText();
    await page.keyboard.press("Control+k");
    // the simulated shell answers every chunk it gets with a fresh prompt
    await poll(async () => (await term.innerText()).split("$").length > before.split("$").length).toBe(true);
    expect(await page.getByRole("dialog", { name: "Quick jump" }).count()).toBe(0);
    expect(await page.getByPlaceholder("Search devices, commands, actions…").count()).toBe(0);
  });

  // The first entry of each pair just names the test. The stored texts fail at different stages:
  // parsing, overall shape, known apps, and the kinds of single fields.
  it.each([
    ["text that is not JSON", "{oops"],
    ["a list", "[1,2,3]"],
    ["windows of unknown apps only", JSON.stringify({ section: "calc", wins: { calc: { z: 99 } } })],
    ["fields of the wrong kinds", JSON.stringify({ section: 7, wins: { files: "open" } })],
  ])("ignores a stored layout holding %s and writes a good one in its place", async (_, stored) => {
    await page.evaluate((v) => localStorage.setItem("quorvel.desktop.layout.smoke-server", v), stored);
    // The layout is read when the page starts, so a text put into the storage takes effect through
    // a reload.
    await h.reload();
    await win("overview").waitFor();
    expect(await page.locator("[data-window]").count()).toBe(1);
    await poll(async () => {
      const text = await saved("smoke-server");
      try {
        // For the list [1,2,3] wins is undefined and Object.keys throws, as JSON.parse does for
        // "{oops" or an empty text. The catch turns these into null, so the poll goes on until the
        // layout has been replaced.
        return Object.keys(JSON.parse(text ?? "").wins);
      } catch {
        return null;
      }
    }).toEqual(["overview"]);
  });

  it("brings a restored window that lies outside this desktop back within reach", async () => {
    // The position is far outside the window of 1280 × 800 set in beforeAll, so both coordinates
    // have to be corrected.
    const wins = { files: { key: "files", minimized: false, maximized: false, z: 30, pos: { x: 4000, y: 3000 }, size: { w: 500, h: 400 } } };
    await page.evaluate((v) => localStorage.setItem("quorvel.desktop.layout.smoke-server", v), JSON.stringify({ section: "files", wins }));
    await h.reload();
    await win("files").waitFor();
    const d = await desktopBox();
    // The corrected place is 96 px before each far edge, the same limit as for a dropped window:
    // 904, 604 on a desktop of 1000 × 700. The stored size is kept.
    await poll(() => placeOf("files")).toEqual({ x: Math.round(d.width) - 96, y: Math.round(d.height) - 96, w: 500, h: 400 });
    // The helper holds the bar 30 px in and 20 px down, which lies inside the 96 px still on the
    // desktop and above the taskbar.
    await dragIntoView("files");
    await win("files").getByRole("button", { name: "Close window" }).click();
  });

  it("loads a Developer tools window brought back from a saved layout by itself, leaving the focus where it was", async () => {
    // With pos and size null a window takes its default place and size. Overview has the higher z
    // and is named as section, so Tools comes back behind it and without the focus.
    const wins = {
      overview: { key: "overview", minimized: false, maximized: false, z: 22, pos: null, size: null },
      tools: { key: "tools", minimized: false, maximized: false, z: 21, pos: null, size: null },
    };
    await page.evaluate((v) => localStorage.setItem("quorvel.desktop.layout.smoke-server", v), JSON.stringify({ section: "overview", wins }));
    await h.reload();
    await win("tools").waitFor();
    // no click, key or refresh: the list arrives and the loading bars go
    await poll(() => win("tools").getByText(/^\d+ tools$/).count()).toBe(1);
    await poll(() => win("tools").locator('[aria-busy="true"]').count()).toBe(0);
    expect(await win("overview").getAttribute("data-focused")).toBe("true");
    await win("tools").getByRole("button", { name: "Close window" }).click();
  });

  it("draws a GPIO window restored on a host that is no Raspberry Pi without icon, label or taskbar button", async () => {
    // GPIO gets the higher z because it shares its place with Overview and would otherwise be
    // covered.
    const wins = {
      overview: { key: "overview", minimized: false, maximized: false, z: 21, pos: null, size: null },
      gpio: { key: "gpio", minimized: false, maximized: false, z: 22, pos: null, size: null },
    };
    await page.evaluate((v) => localStorage.setItem("quorvel.desktop.layout.smoke-server", v), JSON.stringify({ section: "gpio", wins }));
    await h.reload();
    await win("gpio").waitFor();
    expect(await win("gpio").locator("header").innerText()).toBe("");
    // it takes the first app's place
    expect(await placeOf("gpio")).toMatchObject({ x: 56, y: 36 });
    expect(await taskbar().locator('[data-app-button="gpio"]').count()).toBe(0);
    // Ctrl+W closes the focused window, so the press on the title bar makes sure that this is
    // GPIO.
    await win("gpio").locator("header").click({ position: { x: 100, y: 20 } });
    await page.keyboard.press("Control+w");
    await poll(() => win("gpio").count()).toBe(0);
  });

  it("keeps the host panel folded across visits once folded", async () => {
    // Matched by aria-expanded and not by name, so the same locator finds the button whether the
    // panel is folded or open.
    const hud = page.locator("[data-desktop] aside button[aria-expanded]");
    await poll(() => hud.getAttribute("aria-expanded")).toBe("true");
    await hud.click();
    // The key carries no host name, unlike the layouts: folding the panel applies to all desktops.
    await poll(() => page.evaluate(() => localStorage.getItem("quorvel.desktop.hud"))).toBe("hidden");
    await h.reload();
    await poll(() => hud.getAttribute("aria-expanded")).toBe("false");
    // Unfolds the panel again, since the choice is stored and would otherwise carry over into the
    // tests that follow.
    await hud.click();
    await poll(() => page.evaluate(() => localStorage.getItem("quorvel.desktop.hud"))).toBe("shown");
  });

  it("draws its menus above the taskbar and the quick-jump palette, every entry on top and chosen where it is drawn", async () => {
    const menu = page.getByRole("menu");
    // each entry, at its own centre, is the element the pointer meets there
    const onTop = () =>
      menu.getByRole("menuitem").evaluateAll((items) =>
        items.map((el) => {
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        }),
      );
    // Presses the bare coordinates. A locator's click would first scroll and wait for the entry to
    // be free, which could hide that something lies over it.
    const clickAt = async (l: Locator) => {
      const b = await box(l);
      await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    };
    const [d, bar] = await Promise.all([desktopBox(), box(taskbar())]);
    // The pointer is 4 px above the taskbar, so a menu opening downwards has to overlap it; the
    // comparison with bar.y below makes sure that it does.
    await page.mouse.click(d.x + d.width - 200, bar.y - 4, { button: "right" });
    await expect.poll(() => menu.getByRole("menuitem").allInnerTexts()).toEqual(["Refresh", "New folder", "Upload", "Developer tools", "Open terminal", "Disconnect"]);
    const m = await box(menu);
    expect(m.y + m.height).toBeGreaterThan(bar.y);
    // One value for each of the six entries, so a single covered entry shows by its position in
    // the list.
    expect(await onTop()).toEqual([true, true, true, true, true, true]);
    await h.screenshot("desktop-menu-above-taskbar");
    await clickAt(menu.getByRole("menuitem", { name: "Developer tools" }));
    await win("tools").waitFor();
    await poll(() => menu.count()).toBe(0);
    await win("tools").getByRole("button", { name: "Close window" }).click();

    // This position counts from the desktop's corner, while bar.y is a viewport coordinate, so d.y
    // is taken off. The mouse calls above use viewport coordinates as they are.
    await page.locator("[data-desktop]").click({ position: { x: d.width - 200, y: bar.y - d.y - 4 } });
    await page.keyboard.press("Control+k");
    const jump = page.getByRole("dialog", { name: "Quick jump" });
    const jb = await box(jump);
    // Just inside the palette's lower edge, so that the menu is opened over the palette itself.
    await page.mouse.click(jb.x + jb.width / 2, jb.y + jb.height - 12, { button: "right" });
    await expect.poll(() => menu.getByRole("menuitem").count()).toBe(6);
    expect(await onTop()).toEqual([true, true, true, true, true, true]);
    await h.screenshot("desktop-menu-over-palette");
    await clickAt(menu.getByRole("menuitem", { name: "Open terminal" }));
    await win("terminal").waitFor();
    await poll(() => menu.count()).toBe(0);
    // Either outcome is accepted: choosing an entry may have closed the palette or not. Without
    // the check the key press would wait for a field that is gone.
    if ((await jump.count()) > 0) await jump.getByPlaceholder("Jump to an app or run an action…").press("Escape");
    await win("terminal").getByRole("button", { name: "Close window" }).click();
  });

  // The two cases separate the conditions: the first has the right connection but the wrong kind
  // of device, the second the reverse.
  it.each([
    ["a router over SSH", "router", {}],
    ["a server over Telnet", "telnet", { deviceType: "server" }],
  ] as const)("shows only the notice for %s, asking nothing of its host and keeping no layout", async (_, kind, record) => {
    const device = await h.startDevice(kind, { name: `${kind} desk`, ...record });
    const id = await connect(device);
    // come from the session's own page, as a user would, so the window knows the session
    await h.goTo(`#/sessions/${id}`);
    await page.getByTestId("terminal").waitFor();
    await page.evaluate(() => {
      const calls: string[] = [];
      (globalThis as { __desktopCalls?: string[] }).__desktopCalls = calls;
      const group = (globalThis as unknown as { api: { desktop: Record<string, (...a: unknown[]) => unknown> } }).api.desktop;
      // Wraps each function of the bridge's desktop group to note its name and then pass the call
      // on, so the page behaves as before. The wrappers last until a reload; changing the hash
      // keeps them.
      for (const name of Object.keys(group)) {
        const real = group[name];
        group[name] = (...args: unknown[]) => {
          calls.push(name);
          return real(...args);
        };
      }
      // Layouts left by earlier tests would otherwise be found by the check for an empty storage
      // below.
      for (const k of Object.keys(localStorage)) if (k.startsWith("quorvel.desktop.layout.")) localStorage.removeItem(k);
    });
    await h.goTo(`#/sessions/${id}/desktop`);
    await page.getByText("The desktop mode is only available for Server and Raspberry Pi devices over SSH.").waitFor();
    // Longer than the 500 ms after which a layout is written, so a late write would be seen by the
    // two checks that follow.
    await page.waitForTimeout(700);
    expect(await page.evaluate(() => (globalThis as { __desktopCalls?: string[] }).__desktopCalls)).toEqual([]);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("quorvel.desktop.layout.")))).toEqual([]);
    // On a working desktop this key would open the first app.
    await page.keyboard.press("Control+1");
    expect(await page.locator("[data-window]").count()).toBe(0);
    await page.getByRole("button", { name: "Back to sessions" }).click();
    await poll(() => h.hash()).toBe("#/sessions");
    // only navigated: the session lives on
    expect(await page.evaluate(async (sid) => (await (globalThis as unknown as { api: { sessions: { get(i: string): Promise<unknown> } } }).api.sessions.get(sid)) !== null, id)).toBe(true);
  });
});

describe("a dropped connection", () => {
  it("reads the overview again by itself once the session is back, when the last read failed", async () => {
    const host = await h.startDevice("server", { name: "Flaky box", autoReconnect: true });
    const id = await connect(host);
    // This box also reports the name smoke-server, and layouts go by that name. The tests before
    // this one removed the stored one, so Overview opens as on a first visit.
    await openDesktop(id, "Desktop");
    // The host's name in the title shows that the first read is over. The wrapper is installed
    // after that, so its log starts empty.
    await poll(() => win("overview").getAttribute("aria-label")).toBe("Overview · smoke-server");
    await page.evaluate(() => {
      const group = (globalThis as unknown as { api: { desktop: Record<string, (...a: unknown[]) => Promise<unknown>> } }).api.desktop;
      const real = group.overview;
      const log: string[] = [];
      (globalThis as { __overviews?: string[] }).__overviews = log;
      // Notes the outcome when a read ends, not when it starts. The error is thrown on, so that
      // the page sees the failure as it would without the wrapper.
      group.overview = (...args: unknown[]) =>
        real(...args).then(
          (v) => (log.push("ok"), v),
          (e: unknown) => {
            log.push("failed");
            throw e;
          },
        );
    });
    const overviews = () => page.evaluate(() => (globalThis as { __overviews?: string[] }).__overviews ?? []);
    await host.close();
    // a read while the session is down fails
    await poll(() => page.evaluate((sid) => (globalThis as unknown as { api: { sessions: { get(i: string): Promise<{ status: string } | null> } } }).api.sessions.get(sid).then((s) => s?.status), id)).toBe("reconnecting");
    // To the right of Overview, which ends at x 776 at the latest (56 + 720), so the press meets
    // the bare desktop and its menu.
    await page.locator("[data-desktop]").click({ button: "right", position: { x: 900, y: 600 } });
    await page.getByRole("menu").getByRole("menuitem", { name: "Refresh" }).click();
    await poll(overviews).toEqual(["failed"]);
    // The new host has to listen on the old port, because the session reconnects to the address it
    // already knows.
    const again = await startServerDesktopHost(host.port);
    try {
      // The longer limit leaves time for the reconnection. The exact list also shows that a single
      // further read happened.
      await expect.poll(overviews, { timeout: 20_000 }).toEqual(["failed", "ok"]);
    } finally {
      // The session is ended before its host closes; with autoReconnect set it would otherwise
      // start trying again.
      await page.evaluate((sid) => (globalThis as unknown as { api: { sessions: { disconnect(i: string): Promise<unknown> } } }).api.sessions.disconnect(sid), id);
      await again.close();
    }
  }, 60_000);
});

describe("the desktop of a Raspberry Pi", () => {
  it("has its own layout and the GPIO app, tenth and without a number", async () => {
    const sessionId = await connect(pi);
    await openDesktop(sessionId, "Pi Desktop");
    await poll(() => saved("smoke-pi")).not.toBeNull();
    // the Linux host's windows are not here: a first visit shows only the Overview
    expect(await page.locator("[data-window]").count()).toBe(1);
    // The ten apps of a server plus GPIO.
    await expect.poll(() => taskbar().locator("[data-app-button]").count()).toBe(11);
    // nth counts from zero, so 9 is the tenth button.
    expect(await taskbar().locator("[data-app-button]").nth(9).getAttribute("aria-label")).toBe("GPIO");
    await page.keyboard.press("Control+k");
    const jump = page.getByRole("dialog", { name: "Quick jump" });
    await jump.getByPlaceholder("Jump to an app or run an action…").fill("gp");
    // Again the label alone: the number shortcuts end with the ninth app.
    await expect.poll(() => jump.getByRole("button").allInnerTexts()).toEqual(["GPIO"]);
    await page.keyboard.press("Escape");
    await page.locator("[data-desktop]").click({ button: "right", position: { x: 700, y: 500 } });
    await expect.poll(() => page.getByRole("menu").getByRole("menuitem").allInnerTexts()).toContain("GPIO");
    await page.keyboard.press("Escape");
  });

  it("re-reads the pins every 4 s while Live is on and the GPIO window shows, and stops while it is minimised", async () => {
    await page.evaluate(() => {
      const group = (globalThis as unknown as { api: { desktop: Record<string, (...a: unknown[]) => unknown> } }).api.desktop;
      const real = group.gpioList;
      (globalThis as { __gpioReads?: number }).__gpioReads = 0;
      group.gpioList = (...args: unknown[]) => {
        // Counts the calls as they are made, whatever their result. The counter and the wrapper
        // are gone after the next reload.
        (globalThis as { __gpioReads?: number }).__gpioReads! += 1;
        return real(...args);
      };
    });
    const reads = () => page.evaluate(() => (globalThis as { __gpioReads?: number }).__gpioReads ?? 0);
    await taskbar().getByRole("button", { name: "GPIO" }).click();
    await win("gpio").waitFor();
    // Opening the window reads the pins once, before Live is switched on; the counts below build
    // on this 1.
    await poll(reads).toBe(1);
    await win("gpio").getByRole("button", { name: "Live" }).click();
    // The second read is due about 4 s after Live is switched on, within the limit of 6 s. Looking
    // every 250 ms catches it early, which leaves most of the next period for minimising the
    // window.
    await expect.poll(reads, { timeout: 6_000, interval: 250 }).toBe(2);
    await win("gpio").getByRole("button", { name: "Minimize" }).click();
    // One second more than the period, so a timer still running would have produced a third read.
    await page.waitForTimeout(5_000);
    expect(await reads()).toBe(2);
    await taskbar().getByRole("button", { name: "GPIO" }).click();
    // Live was not pressed again, so the setting survived being minimised.
    await expect.poll(reads, { timeout: 6_000, interval: 250 }).toBe(3);
    // Switched off and closed, so that no reads go on during the tests that follow.
    await win("gpio").getByRole("button", { name: "Live" }).click();
    await win("gpio").getByRole("button", { name: "Close window" }).click();
  }, 40_000);

  it("colours the SoC temperature amber from 70 °C and red from 80 °C", async () => {
    const button = taskbar().locator("[data-temp-button]");
    expect(await button.getAttribute("title")).toBe("SoC temperature");
    // The values lie directly on both sides of each limit: 69.9 is still neutral and 70.0 amber,
    // 79.9 still amber and 80.0 red.
    for (const [temp, look] of [
      ["69.9", "bg-muted"],
      ["70.0", "bg-warning"],
      ["79.9", "bg-warning"],
      ["80.0", "bg-destructive"],
    ] as const) {
      // The simulated host shares this object with the test, so the next refresh reports the new
      // temperature.
      PI_LOOKS.socTemp = temp;
      await page.getByRole("button", { name: "Refresh", exact: true }).click();
      // The text has to show the new value first; the class read before that could still belong to
      // the previous one.
      await poll(() => button.innerText()).toBe(`${temp}°C`);
      expect(await button.getAttribute("class")).toContain(look);
    }
    // PI_LOOKS is shared, so the override is removed for the tests that follow.
    PI_LOOKS.socTemp = undefined;
  });
});

describe("the desktop in Persian", () => {
  it("mirrors the shell but keeps the HUD top right, the start menu bottom left, and figures left to right", async () => {
    await h.setLanguage("fa");
    await win("overview").waitFor();
    const d = await desktopBox();
    const start = await box(taskbar().getByRole("button", { name: "شروع" }));
    // In the mirrored taskbar the Start button stands in the right half.
    expect(start.x).toBeGreaterThan(d.x + d.width / 2);
    await taskbar().getByRole("button", { name: "شروع" }).click();
    const menu = page.getByRole("dialog", { name: "دسکتاپ سرور" });
    const m = await box(menu);
    // The menu still opens within 20 px of the left edge, away from its button.
    expect(m.x - d.x).toBeLessThan(20);
    const hud = await box(page.locator("[data-desktop] aside"));
    // The gap between the panel's right side and the desktop's: on a width of 1000, a panel of 300
    // starting at 690 leaves 10.
    expect(d.x + d.width - (hud.x + hud.width)).toBeLessThan(20);
    // The user and host line has to keep its own direction; in right-to-left text its parts could
    // be drawn in another order.
    await expect.poll(() => menu.locator("[dir=ltr]").first().innerText()).toMatch(/@127\.0\.0\.1$/);
    await h.screenshot("desktop-dark-fa");
    // Closes the start menu, so that it does not cover the desktop in the two screenshots that
    // follow.
    await taskbar().getByRole("button", { name: "شروع" }).click();
    await h.setTheme("light");
    await h.screenshot("desktop-light-fa");
    await h.setLanguage("en");
    await win("overview").waitFor();
    await h.screenshot("desktop-light-en");
  });
});
