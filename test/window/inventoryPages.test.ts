// The categories page, the run dialog and the device detail page in real Chromium against the real core, with real
// runs on simulated devices; then every inventory screen drawn in both languages and both looks.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWindow, type WindowHarness } from "../support/window.js";

let h: WindowHarness;
let page: Page;

const dialog = (name: string | RegExp) => page.getByRole("dialog", { name });
const alert = () => page.getByRole("alertdialog");
const table = () => page.getByTestId("device-table");
/**
 * Picks the row by the exact text of its link; a plain text filter would also take rows whose name
 * or other cells merely contain it.
 */
const rowOf = (name: string) => table().getByRole("row").filter({ has: page.getByRole("link", { name, exact: true }) });
/**
 * A category card is a button that holds further buttons, so tests look up Edit and Delete inside
 * the card they mean.
 */
const card = (name: string) => page.getByRole("button", { name, exact: true });

/**
 * Gives each test an empty inventory in the shared window. It makes no call on the batch runs, so
 * a test that reads those has to pick out its own.
 */
async function wipe() {
  // Layers can lie on top of one another, and an Escape may close just the top one. The limit of
  // four presses stops the loop from running on if a layer does not close.
  for (let i = 0; i < 4 && (await page.locator("[role=dialog],[role=alertdialog],[role=menu],[role=listbox]").count()) > 0; i++) {
    await page.keyboard.press("Escape");
  }
  // Works through the services, so the open page is not necessarily aware of it; tests go on with
  // show, which reloads.
  for (const d of h.services.devices.list()) h.services.devices.remove(d.id);
  for (const g of h.services.groups.list()) h.services.groups.remove(g.id);
  for (const c of h.services.commandGroups.list()) h.services.commandGroups.remove(c.id);
  for (const c of h.services.commands.list()) h.services.commands.remove(c.id);
  h.services.executions.clear();
}

/** Opens a route afresh, so records seeded behind the window's back are read. */
async function show(fragment: string, heading: string | RegExp) {
  // Changing the hash does not load the page anew, so views fetched earlier would survive it. The
  // reload comes second so that it happens on the wanted route.
  await h.goTo(fragment);
  await h.reload();
  await page.getByRole("heading", { name: heading, level: 1 }).waitFor();
}

async function rowMenu(name: string, entry: string) {
  await rowOf(name).getByRole("button", { name: "Device actions" }).click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
}

/**
 * The browser reports a computed colour in rgb form however it was written, so expected values
 * have to be given that way.
 */
const backgroundOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "light", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // Caps each wait on the page at ten seconds unless a call sets its own limit, so a missing
  // element is reported well before the test's own time runs out.
  page.setDefaultTimeout(10_000);
}, 180_000);

afterAll(async () => {
  await h?.close();
});

describe("categories page", () => {
  it("creates a category with a colour and an icon, refusing a blank, long or direction-turning name each with its own reason, and saves the name trimmed", async () => {
    await wipe();
    await show("#/categories", "Categories");
    await page.getByText("No categories yet").waitFor();
    await page.getByRole("button", { name: "New category" }).first().click();
    const editor = page.getByRole("form", { name: "New category" });
    // each refused name says its own reason, in the toast and under the field; nothing is sent
    for (const [name, reason] of [
      ["   ", "Name is required"],
      ["x".repeat(121), "A name has at most 120 characters"],
      ["Lab\u202Egid", "A name cannot hold characters that change the direction of text"],
    ]) {
      // fill replaces the earlier text, so each bad name is tried alone in the same open form:
      // spaces only, 121 characters against a limit of 120, and a name with a right-to-left
      // override inside.
      await editor.getByPlaceholder("e.g. North region switches").fill(name);
      await editor.getByRole("button", { name: "New category" }).click();
      await h.waitForToast(reason);
      // Polled until the field shows this round's reason, because the one from the round before
      // may still be standing there.
      await expect.poll(() => editor.getByRole("alert").innerText()).toBe(reason);
    }
    // Checked before the good name is sent, so a refused name that was stored anyway cannot hide
    // behind the later save.
    expect(h.services.groups.list()).toHaveLength(0);
    await editor.getByPlaceholder("e.g. North region switches").fill("  Lab  ");
    await editor.getByRole("button", { name: "#ef4444" }).click();
    await editor.getByRole("button", { name: "Server", exact: true }).click();
    expect(await editor.getByRole("button", { name: "#ef4444" }).getAttribute("aria-pressed")).toBe("true");
    await editor.getByRole("button", { name: "New category" }).click();
    await h.waitForToast("Category saved");
    // The two spaces on either side are gone from the stored name, and the picked colour and icon
    // are stored as the names on their buttons.
    expect(h.services.groups.list()).toMatchObject([{ name: "Lab", color: "#ef4444", icon: "Server" }]);
    await card("Lab").getByText("0 devices").waitFor();
  });

  it("draws a colour that is not a hex colour as neutral, and keeps a stored description through an edit", async () => {
    await wipe();
    // Created through the service because the editor offers a choice of colours and no free text.
    // The value carries a second style declaration, which would take effect if it were written
    // into a style attribute unchanged.
    const bad = h.services.groups.create({ name: "Odd", color: "red;background:url(x)", description: "restored text", icon: "Nope" });
    h.seedDevice({ name: "in-odd", deviceGroupId: bad.id });
    await show("#/categories", "Categories");
    const stripe = card("Odd").locator("span[aria-hidden]").first();
    // This is the neutral grey the page uses in place of a colour it does not accept.
    expect(await backgroundOf(stripe)).toBe("rgb(100, 116, 139)");
    // Looks at the whole page, so the injected declaration is caught wherever it might turn up,
    // not just on the stripe.
    expect(await page.locator("[style*='url(']").count()).toBe(0);
    await card("Odd").getByText("restored text").waitFor();
    await card("Odd").getByText("1 devices").waitFor();

    await card("Odd").getByRole("button", { name: "Edit" }).click();
    const editor = page.getByRole("form", { name: "Edit category" });
    // neither the stored colour nor the unknown icon is marked
    expect(await editor.locator("[aria-pressed=true]").count()).toBe(0);
    // Changes the name alone. The editor has no marked colour at this point, and the save must
    // still send back neither an emptied description nor a replaced colour.
    await editor.getByPlaceholder("e.g. North region switches").fill("Odd 2");
    await editor.getByRole("button", { name: "Save changes" }).click();
    await h.waitForToast("Category saved");
    // The odd colour is still stored as it was: it is neutralised when drawn, not corrected in the
    // record.
    expect(h.services.groups.list()).toMatchObject([{ name: "Odd 2", description: "restored text", color: "red;background:url(x)" }]);

    // the device list's badge of that category draws no colour from it either
    await show("#/devices", "Devices");
    const badge = rowOf("in-odd").getByTitle("Odd 2");
    // No style attribute at all, so nothing of the stored value reached the badge.
    expect(await badge.getAttribute("style")).toBeNull();
  });

  it("a card opens the filtered device list by click or Enter, its edit button stays on the page, and a delete uncategorises", async () => {
    await wipe();
    const core = h.services.groups.create({ name: "Core" });
    h.seedDevice({ name: "in-core", deviceGroupId: core.id });
    h.seedDevice({ name: "elsewhere" });
    await show("#/categories", "Categories");
    // The edit button lies inside the card, which reacts to Enter itself. A key press passed on to
    // the card would open the device list, so the unchanged address is the real check here.
    await card("Core").getByRole("button", { name: "Edit" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("form", { name: "Edit category" }).waitFor();
    expect(await h.hash()).toBe("#/categories");
    await card("Core").focus();
    await page.keyboard.press("Enter");
    await expect.poll(h.hash).toBe(`#/devices?group=${core.id}`);
    // The second seeded device belongs to no category; its absence shows that the address really
    // filters the list.
    await expect.poll(() => table().getByRole("row").getByRole("link").allInnerTexts()).toEqual(["in-core"]);

    await h.goTo("#/categories");
    await card("Core").getByRole("button", { name: "Delete" }).click();
    await alert().getByText("Delete category “Core”?").waitFor();
    await alert().getByRole("button", { name: "Delete" }).click();
    await h.waitForToast("Category deleted");
    // Deleting the category keeps its devices: the record is still found, with its category set to
    // null.
    expect(h.services.devices.list().find((d) => d.name === "in-core")?.deviceGroupId).toBeNull();
    await page.getByText("No categories yet").waitFor();
  });
});

describe("the inline category editor with typing in it", () => {
  // The Persian words contain zero-width non-joiners, written as escapes so that they can be seen;
  // a label typed without them would not match the page.
  const WORDS = {
    en: { title: "Categories", new: "New category", edit: "Edit", editing: "Edit category", ask: "Discard your changes?", cancel: "Cancel", discard: "Discard", close: "Close" },
    fa: { title: "دسته\u200Cها", new: "دسته\u200Cی جدید", edit: "ویرایش", editing: "ویرایش دسته", ask: "تغییرات کنار گذاشته شود؟", cancel: "انصراف", discard: "کنار گذاشتن", close: "بستن" },
  } as const;

  it.each(["en", "fa"] as const)("asks before Escape, its close button or opening another throw a typed name away, and keeps it when the page is left (%s)", async (language) => {
    const w = WORDS[language];
    // Stored before the page is shown, because the third way of leaving the form needs another
    // category to edit.
    await wipe();
    const core = h.services.groups.create({ name: "Core" });
    if (language === "fa") await h.setLanguage("fa");
    try {
      await show("#/categories", w.title);
      await page.getByRole("main").getByRole("button", { name: w.new }).first().click();
      const editor = page.getByRole("form", { name: w.new });
      // Found by id, since the label and the placeholder change with the language.
      const name = editor.locator("#category-name");
      await name.fill("Lab racks");
      const ask = page.getByRole("alertdialog", { name: w.ask });
      // Each attempt is answered with Cancel, so the same open form and typed name serve all four.
      // The last one presses the page's New category button while the form for a new one is
      // already open.
      for (const attempt of ["escape", "close", "edit another", "new"] as const) {
        // Pressed in the field itself, because that is where the focus is while someone types.
        if (attempt === "escape") await name.press("Escape");
        else if (attempt === "close") await editor.getByRole("button", { name: w.close }).click();
        else if (attempt === "edit another") await card("Core").getByRole("button", { name: w.edit }).click();
        else await page.getByRole("main").getByRole("button", { name: w.new }).first().click();
        await ask.waitFor();
        await ask.getByRole("button", { name: w.cancel }).click();
        // Waits for the question to go away, so the next round cannot take the old one for its
        // own.
        await ask.waitFor({ state: "hidden" });
        // The attempt is passed as the message, so a failure tells which of the four lost the
        // text.
        expect(await name.inputValue(), attempt).toBe("Lab racks");
      }
      // the page left by a card's click and come back to: the editor as it was left
      await card("Core").click();
      // The address changes although there is unsaved text: leaving the page asks nothing, because
      // the draft is kept for the return.
      await expect.poll(h.hash).toBe(`#/devices?group=${core.id}`);
      await h.goTo("#/categories");
      await expect.poll(() => name.inputValue()).toBe("Lab racks");
      // thrown away only when the user says so, and opened as asked for
      await card("Core").getByRole("button", { name: w.edit }).click();
      await ask.getByRole("button", { name: w.discard }).click();
      const editing = page.getByRole("form", { name: w.editing });
      // The form now holds the stored name, so the draft was dropped and did not spill into the
      // category being edited.
      await expect.poll(() => editing.locator("#category-name").inputValue()).toBe("Core");
      // untouched, it closes at once
      await editing.locator("#category-name").press("Escape");
      await editing.waitFor({ state: "hidden" });
      await h.settle();
      // Counts questions that are open, because one that is fading out can still be in the
      // document.
      expect(await page.locator("[role=alertdialog][data-state=open]").count()).toBe(0);
      // After the attempts, the page change and the discard, the typed name has not been saved
      // anywhere.
      expect(h.services.groups.list().map((g) => g.name)).toEqual(["Core"]);
    } finally {
      // Runs after a failure too, so the English tests that follow do not start in a Persian
      // window.
      if (language === "fa") await h.setLanguage("en");
    }
  });
});

describe("run dialog", () => {
  it("the run address preselects a template; it starts on every chosen device, one after the other", async () => {
    await wipe();
    // Starts a listening simulator and stores a device record for it, which the test reads back as
    // a.device.
    const a = await h.startDevice("linux", { name: "lin-a" });
    const b = await h.startDevice("linux", { name: "lin-b" });
    const cmd = h.services.commands.create({ name: "Uptime", command: "show system uptime", category: "diagnostics" });
    h.services.commands.create({ name: "Off", command: "id", category: "diagnostics", enabled: false });
    await show(`#/devices?run=${cmd.id}`, "Devices");
    await page.getByText("Quick run:").waitFor();
    await table().getByRole("checkbox", { name: "Select all" }).click();
    await page.getByRole("toolbar").getByRole("button", { name: "Run…" }).click();
    const d = dialog("Run on 2 device(s)");
    // The names are joined with an Arabic comma even in the English window, and the pattern
    // accepts them in either order.
    await d.getByText(/lin-[ab]، lin-[ab]/).waitFor();
    // only enabled templates are listed; the preset is chosen
    expect(await d.getByRole("button", { name: /Off/ }).count()).toBe(0);
    expect(await d.getByRole("button", { name: /Uptime/ }).getAttribute("aria-pressed")).toBe("true");
    // The exact name keeps this apart from other buttons in the dialog whose text merely contains
    // "Run".
    await d.getByRole("button", { name: "Run", exact: true }).click();
    await h.waitForToast("Started on 2 device(s)", 30_000);
    // The toast reports the start, not the end, so the records are polled. Sorting makes the
    // comparison independent of which device came first, and the trigger must read "batch"
    // although a single command was chosen.
    await expect
      .poll(() => h.services.executions.list({ limit: 10, offset: 0 }).items.map((e) => `${e.deviceName}:${e.commandName}:${e.trigger}`).sort(), { timeout: 20_000 })
      .toEqual([`${a.device!.name}:Uptime:batch`, `${b.device!.name}:Uptime:batch`]);
    await expect.poll(() => h.services.executions.list({ limit: 10, offset: 0 }).items.every((e) => e.status === "success"), { timeout: 20_000 }).toBe(true);
    // The run leaves the address alone, so the chosen template stays ready for another selection.
    expect(await h.hash()).toBe(`#/devices?run=${cmd.id}`);
  });

  it("a preset that cannot run says why; on the command tab every device runs as one batch run: a refused device fails its own item, the others run", async () => {
    await wipe();
    const first = await h.startDevice("linux", { name: "r-1" });
    const gone = await h.startDevice("linux", { name: "r-2" });
    const third = await h.startDevice("linux", { name: "r-3" });
    // Closes the simulator but keeps the device record, so the device can still be selected while
    // its port refuses connections.
    await gone.close();
    // a disabled template named by the address does not run (disabled commands can't run from any screen), nor a deleted one
    const hidden = h.services.commands.create({ name: "Hidden", command: "show system uptime", category: "diagnostics", enabled: false });
    await show(`#/devices?run=${hidden.id}`, "Devices");
    await table().getByRole("checkbox", { name: "Select all" }).click();
    await page.getByRole("toolbar").getByRole("button", { name: "Run…" }).click();
    // Declared with let because each reload throws the dialog away and a new one is opened.
    let d = dialog("Run on 3 device(s)");
    await d.getByText("No commands defined yet").waitFor();
    expect(await d.getByRole("button", { name: "Run", exact: true }).isDisabled()).toBe(true);
    // Run stays disabled, and the dialog says why
    await d.getByRole("status").getByText("The chosen command “Hidden” is disabled: disabled commands can't run").waitFor();
    await page.keyboard.press("Escape");
    // a template deleted since the address named it
    h.services.commands.remove(hidden.id);
    // The address still names the removed template; the reload makes the page look it up again and
    // find nothing.
    await show(`#/devices?run=${hidden.id}`, "Devices");
    await table().getByRole("checkbox", { name: "Select all" }).click();
    await page.getByRole("toolbar").getByRole("button", { name: "Run…" }).click();
    d = dialog("Run on 3 device(s)");
    await d.getByRole("status").getByText("The chosen command no longer exists").waitFor();
    expect(await d.getByRole("button", { name: "Run", exact: true }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    // Neither the disabled nor the deleted template left a record, so nothing was started and then
    // marked as failed.
    expect(h.services.executions.list({ limit: 10, offset: 0 }).total).toBe(0);

    const cmd = h.services.commands.create({ name: "Uptime", command: "show system uptime", category: "diagnostics" });
    await show(`#/devices?run=${cmd.id}`, "Devices");
    await table().getByRole("checkbox", { name: "Select all" }).click();
    await page.getByRole("toolbar").getByRole("button", { name: "Run…" }).click();
    d = dialog("Run on 3 device(s)");
    await d.getByRole("button", { name: /Uptime/ }).waitFor();
    await d.getByRole("button", { name: "Run", exact: true }).click();
    await h.waitForToast("Started on 3 device(s)", 30_000);
    // Takes the first run in the list. Runs from earlier tests may still be listed, so this relies
    // on the newest one coming first.
    const [run] = h.services.batch.list().items;
    // Two devices succeed and one fails, which makes the run as a whole neither a success nor a
    // failure.
    await expect.poll(() => h.services.batch.get(run.id)?.status, { timeout: 30_000 }).toBe("partial");
    const items = h.services.batch.items(run.id);
    // Sorted by name, so the order in which the devices finished does not matter. The third one
    // succeeds after the refused second, so one failure does not stop the rest.
    expect(items.map((i) => [i.deviceName, i.status]).sort()).toEqual([
      [first.device!.name, "success"],
      [gone.device!.name, "failed"],
      [third.device!.name, "success"],
    ]);
    expect(items.find((i) => i.deviceName === gone.device!.name)?.error).toBe("Connection refused — is SSH enabled on the host?");
  });

  it("the runGroup address opens the group tab; a group run goes to the batch runs, a Ctrl+Z-only group is refused", async () => {
    await wipe();
    const cat = h.services.groups.create({ name: "Site" });
    await h.startDevice("linux", { name: "grp-a", deviceGroupId: cat.id });
    const c1 = h.services.commands.create({ name: "Who", command: "whoami", category: "diagnostics" });
    const c2 = h.services.commands.create({ name: "Where", command: "pwd", category: "diagnostics" });
    // Three entries, one of them a key press with no command behind it, so its commandId is null.
    // The dialog and the toast below both count it, hence "3".
    const group = h.services.commandGroups.create({
      name: "Two and a stop",
      items: [
        { commandId: c1.id, kind: "command" },
        { commandId: null, kind: "ctrl-z" },
        { commandId: c2.id, kind: "command" },
      ],
    });
    const stops = h.services.commandGroups.create({ name: "Only stops", items: [{ commandId: null, kind: "ctrl-z" }] });
    const off = h.services.commands.create({ name: "Erase", command: "write erase", category: "maintenance", enabled: false });
    // Mixes an enabled command with a disabled one, to show that the group is refused as a whole
    // rather than run in part.
    h.services.commandGroups.create({ name: "Holds a disabled one", items: [{ commandId: c1.id, kind: "command" }, { commandId: off.id, kind: "command" }] });
    // Carries both run keys at once: the group decides which tab opens, and the single command is
    // still marked on the other tab.
    await show(`#/devices?runGroup=${group.id}&run=${c1.id}&group=${cat.id}`, "Devices");
    await page.getByText("Quick-run group:").waitFor();
    await rowMenu("grp-a", "Run command…");
    const d = dialog("Run on 1 device(s)");
    expect(await d.getByRole("tab", { name: "Command group" }).getAttribute("aria-selected")).toBe("true");
    await d.getByText("3 command(s), sequential").waitFor();
    await d.getByRole("tab", { name: "Command", exact: true }).click();
    expect(await d.getByRole("button", { name: /Who/ }).getAttribute("aria-pressed")).toBe("true");
    await d.getByRole("tab", { name: "Command group" }).click();
    // A refusal leaves the dialog open, so the next group is picked in the same one.
    await d.getByRole("button", { name: /Only stops/ }).click();
    await d.getByRole("button", { name: "Run", exact: true }).click();
    await h.waitForToast("Group has no commands");
    await d.getByRole("button", { name: /Holds a disabled one/ }).click();
    await d.getByRole("button", { name: "Run", exact: true }).click();
    await h.waitForToast("Disabled commands can't run: Erase");
    // Checked after both refusals: the enabled "Who" of the mixed group was not started before the
    // disabled command was noticed.
    expect(h.services.executions.list({ limit: 10, offset: 0 }).total).toBe(0);
    await d.getByRole("button", { name: /Two and a stop/ }).click();
    await d.getByRole("button", { name: "Run", exact: true }).click();
    await h.waitForToast("Started 3 command executions");
    // A group run leads away to the batch runs, unlike the single command above, which stays on
    // the device list.
    await expect.poll(h.hash).toBe("#/batch-runs");
    expect(stops.items).toHaveLength(1);

    // dismissing the banner drops both run keys and keeps the category
    await h.goTo(`#/devices?runGroup=${group.id}&run=${c1.id}&group=${cat.id}`);
    await page.getByRole("button", { name: "Dismiss" }).click();
    await expect.poll(h.hash).toBe(`#/devices?group=${cat.id}`);
    expect(await page.getByText("Quick-run group:").count()).toBe(0);
  });
});

describe("device detail page", () => {
  it("shows the header, the overview, the executions and the notes of a device", async () => {
    await wipe();
    // Leaves out model, location and description on purpose; the dashes counted below stand for
    // these three. The notes have an indented second line to test that spacing is kept.
    const dev = h.seedDevice({ name: "det-1", host: "10.9.9.9", port: 2200, username: "op", tags: ["core", "lab"], notes: "line one\n  line two", vendor: "Cisco" });
    const done = h.services.executions.create(dev.id, dev.name, null, null, "Show version", "show version", "manual");
    h.services.executions.finish(done, { status: "success", exitCode: 0, stdout: "ok", stderr: "", finishedAt: Date.now(), durationMs: 1500 });
    await show(`#/devices/${dev.id}`, "det-1");
    await page.getByText("op@10.9.9.9:2200").waitFor();
    const props = page.getByRole("tabpanel");
    // Some values can stand in more than one place in the panel, so the first exact match is
    // enough.
    for (const text of ["Properties", "10.9.9.9", "2200", "Password", "Cisco", "core", "lab"]) await props.getByText(text, { exact: true }).first().waitFor();
    // the absent model, location and description
    expect(await props.getByText("—", { exact: true }).count()).toBe(3);

    await page.getByRole("tab", { name: "Executions" }).click();
    const run = page.getByRole("tabpanel").getByRole("link", { name: /Show version/ });
    // The pattern spans line breaks and fixes the order: status, name, command text, then 1500 ms
    // written as 1.5s.
    expect(await run.innerText()).toMatch(/Success[\s\S]*Show version[\s\S]*show version[\s\S]*1\.5s/);
    await page.getByRole("tab", { name: "Notes" }).click();
    // The line break and the two spaces must survive on screen, where a browser would normally
    // fold them into one space.
    expect(await page.getByRole("tabpanel").innerText()).toContain("line one\n  line two");
    await page.getByRole("tab", { name: "Executions" }).click();
    await run.click();
    await expect.poll(h.hash).toBe(`#/history?id=${done}`);
  });

  it("a disabled device cannot be run or connected; an unknown id shows Device not found", async () => {
    await wipe();
    const dev = h.seedDevice({ name: "off-1", enabled: false });
    await show(`#/devices/${dev.id}`, "off-1");
    await page.getByText("Disabled", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Run", exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Connect", exact: true }).isDisabled()).toBe(true);
    // Editing stays possible, since it is the way to change a disabled device.
    expect(await page.getByRole("button", { name: "Edit", exact: true }).isDisabled()).toBe(false);
    await page.getByRole("tab", { name: "Executions" }).click();
    await page.getByText("No executions for this device").waitFor();
    await page.getByRole("tab", { name: "Notes" }).click();
    await page.getByText("No notes").waitFor();

    await h.goTo("#/devices/no-such-device");
    await page.getByText("Device not found").waitFor();
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
  });

  it("connects, edits and deletes from the page; the delete ends the device's sessions first", async () => {
    await wipe();
    const sim = await h.startDevice("linux", { name: "det-live" });
    await show(`#/devices/${sim.device!.id}`, "det-live");
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    // Connecting opens a real session to the simulator before the page moves on, so it gets more
    // time than the default poll.
    await expect.poll(h.hash, { timeout: 15_000 }).toBe("#/sessions");
    await h.goTo(`#/devices/${sim.device!.id}`);
    await page.getByText("Connected", { exact: true }).first().waitFor({ timeout: 15_000 });
    // The Connect button now carries the state as its name and is disabled, so a second session
    // cannot be started from it.
    expect(await page.getByRole("button", { name: "Connected", exact: true }).isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Edit", exact: true }).click();
    const d = dialog("Edit device");
    // Anchored at both ends, so a label that merely contains the word is not matched.
    await d.getByLabel(/^Location$/).fill("Rack 7");
    await d.getByRole("button", { name: "Save changes" }).click();
    await h.waitForToast("Device “det-live” updated");
    await page.getByRole("tabpanel").getByText("Rack 7").waitFor();

    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await alert().getByText("Delete “det-live”?").waitFor();
    await alert().getByRole("button", { name: "Delete" }).click();
    await h.waitForToast("Device(s) deleted");
    await expect.poll(h.hash).toBe("#/devices");
    // The page has already moved to the list, so the core is asked directly which sessions are
    // still alive.
    const live = await page.evaluate(async () => {
      const { api } = globalThis as unknown as { api: { sessions: { list(): Promise<{ deviceId: string }[]> } } };
      return (await api.sessions.list()).map((s) => s.deviceId);
    });
    // Compares device ids rather than expecting an empty list, because sessions opened by other
    // tests may still exist.
    expect(live).not.toContain(sim.device!.id);
  });
});

describe("looks", () => {
  it.each([
    ["en", "light"],
    ["en", "dark"],
    ["fa", "light"],
    ["fa", "dark"],
  ] as const)("draws the inventory screens in %s, %s", async (language, theme) => {
    await wipe();
    const g1 = h.services.groups.create({ name: "Core", color: "#3b82f6", icon: "Router", description: "Backbone" });
    h.services.groups.create({ name: "Branches", color: "#f59e0b", icon: "Building2" });
    // Four tags, a location and a note fill the row and the detail page. The other two devices add
    // another type, another protocol and a disabled state, so one list capture shows them side by
    // side.
    const dev = h.seedDevice({ name: "core-r1", vendor: "Cisco", deviceGroupId: g1.id, tags: ["core", "bgp", "lab", "edge"], location: "Rack B3", notes: "Primary" });
    h.seedDevice({ name: "edge-sw2", deviceType: "switch", vendor: "Huawei", protocol: "telnet", host: "10.0.0.2", port: 23 });
    h.seedDevice({ name: "srv-3", deviceType: "server", vendor: "Ubuntu", enabled: false });
    h.services.commands.create({ name: "Show version", command: "show version", category: "diagnostics" });
    // Stores the language through the page's api; show then reloads, so the window comes up in it.
    await page.evaluate((language) => (globalThis as unknown as { api: { settings: { set(p: unknown): Promise<unknown> } } }).api.settings.set({ language }), language);
    // A missed heading does not end the test here: the waits for the language and for the table
    // below decide whether it can go on.
    await show("#/devices", language === "fa" ? "دستگاه‌ها" : "Devices").catch(() => undefined);
    await h.setTheme(theme);
    await page.waitForFunction((l) => document.documentElement.lang === l, language);
    const tag = `${language}-${theme}`;
    await table().waitFor();
    await h.screenshot(`inventory-list-${tag}`);
    // The first checkbox in the table is the one that selects everything; the second belongs to
    // the first row, so the capture has one selected row.
    await table().getByRole("checkbox").nth(1).click();
    await rowOf("core-r1").getByRole("button", { name: language === "fa" ? "کنش\u200Cهای دستگاه" : "Device actions" }).click();
    await h.screenshot(`inventory-menu-${tag}`);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: language === "fa" ? /افزودن/ : "Add device" }).first().click();
    await page.getByRole("dialog").waitFor();
    await h.screenshot(`inventory-editor-${tag}`);
    await page.keyboard.press("Escape");
    // The Import button lies behind the editor, so the editor has to be gone before the click.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("button", { name: language === "fa" ? "وارد کردن" : "Import", exact: true }).first().click();
    await page.getByRole("dialog").waitFor();
    await h.screenshot(`inventory-import-${tag}`);
    await page.keyboard.press("Escape");
    await h.goTo(`#/devices/${dev.id}`);
    await page.getByRole("tabpanel").waitFor();
    await h.screenshot(`inventory-detail-${tag}`);
    // Picked by its place in the main area, so it needs no word in either language; moving the
    // header's buttons would change what this opens.
    await page.locator("main").getByRole("button").nth(1).click();
    await page.getByRole("dialog").waitFor();
    await h.screenshot(`inventory-run-${tag}`);
    await page.keyboard.press("Escape");
    await h.goTo("#/categories");
    await page.getByRole("button", { name: "Core", exact: true }).waitFor();
    // The category name is data and stays "Core" in both languages, while the button inside the
    // card is taken by position because its label is translated.
    await page.getByRole("button", { name: "Core", exact: true }).getByRole("button").first().click();
    await h.screenshot(`inventory-categories-${tag}`);
  });
});
