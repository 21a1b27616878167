// The server desktop's apps in real Chromium over the real core, against the simulated Linux server and the same
// host as a Raspberry Pi: the overview's figures, processes and a kill, services and an action, packages with an
// install and a removal that is asked first, a log tail, the network, GPIO read and set, the command app, and the
// Files app on a folder that holds more entries than a listing keeps.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_SFTP_ENTRIES } from "../../src/main/services/desktop/serverDesktopFiles.js";
import { FIXTURE_PASSWORD, FIXTURE_USER, type FixtureHandle } from "../../src/main/selfcheck/helpers.js";
import { DESKTOP_FIRST_ADDRESS, DESKTOP_HOSTNAME, desktopExecReply, startServerDesktopHost, type ExecReply } from "../../src/main/selfcheck/linuxHost.js";
import { startWindow, type SimulatedDevice, type WindowHarness } from "../support/window.js";

/**
 * The window, its page and the two hosts are built once in beforeAll and shared by every describe
 * below, so the tests run in order on what earlier ones left behind. The packages test, for one,
 * opens no desktop of its own and goes on with the one the first test opened.
 */
let h: WindowHarness;
let page: Page;
let server: SimulatedDevice;
let pi: SimulatedDevice;
let serverHost: FixtureHandle;
/** The server lists nginx as running once it was restarted, so a list read after the action differs from the first. */
let nginxRestarted = false;
/** A folder on the server with more entries than a listing keeps. */
const MANY = "/srv/many";

/**
 * Passed to the server host as its reply hook. It gives an answer of its own just for a unit
 * listing read after the restart; for any other command it returns undefined, and that includes
 * the restart itself, which here merely sets the flag.
 */
function serverReply(command: string): ExecReply | undefined {
  // Nothing sets the flag back, so each later unit listing from this host also shows nginx as
  // running.
  if (command.startsWith("systemctl restart -- 'nginx.service'")) nginxRestarted = true;
  if (!nginxRestarted || !command.includes("==UNITS==")) return undefined;
  const reply = desktopExecReply(command);
  // With the m flag, ^ and $ match at line ends, so the nginx.service line is swapped inside the
  // longer reply and the other units and sections stay as they were.
  return { ...reply, out: reply.out.replace(/^nginx\.service .*$/m, "nginx.service   loaded active   running    A high performance web server") };
}

/**
 * Repeats the read until the matcher passes or 15 seconds are over. It is for values that change
 * some time after an action; a plain expect on a locator's count or text reads once, so it has to
 * follow a wait.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
/**
 * A locator looks the element up anew each time it is used, so it can be kept in a variable before
 * the window is open and across redraws.
 */
const app = (key: string): Locator => page.locator(`[data-desktop-app="${key}"]`);

/** Connects the device, lets the session store learn of it, and shows its desktop. */
async function openDesktop(deviceId: string, layoutWins: string[] = []): Promise<string> {
  // The function runs inside the page, where variables of the test are out of reach, so the device
  // id is handed over as an argument and the session id comes back as the result.
  const id = await page.evaluate(
    async (deviceId) =>
      (await (globalThis as unknown as { api: { sessions: { connect(i: unknown): Promise<{ sessionId: string }> } } }).api.sessions.connect({ deviceId })).sessionId,
    deviceId,
  );
  await h.goTo(`#/sessions/${id}`);
  await page.getByTestId("terminal").waitFor();
  // windows that have no keyboard number come from a saved layout
  if (layoutWins.length > 0) {
    // The layout has to be in localStorage before the desktop route is opened below. It is stored
    // under the address and under the host's name, because the desktop takes up the one kept by
    // name as soon as the overview has reported it.
    await page.evaluate(
      ({ keys, hosts }) => {
        // Later keys lie higher: for layoutWins of ["gpio"] the overview gets z 21 and gpio z 22.
        // The overview stays the chosen section, which the wait for the host's name further down
        // relies on.
        const wins = Object.fromEntries(keys.map((k, i) => [k, { key: k, minimized: false, maximized: false, z: 21 + i, pos: null, size: null }]));
        for (const host of hosts) localStorage.setItem(`quorvel.desktop.layout.${host}`, JSON.stringify({ section: keys[0], wins }));
      },
      { keys: ["overview", ...layoutWins], hosts: ["127.0.0.1", DESKTOP_HOSTNAME] },
    );
  }
  await h.goTo(`#/sessions/${id}/desktop`);
  // the layout kept under the host's name comes back once the overview names the host: open apps after that
  await app("overview").getByText(DESKTOP_HOSTNAME).first().waitFor();
  // The wait above ends when the name is drawn, not when the layout kept under it has been
  // applied; the pause covers the gap between the two.
  await page.waitForTimeout(300);
  return id;
}

/** Brings the window of `key` to the front through its taskbar button (a click on the focused one would minimise it). */
async function front(key: string): Promise<void> {
  // Reading the attribute waits for the button to exist, so a key with no button in the taskbar
  // fails here by timeout instead of being skipped.
  const button = page.locator(`[data-app-button="${key}"]`);
  if ((await button.getAttribute("aria-pressed")) !== "true") await button.click();
  await app(key).waitFor();
}

/**
 * Serves the apps with a number from 1 to 9. The gpio and command apps have none and are reached
 * through front, after openDesktop has put them into the saved layout where a test needs that.
 */
const openApp = async (digit: number, key: string) => {
  // the shortcuts do not act while a field or the terminal has the keyboard
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(`Control+${digit}`);
  await app(key).waitFor();
};

// The window starts first because the devices are seeded through its harness. The server host is
// started by hand to give it the reply hook and the extra files, while the Pi comes ready made
// from the harness.
beforeAll(async () => {
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
  page = h.page;
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 1440, height: 900 });
  serverHost = await startServerDesktopHost(0, {
    reply: serverReply,
    // The big folder gets 50 entries more than the limit, so its listing has to be cut; a folder
    // of exactly the limit would not show that. Its parent is made first and later serves as the
    // small folder that shows no notice.
    seed: (fs) => {
      fs.mkdir("/srv");
      fs.mkdir(MANY);
      for (let i = 0; i < MAX_SFTP_ENTRIES + 50; i++) fs.writeFile(`${MANY}/file-${i}.log`, "");
    },
  });
  const serverDevice = h.seedDevice({ name: "Lab server", host: "127.0.0.1", port: serverHost.port, protocol: "ssh", username: FIXTURE_USER, password: FIXTURE_PASSWORD, deviceType: "server", vendor: "Debian" });
  // Puts the hand-started host into the same shape as the harness's own devices, so the tests can
  // use server.device and pi.device alike.
  server = { kind: "server", port: serverHost.port, device: serverDevice, close: () => serverHost.close() };
  pi = await h.startDevice("server", { name: "Lab Pi", deviceType: "raspberry-pi" });
  // Both devices were added after the window had loaded; loading it again lets it read them.
  await h.reload();
}, 180_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever was not started yet is
  // still undefined, and the rest is closed all the same.
  await h?.close();
  await serverHost?.close();
});

describe("server desktop apps on the simulated server", () => {
  // Walks through three apps on one desktop. The memory figure it expects is the used share:
  // (16384000 - 9216000) / 16384000 = 0.4375, shown as 44%.
  it("overview figures, processes with a confirmed kill, services with an action", async () => {
    await openDesktop(server.device!.id);
    const overview = app("overview");
    await overview.getByText(DESKTOP_FIRST_ADDRESS).waitFor();
    // The match is loose because a figure may stand inside a longer text, and the first hit is
    // taken because a locator that matches several elements refuses to be waited on.
    for (const text of ["Ubuntu 24.04.1 LTS", "1d 0h 2m", "0.25 / 0.3 / 0.28", "4 cores", "/data"]) await overview.getByText(text, { exact: false }).first().waitFor();
    // memory: 16384000 kB total, 9216000 kB available
    await expect(overview.getByText("44%").first().isVisible()).resolves.toBe(true);
    // A count does not wait. It proves the card's absence because the overview's figures have been
    // drawn by now; the Pi test looks for the same words and expects them.
    await expect(overview.getByText("Raspberry Pi board").count()).resolves.toBe(0);

    await openApp(4, "processes");
    const procs = app("processes");
    await procs.getByText("nginx: worker process").waitFor();
    await expect(procs.getByTestId("process-count").innerText()).resolves.toBe("4 listed of 4 on the host");
    await expect(procs.getByRole("note").count()).resolves.toBe(0);
    // Typed in capitals on purpose: the filter has to ignore case. Three of the four processes
    // match, and the counter puts the number found in front of the unchanged "4 listed of 4".
    await procs.getByRole("textbox", { name: "Search processes…" }).fill("ROOT");
    await poll(() => procs.getByTestId("process-count").innerText()).toBe("3 found · 4 listed of 4 on the host");
    await procs.getByRole("textbox", { name: "Search processes…" }).fill("");
    const nginx = procs.getByRole("row").filter({ hasText: "nginx: worker process" });
    await expect(nginx.innerText()).resolves.toContain("150 MB");

    // Cancel sends nothing; OK kills and says so
    await nginx.getByRole("button", { name: "Kill" }).click();
    await page.getByRole("menuitem", { name: "Terminate (SIGTERM)" }).click();
    // One locator serves both rounds, as it finds whichever dialog is open at the time.
    const ask = page.getByRole("alertdialog");
    await ask.getByText("Terminate process 900 (nginx: worker process)?").waitFor();
    await ask.getByRole("button", { name: "Cancel" }).click();
    // The first dialog must be gone before the second round, or the OK below could be looked for
    // in the one that is closing.
    await ask.waitFor({ state: "hidden" });
    await nginx.getByRole("button", { name: "Kill" }).click();
    await page.getByRole("menuitem", { name: "Force kill (SIGKILL)" }).click();
    // This round went through the SIGKILL entry, yet the toast says "terminated" as well; the
    // wording does not tell the two signals apart.
    await ask.getByRole("button", { name: "OK" }).click();
    await h.waitForToast("Process 900 terminated");

    await openApp(5, "services");
    const services = app("services");
    const nginxUnit = services.getByRole("row").filter({ hasText: "nginx.service" });
    await nginxUnit.waitFor();
    // The exact match is needed because names are matched as substrings by default, and "Start" is
    // also found in "Restart".
    await expect(nginxUnit.getByRole("button", { name: "Start", exact: true }).isEnabled()).resolves.toBe(true);
    await expect(nginxUnit.getByRole("button", { name: "Stop" }).isDisabled()).resolves.toBe(true);
    await expect(nginxUnit.getByRole("button", { name: "Enable" }).count()).resolves.toBe(1);
    const sshd = services.getByRole("row").filter({ hasText: "sshd.service" });
    await expect(sshd.getByText("Running").count()).resolves.toBe(1);
    await expect(sshd.getByRole("button", { name: "Start", exact: true }).isDisabled()).resolves.toBe(true);
    await expect(sshd.getByRole("button", { name: "Disable" }).count()).resolves.toBe(1);
    // The click sends the restart command, serverReply sees it and sets its flag, and the next
    // unit listing then carries the rewritten nginx line. That is how "Running" can appear in a
    // row that was stopped a moment ago.
    await nginxUnit.getByRole("button", { name: "Restart" }).click();
    // the list is read again after the action (the host now lists nginx as running); no toast for an action that worked
    await nginxUnit.getByText("Running").waitFor();
    // Start and Stop have changed places compared with the checks before the restart. Both are
    // read once, which is sound because "Running" has been waited for.
    await expect(nginxUnit.getByRole("button", { name: "Start", exact: true }).isDisabled()).resolves.toBe(true);
    await expect(nginxUnit.getByRole("button", { name: "Stop" }).isEnabled()).resolves.toBe(true);
    await h.screenshot("desktop-apps-services-dark-en");
  });

  it("packages: manager, updates, filter, index update and upgrade; logs and network", async () => {
    await openApp(6, "packages");
    const pkgs = app("packages");
    await pkgs.getByTestId("package-manager").getByText("APT").waitFor();
    await pkgs.getByText("3 updates available").waitFor();
    await expect(pkgs.getByRole("row").filter({ hasText: "nginx" }).innerText()).resolves.toContain("1.24.0-2ubuntu7");
    await pkgs.getByRole("textbox", { name: "Search packages…" }).fill("CURL");
    await poll(() => pkgs.getByRole("row").count()).toBe(2);
    await pkgs.getByRole("textbox", { name: "Search packages…" }).fill("");
    // Each package action is waited out by its toast before the next one is started, so the two
    // runs do not overlap.
    await pkgs.getByRole("button", { name: "Update index" }).click();
    await h.waitForToast("Update finished");
    await pkgs.getByRole("button", { name: "Upgrade all" }).click();
    await h.waitForToast("Upgrade finished");

    await openApp(8, "logs");
    const logs = app("logs");
    await logs.getByRole("button", { name: "Tail" }).click();
    await logs.getByTestId("log-content").getByText("Started Session 5 of user smoke.", { exact: false }).waitFor();
    // The first Tail used the path the app had filled in itself; this one replaces it with a file
    // the host does not have.
    await logs.getByRole("textbox").fill("/var/log/missing.log");
    await logs.getByRole("button", { name: "Tail" }).click();
    // a file the host cannot read is no failure: its own words are the tail
    await logs.getByTestId("log-content").getByText("tail: cannot open", { exact: false }).first().waitFor();

    await openApp(9, "network");
    const net = app("network");
    await net.getByRole("row").filter({ hasText: "eth0" }).getByText(`${DESKTOP_FIRST_ADDRESS}/24`).waitFor();
    // The row is picked by its socket address and must name the owning process too, so the port
    // and the program have to stand in the same row.
    await expect(net.getByRole("row").filter({ hasText: "0.0.0.0:80" }).innerText()).resolves.toContain("nginx");
  });

  it("the command app keeps the command it ran with its result", async () => {
    // Opens a fresh session with the command window in its saved layout, since no shortcut leads
    // to that app.
    await openDesktop(server.device!.id, ["command"]);
    await front("command");
    const cmd = app("command");
    const field = cmd.getByRole("textbox", { name: "Command" });
    await expect(cmd.getByRole("button", { name: "Run" }).isDisabled()).resolves.toBe(true);
    // The blanks around the command must not survive: the line shown with the result, checked at
    // the end, is "$ echo smoke-desktop". The output "smoke-desktop-ok" is the simulated host's
    // set answer, as a real echo would not add "-ok".
    await field.fill("  echo smoke-desktop  ");
    await field.press("Enter");
    await cmd.getByTestId("command-output").getByText("smoke-desktop-ok").waitFor();
    await expect(cmd.getByTestId("command-exit").innerText()).resolves.toBe("exit 0");
    // New text is typed but not run, so the heading above the result must go on naming the command
    // that produced it.
    await field.fill("something else");
    await expect(cmd.getByTestId("command-shown").innerText()).resolves.toBe("$ echo smoke-desktop");
  });

  it("the tools app shows a failed re-read of its list after an action", async () => {
    // the host installs git; the list read after it is refused
    await page.evaluate(() => {
      // The two functions are replaced in the page's own api object, so they hold until the page
      // is loaded again at the end of the test.
      const desktop = (globalThis as any).api.desktop;
      // The first read, when the app opens, lists git as not installed and so offers Install. The
      // second read, the one after the install, throws, and so would any later one.
      let reads = 0;
      desktop.tools = async () => {
        reads += 1;
        if (reads > 1) throw new Error("tool list refused for the test");
        return { pm: "apt", list: [{ key: "git", installed: false, version: null, port: null, running: false }] };
      };
      // Exit code 0 makes the install itself a success, so the toast for it and the banner for the
      // failed read must both appear.
      desktop.toolInstall = async () => ({ exitCode: 0, stdout: "", stderr: "" });
    });
    await openDesktop(server.device!.id);
    await openApp(7, "tools");
    const git = app("tools").getByRole("row").filter({ has: page.getByText("git", { exact: true }) });
    await git.getByRole("button", { name: "Install" }).click();
    await h.waitForToast("git installed");
    // Searched for in the whole window, not in the app's element, because the error stands in the
    // window's banner.
    await page.locator('[data-window="tools"]').getByRole("alert").getByText("tool list refused for the test").waitFor();
    // Loads the page afresh to drop the two replaced functions, which later tests would otherwise
    // run into.
    await h.reload();
  });
});

describe("server desktop apps on the simulated Raspberry Pi", () => {
  it("shows the board card, reads the pins and sets one", async () => {
    await openDesktop(pi.device!.id, ["gpio"]);
    const overview = app("overview");
    await overview.getByText("Raspberry Pi board").waitFor();
    await overview.getByText("10000000a1b2c3d4").waitFor();
    await overview.getByText("45.2°C").waitFor();
    await overview.getByText("No throttling").waitFor();

    const gpio = app("gpio");
    // The window came back with the layout and has read no pins yet; the table fills after
    // Refresh.
    await gpio.getByText("No data").waitFor();
    await gpio.getByRole("button", { name: "Refresh" }).click();
    // Picked by a cell named exactly 17, so a row that merely contains those digits somewhere else
    // does not match.
    const pin17 = gpio.getByRole("row").filter({ has: page.getByRole("cell", { name: "17", exact: true }) });
    await pin17.waitFor();
    await expect(pin17.innerText()).resolves.toMatch(/Input/);
    // Kept for the comparison after the pin is set: setting one pin must leave the time of the
    // last reading as it was.
    const readAt = await gpio.getByTestId("gpio-read-at").innerText();
    // an alternate-function pin is read-only here
    const pin2 = gpio.getByRole("row").filter({ has: page.getByRole("cell", { name: "2", exact: true }) });
    await expect(pin2.getByRole("button", { name: "Set 2" }).isDisabled()).resolves.toBe(true);

    await pin17.getByRole("button", { name: "Set 17" }).click();
    await page.getByRole("menuitem", { name: "Output high" }).click();
    await h.waitForToast("Pin 17 updated");
    await expect(gpio.getByTestId("gpio-read-at").innerText()).resolves.toBe(readAt);
    // the pin menu: read-only for an alternate-function pin, the same settings for others
    await pin2.click({ button: "right" });
    const items = page.getByRole("menu").getByRole("menuitem");
    // The labels and their disabled state are read together and compared as a whole list, so a
    // missing, added or reordered entry fails as well as a wrong state.
    await expect(items.evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute("aria-disabled")]))).resolves.toEqual([
      ["Output high", "true"],
      ["Output low", "true"],
      ["Input", "true"],
      ["Input + pull-up", "true"],
      ["Input + pull-down", "true"],
    ]);
    // Closes this menu first, so that the entry clicked next belongs to the menu of pin 17.
    await page.keyboard.press("Escape");
    await pin17.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Input + pull-up" }).click();
    await h.waitForToast("Pin 17 updated");
    await h.screenshot("desktop-apps-gpio-dark-en");
  });
});

describe("the overview when the connection drops", () => {
  // This host belongs to the test alone, since closing a shared one would break the others. It is
  // null while no host is up, so afterAll closes just what is still running.
  let host: FixtureHandle | null = null;
  afterAll(async () => {
    await host?.close();
  });

  it("shows the connection-lost panel while the session reconnects, and the figures once it is back", async () => {
    host = await startServerDesktopHost(0);
    // Port 0 let the system choose; the number is kept because the second host has to come up on
    // the same port for the session to find it again.
    const port = host.port;
    const device = h.seedDevice({ name: "Dropping host", host: "127.0.0.1", port, protocol: "ssh", username: FIXTURE_USER, password: FIXTURE_PASSWORD, deviceType: "server" });
    await h.reload();
    await openDesktop(device.id);
    await host.close();
    host = null;
    // Asks for a refresh by hand while the host is gone, so the overview has to deal with a read
    // over the dropped connection.
    await page.keyboard.press("Control+k");
    await page.getByRole("button", { name: "Refresh system data" }).click();
    const overview = app("overview");
    const panel = overview.getByRole("alert").filter({ hasText: "Connection lost" });
    await panel.waitFor();
    await panel.getByText("The SSH connection to this device dropped.", { exact: false }).waitFor();
    // the last figures stay under the panel
    await expect(overview.getByText(DESKTOP_FIRST_ADDRESS).count()).resolves.toBe(1);
    await h.screenshot("desktop-apps-connection-lost-dark-en");
    host = await startServerDesktopHost(port);
    // The session decides when it tries again, so this wait gets 60 seconds instead of the usual
    // 15, and the test's own limit of 90 seconds leaves room for it. Detached means the panel has
    // left the document, not just been hidden.
    await panel.waitFor({ state: "detached", timeout: 60_000 });
    await overview.getByText(DESKTOP_FIRST_ADDRESS).waitFor();
  }, 90_000);
});

/**
 * Picks the expected wording. Buttons and dialogs are found by their accessible names, which are
 * translated too, so the lookups need it as much as the assertions.
 */
const t = (language: "en" | "fa", en: string, fa: string) => (language === "en" ? en : fa);

describe("the Files app's rename prompt", () => {
  it.each(["en", "fa"] as const)("keeps a name with a slash in the prompt and says why, sending nothing (%s)", async (language) => {
    await h.setLanguage(language);
    await openDesktop(server.device!.id);
    await openApp(3, "files");
    // every rename request the window makes is noted
    const watching = await page.evaluate(() => {
      // The wrapper notes the arguments and then calls the real function, so a rename that should
      // not have been sent would show up in the list and still run its course.
      const desk = (globalThis as unknown as { api: { desktop: Record<string, (...a: unknown[]) => unknown> } }).api.desktop;
      const renames: unknown[] = [];
      (globalThis as { __renames?: unknown[] }).__renames = renames;
      const real = desk.fileRename;
      desk.fileRename = (...args: unknown[]) => (renames.push(args), real(...args));
      return desk.fileRename !== real;
    });
    // Checks that the replacement took hold. Had the api object kept its own function, the empty
    // list at the end would prove nothing.
    expect(watching).toBe(true);
    const row = app("files").getByRole("row").filter({ has: page.getByText("srv", { exact: true }) });
    await row.getByRole("button", { name: t(language, "Rename", "تغییر نام") }).click();
    const prompt = page.getByRole("dialog", { name: t(language, "New name:", "نام جدید:") });
    const field = prompt.getByRole("textbox");
    await field.fill("srv/old");
    await field.press("Enter");
    await prompt.getByRole("alert").waitFor();
    expect(await prompt.getByRole("alert").innerText()).toBe(
      t(
        language,
        'A name cannot contain "/": it would point into another folder. Type a name without it.',
        "نام نمی\u200Cتواند «/» داشته باشد: به پوشهٔ دیگری اشاره می\u200Cکند. نامی بدون آن بنویسید.",
      ),
    );
    expect(await field.inputValue()).toBe("srv/old");
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    await h.screenshot(`desktop-files-rename-slash-dark-${language}`);
    // typing again takes the words away; Cancel still sends nothing
    await field.press("Backspace");
    await poll(() => prompt.getByRole("alert").count()).toBe(0);
    await prompt.getByRole("button", { name: t(language, "Cancel", "انصراف") }).click();
    await prompt.waitFor({ state: "hidden" });
    // An empty list is demanded, not merely a missing one: if the page had been loaded anew in
    // between, the value would be undefined and the check would fail.
    expect(await page.evaluate(() => (globalThis as { __renames?: unknown[] }).__renames)).toEqual([]);
  }, 60_000);
});

describe("server desktop apps in both languages and looks", () => {
  it.each([
    ["dark", "en"],
    ["light", "fa"],
    ["light", "en"],
    ["dark", "fa"],
  ] as const)("draws every app maximised (%s, %s)", async (theme, language) => {
    await h.setLanguage(language);
    await h.setTheme(theme);
    await openDesktop(pi.device!.id);
    // The first nine stand in the order of their shortcuts, so index 0 is Control+1 and index 8 is
    // Control+9. An app added in the wrong place would make openApp wait for a window that another
    // number opens.
    const keys = ["overview", "terminal", "files", "processes", "services", "packages", "tools", "logs", "network", "gpio", "command"];
    for (const [i, key] of keys.entries()) {
      // by number, so a window the layout brought back loads its data too
      if (i < 9) await openApp(i + 1, key);
      else await front(key);
      // The pins are read on request, so without this click the picture would show an empty table.
      if (key === "gpio") await app("gpio").getByRole("button", { name: t(language, "Refresh", "تازه‌سازی") }).click();
      await page.locator(`[data-window="${key}"]`).waitFor();
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // Maximises the window for the picture; the same keys after it put the window back before
      // the next app is opened. The blur above is needed because shortcuts do not act while a
      // field or the terminal has the keyboard.
      await page.keyboard.press("Control+m");
      // let the app's data arrive before the picture
      await page.waitForTimeout(400);
      await h.screenshot(`desktop-app-${key}-${theme}-${language}`);
      await page.keyboard.press("Control+m");
    }
    // text of the host stays left to right in a right-to-left window
    await expect(app("command").getByRole("textbox").getAttribute("dir")).resolves.toBe("ltr");
    // while the processes' count is a sentence in the reader's language and direction
    const countDir = await app("processes").getByTestId("process-count").evaluate((el) => getComputedStyle(el).direction);
    expect(countDir).toBe(language === "fa" ? "rtl" : "ltr");
  }, 120_000);
});

describe("the Files app on a folder over the cut", () => {
  it.each(["en", "fa"] as const)("says the listing was cut for a folder over it and nothing for a small one (%s)", async (language) => {
    await h.setLanguage(language);
    await openDesktop(server.device!.id);
    await openApp(3, "files");
    const files = app("files");
    const notice = files.getByTestId("files-truncated");
    // A single click on a row opens the folder. The exact name keeps other entries that contain
    // the same letters out.
    const open = (name: string) => files.getByRole("row").filter({ has: page.getByText(name, { exact: true }) }).click();
    await open("srv");
    // The notice's absence is read once, so the small folder's list has to be drawn first.
    await files.getByText("many", { exact: true }).waitFor();
    await expect(notice.count()).resolves.toBe(0);
    await open("many");
    // The table's own count is used, as rows out of view are not drawn and counting them would
    // fall short. The folder holds 50 entries more than this number.
    await poll(() => files.locator("table").getAttribute("data-count")).toBe(String(MAX_SFTP_ENTRIES));
    // the host's first 2,000 in its own order, sorted afterwards: the notice must not read as the first by name
    await expect(notice.innerText()).resolves.toBe(
      t(
        language,
        "Only 2,000 of this folder's entries are shown: the host sent them in its own order, so they are not the first by name.",
        "تنها ۲٬۰۰۰ مورد از موردهای این پوشه نشان داده شده است: میزبان آن\u200Cها را به ترتیب خودش فرستاد، پس این\u200Cها نخستین موردها به ترتیب نام نیستند.",
      ),
    );
    await h.screenshot(`desktop-files-truncated-dark-${language}`);
    // Leaving the cut folder must take the notice away with it, so this checks that it follows the
    // listing and does not linger.
    await files.getByRole("button", { name: "/", exact: true }).click();
    await files.getByText("srv", { exact: true }).waitFor();
    await expect(notice.count()).resolves.toBe(0);
  }, 90_000);
});
