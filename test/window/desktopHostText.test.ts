// Text that a host sends is drawn and copied so that it cannot pass for other text nor act in a terminal: control
// characters, bidirectional overrides and invisible marks in file names, process arguments, unit and package names,
// the host name and log lines show as visible escapes, and "Copy name" never puts ESC or a line end on the clipboard.
// The CR of a Windows line end is part of the line end.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_PASSWORD, FIXTURE_USER, type FixtureHandle } from "../../src/main/selfcheck/helpers.js";
import { DESKTOP_HOSTNAME, desktopExecReply, startServerDesktopHost } from "../../src/main/selfcheck/linuxHost.js";
import { startWindow, type WindowHarness } from "../support/window.js";

const ESC = "\u001b";
const RLO = "\u202e";
// The end of a bracketed paste, then a command and a line end: pasted raw into a terminal, it would run.
const FILE_NAME = `notes${ESC}[201~touch owned\n${RLO}txt.sh`;
const FILE_SHOWN = "notes\\x1b[201~touch owned\\x0a\\u202etxt.sh";
// Invisible marks: a zero-width space, a right-to-left mark, the Arabic letter mark, a byte-order mark and a tag letter.
const MARKED_NAME = "in\u200bvoice\u200f\u061c\ufeff\u{e0041}.pdf";
const MARKED_SHOWN = "in\\u200bvoice\\u200f\\u061c\\ufeff\\u{e0041}.pdf";
const HOST_NAME = `smoke${ESC}]0;root${RLO}`;
const HOST_SHOWN = "smoke\\x1b]0;root\\u202e";

let h: WindowHarness;
let page: Page;
let host: FixtureHandle;
const app = (key: string): Locator => page.locator(`[data-desktop-app="${key}"]`);

const openApp = async (digit: number, key: string) => {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(`Control+${digit}`);
  await app(key).waitFor();
};

beforeAll(async () => {
  host = await startServerDesktopHost(0, {
    seed: (fs) => {
      fs.writeFile(`/${FILE_NAME}`, "x\n");
      fs.writeFile(`/${MARKED_NAME}`, "x\n");
    },
    reply: (command) => {
      const canned = desktopExecReply(command);
      if (command.includes("'==HOST=='")) return { ...canned, out: canned.out.replace(`==HOST==\n${DESKTOP_HOSTNAME}\n`, `==HOST==\n${HOST_NAME}\n`) };
      if (command.startsWith("ps -eo")) return { ...canned, out: canned.out.replace("nginx: worker process", `nginx: ${ESC}[2Jworker${RLO}`) };
      if (command.includes("==UNITS==")) return { ...canned, out: canned.out.replace("cron.service ", `cr${ESC}[8mon.service `) };
      if (command.includes("==PM==")) return { ...canned, out: canned.out.replace("nginx\t", `ngi${RLO}nx\t`) };
      // Windows line ends, and a line separator that would start a line of its own
      if (command.startsWith("tail -n ")) return { out: `Jan 1 sshd: login\r\nJan 1 evil: ${ESC}[1A${ESC}[2Kforged line\r\nJan 1 odd: a\u2028b\r\n`, code: 0 };
      return undefined;
    },
  });
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
  page = h.page;
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 1440, height: 900 });
  const device = h.seedDevice({
    name: "Odd host",
    host: "127.0.0.1",
    port: host.port,
    protocol: "ssh",
    username: FIXTURE_USER,
    password: FIXTURE_PASSWORD,
    deviceType: "server",
  });
  await h.reload();
  const id = await page.evaluate(
    async (deviceId) =>
      (await (globalThis as unknown as { api: { sessions: { connect(i: unknown): Promise<{ sessionId: string }> } } }).api.sessions.connect({ deviceId })).sessionId,
    device.id,
  );
  await h.goTo(`#/sessions/${id}/desktop`);
  await app("overview").waitFor();
}, 180_000);

afterAll(async () => {
  await h?.close();
  await host?.close();
});

describe("host text on the server desktop", () => {
  it("draws control characters and overrides as visible escapes, and copies a name without them, saying so", async () => {
    const overview = app("overview");
    await overview.getByText(HOST_SHOWN, { exact: true }).first().waitFor();
    await page.locator("aside").getByText(HOST_SHOWN, { exact: true }).waitFor();

    await openApp(3, "files");
    const row = app("files").getByRole("row").filter({ has: page.getByText(FILE_SHOWN, { exact: true }) });
    await row.waitFor();
    await row.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copy name" }).click();
    await h.waitForToast("Copied — it held control characters, which were copied as visible escapes");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(FILE_SHOWN);
    expect(copied).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    await row.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copy path" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`/${FILE_SHOWN}`);
    // a plain name goes as it is, with the plain word
    await app("files").getByRole("row").filter({ has: page.getByText("etc", { exact: true }) }).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copy path" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("/etc");
    // zero-width and direction marks and a tag letter show, and are copied, as escapes too
    const marked = app("files").getByRole("row").filter({ has: page.getByText(MARKED_SHOWN, { exact: true }) });
    await marked.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copy name" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(MARKED_SHOWN);
    await h.screenshot("desktop-host-text-files-dark-en");

    await openApp(4, "processes");
    await app("processes").getByText("nginx: \\x1b[2Jworker\\u202e", { exact: true }).waitFor();
    // the question before a kill names the process the same way
    await app("processes").getByRole("row").filter({ hasText: "worker" }).getByRole("button", { name: "Kill" }).click();
    await page.getByRole("menuitem", { name: "Terminate (SIGTERM)" }).click();
    const question = page.getByRole("alertdialog");
    await expect.poll(() => question.innerText()).toContain("(nginx: \\x1b[2Jworker\\u202e)?");
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "hidden" });
    await openApp(5, "services");
    await app("services").getByText("cr\\x1b[8mon.service", { exact: true }).waitFor();
    await openApp(6, "packages");
    await app("packages").getByText("ngi\\u202enx", { exact: true }).waitFor();

    await openApp(8, "logs");
    await app("logs").getByRole("button", { name: "Tail" }).click();
    const log = app("logs").getByTestId("log-content");
    const logShown = "Jan 1 sshd: login\nJan 1 evil: \\x1b[1A\\x1b[2Kforged line\nJan 1 odd: a\\u2028b\n";
    await expect.poll(() => log.innerText()).toBe(logShown);
    await app("logs").getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(logShown);
    await h.screenshot("desktop-host-text-logs-dark-en");

    // nothing drawn anywhere on the desktop holds a raw control or override
    const drawn = await page.locator("[data-desktop]").innerText();
    expect(drawn).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\u{e0000}-\u{e007f}]/u);
  }, 120_000);
});
