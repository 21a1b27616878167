// The dashboard against a seeded database in real Chromium and the real core: the counts, the seven-day series, the
// health of tunnels, jobs and baselines, the newest activity, and the device tiles' dots from a real session.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getSqlite } from "../../src/main/database/index.js";
import { startWindow, type WindowHarness } from "../support/window.js";

let h: WindowHarness;
let page: Page;
const DAY = 86_400_000;

/**
 * The test ids of a card share one stem: "stat-devices" leads to "stat-devices-value" here, and
 * the two helpers below add "-line" and "-icon" in the same way.
 */
const value = (id: string) => page.getByTestId(`${id}-value`).innerText();
const line = (id: string) => page.getByTestId(`${id}-line`).innerText();
/**
 * The icon's colour is judged by its class names, such as text-success or text-destructive, not by
 * a computed colour.
 */
const iconClass = (id: string) => page.getByTestId(`${id}-icon`).getAttribute("class");

/**
 * Stores one finished run at a chosen time and returns its id. There is no command id, so the name
 * serves both as the command's name and as its text.
 */
function seedRun(device: { id: string; name: string }, name: string, startedAt: number, status: "success" | "failed") {
  const id = h.services.executions.create(device.id, device.name, null, null, name, name, "manual");
  h.services.executions.finish(id, { status, exitCode: status === "success" ? 0 : 1, stdout: "", stderr: "", finishedAt: startedAt + 500, durationMs: 500 });
  // create is given no start time, so the row is written first and its start is then moved by SQL.
  // Without this step the runs would not spread over the days that the tests count.
  getSqlite().prepare("UPDATE executions SET started_at = ? WHERE id = ?").run(startedAt, id);
  return id;
}

/**
 * Writes the row by SQL to control its time, hash and baseline flag. The content is built from the
 * hash, so equal hashes also mean equal content: "ccc" twice is an unchanged device, "aaa" then
 * "bbb" a changed one.
 */
function seedSnapshot(deviceId: string, name: string, hash: string, startedAt: number, baseline = false) {
  getSqlite()
    .prepare(
      `INSERT INTO config_backups (id, device_id, device_name, host, command, status, content, content_hash, started_at, finished_at, duration_ms, is_baseline)
       VALUES (?, ?, ?, '192.0.2.1', 'show running-config', 'success', ?, ?, ?, ?, 10, ?)`,
    )
    .run(randomUUID(), deviceId, name, `hostname ${hash}`, hash, startedAt, startedAt + 10, baseline ? 1 : 0);
}

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "light", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1280, height: 900 });
}, 180_000);

afterAll(async () => {
  await h?.close();
});

// Has to run before the seeded block: these texts appear only while nothing is stored, and the
// beforeAll of the next block does not run until that block starts.
describe("an empty program", () => {
  it("shows the placeholders of every card", async () => {
    await page.getByRole("heading", { name: "Dashboard" }).waitFor();
    // Polled because the number may arrive after the heading; the reads that follow are made once.
    await expect.poll(() => value("stat-devices")).toBe("0");
    expect(await line("tile-tunnels")).toBe("No tunnels configured");
    expect(await line("tile-scheduler")).toBe("No scheduled jobs");
    expect(await line("tile-drift")).toBe("No baselines captured yet");
    // Without exact, getByText also matches inside longer sentences and ignores case, so a short
    // text such as "No devices" could be counted more than once.
    for (const text of ["No executions this week", "Run some commands to see usage patterns", "No executions yet", "No connections yet", "No devices"]) {
      expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);
    }
    await page.getByRole("button", { name: "Add device" }).last().click();
    // The hash has to end up as the bare path, without a query, even though the editor dialog
    // opens on that page.
    await expect.poll(h.hash).toBe("#/devices");
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    // The next block begins by waiting for the dashboard heading, so the window is brought back
    // here.
    await h.goTo("#/");
  });
});

describe("a seeded database", () => {
  let core: { id: string; name: string };
  let drifting: { id: string; name: string };
  let newest: string;

  beforeAll(() => {
    // setHours returns the time in milliseconds, so this is the start of the local day as a
    // number.
    const midnight = new Date().setHours(0, 0, 0, 0);
    core = h.seedDevice({ name: "core-1" });
    drifting = h.seedDevice({ name: "edge-2" });
    const synced = h.seedDevice({ name: "dist-3", enabled: false });
    // Three devices above and seven here make 10, one of them disabled, which gives "9 enabled".
    // access-6 is created last and is therefore expected as the first tile.
    for (let i = 0; i < 7; i++) h.seedDevice({ name: `access-${i}`, host: `192.0.2.${10 + i}` });
    // today: three runs, one failed; two days back: two; eight days back: outside the week
    // spaced back from now, so that all three lie in the past and after midnight at any time of day
    const now = Date.now();
    // At noon a quarter of the day so far is 3 hours, so the cap of 60,000 ms applies and the runs
    // lie 3, 2 and 1 minutes back. At 40 seconds past midnight the step is 10,000 ms and they
    // start 10, 20 and 30 seconds after midnight. The lower bound of 1 keeps the start times
    // apart.
    const step = Math.max(1, Math.min(60_000, Math.floor((now - midnight) / 4)));
    seedRun(core, "show version", now - 3 * step, "success");
    seedRun(core, "show version", now - 2 * step, "success");
    // The latest start of all the runs, so this id has to lead the list of recent executions.
    // Being failed, it also gives "1 failed" and stays out of the command ranking.
    newest = seedRun(drifting, "ping 10.0.0.1", now - step, "failed");
    // DAY is a fixed 24 hours, so across a clock change the subtraction can land an hour off
    // midnight. Starting one hour in keeps the run on the intended day even then.
    seedRun(core, "show clock", midnight - 2 * DAY + 3_600_000, "success");
    seedRun(core, "show clock", midnight - 2 * DAY + 7_200_000, "success");
    // Missing from the chart and the ranking, but still one of the six recent executions: three
    // today, two two days back, and this one.
    seedRun(core, "old", midnight - 8 * DAY, "success");
    // One of the three tunnels has autoStart set and none is started here, which gives "0/3" and
    // "1 auto-start".
    h.services.tunnels.create({ deviceId: core.id, name: "web", kind: "local", localHost: "127.0.0.1", localPort: 9100, remoteHost: "127.0.0.1", remotePort: 80, autoStart: true });
    h.services.tunnels.create({ deviceId: core.id, name: "socks", kind: "dynamic", localHost: "127.0.0.1", localPort: 9101, remoteHost: "127.0.0.1", remotePort: 80, autoStart: false });
    h.services.tunnels.create({ deviceId: core.id, name: "spare", kind: "local", localHost: "127.0.0.1", localPort: 9102, remoteHost: "127.0.0.1", remotePort: 80, autoStart: false });
    h.services.scheduler.create({ name: "Nightly backup", enabled: true, scheduleType: "interval", intervalMinutes: 120, jobType: "backup", config: {} });
    // The shorter interval would come due first, but the job is disabled, so the tile has to name
    // the nightly one and count 1 of 2.
    h.services.scheduler.create({ name: "Paused", enabled: false, scheduleType: "interval", intervalMinutes: 60, jobType: "backup", config: {} });
    const t0 = Date.now() - 3 * DAY;
    // Three cases: a baseline followed by another hash has drifted, a baseline followed by the
    // same hash has not, and the last device has a snapshot but no baseline. Just the first may
    // count, so the tile shows 1.
    seedSnapshot(drifting.id, drifting.name, "aaa", t0, true);
    seedSnapshot(drifting.id, drifting.name, "bbb", t0 + 1000);
    seedSnapshot(synced.id, synced.name, "ccc", t0, true);
    seedSnapshot(synced.id, synced.name, "ccc", t0 + 1000);
    seedSnapshot(core.id, core.name, "ddd", t0);
  });

  it("shows the counts and the health of tunnels, jobs and baselines", async () => {
    await page.getByRole("heading", { name: "Dashboard" }).waitFor();
    // The seeds went into the database while the page already showed its empty cards, so its data
    // has to be fetched again.
    await h.refetchAll();
    await expect.poll(() => value("stat-devices")).toBe("10");
    expect(await line("stat-devices")).toBe("9 enabled");
    expect(await value("stat-connected")).toBe("0");
    expect(await value("stat-errors")).toBe("0");
    expect(await iconClass("stat-errors")).not.toContain("text-destructive");
    // The green class is expected here even with 0 connected, unlike on the tunnels tile, which
    // must not have it at 0/3.
    expect(await iconClass("stat-connected")).toContain("text-success");
    // Today's runs alone: the three older ones are stored as well but do not count here.
    expect(await value("stat-executions")).toBe("3");
    expect(await line("stat-executions")).toBe("1 failed");

    expect(await value("tile-tunnels")).toBe("0/3");
    expect(await line("tile-tunnels")).toBe("1 auto-start");
    expect(await iconClass("tile-tunnels")).not.toContain("text-success");
    expect(await value("tile-scheduler")).toBe("1/2");
    expect(await line("tile-scheduler")).toMatch(/^Next: Nightly backup in about 2 hours$/);
    expect(await value("tile-drift")).toBe("1");
    expect(await line("tile-drift")).toBe("1 drifted from baseline");
    expect(await iconClass("tile-drift")).toContain("text-destructive");
  });

  it("draws the week oldest first with today last, in proportion, and ranks the commands that did not fail", async () => {
    expect(await page.getByTestId("week-day").count()).toBe(7);
    const perDay = await page.getByTestId("week-day").evaluateAll((days) => days.map((d) => d.firstElementChild?.textContent));
    // Index 6 is today with its 3 runs, and index 4 is two days back with 2. The run from eight
    // days ago has no bar.
    expect(perDay).toEqual(["0", "0", "0", "0", "2", "0", "3"]);
    const heights = await page.getByTestId("week-bar").evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.height));
    // The busiest day sets the scale at 100 px: 2 of 3 runs give about 66.67 px, and a day without
    // runs keeps a stub of 3 px. parseFloat drops the unit.
    expect(parseFloat(heights[4])).toBeCloseTo((2 / 3) * 100, 2);
    expect(heights[6]).toBe("100px");
    expect(heights[0]).toBe("3px");
    const today = new Date().toLocaleDateString("en-US", { weekday: "short" });
    expect(await page.getByTestId("week-bar").last().getAttribute("title")).toBe(`${today}: 3`);

    const frequent = page.getByRole("region", { name: "Frequently used commands" }).getByRole("listitem");
    // Each text holds the rank, the command and its count on separate lines. Both commands have 2
    // runs, and show version is expected first.
    expect(await frequent.allInnerTexts()).toEqual(["1\nshow version\n2", "2\nshow clock\n2"]);
  });

  it("lists the newest executions, each leading to its record in the history", async () => {
    const recent = page.getByRole("list", { name: "Recent executions" }).getByRole("link");
    await expect.poll(() => recent.count()).toBe(6);
    expect(await recent.first().innerText()).toContain("ping 10.0.0.1");
    expect(await recent.first().innerText()).toContain("Failed");
    await recent.first().click();
    await expect.poll(h.hash).toBe(`#/history?id=${newest}`);
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    await h.goTo("#/");
  });

  it("shows the eight newest devices with 'View all', and the tiles' ways out", async () => {
    const tiles = page.getByTestId("device-tile");
    // Ten devices are stored but eight tiles are drawn, which is why the link to the full list is
    // expected below.
    await expect.poll(() => tiles.count()).toBe(8);
    expect(await tiles.first().innerText()).toContain("access-6");
    const inventory = page.getByRole("region", { name: "Device inventory" });
    expect(await inventory.getByRole("link", { name: "View all" }).count()).toBe(1);
    for (const [testId, hash] of [
      ["tile-tunnels", "#/tunnels"],
      ["tile-scheduler", "#/scheduler"],
      ["tile-drift", "#/config-backups"],
      ["stat-errors", "#/sessions"],
    ] as const) {
      // The addresses are read and not clicked, so the dashboard stays open for the whole loop.
      // The test id serves as the message that tells which link was wrong.
      expect(await page.getByTestId(testId).getAttribute("href"), testId).toBe(hash);
    }
  });

  it("marks a device with a live session and counts the session, the connection listed with its English date", async () => {
    // Adds an eleventh device, the newest, so it gets a tile of its own; access-6 is still among
    // the eight and serves as the offline example.
    const sim = await h.startDevice("linux");
    await page.evaluate(
      (deviceId) => (globalThis as unknown as { api: { sessions: { connect(i: unknown): Promise<unknown> } } }).api.sessions.connect({ deviceId }),
      sim.device!.id,
    );
    await h.reload();
    const tile = page.getByTestId("device-tile").filter({ hasText: sim.device!.name });
    await expect.poll(() => tile.getByTestId("device-dot").getAttribute("data-dot")).toBe("live");
    expect(await tile.getByTestId("device-dot").getAttribute("title")).toBe("Connected");
    expect(await page.getByTestId("device-tile").filter({ hasText: "access-6" }).getByTestId("device-dot").getAttribute("title")).toBe("Offline");
    await expect.poll(() => value("stat-connected"), { timeout: 10_000 }).toBe("1");
    const connections = page.getByTestId("recent-connections").getByRole("listitem");
    await expect.poll(() => connections.count()).toBe(1);
    // The name stands on the first line and the date below it, in a form such as "Mar 5, 14:07".
    expect(await connections.first().innerText()).toMatch(/^.+\n[A-Z][a-z]{2} \d{1,2}, \d{2}:\d{2}$/);

    await h.setLanguage("fa");
    await page.getByRole("heading", { name: "داشبورد" }).waitFor();
    // the connection's date keeps the English month in the Persian window
    expect(await connections.first().innerText()).toMatch(/[A-Z][a-z]{2} \d{1,2}, \d{2}:\d{2}$/);
    // Ten seeded devices and the one started above, still written in Latin digits.
    expect(await value("stat-devices")).toBe("11");
    for (const theme of ["light", "dark"] as const) {
      await h.setTheme(theme);
      await h.screenshot(`dashboard-fa-${theme}`);
    }
    // Back to English for the second pair of pictures; the narrow tests read the language
    // themselves before they switch.
    await h.setLanguage("en");
    for (const theme of ["light", "dark"] as const) {
      await h.setTheme(theme);
      await page.getByTestId("device-tile").first().waitFor();
      await h.screenshot(`dashboard-en-${theme}`);
    }
  }, 90_000);
});

describe("a narrow window", () => {
  it.each(["en", "fa"] as const)("draws the dashboard and the pages of snapshots, tunnels and jobs without scrolling the page sideways (%s)", async (language) => {
    if ((await page.evaluate(() => document.documentElement.lang)) !== language) await h.setLanguage(language);
    await page.setViewportSize({ width: 420, height: 800 });
    // The waits for table rows rely on the snapshots, tunnels and jobs seeded by the block above,
    // so these cases cannot pass on an empty database.
    for (const [name, hash, ready] of [
      ["dashboard", "#/", () => page.getByTestId("device-tile").first()],
      ["config-backups", "#/config-backups", () => page.locator("tr[data-backup-id]").first()],
      ["tunnels", "#/tunnels", () => page.locator("tr[data-tunnel-id]").first()],
      ["scheduler", "#/scheduler", () => page.locator("tr[data-job-id]").first()],
    ] as const) {
      await h.goTo(hash);
      await ready().waitFor();
      // Content 450 px wide in a 420 px box would give 30; both the document and main have to give
      // 0.
      const overflow = await page.evaluate(() => [document.documentElement, document.querySelector("main")!].map((e) => e.scrollWidth - e.clientWidth));
      expect(overflow, `${name} scrolls the whole page sideways`).toEqual([0, 0]);
      await h.screenshot(`narrow-${name}-${language}`);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
  }, 60_000);
});
