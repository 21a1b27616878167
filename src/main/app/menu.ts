// The application menu. The desktop layer has no native menu bar: the window draws this menu in its own title bar
// and the layer runs the chosen item; the program's own items send a MenuEvent on "menu:event".
import type { MenuAction, MenuTheme } from "../../shared/ipc.js";
import { send } from "./windowTransport.js";
import type { SettingsService } from "../services/settingsService.js";
import { desktopRuntime, type DesktopRuntime } from "./desktop/index.js";
import type { ApplicationMenu, MenuItemView, MenuView } from "./desktop/menuHost.js";

export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen";

export type MenuItem =
  | { type: "separator" }
  | { role: MenuRole }
  | { label: string; accelerator?: string; action: MenuAction }
  | { label: string; type: "radio"; theme: MenuTheme; checked: boolean }
  | { label: string; submenu: MenuItem[] };

export interface TopMenu {
  label: string;
  submenu: MenuItem[];
}

const THEMES: [string, MenuTheme][] = [
  ["Light", "light"],
  ["Dark", "dark"],
  ["System", "system"],
];

/** The menu for a system, with the stored theme's radio item checked. */
export function menuTemplate(os: NodeJS.Platform, theme: string): TopMenu[] {
  const sep = { type: "separator" } as const;
  const mac = os === "darwin";
  const menus: TopMenu[] = [];
  if (mac) {
    menus.push({
      label: "Quorvel Desktop",
      submenu: [{ role: "about" }, sep, { role: "hide" }, { role: "hideOthers" }, { role: "unhide" }, sep, { role: "quit" }],
    });
  }
  menus.push(
    {
      label: "File",
      submenu: [
        { label: "New Device", accelerator: "CmdOrCtrl+N", action: "new-device" },
        { label: "Connect…", action: "connect" },
        sep,
        mac ? { role: "close" } : { role: "quit" },
      ],
    },
    {
      label: "Edit",
      submenu: [{ role: "undo" }, { role: "redo" }, sep, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
    },
    {
      label: "View",
      submenu: [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        sep,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        sep,
        { role: "togglefullscreen" },
        sep,
        { label: "Theme", submenu: THEMES.map(([label, t]) => ({ label, type: "radio", theme: t, checked: t === theme })) },
      ],
    },
    { label: "Help", submenu: [{ label: "About Quorvel Desktop", action: "about" }] },
  );
  return menus;
}

const ROLE_LABELS: Record<MenuRole, [string, string?]> = {
  about: ["About Quorvel Desktop"],
  hide: ["Hide Quorvel Desktop", "Cmd+H"],
  hideOthers: ["Hide Others", "Cmd+Alt+H"],
  unhide: ["Show All"],
  quit: ["Quit", "CmdOrCtrl+Q"],
  close: ["Close Window", "CmdOrCtrl+W"],
  undo: ["Undo", "CmdOrCtrl+Z"],
  redo: ["Redo", "CmdOrCtrl+Shift+Z"],
  cut: ["Cut", "CmdOrCtrl+X"],
  copy: ["Copy", "CmdOrCtrl+C"],
  paste: ["Paste", "CmdOrCtrl+V"],
  selectAll: ["Select All", "CmdOrCtrl+A"],
  reload: ["Reload", "CmdOrCtrl+R"],
  forceReload: ["Force Reload", "CmdOrCtrl+Shift+R"],
  toggleDevTools: ["Toggle Developer Tools", "CmdOrCtrl+Shift+I"],
  resetZoom: ["Actual Size", "CmdOrCtrl+0"],
  zoomIn: ["Zoom In", "CmdOrCtrl+Plus"],
  zoomOut: ["Zoom Out", "CmdOrCtrl+-"],
  togglefullscreen: ["Toggle Full Screen", "F11"],
};

/** The zoom steps of a browser window; 1 is actual size. */
export const ZOOM_LEVELS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;

/** The next zoom step from `current` in direction `step` (+1 in, -1 out), staying within the steps. */
export function nextZoom(current: number, step: 1 | -1): number {
  const at = ZOOM_LEVELS.findIndex((z) => Math.abs(z - current) < 0.001);
  const i = at < 0 ? ZOOM_LEVELS.indexOf(1) : at;
  return ZOOM_LEVELS[Math.max(0, Math.min(ZOOM_LEVELS.length - 1, i + step))];
}

type MenuWindow = NonNullable<ReturnType<DesktopRuntime["getFocusedWindow"]>>;

/** The built menu: what the window draws, and what an item does when chosen. */
export class AppMenu implements ApplicationMenu {
  private readonly byId = new Map<string, MenuItem>();
  private readonly views: MenuView;
  /** Each window's zoom; the page is zoomed as a whole, and again after it loads anew. */
  private readonly zooms = new WeakMap<MenuWindow, number>();

  constructor(
    private readonly menus: TopMenu[],
    private readonly runtime: DesktopRuntime,
    private readonly settings: MenuSettings,
  ) {
    let n = 0;
    const view = (item: MenuItem): MenuItemView => {
      const id = `m${n++}`;
      this.byId.set(id, item);
      if ("type" in item && item.type === "separator") return { id, type: "separator" };
      if ("role" in item) {
        const [label, accelerator] = ROLE_LABELS[item.role];
        return { id, type: "normal", label, accelerator, role: item.role };
      }
      if ("submenu" in item) return { id, type: "submenu", label: item.label, submenu: item.submenu.map(view) };
      if ("theme" in item) return { id, type: "radio", label: item.label, checked: item.checked };
      return { id, type: "normal", label: item.label, accelerator: item.accelerator };
    };
    this.views = menus.map((m) => ({ label: m.label, items: m.submenu.map(view) }));
  }

  view(): MenuView {
    // Radio items are read at the time of asking: the checked one follows the choices made here.
    const fresh = (v: MenuItemView): MenuItemView => {
      const item = this.byId.get(v.id)!;
      if (v.type === "radio" && "theme" in item) return { ...v, checked: item.checked };
      if (v.type === "submenu") return { ...v, submenu: v.submenu!.map(fresh) };
      return v;
    };
    return this.views.map((m) => ({ label: m.label, items: m.items.map(fresh) }));
  }

  accelerators(): { id: string; accelerator: string }[] {
    const out: { id: string; accelerator: string }[] = [];
    const walk = (v: MenuItemView) => {
      if (v.accelerator && !("role" in v && v.role)) out.push({ id: v.id, accelerator: v.accelerator });
      v.submenu?.forEach(walk);
    };
    this.views.forEach((m) => m.items.forEach(walk));
    return out;
  }

  async activate(id: string): Promise<void> {
    const item = this.byId.get(id);
    if (!item) return;
    if ("action" in item) {
      send(item.action, undefined, this.runtime);
    } else if ("theme" in item) {
      for (const r of this.radios()) r.checked = r === item;
      this.settings.saveSettings({ theme: item.theme });
      send("theme", item.theme, this.runtime);
    } else if ("role" in item) {
      await this.runRole(item.role);
    }
  }

  private radios(): Extract<MenuItem, { type: "radio" }>[] {
    return [...this.byId.values()].filter((i): i is Extract<MenuItem, { type: "radio" }> => "theme" in i);
  }

  private async runRole(role: MenuRole): Promise<void> {
    const win = this.runtime.getFocusedWindow() ?? this.runtime.getAllWindows()[0] ?? null;
    switch (role) {
      case "quit":
        return this.runtime.quit();
      case "close":
        return win?.close();
      case "hide":
      case "hideOthers":
        for (const w of this.runtime.getAllWindows()) await w.minimize();
        return;
      case "unhide":
        for (const w of this.runtime.getAllWindows()) await w.restore();
        return;
      case "reload":
      case "forceReload":
        await win?.page.reload();
        return;
      case "togglefullscreen":
        await win?.setFullScreen(!win.isFullScreen());
        return;
      case "about":
        send("about", undefined, this.runtime);
        return;
      case "zoomIn":
      case "zoomOut":
      case "resetZoom":
        if (!win) return;
        await this.zoom(win, role === "resetZoom" ? 1 : nextZoom(this.zooms.get(win) ?? 1, role === "zoomIn" ? 1 : -1));
        return;
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "selectAll":
        await win?.editCommand(role);
        return;
      default:
        // the developer tools have no DevTools-protocol counterpart; their key works in the shown browser itself
        return;
    }
  }

  private async zoom(win: MenuWindow, level: number): Promise<void> {
    const apply = (z: number) => win.page.evaluate((v) => void (document.documentElement.style.zoom = v === 1 ? "" : String(v)), z);
    if (!this.zooms.has(win)) {
      win.page.on("domcontentloaded", () => {
        const z = this.zooms.get(win) ?? 1;
        if (z !== 1) void apply(z).catch(() => undefined);
      });
    }
    this.zooms.set(win, level);
    await apply(level).catch(() => undefined);
  }
}

/** The settings the menu reads its theme from and saves a chosen theme to. */
export type MenuSettings = Pick<SettingsService, "getSettings" | "saveSettings">;

/** Builds the menu from the table and installs it as the application menu. */
export function buildMenu(settings: MenuSettings, runtime: DesktopRuntime = desktopRuntime()): AppMenu {
  let theme = "system";
  try {
    theme = settings.getSettings().theme;
  } catch {
    // no settings yet: nothing is checked but "System"
  }
  const menu = new AppMenu(menuTemplate(process.platform, theme), runtime, settings);
  runtime.setApplicationMenu(menu);
  return menu;
}
