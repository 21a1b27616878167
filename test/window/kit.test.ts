// The kit and the shared widgets in real Chromium over the real core, in both looks and both directions: where the
// close button, check marks, shortcut hints and footer sit, how narrow windows stack, what the confirm, copy, badge,
// update card and error screen do.
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { broadcastUpdateProgress } from "../../src/main/ipc/transport.js";
import { THEME_PALETTES } from "../../src/shared/settings.js";
import { startWindow, type WindowHarness } from "../support/window.js";

/**
 * One window serves every test here, so the theme, language, viewport size, page log and anything
 * patched in the page carry over from one test to the next. The tests count on running in file
 * order.
 */
let h: WindowHarness;

beforeAll(async () => {
  h = await startWindow({ page: "kit.html", settings: { theme: "dark", language: "en" } });
  await h.page.setViewportSize({ width: 1100, height: 800 });
  // Focus emulation makes the page count as focused even when its window is not in front. The
  // clipboard read further down needs that, since Chromium refuses it to an unfocused document.
  const cdp = await h.page.context().newCDPSession(h.page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  await h.page.getByRole("heading", { name: "Kit" }).waitFor();
}, 120_000);

afterAll(async () => {
  // If startWindow throws, h is still undefined; the optional call keeps cleanup from adding a
  // second error on top of the real one.
  await h?.close();
});

const box = async (l: Locator) => {
  // opening layers zoom in: measure once their animations have ended
  await h.settle();
  // The result is in viewport pixels, with far edges and centre added: x 100 and width 40 give
  // right 140 and cx 120. A missing box throws, so no comparison runs on undefined numbers.
  const b = await l.boundingBox();
  if (!b) throw new Error("not visible");
  return { ...b, right: b.x + b.width, bottom: b.y + b.height, cx: b.x + b.width / 2, cy: b.y + b.height / 2 };
};
const button = (name: string | RegExp) => h.page.getByRole("button", { name, exact: typeof name === "string" });
/**
 * Entries pile up over the tests and nothing here clears them, so a check that something is absent
 * must run before the action that logs it.
 */
const log = () => h.page.evaluate(() => (globalThis as unknown as { __kitLog: string[] }).__kitLog.slice());
const closeLayer = async () => {
  await h.page.keyboard.press("Escape");
  // The next click could land on a layer that is still closing, so this waits for it to leave the
  // DOM. A timeout is swallowed; with no layer open the wait ends at once.
  await h.page.locator("[role=dialog],[role=alertdialog],[role=listbox],[role=menu]").first().waitFor({ state: "detached" }).catch(() => undefined);
};

/** Positions that flip with the direction, as seen on screen. */
async function sides() {
  // Each layer is measured and closed before the next one opens; the boxes are plain numbers and
  // stay usable afterwards. Both languages run these same English lookups, so the names must match
  // in Persian too.
  await button("Open dialog").click();
  const dialog = h.page.getByRole("dialog", { name: "Edit device" });
  const content = await box(dialog);
  const close = await box(dialog.getByRole("button", { name: "Close" }));
  const cancel = await box(dialog.getByRole("button", { name: "Cancel edit" }));
  const save = await box(dialog.getByRole("button", { name: "Save device" }));
  await closeLayer();

  await h.page.getByRole("combobox", { name: "Protocol" }).click();
  const option = h.page.getByRole("option", { name: "SSH" });
  const row = await box(option);
  // Measuring needs exactly one match, so SSH has to be the option that carries the check mark,
  // with no other svg in it.
  const check = await box(option.locator("svg"));
  await closeLayer();

  await button("Open palette").click();
  const item = h.page.getByRole("option", { name: /Devices/ });
  const itemBox = await box(item);
  const hint = await box(item.getByText("Ctrl+D"));
  await closeLayer();

  return { content, close, cancel, save, row, check, itemBox, hint };
}

describe("in English", () => {
  it("puts the close button top right, the check mark and the shortcut at the right, and packs the footer right", async () => {
    const s = await sides();
    // Comparing centres tells which half of the dialog the button is in, whatever the widths are.
    // The pixel limits below only bound the padding: a dialog ending at 800 and a button ending at
    // 775 leave 25, under 40.
    expect(s.close.cx).toBeGreaterThan(s.content.cx);
    expect(s.close.cy).toBeLessThan(s.content.y + 40);
    expect(s.check.cx).toBeGreaterThan(s.row.cx);
    expect(s.hint.cx).toBeGreaterThan(s.itemBox.cx);
    expect(s.save.x).toBeGreaterThan(s.cancel.x);
    expect(s.content.right - s.save.right).toBeLessThan(40);
  });

  it("a plain dialog always has its close button; an alert dialog has none and focuses Cancel", async () => {
    await button("Open confirm").click();
    const alert = h.page.getByRole("alertdialog", { name: "Delete device?" });
    await alert.waitFor();
    // count() does not wait, so zero means something only because the dialog was awaited first.
    expect(await alert.getByRole("button", { name: "Close" }).count()).toBe(0);
    expect(await alert.getByRole("button", { name: "Cancel" }).evaluate((el) => el === document.activeElement)).toBe(true);
    // a click outside is ignored
    await h.page.mouse.click(5, 5);
    expect(await alert.isVisible()).toBe(true);
    // This click also needs the dialog to have survived the click outside.
    await alert.getByRole("button", { name: "Cancel" }).click();
    await alert.waitFor({ state: "detached" });
    // Must come before the Delete click below, which adds this entry to the log for good.
    expect(await log()).not.toContain("confirmed");

    await button("Open confirm").click();
    await h.page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await h.page.getByRole("alertdialog").waitFor({ state: "detached" });
    expect(await log()).toContain("confirmed");
  });

  it("closes the confirmation at once even when the caller's action fails; its default label is Confirm", async () => {
    await button("Open failing confirm").click();
    const alert = h.page.getByRole("alertdialog", { name: "Delete everything?" });
    await alert.getByRole("button", { name: "Confirm" }).click();
    await alert.waitFor({ state: "detached" });
    // The entry shows that the action really ran, so the dialog did not close merely by skipping
    // it.
    expect(await log()).toContain("failing");
  });

  it("on a narrow window leaves 1rem each side and stacks the footer with the last button on top", async () => {
    await h.page.setViewportSize({ width: 420, height: 700 });
    try {
      await button("Open dialog").click();
      const dialog = h.page.getByRole("dialog", { name: "Edit device" });
      const content = await box(dialog);
      // 1rem is 16 pixels at the default root size, leaving 420 - 32 = 388 for the dialog.
      // Precision 0 accepts a difference below half a pixel.
      expect(content.x).toBeCloseTo(16, 0);
      expect(420 - content.right).toBeCloseTo(16, 0);
      const cancel = await box(dialog.getByRole("button", { name: "Cancel edit" }));
      const save = await box(dialog.getByRole("button", { name: "Save device" }));
      expect(save.y).toBeLessThan(cancel.y);
      await h.screenshot("kit-narrow-dialog");
      await closeLayer();
    } finally {
      // Later tests share this page and measure against the wide size, so it is restored even when
      // a check fails.
      await h.page.setViewportSize({ width: 1100, height: 800 });
    }
  });

  it("copies without reaching the row, shows Copied and a check mark, and reports a refused clipboard", async () => {
    const copy = button("Copy host");
    await copy.click();
    const toast = await h.waitForToast("Copied");
    // bottom right, on the popover colour of the live theme
    const at = await box(toast);
    // 550 and 400 are the middle of the 1100 by 800 viewport.
    expect([at.cx > 550, at.cy > 400]).toEqual([true, true]);
    // A throwaway element lets the browser resolve the class to a computed colour, in the same
    // notation as the toast's own computed background.
    const popover = await h.page.evaluate(() => {
      const probe = document.createElement("div");
      probe.className = "bg-popover";
      document.body.append(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    });
    expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(popover);
    expect(await h.page.evaluate(() => navigator.clipboard.readText())).toBe("192.0.2.10");
    expect(await copy.getAttribute("title")).toBe("Copied");
    await h.page.getByText("Row clicks: 0").waitFor();
    // The title must fall back before the refused copy is tried; otherwise the last check could
    // read a leftover "Copied".
    await h.page.waitForFunction(() => document.querySelector("[aria-label='Copy host']")?.getAttribute("title") === "Copy host", undefined, {
      timeout: 3000,
    });
    // The replacement stays on this page's clipboard object, so the successful copy has to be
    // tested first.
    await h.page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));
    });
    await copy.click();
    await h.waitForToast("Could not copy to clipboard");
    expect(await copy.getAttribute("title")).toBe("Copy host");
  });

  it("draws category colours only from # and six hex digits, as style, and vendor marks left to right", async () => {
    const good = h.page.getByTitle("Core switches");
    // Both are the same colour, the border at about a third of full opacity.
    expect(await good.evaluate((el) => [getComputedStyle(el).borderTopColor, getComputedStyle(el).color])).toEqual([
      "rgba(59, 130, 246, 0.333)",
      "rgb(59, 130, 246)",
    ]);
    const bad = h.page.getByTitle("Unsafe colour");
    // Null means there is no style attribute at all, so no part of the rejected colour reaches the
    // element.
    expect(await bad.getAttribute("style")).toBeNull();
    const mark = h.page.getByTitle("Cisco", { exact: true });
    expect([await mark.textContent(), await mark.getAttribute("dir")]).toEqual(["C", "ltr"]);
    expect(await h.page.getByTitle("Raspberry Pi OS").textContent()).toBe("RA");
    await h.page.getByText("seen 5 minutes ago").waitFor();
    await h.page.getByText("due in about 2 hours").waitFor();
  });

  it("shows the update card while downloading, without a total or percentage when none is known", async () => {
    // 1536 / 1024 gives 1.5 KB. The exact text match below proves that nothing follows the
    // received size when total is 0 and percent is null.
    broadcastUpdateProgress({ phase: "downloading", received: 1536, total: 0, percent: null });
    const card = h.page.getByRole("status").filter({ hasText: "Downloading…" });
    await card.waitFor();
    expect(await card.textContent()).toBe("Downloading…1.5 KB");
    broadcastUpdateProgress({ phase: "downloading", received: 5 * 1024 * 1024, total: 10 * 1024 * 1024, percent: 50 });
    // The broadcast reaches the page asynchronously; once 50% shows, the sizes can be read in one
    // go.
    await card.getByText("50%").waitFor();
    expect(await card.textContent()).toContain("5.0 MB / 10 MB");
    broadcastUpdateProgress({ phase: "failed", received: 0, total: 0, percent: null });
    await card.waitFor({ state: "detached" });
  });

  it("shows the error screen when drawing fails, and draws again on Try again", async () => {
    await button("Break drawing").click();
    await h.page.getByRole("heading", { name: "Something went wrong" }).waitFor();
    await h.page.getByText("Drawing failed on purpose").waitFor();
    // Mending comes first, because trying again while drawing still fails would only bring the
    // error screen back.
    await button("Mend drawing").click();
    await button("Try again").click();
    await h.page.getByText("Drawn fine").waitFor();
  });

  it("draws a badge without a variant like the default one, and tints status badges by their role", async () => {
    // Exact matching is case-sensitive, which keeps "Success" and "success" apart as two badges.
    const look = (text: string) =>
      h.page.getByText(text, { exact: true }).evaluate((el) => {
        const cs = getComputedStyle(el);
        return [cs.backgroundColor, cs.color];
      });
    expect(await look("plain")).toEqual(await look("default"));
    expect(await look("Success")).toEqual(await look("success"));
    expect(await look("Pending")).toEqual(await look("muted"));
    expect(await look("Partial")).toEqual(await look("warning"));
  });

  it("gives every palette its own background and primary in each look, and each look its own", async () => {
    // The function runs in the page and cannot see the test's imports, so the palettes are passed
    // in. Computed styles are live, so each value is copied out as a string before the class
    // changes again.
    const roles = await h.page.evaluate((palettes) => {
      const root = document.documentElement;
      const saved = root.className;
      const out: Record<string, string[]> = {};
      for (const dark of [false, true]) {
        for (const p of palettes) {
          root.className = [dark ? "dark" : "", p === "classic" ? "" : `palette-${p}`].join(" ").trim();
          const cs = getComputedStyle(root);
          out[`${p}-${dark ? "dark" : "light"}`] = [cs.getPropertyValue("--background").trim(), cs.getPropertyValue("--primary").trim()];
        }
      }
      // Puts the live theme's classes back for the tests that follow.
      root.className = saved;
      return out;
    }, [...THEME_PALETTES]);
    const backgrounds = Object.values(roles).map(([bg]) => bg);
    const primaries = Object.values(roles).map(([, primary]) => primary);
    // Each palette adds two entries, so twelve palettes make 24, and a set of that size means no
    // two are equal. Another palette changes the number.
    expect(new Set(backgrounds).size).toBe(24);
    expect(new Set(primaries).size).toBe(24);
    expect(roles["classic-light"][0]).toMatch(/^\d+ \d+% \d+%$/);
  });

  it("looks right in both themes", async () => {
    await h.screenshot("kit-en-dark");
    // The window stays light after this, and the Persian screenshots named light rely on it.
    await h.setTheme("light");
    expect(await h.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe("rgb(0, 0, 0)");
    await h.screenshot("kit-en-light");
  });
});

describe("in Persian", () => {
  beforeAll(async () => {
    // Runs after the English tests, since it changes the shared window. The heading keeps its
    // English name and so can signal that the page is drawn again.
    await h.setLanguage("fa");
    await h.page.getByRole("heading", { name: "Kit" }).waitFor();
  });

  it("mirrors the frame: close button top left, check mark and shortcut at the left, footer packed left", async () => {
    expect(await h.page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(["rtl", "fa"]);
    const s = await sides();
    expect(s.close.cx).toBeLessThan(s.content.cx);
    expect(s.check.cx).toBeLessThan(s.row.cx);
    expect(s.hint.cx).toBeLessThan(s.itemBox.cx);
    expect(s.save.x).toBeLessThan(s.cancel.x);
    // The footer is now measured from the left edge, the mirror of the right-hand check in
    // English.
    expect(s.save.x - s.content.x).toBeLessThan(40);
  });

  it("keeps host names left to right and shows the kit's texts in Persian", async () => {
    // Direction is inherited from the right-to-left page, so ltr must be set on the name itself or
    // on an element closer than the root.
    expect(await h.page.getByText("edge-1").evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
    await button("Open confirm").click();
    const alert = h.page.getByRole("alertdialog");
    expect(await alert.getByRole("button").allTextContents()).not.toContain("Cancel");
    await h.screenshot("kit-fa-light-confirm");
    await closeLayer();
    // Either Persian word for "ago" will do for the relative time.
    await h.page.getByText(/پیش|قبل/).first().waitFor();
  });

  it("uses the Persian font and looks right in both themes", async () => {
    // The quote is optional because browsers may or may not print one around a family name.
    expect(await h.page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"?Vazirmatn/);
    await h.page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The sample text is Persian because a font can be split by character range, and only the
    // faces covering these letters matter here.
    expect(await h.page.evaluate(() => document.fonts.check("16px Vazirmatn", "سلام"))).toBe(true);
    await h.screenshot("kit-fa-light");
    await h.setTheme("dark");
    await h.screenshot("kit-fa-dark");
  });
});
