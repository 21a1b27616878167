// The desktop layout's keyboard: Ctrl+K for the quick-jump palette (taken before the frame's own palette key),
// Ctrl+1…9 to open an app, Ctrl+M and Ctrl+W for the focused window. Ctrl means Ctrl or Cmd.
import { useEffect, useRef } from "react";
import { isTextInput } from "../../lib/shortcuts.js";
import type { NavItem } from "./desktopApps.js";
import type { DesktopActions, DesktopStore } from "./desktopState.js";
import { hasWindow } from "./windowMap.js";

/** Marks the element that holds one app's view; the terminal's keeps Ctrl+K for the remote shell. */
export const APP_VIEW_ATTR = "data-desktop-app";

const inTerminal = (target: EventTarget | null): boolean =>
  target instanceof Element && target.closest(`[${APP_VIEW_ATTR}="terminal"]`) !== null;

export function handleDesktopKey(event: KeyboardEvent, store: DesktopStore, actions: DesktopActions, nav: readonly NavItem[]): void {
  const s = store.getState();
  if (event.key === "Escape" && s.jumpOpen) {
    actions.set({ jumpOpen: false });
    return;
  }
  if (!event.ctrlKey && !event.metaKey) return;
  const key = (event.key ?? "").toLowerCase();
  if (key === "k") {
    if (inTerminal(event.target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    actions.set((st) => (st.jumpOpen ? { jumpOpen: false } : { jumpOpen: true, jumpQuery: "" }));
    return;
  }
  if (event.altKey || isTextInput(event.target) || isTextInput(document.activeElement)) return;
  if (/^[1-9]$/.test(key)) {
    const app = nav[Number(key) - 1];
    if (!app) return;
    event.preventDefault();
    actions.openApp(app.key);
    return;
  }
  if ((key === "m" || key === "w") && hasWindow(s.winMap, s.section)) {
    event.preventDefault();
    if (key === "m") actions.toggleMaximize(s.section);
    else actions.closeWindow(s.section);
  }
}

/** Installs the handler while `enabled`; it always acts on the current state and app list. */
export function useDesktopKeys(store: DesktopStore, actions: DesktopActions, nav: readonly NavItem[], enabled: boolean): void {
  const navRef = useRef(nav);
  navRef.current = nav;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => handleDesktopKey(e, store, actions, navRef.current);
    // capture: ahead of the frame's own handler on the window
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [enabled, store, actions]);
}
