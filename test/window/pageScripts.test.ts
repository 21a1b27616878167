// The built window page in real Chromium: the first script draws the frame, each page's script (with the
// libraries only it uses) is fetched from the page's own origin when the page is drawn or fetched ahead a while after
// the frame, and nothing is ever asked of another address.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Request } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PAGE_ORIGIN } from "../../src/main/app/desktop/pageServer.js";
import { startWindow, type WindowHarness } from "../support/window.js";
import { windowPageDir } from "../support/windowPage.js";

let h: WindowHarness;
const requested: string[] = [];
const failed: string[] = [];
const scripts = () => requested.filter((u) => u.endsWith(".js")).map((u) => new URL(u).pathname.split("/").pop() ?? "");

beforeAll(async () => {
  h = await startWindow({ settings: { language: "en" } });
  h.page.on("request", (r: Request) => void requested.push(r.url()));
  h.page.on("requestfailed", (r: Request) => void failed.push(`${r.url()} ${r.failure()?.errorText ?? ""}`));
  await h.reload();
}, 180_000);

afterAll(async () => {
  await h?.close();
});

it("draws the frame from one script, then loads the pages from the page's own origin only", async () => {
  const { page } = h;
  await page.locator("nav a").first().waitFor();
  // the frame's own script comes first; "/" is the dashboard, whose page script follows it
  expect(scripts()[0]).toMatch(/^index-[\w-]+\.js$/);
  expect(scripts()).toContainEqual(expect.stringMatching(/^DashboardPage-[\w-]+\.js$/));

  await page.evaluate(() => (location.hash = "#/devices"));
  await page.getByRole("heading", { name: "Devices", level: 1 }).waitFor();
  expect(scripts()).toContainEqual(expect.stringMatching(/^DevicesPage-[\w-]+\.js$/));

  // the terminal's page, with its terminal library, is fetched ahead without being opened
  await expect.poll(() => scripts().some((s) => s.startsWith("SessionPage-")), { timeout: 15_000 }).toBe(true);
  expect(requested.filter((u) => new URL(u).origin !== PAGE_ORIGIN)).toEqual([]);
  expect(failed).toEqual([]);
}, 60_000);

it.each([
  ["", "Dashboard"],
  ["#/devices", "Devices"],
])("draws the page of %j in the same frame as the navigation, its script fetched before the frame is drawn", async (fragment, heading) => {
  const { page } = h;
  // What the page area held when the navigation first came into the document (one drawing puts in both or neither).
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector("nav a")) return;
      seen.disconnect();
      (globalThis as { __firstFrame?: string }).__firstFrame = document.querySelector("main h1")?.textContent ?? "(empty)";
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.evaluate((f) => history.replaceState(null, "", `${location.pathname}${f}`), fragment);
  await h.reload();
  await page.locator("nav a").first().waitFor();
  expect(await page.evaluate(() => (globalThis as { __firstFrame?: string }).__firstFrame)).toBe(heading);
}, 60_000);

it("names the landing page's scripts in the page itself, so they are fetched together with the first script", async () => {
  const dir = await windowPageDir();
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const entry = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(html)?.[1];
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]* href="\.\/([^"]+)"/g)].map((m) => m[1]);
  expect(preloaded).toContainEqual(expect.stringMatching(/^assets\/DashboardPage-[\w-]+\.js$/));
  expect(preloaded).not.toContain(entry);
  expect(preloaded.filter((f) => !existsSync(join(dir, f)))).toEqual([]);
});

it("keeps the schema library out of the first script: the bridge names its channels without the contract's schemas", async () => {
  const dir = await windowPageDir();
  const entry = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(readFileSync(join(dir, "index.html"), "utf8"))?.[1] ?? "";
  const first = readFileSync(join(dir, entry), "utf8");
  expect(first).toContain("devices:list");
  expect(first).not.toContain("ZodError");
});
