// The device list and its dialogs in real Chromium against the real core: create, edit, duplicate, recategorise,
// toggle, delete and bulk delete; filters, sorting, selection and the address queries; editing credentials and then
// logging in to a simulated host.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { startWindow, type WindowHarness } from "../support/window.js";

/**
 * One window and one core serve all the tests here, so what a test leaves behind is still there
 * for the next one. Most tests therefore start with wipe() and show(), and those that replace a
 * function of the page's bridge reload afterwards.
 */
let h: WindowHarness;
let page: Page;

const table = () => page.getByTestId("device-table");
/**
 * Finds the row by the exact text of its link, so "r1" does not also find "r1 (copy)". The locator
 * is looked up afresh at every use and stays good when the table draws its rows again.
 */
const rowOf = (name: string) => table().getByRole("row").filter({ has: page.getByRole("link", { name, exact: true }) });
/**
 * Reads the names in drawing order; the header row holds no link and adds nothing. The call does
 * not wait for rows, so after a change it is polled rather than read once.
 */
const shownNames = () => table().getByRole("row").getByRole("link").allInnerTexts();
const dialog = (name: string | RegExp) => page.getByRole("dialog", { name });
const alert = () => page.getByRole("alertdialog");
/**
 * Reads the core directly, past the window and its cached list. This tells whether something was
 * really stored or removed, whatever the page shows at that moment.
 */
const devicesInCore = () => h.services.devices.list();
const byName = (name: string) => devicesInCore().find((d) => d.name === name);

/**
 * Closes stacked layers from the top, one Escape for each, and looks again before every press. The
 * limit of four keeps an overlay that ignores Escape from holding up the run for ever.
 */
async function closeOverlays() {
  for (let i = 0; i < 4 && (await page.locator("[role=dialog],[role=alertdialog],[role=menu],[role=listbox]").count()) > 0; i++) {
    await page.keyboard.press("Escape");
  }
}

/** Empties the inventory before a test seeds its own. */
async function wipe() {
  // An overlay left open by a failed or unfinished test would cover the page and take the clicks
  // of the next one, so it goes first. Devices and categories are emptied here; saved users made
  // by a test are not.
  await closeOverlays();
  for (const d of devicesInCore()) h.services.devices.remove(d.id);
  for (const g of h.services.groups.list()) h.services.groups.remove(g.id);
}

/** Opens the page afresh: records seeded behind the window's back are read on a reload. */
async function show(fragment = "#/devices") {
  // Changing the fragment alone keeps the loaded page with its cached lists. The reload after it
  // also drops whatever a test has replaced on the page's globals. The heading shows that the page
  // is up, not that its rows have come, so tests wait for a count or a row next.
  await h.goTo(fragment);
  await h.reload();
  await page.getByRole("heading", { name: "Devices", level: 1 }).waitFor();
}

/**
 * The scope narrows the search for the combobox, not for its options: the list of options may be
 * mounted outside the dialog that holds the box. String labels match as a part of the name,
 * ignoring case, so a label that fits two boxes in the scope makes the click fail.
 */
async function choose(label: string | RegExp, option: string | RegExp, scope: Page | Locator = page) {
  await scope.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option }).click();
}

/**
 * The entry must match in full, since a partial match would let a short entry name also hit a
 * longer one that contains it, and a click on two matches is refused.
 */
async function rowMenu(name: string, entry: string) {
  await rowOf(name).getByRole("button", { name: "Device actions" }).click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
}

beforeAll(async () => {
  // The tests find most things by their English words, so the language is fixed here; a test that
  // switches it has to switch it back.
  h = await startWindow({ settings: { theme: "light", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // This limit holds for Playwright's own waits. The polls of expect have a separate one, which is
  // why those that wait for a login or a session state pass a longer timeout themselves.
  page.setDefaultTimeout(10_000);
  // While the flag is set at load, "users:list" waits for __releaseUsers(): a list that arrives late.
  await page.addInitScript(() => {
    // The script runs at every page load before the page's own code, and session storage outlives
    // a reload. Setting the flag and then reloading is thus what turns the delay on; without it
    // the bridge is left alone.
    if (!sessionStorage.getItem("holdUsers")) return;
    let bridge: { users: { list(): Promise<unknown> } } | undefined;
    // The accessor is in place before the bridge is assigned, so the setter can wrap the list
    // function before any page code reads it. Later reads get the same wrapped object from the
    // getter.
    Object.defineProperty(globalThis, "api", {
      configurable: true,
      get: () => bridge,
      set(value: { users: { list(): Promise<unknown> } }) {
        // Bound to its owner, as the original is called on its own once the property has been
        // replaced.
        const list = value.users.list.bind(value.users);
        // The promise body runs at once, so the release function exists as soon as the bridge
        // does. One gate serves the whole page load: calls made before the release all wait on it,
        // and those made later pass straight through.
        const gate = new Promise<void>((release) => ((globalThis as unknown as { __releaseUsers(): void }).__releaseUsers = release));
        value.users.list = async () => {
          await gate;
          return list();
        };
        bridge = value;
      },
    });
  });
}, 180_000);

afterAll(async () => {
  // If the start failed, h was never set; the optional call keeps a second error from hiding the
  // first.
  await h?.close();
});


describe("device list", () => {
  it("shows each device with its user, host, category, type badges, tags and status", async () => {
    await wipe();
    const g = h.services.groups.create({ name: "Core", color: "#3b82f6", icon: "Router" });
    // Four tags against three on the next device mark the limit of the tag cell: three are drawn
    // as badges and the rest become a count, here "+1" for "d".
    h.seedDevice({ name: "edge-1", host: "10.0.0.1", port: 2022, username: "ops", vendor: "Cisco", tags: ["a", "b", "c", "d"], deviceGroupId: g.id });
    h.seedDevice({ name: "tn-1", protocol: "telnet", tags: ["x", "y", "z"], enabled: false });
    await show();
    await page.getByText("2 device(s)").waitFor();
    const edge = rowOf("edge-1");
    await expect.poll(() => edge.innerText()).toMatch(/ops@10\.0\.0\.1:2022/);
    const edgeText = await edge.innerText();
    for (const part of ["Core", "Router", "Cisco", "a", "b", "c", "+1", "Offline"]) expect(edgeText).toContain(part);
    // The letter d also occurs in "edge-1", so its mere presence would say nothing; the check
    // looks for it at the end of a line, as a badge of its own would give.
    expect(edgeText).not.toContain("d\n");
    const tn = await rowOf("tn-1").innerText();
    expect(tn).toContain("Telnet");
    expect(tn).toContain("Disabled");
    // Exactly three tags fit, so no count may appear, not even "+0".
    expect(tn).not.toMatch(/\+\d/);
    // a disabled device has no connect button, the menu's connect is disabled
    expect(await rowOf("tn-1").getByRole("button", { name: "Connect" }).count()).toBe(0);
    await rowOf("tn-1").getByRole("button", { name: "Device actions" }).click();
    expect(await page.getByRole("menuitem", { name: "Connect" }).getAttribute("aria-disabled")).toBe("true");
    await page.keyboard.press("Escape");
  });

  it("filters by search, type, category, tag, status and vendor, and sorts by the headers", async () => {
    await wipe();
    const g = h.services.groups.create({ name: "West" });
    // The hosts run in another order than the names (.3, .1, .2), so sorting by host gives bravo,
    // charlie, alpha, which neither direction of the name sort could give by chance.
    h.seedDevice({ name: "alpha", host: "10.0.0.3", deviceType: "switch", vendor: "Huawei", tags: ["core"] });
    h.seedDevice({ name: "bravo", host: "10.0.0.1", deviceType: "router", vendor: "Cisco", deviceGroupId: g.id, enabled: false });
    h.seedDevice({ name: "charlie", host: "10.0.0.2", deviceType: "router", vendor: "Cisco", tags: ["core"] });
    await show();
    await page.getByText("3 device(s)").waitFor();
    expect(await shownNames()).toEqual(["alpha", "bravo", "charlie"]);

    const search = page.getByRole("searchbox", { name: "Search name, host, user…" });
    await search.fill("10.0.0.2");
    await expect.poll(shownNames).toEqual(["charlie"]);
    // the pattern's own characters are taken literally
    await search.fill("%");
    await page.getByText("No devices match your filters").waitFor();
    await page.getByText("Try adjusting your search or filters.").waitFor();
    await search.fill("");
    await expect.poll(shownNames).toEqual(["alpha", "bravo", "charlie"]);

    await choose("Type", "Router");
    await expect.poll(shownNames).toEqual(["bravo", "charlie"]);
    // Each filter is put back before the next is tried, because they add up: with Router still
    // chosen, the tag "core" would leave charlie alone instead of alpha and charlie.
    await choose("Type", "All types");
    await choose("Group", "West");
    await expect.poll(shownNames).toEqual(["bravo"]);
    await choose("Group", "All groups");
    await choose("Tags", "core");
    await expect.poll(shownNames).toEqual(["alpha", "charlie"]);
    await choose("Tags", "All tags");
    await choose("Status", "Disabled");
    await expect.poll(shownNames).toEqual(["bravo"]);
    await choose("Status", "All status");
    await choose("Vendor", "Cisco");
    await expect.poll(shownNames).toEqual(["bravo", "charlie"]);
    await choose("Vendor", "All vendors");

    // The list is already in ascending order of name, so the first click on this header turns it
    // round. A click on another header starts ascending, and a second click there turns that round
    // too.
    await table().getByRole("button", { name: "Name", exact: true }).click();
    await expect.poll(shownNames).toEqual(["charlie", "bravo", "alpha"]);
    await table().getByRole("button", { name: "Host", exact: true }).click();
    await expect.poll(shownNames).toEqual(["bravo", "charlie", "alpha"]);
    await table().getByRole("button", { name: "Host", exact: true }).click();
    await expect.poll(shownNames).toEqual(["alpha", "charlie", "bravo"]);
  });

  it("a search ends on the core's answer, also where the cached list it was narrowed from is out of date", async () => {
    await wipe();
    for (const n of ["alpha-1", "alpha-2", "charlie"]) h.seedDevice({ name: n });
    await show();
    await page.getByText("3 device(s)").waitFor();
    // changed behind the window's back: the list it holds keeps the old names until the core answers a search
    const rename = (from: string, name: string) => {
      const d = byName(from)!;
      // The name is the one value that changes; host, user and method are handed back as they
      // were. Going through the service rather than the bridge leaves the window unaware of the
      // change.
      h.services.devices.update(d.id, { name, host: d.host, username: d.username, authMethod: d.authMethod });
    };
    rename("alpha-2", "bravo-2");
    rename("charlie", "alpha-3");
    // Makes sure that the window still holds the old names. If it had already fetched the new
    // ones, the rest of the test would prove nothing.
    expect(await shownNames()).toEqual(["alpha-1", "alpha-2", "charlie"]);
    const search = page.getByRole("searchbox");
    await search.fill("alpha");
    // The old list narrowed to "alpha" would give alpha-1 and alpha-2. In the core alpha-2 has
    // become bravo-2 and charlie has become alpha-3, so alpha-1 and alpha-3 can come from the
    // core's answer alone.
    await expect.poll(shownNames).toEqual(["alpha-1", "alpha-3"]);
    await page.getByText("2 device(s)").waitFor();
    await search.fill("ALPHA-");
    await expect.poll(shownNames).toEqual(["alpha-1", "alpha-3"]);
    // No name in the list loaded at the start contains "bravo", so narrowing that list would find
    // nothing; the row has to come from the core.
    await search.fill("bravo");
    await expect.poll(shownNames).toEqual(["bravo-2"]);
  });

  it("the core's answer to a search, when it is what the drawn rows show, changes nothing drawn", async () => {
    await wipe();
    for (let i = 1; i <= 30; i++) h.seedDevice({ name: `same-${i}`, host: `10.3.0.${i}` });
    await show();
    await page.getByText("30 device(s)").waitFor();
    // a search's answer waits until the test lets it go
    await page.evaluate(() => {
      type List = (query?: { search?: string }) => Promise<unknown>;
      const w = globalThis as unknown as { api: { devices: { list: List } }; __release?: () => void; __answered: number };
      const list = w.api.devices.list.bind(w.api.devices);
      w.__answered = 0;
      // Calls without a search go straight through; a search waits before it even asks the core. A
      // second search would overwrite the release function and leave the first one waiting, so the
      // test fills the box in a single step and later expects exactly one answer.
      w.api.devices.list = async (query) => {
        if (query?.search === undefined) return list(query);
        await new Promise<void>((release) => (w.__release = release));
        const answer = await list(query);
        w.__answered++;
        return answer;
      };
    });
    await page.getByRole("searchbox").fill("same-1");
    // Eleven of the thirty names contain "same-1": the name itself and same-10 to same-19, in the
    // order of the name sort.
    const expected = ["same-1", ...Array.from({ length: 10 }, (_, i) => `same-1${i}`)];
    // The core's answer is still held back, so these rows can only have been narrowed from the
    // list the window already had.
    await expect.poll(shownNames).toEqual(expected);
    // The search may reach the bridge a little after the typing, and the release function exists
    // only once it has. The pause also lets the drawing settle, so that no late change from the
    // typing is counted below.
    await page.waitForTimeout(300);
    await table().evaluate((el) => {
      const w = globalThis as unknown as { __changes: number };
      w.__changes = 0;
      // Counts added and removed nodes, attribute changes and text changes on the table and
      // everything under it, so drawing a row again with equal content is noticed too.
      new MutationObserver((records) => (w.__changes += records.length)).observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await page.evaluate(() => (globalThis as unknown as { __release(): void }).__release());
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __answered: number }).__answered)).toBe(1);
    // The answer has arrived but may not have been drawn yet. Without this pause and the two
    // frames, a count of zero could merely mean that the page had not got round to drawing.
    await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 100)));
    expect(await page.evaluate(() => (globalThis as unknown as { __changes: number }).__changes)).toBe(0);
    expect(await shownNames()).toEqual(expected);
    await h.reload();
  });

  it("a row drawn again for another device shows no copy mark of the host copied before", async () => {
    await wipe();
    h.seedDevice({ name: "copy-a", host: "10.2.0.1" });
    h.seedDevice({ name: "copy-b", host: "10.2.0.2" });
    await show();
    const search = page.getByRole("searchbox");
    await search.fill("copy-a");
    await expect.poll(shownNames).toEqual(["copy-a"]);
    // the clipboard itself is the kit's test; here it takes what it is given
    await page.evaluate(() => {
      const w = globalThis as unknown as { __copied: string[] };
      w.__copied = [];
      navigator.clipboard.writeText = async (text: string) => void w.__copied.push(text);
    });
    // The button is looked up by its accessible name at each use. That name has to stay "Copy
    // host" while the title changes to "Copied", or the reads below would no longer find it.
    const copy = table().getByRole("button", { name: "Copy host" });
    await copy.click();
    await expect.poll(() => copy.getAttribute("title")).toBe("Copied");
    expect(await page.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied)).toEqual(["10.2.0.1"]);
    // the row built for copy-a now shows copy-b
    await search.fill("copy-b");
    await expect.poll(shownNames).toEqual(["copy-b"]);
    // Read once and not polled: with a poll, a mark that was wrongly carried over and then ran out
    // by itself would pass.
    expect(await copy.getAttribute("title")).toBe("Copy host");
  });

  it("a long list with rows of two heights scrolls to its last row, every row where the one before it ends", async () => {
    await wipe();
    const g = h.services.groups.create({ name: "Tall" });
    // a category adds a line to its row
    for (let i = 1; i <= 400; i++) h.seedDevice({ name: `row-${String(i).padStart(3, "0")}`, host: `10.1.${i >> 8}.${i & 255}`, deviceGroupId: i % 3 ? null : g.id });
    await show();
    await page.getByText("400 device(s)").waitFor();
    // Takes all measurements in one call inside the page, so they belong to the same moment. The
    // rows it sees are the ones drawn right now, not necessarily all 400.
    const layout = () =>
      table().evaluate((el) => {
        const rows = [...el.querySelectorAll<HTMLElement>("tbody tr[data-index]")];
        const box = el.getBoundingClientRect();
        // After slice(1) the index i points one row back in the full array, so rows[i] is the row
        // above r. A distance of more than one pixel either way counts, which covers overlaps as
        // well as gaps; one pixel is left for rounding.
        const gaps = rows.slice(1).filter((r, i) => Math.abs(r.getBoundingClientRect().top - rows[i].getBoundingClientRect().bottom) > 1).length;
        const heights = new Set(rows.map((r) => Math.round(r.getBoundingClientRect().height)));
        const last = rows[rows.length - 1];
        return {
          last: last.querySelector("a")?.textContent,
          gaps,
          heights: heights.size,
          atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
          lastAtBottom: Math.abs(box.bottom - last.getBoundingClientRect().bottom) <= 1,
        };
      });
    // The end is measured again before each step, since the total height can change once rows are
    // really measured. Sixty steps are the upper limit if the end is never reached.
    for (let step = 0; step < 60 && !(await layout()).atEnd; step++) {
      // Moves on by nine tenths of the visible height, so that consecutive views overlap and no
      // row is passed without having been in view.
      await table().evaluate((el) => (el.scrollTop += el.clientHeight * 0.9));
      // Two frames give the table time to draw the rows for the new position before they are
      // measured.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const now = await layout();
      expect(now.gaps).toBe(0);
    }
    // Two heights show that both kinds of row are in view, without which the gap check would be
    // trivial. The last row must also touch the lower edge of the box, so no blank space is left
    // below it.
    await expect.poll(layout).toMatchObject({ last: "row-400", gaps: 0, heights: 2, atEnd: true, lastAtBottom: true });
    // a search typed at the end of the list shows all of its few rows
    await page.getByRole("searchbox").fill("row-39");
    await expect.poll(shownNames).toEqual(Array.from({ length: 10 }, (_, i) => `row-39${i}`));
    // rows drawn again for other devices show those devices, and their menus act on them
    const texts = await table().getByRole("row").filter({ has: page.getByRole("link") }).allInnerTexts();
    expect(texts.map((text) => text.match(/@(10\.1\.\d+\.\d+):/)?.[1])).toEqual(Array.from({ length: 10 }, (_, i) => `10.1.1.${(390 + i) & 255}`));
    await page.getByRole("searchbox").fill("row-15");
    await expect.poll(shownNames).toEqual(Array.from({ length: 10 }, (_, i) => `row-15${i}`));
    await rowMenu("row-157", "Edit");
    // The pattern allows for the star of a required field and is anchored at both ends, so
    // "Username" does not match.
    await expect.poll(() => dialog("Edit device").getByLabel(/^Name\*?$/).inputValue()).toBe("row-157");
    await page.keyboard.press("Escape");
  });

  it("a status filter alone shows the first-device empty state; an unknown category id shows its placeholder", async () => {
    await wipe();
    h.seedDevice({ name: "on" });
    await show();
    await page.getByText("1 device(s)").waitFor();
    await choose("Status", "Disabled");
    await page.getByText("No devices yet").waitFor();
    await page.getByText("Add your first network device to start managing it over SSH.").waitFor();
    // The index counts from zero: this is the second button of that name, the one that comes with
    // the empty state in addition to the first on the page.
    await page.getByRole("button", { name: "Add device" }).nth(1).waitFor();

    await h.goTo("#/devices?group=no-such-category");
    await page.getByText("No devices match your filters").waitFor();
    // The box falls back to its label instead of showing the unknown id.
    expect(await page.getByRole("combobox", { name: "Group" }).innerText()).toBe("Group");
  });

  it("the header checkbox is ticked only while every shown row is selected; bulk actions name the hidden rows", async () => {
    await wipe();
    for (const n of ["x1", "x2", "y1"]) h.seedDevice({ name: n });
    await show();
    await page.getByText("3 device(s)").waitFor();
    const all = table().getByRole("checkbox", { name: "Select all" });
    await all.click();
    await page.getByText("3 selected").waitFor();
    expect(await all.getAttribute("aria-checked")).toBe("true");

    await page.getByRole("searchbox").fill("x");
    await expect.poll(shownNames).toEqual(["x1", "x2"]);
    // x1 and x2 are selected, y1 too but hidden: still every shown row
    expect(await all.getAttribute("aria-checked")).toBe("true");
    // Takes x1 out, which leaves x2, still shown, and y1, hidden by the search. The bulk delete
    // below therefore covers one row of each kind.
    await table().getByRole("checkbox", { name: "Select x1" }).click();
    expect(await all.getAttribute("aria-checked")).toBe("false");
    await page.getByText("2 selected").waitFor();

    // the bulk delete says one selected device is hidden, then deletes exactly the selection
    await page.getByRole("toolbar").getByRole("button", { name: "Delete" }).click();
    await alert().getByText("Delete 2 devices?").waitFor();
    await alert().getByText(/1 of the 2 selected devices are hidden/).waitFor();
    await alert().getByRole("button", { name: "Delete" }).click();
    await h.waitForToast("Device(s) deleted");
    // x1 is shown but no longer selected, and it survives; y1 is hidden but selected, and it goes.
    // The selection decides, not what the search shows.
    expect(devicesInCore().map((d) => d.name)).toEqual(["x1"]);
    expect(await page.getByRole("toolbar").count()).toBe(0);
  });

  it("a bulk export of a selection names exactly the selected ids, after saying how many are hidden", async () => {
    await wipe();
    const ids = ["e1", "e2", "f1"].map((n) => h.seedDevice({ name: n }).id);
    await show();
    await page.getByText("3 device(s)").waitFor();
    await page.evaluate(() => {
      const w = globalThis as unknown as { api: { importExport: { exportDevices(i: unknown): Promise<unknown> } }; __exports: unknown[] };
      w.__exports = [];
      // Stands in for the real export, so no file is written and no save dialog opens. It keeps
      // each input it gets and returns a path that the toast then names.
      w.api.importExport.exportDevices = async (input: unknown) => {
        w.__exports.push(input);
        return { format: "json", filePath: "/tmp/picked.json" };
      };
    });
    await table().getByRole("checkbox", { name: "Select e1" }).click();
    await table().getByRole("checkbox", { name: "Select f1" }).click();
    await page.getByRole("searchbox").fill("e");
    await expect.poll(shownNames).toEqual(["e1", "e2"]);
    await page.getByRole("toolbar").getByRole("button", { name: "Export" }).click();
    await alert().getByText("Include 1 hidden device(s)?").waitFor();
    await alert().getByRole("button", { name: "Include and continue" }).click();
    await h.waitForToast("Exported to /tmp/picked.json");
    const sent = (await page.evaluate(() => (globalThis as unknown as { __exports: { deviceIds?: string[] }[] }).__exports)) as { deviceIds?: string[] }[];
    expect(sent).toHaveLength(1);
    // Both sides are sorted, as the order in which the ids are sent does not matter. They are
    // those of e1 and f1; e2 is shown but not selected, so it must be missing.
    expect([...(sent[0].deviceIds ?? [])].sort()).toEqual([ids[0], ids[2]].sort());
    // the header's Export takes every device
    await page.getByRole("button", { name: "Export", exact: true }).first().click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __exports: unknown[] }).__exports.length)).toBe(2);
    // The search "e" is still typed in, yet the request names no ids at all: this button does not
    // limit itself to the rows shown.
    expect(await page.evaluate(() => (globalThis as unknown as { __exports: { deviceIds?: string[] }[] }).__exports[1].deviceIds)).toBeUndefined();
    await h.reload();
  });
});

describe("device editor", () => {
  it("creates a device, refusing a missing password first, and sends a tag typed twice once", async () => {
    await wipe();
    await show();
    await page.getByRole("button", { name: "Add device" }).first().click();
    const d = dialog("New device");
    await d.getByRole("button", { name: "Create device" }).click();
    await d.getByText("Name is required", { exact: true }).waitFor();
    await d.getByText("Host is required").waitFor();
    await d.getByText("Device type is required").waitFor();
    await d.getByLabel(/^Name\*?$/).fill("core-sw");
    await d.getByLabel(/^Host \/ IP\*?$/).fill("10.1.1.1");
    await choose("Device type", "Switch", d);
    await d.getByLabel(/^Username\*?$/).fill("admin");
    // The field is split at commas, blanks around each part are cut, empty parts are dropped and
    // repeats are merged, so this comes out as "core" and "edge".
    await d.getByLabel("Tags (comma separated)").fill("core, edge ,core,, ");
    await d.getByRole("button", { name: "Create device" }).click();
    await d.getByText("Password is required for password authentication").waitFor();
    expect(devicesInCore()).toHaveLength(0);
    const pw = d.getByLabel(/^Password\*?$/);
    // secrets are not offered to password managers nor spell-checked
    expect(await pw.getAttribute("autocomplete")).toBe("off");
    expect(await pw.getAttribute("spellcheck")).toBe("false");
    await pw.fill("s3cret");
    await d.getByRole("button", { name: "Create device" }).click();
    await h.waitForToast("Device “core-sw” created");
    await expect.poll(() => byName("core-sw")?.tags).toEqual(["core", "edge"]);
    await rowOf("core-sw").waitFor();
  });

  it("the address query new=1 opens the editor once and leaves /devices", async () => {
    await wipe();
    await show();
    await h.goTo("#/devices?new=1");
    await dialog("New device").waitFor();
    // The query is taken out of the address once it has been acted on; if it stayed, a reload or a
    // step back could open the editor again.
    await expect.poll(h.hash).toBe("#/devices");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog("New device").count()).toBe(0);
  });

  it("changing the method of an edited device needs the new secret; keeping it keeps the stored one, and the host still logs in", async () => {
    await wipe();
    const sim = await h.startDevice("linux", { name: "linux-host" });
    await show();
    await rowOf("linux-host").waitFor();
    await rowMenu("linux-host", "Edit");
    const d = dialog("Edit device");
    await d.getByRole("button", { name: "Private key" }).click();
    // No key has been typed and the device has none stored for this method, so the save must be
    // refused. The core is read next to show that the method did not change.
    await d.getByRole("button", { name: "Save changes" }).click();
    await d.getByText("Private key is required for key authentication").waitFor();
    const before = byName("linux-host")!;
    expect(before.authMethod).toBe("password");

    // back to the password: a blank field keeps the stored secret
    await d.getByRole("button", { name: "Password", exact: true }).click();
    await d.getByLabel(/^Name\*?$/).fill("linux-renamed");
    await d.getByRole("button", { name: "Save changes" }).click();
    await h.waitForToast("Device “linux-renamed” updated");
    // Logging in is the real proof that the blank field kept the stored password: had the save
    // overwritten it, the simulated host would turn the login down.
    await rowOf("linux-renamed").getByRole("button", { name: "Connect" }).click();
    await expect.poll(h.hash, { timeout: 15_000 }).toBe("#/sessions");
    await expect.poll(() => h.page.evaluate(async () => {
      const { api } = globalThis as unknown as { api: { sessions: { list(): Promise<{ deviceId: string; status: string }[]> } } };
      return (await api.sessions.list()).map((s) => s.status);
    }), { timeout: 15_000 }).toContain("connected");
    // The id is still that of the device first set up, so the rename changed the record and did
    // not replace it.
    expect(sim.device?.id).toBe(byName("linux-renamed")?.id);
  });

  it("under a protocol without credentials and back, the edit asks for the password again", async () => {
    await wipe();
    h.seedDevice({ name: "keyed", authMethod: "privateKey", password: undefined, privateKey: "KEY" });
    await show();
    await rowOf("keyed").waitFor();
    await rowMenu("keyed", "Edit");
    const d = dialog("Edit device");
    // Rlogin takes no credentials here, and the way back to SSH starts at password login rather
    // than at the stored key. So the editor must ask for a password instead of quietly keeping a
    // key that no longer fits the chosen method.
    await choose("Protocol", "Rlogin", d);
    await choose("Protocol", "SSH", d);
    await d.getByRole("button", { name: "Save changes" }).click();
    await d.getByText("Password is required for password authentication").waitFor();
    expect(byName("keyed")!.authMethod).toBe("privateKey");
  });

  it("a saved profile that arrives after the editor opened fills the saved-user mode without touching what was typed", async () => {
    await wipe();
    const profile = h.services.users.create({ label: "Ops", kind: "password", username: "ops", secret: "pw" });
    const dev = h.seedDevice({ name: "profiled", credentialId: profile.id, username: "ops" });
    // the profile list is held back until the test lets it through
    await page.evaluate(() => sessionStorage.setItem("holdUsers", "1"));
    await show();
    // The script read the flag when the page loaded, so taking it away now does not open the gate;
    // it only keeps later reloads from being held back.
    await page.evaluate(() => sessionStorage.removeItem("holdUsers"));
    await rowMenu("profiled", "Edit");
    const d = dialog("Edit device");
    await d.getByLabel(/^Name\*?$/).fill("profiled-2");
    // With the profiles not yet known, the editor can only show the manual mode. The name is typed
    // in this state, so the late list arrives in a form that has already been edited.
    expect(await d.getByRole("button", { name: "Manual", pressed: true }).count()).toBe(1);
    await page.evaluate(() => (globalThis as unknown as { __releaseUsers(): void }).__releaseUsers());
    await d.getByText("Uses ops · Password").waitFor();
    expect(await d.getByLabel(/^Name\*?$/).inputValue()).toBe("profiled-2");
    await d.getByRole("button", { name: "Save changes" }).click();
    await h.waitForToast("Device “profiled-2” updated");
    // The save must not cut the link to the profile, even though the editor opened in manual mode.
    expect(byName("profiled-2")?.credentialId).toBe(dev.credentialId);
  });
});

describe("row actions", () => {
  it("duplicates, recategorises, toggles and deletes a device", async () => {
    await wipe();
    const g = h.services.groups.create({ name: "Lab", color: "#22d280" });
    const jump = h.seedDevice({ name: "jump" });
    // Notes, jump host, reconnect and backup settings are not part of the category dialog. They
    // are set to telling values here so that a save which sent an incomplete record would show up
    // as a loss.
    h.seedDevice({ name: "r1", notes: "keep me", tags: ["a", "b", "c"], jumpHostDeviceId: jump.id, autoReconnect: false, backupEnabled: true });
    await show();
    await rowOf("r1").waitFor();

    await rowMenu("r1", "Duplicate");
    await h.waitForToast("Duplicated “r1 (copy)”");
    await rowOf("r1 (copy)").waitFor();

    await rowMenu("r1", "Change category…");
    const cg = dialog("Change category");
    // Nothing is chosen yet, so there is nothing to save. "No category" is a choice of its own and
    // differs from this state.
    expect(await cg.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await choose("Change category", "Lab", cg);
    await cg.getByRole("button", { name: "Save" }).click();
    await h.waitForToast("“r1” category updated");
    const moved = byName("r1")!;
    // The category is new and everything else is as seeded, so the change reached the core without
    // resetting the other fields.
    expect(moved).toMatchObject({ deviceGroupId: g.id, notes: "keep me", tags: ["a", "b", "c"], jumpHostDeviceId: jump.id, autoReconnect: false, backupEnabled: true });
    await expect.poll(() => rowOf("r1").innerText()).toContain("Lab");
    // a second opening starts with nothing chosen
    await rowMenu("r1", "Change category…");
    expect(await dialog("Change category").getByRole("combobox").innerText()).toBe("Choose a category…");
    await page.keyboard.press("Escape");

    await rowMenu("r1", "Disable");
    await expect.poll(() => byName("r1")?.enabled).toBe(false);
    await expect.poll(() => rowOf("r1").innerText()).toContain("Disabled");

    await rowMenu("r1", "Delete");
    await alert().getByText("Delete “r1”?").waitFor();
    await alert().getByRole("button", { name: "Delete" }).click();
    await h.waitForToast("Device(s) deleted");
    // The copy made above is still there; the lookup compares whole names, so it is not taken for
    // the original.
    expect(byName("r1")).toBeUndefined();
  });

  it("the change category dialog can take a device out of its category", async () => {
    await wipe();
    const g = h.services.groups.create({ name: "Lab" });
    h.seedDevice({ name: "out", deviceGroupId: g.id });
    await show();
    await rowMenu("out", "Change category…");
    const cg = dialog("Change category");
    await choose("Change category", "No category", cg);
    await cg.getByRole("button", { name: "Save" }).click();
    await h.waitForToast("“out” category updated");
    // Taking a device out of its category is stored as null, not as a missing field.
    expect(byName("out")?.deviceGroupId).toBeNull();
  });

  it("connects from the row, opens the terminal of the newest session from the menu, and disconnects", async () => {
    await wipe();
    const sim = await h.startDevice("raw", { name: "raw-c" });
    await show();
    await rowOf("raw-c").getByRole("button", { name: "Connect" }).click();
    await expect.poll(h.hash, { timeout: 15_000 }).toBe("#/sessions");
    await h.goTo("#/devices");
    await expect.poll(() => rowOf("raw-c").innerText(), { timeout: 10_000 }).toContain("Connected");
    await rowMenu("raw-c", "Open terminal");
    // Connecting from the row led to the list of sessions; the menu entry goes on to one session,
    // so an id must follow the path.
    await expect.poll(h.hash).toMatch(/^#\/sessions\/.+/);
    await h.goTo("#/devices");
    await rowOf("raw-c").getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => rowOf("raw-c").getByRole("button", { name: "Connect" }).count()).toBe(1);
    const live = await page.evaluate(async () => {
      const { api } = globalThis as unknown as { api: { sessions: { list(): Promise<{ deviceId: string }[]> } } };
      return (await api.sessions.list()).map((s) => s.deviceId);
    });
    expect(live).not.toContain(sim.device!.id);
  });

  it("deleting a device ends its live sessions first", async () => {
    await wipe();
    const sim = await h.startDevice("raw", { name: "raw-1" });
    await show();
    // The session is opened through the bridge instead of the row's button, so the page stays on
    // the device list. The reload after it makes the window read the new session.
    await page.evaluate((deviceId) => (globalThis as unknown as { api: { sessions: { connect(i: unknown): Promise<unknown> } } }).api.sessions.connect({ deviceId }), sim.device!.id);
    await h.reload();
    await expect.poll(() => rowOf("raw-1").innerText(), { timeout: 10_000 }).toContain("Connected");
    await rowMenu("raw-1", "Delete");
    await alert().getByRole("button", { name: "Delete" }).click();
    await h.waitForToast("Device(s) deleted");
    const live = await page.evaluate(async () => {
      const { api } = globalThis as unknown as { api: { sessions: { list(): Promise<{ deviceId: string }[]> } } };
      return (await api.sessions.list()).map((s) => s.deviceId);
    });
    expect(live).not.toContain(sim.device!.id);
  });

  it("a failed delete is reported as a failure and keeps the row", async () => {
    await wipe();
    h.seedDevice({ name: "stays" });
    await show();
    await rowOf("stays").waitFor();
    await page.evaluate(() => {
      const w = globalThis as unknown as { api: { devices: { bulkRemove(ids: string[]): Promise<void> } } };
      // The row's own Delete also goes through the bulk call, with a single id, so this is the
      // function to make fail.
      w.api.devices.bulkRemove = async () => {
        throw new Error("disk full");
      };
    });
    await rowMenu("stays", "Delete");
    await alert().getByRole("button", { name: "Delete" }).click();
    await h.waitForToast(/disk full/);
    // The failure toast has already been awaited, so a success toast sent along with it would be
    // on the page by now.
    expect(await page.locator("[data-sonner-toast]").filter({ hasText: "Device(s) deleted" }).count()).toBe(0);
    expect(byName("stays")).toBeDefined();
    await h.reload();
  });
});

describe("import dialog", () => {
  it("imports the CSV example, skips it the second time, and keeps its text and result through a close", async () => {
    await wipe();
    await show();
    await page.getByRole("button", { name: "Import", exact: true }).click();
    const d = dialog("Import devices");
    await d.getByRole("button", { name: "Import", exact: true }).click();
    await h.waitForToast("Paste or load a file first");

    // a loaded ".CSV" file is read as CSV
    const csv = 'name,host,port,username,authMethod,password,deviceType,tags\nCore Switch 01,192.168.1.10,22,admin,password,,switch,"core, production"';
    await d.getByTestId("import-file").setInputFiles({ name: "devices.CSV", mimeType: "text/csv", buffer: Buffer.from(csv) });
    await expect.poll(() => d.getByRole("combobox", { name: "Format" }).innerText()).toBe("CSV");
    expect(await d.getByRole("textbox").inputValue()).toBe(csv);
    await d.getByRole("button", { name: "Import", exact: true }).click();
    await h.waitForToast("Imported 1 created, 0 updated, 0 skipped");
    await expect.poll(() => byName("Core Switch 01")?.tags).toEqual(["core", "production"]);

    // The same text again: host and user now belong to the device made a moment ago, so the row is
    // skipped and no second device appears.
    await d.getByRole("button", { name: "Import", exact: true }).click();
    await h.waitForToast("Imported 0 created, 0 updated, 1 skipped");
    await d.getByText("1 skipped").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog("Import devices").count()).toBe(0);
    // the list was fetched again after the import
    await rowOf("Core Switch 01").waitFor();
    await page.getByRole("button", { name: "Import", exact: true }).click();
    // The text and the report outlive the closing because this CSV carries no password value. A
    // text that does is dropped on close, as the last test of this group shows.
    expect(await dialog("Import devices").getByRole("textbox").inputValue()).toBe(csv);
    await dialog("Import devices").getByText("1 skipped").waitFor();
  });

  it("names each skipped row with the device it matched, and says refused fields in words, in Persian too", async () => {
    await wipe();
    h.services.devices.create({ name: "console-a", host: "cs1", username: "admin", authMethod: "password", password: "pw", deviceType: "console" });
    await show();
    const csv = [
      "name,host,port,username",
      "cs1-port-1,cs1,2001,admin",
      "cs1-port-2,cs1,2002,admin",
      `${"n".repeat(121)},h9,22,u`,
      "bad-port,h8,0,u",
      "fresh,h7,22,u",
    ].join("\n");
    // Registered before the language changes, so English comes back even if the test fails
    // halfway; the tests after it look for English words.
    onTestFinished(() => h.setLanguage("en"));
    for (const [language, skipped, errors] of [
      [
        "en",
        ["Row 2 “cs1-port-1” skipped: cs1 with user admin is already the device “console-a”", "Row 3 “cs1-port-2” skipped: cs1 with user admin is already the device “console-a”"],
        ["Row 4: name is longer than 120 characters", "Row 5: port is below 1"],
      ],
      [
        "fa",
        // the second time the row made the first time is skipped too
        [
          "ردیف 2 «cs1-port-1» رد شد: cs1 با کاربر admin همان دستگاه «console-a» است",
          "ردیف 3 «cs1-port-2» رد شد: cs1 با کاربر admin همان دستگاه «console-a» است",
          "ردیف 6 «fresh» رد شد: h7 با کاربر u همان دستگاه «fresh» است",
        ],
        ["ردیف 4: name بلندتر از 120 نویسه است", "ردیف 5: port کمتر از 1 است"],
      ],
    ] as const) {
      await h.setLanguage(language);
      await h.goTo("#/devices");
      await page.getByRole("button", { name: language === "en" ? "Import" : "وارد کردن", exact: true }).click();
      // Found by role alone, since the title of the dialog is translated as well.
      const d = page.getByRole("dialog");
      await d.getByTestId("import-file").setInputFiles({ name: "consoles.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
      await expect.poll(() => d.getByRole("textbox").inputValue()).toBe(csv);
      await d.getByRole("button", { name: language === "en" ? "Import" : "وارد کردن", exact: true }).click();
      await expect.poll(() => d.getByTestId("import-skipped").locator("li").allInnerTexts()).toEqual([...skipped]);
      expect(await d.getByTestId("import-errors").locator("li").allInnerTexts()).toEqual([...errors]);
      await h.screenshot(`devices-import-skipped-${language}`);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    }
    // Two rounds over five rows add a single device: the skipped and the refused rows left nothing
    // behind in the core.
    expect(devicesInCore().map((d) => d.name).sort()).toEqual(["console-a", "fresh"]);
  });

  it("a text that is not JSON is reported as an error of row 0 with a warning", async () => {
    await wipe();
    await show();
    await page.getByRole("button", { name: "Import", exact: true }).click();
    const d = dialog("Import devices");
    await d.getByRole("textbox").fill("{ not json");
    await d.getByRole("button", { name: "Import", exact: true }).click();
    await h.waitForToast("Imported with 1 error(s) — see report below");
    // The text cannot be parsed at all, so no row can be blamed; row 0 stands for the file as a
    // whole.
    await d.getByText(/^Row 0: Invalid file: /).waitFor();
    await d.getByText("0 created").waitFor();
    expect(devicesInCore()).toHaveLength(0);
  });

  // Starts without wipe() or show() on purpose: it needs the dialog still open with the text and
  // the report of the test before it, so the two must run in this order.
  it("a failure without a message of its own says the import failed, and the result shown before stays", async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as { api: { importExport: { importDevices(i: unknown): Promise<unknown> } } };
      const real = w.api.importExport.importDevices;
      w.api.importExport.importDevices = () => {
        // Puts the real function back at the first call, so exactly one import fails and no reload
        // is needed, which would have thrown away the report that has to stay.
        w.api.importExport.importDevices = real;
        return Promise.reject(new Error(""));
      };
    });
    const d = dialog("Import devices");
    await d.getByRole("button", { name: "Import", exact: true }).click();
    await h.waitForToast("Import failed");
    // The report of the earlier import is still drawn; a failed call brings no new result and must
    // not clear the old one.
    await d.getByText(/^Row 0: Invalid file: /).waitFor();
    expect(await page.getByText("Operation failed").count()).toBe(0);
  });

  it("forgets pasted credentials on close whichever format is chosen and however the field is written", async () => {
    await wipe();
    await show();
    // Each text comes with the format it is not written in, so neither the chosen format nor a
    // parse by it can be relied on to find the password. The first hides it inside a "devices"
    // wrapper, the second spells the column with a capital letter.
    for (const [text, other] of [
      [JSON.stringify({ devices: [{ name: "Wrapped", host: "10.0.0.9", username: "a", password: "pw-1" }] }), "CSV"],
      ["name,host,username,Password\nUpper,10.0.0.8,a,pw-2", "JSON"],
    ]) {
      await page.getByRole("button", { name: "Import", exact: true }).click();
      const d = dialog("Import devices");
      // the format the text is not in
      await d.getByRole("combobox", { name: "Format" }).click();
      await page.getByRole("option", { name: other, exact: true }).click();
      await d.getByRole("textbox").fill(text);
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog("Import devices").count()).toBe(0);
      // The dialog keeps its text in other cases, so it takes a second opening to see whether the
      // closing has cleared it.
      await page.getByRole("button", { name: "Import", exact: true }).click();
      expect(await dialog("Import devices").getByRole("textbox").inputValue()).toBe("");
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog("Import devices").count()).toBe(0);
    }
  });
});
