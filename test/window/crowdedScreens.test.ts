// Screens filled as a real inventory fills them, in real Chromium over the real core: the Run dialog over 24 devices,
// a device name of 119 characters in the list, a bulk connect where devices fail for different reasons, a batch item
// that is still running, and the device editor asked to close with typing in it.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../support/sshd.js";
import { startWindow, type WindowHarness } from "../support/window.js";

let h: WindowHarness;
let page: Page;

const table = () => page.getByTestId("device-table");
/**
 * Goes by the exact text of the link in the row, so a name that is part of a longer one, or a host
 * with the same text, does not match.
 */
const rowOf = (name: string) => table().getByRole("row").filter({ has: page.getByRole("link", { name, exact: true }) });
const box = async (l: Locator) => {
  // An element that is not visible has no box. Throwing here gives a clear message in place of a
  // failed read of null.x later on.
  const b = await l.boundingBox();
  if (!b) throw new Error("not drawn");
  return b;
};
/**
 * Allows half a pixel on each side, because layout yields fractions: a right edge at 1280.4 still
 * counts as inside 1280, one at 1280.6 does not.
 */
const inside = (inner: { x: number; y: number; width: number; height: number }, outer: { x: number; y: number; width: number; height: number }) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

async function closeOverlays() {
  // Looks before each press whether anything is open and stops after four. Menus and confirmations
  // count as well, since they can lie over a dialog and take the key first.
  for (let i = 0; i < 4 && (await page.locator("[role=dialog],[role=alertdialog],[role=menu]").count()) > 0; i++) await page.keyboard.press("Escape");
}

async function wipe() {
  await closeOverlays();
  // Removes the devices in the core without telling the page. A test seeds its own devices after
  // this and then calls show to have them drawn.
  for (const d of h.services.devices.list()) h.services.devices.remove(d.id);
}

async function show() {
  await h.goTo("#/devices");
  // Going to an address that is already open need not fetch anything, so the reload makes sure
  // that devices seeded in the core appear.
  await h.reload();
  await page.getByRole("heading", { name: "Devices", level: 1 }).waitFor();
}

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "light", language: "en" } });
  page = h.page;
  page.setDefaultTimeout(10_000);
  for (const c of h.services.commands.list()) h.services.commands.remove(c.id);
  // Together with Uptime this replaces whatever commands were there. The long name and command
  // text are meant to push a card past the edge of the dialog if it does not wrap or cut them.
  h.services.commands.create({ name: "Show running configuration of the whole device", command: "show running-config | include hostname|interface|ip address", category: "diagnostics" });
  h.services.commands.create({ name: "Uptime", command: "uptime", category: "diagnostics" });
}, 180_000);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await h.screenshot(`crowded-fail-${ctx.task.name.slice(0, 40)}`);
});

afterAll(async () => {
  await h?.close();
});

describe("the Run dialog over many devices", () => {
  it.each([1280, 1920])("keeps Cancel, Run and the command cards inside it with 24 devices at %i px", async (width) => {
    await wipe();
    // Two digits keep the names equally long, and number 24 is the one looked for in the dialog
    // below.
    for (let i = 1; i <= 24; i++) h.seedDevice({ name: `branch-office-access-router-${String(i).padStart(2, "0")}`, host: `10.9.0.${i}` });
    await page.setViewportSize({ width, height: 900 });
    await show();
    await table().getByRole("checkbox", { name: "Select all" }).click();
    await page.getByRole("toolbar").getByRole("button", { name: "Run…" }).click();
    const dialog = page.getByRole("dialog", { name: "Run on 24 device(s)" });
    await dialog.waitFor();
    // Positions measured while the dialog is still moving into place would be wrong.
    await h.settle();
    const frame = await box(dialog);
    expect(frame.x + frame.width).toBeLessThanOrEqual(width);
    // every device is named, wrapping or scrolling inside the dialog
    const names = dialog.getByTestId("run-devices");
    expect(await names.innerText()).toContain("branch-office-access-router-24");
    expect(inside(await box(names), frame)).toBe(true);
    // Matches the buttons in the dialog that are not pressed, the command cards among them. It is
    // checked before Uptime is chosen below, while no card has been clicked.
    for (const card of await dialog.getByRole("button", { pressed: false }).all()) expect(inside(await box(card), frame)).toBe(true);
    const run = dialog.getByRole("button", { name: "Run", exact: true });
    const cancel = dialog.getByRole("button", { name: "Cancel" });
    expect(inside(await box(run), frame)).toBe(true);
    expect(inside(await box(cancel), frame)).toBe(true);
    await dialog.getByRole("button", { name: /Uptime/ }).click();
    expect(await run.isEnabled()).toBe(true);
    await h.screenshot(`run-dialog-24-devices-${width}`);
    // a mouse user reaches it: the click lands on the button itself
    await cancel.click();
    await dialog.waitFor({ state: "hidden" });
  });
});

describe("a long device name", () => {
  // The prefix has 25 characters and the suffix 4, so 90 times x fill the name up to 119. A
  // distinct end makes it visible in the screenshot whether the end was cut.
  const long = `core-distribution-switch-${"x".repeat(119 - "core-distribution-switch-".length - 4)}-end`;

  it.each([960, 1280])("is cut at its column with the whole name on hover; the other columns keep their place at %i px", async (width) => {
    expect(long).toHaveLength(119);
    await wipe();
    for (const name of ["edge-1", "edge-2"]) h.seedDevice({ name, host: "10.0.0.1" });
    await page.setViewportSize({ width, height: 800 });
    await show();
    const header = (name: string) => table().getByRole("columnheader", { name, exact: true });
    // The left edges of three headers, measured with short names only. They are compared for exact
    // equality once the long name is in the table, so the columns may not follow their content.
    const before = await Promise.all(["Host", "Type", "Status"].map(async (c) => (await box(header(c))).x));
    h.seedDevice({ name: long, host: "10.0.0.1" });
    await show();
    const link = rowOf(long).getByRole("link", { name: long });
    await link.waitFor();
    expect(await link.getAttribute("title")).toBe(long);
    // A content width greater than the visible width means the text really is cut. The title
    // checked above holds the whole name.
    expect(await link.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    const after = await Promise.all(["Host", "Type", "Status"].map(async (c) => (await box(header(c))).x));
    expect(after).toEqual(before);
    // The row with the long name and an ordinary one are both checked, so that neither pushes its
    // buttons past the right edge of the window.
    for (const name of [long, "edge-1"]) {
      for (const button of ["Connect", "Device actions"]) {
        const b = await box(rowOf(name).getByRole("button", { name: button }));
        expect(b.x + b.width).toBeLessThanOrEqual(width);
      }
    }
    await h.screenshot(`devices-long-name-${width}`);
  });
});

describe("the device list at the window's smallest size", () => {
  // The accessible names are matched as written, so the Persian ones need the same zero-width
  // non-joiner (U+200C) as the page has.
  const WORDS = {
    en: { title: "Devices", connect: "Connect", actions: "Device actions" },
    fa: { title: "دستگاه\u200Cها", connect: "اتصال", actions: "کنش\u200Cهای دستگاه" },
  } as const;

  it.each(["en", "fa"] as const)("keeps the last row's Connect and actions on screen and clickable, and each port whole, at 960×600 (%s)", async (language) => {
    await wipe();
    // long hosts that differ only in their port: the port is what tells them apart
    for (let i = 1; i <= 30; i++) {
      // The ports run from 2201 to 2230, so access-30 has 2230. Vendor and four tags fill the
      // other columns and leave little room for the host.
      h.seedDevice({ name: `access-${String(i).padStart(2, "0")}`, host: "branch-office-distribution.campus.example.net", port: 2200 + i, vendor: "Cisco", tags: ["a", "b", "c", "d"] });
    }
    await h.setLanguage(language);
    try {
      await page.setViewportSize({ width: 960, height: 600 });
      await h.goTo("#/devices");
      await h.reload();
      await page.getByRole("heading", { name: WORDS[language].title, level: 1 }).waitFor();
      const viewport = { x: 0, y: 0, width: 960, height: 600 };
      // the table fits its pane: nothing of a row lies beyond a sideways scroll
      expect(await table().evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      const last = rowOf("access-30");
      // the list draws only the rows in view: scrolled to its end, the last one is drawn
      await expect
        .poll(async () => {
          // Scrolls again on each try: the height can change while rows are being drawn, and a
          // single scroll could stop short of the real end.
          await table().evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
          return last.count();
        })
        .toBe(1);
      // The position is checked first and then a trial click, which goes through all the checks of
      // a real click without pressing. A button can be inside the window and still be covered.
      for (const button of [last.getByRole("button", { name: WORDS[language].connect, exact: true }), last.getByRole("button", { name: WORDS[language].actions })]) {
        await button.scrollIntoViewIfNeeded();
        expect(inside(await box(button), viewport)).toBe(true);
        // nothing lies over it: a click lands on the button itself
        await button.click({ trial: true, timeout: 2_000 });
      }
      await last.getByRole("button", { name: WORDS[language].actions }).click();
      await page.getByRole("menu").waitFor();
      await page.keyboard.press("Escape");
      for (const name of ["access-29", "access-30"]) {
        // The last two characters of the name give the port: access-29 becomes :2229.
        const port = rowOf(name).getByText(`:${2200 + Number(name.slice(-2))}`, { exact: true });
        const line = port.locator("..");
        expect(await line.getAttribute("title")).toBe(`admin@branch-office-distribution.campus.example.net:${2200 + Number(name.slice(-2))}`);
        expect(inside(await box(port), await box(line))).toBe(true);
        // The box being inside its line is not enough, since the text could still be clipped
        // within it. Equal widths show that all digits are visible.
        expect(await port.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      }
      await h.screenshot(`devices-960x600-${language}`);
    } finally {
      // Later tests look for English names, so the language goes back even when this test fails.
      await h.setLanguage("en");
    }
  });
});

describe("a bulk connect that partly fails", () => {
  it("names each failed device with its own reason, and each failed row shows it", async () => {
    await wipe();
    await page.setViewportSize({ width: 1280, height: 860 });
    const good = await h.startDevice("linux", { name: "good-host" });
    await h.startDevice("linux", { name: "wrong-password", password: "not-the-password" });
    // A free port has no listener, so the connection is refused at once and does not run into a
    // timeout.
    h.seedDevice({ name: "refused-port", host: "127.0.0.1", port: await freePort(), protocol: "ssh" });
    // The ending .invalid is reserved and never resolves, so this fails at the name lookup on any
    // network.
    h.seedDevice({ name: "unknown-host", host: "no-such-host.invalid", protocol: "ssh" });
    await show();
    await table().getByRole("checkbox", { name: "Select all" }).click();
    await page.getByRole("toolbar").getByRole("button", { name: "Connect" }).click();
    const toast = await h.waitForToast("3 of 4 device(s) failed to connect", 30_000);
    // Sorted because the devices are tried in no order the test could rely on.
    const listed = (await toast.getByTestId("connect-failures").locator("li").allInnerTexts()).sort();
    expect(listed).toHaveLength(3);
    expect(listed.map((l) => l.split(":")[0])).toEqual(["refused-port", "unknown-host", "wrong-password"]);
    // Cuts at the first colon only, as a reason may contain colons of its own. The set drops equal
    // texts, so a size of three means three different reasons.
    const reasons = new Set(listed.map((l) => l.slice(l.indexOf(":") + 1).trim()));
    // three different failures read differently
    expect(reasons.size).toBe(3);
    for (const name of ["refused-port", "unknown-host", "wrong-password"]) {
      const shown = rowOf(name).getByTestId("connect-error");
      const line = listed.find((l) => l.startsWith(`${name}:`))!;
      // The row must give the same reason as the toast. The check below makes sure that a plain
      // Offline does not stand in its place.
      expect(await shown.getByText(line.slice(line.indexOf(":") + 1).trim()).count()).toBe(1);
      expect(await rowOf(name).getByText("Offline").count()).toBe(0);
    }
    expect(await rowOf(good.device!.name).getByText("Connected").count()).toBe(1);
    // a reason is cut in its column: the row's own buttons stay on screen
    for (const name of ["refused-port", "unknown-host", "wrong-password"]) {
      const connect = await box(rowOf(name).getByRole("button", { name: "Connect" }));
      expect(connect.x + connect.width).toBeLessThanOrEqual(1280);
    }
    await h.screenshot("devices-bulk-connect-failures");
  });
});

describe("a batch item that is running", () => {
  it("says it is running while the core holds no output yet, and \"(no output)\" only once it ended without any", async () => {
    await closeOverlays();
    const host = await h.startDevice("linux", { name: "slow-host" });
    await h.reload();
    // Starts the run through the page's own api. The device id is passed as an argument because
    // the function runs in the browser.
    const { id } = await page.evaluate(
      (deviceId) => (globalThis as any).api.batchRuns.run({ deviceIds: [deviceId], command: "smoke-sleep", commandName: "Sleep" }) as Promise<{ id: string }>,
      host.device!.id,
    );
    await h.goTo("#/batch-runs");
    await page.locator(`tr[data-run-id="${id}"]`).click();
    const dialog = page.getByRole("dialog");
    const item = dialog.getByRole("button", { name: /smoke-sleep/ });
    await item.waitFor();
    await item.click();
    const note = dialog.getByTestId("output-note");
    // Has to be seen while the command is still running, so nothing slow should be put between the
    // start of the run and this line.
    await note.getByText("Running — its output shows here when it ends").waitFor();
    expect(await dialog.getByText("(no output)").count()).toBe(0);
    await h.screenshot("batch-running-item");
    // The same note changes when the command ends, without the dialog being opened again. The
    // longer timeout covers the running time of the command.
    await note.getByText("(no output)").waitFor({ timeout: 20_000 });
    await closeOverlays();
  });
});

describe("the device editor with typing in it", () => {
  it("asks before Escape, a click outside or Cancel throw the typing away; untouched, it closes at once", async () => {
    await show();
    await page.getByRole("main").getByRole("button", { name: "Add device" }).first().click();
    const dialog = page.getByRole("dialog", { name: "New device" });
    await dialog.waitFor();
    // Nothing has been typed yet, so one Escape has to close the editor without a question.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });

    await page.getByRole("main").getByRole("button", { name: "Add device" }).first().click();
    await dialog.getByPlaceholder("Core Router 01").fill("typed-name");
    await dialog.getByPlaceholder("192.168.1.1").fill("10.20.30.40");
    const ask = page.getByRole("alertdialog", { name: "Discard your changes?" });
    // Each way out is tried on the same open editor. Answering Cancel to the question must bring
    // the editor back with both values, or the next attempt would start from an empty form.
    for (const attempt of ["escape", "outside", "cancel"] as const) {
      if (attempt === "escape") await page.keyboard.press("Escape");
      else if (attempt === "outside") await page.mouse.click(5, 5);
      else await dialog.getByRole("button", { name: "Cancel" }).click();
      await ask.waitFor();
      await ask.getByRole("button", { name: "Cancel" }).click();
      await ask.waitFor({ state: "hidden" });
      expect(await dialog.getByPlaceholder("Core Router 01").inputValue()).toBe("typed-name");
      expect(await dialog.getByPlaceholder("192.168.1.1").inputValue()).toBe("10.20.30.40");
    }
    await page.keyboard.press("Escape");
    await ask.getByRole("button", { name: "Discard" }).click();
    await dialog.waitFor({ state: "hidden" });
    // Discarding has to leave nothing in the core either, not just close the dialog.
    expect(h.services.devices.list().some((d) => d.name === "typed-name")).toBe(false);
  });
});
