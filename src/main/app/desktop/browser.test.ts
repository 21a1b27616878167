/*
 * Covers how a browser is found, which switches it is started with, and what is thrown when no
 * browser or display exists. The lookup and switch tests call plain functions with made-up paths
 * and sizes. The feature tests go further: one reads the driver's own command line out of a failed
 * launch, the other opens a real window and looks at the targets the browser has. Tests that rely
 * on shell stubs or a real browser run on Linux only.
 */
import { describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { testRuntime } from "../../../../test/support/desktop.js";
import { APP_PLACEHOLDER, browserSwitches, findBrowser, THROTTLING_SWITCHES, UNUSED_FEATURES } from "./browser.js";
import { assertDisplay, BrowserNotFoundError, DesktopRuntime } from "./runtime.js";

/**
 * Makes a fresh temporary directory with one executable stub per name and returns its path, so the
 * lookup can be tested whatever is installed on the machine.
 */
function bin(names: string[]) {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-br-"));
  for (const n of names) {
    writeFileSync(join(dir, n), "#!/bin/sh\n");
    chmodSync(join(dir, n), 0o755);
  }
  return dir;
}

describe.runIf(process.platform === "linux")("finding the browser", () => {
  it("takes QUORVEL_BROWSER when it names a program, and nothing else when it names none", () => {
    const dir = bin(["my-chrome"]);
    expect(findBrowser({ QUORVEL_BROWSER: join(dir, "my-chrome"), PATH: "/usr/bin" }, "linux")).toBe(join(dir, "my-chrome"));
    // A wrong override gives null and does not fall back to PATH, so a mistyped setting shows up
    // as a missing browser instead of starting another one.
    expect(findBrowser({ QUORVEL_BROWSER: join(dir, "missing"), PATH: "/usr/bin" }, "linux")).toBeNull();
  });

  it("prefers Chromium on PATH, then Chrome, over the usual install places", () => {
    // Chrome is listed first here, so getting Chromium back shows that the lookup's own preference
    // decides, not the order in which the files were made.
    const dir = bin(["google-chrome", "chromium"]);
    expect(findBrowser({ PATH: dir }, "linux")).toBe(join(dir, "chromium"));
    const chromeOnly = bin(["google-chrome"]);
    expect(findBrowser({ PATH: chromeOnly }, "linux")).toBe(join(chromeOnly, "google-chrome"));
  });
});

describe("browser switches", () => {
  it("open an app window only when shown, and keep hidden windows running only when asked", () => {
    const shown = browserSwitches({ headless: false, throttling: true, width: 1280, height: 820 });
    expect(shown).toContain(`--app=${APP_PLACEHOLDER}`);
    expect(shown).toContain("--window-size=1280,820");
    // Without x and y no position switch is passed; the second call gives 5 and 6 and gets "5,6".
    expect(shown.some((a) => a.startsWith("--window-position"))).toBe(false);
    for (const s of THROTTLING_SWITCHES) expect(shown).not.toContain(s);
    const unattended = browserSwitches({ headless: true, throttling: false, width: 1000, height: 700, x: 5, y: 6 });
    expect(unattended.some((a) => a.startsWith("--app="))).toBe(false);
    expect(unattended).toContain("--window-position=5,6");
    for (const s of [...THROTTLING_SWITCHES, "--password-store=basic", "--disable-background-networking", "--test-type"]) expect(unattended).toContain(s);
    for (const line of [shown, unattended]) expect(line).not.toContain("--no-sandbox");
  });

  it("tell a headless browser of the screen it is given, work area and all, and a shown one of none", () => {
    // Only the left and bottom insets are given, so only those two appear in the switch, left
    // before bottom whatever their order in the object.
    const screen = { width: 1366, height: 768, workAreaInsets: { bottom: 40, left: 60 } };
    expect(browserSwitches({ headless: true, throttling: false, width: 1280, height: 820, screen })).toContain(
      "--screen-info={0,0 1366x768 workAreaLeft=60 workAreaBottom=40}",
    );
    const shown = browserSwitches({ headless: false, throttling: true, width: 1280, height: 820, screen });
    expect(shown.some((a) => a.startsWith("--screen-info"))).toBe(false);
  });
});

describe.runIf(process.platform === "linux")("browser features", () => {
  // Returns the names in the first --disable-features switch, or an empty list when there is none.
  const disabled = (args: string[]) => args.find((a) => a.startsWith("--disable-features="))?.split("=")[1].split(",") ?? [];

  it("keep every feature the browser driver turns off, besides the address bar's popups", async () => {
    // A "browser" that ends at once: the driver's failure names the command line it started, its own switches first.
    const exe = join(bin(["quits"]), "quits");
    // The launch has to fail here, and its message is the result wanted. If it ever succeeded,
    // null would lead to an empty driver list and the length check below would fail.
    const failed = await chromium
      .launchPersistentContext(mkdtempSync(join(tmpdir(), "quorvel-br-")), { executablePath: exe, headless: true, args: [] })
      .then(() => null, (err: Error) => err.message);
    const driver = disabled([/--disable-features=[^\s]+/.exec(failed ?? "")?.[0] ?? ""]);
    // Without this check an empty list would let the comparison below pass without having compared
    // anything.
    expect(driver.length).toBeGreaterThan(0);
    const ours = disabled(browserSwitches({ headless: true, throttling: false, width: 1280, height: 820 }));
    // Chromium takes the last value of a repeated switch, so a second --disable-features replaces
    // the driver's list; a name left out of ours would be turned on again.
    expect(driver.filter((f) => !ours.includes(f))).toEqual([]);
    expect(ours).toEqual(expect.arrayContaining(UNUSED_FEATURES));
  });

  it("start no address-bar popup page beside the window", async () => {
    const t = testRuntime(mkdtempSync(join(tmpdir(), "quorvel-br-page-")));
    try {
      const win = await t.runtime.createWindow({ width: 1000, height: 700 });
      await win.page.goto("data:text/html,<title>x</title>");
      // The session is opened on the browser, not the page, because a popup page would be a target
      // of its own beside the window's.
      const cdp = await win.page.context().browser()!.newBrowserCDPSession();
      const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: { url: string }[] };
      expect(targetInfos.map((i) => i.url)).not.toContainEqual(expect.stringMatching(/^chrome:\/\/omnibox-popup/));
    } finally {
      await t.runtime.shutdown();
    }
  }, 60_000);
});

describe("without a browser or a display", () => {
  it("ends with one sentence that names what is missing", async () => {
    // The variable belongs to the whole process, so it is put back afterwards. An unset one has to
    // be deleted, since assigning undefined to process.env stores the text "undefined".
    const saved = process.env.QUORVEL_BROWSER;
    process.env.QUORVEL_BROWSER = "/nonexistent/chrome";
    try {
      const runtime = new DesktopRuntime({ userData: () => mkdtempSync(join(tmpdir(), "quorvel-nb-")), headless: true });
      await expect(runtime.createWindow({ width: 1280, height: 820 })).rejects.toThrow(BrowserNotFoundError);
      // A second attempt on the same runtime must fail the same way, this time checked by its
      // message instead of its class.
      await expect(runtime.createWindow({ width: 1280, height: 820 })).rejects.toThrow(/No Chromium or Google Chrome was found/);
      await runtime.shutdown();
    } finally {
      if (saved === undefined) delete process.env.QUORVEL_BROWSER;
      else process.env.QUORVEL_BROWSER = saved;
    }
    // The first argument says whether the browser is headless. Only a visible window on Linux with
    // no display variable is refused; being headless, having WAYLAND_DISPLAY set or running on
    // macOS each lifts the requirement.
    expect(() => assertDisplay(false, {}, "linux")).toThrow(/No display was found/);
    expect(() => assertDisplay(true, {}, "linux")).not.toThrow();
    expect(() => assertDisplay(false, { WAYLAND_DISPLAY: "wayland-0" }, "linux")).not.toThrow();
    expect(() => assertDisplay(false, {}, "darwin")).not.toThrow();
  });
});
