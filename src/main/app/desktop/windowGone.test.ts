// A window's browser killed, a page crashed, a window closed: only the first two are "window-gone".
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestPages, testRuntime, type TestRuntime } from "../../../../test/support/desktop.js";
import { PAGE_ORIGIN } from "./pageServer.js";

/**
 * Drives a real Chromium through the test runtime and checks what the runtime reports when a
 * window goes by crash, by kill or by a close. One runtime serves the whole file: its events are
 * collected as strings in `seen`, which each test empties just before the act it watches. Windows
 * left open by one test are still there in the next, so a test that depends on the window count
 * has to clear them first.
 */
let t: TestRuntime;
const seen: string[] = [];

const until = async (fn: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error("condition not met");
    await new Promise((r) => setTimeout(r, 25));
  }
};

/** The Chromium this process started for the runtime's profile: a child of ours, found by its parent and profile. */
function browserPid(profile: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // In `812 (chrome) S 700 ...` the name in brackets may itself hold spaces, so the line is
      // cut after `) `; field 1 of the rest, `700`, is the parent's pid.
      const parent = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1].split(" ")[1];
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (parent === String(process.pid) && cmd.includes(profile)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error("no browser process found");
}

async function openWindow() {
  const win = await t.runtime.createWindow({ width: 800, height: 600 });
  await t.runtime.load(win, `${PAGE_ORIGIN}/probe/index.html`);
  return win;
}

beforeAll(async () => {
  t = testRuntime(await buildTestPages());
  for (const event of ["window-all-closed", "window-gone"]) t.runtime.on(event, (why?: string) => seen.push(why ? `${event} ${why}` : event));
});

afterAll(async () => {
  await t.runtime.shutdown();
});

describe.runIf(process.platform === "linux")("a window that goes without being closed", () => {
  it("a page that crashes is closed and reported, never taken for a close of the user's", async () => {
    const win = await openWindow();
    seen.length = 0;
    // The navigation may reject because its page dies, so the rejection is swallowed and the event
    // is awaited instead.
    await win.page.goto("chrome://crash").catch(() => undefined);
    await until(() => seen.length > 0);
    expect(seen).toEqual(["window-gone crashed"]);
    expect(win.isDestroyed()).toBe(true);
    expect(t.exits).toEqual([]);
  });

  it("a browser that is killed is reported once, and a new window opens on a fresh browser", async () => {
    await openWindow();
    await openWindow();
    seen.length = 0;
    process.kill(browserPid(join(t.dir, "data", "browser")), "SIGKILL");
    await until(() => seen.length > 0);
    // Two windows were open, so a report per window would bring a second event; the pause gives it
    // time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual(["window-gone exited"]);
    expect(t.runtime.getAllWindows()).toEqual([]);
    expect(t.exits).toEqual([]);
    const again = await openWindow();
    expect(again.isDestroyed()).toBe(false);
  });

  it("a window the user closes is a plain close: the last one closing is all that is said", async () => {
    // Closed before `seen` is emptied, so their own events don't count and the window opened next
    // is the last one.
    for (const w of t.runtime.getAllWindows()) await w.close();
    seen.length = 0;
    const win = await openWindow();
    // The user's close: the browser itself closes the page, as its window's close button does.
    const cdp = await win.page.context().browser()!.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: { targetId: string; url: string }[] };
    const target = targetInfos.find((i) => i.url.includes("/probe/index.html"))!;
    await cdp.send("Target.closeTarget", { targetId: target.targetId });
    await until(() => win.isDestroyed());
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual(["window-all-closed"]);
  });
});
