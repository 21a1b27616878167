// The command library and the command groups screens in real Chromium against the real core: the editor's messages
// from the shared schema, tags from the free text, an open editor that a refetch leaves alone, deletes reported
// only once the core has answered, the table filters, and the group editor's sequence with Ctrl+Z steps.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startWindow, type WindowHarness } from "../support/window.js";

/**
 * One window serves the whole file, and the tests build on each other in order: the first leaves
 * the editor open for the next two, and the commands stored here are later used in a group.
 * Running one test alone will not work.
 */
let h: WindowHarness;
let page: Page;

/**
 * A locator looks the element up anew at each use, so this finds whichever dialog is open at that
 * moment. A confirmation has the role alertdialog and is not matched.
 */
const dialog = () => page.getByRole("dialog");
/**
 * Reads the names in the order the table draws them, so a comparison with an array checks sorting
 * as well as filtering.
 */
const tableNames = () => page.locator("tbody tr td:first-child span.truncate").allInnerTexts();

/**
 * Presses Escape at most three times, looking before each press whether a dialog is left. The cap
 * ends the loop if one refuses to close, and the poll then fails the test while giving a closing
 * dialog time to go.
 */
async function closeDialogs() {
  for (let i = 0; i < 3 && (await dialog().count()) > 0; i++) await page.keyboard.press("Escape");
  await expect.poll(() => dialog().count()).toBe(0);
}

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "light", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  // an empty library instead of the starter templates
  for (const c of h.services.commands.list()) h.services.commands.remove(c.id);
  // Both removals go through the core's services and not through the page, which is why the reload
  // follows: the page has to fetch the emptied lists.
  for (const g of h.services.commandGroups.list()) h.services.commandGroups.remove(g.id);
  await h.reload();
}, 180_000);

afterEach(async (ctx) => {
  // The picture is taken before the next test changes the screen. Test names are long sentences,
  // so the file name takes their first 40 characters.
  if (ctx.task.result?.state === "fail") await h.screenshot(`commands-fail-${ctx.task.name.slice(0, 40)}`);
});

afterAll(async () => {
  await h?.close();
});

describe("command library", () => {
  it("offers a first command when the library is empty", async () => {
    await h.goTo("#/commands");
    await page.getByText("No commands yet").waitFor();
    expect(await page.getByText("0 reusable command(s)").count()).toBe(1);
    // The same button name can occur more than once in the main area, and last() picks one so that
    // the click is not ambiguous. The dialog it opens stays open for the following tests.
    await page.getByRole("main").getByRole("button", { name: "New command" }).last().click();
    await dialog().getByRole("heading", { name: "New command" }).waitFor();
  });

  it("opens a new template with the defaults and refuses blank fields with the schema's messages", async () => {
    const d = dialog();
    expect(await d.getByRole("combobox").innerText()).toBe("Diagnostics");
    expect(await d.getByRole("switch", { name: "Enabled" }).getAttribute("aria-checked")).toBe("true");
    expect(await d.getByRole("switch", { name: "Require confirmation" }).getAttribute("aria-checked")).toBe("false");
    expect(await d.getByText("Compatible with all device types").count()).toBe(1);

    // Spaces, and below a line break between spaces, check that blank means empty after trimming
    // and not just a length of zero.
    await d.getByLabel("Name").fill("   ");
    await d.getByLabel("Command", { exact: true }).fill(" \n ");
    await d.getByRole("button", { name: "Create command" }).click();
    await d.getByText("Name is required").waitFor();
    await d.getByText("Command is required").waitFor();
    // The refusal has to come before anything is stored, so the core's own list is asked and not
    // the table.
    expect(h.services.commands.list()).toEqual([]);

    // after a failed submit the messages follow the typing
    await d.getByLabel("Name").fill("Show version");
    await expect.poll(() => d.getByText("Name is required").count()).toBe(0);
    // The command field still holds only blanks, so its message stays while the one for the name
    // goes: each field is judged by itself.
    expect(await d.getByText("Command is required").count()).toBe(1);
    await d.getByLabel("Command", { exact: true }).fill("show version");
    await expect.poll(() => d.getByText("Command is required").count()).toBe(0);

    // A text of 2001 characters is refused. The message is found by its style because its wording
    // is not fixed here, and a count of one also shows that the two earlier messages have not come
    // back.
    await d.getByLabel("Description").fill("x".repeat(2001));
    await d.getByRole("button", { name: "Create command" }).click();
    await expect.poll(() => d.locator("p.text-destructive").count()).toBe(1);
    expect(h.services.commands.list()).toEqual([]);
    // Replaces the refused text with a short one, since the next test submits this same form.
    await d.getByLabel("Description").fill("Software and uptime");
  });

  it("stores the chosen device types in order and the tags from the free text", async () => {
    const d = dialog();
    // Switch is clicked before Router, and the stored array is expected in that same order of
    // clicks.
    await d.getByText("Switch", { exact: true }).click();
    await d.getByText("Router", { exact: true }).click();
    expect(await d.getByText("Compatible with all device types").count()).toBe(0);
    // Splitting at the commas gives " a ", " ", "b ", "" and "a". Trimming and dropping the blanks
    // leaves a, b, a: a repeated tag is kept, and so is the order typed.
    await d.getByLabel("Tags (comma separated)").fill(" a , ,b ,,a");
    await d.getByRole("button", { name: "Create command" }).click();
    await h.waitForToast("Command created");
    await expect.poll(() => dialog().count()).toBe(0);
    const [stored] = h.services.commands.list();
    expect(stored).toMatchObject({ name: "Show version", command: "show version", deviceTypes: ["switch", "router"], tags: ["a", "b", "a"] });
    await expect.poll(tableNames).toEqual(["Show version"]);
  });

  it("fills the editor when it opens, and a refetch while it is open leaves the typing alone", async () => {
    const row = page.locator("tbody tr", { hasText: "Show version" });
    await row.getByRole("button", { name: "Command actions" }).click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    const d = dialog();
    await d.getByRole("heading", { name: "Edit command" }).waitFor();
    // The stored array comes back as one text joined with a comma and a space, the same form that
    // the field accepts.
    expect(await d.getByLabel("Tags (comma separated)").inputValue()).toBe("a, b, a");
    await d.getByLabel("Name").fill("Show version brief");
    await d.getByLabel("Tags (comma separated)").fill("x, y");
    await h.refetchAll();
    // A fixed wait, because the check is that nothing changes. A poll would pass at once, before a
    // late answer had the chance to overwrite the fields.
    await page.waitForTimeout(500);
    expect(await d.getByLabel("Name").inputValue()).toBe("Show version brief");
    expect(await d.getByLabel("Tags (comma separated)").inputValue()).toBe("x, y");

    // a refused save keeps everything typed
    await d.getByLabel("Tags (comma separated)").fill(`x, ${"t".repeat(61)}`);
    await d.getByRole("button", { name: "Save changes" }).click();
    await h.waitForToast(/Invalid input for commands:update: tags\.1/);
    expect(await d.getByLabel("Name").inputValue()).toBe("Show version brief");
    await d.getByLabel("Tags (comma separated)").fill("x, y");
    await d.getByRole("button", { name: "Save changes" }).click();
    await h.waitForToast("Command updated");
    expect(h.services.commands.list()[0]).toMatchObject({ name: "Show version brief", tags: ["x", "y"] });
  });

  it("filters by text over name, command and tags, and by category, keeping the total in the header", async () => {
    // The word show stands only in the description of Ping, which makes this the command that a
    // search for show must leave out.
    h.services.commands.create({ name: "Ping", command: "ping 8.8.8.8", category: "diagnostics", description: "show reachability" });
    // Found by a search for show only through its tag showtime. It is disabled as well, for the
    // opacity check at the end of this test.
    h.services.commands.create({ name: "Save config", command: "write memory", category: "configuration", tags: ["showtime"], enabled: false });
    await h.refetchAll();
    await expect.poll(tableNames).toEqual(["Ping", "Save config", "Show version brief"]);
    const search = page.getByPlaceholder("Search commands…");
    await search.fill("SHOW");
    // Upper case finds lower case. Save config matches by its tag and Show version brief by its
    // name, while Ping drops out because descriptions are not searched.
    await expect.poll(tableNames).toEqual(["Save config", "Show version brief"]);
    // The header still says three while two rows are shown: it counts the library, not the result
    // of the filter.
    expect(await page.getByText("3 reusable command(s)").count()).toBe(1);
    // The words stand in another order than in the name, so each word is looked for by itself.
    // Save config contains show but not brief and falls out.
    await search.fill("brief show");
    await expect.poll(tableNames).toEqual(["Show version brief"]);
    await search.fill("");
    await page.getByRole("main").getByRole("combobox", { name: "Category" }).click();
    // Only categories that some command uses are offered: two are in use, and the entry for all of
    // them comes first.
    expect(await page.getByRole("option").allInnerTexts()).toEqual(["All categories", "Configuration", "Diagnostics"]);
    // This filter stays set for the next test, which is why that one sees Save config alone in the
    // table.
    await page.getByRole("option", { name: "Configuration" }).click();
    await expect.poll(tableNames).toEqual(["Save config"]);
    // A disabled command is still listed, drawn at half opacity.
    expect(await page.locator("tbody tr", { hasText: "Save config" }).evaluate((el) => getComputedStyle(el).opacity)).toBe("0.5");
  });

  it("reports a delete only once the core has answered: an error toast when refused, then the success toast", async () => {
    const row = page.locator("tbody tr", { hasText: "Save config" });
    // Puts a rejecting function in place of the page's own remove call, so the core is never
    // reached and the row must survive. The real function is kept on the same object, from where
    // the second evaluate puts it back.
    await page.evaluate(() => {
      const api = (globalThis as any).api;
      api.commands.__remove = api.commands.remove;
      api.commands.remove = () => Promise.reject(new Error("database is locked"));
    });
    await row.getByRole("button", { name: "Command actions" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await h.waitForToast(/database is locked/);
    // Checked after the error toast has appeared, when a success toast shown too early would
    // already be there.
    expect(await page.locator("[data-sonner-toast]").filter({ hasText: "Command deleted" }).count()).toBe(0);
    await expect.poll(tableNames).toEqual(["Save config"]);

    await page.evaluate(() => {
      const api = (globalThis as any).api;
      api.commands.remove = api.commands.__remove;
    });
    await row.getByRole("button", { name: "Command actions" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await h.waitForToast("Command deleted");
    // the selected category has no template left
    await page.getByText("No commands match your search").waitFor();
    expect(h.services.commands.list().map((c) => c.name)).toEqual(["Ping", "Show version brief"]);
    // Puts the filter back to all categories, so that the page is not left on an empty selection.
    await page.getByRole("main").getByRole("combobox", { name: "Category" }).click();
    await page.getByRole("option", { name: "All categories" }).click();
  });
});

describe("command groups", () => {
  it("builds a sequence with Ctrl+Z steps, moves and removes entries, and saves it in order", async () => {
    await h.goTo("#/command-groups");
    await page.getByText("No command groups").waitFor();
    await page.getByRole("main").getByRole("button", { name: "New group" }).first().click();
    const d = dialog();
    await d.getByRole("heading", { name: "New command group" }).waitFor();
    const save = d.getByRole("button", { name: "Create group" });
    const sequence = d.getByTestId("group-sequence");
    const available = d.getByTestId("group-available");
    expect(await sequence.innerText()).toContain("Add commands from the right");

    await d.getByRole("button", { name: "Insert Ctrl+Z step" }).click();
    await d.getByLabel("Name").fill("Diagnostics");
    // The group has a name by now, but its one step is a Ctrl+Z. A sequence without a command
    // cannot be saved.
    expect(await save.isDisabled()).toBe(true);
    await available.getByRole("button", { name: /Show version brief/ }).click();
    await available.getByRole("button", { name: /Ping/ }).click();
    // A command leaves the available list once it is in the sequence, so two clicks empty it. The
    // Ctrl+Z step has its own button and can be inserted again.
    await available.getByText("All commands added").waitFor();
    await d.getByRole("button", { name: "Insert Ctrl+Z step" }).click();
    expect(await d.getByText("Sequence (4)").count()).toBe(1);
    const entries = () => sequence.getByRole("listitem").allInnerTexts();
    // An item's text also holds further lines, so only the first line, its title, is compared.
    expect((await entries()).map((s) => s.split("\n")[0].trim())).toEqual(["Ctrl+Z", "Show version brief", "Ping", "Ctrl+Z"]);
    // The ends of the sequence have nowhere to go: the first entry cannot move up, nor the last
    // one down.
    expect(await sequence.getByRole("button", { name: "Move up" }).first().isDisabled()).toBe(true);
    expect(await sequence.getByRole("button", { name: "Move down" }).last().isDisabled()).toBe(true);

    // Positions count from zero, so nth(2) is Ping. Moving it up gives Ctrl+Z, Ping, Show version
    // brief, Ctrl+Z, and the next line removes nth(1), which is now Ping.
    await sequence.getByRole("listitem").nth(2).getByRole("button", { name: "Move up" }).click();
    await sequence.getByRole("listitem").nth(1).getByRole("button", { name: "Remove" }).click();
    await available.getByRole("button", { name: /Ping/ }).waitFor();
    expect((await entries()).map((s) => s.split("\n")[0].trim())).toEqual(["Ctrl+Z", "Show version brief", "Ctrl+Z"]);

    await d.getByLabel("Name").fill("   ");
    expect(await save.isDisabled()).toBe(true);
    await d.getByLabel("Name").fill("Diagnostics");
    await save.click();
    await h.waitForToast("Command group created");
    const [group] = h.services.commandGroups.list();
    const brief = h.services.commands.list().find((c) => c.name === "Show version brief")!;
    // Positions run from 0 without a gap although an entry was removed in between. A Ctrl+Z step
    // belongs to no command, so its commandId is null.
    expect(group.items.map((s) => [s.kind, s.commandId, s.position])).toEqual([
      ["ctrl-z", null, 0],
      ["command", brief.id, 1],
      ["ctrl-z", null, 2],
    ]);
  });

  it("shows the group as a card with its steps in order", async () => {
    const card = page.getByRole("region", { name: "Diagnostics" });
    await card.waitFor();
    const lines = await card.getByRole("listitem").allInnerTexts();
    // Line breaks inside an item are folded to single spaces first. A command step shows its name,
    // category and command text, and an arrow follows each step but the last.
    expect(lines.map((l) => l.replace(/\s+/g, " ").trim())).toEqual(["Ctrl+Z ↓", "Show version brief Diagnostics show version ↓", "Ctrl+Z"]);
    // no device yet: nothing to run on
    expect(await card.getByRole("button", { name: "Run group" }).isDisabled()).toBe(true);
  });

  it("fills an open editor once and keeps the user's sequence across a refetch", async () => {
    const card = page.getByRole("region", { name: "Diagnostics" });
    await card.getByRole("button", { name: "Group actions" }).click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    const d = dialog();
    await d.getByRole("heading", { name: "Edit command group" }).waitFor();
    const sequence = d.getByTestId("group-sequence");
    // Waits until the editor holds the three stored steps. Adding Ping earlier could have the
    // click overwritten by the filling.
    await expect.poll(() => sequence.getByRole("listitem").count()).toBe(3);
    await d.getByTestId("group-available").getByRole("button", { name: /Ping/ }).click();
    await d.getByLabel("Name").fill("Diagnostics plus");
    await h.refetchAll();
    await page.waitForTimeout(500);
    // Three stored steps plus the added Ping make four. If the refetch had filled the editor
    // again, the count would be back at three.
    expect(await sequence.getByRole("listitem").count()).toBe(4);
    expect(await d.getByLabel("Name").inputValue()).toBe("Diagnostics plus");
    await closeDialogs();
    // Closing with Escape saves nothing, so the core still has the old name.
    expect(h.services.commandGroups.list()[0].name).toBe("Diagnostics");
  });
});
