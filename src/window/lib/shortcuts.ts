// The window's shortcut ids, the test of a key press against one, and their display labels.
export type ShortcutId = "mod+k" | "mod+shift+p" | "mod+n" | "mod+," | "mod+f" | "mod+shift+l" | "mod+/";

export interface KeyPressLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

// Shift is looked at only where the table says so; Alt never.
const RULES: Record<ShortcutId, { key: string; shift?: boolean }> = {
  "mod+k": { key: "k" },
  "mod+shift+p": { key: "p", shift: true },
  "mod+n": { key: "n", shift: false },
  "mod+,": { key: "," },
  "mod+f": { key: "f", shift: false },
  "mod+shift+l": { key: "l", shift: true },
  "mod+/": { key: "/" },
};

const LABELS: Record<ShortcutId, string[]> = {
  "mod+k": ["K"],
  "mod+shift+p": ["⇧", "P"],
  "mod+n": ["N"],
  "mod+,": [","],
  "mod+f": ["F"],
  "mod+shift+l": ["⇧", "L"],
  "mod+/": ["/"],
};

/** Shortcuts that also act while a text input has the focus. */
export const ACTIVE_IN_TEXT_INPUTS: ReadonlySet<string> = new Set(["mod+f", "mod+,"]);

export function matches(event: KeyPressLike, id: string): boolean {
  const rule = RULES[id as ShortcutId];
  if (!rule) return false;
  if (!event.ctrlKey && !event.metaKey) return false;
  if (rule.shift !== undefined && event.shiftKey !== rule.shift) return false;
  return (event.key ?? "").toLowerCase() === rule.key;
}

function isMac(): boolean {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return /Mac/.test(nav?.platform ?? "");
}

export function shortcutLabel(id: string, mac: boolean = isMac()): string | undefined {
  const keys = LABELS[id as ShortcutId];
  if (!keys) return undefined;
  return [mac ? "⌘" : "Ctrl", ...keys].join(" ");
}

/** An input field, a text area or any editable element. */
export function isTextInput(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== "string") return false;
  const el = target as HTMLElement;
  const tag = el.tagName.toLowerCase();
  return tag === "input" || tag === "textarea" || el.isContentEditable;
}
