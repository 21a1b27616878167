// The core's own path dialog, for desktops without a dialog program, lent the language, look and texts of the real
// window: where it opens on a fresh home without a Downloads folder, and what it says.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DialogRequest } from "../../src/main/app/desktop/dialogs.js";
import { ARTIFACT_DIR, startWindow, type WindowHarness } from "../support/window.js";

let h: WindowHarness;
// a fresh home: no Downloads folder
const home = mkdtempSync(join(tmpdir(), "quorvel-home-"));
/**
 * Not created by any test, so a default path inside it makes the dialog look for a folder further
 * up.
 */
const downloads = join(home, "Downloads");

/**
 * The answer settles only when the dialog is done, so it is handed back unawaited. It sits inside
 * an object because an async function that returned the bare promise would make the caller wait
 * for it, with nobody left to press a button.
 */
async function openDialog(request: DialogRequest): Promise<{ answer: Promise<string | null>; dlg: Page }> {
  const answer = h.runtime.showPathDialog(request);
  // Expects exactly one dialog, so each test must finish its own; one left open would make this
  // count 2 and fail the next test.
  await expect.poll(() => h.runtime.dialogPages().length, { timeout: 10_000 }).toBe(1);
  const dlg = h.runtime.dialogPages()[0];
  await dlg.waitForSelector("#list li");
  return { answer, dlg };
}

beforeAll(async () => {
  // One folder and one file, so the listing shows both kinds of row; the file also serves as the
  // link's target and as the file finally chosen.
  mkdirSync(join(home, "projects"));
  writeFileSync(join(home, "notes.txt"), "x");
  h = await startWindow({ settings: { theme: "light", language: "en" } });
}, 180_000);

afterAll(async () => {
  await h?.close();
  rmSync(home, { recursive: true, force: true });
});

describe("the window's own path dialog", () => {
  it.each([
    ["en", "light", `The folder \u2068${downloads}\u2069 does not exist. Choose a folder that does.`, "OK", "Cancel"],
    ["fa", "dark", `پوشهٔ \u2068${downloads}\u2069 وجود ندارد. پوشه\u200Cای را انتخاب کنید که وجود دارد.`, "تأیید", "انصراف"],
  ] as const)("opens a save on the nearest folder that exists, in the window's language and look (%s, %s)", async (language, theme, noFolder, ok, cancel) => {
    await h.setLanguage(language);
    await h.setTheme(theme);
    const { answer, dlg } = await openDialog({ kind: "save", title: "Save file", defaultPath: join(downloads, "devices.json"), filters: [] });
    // Folders come before files: by name alone, notes.txt would stand ahead of projects.
    expect(await dlg.locator("#list li").allTextContents()).toEqual(["..", "projects", "notes.txt"]);
    expect(await dlg.inputValue("#path")).toBe(join(home, "devices.json"));
    expect(await dlg.textContent("#err")).toBe("");
    const root = await dlg.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      light: document.documentElement.classList.contains("light"),
      background: getComputedStyle(document.body).backgroundColor,
    }));
    // The background is read as computed, which shows that the theme's colours really apply and
    // not just that the class is set.
    expect(root).toEqual({ lang: language, dir: language === "fa" ? "rtl" : "ltr", light: theme === "light", background: theme === "light" ? "rgb(250, 250, 250)" : "rgb(10, 10, 10)" });
    expect([await dlg.textContent("#ok"), await dlg.textContent("#cancel")]).toEqual([ok, cancel]);
    // a folder's mark is drawn by the page, not a glyph the font may lack; a file has none
    const mark = (selector: string) =>
      dlg.locator(selector).first().evaluate((li) => {
        // A pseudo-element has no node of its own and is missing from textContent, so the mark can
        // be seen only through its computed style.
        const before = getComputedStyle(li, "::before");
        return { content: before.content, border: before.borderTopStyle, width: before.width };
      });
    expect(await mark("#list li.dir")).toEqual({ content: '""', border: "solid", width: "14px" });
    expect((await mark("#list li:not(.dir)")).border).toBe("none");
    await dlg.screenshot({ path: join(ARTIFACT_DIR, `path-dialog-${language}-${theme}.png`) });

    // a save into a folder that does not exist is refused in words
    await dlg.fill("#path", join(downloads, "devices.json"));
    await dlg.click("#ok");
    await expect.poll(() => dlg.textContent("#err")).toBe(noFolder);
    await dlg.screenshot({ path: join(ARTIFACT_DIR, `path-dialog-${language}-${theme}-no-folder.png`) });
    // The refusal left the dialog open, so it must still be cancelled; cancelling answers null.
    await dlg.click("#cancel");
    expect(await answer).toBeNull();
  });

  it.each([
    [
      "en",
      (name: string, target: string) => `\u2068${name}\u2069 is a link to \u2068${target}\u2069. Choose the file itself or another name.`,
      "\u2068null\u2069 is a pipe, device or socket, not a file. Choose another name.",
    ],
    [
      "fa",
      (name: string, target: string) => `\u2068${name}\u2069 پیوندی به \u2068${target}\u2069 است. خود فایل یا نام دیگری را انتخاب کنید.`,
      "\u2068null\u2069 یک لوله، دستگاه یا سوکت است، نه فایل. نام دیگری را انتخاب کنید.",
    ],
  ] as const)("refuses to save through a link, naming where it leads, and onto a device (%s)", async (language, linkSentence, deviceSentence) => {
    await h.setLanguage(language);
    const shared = mkdtempSync(join(tmpdir(), "quorvel-shared-"));
    // The link lies in a folder of its own, which keeps the home listing at the rows the other
    // tests expect.
    symlinkSync(join(home, "notes.txt"), join(shared, "backup.json"));
    const { answer, dlg } = await openDialog({ kind: "save", title: "Save file", defaultPath: join(shared, "backup.json"), filters: [] });
    // chosen twice, as a replace would be: a link is never taken
    for (let i = 0; i < 2; i++) {
      await dlg.click("#ok");
      await expect.poll(() => dlg.textContent("#err")).toBe(linkSentence("backup.json", join(home, "notes.txt")));
    }
    await dlg.screenshot({ path: join(ARTIFACT_DIR, `path-dialog-${language}-link.png`) });
    // An existing path that is not a regular file; the message names it by its last part, "null".
    await dlg.fill("#path", "/dev/null");
    await dlg.click("#ok");
    await expect.poll(() => dlg.textContent("#err")).toBe(deviceSentence);
    // After the refusals the same dialog must still take a good name; nothing exists under this
    // one yet.
    await dlg.fill("#path", join(shared, "fresh.json"));
    await dlg.click("#ok");
    expect(await answer).toBe(join(shared, "fresh.json"));
    // Removes the link but not the file it leads to, which the last test still needs.
    rmSync(shared, { recursive: true, force: true });
  });

  it("closes, answering cancelled, when it is cancelled from outside (the app was locked)", async () => {
    const cancel = new AbortController();
    // Called directly because openDialog passes no abort signal.
    const answer = h.runtime.showPathDialog({ kind: "open", title: "Select file", filters: [] }, cancel.signal);
    await expect.poll(() => h.runtime.dialogPages().length, { timeout: 10_000 }).toBe(1);
    const dlg = h.runtime.dialogPages()[0];
    await dlg.waitForSelector("#list li");
    cancel.abort();
    expect(await answer).toBeNull();
    // Polled, since the answer may arrive before the page has finished closing.
    await expect.poll(() => dlg.isClosed()).toBe(true);
    expect(h.runtime.dialogPages()).toEqual([]);
  });

  it("says a folder that went away is missing, in words, and lists only the way up", async () => {
    // The link test ends in Persian, and the sentences below are expected in English.
    await h.setLanguage("en");
    const gone = join(home, "gone");
    mkdirSync(gone);
    const { answer, dlg } = await openDialog({ kind: "open", title: "Select file", filters: [] });
    await dlg.fill("#path", join(home, "notes.txt"));
    rmSync(gone, { recursive: true });
    // as a click on its row does, once the folder is gone
    await dlg.evaluate((dir) => (window as unknown as { show(d: string): Promise<void> }).show(dir), gone);
    await expect.poll(() => dlg.textContent("#err")).toBe("This folder does not exist.");
    // The way up stays, so the user can leave a folder that no longer exists.
    expect(await dlg.locator("#list li").allTextContents()).toEqual([".."]);
    await dlg.fill("#path", join(home, "nothing.txt"));
    await dlg.click("#ok");
    await expect.poll(() => dlg.textContent("#err")).toBe("Choose a file that exists.");
    // A file of this name does exist in the home folder, yet a bare name is refused rather than
    // looked up in some folder.
    await dlg.fill("#path", "notes.txt");
    await dlg.click("#ok");
    await expect.poll(() => dlg.textContent("#err")).toBe("Type a full path, starting at /.");
    await dlg.fill("#path", join(home, "notes.txt"));
    await dlg.click("#ok");
    expect(await answer).toBe(join(home, "notes.txt"));
  });
});
