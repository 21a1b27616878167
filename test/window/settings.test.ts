// The settings page in real Chromium against the real core: every card, from the look and the language to the lock,
// the device files, the database, and the update check and download against a local HTTPS feed.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDialogTestHook } from "../../src/main/app/desktop/dialogs.js";
import { platformKey } from "../../src/main/app/updates.js";
import { startHttpsFeed, type FeedRoute, type HttpsFeed } from "../support/httpsFeed.js";
import { startWindow, type WindowHarness } from "../support/window.js";

/**
 * These three are filled in beforeAll and shared by the whole file. The tests run one after
 * another in the same window, so stored settings, seeded devices and downloaded files carry over
 * from one test to the next. That is why many tests end by putting the look, the language or the
 * lock back.
 */
let h: WindowHarness;
let page: Page;
let feed: HttpsFeed;
/**
 * Made while the module loads, before the hooks run. The export test writes its files here.
 */
const saves = mkdtempSync(join(tmpdir(), "quorvel-settings-saves-"));

/**
 * Ten characters repeated 50,000 times give 500,000 bytes. It is kept as a Buffer so that its
 * length, its digest and the comparison with the saved file all work on the same bytes.
 */
const INSTALLER = Buffer.from("installer ".repeat(50_000));
/**
 * Takes the body first and returns the route handler. The body is turned into text on each
 * request, not when the route is set.
 */
const json =
  (body: unknown): FeedRoute =>
  (_req, res) =>
    res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(body));
/**
 * Builds the answer for an offered version 9.9.9. It reads feed.base when called, so the feed must
 * have started. The extra keys are spread last and replace whole entries without merging: offer({
 * sha256: {} }) leaves an empty map, so the installer has no digest for this platform.
 */
const offer = (extra: object = {}) =>
  json({
    version: "9.9.9",
    notes: "Faster terminals\nFewer bugs",
    downloads: { [platformKey()]: `${feed.base}/dl/quorvel-9.9.9.AppImage` },
    sha256: { [platformKey()]: createHash("sha256").update(INSTALLER).digest("hex") },
    ...extra,
  });

/**
 * Asks the core's settings service directly, past the page and its cache. A check on this value
 * proves what was saved, while a check on a field proves only what is shown.
 */
const stored = () => h.services.settings.getSettings();
const card = (title: string) => page.getByRole("region", { name: title, exact: true });
/**
 * With a string the whole label must match, so "Password" would not also find "Lock password".
 * Playwright ignores exact for a regular expression, so patterns passed here carry their own ^ and
 * $.
 */
const field = (label: string | RegExp) => page.getByLabel(label, { exact: true });

/**
 * Opens the settings page and reloads it, so edits left unsaved by an earlier test are gone. It
 * waits for the English heading, so a test that switches the language has to switch back before
 * the next one calls this.
 */
async function show() {
  await h.goTo("#/settings");
  await h.reload();
  await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
}

beforeAll(async () => {
  // The feed comes first: offer() reads its base address, and the window is started with the
  // manifest address built from it.
  feed = await startHttpsFeed();
  feed.route("/latest.json", offer());
  feed.route("/dl/quorvel-9.9.9.AppImage", (_req, res) => res.writeHead(200, { "Content-Length": INSTALLER.length }).end(INSTALLER));
  h = await startWindow({ settings: { theme: "light", language: "en" }, updates: { manifestUrl: `${feed.base}/latest.json`, fetch: feed.fetch } });
  page = h.page;
  await page.setViewportSize({ width: 1300, height: 900 });
  page.setDefaultTimeout(10_000);
}, 180_000);

afterAll(async () => {
  // The optional calls below cover a beforeAll that failed halfway, when the window or the feed
  // was never assigned. Without them the teardown would throw an error of its own on top of the
  // real one.
  setDialogTestHook(null);
  await h?.close();
  await feed?.close();
});

describe("preference cards", () => {
  it("applies a palette and a theme at once and saves them with any card, also after the command palette changed the theme", async () => {
    await show();
    await card("Appearance").getByRole("button", { name: "Ocean" }).click();
    // The palette is a class on the root element. It is checked before the save button is pressed,
    // which shows that the look changes without a save.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("palette-ocean"))).toBe(true);
    expect(await card("Appearance").getByRole("button", { name: "Ocean", pressed: true }).count()).toBe(1);
    await card("Appearance").getByRole("button", { name: "Save appearance" }).click();
    await h.waitForToast("Appearance settings saved");
    expect(stored().themePalette).toBe("ocean");

    // the theme chosen elsewhere while the page is open is what the next save sends
    await page.keyboard.press("Control+k");
    await page.getByRole("option", { name: "Switch to dark theme" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    // This button belongs to another card and the theme was not chosen on this page. If the save
    // sent the theme the page was opened with, the stored value would fall back to light.
    await card("SSH defaults").getByRole("button", { name: "Save SSH defaults" }).click();
    await h.waitForToast("SSH defaults saved");
    expect(stored()).toMatchObject({ theme: "dark", themePalette: "ocean" });
    await card("Appearance").getByRole("button", { name: "Light" }).click();
    await card("Appearance").getByRole("button", { name: "Classic" }).click();
    // No save button is pressed for these two clicks, so the store is polled until the look
    // buttons have written by themselves. The tests that follow start from the light theme.
    await expect.poll(() => stored().theme).toBe("light");
  });

  it("clamps every number field at once, saves the whole copy with any card, and keeps a refused fraction", async () => {
    await show();
    // Each entry is label, typed text, value shown. An empty field goes to the lower bound of its
    // own range: 1 for the port but 0 for the keepalive. 70000 is cut to 65535, 500 is raised to
    // 1000, and a font size of 1 becomes 9.
    const cases: [string, string, string][] = [
      ["Default port", "", "1"],
      ["Default port", "70000", "65535"],
      ["Keepalive (ms)", "", "0"],
      ["Timeout (ms)", "500", "1000"],
      ["Font size (14px)", "1", "9"],
    ];
    for (const [label, typed, shown] of cases) {
      // The font label contains the current size, so it changes as soon as the field does: after
      // the fill it reads 9px and the literal "(14px)" would find nothing. The pattern accepts any
      // whole number of pixels.
      const input = field(label.startsWith("Font") ? /^Font size \(\d+px\)$/ : label);
      await input.fill(typed);
      // Read once, with no polling, so the clamped value has to be there as soon as the fill
      // returns.
      expect(await input.inputValue()).toBe(shown);
    }
    await page.getByTestId("terminal-preview").waitFor();
    // Nothing has been saved yet. The preview follows the edited copy, already clamped from 1 to
    // 9.
    expect(await page.getByTestId("terminal-preview").evaluate((el) => getComputedStyle(el).fontSize)).toBe("9px");

    // the port edited in another card is stored by the logging card's save
    await field("Default port").fill("2200");
    await field("Retention (days)").fill("45");
    await card("Logging").getByRole("button", { name: "Save logging settings" }).click();
    await h.waitForToast("Logging settings saved");
    expect(stored().ssh.defaultPort).toBe(2200);
    expect(stored().logging.retentionDays).toBe(45);
    // The 9 typed in the loop above was never saved from its own card. It reaches the store
    // through the logging card's button, just as the port 2200 does.
    expect(stored().terminal.fontSize).toBe(9);

    // 12.5 lies inside the range, so clamping leaves it alone and it is the core's check of
    // settings:set that refuses it. The label then reads "(12.5px)", which is why the later lookup
    // uses a different pattern.
    await field(/^Font size \(\d+px\)$/).fill("12.5");
    await card("Terminal").getByRole("button", { name: "Save terminal settings" }).click();
    await h.waitForToast(/Invalid input for settings:set: terminal\.fontSize/);
    expect(await page.locator("[data-sonner-toast]").filter({ hasText: "Terminal settings saved" }).count()).toBe(0);
    expect(await field(/^Font size \(12\.5px\)$/).inputValue()).toBe("12.5");
    // The refused save changed nothing: the store still has the 9 from the save before, while the
    // field keeps 12.5 for the user to correct.
    expect(stored().terminal.fontSize).toBe(9);
  });

  it("a save is what the page shows on the next visit, so a later save never sends the older values back", async () => {
    await show();
    await field("Default port").fill("2022");
    await card("SSH defaults").getByRole("button", { name: "Save SSH defaults" }).click();
    await h.waitForToast("SSH defaults saved");
    // away and back at once, while the cached record is still fresh
    await h.goTo("#/users");
    await page.getByRole("heading", { name: "Users", level: 1 }).waitFor();
    await h.goTo("#/settings");
    // The previous test stored 2200 and this one saved 2022. A page filled from an outdated cached
    // record would show 2200 here.
    await expect.poll(() => field("Default port").inputValue()).toBe("2022");
    await field("Retention (days)").fill("30");
    await card("Logging").getByRole("button", { name: "Save logging settings" }).click();
    await h.waitForToast("Logging settings saved");
    // The logging save sends the port along with the retention, so a stale port in the page's copy
    // would have overwritten 2022 at this point.
    expect(stored().ssh.defaultPort).toBe(2022);
    expect(stored().logging.retentionDays).toBe(30);
  });

  it("keeps a field being typed through a look change and a fresh read of the record, and takes what was not touched", async () => {
    await show();
    // Remembered before typing, to prove further down that the theme click did not store the
    // half-finished port along with the theme.
    const port = stored().ssh.defaultPort;
    await card("Appearance").getByRole("button", { name: "Ocean" }).click();
    await field("Default port").fill("2345");
    await card("Appearance").getByRole("button", { name: "Dark" }).click();
    await expect.poll(() => stored().theme).toBe("dark");
    // a restore in another window changes the record; a wake marks every read stale, as a restore does
    h.services.settings.saveSettings({ backup: { retention: 7 } });
    await h.refetchAll();
    // Waiting for the 7 proves that the fresh record has reached the page. Only then does the next
    // check mean something: 2345 survived the new record and was not merely read before it came.
    await expect.poll(() => field("Keep per device").inputValue()).toBe("7");
    expect(await field("Default port").inputValue()).toBe("2345");
    expect(stored().ssh.defaultPort).toBe(port);
    await card("SSH defaults").getByRole("button", { name: "Save SSH defaults" }).click();
    await h.waitForToast("SSH defaults saved");
    // One save must bring three sources together: the look chosen by click, the port typed here,
    // and the retention written from outside. An older copy of the record would lose the 7.
    expect(stored()).toMatchObject({ theme: "dark", themePalette: "ocean", ssh: { defaultPort: 2345 }, backup: { retention: 7 } });
    // after the save the stored values are the base again: a later restore of the port comes through
    h.services.settings.saveSettings({ ssh: { defaultPort: 2022 } });
    await h.refetchAll();
    // The port counted as touched until it was saved. Now it follows the record again, so the
    // field goes from 2345 to the 2022 written from outside.
    await expect.poll(() => field("Default port").inputValue()).toBe("2022");
    await card("Appearance").getByRole("button", { name: "Light" }).click();
    await card("Appearance").getByRole("button", { name: "Classic" }).click();
    await expect.poll(() => stored()).toMatchObject({ theme: "light", themePalette: "classic" });
  });

  it("draws the terminal preview in the palette's terminal colours, as the terminals are drawn", async () => {
    await show();
    const preview = page.getByTestId("terminal-preview");
    // Compares the preview with a probe element painted straight from the terminal's CSS
    // variables. Both sides go through getComputedStyle, so the browser reports them in the same
    // form and the strings can be compared.
    const colours = () =>
      preview.evaluate((el) => {
        const probe = document.createElement("div");
        probe.style.background = "hsl(var(--terminal-background))";
        probe.style.color = "hsl(var(--terminal-foreground))";
        // The probe has to be in the document, since the variables are inherited from the page and
        // a detached element has no computed colours.
        document.body.append(probe);
        const want = getComputedStyle(probe);
        const got = getComputedStyle(el);
        // The values are copied out before the probe is removed, because a computed style is live
        // and gives empty strings once its element has left the document.
        const out = { background: got.backgroundColor, color: got.color, terminalBackground: want.backgroundColor, terminalColor: want.color };
        probe.remove();
        return out;
      });
    const seen: string[] = [];
    for (const name of ["Classic", "Ocean", "Forest"]) {
      await card("Appearance").getByRole("button", { name }).click();
      await h.settle();
      const c = await colours();
      expect([c.background, c.color]).toEqual([c.terminalBackground, c.terminalColor]);
      seen.push(c.background);
    }
    // Three different backgrounds prove that the palette really changes the terminal colours.
    // Without this, the comparison in the loop would also pass if every palette drew the same
    // ones.
    expect(new Set(seen).size).toBe(3);
    await h.screenshot("settings-terminal-preview-forest-light");
    await card("Appearance").getByRole("button", { name: "Classic" }).click();
    await expect.poll(() => stored().themePalette).toBe("classic");
  });

  it("switches the language and direction at once, and a later save keeps Persian", async () => {
    await show();
    await card("Language").getByRole("combobox", { name: "Language" }).click();
    await page.getByRole("option", { name: "فارسی (RTL)" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await h.waitForToast("فارسی");
    await page.getByRole("heading", { name: "تنظیمات", level: 1 }).waitFor();
    expect(stored().language).toBe("fa");
    // From here on the page is Persian and later also narrow. The finally block restores both even
    // after a failed check, since the following tests look for English names in a wide window.
    try {
      await h.screenshot("settings-fa-light");
      // away and back without a reload: the page's cached record still says English, the saves must not
      await h.goTo("#/users");
      await page.getByRole("heading", { name: "کاربران", level: 1 }).waitFor();
      await h.goTo("#/settings");
      // The name contains a zero-width non-joiner, written as an escape because it cannot be seen
      // in the source. Leaving it out would make the name miss the button.
      await page.getByRole("button", { name: "ذخیره\u200Cی تنظیمات لاگ" }).click();
      await h.waitForToast(/./);
      await expect.poll(() => stored().language).toBe("fa");
      // a narrow window: still nothing past its width
      await page.setViewportSize({ width: 760, height: 700 });
      // The screenshot name drops the leading "#/": slice(2) turns "#/users" into "users".
      for (const route of ["#/users", "#/settings", "#/debug"]) {
        await h.goTo(route);
        await page.getByRole("heading", { level: 1 }).waitFor();
        await h.screenshot(`narrow-${route.slice(2)}-fa-dark`);
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      }
    } finally {
      await page.setViewportSize({ width: 1300, height: 900 });
      await h.setLanguage("en");
    }
  });
});

describe("security card", () => {
  it("checks the lock password in order, never reports a removal as saved, and locks at once", async () => {
    await show();
    const security = card("Security");
    const set = security.getByRole("button", { name: "Set password" });
    // Each entry is password, confirmation, expected message. Six blanks are equal and long
    // enough, yet count as empty. "abc" against "xyz" is both unequal and too short, so its
    // message shows that the match is tested before the length.
    const cases: [string, string, string][] = [
      ["", "", "Enter a password first."],
      ["      ", "      ", "Enter a password first."],
      ["abc", "xyz", "Passwords do not match."],
      ["abc", "abc", "Use at least 4 characters."],
    ];
    for (const [password, confirmation, message] of cases) {
      await field("Lock password").fill(password);
      await field("Confirm password").fill(confirmation);
      await set.click();
      await security.getByRole("alert").filter({ hasText: message }).waitFor();
      // Asks the core through the page's bridge, so a refused password is known to have set no
      // lock, whatever the card shows.
      expect((await page.evaluate(() => (globalThis as any).api.lock.status())).enabled).toBe(false);
    }

    await field("Lock password").fill("open sesame");
    await field("Confirm password").fill("open sesame");
    await set.click();
    await h.waitForToast("Lock password saved — the app will ask for it on startup.");
    expect(await field("Lock password").inputValue()).toBe("");
    expect(await security.getByRole("alert").count()).toBe(0);
    await security.getByRole("button", { name: "Change password" }).waitFor();
    expect(await field("Lock password").getAttribute("placeholder")).toBe("New password");

    await security.getByRole("button", { name: "Remove" }).click();
    await h.waitForToast("Lock removed.");
    await security.getByRole("button", { name: "Set password" }).waitFor();
    // Without a password there is nothing to lock with, so the button is gone. The password is
    // therefore set a second time before locking.
    expect(await security.getByRole("button", { name: "Lock now" }).count()).toBe(0);
    expect((await page.evaluate(() => (globalThis as any).api.lock.status())).enabled).toBe(false);

    await field("Lock password").fill("open sesame");
    await field("Confirm password").fill("open sesame");
    // The locator is looked up anew at each click. It finds the button again because the removal
    // changed its name back from "Change password" to "Set password".
    await set.click();
    await security.getByRole("button", { name: "Lock now" }).click();
    await page.getByRole("heading", { name: "Quorvel is locked" }).waitFor();
    // The settings page is taken out of the document while locked, not just covered, so its
    // content cannot be read behind the lock screen.
    expect(await page.getByRole("heading", { name: "Settings", level: 1 }).count()).toBe(0);
    await page.getByLabel("Password", { exact: true }).fill("open sesame");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    expect(await field("Lock password").inputValue()).toBe("");
    // The lock must not outlive this test: later tests reload the page and expect the settings,
    // not the password prompt.
    await card("Security").getByRole("button", { name: "Remove" }).click();
    await h.waitForToast("Lock removed.");
  });
});

describe("data cards", () => {
  it("exports the inventory as JSON and CSV through the save dialog, and refuses an empty one", async () => {
    // Earlier tests may have left devices behind, and the refusal shows only for an empty
    // inventory.
    for (const d of h.services.devices.list()) h.services.devices.remove(d.id);
    await show();
    await card("Import / Export").getByRole("button", { name: "Export JSON" }).click();
    await h.waitForToast("No devices to export");

    h.seedDevice({ name: "edge-1", host: "10.0.0.1" });
    const asked: string[] = [];
    // Stands in for the save dialog. It records the suggested path and answers with a numbered
    // file that keeps the suggested extension: the first request, ending in ".json", gives
    // out-1.json, and the second, ending in ".csv", gives out-2.csv.
    setDialogTestHook((request) => {
      if (request.kind !== "save") return null;
      asked.push(request.defaultPath);
      return join(saves, `out-${asked.length}${request.defaultPath.slice(request.defaultPath.lastIndexOf("."))}`);
    });
    await card("Import / Export").getByRole("button", { name: "Export JSON" }).click();
    await h.waitForToast(`Exported to ${join(saves, "out-1.json")}`);
    await card("Import / Export").getByRole("button", { name: "Export CSV" }).click();
    await h.waitForToast(`Exported to ${join(saves, "out-2.csv")}`);
    setDialogTestHook(null);
    expect(JSON.parse(readFileSync(join(saves, "out-1.json"), "utf8"))[0]).toMatchObject({ name: "edge-1", host: "10.0.0.1" });
    // Only the header line is checked. The pattern allows a byte order mark in front of it, which
    // reading as utf8 leaves in the text.
    expect(readFileSync(join(saves, "out-2.csv"), "utf8").split("\n")[0]).toMatch(/^\ufeff?name,host/);
    expect(asked[0]).toMatch(/quorvel-devices-\d{4}-\d{2}-\d{2}\.json$/);
    await card("Import / Export").getByText(/unsalted SHA-256 fingerprint/).waitFor();
  });

  it("shows the database, the shortcuts and the about box, and says plainly where secrets are kept", async () => {
    await show();
    const info = await page.evaluate(() => (globalThis as any).api.app.info());
    const db = await card("Database").innerText();
    expect(db).toContain(info.dbPath);
    // Where secrets are kept depends on the machine running the test, so the expected text follows
    // what the core reports.
    expect(db).toContain(info.credentialStorage === "secure" ? "OS keychain (encrypted)" : "Key file beside the database");
    expect(db).toContain("Structure upgrades applied automatically at startup");
    const keys = await card("Keyboard shortcuts").innerText();
    for (const text of ["Ctrl K", "Ctrl ⇧ P", "Ctrl N", "Ctrl ,", "Ctrl F", "(alt)"]) expect(keys).toContain(text);
    const about = await card("About").innerText();
    expect(about).toContain(`${info.platform} (${info.arch})`);
    expect(about).toMatch(/key file beside the database/);
    expect(about).not.toMatch(/never leave/);
  });
});

describe("updates card", () => {
  it("offers the feed's newer version with its notes, downloads it with progress and opens the file", async () => {
    feed.route("/latest.json", offer());
    await show();
    const updates = card("Updates");
    // The version appears before the check button is pressed, so the card also asks the feed when
    // it is mounted.
    await expect.poll(() => updates.innerText()).toContain("9.9.9");
    expect(await updates.innerText()).toContain("Faster terminals\nFewer bugs");
    await updates.getByRole("button", { name: "Check for updates" }).click();
    await h.waitForToast("A new version (9.9.9) is available.");
    await updates.getByRole("button", { name: "Download" }).click();
    await h.waitForToast("Update downloaded — opening the file");
    const saved = join(h.downloadsDir, "quorvel-9.9.9.AppImage");
    expect(readFileSync(saved).equals(INSTALLER)).toBe(true);
    // Compares the whole list, so it also proves that nothing else was opened in this window up to
    // now.
    expect(h.openedPaths).toEqual([saved]);
    // the progress block goes with the download
    await expect.poll(() => updates.getByRole("status").count()).toBe(0);
    await h.screenshot("settings-en-light-updates");
  });

  it("saves an installer that the feed gives no SHA-256 for, opens nothing and tells the user where it is", async () => {
    feed.route("/latest.json", offer({ sha256: {} }));
    await show();
    const updates = card("Updates");
    await updates.getByRole("button", { name: "Check for updates" }).click();
    await h.waitForToast("A new version (9.9.9) is available.");
    // The list of opened paths grows over the whole run and already holds the installer from the
    // test before, so the count is compared instead of expecting an empty list.
    const before = h.openedPaths.length;
    await updates.getByRole("button", { name: "Download" }).click();
    // The previous test left quorvel-9.9.9.AppImage in the same folder, so the new download gets "
    // (1)" and does not overwrite it. This name holds only when that test ran first.
    const saved = join(h.downloadsDir, "quorvel-9.9.9 (1).AppImage");
    await h.waitForToast(`Update saved to ${saved}, but not opened: the update feed gives no SHA-256 to check it against.`);
    expect(readFileSync(saved).equals(INSTALLER)).toBe(true);
    expect(h.openedPaths).toHaveLength(before);
    await h.screenshot("settings-en-light-update-not-opened");
  });

  it("says a failed check failed, at mount and on demand, and gives a failed download its own text", async () => {
    feed.route("/latest.json", (_req, res) => res.writeHead(503).end("busy"));
    await show();
    const updates = card("Updates");
    // The 503 is shown without a click: it comes from the check at mount. The button below then
    // has to report the same failure by a toast.
    await updates.getByText("HTTP 503").waitFor();
    expect(await updates.innerText()).toContain("Could not check for updates");
    expect(await updates.innerText()).not.toContain("You are on the latest version");
    await updates.getByRole("button", { name: "Check for updates" }).click();
    await h.waitForToast("Could not check for updates");
    // Looks at the toasts alone, since the card's own text was checked above. A failed check must
    // not be reported as being up to date in either place.
    expect(await page.locator("[data-sonner-toast]").filter({ hasText: "You are on the latest version" }).count()).toBe(0);

    // a feed that answers with the running version: up to date
    const current = (await page.evaluate(() => (globalThis as any).api.app.info())).version;
    feed.route("/latest.json", json({ version: current }));
    await updates.getByRole("button", { name: "Check for updates" }).click();
    await h.waitForToast("You are on the latest version");
    await updates.getByText("You are on the latest version").waitFor();
    expect(await updates.getByRole("button", { name: "Download" }).count()).toBe(0);

    // an offered file that is gone
    feed.route("/latest.json", offer({ downloads: { [platformKey()]: `${feed.base}/dl/missing.AppImage` } }));
    await updates.getByRole("button", { name: "Check for updates" }).click();
    await h.waitForToast("A new version (9.9.9) is available.");
    await updates.getByRole("button", { name: "Download" }).click();
    await h.waitForToast("HTTP 404");
    expect(existsSync(join(h.downloadsDir, "missing.AppImage"))).toBe(false);
    // A failed download leaves neither the final file nor a partial one. The whole folder is
    // searched, as the name of a partial file is not known here.
    expect(readdirSync(h.downloadsDir).filter((f) => f.endsWith(".part"))).toEqual([]);
  });
});

describe("redrawing in place", () => {
  const screen = () => page.locator("[data-testid=terminal] .xterm-rows").innerText();

  it("keeps an open terminal's text and session through theme and language switches, from the palette and the settings page", async () => {
    const host = await h.startDevice("linux");
    await h.goTo("#/");
    await h.reload();
    // Connects through the page's bridge, without the dialog, and hands back the session id needed
    // for the route and for the disconnect at the end.
    const sessionId = await page.evaluate(
      async (deviceId) => (await (globalThis as any).api.sessions.connect({ deviceId })).sessionId as string,
      host.device!.id,
    );
    await h.goTo(`#/sessions/${sessionId}`);
    await expect.poll(screen, { timeout: 15_000 }).toContain("$");
    await page.getByTestId("terminal").click();
    await page.keyboard.type("echo before-the-switch");
    await page.keyboard.press("Enter");
    await expect.poll(screen).toContain("before-the-switch");
    // marks of this very page and this very terminal: neither may be rebuilt
    await page.evaluate(() => {
      // A property on the global object is lost when the page reloads, and one on the element is
      // lost when that node is replaced. Each mark therefore tells of a different kind of rebuild.
      (globalThis as any).__pageMark = true;
      (document.querySelector("[data-testid=terminal]") as any).__termMark = true;
    });
    // Gives false, not an error, when there is no terminal in the document.
    const sameTerminal = () => page.evaluate(() => (document.querySelector("[data-testid=terminal]") as any)?.__termMark === true);

    // the terminal keeps Ctrl+K for the device: the palette opens from the top bar
    await page.evaluate(() => (globalThis as any).__quorvelUi.setPaletteOpen(true));
    await page.getByRole("option", { name: "Switch to dark theme" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    expect(await sameTerminal()).toBe(true);
    expect(await screen()).toContain("before-the-switch");

    // Ctrl+, leads to the settings page, where both switches are made
    await page.locator("body").click({ position: { x: 5, y: 200 } });
    await page.keyboard.press("Control+Comma");
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    try {
      await card("Language").getByRole("combobox").click();
      await page.getByRole("option", { name: "فارسی (RTL)" }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      await page.getByRole("button", { name: "Light", exact: true }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(false);

      await h.goTo(`#/sessions/${sessionId}`);
      // The settings page was shown in between, so only the text is compared here and not the
      // element's mark. The page mark below still has to be there, as changing routes must not
      // reload the page.
      await expect.poll(screen).toContain("before-the-switch");
      await h.screenshot("session-fa-light-after-switch");
      expect(await page.evaluate(() => (globalThis as any).__pageMark)).toBe(true);
      const sessions: { id: string; status: string }[] = await page.evaluate(() => (globalThis as any).api.sessions.list());
      // Text on the screen could be a mere copy of old output. The status and the command typed
      // below prove that the session behind it is still alive.
      expect(sessions.find((x) => x.id === sessionId)?.status).toBe("connected");
      await page.getByTestId("terminal").click();
      await page.keyboard.type("echo after-the-switch");
      await page.keyboard.press("Enter");
      await expect.poll(screen).toContain("after-the-switch");
      expect(await screen()).toContain("before-the-switch");
    } finally {
      // A failed disconnect is swallowed so that the language is still restored and the test's own
      // error is the one reported.
      await page.evaluate((id) => (globalThis as any).api.sessions.disconnect(id), sessionId).catch(() => undefined);
      await h.setLanguage("en");
    }
  });
});

describe("navigation", () => {
  // The first name is the entry in the sidebar and the palette, the second the page's heading.
  // They differ for "Debug", whose page is headed "Debug & Diagnostics".
  it.each([
    ["Users", "Users"],
    ["Debug", "Debug & Diagnostics"],
    ["Settings", "Settings"],
  ])("the sidebar and the command palette lead to %s", async (entry, heading) => {
    await h.goTo("#/");
    await page.getByRole("navigation").getByRole("link", { name: entry, exact: true }).click();
    await page.getByRole("heading", { name: heading, level: 1 }).waitFor();
    await h.goTo("#/");
    // Waits until the heading has left the document. Otherwise the one reached through the sidebar
    // could still be there and satisfy the check of the palette's way.
    await page.getByRole("heading", { name: heading, level: 1 }).waitFor({ state: "detached" });
    await page.evaluate(() => (globalThis as any).__quorvelUi.setPaletteOpen(true));
    await page.getByRole("option", { name: entry, exact: true }).click();
    await page.getByRole("heading", { name: heading, level: 1 }).waitFor();
    // The route is the entry in lower case, so "Debug" must end at "#/debug".
    expect(await h.hash()).toBe(`#/${entry.toLowerCase()}`);
  });
});

describe("looks", () => {
  it("draws the administration pages and dialogs in both languages and both themes", async () => {
    const userService = h.services.users;
    // Gives the users table a row to draw, but only if there is none yet.
    if (userService.list().length === 0) userService.create({ label: "Core access", kind: "password", username: "admin", secret: "pw" });
    try {
      // Two languages by two themes make four rounds of three screenshots each, twelve in all. The
      // last round is Persian and dark, which is the state the narrow screenshots below are taken
      // in.
      for (const language of ["en", "fa"] as const) {
        await h.setLanguage(language);
        for (const theme of ["light", "dark"] as const) {
          await h.setTheme(theme);
          await h.goTo("#/users");
          await page.getByRole("table").waitFor();
          await h.screenshot(`users-${language}-${theme}`);
          await h.goTo("#/settings");
          await page.getByRole("heading", { level: 1 }).waitFor();
          await h.screenshot(`settings-${language}-${theme}`);
          // In Persian the button is found by its closing ellipsis, and the first such button on
          // the page is taken.
          await page.getByRole("button", { name: language === "en" ? "Export backup…" : /…$/ }).first().click();
          await page.getByRole("dialog").waitFor();
          await h.screenshot(`backup-export-${language}-${theme}`);
          await page.keyboard.press("Escape");
          // The dialog has to be gone before the width is measured and the next round changes the
          // route.
          await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
          // nothing of these pages runs past the window's width
          expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        }
      }
      // a narrow window: still nothing past its width
      await page.setViewportSize({ width: 760, height: 700 });
      for (const route of ["#/users", "#/settings", "#/debug"]) {
        await h.goTo(route);
        await page.getByRole("heading", { level: 1 }).waitFor();
        await h.screenshot(`narrow-${route.slice(2)}-fa-dark`);
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      }
    } finally {
      await page.setViewportSize({ width: 1300, height: 900 });
      await h.setLanguage("en");
    }
  });
});

// last: the page's bridge object is wrapped from here on
describe("a settings read that fails", () => {
  it("says so when the settings cannot be read, and shows them once a retry reads them", async () => {
    // An init script runs in each new document before the page's own scripts, and it stays for the
    // life of the page. It takes effect with the reload further down.
    await page.addInitScript(() => {
      let held: unknown;
      // The property is defined before the bridge is assigned to it, so the setter receives the
      // real object and the page later reads the wrapped one.
      Object.defineProperty(globalThis, "api", {
        configurable: true,
        get: () => held,
        set(value: { settings: { get(): Promise<unknown> } }) {
          // The original read is bound before the copy is made, so it keeps its own object as
          // "this" and remains reachable for the retry.
          const read = value.settings.get.bind(value.settings);
          // The flag is looked up at each call, so the same loaded page can fail first and succeed
          // on the retry. It lives in sessionStorage because that survives the reload, which a
          // global variable would not.
          const get = () => (sessionStorage.getItem("failSettingsRead") === "1" ? Promise.reject(new Error("database is locked")) : read());
          // Builds new objects and leaves the given ones unchanged. Only settings.get differs; the
          // other members are passed on as they are.
          held = { ...value, settings: { ...value.settings, get } };
        },
      });
    });
    await h.goTo("#/settings");
    await page.evaluate(() => sessionStorage.setItem("failSettingsRead", "1"));
    try {
      await page.reload();
      const alert = page.getByRole("alert").filter({ hasText: "The settings could not be read." });
      await alert.waitFor();
      expect(await alert.innerText()).toContain("database is locked");
      // After the failure no part of the page may still claim to be loading, or the user would see
      // the error beside placeholders that never fill.
      expect(await page.locator("[aria-busy=true]").count()).toBe(0);
      // Cleared before the click, so the retry takes the real read without another reload.
      await page.evaluate(() => sessionStorage.removeItem("failSettingsRead"));
      await alert.getByRole("button", { name: "Try again" }).click();
      await card("SSH defaults").waitFor();
      expect(await field("Default port").inputValue()).toBe(String(stored().ssh.defaultPort));
    } finally {
      // Repeats the removal for the case where a check failed before the flag was cleared above;
      // removing a missing key does nothing.
      await page.evaluate(() => sessionStorage.removeItem("failSettingsRead"));
    }
  });
});
