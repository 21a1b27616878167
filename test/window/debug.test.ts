// The diagnostics page in real Chromium against the real core: its environment and checks in both languages, the
// update feed probed over HTTPS, a re-run that fails after a good one, and the report copied and saved.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { format } from "date-fns";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDialogTestHook, type DialogRequest } from "../../src/main/app/desktop/dialogs.js";
import { fa } from "../../src/window/i18n/fa.js";
import { startHttpsFeed, type HttpsFeed } from "../support/httpsFeed.js";
import { startWindow, type WindowHarness } from "../support/window.js";

let h: WindowHarness;
let page: Page;
let feed: HttpsFeed;
/**
 * A new directory for each run, so the report read back later cannot be left over from an earlier
 * run.
 */
const saves = mkdtempSync(join(tmpdir(), "quorvel-debug-saves-"));

const LABELS: Record<string, string> = { db: "Database", settings: "Settings", update: "Update feed" };
/**
 * Taken from the window's own Persian table, so a reworded translation does not break the lookups.
 */
const FA_LABELS: Record<string, string> = { db: fa.debug.checkDatabase, settings: fa.debug.checkSettings, update: fa.debug.checkUpdateFeed };
/**
 * check and okOf read this and okName when they are called, so the Persian test swaps both. With
 * the labels swapped but not the mark's name, okOf would find the row without its mark and answer
 * "false".
 */
let labels = LABELS;
/** The check mark's spoken name, from the same table as the row labels. */
let okName = "ok";
const check = (id: string) => page.getByRole("listitem", { name: labels[id], exact: true });
/** "true" when the row shows the check mark, "false" for the cross. */
const okOf = async (id: string) => String((await check(id).getByRole("img", { name: okName, exact: true }).count()) === 1);

async function show() {
  // Going to a hash that is already open changes nothing, so the reload is what makes the page
  // start afresh and run its checks against the feed's current answer.
  await h.goTo("#/debug");
  await h.reload();
  await check("update").waitFor({ timeout: 15_000 });
}

beforeAll(async () => {
  // The feed has to be up before the window starts, because its address goes into the window's
  // update settings.
  feed = await startHttpsFeed();
  feed.route("/latest.json", (_req, res) => res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ version: "3.4.5" })));
  h = await startWindow({ settings: { theme: "dark", language: "en" }, updates: { manifestUrl: `${feed.base}/latest.json`, fetch: feed.fetch } });
  page = h.page;
  await page.setViewportSize({ width: 1300, height: 900 });
  page.setDefaultTimeout(10_000);
}, 180_000);

afterAll(async () => {
  // The hook outlives a single test, so it is cleared here in case one failed between setting and
  // clearing it.
  setDialogTestHook(null);
  await h?.close();
  await feed?.close();
});

describe("diagnostics page", () => {
  it("shows the environment and three healthy checks, the feed's version among them", async () => {
    await show();
    await page.getByRole("heading", { name: "Debug & Diagnostics", level: 1 }).waitFor();
    // The expected values are asked from the running program, so the test holds on any platform,
    // version and data folder.
    const info = await page.evaluate(() => (globalThis as any).api.app.info());
    // Climbs two levels from the title to the element that also holds the values.
    const env = await page.getByText("Environment", { exact: true }).locator("xpath=../..").innerText();
    for (const part of [info.version, `${info.platform} / ${info.arch}`, info.credentialStorage, info.dbPath, "No"]) expect(env).toContain(part);
    for (const id of ["db", "settings", "update"]) expect(await okOf(id)).toBe("true");
    expect(await check("db").innerText()).toMatch(/\d+ tables · [\d.]+ [KM]?B · integrity ✓/);
    expect(await check("settings").innerText()).toContain("theme: dark · language: en");
    expect(await check("update").innerText()).toMatch(/\d+ ms · v3\.4\.5$/);
    await page.getByText(/^\d+ log entries recorded$/).waitFor();
    // Shows that the version came from a request that reached the feed.
    expect(feed.requests).toContain("/latest.json");
  });

  it.each([
    ["an error status", (_req: unknown, res: { writeHead(s: number): { end(): void } }) => res.writeHead(404).end(), "false", /HTTP 404$/],
    ["no version", (_req: unknown, res: { writeHead(s: number, h: object): { end(b: string): void } }) => res.writeHead(200, {}).end("{}"), "true", /^\D*\d+ ms$/],
  ])("reports a feed answering with %s", async (_label, route, ok, detail) => {
    feed.route("/latest.json", route as never);
    await show();
    await expect.poll(() => okOf("update")).toBe(ok);
    // The detail is the last line of the row's text, below the label.
    expect((await check("update").innerText()).split("\n").at(-1)).toMatch(detail);
  });

  it("keeps the earlier rows under the error box when a re-run fails, and clears the box when the next one starts", async () => {
    await show();
    await page.evaluate(() => {
      // Swaps the function inside the page and keeps the real one on the global object for the
      // second run. The reload at the end of the test throws both away.
      const w = globalThis as any;
      w.realDiagnostics = w.api.app.diagnostics;
      w.api.app.diagnostics = async () => {
        throw new Error("diagnostics refused for the test");
      };
    });
    const rerun = page.getByRole("button", { name: "Re-run checks" });
    const box = page.getByRole("alert").filter({ hasText: "diagnostics refused for the test" });
    await rerun.click();
    await box.waitFor();
    // The row comes from the run that show() waited for; the failed run must not take it away.
    expect(await check("db").count()).toBe(1);
    expect(await rerun.isDisabled()).toBe(false);

    // the next run is held until the test lets it answer: the box is gone while it runs
    await page.evaluate(() => {
      // The promise stays open until answerDiagnostics is called, and then follows the real
      // result. This holds the page in its running state for as long as the checks below need it.
      const w = globalThis as any;
      w.api.app.diagnostics = () => new Promise((resolve) => (w.answerDiagnostics = () => resolve(w.realDiagnostics())));
    });
    await rerun.click();
    // Once the button is disabled the held run has begun, so the box can be counted straight away
    // without a race.
    await expect.poll(() => rerun.isDisabled()).toBe(true);
    expect(await box.count()).toBe(0);
    expect(await check("db").count()).toBe(1);
    await page.evaluate(() => (globalThis as any).answerDiagnostics());
    await expect.poll(() => rerun.isDisabled()).toBe(false);
    expect(await box.count()).toBe(0);
    await h.reload();
  });

  it("copies the report and saves the same text under the report's own time", async () => {
    await show();
    await page.getByRole("button", { name: "Copy system info" }).click();
    await h.waitForToast("System info copied to clipboard");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const report = JSON.parse(copied);
    // Parsing the text and writing it again has to give the same characters, which fixes the
    // layout at an indent of two spaces with nothing before or after.
    expect(copied).toBe(JSON.stringify(report, null, 2));
    // Fixes the order of the first six keys and leaves room for more after them.
    expect(Object.keys(report).slice(0, 6)).toEqual(["generatedAt", "app", "db", "settings", "updateFeed", "logs"]);
    expect(copied).not.toMatch(/password|secret/i);

    const asked: DialogRequest[] = [];
    const target = join(saves, "report.json");
    // Stands in for the save dialog: it keeps the request for the checks below and answers with
    // the target path. Returning null, as further down, means the dialog was cancelled.
    setDialogTestHook((request) => {
      asked.push(request);
      return target;
    });
    await page.getByRole("main").getByRole("button", { name: "Export report" }).last().click();
    await h.waitForToast(`Report saved to ${target}`);
    setDialogTestHook(null);
    // The generation time is part of the text, so the export has to write the report that was
    // copied and not a newly made one.
    expect(readFileSync(target, "utf8")).toBe(copied);
    const save = asked[0] as Extract<DialogRequest, { kind: "save" }>;
    // The name takes the report's time and not the moment of saving: a report made at 14:07:09
    // local time ends in "-140709.json".
    expect(save.defaultPath.endsWith(`quorvel-diagnostics-${format(report.generatedAt, "yyyyMMdd-HHmmss")}.json`)).toBe(true);
    expect(save.filters).toEqual([{ name: "JSON", extensions: ["json"] }]);

    // a cancelled save says nothing
    setDialogTestHook(() => null);
    await page.getByRole("main").getByRole("button", { name: "Export report" }).last().click();
    // Nothing signals that a toast did not appear, so the test gives it a fixed time to show up.
    await page.waitForTimeout(300);
    // The one toast is from the successful save above and still has to be on screen; a second
    // would make 2.
    expect(await page.locator("[data-sonner-toast]").filter({ hasText: "Report saved" }).count()).toBe(1);
    setDialogTestHook(null);
  });

  it("draws the report in Persian, with details and paths left to right", async () => {
    // The feed cases above end with an answer that has no version, so the full answer is set
    // again.
    feed.route("/latest.json", (_req, res) => res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ version: "3.4.5" })));
    await h.setLanguage("fa");
    labels = FA_LABELS;
    okName = fa.debug.checkOk;
    try {
      await show();
      await expect.poll(() => okOf("update")).toBe("true");
      await page.getByRole("heading", { name: fa.debug.title, level: 1 }).waitFor();
      expect(await check("settings").innerText()).toContain(`${fa.debug.theme}: dark`);
      expect(await check("db").innerText()).toContain(fa.debug.tables);
      expect(await check("update").locator("span[dir=ltr]").count()).toBe(1);
      // the detail reads left to right inside the right-to-left page: the theme's value stands left of the language's
      const order = await check("settings").locator("span[dir=ltr]").evaluate((el) => {
        // The measuring works on one text node, so the whole detail has to stand in the first
        // child of the span.
        const text = el.firstChild as Text;
        const at = (word: string) => {
          const range = document.createRange();
          const start = text.data.indexOf(word);
          // A word that is missing gives -1, and setStart then throws, so the test fails instead
          // of comparing wrong positions.
          range.setStart(text, start);
          range.setEnd(text, start + word.length);
          return range.getBoundingClientRect().left;
        };
        return at("dark") < at("fa");
      });
      expect(order).toBe(true);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      await h.screenshot("debug-fa-dark");
      await h.setTheme("light");
      await h.screenshot("debug-fa-light");
    } finally {
      // Put back even when a check fails, and before the last show(), which waits for a row by its
      // English label.
      labels = LABELS;
      okName = "ok";
      await h.setLanguage("en");
      await h.setTheme("dark");
    }
    await show();
    await h.screenshot("debug-en-dark");
  });
});
