// The program's own page: an unknown path falls back to "/" (the dashboard), and the
// frame is captured in both languages and both looks (screenshots in the artefact folder).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWindow, type WindowHarness } from "../support/window.js";

let h: WindowHarness;
let page: Page;

/** Once the dialogs' fades have played, so a capture shows what stays on screen. */
const settled = () =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity));

// One window serves the whole file, so the language and look set by one test are still there when
// the next begins.
beforeAll(async () => {
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole("navigation").waitFor();
}, 180_000);

afterAll(async () => {
  // When the start fails, h is still undefined; the optional call keeps a second error out of the
  // report.
  await h?.close();
});

describe("the program's frame", () => {
  it("sends an unknown path to the dashboard", async () => {
    // Setting the hash moves the page without a reload, and the redirect follows later, so the
    // result is polled.
    await page.evaluate(() => (location.hash = "#/no-such-page"));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/");
    await page.getByRole("heading", { name: "Dashboard" }).waitFor();
    expect(await page.title()).toBe("Quorvel Desktop");
  });

  it.each([
    ["en", "dark"],
    ["en", "light"],
    ["fa", "dark"],
    ["fa", "light"],
  ] as const)("draws the frame in %s, %s", async (language, theme) => {
    // The window starts in English and the rows are grouped by language, so the switch runs once,
    // at the third row.
    if ((await page.evaluate(() => document.documentElement.lang)) !== language) await h.setLanguage(language);
    await h.setTheme(theme);
    await page.getByRole("navigation").waitFor();
    const [dir, dark] = await page.evaluate(() => [document.documentElement.dir, document.documentElement.classList.contains("dark")]);
    expect(dir).toBe(language === "fa" ? "rtl" : "ltr");
    expect(dark).toBe(theme === "dark");
    // Text drawn before its font has loaded would be captured in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    await h.screenshot(`frame-${language}-${theme}`);
    await page.keyboard.press("Control+k");
    await page.getByRole("combobox").waitFor();
    await settled();
    await h.screenshot(`palette-${language}-${theme}`);
    await page.keyboard.press("Escape");
    // The next step looks up a dialog by role alone, so the palette has to be gone or it could be
    // matched instead.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.keyboard.press("Control+/");
    await page.getByRole("dialog").getByRole("heading", { level: 2 }).waitFor();
    await settled();
    await h.screenshot(`shortcuts-${language}-${theme}`);
    await page.keyboard.press("Escape");
    // Leaves no dialog over the frame that the next row captures first.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });
});
