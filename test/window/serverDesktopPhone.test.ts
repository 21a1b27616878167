// The server desktop's phone layout, reached by telling the page it runs on "android": the home screen, the pager of
// app pages with its dots and taskbar, the full-screen start menu and its ways of closing, and the back arrow.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PI_LOOKS, startWindow, type SimulatedDevice, type WindowHarness } from "../support/window.js";

/**
 * Vitest runs the tests of this file in order, and they share one window and one session. A test
 * often starts from the screen the one before it left, so reordering them or running one alone
 * changes what it finds.
 */
let h: WindowHarness;
let page: Page;
let pi: SimulatedDevice;
let sessionId: string;

/**
 * Retries the check for up to 15 seconds, for values that settle after a scroll, a render or a
 * message from the core. A plain expect reads the value once and would race with them.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
/**
 * A locator is looked up afresh at each use, so the same call serves before the page opens, while
 * it shows and after it closes.
 */
const pageOf = (key: string): Locator => page.locator(`[data-pager] [data-window="${key}"]`);
const taskbar = () => page.locator("[data-phone] > nav");
const home = () => page.locator("[data-phone] h2");
const start = () => page.getByRole("dialog", { name: "Server Desktop" });
/** The key of the page that covers the pager's centre. */
const pageInView = () =>
  page.evaluate(() => {
    // With no page open there is no pager and this throws inside the browser, so it is meant for
    // moments when a page is open or about to open under a poll.
    const strip = document.querySelector("[data-pager]")!.getBoundingClientRect();
    const centre = strip.left + strip.width / 2;
    const hit = [...document.querySelectorAll<HTMLElement>("[data-pager] > [data-window]")].find((p) => {
      const b = p.getBoundingClientRect();
      // The right edge is excluded so that two neighbouring pages can't both match. In a 420 px
      // strip the centre is 210: halfway through a swipe the first page spans -210 to 210 and
      // fails, the second starts at 210 and is taken.
      return b.left <= centre && centre < b.right;
    });
    return hit?.dataset.window ?? null;
  });
/**
 * The taskbar button of the focused app, as opposed to the page in view: a swipe changes the view
 * first and the focus after it, so the tests check both. Two pressed buttons at once would make
 * the locator throw.
 */
const marked = () => taskbar().locator("[data-app-button][aria-pressed=true]").getAttribute("data-app-button");

/** Closes every page, so the home screen shows. */
async function closeAllPages(): Promise<void> {
  const close = page.locator("[data-pager] > [data-window] > div:first-child button");
  // Counts again after each click, because a closed page leaves the pager and the next one becomes
  // the first. With nothing open the loop doesn't run, so calling this on the home screen does no
  // harm.
  while ((await close.count()) > 0) await close.first().click();
  await home().waitFor();
}

/**
 * Takes the page's place in reading order, counted from 0, and only scrolls. Focus has to follow
 * from the layout's own handling, which is what the callers then poll for.
 */
async function swipeTo(index: number): Promise<void> {
  await page.evaluate((i) => {
    const el = document.querySelector<HTMLElement>("[data-pager]")!;
    const rtl = getComputedStyle(el).direction === "rtl";
    // In a right-to-left scroller the start is 0 and positions run negative. With a 420 px wide
    // pager, index 1 is 420 in English and -420 in Persian; without the sign a Persian swipe would
    // stay on the first page.
    el.scrollTo({ left: (rtl ? -1 : 1) * i * el.clientWidth });
  }, index);
}

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "dark", language: "en" }, platform: "android" });
  page = h.page;
  page.setDefaultTimeout(15_000);
  // The inset checks below measure against this size: with a bottom inset of 16, the start menu
  // must end at 860 - 16 = 844.
  await page.setViewportSize({ width: 420, height: 860 });
  pi = await h.startDevice("pi", { name: "Pi box" });
  // The device was added from outside the page, so the page is loaded again before the session is
  // opened.
  await h.reload();
  // Connects through the page's own API instead of clicking through the dialogs, which are not the
  // subject here. The function runs in the browser and can't see this file's variables, so the
  // device's id is handed over as an argument.
  sessionId = await page.evaluate(
    async (deviceId) =>
      (await (globalThis as unknown as { api: { sessions: { connect(i: unknown): Promise<{ sessionId: string }> } } }).api.sessions.connect({ deviceId }))
        .sessionId,
    pi.device!.id,
  );
}, 180_000);

afterAll(async () => {
  // If the window failed to start, h is still undefined, and the optional call keeps that first
  // error from being joined by a second one.
  await h?.close();
});

describe("the phone layout", () => {
  it("shows the home screen with the host card and every app, and no desktop windows", async () => {
    await page.evaluate(() => {
      // Object.keys gives a finished list of names, so removing entries during the loop skips
      // none. The stored desktop state has to be gone before the desktop opens, or it would not
      // count as a first visit.
      for (const k of Object.keys(localStorage)) if (k.startsWith("quorvel.desktop.")) localStorage.removeItem(k);
    });
    await h.goTo(`#/sessions/${sessionId}/desktop`);
    await page.locator("[data-phone]").waitFor();
    // a first visit starts on the home screen: no page, no dots, no window button
    await home().waitFor();
    const card = page.locator("[data-phone] section").first();
    // This is the name the host gives itself, not the "Pi box" the device was saved under, so it
    // also shows that the card has been filled from the device.
    await poll(() => card.locator("[dir=ltr]").first().innerText()).toBe("smoke-pi");
    // Absence can't be polled for, since it is true from the start. The pause gives a page that
    // would open by itself time to appear before the counts of 0 are taken.
    await page.waitForTimeout(700);
    expect(await page.locator("[data-pager]").count()).toBe(0);
    expect(await taskbar().locator("[data-app-button]").count()).toBe(0);
    expect(await home().isVisible()).toBe(true);
    await expect.poll(() => card.getByText("Load 0.25").count()).toBe(1);
    expect(await page.locator("[data-phone] .grid-cols-3 > button").count()).toBe(11);
    // no shortcuts on a phone
    await page.keyboard.press("Control+3");
    // Again a pause before a check for absence: a shortcut that did work would need a moment to
    // open its page.
    await page.waitForTimeout(200);
    expect(await pageOf("files").count()).toBe(0);
    await h.screenshot("desktop-phone-home-dark-en");
  });

  it("keeps clear of the screen's insets once, in both reading directions", async () => {
    const cdp = await page.context().newCDPSession(page);
    // The four values differ, so a side taken for another one, or left and right not swapped in
    // Persian, gives a wrong number below.
    const insets = { top: 24, right: 6, bottom: 16, left: 10 };
    // Names match as substrings unless exact is set, and "Start" could then match a longer label
    // as well. A hidden button has no box, and reading from it would throw.
    const at = async (name: string) => (await page.getByRole("button", { name, exact: true }).first().boundingBox())!;
    try {
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
      for (const language of ["en", "fa"] as const) {
        if (language === "fa") await h.setLanguage("fa");
        await home().waitFor();
        // The escape is a zero-width non-joiner inside the Persian word. It is part of the label,
        // and the exact match fails without it.
        const back = await at(language === "en" ? "Back to sessions" : "بازگشت به نشست\u200Cها");
        const startButton = await at(language === "en" ? "Start" : "شروع");
        const header = (await page.locator("[data-phone] header").boundingBox())!;
        const bar = (await taskbar().boundingBox())!;
        const view = page.viewportSize()!;
        // the frame stands inside the insets, and the layout's own spacing comes on top of that only once
        expect(header.y).toBeGreaterThanOrEqual(insets.top);
        // a 40 px button in the 48 px bar, above its 1 px border
        expect(back.y - header.y).toBeCloseTo(3.5, 1);
        // The bar must end exactly at the inset, at 860 - 16 = 844. Were the inset added a second
        // time, the gap would be 32.
        expect(view.height - (bar.y + bar.height)).toBe(insets.bottom);
        expect(bar.height).toBe(56);
        // A 40 px button centred in the 56 px bar, less a 1 px border, leaves (56 - 1 - 40) / 2 =
        // 7.5 px below it.
        expect(bar.y + bar.height - (startButton.y + startButton.height)).toBeCloseTo(7.5, 1);
        // The back arrow stands at the side where reading begins, so English measures from the
        // left and Persian from the right. With the 8 px spacing that makes 10 + 8 = 18 and 6 + 8
        // = 14.
        const [edge, inner] = language === "en" ? [back.x, insets.left] : [view.width - (back.x + back.width), insets.right];
        expect(edge).toBe(inner + 8);
        await taskbar().getByRole("button", { name: language === "en" ? "Start" : "شروع" }).click();
        const menu = page.getByRole("dialog", { name: language === "en" ? "Server Desktop" : "دسکتاپ سرور" });
        const box = (await menu.boundingBox())!;
        // The menu is already placed inside the insets, as the next check shows, so padding of its
        // own would apply them twice.
        expect(await menu.evaluate((el) => getComputedStyle(el).padding)).toBe("0px");
        expect(box.y + box.height).toBe(view.height - insets.bottom);
        if (language === "en") await h.screenshot("desktop-phone-start-insets-dark-en");
        await menu.getByRole("button", { name: language === "en" ? "Close" : "بستن" }).click();
        // The menu has to be gone before the next round changes the language and looks for the
        // button behind it.
        await poll(() => menu.count()).toBe(0);
      }
      await h.screenshot("desktop-phone-home-insets-dark-fa");
    } finally {
      // Runs after a failure too, because the later tests look for English labels and expect the
      // header at x = 0 with no insets.
      await h.setLanguage("en");
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 0, right: 0, bottom: 0, left: 0 } });
      await cdp.detach();
    }
  });

  it("keeps the Files app's Modified column, the table scrolling sideways in its own box", async () => {
    await home().waitFor();
    await page.locator("[data-phone] .grid-cols-3 > button", { hasText: "Files" }).click();
    const files = pageOf("files");
    await files.locator("tbody tr").first().waitFor();
    const modified = files.getByRole("columnheader", { name: "Modified" });
    expect(await modified.count()).toBe(1);
    // innerText gives text as it is drawn, so capitals set by the style sheet show up here, while
    // the lookup by role above ignores case. The last column has an empty heading.
    expect(await files.getByRole("columnheader").allInnerTexts()).toEqual(["NAME", "SIZE", "MODIFIED", ""]);
    const table = files.locator("table");
    const { scrolls, pageScrolls } = await table.evaluate((el) => {
      // Two boxes are compared: the table's direct parent must be the one that overflows, while
      // the whole app page must not, since the page itself lies in a sideways pager.
      const own = el.parentElement!;
      const pageBox = el.closest("[data-window]")!;
      return { scrolls: own.scrollWidth > own.clientWidth, pageScrolls: pageBox.scrollWidth > pageBox.clientWidth };
    });
    expect(scrolls).toBe(true);
    expect(pageScrolls).toBe(false);
    // a dated cell is drawn in every row that has a time
    expect(await files.locator("tbody tr").first().locator("td").nth(2).innerText()).not.toBe("");
    // The browser cuts the position down to the largest possible one, so passing the full scroll
    // width lands at the end.
    await table.evaluate((el) => el.parentElement!.scrollTo({ left: el.parentElement!.scrollWidth }));
    const m = (await modified.boundingBox())!;
    expect(m.x + m.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    await h.screenshot("desktop-phone-files-dark-en");
    // The next test begins by tapping an icon on the home screen, which shows only while no page
    // is open.
    await closeAllPages();
  });

  it("opens one page without dots, then three with dots that follow swipes and taps", async () => {
    await page.locator("[data-phone] .grid-cols-3 > button", { hasText: "Files" }).click();
    await pageOf("files").waitFor();
    expect(await home().count()).toBe(0);
    expect(await taskbar().locator("[data-app-button]").count()).toBe(1);
    expect(await page.locator("[data-phone] [aria-label='Files'][class*='rounded-full']").count()).toBe(0);

    await taskbar().getByRole("button", { name: "Start" }).click();
    await start().getByRole("button", { name: "Logs" }).click();
    // The menu covers the taskbar, so it must be gone before Start can be tapped again.
    await poll(() => start().count()).toBe(0);
    await taskbar().getByRole("button", { name: "Start" }).click();
    await start().getByRole("button", { name: "Network" }).click();
    await poll(() => pageInView()).toBe("network");
    // Several elements carry an app's name. The child selectors narrow this to buttons in a strip
    // directly below the phone frame, which leaves out the taskbar and the pages themselves.
    const dot = (name: string) => page.locator(`[data-phone] > div > button[aria-label='${name}']`);
    await expect.poll(() => dot("Network").getAttribute("aria-current")).toBe("true");

    // a swipe to the first page focuses it; a dot scrolls and then focuses
    await swipeTo(0);
    await poll(() => marked()).toBe("files");
    await expect.poll(() => dot("Files").getAttribute("aria-current")).toBe("true");
    await dot("Logs").click();
    await poll(() => pageInView()).toBe("logs");
    await poll(() => marked()).toBe("logs");
    // bringing pages into view never shifts the layout itself sideways
    expect((await page.locator("[data-phone] header").boundingBox())!.x).toBe(0);
    await h.screenshot("desktop-phone-pager-dark-en");

    // closing the focused middle page focuses the first remaining one and scrolls to it
    await pageOf("logs").getByRole("button", { name: "Close window" }).click();
    // The open pages were files, logs and network in that order. With logs gone the first
    // remaining one is files, not network, which was its other neighbour.
    await poll(() => marked()).toBe("files");
    await poll(() => pageInView()).toBe("files");
    // a taskbar tap never minimises
    await taskbar().getByRole("button", { name: "Files" }).click();
    await poll(() => pageInView()).toBe("files");
    expect(await pageOf("files").isVisible()).toBe(true);
  });

  it("colours the header's temperature button and the home card's chip by the same steps", async () => {
    // The values lie on the edges of the steps: 69.9 is the last below the warning, while 70.0 and
    // 80.0 already belong to the higher step. Only the lowest step differs between the button and
    // the chip.
    for (const [temp, button, chip] of [
      ["69.9", "bg-muted", "bg-primary"],
      ["70.0", "bg-warning", "bg-warning"],
      ["80.0", "bg-destructive", "bg-destructive"],
    ] as const) {
      // Has to be set before the overview is opened, since that opening is what fetches the new
      // reading.
      PI_LOOKS.socTemp = temp;
      // the overview is read again by opening it from the home card
      await closeAllPages();
      await page.locator("[data-phone] section").first().getByRole("button", { name: "Overview" }).click();
      // The chip is on the home card, so the overview just opened must be closed again before it
      // can be read.
      await closeAllPages();
      const b = page.locator("[data-phone] header [data-temp-button]");
      // Waits for this round's number before the classes are read; until then the header still
      // wears the colour of the round before.
      await poll(() => b.innerText()).toBe(`${temp}°C`);
      expect(await b.getAttribute("class")).toContain(button);
      expect(await page.locator("[data-phone] [data-temp-chip]").getAttribute("class")).toContain(chip);
    }
    // The setting lives in the shared support module, not in this test, and would stay at 80.0 for
    // the tests that follow.
    PI_LOOKS.socTemp = undefined;
  });

  it("covers everything with the start menu, which closes by its own control and by going back", async () => {
    await taskbar().getByRole("button", { name: "Start" }).click();
    await start().waitFor();
    // the taskbar lies beneath it
    const covered = await page.evaluate(() => {
      // Takes a point 20 px into the bar at half its height and asks the browser what is on top
      // there. Finding the dialog shows real covering, which visibility checks on the bar would
      // not.
      const bar = document.querySelector("[data-phone] > nav")!.getBoundingClientRect();
      return document.elementFromPoint(bar.left + 20, bar.top + bar.height / 2)?.closest("[role=dialog]") !== null;
    });
    expect(covered).toBe(true);
    await start().getByPlaceholder("Search apps…").fill("zzz");
    await start().getByText("No apps found").waitFor();
    await h.screenshot("desktop-phone-start-dark-en");
    await start().getByRole("button", { name: "Close" }).click();
    await poll(() => start().count()).toBe(0);
    expect(await h.hash()).toBe(`#/sessions/${sessionId}/desktop`);

    // the back gesture closes the menu and stays on the page
    await taskbar().getByRole("button", { name: "Start" }).click();
    await start().waitFor();
    // A real step back in the browser's history. The address must be the same afterwards, so the
    // menu has to use up that step itself.
    await page.goBack();
    await poll(() => start().count()).toBe(0);
    expect(await h.hash()).toBe(`#/sessions/${sessionId}/desktop`);
    expect(await page.locator("[data-phone]").count()).toBe(1);
  });

  it("swipes and dots the same way in Persian, with the first page at the right", async () => {
    await h.setLanguage("fa");
    await page.locator("[data-phone]").waitFor();
    await closeAllPages();
    await taskbar().getByRole("button", { name: "شروع" }).click();
    const fa = page.getByRole("dialog", { name: "دسکتاپ سرور" });
    // Empties the search field, so that the grid holds the full list and the positions used below
    // are right.
    await fa.locator("input").fill("");
    // The labels are translated, so apps are picked by position, counted from 0: 2 is Files and 8
    // is Network, as the keys checked below confirm. Adding or moving an app in the menu changes
    // these numbers.
    await fa.locator(".grid-cols-3 > button").nth(2).click();
    await taskbar().getByRole("button", { name: "شروع" }).click();
    await fa.locator(".grid-cols-3 > button").nth(8).click();
    await poll(() => pageInView()).toBe("network");
    const first = await page.locator("[data-pager] > [data-window]").first().boundingBox();
    const second = await page.locator("[data-pager] > [data-window]").nth(1).boundingBox();
    // With the second page in view, the first one lies off to its right, so its x is the larger
    // one. In English the order would be the opposite.
    expect(first!.x).toBeGreaterThan(second!.x);
    await swipeTo(0);
    await poll(() => marked()).toBe("files");
    await h.screenshot("desktop-phone-pager-dark-fa");
    await h.setLanguage("en");
  });

  it("leaves by the back arrow at once, ending the session", async () => {
    await page.locator("[data-phone]").waitFor();
    await page.getByRole("button", { name: "Back to sessions" }).click();
    await poll(() => h.hash()).toBe("#/sessions");
    // Asks the core itself, because leaving the page alone would not prove that the session ended.
    // The one opened in beforeAll is the only one here, so the list must be empty.
    await poll(() => page.evaluate(async () => (await (globalThis as unknown as { api: { sessions: { list(): Promise<unknown[]> } } }).api.sessions.list()).length)).toBe(0);
  });
});
