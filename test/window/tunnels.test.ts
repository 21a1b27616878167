// The tunnels page in real Chromium against the real core and a real OpenSSH server: the dialog's rules in both
// languages, where a tunnel will listen, and a local forward and a SOCKS5 proxy that `curl` fetches a page through,
// started, stopped and deleted from the list.
import { execFile } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getSqlite } from "../../src/main/database/index.js";
import { freePort, sshdSkipReason, startSshd, type Sshd } from "../support/sshd.js";
import { startWindow, type WindowHarness } from "../support/window.js";

/**
 * Resolves with stdout and stderr, and rejects when the command exits with a non-zero code. The
 * check that a stopped tunnel no longer answers rests on that rejection.
 */
const run = promisify(execFile);
/**
 * A non-empty reason skips both suites and makes the setup below return before it starts any
 * server.
 */
const skip = sshdSkipReason();
const PAGE = "hello through the tunnel";
/**
 * One window, one page and one pair of servers serve every test here, so whatever a test leaves
 * behind (language, theme, an open dialog, a tunnel) is what the next one starts from.
 */
let h: WindowHarness;
let page: Page;
let sshd: Sshd;
let web: http.Server;
let webPort: number;


const dialog = () => page.getByRole("dialog");
/**
 * hasText matches any part of the row's text and ignores case. A tunnel name must therefore not
 * occur in another row, or the locator finds two rows and reading its text fails.
 */
const row = (name: string) => page.locator("tr[data-tunnel-id]").filter({ hasText: name });
/**
 * Reads the messages present at this moment without waiting, and gives an empty list when there
 * are none. Callers poll it when they expect a message to appear.
 */
const alerts = () => dialog().getByRole("alert").allInnerTexts();

/**
 * The combobox is looked up inside the dialog but the option on the whole page, so this works
 * wherever the open list is attached in the document.
 */
async function choose(label: string, option: string | RegExp) {
  await dialog().getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option }).click();
}

/** The page at the web server, fetched by curl with the given extra arguments. */
async function fetchWith(args: string[]): Promise<string> {
  // The URL is always the web server's own address; only the extra arguments decide the route. -sS
  // hides the progress meter but keeps error messages, and the time limit turns a hanging
  // connection into a rejection.
  const { stdout } = await run("curl", ["-sS", "--max-time", "5", ...args, `http://127.0.0.1:${webPort}/`]);
  return stdout;
}

beforeAll(async () => {
  if (skip) return;
  // Both servers come up before the window is filled, because the seeded device needs sshd.port
  // and the tests need webPort.
  sshd = await startSshd();
  web = http.createServer((_req, res) => res.end(PAGE));
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  webPort = (web.address() as AddressInfo).port;
  h = await startWindow({ settings: { theme: "light", language: "en" } });
  page = h.page;
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 1280, height: 860 });
  h.seedDevice({
    name: "jump-1",
    host: "127.0.0.1",
    port: sshd.port,
    username: sshd.user,
    authMethod: "privateKey",
    password: undefined,
    privateKey: sshd.clientKey.privateKey,
    deviceType: "server",
    vendor: "Debian",
  });
  // A device that is not SSH, there so that the dialog's device list has something to leave out.
  h.seedDevice({ name: "console-only", protocol: "telnet", port: 23 });
  // The devices were seeded after the window had started, so the page is loaded again to show
  // them.
  await h.reload();
}, 180_000);

afterAll(async () => {
  // The window goes first, and the servers its tunnels connect to come down after it.
  await h?.close();
  await sshd?.stop();
  await new Promise((resolve) => web?.close(resolve));
});

describe.skipIf(skip)("the tunnel dialog", () => {
  it("opens once from ?new=1 and leaves the address without it, offering SSH devices only", async () => {
    await h.goTo("#/tunnels?new=1");
    await dialog().getByRole("heading", { name: "New tunnel" }).waitFor();
    // Polled, because the address may still change after the heading is already visible.
    await expect.poll(h.hash).toBe("#/tunnels");
    await dialog().getByRole("combobox", { name: "Device" }).click();
    expect(await page.getByRole("option").allInnerTexts()).toEqual(["jump-1 — 127.0.0.1"]);
    // the address keeps its own left-to-right order inside a right-to-left window
    expect(await page.getByRole("option").locator("span[dir=ltr]").allInnerTexts()).toEqual(["127.0.0.1"]);
    await page.keyboard.press("Escape");
  });

  it("warns and cannot be sent while there is no SSH device", async () => {
    const ssh = h.services.devices.list().find((d) => d.protocol === "ssh")!;
    // Turns the only SSH device into a telnet one directly in the database, so the page has to be
    // told to refetch. The finally block turns it back, since later tests choose jump-1.
    getSqlite().prepare("UPDATE devices SET protocol = 'telnet' WHERE id = ?").run(ssh.id);
    try {
      await h.refetchAll();
      await h.goTo("#/tunnels?new=1");
      await dialog().getByText("No SSH devices yet — create one first.").waitFor();
      expect(await dialog().getByRole("button", { name: "Create tunnel" }).isDisabled()).toBe(true);
      await page.keyboard.press("Escape");
      // Nothing was typed, so Escape closes the dialog without a question. Polling waits until it
      // has left the page.
      await expect.poll(() => dialog().count()).toBe(0);
    } finally {
      getSqlite().prepare("UPDATE devices SET protocol = 'ssh' WHERE id = ?").run(ssh.id);
      await h.refetchAll();
    }
  });

  it("judges only what a change of type changes, leaving untouched fields unjudged", async () => {
    await h.goTo("#/tunnels?new=1");
    await dialog().getByRole("heading", { name: "New tunnel" }).waitFor();
    await choose("Type", "SOCKS5 proxy");
    await choose("Type", "Local forward");
    // An empty list would match at once, before a late message had time to show. The pause gives
    // such a message the chance to appear and fail the test.
    await page.waitForTimeout(300);
    expect(await alerts()).toEqual([]);
    // a reverse tunnel's device port below 1024 is what the type itself changes: said at once, and nothing else
    await choose("Type", "Reverse tunnel (ssh -R)");
    await expect.poll(alerts).toEqual(["Ports below 1024 usually need root on the device — pick 1024 or higher"]);
    await h.screenshot("tunnel-dialog-type-changed");
    // the type was changed: closing asks before throwing it away
    await page.keyboard.press("Escape");
    await page.getByRole("alertdialog").getByRole("button", { name: "Discard" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it.each(["en", "fa"] as const)("refuses what the core refuses, under each field (%s)", async (language) => {
    if (language === "fa") {
      // Closes a dialog that may still be open, so that the form is opened afresh after the
      // language switch.
      await page.keyboard.press("Escape");
      await h.setLanguage("fa");
    }
    if ((await dialog().count()) === 0) await h.goTo("#/tunnels?new=1");
    await dialog().waitFor();
    const create = language === "en" ? "Create tunnel" : "ساختن تونل";
    await dialog().getByRole("button", { name: create }).click();
    // sentences of the string tables, never the rules' own wording
    await expect.poll(alerts).toEqual(language === "en" ? ["Name is required", "Choose a device for the tunnel."] : ["نام الزامی است", "یک دستگاه برای تونل انتخاب کنید."]);
    // getByLabel also matches part of a label, so first() settles which field is meant if several
    // contain the word.
    await dialog().getByLabel(language === "en" ? "Name" : "نام").first().fill("rev");
    await choose(language === "en" ? "Type" : "نوع", language === "en" ? "Reverse tunnel (ssh -R)" : /ssh -R/);
    await dialog().getByRole("button", { name: create }).click();
    // No device has been chosen yet, so other messages may stand beside this one: toContain looks
    // for it among them instead of demanding an exact list.
    await expect
      .poll(alerts)
      .toContain(language === "en" ? "Ports below 1024 usually need root on the device — pick 1024 or higher" : "پورت‌های زیر ۱۰۲۴ معمولاً روی دستگاه دسترسی root می‌خواهند — ۱۰۲۴ یا بالاتر انتخاب کنید");
    await h.screenshot(`tunnel-dialog-${language}`);
    await page.keyboard.press("Escape");
    await page.getByRole("alertdialog").getByRole("button", { name: language === "en" ? "Discard" : "کنار گذاشتن" }).click();
    // Later tests find buttons and fields by their English names.
    if (language === "fa") await h.setLanguage("en");
  });

  it("says where a local forward will listen: beyond loopback, or loopback for a host name", async () => {
    await h.goTo("#/tunnels?new=1");
    // The note follows the field as it is typed; nothing is submitted in this test.
    const localHost = dialog().getByLabel("Local host");
    await localHost.fill("0.0.0.0");
    await expect.poll(() => dialog().getByTestId("listen-note").innerText()).toBe("Listens on 0.0.0.0 — other machines can reach this port");
    await localHost.fill("intranet.lab");
    await expect.poll(() => dialog().getByTestId("listen-note").innerText()).toBe("“intranet.lab” is a host name, so the tunnel listens on 127.0.0.1 only");
    await localHost.fill("127.0.0.1");
    await expect.poll(() => dialog().getByTestId("listen-note").count()).toBe(0);
    await page.keyboard.press("Escape");
  });
});

// These tests build on each other: the first creates “web”, the second “socks”, and later ones
// edit, restart and delete them. They need to run in order and cannot be picked out singly.
describe.skipIf(skip)("tunnels through a real SSH server", () => {
  let localPort: number;
  let socksPort: number;

  beforeAll(async () => {
    // Picked once for the suite, because “web” keeps the same local port through its later edits
    // and restarts.
    localPort = await freePort();
    socksPort = await freePort();
  });

  it("creates a local forward and fetches the page through it, until it is stopped", async () => {
    await page.getByRole("button", { name: "New tunnel" }).first().click();
    await dialog().getByLabel("Name").first().fill("web");
    await choose("Device", /jump-1/);
    await dialog().getByLabel("Local port").fill(String(localPort));
    await dialog().getByLabel("Remote port").fill(String(webPort));
    await dialog().getByRole("button", { name: "Create tunnel" }).click();
    await h.waitForToast("Tunnel “web” created");
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await row("web").getByTestId("route").innerText()).toBe(`127.0.0.1:${localPort} → 127.0.0.1:${webPort}`);
    expect(await row("web").innerText()).toContain("Stopped");

    await row("web").getByRole("button", { name: "Start" }).click();
    await expect.poll(() => row("web").innerText()).toContain("Active");
    expect(await row("web").innerText()).toContain(`bound port ${localPort}`);
    expect(await row("web").getByTestId("exposed").count()).toBe(0);
    // Asks localPort, not webPort, so the page can only have come through the tunnel. fetchWith is
    // no use here, since it always addresses webPort.
    expect(await run("curl", ["-sS", "--max-time", "5", `http://127.0.0.1:${localPort}/`]).then((r) => r.stdout)).toBe(PAGE);

    await row("web").getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => row("web").innerText()).toContain("Stopped");
    // With nothing listening on the port, curl exits with an error and the promise rejects.
    await expect(run("curl", ["-sS", "--max-time", "3", `http://127.0.0.1:${localPort}/`])).rejects.toThrow();
  });

  it("serves a SOCKS5 proxy that curl fetches the page through", async () => {
    await page.getByRole("button", { name: "New tunnel" }).first().click();
    await dialog().getByLabel("Name").first().fill("socks");
    await choose("Device", /jump-1/);
    await choose("Type", "SOCKS5 proxy");
    await dialog().getByLabel("Local port").fill(String(socksPort));
    await dialog().getByRole("button", { name: "Create tunnel" }).click();
    await h.waitForToast("Tunnel “socks” created");
    // only the port was shown; the rest went with its first values
    const stored = h.services.tunnels.list().find((t) => t.name === "socks")!;
    expect(stored).toMatchObject({ kind: "dynamic", localHost: "127.0.0.1", remoteHost: "127.0.0.1", remotePort: 80, localPort: socksPort });
    expect(await row("socks").getByText("SOCKS5", { exact: true }).count()).toBe(1);
    await row("socks").getByRole("button", { name: "Start" }).click();
    await expect.poll(() => row("socks").innerText()).toContain("Active");
    // The same URL would also answer without a proxy, so the argument is what makes this a test of
    // the tunnel: curl fails when the proxy does not work and does not fall back to a direct
    // connection.
    expect(await fetchWith(["--socks5-hostname", `127.0.0.1:${socksPort}`])).toBe(PAGE);
    await row("socks").getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => row("socks").innerText()).toContain("Stopped");
  });

  it("warns in the list when a started tunnel listens beyond loopback", async () => {
    // Edits the “web” tunnel that the first test left stopped.
    await row("web").getByRole("button", { name: "Edit" }).click();
    await dialog().getByLabel("Local host").fill("0.0.0.0");
    await dialog().getByRole("button", { name: "Save" }).click();
    await h.waitForToast("Tunnel “web” updated");
    await row("web").getByRole("button", { name: "Start" }).click();
    await expect.poll(() => row("web").getByTestId("exposed").innerText()).toBe("Exposed on 0.0.0.0");
    // Two languages by two themes give four screenshots, all taken while the tunnel keeps running.
    for (const language of ["en", "fa"] as const) {
      if (language === "fa") await h.setLanguage("fa");
      // the bound port stands in English in both languages
      await expect.poll(() => row("web").innerText(), { message: language }).toContain(`bound port ${localPort}`);
      for (const theme of ["light", "dark"] as const) {
        await h.setTheme(theme);
        await row("web").waitFor();
        await h.screenshot(`tunnels-${language}-${theme}`);
      }
    }
    // The Stop button and the Stopped state below are looked up in English.
    await h.setLanguage("en");
    await h.setTheme("light");
    await row("web").getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => row("web").innerText()).toContain("Stopped");
    // a host name as the local address: listed as what it is, and started on loopback
    await row("web").getByRole("button", { name: "Edit" }).click();
    await dialog().getByLabel("Local host").fill("localhost.localdomain");
    await dialog().getByRole("button", { name: "Save" }).click();
    await h.waitForToast("Tunnel “web” updated");
    await expect.poll(() => row("web").getByTestId("route-note").innerText()).toBe("“localhost.localdomain” is a host name, so the tunnel listens on 127.0.0.1 only");
    await row("web").getByRole("button", { name: "Start" }).click();
    await expect.poll(() => row("web").innerText()).toContain("Active");
    expect(await row("web").getByTestId("exposed").count()).toBe(0);
    expect(await run("curl", ["-sS", "--max-time", "5", `http://127.0.0.1:${localPort}/`]).then((r) => r.stdout)).toBe(PAGE);
    await row("web").getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => row("web").innerText()).toContain("Stopped");
  }, 60_000);

  it("lists a tunnel as reconnecting while its session reconnects, and as an error with the drop once it is gone", async () => {
    // Two devices on the same server that differ only in name and autoReconnect, so one drop shows
    // both outcomes.
    const device = (name: string, autoReconnect: boolean) =>
      h.seedDevice({ name, host: "127.0.0.1", port: sshd.port, username: sshd.user, authMethod: "privateKey", password: undefined, privateKey: sshd.clientKey.privateKey, deviceType: "server", autoReconnect });
    // Created through the service and not the dialog, hence the refetch before the rows are used.
    // Each tunnel gets its own free port, as both run at once.
    const tunnel = async (name: string, deviceId: string) =>
      h.services.tunnels.create({ deviceId, name, kind: "local", localHost: "127.0.0.1", localPort: await freePort(), remoteHost: "127.0.0.1", remotePort: webPort, autoStart: false });
    const comes = await tunnel("comes-back", device("steady", true).id);
    const goes = await tunnel("goes-away", device("fragile", false).id);
    await h.refetchAll();
    for (const name of ["comes-back", "goes-away"]) {
      await row(name).getByRole("button", { name: "Start" }).click();
      await expect.poll(() => row(name).innerText()).toContain("Active");
    }
    // Both tunnels must be active by now, so that losing the server breaks live sessions.
    await sshd.kill();
    try {
      await expect.poll(() => row("comes-back").innerText(), { timeout: 20_000 }).toContain("Reconnecting…");
      // A reconnecting tunnel shows no bound port, yet it still offers Stop, not Start.
      expect(await row("comes-back").innerText()).not.toContain("bound port");
      await row("comes-back").getByRole("button", { name: "Stop" }).waitFor();
      await expect.poll(() => row("goes-away").innerText(), { timeout: 20_000 }).toContain("Error");
      const lost = h.services.tunnels.get(goes.id)?.statusDetail;
      // Checked first because any text contains an empty string, which would let the comparison
      // with the row pass without proving anything.
      expect(lost).toBeTruthy();
      expect(await row("goes-away").innerText()).toContain(lost);
      await h.screenshot("tunnels-drop-en-light");
      await h.setLanguage("fa");
      await h.setTheme("dark");
      await row("comes-back").waitFor();
      await h.screenshot("tunnels-drop-fa-dark");
      await h.setLanguage("en");
      await h.setTheme("light");
    } finally {
      // In the finally block, so the server comes back even when a check above fails. The
      // reconnect expected next depends on it.
      await sshd.restart();
    }
    // Nobody presses Start here: the tunnel has to return to active by itself.
    await expect.poll(() => row("comes-back").innerText(), { timeout: 30_000 }).toContain("Active");
    expect(h.services.tunnels.get(comes.id)?.status).toBe("active");
    // Removed so that the next test finds “web” alone once “socks” is deleted.
    for (const t of [comes, goes]) h.services.tunnels.remove(t.id);
  }, 90_000);

  it("deletes a tunnel after confirmation, and a tunnel whose device is gone fails to start with the core's message", async () => {
    await row("socks").getByRole("button", { name: "Delete" }).click();
    await page.getByRole("alertdialog").getByText("Remove “socks”? This also stops it if it is running.").waitFor();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => row("socks").count()).toBe(0);
    expect(h.services.tunnels.list().map((t) => t.name)).toEqual(["web"]);

    // The order matters: the tunnel is created while its device exists, and then the device is
    // removed. The tunnel stays in the list, and the missing device comes to light only on Start.
    const orphan = h.seedDevice({ name: "gone", host: "127.0.0.1", port: sshd.port });
    h.services.tunnels.create({ deviceId: orphan.id, name: "orphan", kind: "local", localHost: "127.0.0.1", localPort: 9555, remoteHost: "127.0.0.1", remotePort: 80, autoStart: false });
    h.services.devices.remove(orphan.id);
    await h.refetchAll();
    await row("orphan").getByRole("button", { name: "Start" }).click();
    await h.waitForToast("Tunnel device not found");
  });
});
