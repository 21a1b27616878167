// Every daily screen in both languages and both looks, at a laptop's 1366 px and a narrow 420 px: captured into the
// artefact folder, and checked for what a narrow window must never do (scroll the whole page sideways, keep the
// sidebar standing beside the page).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWindow, type WindowHarness } from "../support/window.js";

let h: WindowHarness;
let page: Page;
/**
 * Filled at the end of beforeAll, because two of the hashes need a device id and a session id that
 * exist only by then. The ready functions run after each navigation, so a capture waits for
 * content and not just for the route.
 */
const screens: { name: string; hash: () => string; ready: () => Promise<unknown> }[] = [];

/**
 * Has to stay too long for its card heading at 420 px: startsVisible in the second test returns
 * false for a name that fits, so a shorter name would fail there.
 */
const LONG_GROUP = "Nightly core switch health check and interface error counters";

// Order matters here: records are written through the services, the window is reloaded, and then
// the session and the batch run are started through the page's own api. The screens come last, as
// they close over the ids gained on the way.
beforeAll(async () => {
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
  page = h.page;
  page.setDefaultTimeout(15_000);
  const core = h.services.groups.create({ name: "Core network", color: "#3b82f6" });
  const linux = await h.startDevice("linux", { name: "edge-linux-01", deviceGroupId: core.id, tags: ["prod"] });
  const sw = await h.startDevice("switch", { name: "access-switch-with-a-rather-long-name-02", deviceGroupId: core.id });
  h.seedDevice({ name: "lab-router", host: "192.0.2.10" });
  const show = h.services.commands.create({ name: "Show version", command: "show version", category: "diagnostics" });
  h.services.commandGroups.create({
    name: LONG_GROUP,
    items: [
      { commandId: show.id, kind: "command" },
      { commandId: null, kind: "ctrl-z" },
    ],
  });
  // create hands back the id that finish needs. The history screen waits for the table row at
  // index 1, so at least one execution has to be on record.
  const exec = h.services.executions.create(sw.device!.id, sw.device!.name, show.id, null, "Show version", "show version", "manual");
  h.services.executions.finish(exec, { status: "success", exitCode: 0, stdout: "Version 15.2\n", stderr: "", finishedAt: Date.now(), durationMs: 420 });
  // The logs screen waits for ECONNREFUSED and the second test looks up this whole sentence, so
  // the wording has to agree in those places.
  h.services.logs.log("warn", "SSH connection to 127.0.0.1:22 refused (ECONNREFUSED)", "ssh");
  h.services.logs.log("info", "Main window created", "window");
  await h.reload();
  // Connects from inside the page and returns just the session id, a plain string that passes
  // through evaluate and goes into the workspace hash.
  const sessionId = await page.evaluate(
    async (deviceId) => ((await (globalThis as any).api.sessions.connect({ deviceId })) as { sessionId: string }).sessionId,
    linux.device!.id,
  );
  await page.evaluate(
    (deviceIds) => (globalThis as any).api.batchRuns.run({ deviceIds, command: "show version", commandName: "Show version" }),
    [sw.device!.id],
  );
  const main = () => page.getByRole("main");
  // a reload (the language switch) starts the window's store empty: Enter brings a fresh prompt
  const prompted = async () => {
    const rows = page.getByTestId("terminal").locator(".xterm-rows");
    await rows.waitFor();
    // The rows can be drawn before their text has arrived, so a prompt that is merely late also
    // leads to typing. That does no harm, since the poll below looks for the prompt and nothing
    // else.
    if (!(await rows.innerText()).includes("user@smoke")) {
      await page.getByTestId("terminal").click();
      await page.keyboard.type("uptime");
      await page.keyboard.press("Enter");
    }
    await expect.poll(() => rows.innerText(), { timeout: 10_000 }).toContain("user@smoke");
  };
  // Visits and captures follow this order. Texts that may stand more than once on a screen take
  // first(), because waitFor throws on a locator that matches several elements.
  screens.push(
    { name: "devices", hash: () => "#/devices", ready: () => main().getByText("lab-router").waitFor() },
    { name: "device-detail", hash: () => `#/devices/${sw.device!.id}`, ready: () => main().getByRole("heading", { name: sw.device!.name }).waitFor() },
    { name: "categories", hash: () => "#/categories", ready: () => main().getByText("Core network").first().waitFor() },
    { name: "sessions", hash: () => "#/sessions", ready: () => main().getByRole("row").filter({ hasText: "edge-linux-01" }).waitFor() },
    { name: "workspace", hash: () => `#/sessions/${sessionId}`, ready: prompted },
    { name: "commands", hash: () => "#/commands", ready: () => main().getByText("Show version").first().waitFor() },
    { name: "command-groups", hash: () => "#/command-groups", ready: () => main().getByRole("region", { name: LONG_GROUP }).waitFor() },
    { name: "history", hash: () => "#/history", ready: () => main().getByRole("row").nth(1).waitFor() },
    { name: "logs", hash: () => "#/logs", ready: () => main().getByText("ECONNREFUSED", { exact: false }).first().waitFor() },
    { name: "batch-runs", hash: () => "#/batch-runs", ready: () => main().getByText("Show version").first().waitFor() },
  );
}, 180_000);

afterAll(async () => {
  // h is still undefined when startWindow failed, hence the optional call.
  await h?.close();
});

describe("the daily screens as they look", () => {
  // Grouped by language, so going down the table switches it once, from en to fa. Each row
  // captures 10 screens and the device editor at 2 widths, which makes 22 pictures a row and 88 in
  // all.
  it.each([
    ["en", "dark"],
    ["en", "light"],
    ["fa", "dark"],
    ["fa", "light"],
  ] as const)("in %s, %s, wide and narrow", async (language, theme) => {
    if ((await page.evaluate(() => document.documentElement.lang)) !== language) await h.setLanguage(language);
    await h.setTheme(theme);
    // Text drawn before its font has loaded has other widths, which would change the overflow
    // numbers as well as the pictures.
    await page.evaluate(() => document.fonts.ready);
    for (const width of [1366, 420]) {
      await page.setViewportSize({ width, height: 768 });
      for (const screen of screens) {
        await h.goTo(screen.hash());
        await screen.ready();
        // a table may scroll sideways in its own box; the page as a whole never does
        // read once the page has settled: a list measures its rows a frame after it is drawn
        const overflow = () =>
          page.evaluate(() => [document.documentElement, document.querySelector("main")!].map((e) => e.scrollWidth - e.clientWidth));
        // One number for the document and one for main: content 500 px wide in a 420 px box gives
        // 80, content that fits gives 0. Main is measured too, because a box that scrolls its own
        // content can leave the document at 0.
        await expect.poll(overflow, { message: `${screen.name} at ${width} px scrolls the whole page sideways`, timeout: 3000 }).toEqual([0, 0]);
        if (width < 768) {
          // boundingBox gives null for an element that is not visible, so the navigation has to
          // keep a box even while it is folded away.
          const nav = (await page.getByRole("navigation").boundingBox())!;
          // Either edge will do, as the side may follow the writing direction. A 256 px bar at x =
          // -256 ends at 0 and passes, at x = 420 it passes on the right, and at x = -200 it ends
          // at 56 and fails.
          expect(nav.x + nav.width <= 0 || nav.x >= width, "the sidebar folds into a drawer").toBe(true);
        }
        await h.screenshot(`daily-${screen.name}-${width}-${language}-${theme}`);
      }
      // the device editor fits the window too
      await h.goTo("#/devices?new=1");
      const editor = page.getByRole("dialog");
      await editor.waitFor();
      await h.settle();
      const box = (await editor.boundingBox())!;
      // A box at x = 0 that is 420 px wide still fits a 420 px window; the same box at x = 10 ends
      // at 430 and fails.
      expect(box.x >= 0 && box.x + box.width <= width, `the editor fits ${width} px`).toBe(true);
      await h.screenshot(`daily-device-editor-${width}-${language}-${theme}`);
      await page.keyboard.press("Escape");
      // The next width begins with the first screen again, so the dialog has to be gone from the
      // document before the loop goes on.
      await editor.waitFor({ state: "detached" });
    }
  }, 240_000);

  it("speaks Persian where the window draws its own words, cuts Latin names at their end and keeps English log lines in order", async () => {
    if ((await page.evaluate(() => document.documentElement.lang)) !== "fa") await h.setLanguage("fa");
    await page.setViewportSize({ width: 1366, height: 768 });
    const main = page.getByRole("main");
    // the first letter of a cut name is on screen: the cut is at its end
    const startsVisible = (el: Element) => {
      // evaluate sends this function into the page as text, so it may use its argument and browser
      // globals but nothing from the test around it. Blank text and child elements before the name
      // are skipped.
      const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())!;
      const range = document.createRange();
      range.setStart(node, 0);
      range.setEnd(node, 1);
      const first = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // Both halves are needed: the name really is cut, and its first letter lies inside the box,
      // with 1 px of slack for fractional positions. A name that fits returns false as well.
      return el.scrollWidth > el.clientWidth && first.left >= box.left - 1 && first.right <= box.right + 1;
    };

    await h.goTo("#/command-groups");
    const card = main.getByRole("region", { name: LONG_GROUP });
    await page.setViewportSize({ width: 420, height: 768 });
    expect(await card.getByRole("heading", { level: 2 }).evaluate(startsVisible)).toBe(true);
    // The title carries the whole name while the heading shows a part of it.
    expect(await card.getByRole("heading", { level: 2 }).getAttribute("title")).toBe(LONG_GROUP);
    await page.setViewportSize({ width: 1366, height: 768 });

    await h.goTo("#/logs");
    const line = main.getByText("SSH connection to 127.0.0.1:22 refused (ECONNREFUSED)");
    expect(await line.evaluate((e) => getComputedStyle(e).direction)).toBe("ltr");

    await h.goTo("#/history");
    // the start time is not cut by its column
    const started = main.getByRole("row").nth(1).getByRole("cell").last();
    expect(await started.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await main.getByRole("row").nth(1).click();
    // Finding the Persian label is the check itself: the wait fails after the 15 second default
    // when it does not appear.
    await page.getByRole("dialog").getByText("خروجی (stdout)").waitFor();
    await page.keyboard.press("Escape");

    await h.goTo("#/devices?new=1");
    await page.getByRole("dialog").getByText("میزبان واسط (SSH)").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });
});
