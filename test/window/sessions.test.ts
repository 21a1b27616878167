// The live sessions page, the session workspace and the terminal in real Chromium over the real core, against
// simulated SSH devices: connecting, typing, the device's own history, saved commands and groups, search, copy and
// save of the log, a dropped host, disconnecting, and a batch over selected sessions.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDialogTestHook, type DialogRequest } from "../../src/main/app/desktop/dialogs.js";
import { sendToRenderers } from "../../src/main/ipc/transport.js";
import type { Device } from "../../src/main/services/inventory/deviceService.js";
import { FIXTURE_PASSWORD, FIXTURE_USER, type FixtureHandle } from "../../src/main/selfcheck/helpers.js";
import { startEditingHost } from "../support/editingHost.js";
import { freePort } from "../support/sshd.js";
import { skipTelnetd, startTelnetd, TELNETD_ISSUE, TELNETD_PROMPT } from "../support/telnetd.js";
import { startWindow, type WindowHarness } from "../support/window.js";

/**
 * One window serves the whole file. Sessions opened in one block live on into later ones: the
 * batch test, for example, selects edge-1 from the first block.
 */
let h: WindowHarness;
let page: Page;
const hosts: FixtureHandle[] = [];

/**
 * Leaves the page freshly loaded, which drops anything a test changed inside it, but opens no
 * session. The caller connects when it is ready.
 */
async function editingDevice(name: string, port = 0) {
  const host = await startEditingHost(port);
  hosts.push(host);
  const device = h.seedDevice({
    name,
    host: "127.0.0.1",
    port: host.port,
    protocol: "ssh",
    username: FIXTURE_USER,
    password: FIXTURE_PASSWORD,
    deviceType: "switch",
    vendor: "Cisco",
  });
  // records seeded behind the page's back reach it on a fresh load
  await h.reload();
  return { host, device };
}

/** The contrast ratio of an element's text colour against its backgrounds laid over each other, as drawn. */
function contrastOf(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    // The browser may report colours in many notations. Painting a single pixel and reading it
    // back turns any of them into plain red, green, blue and alpha numbers.
    const ctx = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
    const rgba = (color: string): number[] => {
      // Cleared first, because a half-transparent colour would otherwise mix with the one painted
      // before it.
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = color;
      ctx.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
      // The colours stay between 0 and 255, while alpha is brought to between 0 and 1, as the
      // mixing below needs it.
      return [r, g, b, a / 255];
    };
    // Lays one colour over an opaque one. White at alpha 0.5 over black gives 255 * 0.5 + 0 * 0.5
    // = 127.5 per channel. The result is opaque, so it can be the ground for the next layer.
    const over = (top: number[], below: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3])).concat(1);
    const chain: Element[] = [];
    // Walks up from the element but adds at the front, so the list runs from the root down to the
    // element, the order in which backgrounds are painted.
    for (let e: Element | null = el; e; e = e.parentElement) chain.unshift(e);
    // Starts from white, the usual ground of a page with no background of its own. Fully
    // transparent layers leave it as it is, and an opaque one replaces it.
    let ground = [255, 255, 255, 1];
    for (const e of chain) ground = over(rgba(getComputedStyle(e).backgroundColor), ground);
    // Text can be see-through as well, so its colour is mixed with the finished ground before it
    // is measured.
    const ink = over(rgba(getComputedStyle(el).color), ground);
    const lum = (c: number[]) =>
      c.slice(0, 3).reduce((sum, v, i) => {
        // The relative luminance of WCAG: each channel is made linear and then weighted. The
        // weights add up to 1, so white gives 1 and black 0.
        const s = v / 255;
        return sum + [0.2126, 0.7152, 0.0722][i] * (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4);
      }, 0);
    // Sorted so that the lighter one is on top, whether the text is light or dark. White on black
    // gives 1.05 / 0.05 = 21, and equal colours give 1.
    const [hi, lo] = [lum(ink), lum(ground)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  });
}

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/**
 * Only sets the hash and doesn't wait for the page it leads to, so callers wait for something on
 * that page next. Nothing is reloaded.
 */
const goTo = (fragment: string) => page.evaluate((f) => (location.hash = f), fragment);
const screen = () => page.locator("[data-testid=terminal] .xterm-rows").innerText();
/**
 * Matches any row that contains the text, so a device's name must not be part of another one's, or
 * actions on the row would find two.
 */
const row = (name: string) => page.getByRole("row").filter({ hasText: name });

/**
 * The option is looked for in the whole page and not within the trigger's dialog, so this works
 * wherever the open list is drawn.
 */
async function choose(trigger: string, option: string | RegExp) {
  await page.getByRole("combobox", { name: trigger }).click();
  await page.getByRole("option", { name: option }).click();
}

async function connectFromList(device: Device) {
  await goTo("#/sessions");
  await page.getByRole("heading", { name: "SSH Sessions" }).waitFor();
  await page.getByRole("button", { name: "Connect to device" }).first().click();
  const dialog = page.getByRole("dialog", { name: "Connect to device" });
  // An option also shows the device's address after its name, so the name is matched as a part of
  // the label.
  await choose("Choose a device", new RegExp(device.name));
  await dialog.getByRole("button", { name: "Connect" }).click();
  await dialog.waitFor({ state: "hidden" });
  // Returns only once the core has the session up. openTerminal relies on this: it expects to be
  // on this page with the row in place.
  await row(device.name).getByText("Connected").waitFor();
}

async function openTerminal(device: Device) {
  await row(device.name).getByRole("button", { name: "Open terminal" }).click();
  await page.getByRole("heading", { name: device.name }).waitFor();
  // Waits for the editing host's prompt, so this is for those hosts only. The Telnet tests open
  // their terminals with a helper of their own.
  await poll(screen).toContain("edit$");
}

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1280, height: 820 });
  page.setDefaultTimeout(10_000);
  const cdp = await page.context().newCDPSession(page);
  // Makes the page behave as focused even when its window is in the background. Reading the
  // clipboard and the checks on the active element depend on focus.
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
}, 180_000);

/**
 * Worked out while the file is being collected, because skipIf needs the answer before any hook or
 * test has run.
 */
const telnetdSkip = skipTelnetd();

afterAll(async () => {
  // No test in this file clears the hook itself, so it is taken away here before the window
  // closes.
  setDialogTestHook(null);
  await h?.close();
  await Promise.all(hosts.map((x) => x.close()));
});

describe("terminal and workspace", () => {
  // Filled by the first test and used by the rest of the block, which therefore can't run without
  // it.
  let device: Device;
  let host: Awaited<ReturnType<typeof startEditingHost>>;

  it("connects from the live sessions page, echoes typing and leaves Up and Down to the device's own history", async () => {
    // The commands and groups are stored before editingDevice reloads the page, so the menus know
    // them from then on.
    const clock = h.services.commands.create({ name: "Clock", command: "show clock", category: "diagnostics" });
    h.services.commands.create({ name: "Risky reload", command: "reload now", category: "maintenance", requiresConfirmation: true });
    h.services.commandGroups.create({
      name: "Health",
      items: [
        { commandId: clock.id, kind: "command" },
        { commandId: null, kind: "ctrl-z" },
        { commandId: clock.id, kind: "command" },
      ],
    });
    // Disabled, yet still a step of the group below. Both the workspace and the batch dialog must
    // refuse that group as a whole.
    const off = h.services.commands.create({ name: "Erase", command: "write erase", category: "maintenance", enabled: false });
    h.services.commandGroups.create({ name: "Holds a disabled one", items: [{ commandId: clock.id, kind: "command" }, { commandId: off.id, kind: "command" }] });
    // The parentheses are needed: a statement that starts with a brace would be read as a block
    // and not as an assignment.
    ({ device, host } = await editingDevice("edge-1"));
    await connectFromList(device);
    await openTerminal(device);
    await h.typeLine("first");
    await poll(screen).toContain("you said: first");
    await h.typeLine("second");
    await poll(screen).toContain("you said: second");
    // The device recalls "second", then "first", and Down goes back to "second". That is the line
    // Enter sends.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // what the device's own history recalled, not a local copy
    await poll(() => host.received.at(-1)).toBe("second");
    // "second" was already the last line received before the recall, so two answers are asked for:
    // one to the typed line and one to the recalled one.
    await poll(screen).toMatch(/you said: second[\s\S]*you said: second/);
    // a password typed at the device's prompt is sent, never echoed
    await h.typeLine("login");
    await poll(screen).toContain("Password:");
    await h.typeLine("hunter2");
    await poll(screen).toContain("Access granted");
    // Looked at only after access was granted, when anything the device or the terminal echoed
    // would already be on the screen.
    expect(await screen()).not.toContain("hunter2");
    await h.screenshot("workspace-dark-en");
  });

  it("runs a template, asking first when it requires confirmation, and a group with its Ctrl+Z steps", async () => {
    await page.getByRole("button", { name: "Run template" }).click();
    await page.getByRole("menuitem", { name: /Clock/ }).click();
    await poll(screen).toContain("▶ Clock");
    await poll(screen).toContain("12:00:00 UTC");
    await poll(screen).toMatch(/✓ completed in \d+ms/);

    // the confirmation: refused, nothing runs; accepted, it runs
    await page.getByRole("button", { name: "Run template" }).click();
    await page.getByRole("menuitem", { name: /Risky reload/ }).click();
    // Describes the dialog without holding on to one, so it also finds the second dialog after the
    // first has been cancelled.
    const ask = page.getByRole("alertdialog", { name: "Run “Risky reload”?" });
    await ask.getByText("reload now").waitFor();
    await ask.getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "hidden" });
    expect(host.received).not.toContain("reload now");
    await page.getByRole("button", { name: "Run template" }).click();
    await page.getByRole("menuitem", { name: /Risky reload/ }).click();
    await ask.getByRole("button", { name: "Run" }).click();
    await poll(() => host.received.includes("reload now")).toBe(true);

    // Marks the place in the host's record, so that only what the group sends is compared and not
    // the earlier runs.
    const before = host.received.length;
    await page.getByRole("button", { name: "Run group" }).click();
    await page.getByRole("menuitem", { name: /Health/ }).click();
    await poll(screen).toContain("Group “Health” finished");
    // command, Ctrl+Z step, command, closing Ctrl+Z
    expect(host.received.slice(before).filter((l) => l !== "")).toEqual(["show clock", "<Ctrl+Z>", "show clock", "<Ctrl+Z>"]);

    // disabled commands can't run, not even as a group's step
    const sent = host.received.length;
    await page.getByRole("button", { name: "Run group" }).click();
    await page.getByRole("menuitem", { name: /Holds a disabled one/ }).click();
    await h.waitForToast("Disabled commands can't run: Erase");
    // The group's first step, Clock, is enabled, so an unchanged count shows that the steps are
    // checked before the first is sent, and not one by one.
    expect(host.received.length).toBe(sent);
  });

  it("searches the output and counts the matches", async () => {
    await page.getByRole("button", { name: "Search (Ctrl+F)" }).click();
    const field = page.getByPlaceholder("Search output…");
    // Written in capitals while the output is in small letters, so a match also shows that case is
    // ignored.
    await field.fill("YOU SAID");
    // By now there are at least three answers, one to "first" and two to "second". The upper bound
    // leaves room for others without fixing their number.
    await poll(() => page.getByTestId("search-counter").innerText()).toMatch(/^1\/[3-9]$/);
    await field.press("Enter");
    await poll(() => page.getByTestId("search-counter").innerText()).toMatch(/^2\//);
    await field.fill("absent-text");
    await poll(() => page.getByTestId("search-counter").innerText()).toBe("0/0");
    // the counter and the buttons read clearly against what is really behind them, in both themes
    for (const theme of ["dark", "light"] as const) {
      await h.setTheme(theme);
      for (const target of [page.getByTestId("search-counter"), page.getByRole("button", { name: "Next match" }), page.getByRole("button", { name: "Close search" })]) {
        // polled: the theme's colours ease in
        await expect.poll(() => contrastOf(target), { message: `${theme}: ${await target.getAttribute("data-testid") ?? await target.getAttribute("title")}` }).toBeGreaterThanOrEqual(4.5);
      }
    }
    await h.setTheme("dark");
    await h.screenshot("sessions-search-bar-dark");
    await page.getByRole("button", { name: "Close search" }).click();
  });

  it("keeps its keys to what its toolbar and the shortcuts dialog say: Ctrl+F, Esc, Ctrl+C and Ctrl+V", async () => {
    const field = page.getByPlaceholder("Search output…");
    await page.getByTestId("terminal").click();
    // Ctrl+F opens the terminal's own search, not the command palette
    await page.keyboard.press("Control+f");
    // The focus is checked as well as the field's presence, because the keys typed next would
    // otherwise go to the device.
    await poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.keyboard.press("Escape");
    await field.waitFor({ state: "detached" });
    // xterm takes its keys through this hidden text field. Focus has to be back there after the
    // search closes, or the Ctrl+C below would not reach the terminal.
    await poll(() => page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea") ?? false)).toBe(true);

    // Ctrl+C with nothing selected interrupts the device
    const before = host.received.length;
    await page.keyboard.press("Control+c");
    // Compares everything received since the mark, so a second interrupt or a stray character
    // would fail it too.
    await poll(() => host.received.slice(before)).toEqual(["<Ctrl+C>"]);
    // with a selection it copies it, and nothing reaches the device; output arriving after a closed search leaves
    // the selection alone
    await page.getByTestId("terminal").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Select all" }).click();
    // Choosing from the menu moves the focus away, so the copy has to wait until the terminal has
    // it again.
    await poll(() => page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea") ?? false)).toBe(true);
    // Output the device sends unasked. A search that still followed new output would change the
    // selection here, and Ctrl+C would then interrupt and not copy.
    host.say("\r\nlink state changed\r\n");
    await poll(screen).toContain("link state changed");
    // Gives such a late change time to happen. Without the pause the copy could win the race and
    // the test would prove nothing.
    await new Promise((r) => setTimeout(r, 400));
    await page.keyboard.press("Control+c");
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/you said: first[\s\S]*you said: second/);
    // A wrongly sent interrupt would need a moment to reach the host, so the record is read only
    // after a short wait.
    await new Promise((r) => setTimeout(r, 300));
    expect(host.received.slice(before)).toEqual(["<Ctrl+C>"]);

    // Ctrl+V pastes the clipboard into the device's line
    await page.evaluate(() => navigator.clipboard.writeText("pasted-line"));
    await page.keyboard.press("Control+v");
    // The paste alone leaves the text on the input line. The host records a line when Enter
    // completes it.
    await page.keyboard.press("Enter");
    await poll(() => host.received.at(-1)).toBe("pasted-line");
  });

  it("copies the output as plain text, says Copied only when the clipboard took it, and saves the log", async () => {
    await page.getByRole("button", { name: "Copy output" }).click();
    await h.waitForToast("Output copied to clipboard");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain("12:00:00 UTC");
    // Escape, bell and carriage return are control characters of the raw stream. Copied text must
    // hold only what a reader sees.
    expect(copied).not.toMatch(/[\u001b\u0007\r]/);

    // Replaces the clipboard's write function inside the page, so that copying fails. The change
    // lasts until the page is next loaded.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));
    });
    const copiedToasts = page.locator("[data-sonner-toast]").filter({ hasText: "Output copied to clipboard" });
    // The message from the first copy may still be showing or may fade meanwhile, so the count can
    // fall. It must not rise, which would mean that the failed copy was announced as done.
    const shown = await copiedToasts.count();
    await page.getByRole("button", { name: "Copy output" }).click();
    await h.waitForToast("Could not copy to clipboard");
    expect(await copiedToasts.count()).toBeLessThanOrEqual(shown);

    const dir = mkdtempSync(join(tmpdir(), "quorvel-log-"));
    const asked: DialogRequest[] = [];
    const saved = join(dir, "session.log");
    // Records the request and then, through the comma, returns the path as the dialog's answer.
    setDialogTestHook((req) => (asked.push(req), saved));
    await page.getByRole("button", { name: "Download log" }).click();
    await h.waitForToast(`Log saved to ${saved}`);
    const text = readFileSync(saved, "utf8");
    expect(text).toContain("you said: first");
    expect(text).toContain("12:00:00 UTC");
    expect(text).not.toMatch(/[\u001b\u0007\r]/);
    expect(asked[0]).toMatchObject({ kind: "save", filters: [{ name: "Log file", extensions: ["log", "txt"] }] });
    // The check of the kind lets TypeScript accept defaultPath. For any other kind the value is
    // false and the match fails. The suggested name holds eight characters, then eight and six
    // digits.
    expect(asked[0].kind === "save" && asked[0].defaultPath).toMatch(/session-[\w-]{8}-\d{8}-\d{6}\.log$/);
  });

  it("opens its own menu on a right click: Copy only with a selection, Select all, Escape closes it", async () => {
    await page.getByTestId("terminal").click({ button: "right", position: { x: 200, y: 100 } });
    const menu = page.getByRole("menu");
    await menu.waitFor();
    // More than one entry may begin with "Copy", so the first is taken. Without a selection it
    // must be there but disabled, not missing.
    expect(await menu.getByRole("menuitem", { name: /^Copy/ }).first().getAttribute("aria-disabled")).toBe("true");
    await menu.getByRole("menuitem", { name: "Select all" }).click();
    await menu.waitFor({ state: "hidden" });
    await page.getByTestId("terminal").click({ button: "right", position: { x: 200, y: 100 } });
    // An enabled entry has no such attribute at all, so null is expected here and not "false".
    expect(await menu.getByRole("menuitem", { name: /^Copy/ }).first().getAttribute("aria-disabled")).toBeNull();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden" });
  });

  it("shows a session in error as Error with its message, never as Reconnecting", async () => {
    // Splitting "#/sessions/<id>" at the slashes gives "#", "sessions" and the id, so the id is at
    // index 2.
    const sessionId = decodeURIComponent((await page.evaluate(() => location.hash)).split("/")[2]);
    // Sends the event straight to the page. The host is still up, so what shows comes from the
    // event alone and not from a real failure.
    sendToRenderers("ssh:event", { sessionId, type: "error", payload: { message: "Host key mismatch" } });
    await page.getByText("Host key mismatch").waitFor();
    // The ancestor axis counts outwards from the terminal, so index 1 is the nearest column around
    // it and not the outermost one.
    const toolbar = page.getByTestId("terminal").locator("xpath=ancestor::div[contains(@class,'flex-col')][1]");
    expect(await toolbar.innerText()).toContain("Error");
    expect(await page.locator("body").innerText()).not.toContain("Reconnecting…");
    await page.getByRole("button", { name: "Reconnect" }).click();
    await h.waitForToast("Session reconnected");
    await page.getByRole("button", { name: "Reconnect" }).waitFor({ state: "hidden" });
  });
});

describe("Telnet terminals", () => {
  // connect from the list, look away a moment, then open the terminal: what the device said on connect is there
  async function connectAndOpen(device: Device, shown: RegExp) {
    await connectFromList(device);
    // Long enough for the banner and the prompt to arrive while no terminal is open. They can then
    // only be shown from output kept for the session.
    await new Promise((r) => setTimeout(r, 800));
    await row(device.name).getByRole("button", { name: "Open terminal" }).click();
    await page.getByRole("heading", { name: device.name }).waitFor();
    await poll(screen).toMatch(shown);
  }

  it("shows the simulated switch's banner and prompt, and Enter runs what was typed", async () => {
    const { device } = await h.startDevice("telnet", { name: "telnet-sw" });
    await h.reload();
    await connectAndOpen(device!, /telnet-shell-banner\s+SW1#/);
    // the switch does not echo: what shows is its answer
    await h.typeLine("echo smoke-ok");
    // Without an echo the answer stands right behind the prompt at which the line was typed. The
    // second prompt shows that the command has finished.
    await poll(screen).toMatch(/SW1# smoke-ok\s+SW1#/);
    await h.typeLine("show nothing");
    await poll(screen).toContain("unknown: show nothing");
    // Ends the session here, so that it doesn't stay in the list for the tests that follow.
    await goTo("#/sessions");
    await row("telnet-sw").getByRole("button", { name: "Disconnect" }).click();
    await row("telnet-sw").waitFor({ state: "detached" });
  });

  it.skipIf(telnetdSkip)("logs in to busybox telnetd through login(1), keeps its greeting and runs typed lines", async () => {
    const telnetd = await startTelnetd();
    try {
      const device = h.seedDevice({
        name: "busybox-telnetd",
        host: "127.0.0.1",
        port: telnetd.port,
        protocol: "telnet",
        username: telnetd.user,
        password: telnetd.password,
        deviceType: "server",
      });
      await h.reload();
      // the issue file, login's own question and the shell's first prompt
      await connectAndOpen(device, new RegExp(`${TELNETD_ISSUE}[\\s\\S]*login: ${telnetd.user}[\\s\\S]*qtel\\$`));
      await h.typeLine("echo tn-$((6*7))");
      // Only a shell that works out 6 * 7 can print 42; the echo of the typed line still shows the
      // sum. The anchors ask for the answer on a line of its own.
      await poll(screen).toMatch(/^tn-42$/m);
      // the password was sent, never shown
      expect(await screen()).not.toContain(telnetd.password);
      // Counts prompts as the parts between them less one. The prompt is trimmed because blanks at
      // the end of a row may not be in the text that is read.
      const prompts = async () => (await screen()).split(TELNETD_PROMPT.trim()).length - 1;
      const before = await prompts();
      await h.typeLine("");
      // One Enter must give just one new prompt. A line ending that the server took for two Enters
      // would give two.
      await poll(prompts).toBe(before + 1);
      await goTo("#/sessions");
      await row("busybox-telnetd").getByRole("button", { name: "Disconnect" }).click();
      await row("busybox-telnetd").waitFor({ state: "detached" });
    } finally {
      // Stops the server even when a check fails, so no process is left running after the tests.
      await telnetd.stop();
    }
  });
});

describe("live sessions page", () => {
  it("reconnects a session whose host dropped", async () => {
    const { device, host } = await editingDevice("drops-1");
    await connectFromList(device);
    // Kept for the replacement host, which must answer at the address the session already uses.
    const port = host.port;
    await host.close();
    // The drop has to be noticed first; only then does the row stand for a lost session that can
    // be reconnected.
    await row(device.name).getByText("Reconnecting…").waitFor({ timeout: 15_000 });
    hosts.push(await startEditingHost(port));
    await row(device.name).getByRole("button", { name: "Reconnect" }).click();
    // Allows more than the usual 10 seconds, since a whole new SSH connection has to be made
    // first.
    await h.waitForToast("Session reconnected", 20_000);
    await row(device.name).getByText("Connected").waitFor({ timeout: 20_000 });
    await h.screenshot("sessions-dark-en");
  });

  it("runs a batch over the selected sessions and each terminal follows it live", async () => {
    // This reloads the page, but edge-1 from the first block is still connected in the core and is
    // listed again.
    const { device } = await editingDevice("edge-2");
    await connectFromList(device);
    await page.getByRole("checkbox", { name: "Select edge-1" }).click();
    await page.getByRole("checkbox", { name: "Select edge-2" }).click();
    await page.getByText("2 selected").waitFor();
    await page.getByRole("button", { name: "Run command" }).click();
    const dialog = page.getByRole("dialog", { name: "Run on selected sessions" });
    await dialog.getByText("2 session(s) will run this command in parallel.").waitFor();
    // a group holding a disabled template is refused before anything is sent
    const runsBefore = await page.evaluate(() => (globalThis as any).api.batchRuns.list().then((r: { total: number }) => r.total));
    // Needs the exact name, since the default matches any label that contains the word.
    await dialog.getByRole("button", { name: "Group", exact: true }).click();
    await choose("Choose a command group", "Holds a disabled one");
    await dialog.getByRole("button", { name: "Run", exact: true }).click();
    await h.waitForToast("Disabled commands can't run: Erase");
    expect(await page.evaluate(() => (globalThis as any).api.batchRuns.list().then((r: { total: number }) => r.total))).toBe(runsBefore);
    await dialog.getByRole("button", { name: "Command", exact: true }).click();
    await choose("Choose a command", "Clock");
    await dialog.getByText("show clock").waitFor();
    await dialog.getByRole("button", { name: "Run" }).click();
    await h.waitForToast("Batch run started on 2 session(s)");
    // Starting a batch leads away from the sessions page, so the test waits for that before it
    // reads the runs.
    await poll(() => page.evaluate(() => location.hash)).not.toContain("/sessions");
    const runs = await page.evaluate(() =>
      (globalThis as unknown as { api: { batchRuns: { list(): Promise<{ items: { status: string; total: number }[] }> } } }).api.batchRuns.list(),
    );
    expect(runs.items[0].total).toBe(2);
    await goTo("#/sessions");
    await row("edge-2").getByRole("button", { name: "Open terminal" }).click();
    // No command was sent to edge-2 before, so this answer can only come from the batch.
    await poll(screen).toContain("12:00:00 UTC");
    await goTo("#/sessions");
    await page.getByText("0 selected").waitFor({ state: "detached" });
  });

  it("filters the connect dialog's devices as the user types, by name or address and ignoring case", async () => {
    // These two are only saved and never connected, because the dialog lists devices and not
    // sessions.
    h.seedDevice({ name: "Core-SW-7", host: "10.7.7.7" });
    h.seedDevice({ name: "edge-router-9", host: "10.9.9.9" });
    await h.reload();
    await goTo("#/sessions");
    await page.getByRole("button", { name: "Connect to device" }).first().click();
    const dialog = page.getByRole("dialog", { name: "Connect to device" });
    await dialog.getByRole("combobox", { name: "Choose a device" }).click();
    const search = page.locator("[cmdk-input]");
    const options = () => page.locator("[cmdk-item]").allInnerTexts();
    await search.fill("sw-7");
    // Compares the whole list, so a device that should have been filtered out fails the check too.
    // The small letters typed also have to match the capitals in the name.
    await poll(options).toEqual(["Core-SW-7 — 10.7.7.7"]);
    await search.fill("10.9");
    await poll(options).toEqual(["edge-router-9 — 10.9.9.9"]);
    await search.fill("no such device");
    await page.getByText("No results found.").waitFor();
    await search.fill("EDGE-ROUTER");
    await page.getByRole("option", { name: /edge-router-9/ }).click();
    await poll(() => dialog.getByRole("combobox", { name: "Choose a device" }).innerText()).toContain("edge-router-9");
    // Closes the dialog without connecting, as nothing listens at the chosen address.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
  });

  // The same refusal is tried from two places and over two protocols. Only the protocol's name may
  // differ between the sentences.
  it.each([
    ["the live sessions page", "ssh", "Connection refused — is SSH enabled on the host?"],
    ["the device list", "telnet", "Connection refused — is Telnet enabled on the host?"],
  ] as const)("words a refused connect from %s in the core's sentence alone", async (from, protocol, sentence) => {
    // A port nobody listens on, so the system refuses the connection at once and no timeout has to
    // pass.
    const port = await freePort();
    const device = h.seedDevice({ name: `closed-${protocol}`, host: "127.0.0.1", port, protocol, username: "admin", password: "x" });
    await h.reload();
    if (from === "the device list") {
      await goTo("#/devices");
      await row(device.name).getByRole("button", { name: "Connect" }).click();
    } else {
      await goTo("#/sessions");
      await page.getByRole("button", { name: "Connect to device" }).first().click();
      await page.getByRole("dialog").getByRole("combobox", { name: "Choose a device" }).click();
      await page.getByRole("option", { name: new RegExp(device.name) }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Connect" }).click();
    }
    const toast = await h.waitForToast(sentence);
    // no transport wording, no channel name, no error class
    expect((await toast.innerText()).trim()).toBe(sentence);
    await page.keyboard.press("Escape");
  });

  it("disconnects one session, then all, and shows the empty state", async () => {
    await goTo("#/sessions");
    // The count may include the table's heading row, so only the drop by one is checked and not
    // the number itself.
    const before = await page.getByRole("row").count();
    await row("drops-1").getByRole("button", { name: "Disconnect" }).click();
    await poll(() => page.getByRole("row").count()).toBe(before - 1);
    await page.getByRole("button", { name: "Disconnect all" }).click();
    await page.getByText("No active sessions").waitFor();
    // The empty page could be a matter of display alone, so the core's own list is checked as
    // well.
    await poll(() => page.evaluate(() => (globalThis as unknown as { api: { sessions: { list(): Promise<unknown[]> } } }).api.sessions.list().then((l) => l.length))).toBe(0);
  });
});

describe("looks", () => {
  it("draws the list and the workspace in both languages and both themes", async () => {
    const { device } = await editingDevice("looks-1");
    await connectFromList(device);
    await openTerminal(device);
    await h.typeLine("show clock");
    await poll(screen).toContain("12:00:00 UTC");
    // Remembers the workspace's address, so that each of the four rounds can come back to the same
    // session.
    const hash = await page.evaluate(() => location.hash);
    for (const language of ["en", "fa"] as const) {
      await h.setLanguage(language);
      for (const theme of ["light", "dark"] as const) {
        await h.setTheme(theme);
        // Going to the list takes the terminal off the page, so the return below makes a new one
        // in the theme just set.
        await goTo("#/sessions");
        await row(device.name).waitFor();
        await h.screenshot(`sessions-${theme}-${language}`);
        await goTo(hash);
        await page.getByTestId("terminal").waitFor();
        // a reloaded page shows what arrives after it, so the picture asks the device for a line first
        await h.typeLine("show clock");
        await poll(screen).toContain("12:00:00 UTC");
        // the terminal reads its colours when it is made: a new one for the new theme
        await h.screenshot(`workspace-${theme}-${language}`);
      }
    }
    // The last round was in Persian, where the page runs from right to left. A terminal's columns
    // must still run from left to right, so it needs an ancestor that says so.
    expect(await page.getByTestId("terminal").locator("xpath=ancestor::div[@dir='ltr'][1]").count()).toBe(1);
    await h.setLanguage("en");
  });
});
