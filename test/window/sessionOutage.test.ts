// A terminal through an outage, in real Chromium over the real core, against a simulated SSH device that is stopped
// and started again: keys typed while the session reconnects, the new shell after it, and a session the core gave up,
// whose tab stays with its output until the user closes it.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setDialogTestHook } from "../../src/main/app/desktop/dialogs.js";
import { broadcastSshEvent } from "../../src/main/ipc/transport.js";
import { FIXTURE_PASSWORD, FIXTURE_USER, type FixtureHandle } from "../../src/main/selfcheck/helpers.js";
import { startEditingHost, type EditingHost } from "../support/editingHost.js";
import { startWindow, type WindowHarness } from "../support/window.js";

let h: WindowHarness;
let page: Page;
/**
 * Each started host is added here straight away, so that afterAll can close it even if the test
 * fails halfway. Hosts that a test has closed itself stay in the list too.
 */
const hosts: FixtureHandle[] = [];

const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });
/**
 * One string per drawn terminal row, so tests can tell what stands on a line of its own. xterm
 * draws only the rows in view; text that has scrolled away is not found here.
 */
const rows = () => page.locator("[data-testid=terminal] .xterm-rows > div").allInnerTexts();
const screen = async () => (await rows()).join("\n");
const tabs = () => page.getByRole("tablist");

/**
 * Starts a host, saves it as a device and returns with its terminal open at the prompt.
 * autoReconnect picks the path after a drop: true lets the core try again, false makes it give the
 * session up.
 */
async function hostDevice(name: string, autoReconnect: boolean): Promise<{ host: EditingHost; sessionId: string }> {
  // Port 0 lets the system choose a free port; the real one is then read from host.port.
  const host = await startEditingHost(0);
  hosts.push(host);
  const device = h.seedDevice({
    name,
    host: "127.0.0.1",
    port: host.port,
    protocol: "ssh",
    username: FIXTURE_USER,
    password: FIXTURE_PASSWORD,
    deviceType: "switch",
    autoReconnect,
  });
  await h.reload();
  const sessionId = await page.evaluate(
    async (deviceId) => (await (globalThis as any).api.sessions.connect({ deviceId })).sessionId as string,
    device.id,
  );
  await h.goTo(`#/sessions/${sessionId}`);
  await page.getByRole("heading", { name }).waitFor();
  // The prompt shows that the shell is ready. Anything a test typed earlier could arrive before
  // there is a shell to take it.
  await poll(screen).toContain("edit$");
  return { host, sessionId };
}

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1280, height: 820 });
  page.setDefaultTimeout(10_000);
}, 180_000);

afterEach(async (ctx) => {
  // The hook is global to the main process. Left set, it would answer a later test's save dialog
  // with this test's path.
  setDialogTestHook(null);
  if (ctx.task.result?.state === "fail") await h.screenshot(`outage-fail-${ctx.task.name.slice(0, 40)}`);
});

afterAll(async () => {
  await h?.close();
  // The hosts go after the window, so that no open session sees its host vanish and starts
  // reconnecting during the shutdown.
  await Promise.all(hosts.map((x) => x.close()));
});

describe("the banner of an ended session", () => {
  // Covers a reason ending in a question mark, which gets no full stop after it, one with no stop,
  // which gets one, and an empty one, for which the banner puts in a wording of its own.
  it.each([
    ["en", "Connection refused — is SSH enabled on the host?", "This session has ended: Connection refused — is SSH enabled on the host? Its output stays here until you close the tab."],
    ["en", "the host closed the connection", "This session has ended: the host closed the connection. Its output stays here until you close the tab."],
    ["fa", "Connection refused — is SSH enabled on the host?", "این نشست پایان یافته است: Connection refused — is SSH enabled on the host? خروجی آن تا بستن زبانه اینجا می\u200Cماند."],
    ["fa", "", "این نشست پایان یافته است: اتصال قطع شد. خروجی آن تا بستن زبانه اینجا می\u200Cماند."],
  ] as const)("reads as one sentence after the reason's own stop (%s, %j)", async (language, reason, said) => {
    // The length keeps names apart within a language: the two English reasons have 48 and 30
    // characters, the Persian rows give 48 and 0. The heading is looked up by this name.
    const { sessionId } = await hostDevice(`banner-${language}-${reason.length}`, false);
    if (language === "fa") await h.setLanguage("fa");
    try {
      await h.goTo(`#/sessions/${sessionId}`);
      await page.getByTestId("terminal").waitFor();
      // the core gives up on a session with its last failure, as after reconnecting in vain
      broadcastSshEvent({ sessionId, type: "session-removed", payload: { reason: "dropped", message: reason, deviceName: "banner host" } });
      const banner = page.getByTestId("session-ended");
      await banner.waitFor();
      expect(await banner.innerText()).toBe(said);
      // the reason is a direction run of its own: in Persian its question mark stays at its end
      if (reason) expect(await banner.locator("bdi").innerText()).toContain(reason);
    } finally {
      // Only the event was made up, and the host is still running, so the core may well still hold
      // the session. It is ended here, and an error is ignored because the session may already be
      // gone.
      await page.evaluate((id) => (globalThis as any).api.sessions.disconnect(id).catch(() => undefined), sessionId);
      if (language === "fa") await h.setLanguage("en");
    }
  });
});

describe("a terminal through an outage", () => {
  it("says keys typed while reconnecting were not sent, and starts the new shell on a line that says it is back", async () => {
    const { host } = await hostDevice("outage-a", true);
    await h.typeLine("before");
    await poll(screen).toContain("you said: before");
    // The second host has to listen on the same port, or the saved device would never reach it.
    const port = host.port;
    await host.close();
    // Typing starts only once the page knows about the outage. Keys pressed before that would go
    // to the old connection and no notice would be due.
    await tabs().getByLabel("Reconnecting…").waitFor({ timeout: 15_000 });
    await page.getByTestId("terminal").click();
    await page.keyboard.type("lost");
    await page.keyboard.press("Enter");
    const notice = "Keys not sent: the connection is being made again. Type them again once it is back.";
    await poll(screen).toContain(notice);
    // said once, however many keys
    expect((await screen()).split(notice).length - 1).toBe(1);

    // A new host with an empty record of its own, so whatever it received can only have come after
    // the outage.
    const again = await startEditingHost(port);
    hosts.push(again);
    await poll(screen, 30_000).toContain("Connected again");
    // Also waits for the start of the new shell's banner in the next row, so the rows read below
    // are complete.
    await poll(screen).toMatch(/Connected again[^\n]*\neditin/);
    const lines = await rows();
    const at = lines.findIndex((l) => l.includes("Connected again"));
    // a line of its own: the old prompt above, the new banner below
    expect(lines[at].trim()).toBe("— Connected again: the new shell's output follows —");
    expect(lines[at + 1]).toMatch(/^editing host/);
    // Keys typed during the outage must not be held back and delivered later, as half a command
    // could then run in the new shell.
    expect(again.received).toEqual([]);
    await h.screenshot("terminal-reconnected");
    await h.typeLine("after");
    await poll(screen).toContain("you said: after");
    expect(again.received).toEqual(["after"]);
  });

  it("keeps the tab of a session the core gave up, marked ended, with its output to search and save, until closed", async () => {
    // With reconnecting switched off a single drop is final, so the session goes straight to its
    // ended state.
    const { host, sessionId } = await hostDevice("outage-b", false);
    await h.typeLine("kept line");
    await poll(screen).toContain("you said: kept line");
    const port = host.port;
    await host.close();
    await page.getByTestId("session-ended").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("session-ended").innerText()).toMatch(/^This session has ended: .+[.?!] Its output stays here until you close the tab\.$/);
    // Catches a doubled stop such as "host?.", which the pattern above would let through as part
    // of the reason.
    expect(await page.getByTestId("session-ended").innerText()).not.toMatch(/[.?!]\./);
    const tab = tabs().getByRole("tab", { name: /outage-b/ });
    await tab.getByText("Ended").waitFor();
    await poll(screen).toContain("■ Session ended:");
    // on a line of its own, below the last prompt
    expect((await rows()).some((l) => l.startsWith("■ Session ended:"))).toBe(true);
    expect(await screen()).toContain("you said: kept line");
    // still there after the list of sessions was read again
    await page.evaluate(() => (globalThis as any).api.sessions.list());
    // Leaves the workspace and comes back, so the output has to be brought back from where it is
    // kept and not merely still be on the screen.
    await h.goTo("#/sessions");
    await page.getByRole("heading", { name: "SSH Sessions" }).waitFor();
    await h.goTo(`#/sessions/${sessionId}`);
    await page.getByTestId("session-ended").waitFor();
    await poll(screen).toContain("you said: kept line");
    expect(await screen()).toContain("you said: kept line");

    await page.getByRole("button", { name: "Search (Ctrl+F)" }).click();
    await page.getByPlaceholder("Search output…").fill("kept line");
    // The words occur in the typed line and in the host's answer to it, so one or two matches are
    // right, depending on whether the echo is counted.
    await poll(() => page.getByTestId("search-counter").innerText()).toMatch(/^1\/[12]$/);
    await page.getByRole("button", { name: "Close search" }).click();
    const saved = join(mkdtempSync(join(tmpdir(), "quorvel-ended-")), "ended.log");
    // Answers the save dialog with this path, so no native dialog opens to block the run.
    setDialogTestHook(() => saved);
    await page.getByRole("button", { name: "Download log" }).click();
    await h.waitForToast(`Log saved to ${saved}`);
    expect(readFileSync(saved, "utf8")).toContain("you said: kept line");
    await h.screenshot("session-ended-tab");

    // reconnect from the ended tab, as from the list: the same tab goes on
    const again = await startEditingHost(port);
    hosts.push(again);
    // The device doesn't reconnect by itself, so the click is the only thing that can bring the
    // session back.
    await page.getByRole("button", { name: "Reconnect" }).click();
    await h.waitForToast("Session reconnected", 20_000);
    await page.getByTestId("session-ended").waitFor({ state: "hidden" });
    expect(await h.hash()).toBe(`#/sessions/${sessionId}`);
    await poll(screen).toMatch(/Connected again[^\n]*\neditin/);
    // The earlier output must stand above the new shell's, which shows that the terminal was
    // continued and not replaced.
    expect(await screen()).toContain("you said: kept line");

    // ended once more, then closed: tab and output go
    await again.close();
    await page.getByTestId("session-ended").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Close tab" }).click();
    // to the tab of the session still live from before
    await poll(() => h.hash()).not.toBe(`#/sessions/${sessionId}`);
    expect(await h.hash()).toMatch(/^#\/sessions\/[\w-]+$/);
    expect(await tabs().getByRole("tab", { name: /outage-b/ }).count()).toBe(0);
  });
});
