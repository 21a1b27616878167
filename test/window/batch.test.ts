// Batch runs in real Chromium against the real core and simulated switches: a command group with Ctrl+Z steps built
// in the editor and run over three switches, followed live to its end in the detail dialog, another cancelled
// mid-way, the log file saved through the save dialog and read back line by line, deletes reported once answered,
// and a group holding a disabled template refused before it is sent.
import { readFileSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { format } from "date-fns";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setDialogTestHook, type DialogRequest } from "../../src/main/app/desktop/dialogs.js";
import { getSqlite } from "../../src/main/database/index.js";
import type { BatchRun, BatchRunItem, CommandGroupRecord, Device } from "../../src/shared/records.js";
import { startWindow, type SimulatedDevice, type WindowHarness } from "../support/window.js";

/**
 * The tests share this state and run in order: the first one fills `group` for the second, and
 * later ones read runs that earlier ones left in the database. Running one test by itself can
 * therefore fail.
 */
let h: WindowHarness;
let page: Page;
let switches: SimulatedDevice[];
let devices: Device[];
let group: CommandGroupRecord;

/**
 * A locator is resolved again at each use, so this function can be called before a dialog opens or
 * after it closes. The role `dialog` does not match confirmations, which have the role
 * `alertdialog`.
 */
const dialog = () => page.getByRole("dialog");
const runRow = (id: string) => page.locator(`tr[data-run-id="${id}"]`);
/**
 * Polls a synchronous check every 50 ms and returns its first truthy value. Since 0, "" and false
 * count as "not yet", `fn` has to return something truthy when done; a promise would pass at once.
 * The value is tested before the clock, so a result that arrives during the last sleep still
 * counts.
 */
const until = async <T>(what: string, fn: () => T, ms = 30_000): Promise<NonNullable<T>> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** Starts a batch run the way the run dialog does, through the page's bridge. */
const startRun = (input: Record<string, unknown>) =>
  page.evaluate((input) => (globalThis as any).api.batchRuns.run(input) as Promise<{ id: string; count: number }>, input);

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1280, height: 860 });
  // Emptying both lists lets the first test expect the "No command groups" state and later take
  // the single group at index 0.
  for (const c of h.services.commands.list()) h.services.commands.remove(c.id);
  for (const g of h.services.commandGroups.list()) h.services.commandGroups.remove(g.id);
  switches = [];
  // Starting the switches one after another keeps `devices` in the order SW-1, SW-2, SW-3, which
  // the section order and the log numbering rely on.
  for (let i = 1; i <= 3; i++) switches.push(await h.startDevice("switch", { name: `SW-${i}` }));
  devices = switches.map((s) => s.device!);
  h.services.commands.create({ name: "Enter config", command: "conf t", category: "configuration" });
  h.services.commands.create({ name: "Show version", command: "show version", category: "diagnostics" });
  // Disabled from the start; the test on disabled templates puts it into a group.
  h.services.commands.create({ name: "Reload", command: "reload", category: "maintenance", enabled: false });
  // The templates were created in the core directly, so the page is reloaded to pick them up.
  await h.reload();
}, 180_000);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await h.screenshot(`batch-fail-${ctx.task.name.slice(0, 40)}`);
});

afterAll(async () => {
  // Clears the hook even when the log test failed before its own reset.
  setDialogTestHook(null);
  // `h` is still undefined if `startWindow` threw, hence the optional call.
  await h?.close();
});

describe("a command group run as a batch", () => {
  it("is built in the editor with Ctrl+Z steps and started on one device from its card", async () => {
    await h.goTo("#/command-groups");
    await page.getByText("No command groups").waitFor();
    await page.getByRole("main").getByRole("button", { name: "New group" }).first().click();
    const d = dialog();
    await d.getByLabel("Name").fill("Switch check");
    const available = d.getByTestId("group-available");
    await available.getByRole("button", { name: /Enter config/ }).click();
    await d.getByRole("button", { name: "Insert Ctrl+Z step" }).click();
    await available.getByRole("button", { name: /Show version/ }).click();
    await d.getByRole("button", { name: "Create group" }).click();
    await h.waitForToast("Command group created");
    // Reads the saved record back from the core, so the next check covers what was stored and not
    // just what the editor displayed.
    group = h.services.commandGroups.list()[0];
    expect(group.items.map((s) => s.kind)).toEqual(["command", "ctrl-z", "command"]);

    const card = page.getByRole("region", { name: "Switch check" });
    await card.getByRole("button", { name: "Run group" }).click();
    const run = page.getByRole("dialog", { name: "Run “Switch check”" });
    await run.getByText("3 command(s) will run sequentially on the selected device.").waitFor();
    const go = run.getByRole("button", { name: "Run" });
    // No device is chosen yet, so the button has to be disabled until the option below is picked.
    expect(await go.isDisabled()).toBe(true);
    await run.getByRole("combobox").click();
    await page.getByRole("option", { name: `SW-1 — 127.0.0.1` }).click();
    await go.click();
    await h.waitForToast("Started 3 command execution(s)");
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/batch-runs");
    const [first] = h.services.batch.list({ limit: 10, offset: 0 }).items;
    expect(first).toMatchObject({ commandName: "Switch check", total: 3, isGroup: 1 });
    // A missing run also ends this wait, because `undefined !== "running"`; the status check on
    // the next line then fails.
    await until("the one-device run to end", () => h.services.batch.get(first.id)?.status !== "running");
    expect(h.services.batch.get(first.id)?.status).toBe("success");
  });

  it("runs over three switches and is followed live to its end in the detail dialog", async () => {
    // A run takes just the template id and the kind of a step, so the other fields of the stored
    // group items are dropped.
    const items = group.items.map((s) => ({ commandId: s.commandId, kind: s.kind }));
    const { id, count } = await startRun({ deviceIds: devices.map((d) => d.id), items, commandGroupId: group.id, commandName: group.name });
    // Items are counted per device and step: 3 devices × 3 steps = 9.
    expect(count).toBe(9);
    await h.goTo("#/batch-runs");
    await runRow(id).click();
    const d = dialog();
    await d.getByTestId("batch-devices").waitFor();
    // the cards of running devices open by themselves, and the run ends without a reload
    await expect.poll(() => d.locator("section[data-device-id] button[aria-expanded=true]").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Nine successes and no failures mark the end of the run. The text is polled because it has to
    // change while the dialog stays open.
    await expect.poll(() => d.getByTestId("batch-meta").innerText(), { timeout: 45_000 }).toContain("9 ✓ · 0 ✗");
    await expect.poll(() => d.getByRole("button", { name: "Cancel run" }).count()).toBe(0);
    expect(await d.getByRole("progressbar").count()).toBe(0);
    // The sections must follow the order in which the device ids were passed to the run.
    expect(await d.locator("section[data-device-id]").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual([
      "SW-1",
      "SW-2",
      "SW-3",
    ]);
    const sw2 = d.locator(`section[data-device-id="${devices[1].id}"]`);
    // The header button toggles its card, so clicking one that is already open would close it. The
    // `>` restricts the match to the header and leaves out the step buttons deeper in the section.
    if ((await sw2.locator("> button").getAttribute("aria-expanded")) !== "true") await sw2.locator("> button").click();
    // Progress on a card is per device, so it reads 3/3 here while the whole run counts 9.
    expect(await sw2.innerText()).toContain("3/3");
    await sw2.getByRole("button", { name: /show version/ }).click();
    await expect.poll(() => sw2.innerText()).toContain("Cisco IOS XE Software");
    expect(await sw2.innerText()).toMatch(/Started: \d\d:\d\d:\d\d\s+Finished: \d\d:\d\d:\d\d/);
    await h.screenshot("batch-detail-dark-en");
    // `last()` narrows the locator to one button, since Playwright refuses to click a locator that
    // matches several.
    await d.getByRole("button", { name: "Close" }).last().click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await runRow(id).getByTestId("run-result").innerText()).toMatch(/9\/9\s+9 ✓\s+0 ✗$/);
  });

  it("saves the log through the save dialog, line by line in the log layout", async () => {
    // Index 0 is the run over three switches from the test before, which is why nine targets are
    // expected below.
    const run = h.services.batch.list({ limit: 10, offset: 0 }).items[0];
    const dir = mkdtempSync(join(tmpdir(), "quorvel-batch-log-"));
    const asked: DialogRequest[] = [];
    // Stands in for the native save dialog: it records the request and answers with a path in a
    // fresh temporary directory.
    setDialogTestHook((request) => {
      asked.push(request);
      return join(dir, "saved.txt");
    });
    await runRow(run.id).getByRole("button", { name: "View" }).click();
    const d = dialog();
    await d.getByRole("button", { name: "Download log" }).click();
    await h.waitForToast("Log saved");
    setDialogTestHook(null);
    await d.getByRole("button", { name: "Close" }).last().click();

    expect(asked).toHaveLength(1);
    const req = asked[0] as Extract<DialogRequest, { kind: "save" }>;
    // The space in the group name becomes a hyphen and the start time is cut to the minute, so a
    // run started at 09:05:40 gives a name ending in `-0905.txt`.
    expect(req.defaultPath.endsWith(`quorvel-batch-Switch-check-${format(run.startedAt, "yyyyMMdd-HHmm")}.txt`)).toBe(true);
    expect(req.filters).toEqual([{ name: "Log", extensions: ["txt", "log"] }]);

    const stored = h.services.batch.get(run.id)!;
    const items = h.services.batch.items(run.id);
    const when = (ts: number | null) => (ts === null ? "—" : format(ts, "yyyy-MM-dd HH:mm:ss"));
    const lines = readFileSync(join(dir, "saved.txt"), "utf8").split("\n");
    // Strings must match a line exactly; patterns cover the parts that can't be read from the
    // stored run, such as the formatted duration. "Targets" counts items, hence 9 for three
    // switches.
    const expected: (string | RegExp)[] = [
      "Quorvel — Batch Run Log",
      "=".repeat(52),
      "Command   : Switch check",
      `Command   : ${stored.commandText}`,
      "Status    : success",
      "Targets   : 9  (9 ok / 0 failed / 0 stopped)",
      `Started   : ${when(stored.startedAt)}`,
      `Finished  : ${when(stored.finishedAt)}`,
      /^Duration {2}: \S+$/,
    ];
    // Rebuilds the body from the stored items: a numbered block per device, then its steps
    // numbered from 1 again.
    devices.forEach((device, n) => {
      expected.push("", "-".repeat(52), `[${n + 1}] DEVICE: ${device.name}`, "-".repeat(52));
      items
        .filter((i) => i.deviceId === device.id)
        .forEach((item: BatchRunItem, m) => {
          // A first step with exit code 0 has to match `  1. [SUCCESS] exit=0  ` followed by a
          // duration without spaces. `??` keeps the 0 and puts the dash just for a missing code.
          expected.push("", new RegExp(`^  ${m + 1}\\. \\[SUCCESS\\] exit=${item.exitCode ?? "—"}  \\S+$`), `  $ ${item.commandText}`);
          // The guard matters because splitting an empty string gives one empty element, which
          // would expect a blank line that isn't in the log.
          if (item.stdout !== "") expected.push(...item.stdout.split("\n"));
          if (item.stderr !== "") expected.push("  [stderr]", ...item.stderr.split("\n"));
        });
    });
    // The file has to end here without a newline, as a trailing one would add an empty element to
    // `lines`.
    expected.push("", /^Log generated: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Compared first, so a missing or surplus line is caught even where the lines before it match.
    expect(lines).toHaveLength(expected.length);
    expected.forEach((want, i) => {
      if (typeof want === "string") expect(lines[i], `line ${i + 1}`).toBe(want);
      else expect(lines[i], `line ${i + 1}`).toMatch(want);
    });
    expect(items.map((i) => i.commandText)).toContain("<Ctrl+Z>");
  });

  it("is cancelled mid-way: pending items are stopped and the run ends stopped", async () => {
    const show = h.services.commands.list().find((c) => c.name === "Show version")!;
    // 25 steps on 3 devices make 75 items, enough for the run to be still going when it is
    // cancelled.
    const items = Array.from({ length: 25 }, () => ({ commandId: show.id, kind: "command" }));
    const { id } = await startRun({ deviceIds: devices.map((d) => d.id), items, commandName: "Long check" });
    // Waits for one success, so that the cancel falls in the middle of the run and not before its
    // start.
    await until("the first item to end", () => h.services.batch.items(id).some((i) => i.status === "success"));
    await h.goTo("#/batch-runs");
    await runRow(id).click();
    const d = dialog();
    await d.getByRole("progressbar").waitFor();
    await d.getByRole("button", { name: "Cancel run" }).click();
    await h.waitForToast("Cancelling… pending targets will be skipped");
    // The button stays until the run has really ended, so its disappearance tells that the core's
    // final counts can be read.
    await expect.poll(() => d.getByRole("button", { name: "Cancel run" }).count(), { timeout: 30_000 }).toBe(0);
    const ended = h.services.batch.get(id)!;
    expect(ended.status).toBe("stopped");
    expect(ended.stopped).toBeGreaterThan(0);
    // Fewer than 75 successes proves that the cancel cut the run short.
    expect(ended.succeeded).toBeLessThan(75);
    expect(await d.getByTestId("batch-meta").innerText()).toContain(`${ended.stopped} ⏸`);
    await d.getByRole("button", { name: "Close" }).last().click();
  });

  it('says "Cancelling…" only for a run that is still running', async () => {
    const cancelling = () => page.locator("[data-sonner-toast]").filter({ hasText: "Cancelling…" }).count();
    // the toast of the run cancelled before has gone
    await expect.poll(cancelling, { timeout: 15_000 }).toBe(0);
    const id = randomUUID();
    const now = Date.now();
    const db = getSqlite();
    // Written straight into the database, so no execution stands behind this run and the test
    // alone decides when it ends.
    db.prepare(
      `INSERT INTO batch_runs (id, command_id, command_name, command_text, status, total, started_at, is_group)
       VALUES (?, NULL, 'Ended meanwhile', 'show clock', 'running', 1, ?, 0)`,
    ).run(id, now);
    db.prepare(
      `INSERT INTO batch_run_items (id, batch_id, device_id, device_name, session_id, order_index, command_text, status)
       VALUES (?, ?, ?, 'SW-1', NULL, 0, 'show clock', 'running')`,
    ).run(randomUUID(), id, devices[0].id);
    // The page hasn't heard of rows inserted by SQL, so its data is fetched again.
    await h.refetchAll();
    await h.goTo("#/batch-runs");
    await runRow(id).click();
    const d = dialog();
    const cancel = d.getByRole("button", { name: "Cancel run" });
    await cancel.waitFor();
    // the run ends in the core while the dialog still shows it running
    db.prepare("UPDATE batch_runs SET status = 'success', succeeded = 1, finished_at = ?, duration_ms = 5 WHERE id = ?").run(now + 5, id);
    // These updates bypass the services too, so the dialog goes on offering "Cancel run" for a run
    // that has ended.
    db.prepare("UPDATE batch_run_items SET status = 'success' WHERE batch_id = ?").run(id);
    await cancel.click();
    await expect.poll(() => d.getByRole("button", { name: "Cancel run" }).count()).toBe(0);
    // A missing toast can't be waited for, so a late one gets half a second to appear before the
    // count.
    await page.waitForTimeout(500);
    expect(await cancelling()).toBe(0);
    // The late cancel must not overwrite the final status with "stopped".
    expect(h.services.batch.get(id)?.status).toBe("success");
    await d.getByRole("button", { name: "Close" }).last().click();
  });
});

describe("batch runs page", () => {
  it("reports a delete only once the core has answered", async () => {
    const runs = h.services.batch.list({ limit: 10, offset: 0 }).items as BatchRun[];
    const target = runs.find((r) => r.commandName === "Ended meanwhile")!;
    // Swaps the bridge's `remove` inside the page for one that rejects, and keeps the original
    // beside it for the second half of the test.
    await page.evaluate(() => {
      const api = (globalThis as any).api;
      api.batchRuns.__remove = api.batchRuns.remove;
      api.batchRuns.remove = () => Promise.reject(new Error("disk I/O error"));
    });
    await runRow(target.id).getByRole("button", { name: "Delete" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await h.waitForToast(/disk I\/O error/);
    expect(await page.locator("[data-sonner-toast]").filter({ hasText: "Batch run deleted" }).count()).toBe(0);
    // After the failed delete the row must still be listed.
    expect(await runRow(target.id).count()).toBe(1);
    await page.evaluate(() => {
      const api = (globalThis as any).api;
      api.batchRuns.remove = api.batchRuns.__remove;
    });
    await runRow(target.id).getByRole("button", { name: "Delete" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await h.waitForToast("Batch run deleted");
    await expect.poll(() => runRow(target.id).count()).toBe(0);
    expect(h.services.batch.get(target.id)).toBeNull();
    // A click on the row opens the detail dialog, so this checks that the Delete button inside it
    // did not do so as well.
    expect(await dialog().count()).toBe(0);
  });

  it("looks right in both languages and themes", async () => {
    // Takes 24 screenshots: 2 languages × 2 themes × (5 pages + the detail dialog). The images are
    // not compared here; the test fails just when a page or the dialog doesn't appear or close.
    for (const language of ["en", "fa"] as const) {
      await h.setLanguage(language);
      for (const theme of ["light", "dark"] as const) {
        await h.setTheme(theme);
        for (const [route, name] of [
          ["#/batch-runs", "batch-runs"],
          ["#/command-groups", "command-groups"],
          ["#/commands", "commands"],
          ["#/history", "history"],
          ["#/logs", "logs"],
        ]) {
          await h.goTo(route);
          await page.getByRole("main").getByRole("heading").first().waitFor();
          await page.waitForTimeout(250);
          await h.screenshot(`${name}-${language}-${theme}`);
        }
        await h.goTo("#/batch-runs");
        await page.locator("tr[data-run-id]").first().click();
        await dialog().getByTestId("batch-devices").waitFor();
        await dialog().locator("section[data-device-id] > button").first().click();
        await page.waitForTimeout(250);
        await h.screenshot(`batch-detail-${language}-${theme}`);
        // Escape works in both languages, with no need to find a button by its label.
        await page.keyboard.press("Escape");
        await expect.poll(() => dialog().count()).toBe(0);
      }
    }
    // The tests that follow look up buttons and texts by their English names.
    await h.setLanguage("en");
  }, 120_000);
});

describe("the library's rule on disabled templates", () => {
  it("refuses to run a group that holds a disabled template", async () => {
    const reload = h.services.commands.list().find((c) => c.name === "Reload")!;
    const show = h.services.commands.list().find((c) => c.name === "Show version")!;
    h.services.commandGroups.create({
      name: "Risky",
      items: [
        { commandId: show.id, kind: "command" },
        { commandId: reload.id, kind: "command" },
      ],
    });
    const before = h.services.batch.list({ limit: 100, offset: 0 }).total;
    await h.refetchAll();
    await h.goTo("#/command-groups");
    const card = page.getByRole("region", { name: "Risky" });
    await card.getByRole("button", { name: "Run group" }).click();
    const run = page.getByRole("dialog", { name: "Run “Risky”" });
    await run.getByRole("combobox").click();
    // A device is picked first, so that the disabled button below is due to the template and not
    // to an empty selection.
    await page.getByRole("option", { name: /SW-2/ }).click();
    expect(await run.getByRole("alert").innerText()).toBe("Disabled commands can't run: Reload");
    expect(await run.getByRole("button", { name: "Run" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    // An unchanged total shows that nothing reached the core as a run.
    expect(h.services.batch.list({ limit: 100, offset: 0 }).total).toBe(before);
  });
});

describe("clearing the batch history", () => {
  it("asks first, deletes every run with its items, and leaves the empty state with New run", async () => {
    await h.goTo("#/batch-runs");
    await page.locator("tr[data-run-id]").first().waitFor();
    await page.getByRole("main").getByRole("button", { name: "Clear history" }).click();
    const ask = page.getByRole("alertdialog", { name: "Clear batch history" });
    // Backing out must leave the runs in place, which the total below confirms.
    await ask.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => ask.count()).toBe(0);
    expect(h.services.batch.list({ limit: 10, offset: 0 }).total).toBeGreaterThan(0);
    await page.getByRole("main").getByRole("button", { name: "Clear history" }).click();
    // The page button and the confirmation share the name "Clear history", so the search is
    // limited to the alert dialog.
    await ask.getByRole("button", { name: "Clear history" }).click();
    await h.waitForToast("Batch run history cleared");
    await page.getByText("No batch runs yet").waitFor();
    expect(h.services.batch.list({ limit: 10, offset: 0 }).total).toBe(0);
    expect(await page.getByRole("main").getByRole("button", { name: "Clear history" }).isDisabled()).toBe(true);
    await page.getByRole("main").getByRole("button", { name: "New run" }).last().click();
    // "New run" leads to the sessions page and does not open a dialog here.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/sessions");
  });
});
