// What the layer needs of an application menu: a view the window draws in its title bar, and running an item.
import type { MenuView } from "../../../shared/ipc.js";

export type { MenuItemView, MenuView } from "../../../shared/ipc.js";

export interface ApplicationMenu {
  view(): MenuView;
  /** The items with a key of their own (roles keep the browser's keys). */
  accelerators(): { id: string; accelerator: string }[];
  activate(id: string): Promise<void>;
}

export interface KeyPress {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** The key press that an accelerator stands for on this system. */
export function acceleratorPress(accelerator: string, os: NodeJS.Platform = process.platform): KeyPress {
  const parts = accelerator.split("+");
  const last = parts.pop()!;
  const press: KeyPress = { key: last === "Plus" ? "+" : last.toLowerCase(), ctrl: false, meta: false, alt: false, shift: false };
  for (const p of parts.map((x) => x.toLowerCase())) {
    if (p === "cmdorctrl" || p === "commandorcontrol") press[os === "darwin" ? "meta" : "ctrl"] = true;
    else if (p === "ctrl" || p === "control") press.ctrl = true;
    else if (p === "cmd" || p === "command" || p === "meta") press.meta = true;
    else if (p === "alt" || p === "option") press.alt = true;
    else if (p === "shift") press.shift = true;
  }
  return press;
}
