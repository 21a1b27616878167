// The desktop runtime's duties in one place: the browser, its windows, the page origin and the window connections.
import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { HOST_HANDSHAKE_GLOBAL, MENU_BINDING, type HostHandshake } from "../../../shared/ipc.js";
import { requireWithCodeCache } from "./codeCache.js";
import { browserSwitches, findBrowser, THROTTLING_SWITCHES, type HeadlessScreen } from "./browser.js";
import { DesktopWindow, type Bounds, type WindowLink } from "./browserWindow.js";
import { IpcServer, type Responder } from "./ipcServer.js";
import { PAGE_ORIGIN, pageFile } from "./pageServer.js";
import { acceleratorPress, type ApplicationMenu } from "./menuHost.js";
import type { DialogRequest } from "./dialogs.js";
import {
  checkChoice,
  DIALOG_BINDING,
  DIALOG_HTML,
  FALLBACK_LOOK,
  DIALOG_PATH,
  listFolder,
  replaceQuestion,
  startFolder,
  startName,
} from "./pathDialog.js";
import { homedir } from "node:os";

export const DEFAULT_PAGE_DIR = fileURLToPath(new URL("../../../../dist/window/", import.meta.url));
/** The browser driver's code cache, beside the build of the checkout it was made from. */
const CODE_CACHE_DIR = fileURLToPath(new URL("../../../../dist/code-cache/playwright-core/", import.meta.url));

// Required, not imported: as an ES import Node first scans the library's whole bundle for its export names, which
// costs every start about 0.1 s. Compiled from the code cache once a start has written it.
const driver = requireWithCodeCache<typeof import("playwright-core")>(import.meta.url, "playwright-core", CODE_CACHE_DIR);
const { chromium } = driver.exports;
const SIGNAL_BINDING = "__quorvelHostSignal";

/**
 * What the browser grants the window's page; it refuses every permission this does not name. The page comes from
 * request routing, which the browser does not count as a loopback address: without local network access its checks
 * refuse the page's socket to 127.0.0.1. Copy writes the clipboard; the terminal's Paste reads it.
 */
const PAGE_PERMISSIONS: readonly string[] = ["local-network-access", "clipboard-write", "clipboard-read"];

export interface RuntimeOptions {
  /** The browser profile lives in "<userData>/browser". */
  userData: () => string;
  /** The built window page (index.html and its assets). */
  pageDir?: string;
  /** A development server to load instead of the built page. */
  devServerUrl?: string;
  headless?: boolean;
  /** Headless only: the screen pages are told of; without it a headless browser has no screen worth fitting to. */
  headlessScreen?: HeadlessScreen;
  /** Off in the self-check and screenshot modes, where hidden windows must keep running at full speed. */
  backgroundThrottling?: boolean;
  browserPath?: string;
  /** The browser's environment (tests give it a temporary HOME). */
  browserEnv?: NodeJS.ProcessEnv;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
  /** Opens an address outside the window (new-window requests of the page). */
  openExternal?: (url: string) => Promise<void>;
  /** The operating system the page is told it runs on; tests set it to reach the phone layout. */
  reportedPlatform?: string;
}

export interface CreateWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
}

export interface QuitEvent {
  preventDefault(): void;
}

export class BrowserNotFoundError extends Error {
  constructor() {
    super(
      "No Chromium or Google Chrome was found: install one, put it on PATH, or name its program file in QUORVEL_BROWSER.",
    );
  }
}

export class NoDisplayError extends Error {
  constructor() {
    super("No display was found: start Quorvel Desktop in a desktop session (neither DISPLAY nor WAYLAND_DISPLAY is set).");
  }
}

/** Fails with one clear sentence when a window cannot be shown here. */
export function assertDisplay(headless: boolean, env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): void {
  if (headless || os !== "linux") return;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new NoDisplayError();
}

/** Why a window went without anybody closing it: its page crashed, or its browser ended (killed, crashed). */
export type WindowGoneReason = "crashed" | "exited";

/**
 * Events: "browser-window-created" (window), "window-all-closed", "before-quit" (QuitEvent), "will-quit",
 * "window-gone" (WindowGoneReason).
 * A second start is reported by the single-instance lock, not here.
 */
export class DesktopRuntime extends EventEmitter {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private server: IpcServer | null = null;
  private serverStarting: Promise<IpcServer> | null = null;
  private readonly windows: DesktopWindow[] = [];
  private readonly popups = new WeakSet<Page>();
  /** A window went with the browser; the browser's end is then reported as "window-gone". */
  private browserDied = false;
  /** The address the runtime loaded into each window: the one main-frame navigation the built page is allowed. */
  private readonly loaded = new WeakMap<Page, string>();
  /** `replacing`: the existing file the user was asked about; choosing it again replaces it. */
  private readonly dialogs = new Map<Page, { request: DialogRequest; finish(answer: string | null): void; replacing?: string }>();
  private nextId = 1;
  private quitting = false;
  private ended = false;
  private readonly earlyResponders = new Map<string, Responder>();
  private menu: ApplicationMenu | null = null;
  /** The geometry the browser was started with: its first window's. */
  private launchedWith: CreateWindowOptions | null = null;
  /** The browser's own first window is still there for the first window to use. */
  private spareWindow = false;

  constructor(readonly options: RuntimeOptions) {
    super();
  }

  get pageOrigin(): string {
    return this.options.devServerUrl ? new URL(this.options.devServerUrl).origin : PAGE_ORIGIN;
  }

  get pageUrl(): string {
    return this.options.devServerUrl ?? `${PAGE_ORIGIN}/index.html`;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Starts the window connection server; windows and responders need it. */
  async ipc(): Promise<IpcServer> {
    if (this.server) return this.server;
    this.serverStarting ??= IpcServer.start({ origins: () => [this.pageOrigin] }).then((s) => {
      this.server = s;
      for (const [channel, fn] of this.earlyResponders) s.handle(channel, fn);
      this.earlyResponders.clear();
      return s;
    });
    return this.serverStarting;
  }

  /** Registers the one responder of a request channel; it works for windows opened before or after. */
  handle(channel: string, fn: Responder): void {
    if (this.server) this.server.handle(channel, fn);
    else this.earlyResponders.set(channel, fn);
  }

  /** One event to every open window, in window order; there is no queue for windows that are not there yet. */
  broadcast(channel: string, payload?: unknown): void {
    this.server?.emit(channel, payload);
  }

  getAllWindows(): DesktopWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): DesktopWindow | null {
    return this.getAllWindows().find((w) => w.isFocused()) ?? null;
  }

  /**
   * The part of the window's screen that windows may use (the screen less task bars), or null when there is no
   * real screen to fit to (a headless browser told of none) or it cannot be read.
   */
  async workArea(win: DesktopWindow): Promise<Bounds | null> {
    if (this.options.headless && !this.options.headlessScreen) return null;
    try {
      const [x, y, width, height] = await win.page.evaluate(() => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return [s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight];
      });
      return width > 0 && height > 0 ? { x, y, width, height } : null;
    } catch {
      return null;
    }
  }

  /**
   * Starts the browser ahead of the first window, with that window's geometry. A failure is not reported here: the
   * window that asks for the browser next tries again and reports it. Resolves once the browser is up or failed.
   */
  async prelaunch(o: CreateWindowOptions): Promise<void> {
    if (this.ended || this.context || this.launching) return;
    // The windows' connection server starts meanwhile; a failure of it is reported by the window that needs it.
    this.ipc().catch(() => undefined);
    await this.browser(o).catch(() => undefined);
  }

  /** Opens a new window showing the program's page. */
  async createWindow(o: CreateWindowOptions): Promise<DesktopWindow> {
    if (this.ended) throw new Error("The program is quitting");
    const server = await this.ipc();
    const { context, page, fresh } = await this.newPage(o);
    const id = this.nextId++;
    const cdp = await context.newCDPSession(page);
    const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    };
    // Playwright makes every page believe it has the focus; the window's real focus is what the menu needs.
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => undefined);
    const link: WindowLink = {
      sendTo: (winId, channel, payload) => server.sendTo(winId, channel, payload),
      forget: (win, how) => this.forget(win, how),
      focused: (win) => this.focusOnly(win),
    };
    const initial: Bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? o.width, height: bounds.height ?? o.height };
    const win = new DesktopWindow(
      id,
      page,
      cdp,
      windowId,
      { bounds: initial, state: (bounds.windowState as "normal") ?? "normal" },
      link,
      { width: o.minWidth ?? 0, height: o.minHeight ?? 0 },
    );
    this.windows.push(win);
    // A crashed page shows nothing and answers nothing: it is closed, and the program decides what follows.
    win.once("crashed", () => {
      if (this.quitting) return;
      void win.close().then(() => this.emit("window-gone", "crashed" satisfies WindowGoneReason));
    });
    const handshake: HostHandshake = { url: server.url, token: server.issueToken(id), platform: this.options.reportedPlatform ?? process.platform };
    const keys = (this.menu?.accelerators() ?? []).map((a) => ({ id: a.id, ...acceleratorPress(a.accelerator) }));
    await page.addInitScript(
      handshakeScript({ handshake, origin: this.pageOrigin, name: HOST_HANDSHAKE_GLOBAL, signal: SIGNAL_BINDING, menu: MENU_BINDING, keys }),
    );
    page.on("popup", (popup) => this.refusePopup(popup));
    // The browser's own first window has the geometry the browser was started with, which may be another window's.
    if (!fresh || !sameGeometry(this.launchedWith, o)) await win.setBounds({ x: o.x, y: o.y, width: o.width, height: o.height });
    this.emit("browser-window-created", win);
    return win;
  }

  /** A blank page in a window of its own: the browser's first window when it has just started, else a new one. */
  private async newPage(o: CreateWindowOptions): Promise<{ context: BrowserContext; page: Page; fresh: boolean }> {
    const context = await this.browser(o);
    // A browser that has just started brings one window of its own: the first window uses it.
    const first = this.spareWindow ? context.pages().find((p) => !this.windows.some((w) => w.page === p) && !this.dialogs.has(p)) : undefined;
    this.spareWindow = false;
    if (first) return { context, page: first, fresh: true };
    const cdp = await context.browser()!.newBrowserCDPSession();
    const waiting = context.waitForEvent("page");
    await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true });
    const page = await waiting;
    await cdp.detach().catch(() => undefined);
    return { context, page, fresh: false };
  }

  /**
   * The path dialog in a window of its own: answers the chosen path, or null when cancelled or closed.
   * Dialogs of the message kind answer null once closed. It closes, answering null, when `cancelled` aborts.
   */
  async showPathDialog(request: DialogRequest, cancelled?: AbortSignal): Promise<string | null> {
    const size = { width: 720, height: request.kind === "message" ? 260 : 520 };
    const { page, fresh } = await this.newPage(size);
    return new Promise((resolve) => {
      let settled = false;
      const finish = (answer: string | null) => {
        if (settled) return;
        settled = true;
        this.dialogs.delete(page);
        resolve(answer);
        void page.close().catch(() => undefined);
      };
      this.dialogs.set(page, { request, finish });
      page.on("close", () => finish(null));
      if (cancelled?.aborted) finish(null);
      else cancelled?.addEventListener("abort", () => finish(null), { once: true });
      void (async () => {
        if (!fresh) {
          const cdp = await page.context().newCDPSession(page);
          const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: size }).catch(() => undefined);
          await cdp.detach().catch(() => undefined);
        }
        await page.goto(PAGE_ORIGIN + DIALOG_PATH);
      })().catch(() => finish(null));
    });
  }

  /** The language, look and texts of the program's window, for the path dialog; null while no window lends them. */
  private async windowLook(): Promise<unknown> {
    for (const w of this.windows) {
      const look = await w.page
        .evaluate(() => (globalThis as { __quorvelPathDialog?: () => unknown }).__quorvelPathDialog?.() ?? null)
        .catch(() => null);
      if (look) return look;
    }
    return null;
  }

  /** The open path dialogs' pages (tests drive them). */
  dialogPages(): Page[] {
    return [...this.dialogs.keys()];
  }

  private async answerDialog(page: Page, op: unknown, arg: unknown): Promise<unknown> {
    const d = this.dialogs.get(page);
    if (!d) throw new Error("Not a dialog");
    const home = homedir();
    if (op === "init") {
      const r = d.request;
      const look = (await this.windowLook()) ?? FALLBACK_LOOK;
      if (r.kind === "message") return { kind: r.kind, title: r.title, message: r.message, look };
      const folder = await startFolder(r, home);
      return { kind: r.kind, title: r.title, folder, name: startName(r, home, folder), look };
    }
    if (op === "list") return listFolder(typeof arg === "string" && arg ? arg : await startFolder(d.request, home));
    if (op === "done") {
      if (arg === null || d.request.kind === "message") {
        d.finish(null);
        return null;
      }
      const path = String(arg);
      const problem = await checkChoice(d.request, path);
      if (problem) return problem;
      const question = d.replacing === path ? null : await replaceQuestion(d.request, path);
      d.replacing = question ? path : undefined;
      if (question) return question;
      d.finish(path);
      return null;
    }
    throw new Error("Unknown dialog call");
  }

  /**
   * Loads the program's page (tests: another page of the page folder) into a window. The built page may then be
   * loaded again (a reload) but navigate nowhere else.
   */
  async load(win: DesktopWindow, address: string = this.pageUrl): Promise<void> {
    this.loaded.set(win.page, withoutHash(address));
    await win.page.goto(address, { waitUntil: "domcontentloaded" });
  }

  /**
   * Quits: "before-quit" listeners may hold it back (and quit again later); otherwise the windows and the browser
   * close, the connections end and the process exits with code 0.
   */
  async quit(): Promise<void> {
    if (this.ended) return;
    let prevented = false;
    this.emit("before-quit", { preventDefault: () => (prevented = true) } satisfies QuitEvent);
    if (prevented) return;
    this.quitting = true;
    await this.shutdown();
    this.emit("will-quit");
    (this.options.exit ?? process.exit)(0);
  }

  /** Ends at once with the code: no "before-quit", no ordered shutdown. */
  exit(code: number): void {
    this.ended = true;
    this.quitting = true;
    void this.context?.close().catch(() => undefined);
    (this.options.exit ?? process.exit)(code);
  }

  /** Closes the browser and the connection server without exiting (tests, and the end of quit). */
  async shutdown(): Promise<void> {
    this.ended = true;
    this.quitting = true;
    const ctx = this.context ?? (await this.launching?.catch(() => null)) ?? null;
    this.context = null;
    await ctx?.close().catch(() => undefined);
    // A server still starting is closed too, once it is up.
    const server = this.server ?? (await this.serverStarting?.catch(() => null)) ?? null;
    this.server = null;
    await server?.close();
  }

  setApplicationMenu(menu: ApplicationMenu | null): void {
    this.menu = menu;
  }

  getApplicationMenu(): ApplicationMenu | null {
    return this.menu;
  }

  private async menuCall(page: Page, op: unknown, arg: unknown): Promise<unknown> {
    const win = this.windows.find((w) => w.page === page);
    if (!win) throw new Error("Not a window");
    if (op === "view") return this.menu?.view() ?? [];
    if (op === "activate" && typeof arg === "string") {
      // Whoever chose an item has the focus, so the item's event goes back to that window.
      this.focusOnly(win);
      await this.menu?.activate(arg);
      return null;
    }
    throw new Error("Unknown menu call");
  }

  /** One window has the focus at a time: the last one that got it. */
  focusOnly(win: DesktopWindow): void {
    for (const w of this.windows) if (w !== win) w.noteFocus(false);
    win.noteFocus(true);
  }

  private forget(win: DesktopWindow, how: "closed" | "died" | "crashed" = "closed"): void {
    this.server?.revokeWindow(win.id);
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    // A window that went with its browser is no close of the user's: "window-gone" follows once the browser is gone.
    if (how === "died") this.browserDied = true;
    if (this.windows.length === 0 && !this.quitting && how === "closed" && !this.browserDied) {
      // Electron's rule: with nobody listening, closing the last window quits.
      if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
      else void this.quit();
    }
  }

  private browser(o: CreateWindowOptions): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= this.launch(o).then(
      (ctx) => {
        this.context = ctx;
        this.launching = null;
        return ctx;
      },
      (err) => {
        this.launching = null;
        throw err;
      },
    );
    return this.launching;
  }

  private async launch(o: CreateWindowOptions): Promise<BrowserContext> {
    this.launchedWith = o;
    const executablePath = this.options.browserPath ?? findBrowser();
    if (!executablePath) throw new BrowserNotFoundError();
    const headless = this.options.headless ?? false;
    assertDisplay(headless, this.options.browserEnv ?? process.env);
    const throttling = this.options.backgroundThrottling ?? true;
    const profile = join(this.options.userData(), "browser");
    // The profile keeps the page's storage and cookies: the owner alone may read it.
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      args: browserSwitches({ headless, throttling, width: o.width, height: o.height, x: o.x, y: o.y, screen: this.options.headlessScreen }),
      ignoreDefaultArgs: headless ? [] : ["about:blank", ...(throttling ? THROTTLING_SWITCHES : [])],
      env: { NO_AT_BRIDGE: "1", ...(this.options.browserEnv ?? process.env) } as Record<string, string>,
      timeout: 0,
    });
    // Independent of each other: sent at once rather than one round trip after the other.
    await Promise.all([
      context.grantPermissions([...PAGE_PERMISSIONS], { origin: this.pageOrigin }),
      context.exposeBinding(SIGNAL_BINDING, ({ page }, kind: unknown) => {
        const win = this.windows.find((w) => w.page === page);
        if (!win) return;
        if (kind === "focus") this.focusOnly(win);
        else if (kind === "blur") win.noteFocus(false);
        else if (kind === "resize") void win.refresh();
      }),
      context.exposeBinding(MENU_BINDING, ({ page }, op: unknown, arg: unknown) => this.menuCall(page, op, arg)),
      context.exposeBinding(DIALOG_BINDING, ({ page }, op: unknown, arg: unknown) => this.answerDialog(page, op, arg)),
      context.route("**/*", (route) => this.serve(route)),
    ]);
    this.spareWindow = true;
    // The driver has compiled what a launch needs: the cache of a first start holds that too.
    setImmediate(() => driver.save());
    context.on("close", () => {
      this.context = null;
      const died = this.browserDied || this.windows.length > 0;
      this.browserDied = false;
      for (const w of [...this.windows]) void w.close();
      if (died && !this.quitting) this.emit("window-gone", "exited" satisfies WindowGoneReason);
    });
    return context;
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const page = pageOf(request);
    if (page && this.dialogs.has(page)) {
      if (url.origin === PAGE_ORIGIN && url.pathname === DIALOG_PATH) {
        return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: DIALOG_HTML, headers: { "cache-control": "no-store" } });
      }
      return route.abort("blockedbyclient");
    }
    const ours = page !== null && this.windows.some((w) => w.page === page);
    if (!ours || !page || this.popups.has(page)) {
      // A page the program did not open (a new-window request): web addresses go to the system browser instead.
      if (request.isNavigationRequest() && (url.protocol === "https:" || url.protocol === "http:")) {
        void this.options.openExternal?.(url.href).catch(() => undefined);
      }
      await route.abort("blockedbyclient");
      if (!ours) void page?.close().catch(() => undefined);
      return;
    }
    const dev = this.options.devServerUrl;
    if (dev) {
      // The page may load anything of the development server, but navigate only within the development address.
      const leaves = request.isNavigationRequest() && request.frame() === page.mainFrame() && !url.href.startsWith(dev);
      if (url.origin === this.pageOrigin && !leaves) return route.continue();
      return this.refuse(route);
    }
    if (url.origin !== PAGE_ORIGIN) return this.refuse(route);
    if (request.isNavigationRequest() && request.frame() === page.mainFrame() && withoutHash(url.href) !== this.loaded.get(page)) {
      return this.refuse(route);
    }
    const file = await pageFile(this.options.pageDir ?? DEFAULT_PAGE_DIR, url.pathname);
    await route.fulfill({
      status: file.status,
      contentType: file.contentType,
      body: file.body,
      headers: { "cache-control": "no-store", "x-content-type-options": "nosniff" },
    });
  }

  /** A navigation answered "204 No Content" is dropped by the browser, which leaves the page as it was. */
  private refuse(route: Route): Promise<void> {
    const request = route.request();
    const page = pageOf(request);
    if (request.isNavigationRequest() && page && request.frame() === page.mainFrame()) return route.fulfill({ status: 204, body: "" });
    return route.abort("blockedbyclient");
  }

  private refusePopup(popup: Page): void {
    this.popups.add(popup);
    // A popup that never loads a web address (about:blank, script-written) is closed as well.
    setTimeout(() => void popup.close().catch(() => undefined), 1000).unref();
  }
}

function sameGeometry(a: CreateWindowOptions | null, b: CreateWindowOptions): boolean {
  return !!a && a.width === b.width && a.height === b.height && a.x === b.x && a.y === b.y;
}

function withoutHash(address: string): string {
  const url = new URL(address);
  url.hash = "";
  return url.href;
}

/** The page a request comes from; null for the first request of a new window, which has no frame yet. */
function pageOf(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    return null;
  }
}

/**
 * Runs in every page before its scripts: hands the handshake to our own page only, and reports focus. Written as
 * text so that no build step can add helpers to it that the page does not have.
 */
function handshakeScript(arg: {
  handshake: HostHandshake;
  origin: string;
  name: string;
  signal: string;
  menu: string;
  keys: { id: string; key: string; ctrl: boolean; meta: boolean; alt: boolean; shift: boolean }[];
}): string {
  return `(() => {
  const arg = ${JSON.stringify(arg)};
  if (window.top !== window || location.origin !== arg.origin) return;
  Object.defineProperty(window, arg.name, { value: Object.freeze(arg.handshake), configurable: true, enumerable: false, writable: false });
  const signal = (kind) => {
    const fn = window[arg.signal];
    if (typeof fn === "function") fn(kind).catch(() => undefined);
  };
  window.addEventListener("focus", () => signal("focus"));
  window.addEventListener("blur", () => signal("blur"));
  window.addEventListener("resize", () => signal("resize"));
  // Menu accelerators work whether or not the menu is drawn. As with a native menu, a key the page has handled
  // itself (its default prevented) does not reach the menu: the decision waits for the last listener of the press.
  window.addEventListener("keydown", (e) => {
    if (!e.ctrlKey && !e.metaKey) return;
    const hit = arg.keys.find((k) => k.key === e.key.toLowerCase() && k.ctrl === e.ctrlKey && k.meta === e.metaKey && k.alt === e.altKey && k.shift === e.shiftKey);
    if (!hit) return;
    window.addEventListener("keydown", (late) => {
      if (late !== e || e.defaultPrevented) return;
      e.preventDefault();
      const fn = window[arg.menu];
      if (typeof fn === "function") fn("activate", hit.id).catch(() => undefined);
    }, { once: true });
  }, true);
  if (document.hasFocus()) signal("focus");
  else document.addEventListener("DOMContentLoaded", () => document.hasFocus() && signal("focus"));
})();`;
}
