// One window of the desktop layer: a browser page in a window of its own, driven over the DevTools protocol.
import { EventEmitter } from "node:events";
import type { CDPSession, ConsoleMessage, Page } from "playwright-core";

export type WindowStateName = "normal" | "minimized" | "maximized" | "fullscreen";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ConsoleEntry {
  level: string;
  message: string;
  source?: string;
}

/** How the runtime lets a window reach its page's connection. */
export interface WindowLink {
  sendTo(windowId: number, channel: string, payload?: unknown): void;
  /** "died": the window went with its browser; "crashed": its page crashed; "closed": the user or the program closed it. */
  forget(win: DesktopWindow, how: "closed" | "died" | "crashed"): void;
  focused(win: DesktopWindow): void;
}

const POLL_MS = 500;
const SETTLE_TRIES = 20;
const SETTLE_STEP_MS = 50;

/**
 * Events: "ready-to-show", "closed", "focus", "blur", "move", "resize", "maximize", "unmaximize", "minimize",
 * "restore", "enter-full-screen", "leave-full-screen", "console-message" (ConsoleEntry), "crashed" (its page).
 */
export class DesktopWindow extends EventEmitter {
  private destroyed = false;
  private focused = false;
  private state: WindowStateName = "normal";
  private bounds: Bounds;
  private normalBounds: Bounds;
  private otherBounds: Bounds | null = null;
  private poll: ReturnType<typeof setInterval> | undefined;
  private polling: Promise<void> | null = null;
  /** The browser said goodbye to the page (it was closed); a browser that was killed says nothing. */
  private detached = false;
  private closing = false;
  private crashed = false;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly browserWindowId: number,
    initial: { bounds: Bounds; state: WindowStateName },
    private readonly link: WindowLink,
    private readonly minSize: { width: number; height: number },
  ) {
    super();
    this.bounds = initial.bounds;
    this.normalBounds = initial.bounds;
    this.state = initial.state;
    page.on("close", () => this.markClosed());
    cdp.on("Inspector.detached", () => (this.detached = true));
    void cdp.send("Inspector.enable").catch(() => undefined);
    page.on("crash", () => {
      this.crashed = true;
      this.emit("crashed");
    });
    page.on("console", (msg: ConsoleMessage) => {
      const loc = msg.location();
      this.emit("console-message", { level: msg.type(), message: msg.text(), source: loc.url ? `${loc.url}:${loc.lineNumber}` : undefined } satisfies ConsoleEntry);
    });
    page.on("domcontentloaded", () => this.emit("ready-to-show"));
    this.poll = setInterval(() => void this.refresh(), POLL_MS);
    this.poll.unref();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isMaximized(): boolean {
    return !this.destroyed && this.state === "maximized";
  }
  /** The maximised flag as last seen, also after the window closed. */
  wasMaximized(): boolean {
    return this.state === "maximized";
  }
  isMinimized(): boolean {
    return !this.destroyed && this.state === "minimized";
  }
  isFullScreen(): boolean {
    return !this.destroyed && this.state === "fullscreen";
  }
  /** The menu lives in the page's own title bar; Windows hides the native one, as the frame there is drawn by the page. */
  isMenuBarVisible(): boolean {
    return process.platform !== "win32";
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  /** The last bounds seen while the window was neither maximised, minimised nor full screen. */
  getNormalBounds(): Bounds {
    return { ...this.normalBounds };
  }

  /** Sends one event to this window's page only. */
  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.link.sendTo(this.id, channel, payload);
  }

  async minimize(): Promise<void> {
    await this.setState("minimized");
  }
  async maximize(): Promise<void> {
    await this.setState("maximized");
  }
  async unmaximize(): Promise<void> {
    if (this.state === "maximized") await this.setState("normal");
  }
  async restore(): Promise<void> {
    if (this.state !== "normal") await this.setState("normal");
  }
  async setFullScreen(on: boolean): Promise<void> {
    await this.setState(on ? "fullscreen" : "normal");
  }

  /**
   * Runs the browser's own editing command ("copy", "cut", "paste", "selectAll", "undo", "redo") on what has the
   * focus in the page, as its keyboard shortcut would: the clipboard takes part, which a page script cannot do.
   */
  async editCommand(command: string): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Unidentified", commands: [command] });
    await this.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Unidentified" });
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    if (this.destroyed) return;
    if (this.state !== "normal") await this.setState("normal");
    const width = b.width === undefined ? undefined : Math.max(b.width, this.minSize.width);
    const height = b.height === undefined ? undefined : Math.max(b.height, this.minSize.height);
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.browserWindowId,
      bounds: { left: b.x, top: b.y, width, height },
    });
    await this.refresh();
  }

  /** Sizes the window so that its page area is width by height. */
  async setContentSize(width: number, height: number): Promise<void> {
    if (this.destroyed) return;
    const inner = await this.page.evaluate(() => [window.innerWidth, window.innerHeight]);
    await this.refresh();
    await this.setBounds({ width: width + (this.bounds.width - inner[0]), height: height + (this.bounds.height - inner[1]) });
  }

  async center(): Promise<void> {
    if (this.destroyed) return;
    const screen = await this.page.evaluate(() => [window.screen.availWidth, window.screen.availHeight]);
    await this.setBounds({
      x: Math.max(0, Math.round((screen[0] - this.bounds.width) / 2)),
      y: Math.max(0, Math.round((screen[1] - this.bounds.height) / 2)),
    });
  }

  /** Restores a minimised window and brings it to the front. */
  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (this.state === "minimized") await this.setState("normal");
    await this.page.bringToFront();
    this.link.focused(this);
  }

  async setTitle(title: string): Promise<void> {
    if (this.destroyed) return;
    await this.page.evaluate((t) => {
      document.title = t;
    }, title);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.closing = true;
    await this.page.close().catch(() => undefined);
    this.markClosed();
  }

  /** Runs a script in the page; a script that throws or rejects fails the call. */
  executeJavaScript<T = unknown>(script: string): Promise<T> {
    return this.page.evaluate(script) as Promise<T>;
  }

  /** The page as a PNG image. */
  capturePage(): Promise<Buffer> {
    return this.page.screenshot({ type: "png" });
  }

  /** Focus and blur reported by the page itself. */
  noteFocus(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    this.emit(focused ? "focus" : "blur");
  }

  /** Reads the window's bounds and state and reports what changed. */
  refresh(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    if (!this.polling) {
      this.polling = this.readBounds().finally(() => {
        this.polling = null;
      });
    }
    return this.polling;
  }

  private async readBounds(): Promise<void> {
    let got: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowStateName };
    try {
      got = ((await this.cdp.send("Browser.getWindowBounds", { windowId: this.browserWindowId })) as { bounds: typeof got }).bounds;
    } catch {
      return;
    }
    if (this.destroyed) return;
    const next: Bounds = { x: got.left ?? 0, y: got.top ?? 0, width: got.width ?? 0, height: got.height ?? 0 };
    const state = got.windowState ?? "normal";
    const prevState = this.state;
    const prev = this.bounds;
    this.bounds = next;
    this.state = state;
    const same = (a: Bounds, b: Bounds) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
    if (state !== "normal") this.otherBounds = next;
    // Right after a restore the window manager may still report the maximised size: that is no normal size.
    if (state === "normal" && !(this.otherBounds && same(next, this.otherBounds))) {
      this.otherBounds = null;
      this.normalBounds = next;
      if (next.width < this.minSize.width || next.height < this.minSize.height) {
        void this.cdp
          .send("Browser.setWindowBounds", {
            windowId: this.browserWindowId,
            bounds: { width: Math.max(next.width, this.minSize.width), height: Math.max(next.height, this.minSize.height) },
          })
          .catch(() => undefined);
      }
    }
    if (state !== prevState) this.announceState(prevState, state);
    if (prev.x !== next.x || prev.y !== next.y) this.emit("move");
    if (prev.width !== next.width || prev.height !== next.height) this.emit("resize");
  }

  private announceState(from: WindowStateName, to: WindowStateName): void {
    if (from === "maximized") this.emit("unmaximize");
    if (from === "fullscreen") this.emit("leave-full-screen");
    if (from === "minimized") this.emit("restore");
    if (to === "maximized") this.emit("maximize");
    if (to === "fullscreen") this.emit("enter-full-screen");
    if (to === "minimized") this.emit("minimize");
  }

  private async setState(windowState: WindowStateName): Promise<void> {
    if (this.destroyed) return;
    await this.refresh();
    // The protocol only moves between other states through "normal".
    if (this.state !== "normal" && windowState !== "normal") {
      await this.cdp.send("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds: { windowState: "normal" } });
    }
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds: { windowState } });
    // A window manager applies the change a moment later; wait a little for it so the state read back is the new one.
    for (let i = 0; i < SETTLE_TRIES; i++) {
      await this.refresh();
      if (this.state === windowState || this.destroyed) return;
      await new Promise((r) => setTimeout(r, SETTLE_STEP_MS));
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearInterval(this.poll);
    this.link.forget(this, this.crashed ? "crashed" : !this.detached && !this.closing ? "died" : "closed");
    this.emit("closed");
  }
}
