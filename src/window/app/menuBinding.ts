// The application menu lives in the core's desktop layer; the page reads it and runs its items through one binding.
import { MENU_BINDING, type MenuView } from "../../shared/frames.js";

export type { MenuItemView, MenuView } from "../../shared/frames.js";

type Binding = (op: "view" | "activate", arg?: string) => Promise<unknown>;

function binding(): Binding | null {
  const fn = (globalThis as Record<string, unknown>)[MENU_BINDING];
  return typeof fn === "function" ? (fn as Binding) : null;
}

export function hasMenu(): boolean {
  return binding() !== null;
}

export async function readMenu(): Promise<MenuView> {
  const fn = binding();
  if (!fn) return [];
  const view = await fn("view");
  return Array.isArray(view) ? (view as MenuView) : [];
}

export function activateMenuItem(id: string): void {
  binding()?.("activate", id).catch(() => undefined);
}

/** "CmdOrCtrl+Shift+R" as this system writes it. */
export function acceleratorText(accelerator: string, mac: boolean): string {
  return accelerator
    .split("+")
    .map((part) => {
      const p = part.toLowerCase();
      if (p === "cmdorctrl" || p === "commandorcontrol") return mac ? "⌘" : "Ctrl";
      if (p === "cmd" || p === "command" || p === "meta") return "⌘";
      if (p === "ctrl" || p === "control") return "Ctrl";
      if (p === "alt" || p === "option") return mac ? "⌥" : "Alt";
      if (p === "shift") return mac ? "⇧" : "Shift";
      if (p === "plus") return "+";
      return part;
    })
    .join(mac ? "" : "+");
}

/** The string key of a menu text the core's table spells in English; roles are known by their role. */
const LABEL_KEYS: Readonly<Record<string, string>> = {
  File: "menu.file",
  Edit: "menu.edit",
  View: "menu.view",
  Help: "menu.help",
  Theme: "menu.theme",
  "New Device": "menu.newDevice",
  "Connect…": "menu.connect",
  "About Quorvel Desktop": "menu.about",
  Light: "menu.light",
  Dark: "menu.dark",
  System: "menu.system",
};

/** The key of a menu or item's text in the string tables, or null for a text the tables do not hold. */
export function menuTextKey(label: string | undefined, role?: string): string | null {
  if (role) return `menu.${role === "togglefullscreen" ? "toggleFullScreen" : role}`;
  return label ? (LABEL_KEYS[label] ?? null) : null;
}
