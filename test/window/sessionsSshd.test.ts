// The terminal against a real OpenSSH server and a real bash whose prompt sets the window title: typing, bash's own
// history on Up, the Desktop button of a server, and a saved log that holds the prompt but no escape sequences.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDialogTestHook } from "../../src/main/app/desktop/dialogs.js";
import type { Device } from "../../src/main/services/inventory/deviceService.js";
import { sshdSkipReason, startSshd, type Sshd } from "../support/sshd.js";
import { startWindow, type WindowHarness } from "../support/window.js";

const skip = sshdSkipReason();
let h: WindowHarness;
let page: Page;
let sshd: Sshd;
let device: Device;

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
const screen = () => page.locator("[data-testid=terminal] .xterm-rows").innerText();
const row = (name: string) => page.getByRole("row").filter({ hasText: name });

beforeAll(async () => {
  if (skip) return;
  sshd = await startSshd();
  // a prompt that sets the window title by OSC 0 (a title with blanks in it), then "[user@host dir]$ "
  const rc = String.raw`PS1='\[\e]0;QTITLE \u@\h: \w\a\][\u@\h \W]\$ '` + "\n";
  writeFileSync(join(sshd.dir, "home", ".bashrc"), rc);
  writeFileSync(join(sshd.dir, "home", ".bash_profile"), ". ~/.bashrc\n");
  h = await startWindow({ settings: { theme: "light", language: "en" } });
  page = h.page;
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 1280, height: 820 });
  device = h.seedDevice({
    name: "OpenSSH box",
    host: "127.0.0.1",
    port: sshd.port,
    username: sshd.user,
    authMethod: "privateKey",
    password: undefined,
    privateKey: sshd.clientKey.privateKey,
    deviceType: "server",
    vendor: "Debian",
  });
  await h.reload();
}, 180_000);

afterAll(async () => {
  setDialogTestHook(null);
  await h?.close();
  await sshd?.stop();
});

describe.skipIf(skip)("terminal against OpenSSH", () => {
  it("connects, types into bash, recalls bash's own history with Up, and saves a clean log", async () => {
    await page.evaluate(() => (location.hash = "#/sessions"));
    await page.getByRole("button", { name: "Connect to device" }).first().click();
    await page.getByRole("combobox", { name: "Choose a device" }).click();
    await page.getByRole("option", { name: /OpenSSH box/ }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Connect" }).click();
    await row(device.name).getByText("Connected").waitFor();
    await row(device.name).getByRole("button", { name: "Open terminal" }).click();
    // our own prompt: the start-up file that also sets the title was read
    await poll(screen).toMatch(/^\[\S+@\S+ [^\]]+\][$#]\s*$/m);

    await page.getByTestId("terminal").click();
    await page.keyboard.type("echo one-$((40+2))");
    await page.keyboard.press("Enter");
    await poll(screen).toContain("one-42");
    await page.keyboard.type("echo two-$((6*7))");
    await page.keyboard.press("Enter");
    await poll(screen).toContain("two-42");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await poll(async () => (await screen()).match(/^one-42$/gm)?.length ?? 0).toBe(2);

    const saved = join(mkdtempSync(join(tmpdir(), "quorvel-sshd-log-")), "bash.log");
    setDialogTestHook(() => saved);
    await page.getByRole("button", { name: "Download log" }).click();
    await h.waitForToast(`Log saved to ${saved}`);
    const text = readFileSync(saved, "utf8");
    expect(text).toContain("one-42");
    expect(text).toMatch(new RegExp(`\\[${sshd.user}@\\S+ [^\\]]+\\][$#] echo one-`));
    // the window title is gone whole, escape sequences and bells with it
    expect(text).not.toContain("QTITLE");
    expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
    await h.screenshot("workspace-light-en-bash");
  });

  it("offers the Desktop of a server, leading to its desktop page", async () => {
    await page.evaluate(() => {
      const pushed: string[] = [];
      (globalThis as { __pushed?: string[] }).__pushed = pushed;
      const push = history.pushState.bind(history);
      history.pushState = (state, unused, url) => {
        pushed.push(String(url));
        push(state, unused, url);
      };
    });
    const hash = await page.evaluate(() => location.hash);
    await page.getByRole("button", { name: "Desktop" }).click();
    await poll(() => page.evaluate(() => (globalThis as { __pushed?: string[] }).__pushed?.at(-1) ?? "")).toContain(`${hash}/desktop`);
  });
});
