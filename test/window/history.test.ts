// The execution history and application log pages in real Chromium against the real core: the filters (a "%" or "_"
// matching only itself), the run-order numbers, the detail dialog and "/history?id=<id>", and clearing, which leaves
// no cached view of the old rows behind.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getSqlite } from "../../src/main/database/index.js";
import type { ExecutionRecord } from "../../src/shared/records.js";
import { startWindow, type WindowHarness } from "../support/window.js";

let h: WindowHarness;
let page: Page;
/**
 * Starts an hour back and moves on by a second for each seeded run, so start times are distinct,
 * in seeding order and not in the future.
 */
let base = Date.now() - 3_600_000;

/**
 * The first row group holds the column headers; the second holds the records, so counts taken here
 * leave the header row out.
 */
const rows = () => page.getByRole("rowgroup").nth(1).getByRole("row");
const commandNames = async () => (await rows().getByTestId("command-name").allInnerTexts()).map((s) => s.trim());
const dialog = () => page.getByRole("dialog");

/**
 * The option is matched exactly, so a choice cannot land on a longer option that merely contains
 * the same words.
 */
async function choose(label: string, option: string) {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/** One ended execution, a second after the previous one. */
function seedExecution(
  device: { id: string; name: string },
  commandName: string,
  commandText: string,
  end: { status: "success" | "failed" | "stopped" | "running"; stdout?: string; stderr?: string; exitCode?: number | null; durationMs?: number },
  commandId: string | null = null,
): ExecutionRecord {
  // With no commandId the run belongs to no template, which is how runs typed by hand or left from
  // older templates are seeded here.
  const id = h.services.executions.create(device.id, device.name, commandId, null, commandName, commandText, "manual");
  base += 1000;
  // create is given no start time, so the start is written straight into the table; runs seeded
  // within the same millisecond would otherwise have no sure order.
  getSqlite().prepare("UPDATE executions SET started_at = ? WHERE id = ?").run(base, id);
  if (end.status !== "running") {
    // The end is computed from the same base as the start, so times and duration agree: the 4200
    // ms ping ends 4200 ms after its start, and a run without a duration gets 850 ms.
    h.services.executions.finish(id, {
      status: end.status,
      exitCode: end.exitCode ?? null,
      stdout: end.stdout ?? "",
      stderr: end.stderr ?? "",
      finishedAt: base + (end.durationMs ?? 850),
      durationMs: end.durationMs ?? 850,
    });
  }
  // Reads the record again, because the start and the end were written after create returned the
  // id.
  return h.services.executions.get(id)!;
}

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "light", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1280, height: 800 });
}, 180_000);

afterAll(async () => {
  await h?.close();
});

describe("execution history", () => {
  let core1: { id: string; name: string };
  let edge: { id: string; name: string };
  let showVersion: ExecutionRecord;
  let failed: ExecutionRecord;
  let silent: ExecutionRecord;

  // Runs after the file's own beforeAll, so h is ready. The seeding order matters: it gives the
  // run numbers 1 to 5 and the newest-first list that the tests below expect.
  beforeAll(() => {
    core1 = h.seedDevice({ name: "core-1" });
    edge = h.seedDevice({ name: "edge-2" });
    const gone = h.seedDevice({ name: "old-router" });
    const template = h.services.commands.create({ name: "Show version", command: "show version", category: "diagnostics" });
    seedExecution(gone, "Uptime", "uptime", { status: "success", stdout: "up 3 days" });
    // Removed after its run was stored, so the history has to show the name kept with the run, and
    // the device filter has one name fewer than the runs have.
    h.services.devices.remove(gone.id);
    showVersion = seedExecution(core1, "Show version", "show version", { status: "success", stdout: "Cisco IOS 15.2", exitCode: 0 }, template.id);
    failed = seedExecution(edge, "Ping 100%", "ping -c 1 10.0.0.1", { status: "failed", stdout: "", stderr: "100% packet loss", exitCode: 1, durationMs: 4200 });
    silent = seedExecution(core1, "Clear screen", "clear", { status: "success", exitCode: null });
    // output of terminal sequences only, as an older store kept it
    getSqlite().prepare("UPDATE executions SET stdout = ? WHERE id = ?").run("\u001b[H\u001b[2J\u0007", silent.id);
    // The record held so far still has the empty output from finish. Reading it again makes
    // silent.stdout.length the length of the stored sequences, which the dialog test compares with
    // the count on screen.
    silent = h.services.executions.get(silent.id)!;
    // Stays without an end, and its name has an underscore where "Show version" has a space, which
    // the search test needs.
    seedExecution(edge, "show_run", "show running-config", { status: "running" });
  });

  it("lists every run newest first, numbered by run order, with category, trigger and the stored device name", async () => {
    // the frame read the device list before these were stored
    await h.reload();
    await h.goTo("#/history");
    await page.getByRole("heading", { name: "Execution History" }).waitFor();
    await expect.poll(() => rows().count()).toBe(5);
    expect(await commandNames()).toEqual(["show_run", "Clear screen", "Ping 100%", "Show version", "Uptime"]);
    // The first cell of a row holds its run number; the newest of five runs carries 5 and the
    // oldest 1.
    const numbers = await rows().locator("[role=cell]:first-child").allInnerTexts();
    expect(numbers).toEqual(["5", "4", "3", "2", "1"]);
    const showRow = rows().filter({ hasText: "Show version" });
    // The category comes by way of the template: this is the one seeded run that was given a
    // commandId.
    expect(await showRow.innerText()).toContain("Diagnostics");
    expect(await showRow.innerText()).toContain("Manual");
    expect(await rows().filter({ hasText: "Uptime" }).innerText()).toContain("old-router");
  });

  it("filters by text as typed, with % and _ matching only themselves, and numbers the matching rows only", async () => {
    const search = page.getByPlaceholder("Search command, device…");
    await search.fill("100%");
    await expect.poll(commandNames).toEqual(["Ping 100%"]);
    // The same run is number 3 in the full list; under a filter the numbering starts again from
    // the matching rows.
    expect(await rows().locator("[role=cell]:first-child").allInnerTexts()).toEqual(["1"]);
    // Read as a wildcard, the underscore would let "p_n" match the "Pin" of "Ping 100%"; as a
    // plain character it matches nothing.
    await search.fill("p_n");
    await expect.poll(() => page.getByText("No executions found").count()).toBe(1);
    // As a wildcard this would also find "Show version", whose fifth character is a space.
    await search.fill("show_");
    await expect.poll(commandNames).toEqual(["show_run"]);
    // Capitals make no difference: both the lower-case name and the capitalised one are found.
    await search.fill("SHOW");
    await expect.poll(commandNames).toEqual(["show_run", "Show version"]);
    // The tests share one page, so the filter is emptied before the next one counts rows.
    await search.fill("");
    await expect.poll(() => rows().count()).toBe(5);
  });

  it("filters by device (deleted devices are not offered) and by status, combined", async () => {
    await page.getByRole("combobox", { name: "Device" }).click();
    // The removed "old-router" is absent although its run is still listed.
    expect(await page.getByRole("option").allInnerTexts()).toEqual(["All devices", "edge-2", "core-1"]);
    await page.getByRole("option", { name: "core-1" }).click();
    await expect.poll(commandNames).toEqual(["Clear screen", "Show version"]);
    // core-1 has no running execution, so the two filters together leave nothing. Lifting the
    // device filter afterwards brings back show_run, which shows that the status filter stayed in
    // force.
    await choose("Status", "Running");
    await expect.poll(() => page.getByText("No executions found").count()).toBe(1);
    await choose("Device", "All devices");
    await expect.poll(commandNames).toEqual(["show_run"]);
    await choose("Status", "All statuses");
    await expect.poll(() => rows().count()).toBe(5);
  });

  it("opens a row in the detail dialog with command, output, error output and times", async () => {
    await rows().filter({ hasText: "Ping 100%" }).click();
    const d = dialog();
    await d.waitFor();
    const text = await d.innerText();
    // The header joins its parts with a middle dot, and 4200 ms is written as 4.2s.
    expect(text).toContain("edge-2 · ");
    expect(text).toContain(" · 4.2s · exit code 1");
    expect(text).toContain("ping -c 1 10.0.0.1");
    // An empty output gets a placeholder, so it cannot be mistaken for a panel that failed to
    // load.
    expect(await d.getByTestId("execution-stdout").innerText()).toBe("(no output)");
    expect(await d.getByTestId("execution-stderr").innerText()).toBe("100% packet loss");
    // device text reads left to right also in a right-to-left window
    expect(await d.getByTestId("execution-stderr").getAttribute("dir")).toBe("ltr");
    // The error text "100% packet loss" has 16 characters, so the dialog must say "16 chars".
    expect(text).toContain(`${failed.stderr.length} chars`);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);

    await rows().filter({ hasText: "Clear screen" }).click();
    const quiet = await dialog().innerText();
    // This run ended with a null exit code, and the dialog then leaves the part out. A code of 0
    // is a real value and is shown, as the address test checks.
    expect(quiet).not.toContain("exit code");
    expect(await dialog().getByTestId("execution-stdout").innerText()).toBe("(no output)");
    // The size counts the stored characters, although the panel above it says there is no output
    // to see.
    expect(quiet).toContain(`${silent.stdout.length} chars`);
    // Without error output the whole section is left out, unlike the standard output, which keeps
    // its panel and placeholder.
    expect(await dialog().getByTestId("execution-stderr").count()).toBe(0);
    await page.keyboard.press("Escape");

    await rows().filter({ hasText: "show_run" }).click();
    // A run still going has no finish time and gets a dash. The match ignores case because
    // innerText returns the label as styled, capitals included.
    expect(await dialog().innerText()).toMatch(/FINISHED\s*—/i);
    await page.keyboard.press("Escape");
  });

  it('opens "/history?id=<id>" on that run and drops the id when the dialog closes; an unknown id opens nothing', async () => {
    // Leaves the history page first, so the next step enters it with the id already in the
    // address.
    await h.goTo("#/");
    await h.goTo(`#/history?id=${showVersion.id}`);
    await dialog().waitFor();
    expect(await dialog().innerText()).toContain("Cisco IOS 15.2");
    expect(await dialog().innerText()).toContain("exit code 0");
    await dialog().getByRole("button", { name: "Close" }).click();
    // If the id stayed in the address after closing, the page would still point at a dialog that
    // is no longer open.
    await expect.poll(h.hash).toBe("#/history");
    await expect.poll(() => dialog().count()).toBe(0);

    await h.goTo("#/history?id=00000000-0000-4000-8000-000000000000");
    await expect.poll(() => rows().count()).toBe(5);
    // A dialog that must not appear cannot be waited for, so once the rows are there the page gets
    // a moment in which a late one would show.
    await page.waitForTimeout(300);
    expect(await dialog().count()).toBe(0);
    expect(await h.hash()).toBe("#/history?id=00000000-0000-4000-8000-000000000000");
  });

  it("clears every device's history at once, and no other filter view keeps the old rows", async () => {
    await h.goTo("#/history");
    await page.getByPlaceholder("Search command, device…").fill("show");
    // Waiting for the two matches makes sure this filtered view has really been loaded; otherwise
    // there would be no old view to test after the clear.
    await expect.poll(() => rows().count()).toBe(2);
    await page.getByPlaceholder("Search command, device…").fill("");
    await expect.poll(() => rows().count()).toBe(5);
    await page.getByRole("button", { name: "Clear history" }).click();
    await h.waitForToast("Execution history cleared");
    await page.getByText("No executions found").waitFor();
    // Asks the core as well as the page: an empty screen alone could hide rows that are still
    // stored.
    expect(h.services.executions.list().total).toBe(0);
    // the "show" view was cached before the clear: it must not come back from the cache
    await page.getByPlaceholder("Search command, device…").fill("show");
    // Counted at once and without polling, because old rows would flash up before a fresh answer
    // replaced them. The second count, after the empty text, covers the settled view.
    expect(await rows().count()).toBe(0);
    await page.getByText("No executions found").waitFor();
    expect(await rows().count()).toBe(0);
  });
});

describe("application log", () => {
  // Kept to the main area so that list items elsewhere in the window are not counted as log rows.
  const list = () => page.getByRole("main").getByRole("list").getByRole("listitem");
  const messages = async () => (await list().locator("span.break-words").allInnerTexts()).map((s) => s.trim());
  // Found by role rather than by its words, so the same helper works under Persian.
  const search = () => page.getByRole("main").getByRole("textbox");

  // The shared word "zeta" sets these five rows apart from whatever else the log holds.
  beforeAll(() => {
    h.services.logs.log("info", "zeta axb reached", "app");
    h.services.logs.log("warn", "zeta 50% of quota", "app");
    h.services.logs.log("error", "zeta a_b refused", "ipc");
    h.services.logs.log("info", "zeta handler ready", "ipc");
    h.services.logs.log("info", "zeta over ipc bridge", "core");
  });

  it("filters by text in message or source, % and _ matching only themselves, and by level", async () => {
    await h.goTo("#/logs");
    await page.getByRole("heading", { name: "Logs" }).waitFor();
    await search().fill("zeta");
    await expect.poll(messages).toEqual(["zeta over ipc bridge", "zeta handler ready", "zeta a_b refused", "zeta 50% of quota", "zeta axb reached"]);
    // As a wildcard the underscore would also match "zeta axb reached", which is seeded for this
    // purpose.
    await search().fill("a_b");
    await expect.poll(messages).toEqual(["zeta a_b refused"]);
    await search().fill("50%");
    await expect.poll(messages).toEqual(["zeta 50% of quota"]);
    // Typed in capitals, it must find the lower-case source "ipc" of two rows and the word in the
    // message of a third, whose source is "core".
    await search().fill("IPC");
    await expect.poll(messages).toContain("zeta over ipc bridge");
    // Checks for containment rather than equality, since log rows from outside this seed may
    // mention ipc too.
    expect(await messages()).toEqual(expect.arrayContaining(["zeta handler ready", "zeta a_b refused"]));
    expect(await messages()).not.toContain("zeta axb reached");

    await search().fill("zeta");
    // The box keeps the name "All levels" whatever is chosen, so the same label finds it again for
    // the reset below.
    await choose("All levels", "Warn");
    await expect.poll(messages).toEqual(["zeta 50% of quota"]);
    expect(await list().first().innerText()).toContain("warn");
    await choose("All levels", "All levels");
    await expect.poll(() => list().count()).toBe(5);
  });

  it("keeps the level words in English under Persian", async () => {
    await h.setLanguage("fa");
    await h.goTo("#/logs");
    await search().fill("zeta");
    await expect.poll(() => list().count()).toBe(5);
    await page.getByRole("main").getByRole("combobox").click();
    // The first option stands for no level filter and is not a level word, so it is cut off before
    // comparing.
    expect((await page.getByRole("option").allInnerTexts()).slice(1)).toEqual(["Debug", "Info", "Warn", "Error"]);
    await page.keyboard.press("Escape");
    // Newest first, so the levels come in the reverse of the seeding order: the "core" row leads
    // and "zeta axb reached" is last.
    expect(await list().locator(".w-14").allInnerTexts()).toEqual(["info", "info", "error", "warn", "info"]);
    // The next test looks for its button and messages by their English words.
    await h.setLanguage("en");
  });

  it("clears every row, and no other filter view keeps the old rows", async () => {
    await h.goTo("#/logs");
    await search().fill("zeta");
    await expect.poll(() => list().count()).toBe(5);
    await search().fill("");
    // More than five rows shows that the unfiltered view has replaced the "zeta" view, so both
    // have been loaded before the clear.
    await expect.poll(() => list().count()).toBeGreaterThan(5);
    await page.getByRole("button", { name: "Clear logs" }).click();
    await h.waitForToast("Logs cleared");
    await search().fill("zeta");
    // Read without polling, so rows kept from the earlier "zeta" view would be caught before a new
    // answer arrives.
    expect(await list().count()).toBe(0);
    await page.getByText("No log entries").waitFor();
    expect(h.services.logs.listLogs({ search: "zeta" }).total).toBe(0);
  });
});
