// The lock screen on the program's own page, against the real core's lock: locked at start once a lock password
// is set, opened only by the right password, slower after each wrong one, locked again from the shell, and shut
// (never open) when the stored lock cannot be read.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initLockState } from "../../src/main/app/lock.js";
import { getSqlite } from "../../src/main/database/index.js";
import { startWindow, type WindowHarness } from "../support/window.js";

/**
 * Set as the lock password by the second test and needed by the later ones: all tests share one
 * window and one core, so they work only in the order written.
 */
const PASSWORD = "correct horse";
let h: WindowHarness;
let page: Page;

const lockHeading = () => page.getByRole("heading", { name: "Quorvel is locked" });
const field = () => page.getByLabel("Password", { exact: true });
/**
 * The pattern takes both labels, since the button reads "Unlocking…" while a check runs; a locator
 * for one label alone would lose the button halfway through.
 */
const unlockButton = () => page.getByRole("button", { name: /^(Unlock|Unlocking…)$/ });
const errorRow = () => page.getByRole("alert");
/**
 * Read from the core's log rather than the page. Tests compare it with a count taken just before,
 * so warnings left by earlier tests don't matter.
 */
const wrongWarnings = () =>
  h.services.logs.listLogs({ level: "warn", search: "Wrong lock password" }).items.length;

/** The core's start-up step for the lock, then the window's own start-up. */
async function restart() {
  // Comes before the reload: the other way round, the new page would start against the lock state
  // of the previous run.
  initLockState();
  await h.reload();
}

/**
 * Gives the milliseconds from Enter until the button reads "Unlock" again. Fit only for a password
 * that is refused: a right one takes the lock screen away, and the poll would run into its
 * timeout. Polling adds a little to the time, so callers should compare it with lower bounds only.
 */
async function submitAndTime(password: string): Promise<number> {
  await field().fill(password);
  const started = Date.now();
  await page.keyboard.press("Enter");
  await expect.poll(() => unlockButton().innerText(), { timeout: 20_000 }).toBe("Unlock");
  return Date.now() - started;
}

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1280, height: 800 });
}, 180_000);

afterAll(async () => {
  // Runs even when beforeAll failed, and h is then still unset.
  await h?.close();
});

describe("lock screen", () => {
  it("is not shown while no lock password is set", async () => {
    // count() doesn't wait, so zero would also be the answer on a page not yet drawn; the
    // navigation shows that drawing is done.
    await page.getByRole("navigation").waitFor();
    expect(await lockHeading().count()).toBe(0);
    expect(await page.getByRole("button", { name: "Lock now" }).count()).toBe(0);
  });

  it("locks the window at start once a lock password is set, with the field focused and Enter doing nothing", async () => {
    await page.evaluate((pw) => (globalThis as any).api.lock.set(pw), PASSWORD);
    await restart();
    await lockHeading().waitFor();
    expect(await page.getByRole("navigation").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("lock-password");
    expect(await unlockButton().isDisabled()).toBe(true);
    const before = wrongWarnings();
    await page.keyboard.press("Enter");
    // A count that must stay the same can't be polled for, so a check sent by mistake gets this
    // long to reach the log.
    await page.waitForTimeout(300);
    expect(wrongWarnings()).toBe(before);
    // the core, not the window, keeps the lock
    await expect(page.evaluate(() => (globalThis as any).api.devices.list())).rejects.toThrow(/The app is locked/);
    await h.screenshot("lock-screen-en-dark");
  });

  it("answers each wrong password more slowly, logs it, shakes and selects the text; typing hides the error", async () => {
    const before = wrongWarnings();
    const first = await submitAndTime("guess one");
    expect(await errorRow().innerText()).toBe("Incorrect password — try again.");
    // "guess one" has 9 characters, so a selection from 0 to 9 in a value of length 9 is the whole
    // text, and the next typing replaces it.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const el = document.getElementById("lock-password") as HTMLInputElement;
          return [document.activeElement === el, el.selectionStart, el.selectionEnd, el.value.length];
        }),
      )
      .toEqual([true, 0, 9, 9]);
    expect(await page.locator(".lock-shake").count()).toBeGreaterThan(0);
    const second = await submitAndTime("guess two");
    // Floors only: the second answer must take at least 950 ms against 450 ms for the first, while
    // a slow machine may take longer without failing the test.
    expect(first).toBeGreaterThanOrEqual(450);
    expect(second).toBeGreaterThanOrEqual(950);
    expect(wrongWarnings()).toBe(before + 2);
    await field().press("x");
    expect(await errorRow().count()).toBe(0);
    await h.screenshot("lock-screen-wrong-password");
  });

  it("sends one check for Enter pressed again while a check runs", async () => {
    const before = wrongWarnings();
    await field().fill("guess three");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect.poll(() => unlockButton().innerText(), { timeout: 20_000 }).toBe("Unlock");
    // Three presses, one warning. It is counted only after the button is back to "Unlock", when
    // the running check has ended.
    expect(wrongWarnings()).toBe(before + 1);
  });

  it("changes the theme from the menu and ignores the menu's New Device while locked", async () => {
    await page.getByRole("menubar").getByRole("menuitem", { name: "View" }).click();
    await page.getByRole("menuitem", { name: "Theme" }).click();
    await page.getByRole("menuitemradio", { name: "Light" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(false);
    await h.screenshot("lock-screen-en-light");
    await page.getByRole("menubar").getByRole("menuitem", { name: "File" }).click();
    await page.getByRole("menuitem", { name: /New Device/ }).click();
    // Leaves time for a wrongly accepted menu command to change the address before it is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => location.hash)).not.toContain("devices");
    await lockHeading().waitFor();
    // Puts back the theme the window was started with.
    await h.setTheme("dark");
  });

  it("opens with the right password, and Ctrl+Shift+L locks again at once with an empty focused field", async () => {
    await field().fill(PASSWORD);
    await page.keyboard.press("Enter");
    await page.getByRole("navigation").waitFor({ timeout: 20_000 });
    expect(await lockHeading().count()).toBe(0);
    await page.getByRole("button", { name: "Lock now" }).waitFor();
    expect(await page.evaluate(() => (globalThis as any).api.lock.status())).toEqual({ enabled: true, locked: false });

    // Moves the focus into the page's content, so the shortcut is tried away from any password
    // field.
    await page.locator("main").click();
    await page.keyboard.press("Control+Shift+L");
    await lockHeading().waitFor();
    // The password typed for the unlock just before must not still be in the field.
    expect(await field().inputValue()).toBe("");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("lock-password");
    expect(await page.evaluate(() => (globalThis as any).api.lock.status())).toEqual({ enabled: true, locked: true });
    expect(await page.evaluate(() => "__quorvelUi" in window)).toBe(false);

    await field().fill(PASSWORD);
    await page.keyboard.press("Enter");
    await page.getByRole("navigation").waitFor({ timeout: 20_000 });
    // The button is the second way to lock, after the shortcut, and leaves the window locked for
    // the next test.
    await page.getByRole("button", { name: "Lock now" }).click();
    await lockHeading().waitFor();
  });

  it("stays shut with a clear message when the stored lock cannot be read", async () => {
    const db = getSqlite();
    // Makes reads of the settings fail while keeping the rows, so the same password can be checked
    // again once the name is restored.
    db.exec("ALTER TABLE settings RENAME TO settings_unreadable");
    try {
      // the harness's own reload reads the settings, which fails here
      initLockState();
      await page.reload({ waitUntil: "domcontentloaded" });
      await lockHeading().waitFor();
      await field().fill(PASSWORD);
      await page.keyboard.press("Enter");
      // Even the right password gets this message, not the one for a wrong password: a failed read
      // must neither open the lock nor blame the user.
      await expect.poll(() => errorRow().innerText(), { timeout: 20_000 }).toBe("Could not check the password.");
      expect(await page.getByRole("navigation").count()).toBe(0);
    } finally {
      // In finally, so that a failed expectation doesn't leave the database without its settings
      // table.
      db.exec("ALTER TABLE settings_unreadable RENAME TO settings");
    }
    // No reload and no new initLockState here: the page that just failed must unlock as soon as
    // the table can be read.
    await field().fill(PASSWORD);
    await page.keyboard.press("Enter");
    await page.getByRole("navigation").waitFor({ timeout: 20_000 });
  });
});
