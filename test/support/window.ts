// The window harness: the real core in a temporary user-data folder, the real desktop layer with headless Chromium
// showing the built page, and helpers a window test needs. One harness per test file (the core's modules are
// single instances of the process); `close()` ends everything it started, by handle.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { setPlatform } from "../../src/main/platform/index.js";
import type { DesktopWindow } from "../../src/main/app/desktop/index.js";
import { createDesktopKeychain, memoryKeyStore } from "../../src/main/app/desktop/keychain.js";
import { PAGE_ORIGIN } from "../../src/main/app/desktop/pageServer.js";
import { testRuntime, type TestRuntime } from "./desktop.js";
import { createDesktopPlatform } from "../../src/main/app/platform.js";
import { Core, desktopParts } from "../../src/main/app/startup.js";
import { getMainWindow } from "../../src/main/app/window.js";
import { appParts } from "../../src/main/app/appParts.js";
import { checkForUpdates, downloadUpdate, fetchFeed } from "../../src/main/app/updates.js";
import type { Device, DeviceInput } from "../../src/main/services/inventory/deviceService.js";
import type { Core as ServiceCore } from "../../src/main/app/coreServices.js";
import { ensureSettings, saveSettings, type SettingsPatch } from "../../src/main/services/settingsService.js";
import { startServer as startGenericHost } from "../../src/main/selfcheck/genericHost.js";
import { FIXTURE_PASSWORD, FIXTURE_USER, type FixtureHandle } from "../../src/main/selfcheck/helpers.js";
import { startSwitchServer } from "../../src/main/selfcheck/iosSwitch.js";
import { DESKTOP_HOSTNAME, desktopExecReply, startServerDesktopHost, type ExecReply } from "../../src/main/selfcheck/linuxHost.js";
import { startSocketProtocolServer, startTelnetServer } from "../../src/main/selfcheck/telnetHosts.js";
import { startTerminalHost } from "../../src/main/selfcheck/terminalHost.js";
import { startHuaweiServer } from "../../src/main/selfcheck/vrpRouter.js";
import type { Language, Theme } from "../../src/shared/settings.js";
import { REPO_ROOT, windowPageDir } from "./windowPage.js";

/** Screenshots of window tests; git-ignored. */
export const ARTIFACT_DIR = join(REPO_ROOT, "test-artifacts", "screenshots");

/** The simulated Raspberry Pi's name and SoC temperature as the firmware prints it; a test may change them while it runs. */
export const PI_LOOKS: { hostname: string; socTemp?: string } = { hostname: "smoke-pi" };

function piReply(command: string): ExecReply | undefined {
  if (!command.includes("'==HOST=='")) return undefined;
  const reply = desktopExecReply(command);
  let out = reply.out.replace(`==HOST==\n${DESKTOP_HOSTNAME}\n`, `==HOST==\n${PI_LOOKS.hostname}\n`);
  if (PI_LOOKS.socTemp) out = out.replace("temp=45.2'C", `temp=${PI_LOOKS.socTemp}'C`);
  return { ...reply, out };
}

/** The simulated devices a test can start; each listens on 127.0.0.1 on a free port. */
const SIMULATED = {
  /** SSH Linux host with the prompt "user@smoke:~$ ". */
  linux: { start: () => startGenericHost(0), protocol: "ssh", deviceType: "server", vendor: "Ubuntu" },
  /** SSH switch with IOS-like modes. */
  switch: { start: () => startSwitchServer(0), protocol: "ssh", deviceType: "switch", vendor: "Cisco" },
  /** SSH router with VRP-like modes. */
  router: { start: () => startHuaweiServer(0), protocol: "ssh", deviceType: "router", vendor: "Huawei" },
  /** SSH Linux server with files, processes and services for the server desktop. */
  server: { start: () => startServerDesktopHost(0), protocol: "ssh", deviceType: "server", vendor: "Debian" },
  /** The same host as a Raspberry Pi, under the name and temperature of `PI_LOOKS`. */
  pi: { start: () => startServerDesktopHost(0, { reply: piReply }), protocol: "ssh", deviceType: "raspberry-pi", vendor: "Raspberry Pi" },
  /** SSH host that writes terminal sequences. */
  terminal: { start: () => startTerminalHost(0), protocol: "ssh", deviceType: "server", vendor: "Linux" },
  telnet: { start: () => startTelnetServer(0), protocol: "telnet", deviceType: "switch", vendor: "Cisco" },
  raw: { start: () => startSocketProtocolServer(0, "raw"), protocol: "raw", deviceType: "other", vendor: null },
  rlogin: { start: () => startSocketProtocolServer(0, "rlogin"), protocol: "rlogin", deviceType: "server", vendor: null },
} as const;

export type SimulatedKind = keyof typeof SIMULATED;

export interface SimulatedDevice {
  kind: SimulatedKind;
  port: number;
  /** The inventory record that points at it (made unless `record: false`). */
  device: Device | null;
  close(): Promise<void>;
}

export interface WindowOptions {
  /** A page of test/pages (for example "kit.html") to show instead of the program's own page. */
  page?: string;
  /** Settings stored before the window opens (language, theme, palette). */
  settings?: SettingsPatch;
  /** The platform the page is told it runs on ("android" shows the phone layouts). */
  platform?: string;
  /**
   * The update check, its download and the diagnostics probe go to this manifest through this fetch; downloads land
   * in the test's folder and are recorded instead of opened.
   */
  updates?: { manifestUrl: string; fetch: typeof fetch };
}

export interface WindowHarness {
  page: Page;
  win: DesktopWindow;
  runtime: TestRuntime["runtime"];
  core: Core;
  /** The temporary user-data folder. */
  dataDir: string;
  /** With the `updates` option: where downloads are saved, and the files the core asked the system to open. */
  downloadsDir: string;
  openedPaths: string[];
  /** The core start-up built, for seeding records and checking what was stored. */
  services: ServiceCore;
  /** Stores a device with sensible defaults for what is not given. */
  seedDevice(input?: Partial<DeviceInput>): Device;
  /** Stores an SSH server record for a host of the test's own on 127.0.0.1, connects it and shows its terminal. */
  openTerminal(port: number, name?: string): Promise<string>;
  /** Types a line into the shown terminal and presses Enter. */
  typeLine(text: string): Promise<void>;
  /** Starts a simulated device and, unless told otherwise, stores a device record that points at it. */
  startDevice(kind: SimulatedKind, record?: Partial<DeviceInput> | false): Promise<SimulatedDevice>;
  /** The toast whose text matches, once it is shown. */
  waitForToast(text: string | RegExp, timeoutMs?: number): Promise<Locator>;
  /** Saves the language and reloads the page; resolves once the page shows it. */
  setLanguage(language: Language): Promise<void>;
  /** Switches the theme as the screenshot mode does (or by saving it and reloading); resolves once it is applied. */
  setTheme(theme: Theme): Promise<void>;
  /** Resolves once every animation and transition that ends has ended (layers opening, colours after a switch). */
  settle(): Promise<void>;
  /** Reloads the page and waits for its connection to the core. */
  reload(): Promise<void>;
  /** Moves the page to a hash route ("#/devices") as a link would. */
  goTo(fragment: string): Promise<void>;
  /** The page's current hash route. */
  hash(): Promise<string>;
  /** Marks every cached read of the page stale, so what is on screen is fetched again. */
  refetchAll(): Promise<void>;
  /** A screenshot into the artefact folder; returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}


const until = async <T>(what: string, fn: () => T | Promise<T>, ms = 15_000): Promise<NonNullable<T>> => {
  const end = Date.now() + ms;
  for (;;) {
    const value = await fn();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

/** Resolves once the page's bridge answers a request, so its connection to the core is up. */
async function pageConnected(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === "object", undefined, { timeout: 15_000 });
  await page.evaluate(() => (globalThis as unknown as { api: { settings: { get(): Promise<unknown> } } }).api.settings.get());
}

/**
 * The page keeps exactly what the program grants it: a test that granted itself the clipboard (or anything else)
 * would pass while every Copy of the real window fails.
 */
function keepProgramGrant(page: Page): void {
  const context = page.context();
  const refuse = async (): Promise<never> => {
    throw new Error("A window test runs with the program's own grant; it grants and clears no permissions of its own");
  };
  Object.assign(context, { grantPermissions: refuse, clearPermissions: refuse });
}

export async function startWindow(options: WindowOptions = {}): Promise<WindowHarness> {
  const pages = await windowPageDir();
  const root = mkdtempSync(join(tmpdir(), "quorvel-window-"));
  const dataDir = join(root, "data");
  const savedUserData = process.env.QUORVEL_USER_DATA;
  process.env.QUORVEL_USER_DATA = dataDir;
  const t = testRuntime(pages, options.platform ? { reportedPlatform: options.platform } : {});
  const devices: FixtureHandle[] = [];
  const downloadsDir = join(root, "downloads");
  const openedPaths: string[] = [];
  const feed = options.updates;
  let services: ServiceCore | null = null;
  const request = feed ? { manifestUrl: feed.manifestUrl, fetch: feed.fetch } : null;
  const parts = desktopParts(t.runtime, {
    built: (core) => void (services = core),
    appParts:
      feed && request
        ? () => {
            const app = appParts();
            return {
              ...app,
              updates: {
                ...app.updates,
                manifestUrl: feed.manifestUrl,
                fetchFeed: (url, init) => fetchFeed(url, init, request),
                check: () => checkForUpdates(request),
                download: (url, onProgress) => downloadUpdate(url, onProgress, request),
              },
            };
          }
        : undefined,
  });
  const core = new Core({
    ...parts,
    // a keychain that never reaches this machine's secret store
    installPlatform: () => {
      const base = createDesktopPlatform();
      const keychain = createDesktopKeychain({ store: memoryKeyStore() });
      if (!feed) return setPlatform({ ...base, keychain });
      setPlatform({
        ...base,
        keychain,
        paths: { ...base.paths, downloads: () => downloadsDir },
        openPath: async (path) => {
          openedPaths.push(path);
          return null;
        },
      });
    },
    ensureSettings: () => {
      // Before start-up has built the core, as its own first-run step does.
      ensureSettings();
      if (options.settings) saveSettings(options.settings);
    },
    // no network here
    checkForUpdates: async () => ({ available: false }),
  });
  t.runtime.on("before-quit", (e) => core.beforeQuit(e));

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    try {
      if (core.state === "running") {
        await t.runtime.quit();
        await until("the core to end", () => core.state === "ended");
      }
    } finally {
      await t.runtime.shutdown();
      await Promise.all(devices.map((d) => d.close()));
      if (savedUserData === undefined) delete process.env.QUORVEL_USER_DATA;
      else process.env.QUORVEL_USER_DATA = savedUserData;
      // the browser may still be writing its profile for a moment after it closed
      for (const dir of [root, t.dir]) {
        try {
          rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        } catch {
          // a left-over temporary folder does no harm
        }
      }
    }
  };

  try {
    if (!(await core.start())) throw new Error("The core did not start");
    const built = services as ServiceCore | null;
    if (!built) throw new Error("The core built no services");
    const win = getMainWindow();
    if (!win) throw new Error("The core opened no main window");
    const page = win.page;
    keepProgramGrant(page);
    if (options.page) await t.runtime.load(win, `${PAGE_ORIGIN}/test/${options.page}`);
    await pageConnected(page);

    const reload = async () => {
      await page.reload({ waitUntil: "domcontentloaded" });
      await pageConnected(page);
    };

    const settle = () =>
      page.evaluate(async () => {
        const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
        await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
      });

    const seedDevice = (input: Partial<DeviceInput> = {}): Device =>
      built.devices.create({
        name: `Device ${built.devices.count() + 1}`,
        host: "192.0.2.1",
        username: "admin",
        authMethod: "password",
        password: "secret",
        deviceType: "router",
        ...input,
      });

    const harness: WindowHarness = {
      page,
      win,
      runtime: t.runtime,
      core,
      dataDir,
      downloadsDir,
      openedPaths,
      services: built,
      seedDevice,
      async openTerminal(port, name = `host ${port}`) {
        const device = seedDevice({ name, host: "127.0.0.1", port, protocol: "ssh", username: FIXTURE_USER, password: FIXTURE_PASSWORD, deviceType: "server" });
        const sessionId = await page.evaluate(
          async (deviceId) =>
            (await (globalThis as unknown as { api: { sessions: { connect(i: unknown): Promise<{ sessionId: string }> } } }).api.sessions.connect({ deviceId }))
              .sessionId,
          device.id,
        );
        await page.evaluate((id) => (location.hash = `#/sessions/${id}`), sessionId);
        return sessionId;
      },
      async startDevice(kind, record = {}) {
        const sim = SIMULATED[kind];
        const handle = await sim.start();
        devices.push(handle);
        const device =
          record === false
            ? null
            : seedDevice({
                name: `${kind} ${handle.port}`,
                host: "127.0.0.1",
                port: handle.port,
                protocol: sim.protocol,
                username: FIXTURE_USER,
                password: sim.protocol === "ssh" || sim.protocol === "telnet" ? FIXTURE_PASSWORD : undefined,
                deviceType: sim.deviceType,
                vendor: sim.vendor,
                ...record,
              });
        return { kind, port: handle.port, device, close: () => handle.close() };
      },
      async waitForToast(text, timeoutMs = 10_000) {
        const toast = page.locator("[data-sonner-toast]").filter({ hasText: text }).first();
        await toast.waitFor({ state: "visible", timeout: timeoutMs });
        return toast;
      },
      async setLanguage(language) {
        await page.evaluate(
          (language) => (globalThis as unknown as { api: { settings: { set(p: unknown): Promise<unknown> } } }).api.settings.set({ language }),
          language,
        );
        await reload();
        await page.waitForFunction((language) => document.documentElement.lang === language, language, { timeout: 10_000 });
      },
      async setTheme(theme) {
        const hooked = await page.evaluate((theme) => {
          const hook = (globalThis as { __quorvelSetTheme?: (t: string) => unknown }).__quorvelSetTheme;
          if (!hook) return false;
          void hook(theme);
          return true;
        }, theme);
        if (!hooked) {
          built.settings.saveSettings({ theme });
          await reload();
        }
        if (theme === "system") return;
        await page.waitForFunction((dark) => document.documentElement.classList.contains("dark") === dark, theme === "dark", {
          timeout: 10_000,
        });
      },
      reload,
      async goTo(fragment) {
        await page.evaluate((f) => (location.hash = f), fragment);
      },
      async typeLine(text) {
        await page.getByTestId("terminal").click();
        await page.keyboard.type(text);
        await page.keyboard.press("Enter");
      },
      hash: () => page.evaluate(() => location.hash),
      async refetchAll() {
        await page.evaluate(() => (globalThis as unknown as { __quorvelUi: { invalidateQueries(): unknown } }).__quorvelUi.invalidateQueries());
      },
      settle,
      async screenshot(name) {
        mkdirSync(ARTIFACT_DIR, { recursive: true });
        const path = join(ARTIFACT_DIR, `${name.replace(/[^\w.-]+/g, "-")}.png`);
        // colour transitions after a theme switch and opening layers: shoot once they have ended
        await settle();
        await page.screenshot({ path });
        return path;
      },
      close,
    };
    return harness;
  } catch (err) {
    await close();
    throw err;
  }
}
