// The desktop background's menu, a desktop icon's menu and the quick-jump palette's actions.
import { Copy, FolderOpen, FolderPlus, LogOut, CircuitBoard, CodeXml, RefreshCw, SquareTerminal, Unplug, Upload, X, Minimize2, type LucideIcon } from "lucide-react";
import { SEPARATOR, type ContextMenuEntry } from "../../widgets/ContextMenu.js";
import type { DesktopActions, DesktopStore } from "./desktopState.js";
import { hasWindow } from "./windowMap.js";

type T = (key: string) => string;

const icon = (Icon: LucideIcon) => <Icon className="size-4" aria-hidden />;

/**
 * Opens Files before setting `newDir`, since the row belongs to that app's view. The empty string
 * shows the row with no name typed, where null would hide it; a name half typed earlier is
 * replaced.
 */
function newFolder(actions: DesktopActions) {
  actions.openApp("files");
  actions.set({ newDir: "" });
}

/**
 * The file goes to `cwd`, the folder Files listed last ("/" on a new page), because `openApp`
 * leaves `cwd` alone. The promise can be dropped: `actions.upload` reports its own failures as a
 * toast.
 */
function upload(actions: DesktopActions) {
  actions.openApp("files");
  void actions.upload();
}

/**
 * The GPIO entry is spread in from a one-item or empty array, so other hosts get no gap or
 * disabled row.
 */
export function desktopMenu(actions: DesktopActions, isPi: boolean, t: T): ContextMenuEntry[] {
  return [
    { key: "refresh", label: t("desktop.contextRefresh"), icon: icon(RefreshCw), onSelect: () => void actions.refreshOverview() },
    SEPARATOR,
    { key: "new-folder", label: t("desktop.newFolder"), icon: icon(FolderPlus), onSelect: () => newFolder(actions) },
    { key: "upload", label: t("desktop.upload"), icon: icon(Upload), onSelect: () => upload(actions) },
    ...(isPi ? [{ key: "gpio", label: t("raspberry.gpio"), icon: icon(CircuitBoard), onSelect: () => actions.openApp("gpio") }] : []),
    { key: "tools", label: t("desktop.navTools"), icon: icon(CodeXml), onSelect: () => actions.openApp("tools") },
    SEPARATOR,
    { key: "terminal", label: t("desktop.contextOpenTerminal"), icon: icon(SquareTerminal), onSelect: () => actions.openApp("terminal") },
    { key: "disconnect", label: t("desktop.disconnect"), icon: icon(Unplug), danger: true, onSelect: () => actions.leaveDesktop() },
  ];
}

/**
 * Takes the store rather than a hook value: the window map is read once, as the menu is built, so
 * the close entry's disabled state does not follow later changes.
 */
export function iconMenu(key: string, store: DesktopStore, actions: DesktopActions, t: T): ContextMenuEntry[] {
  return [
    { key: "open", label: t("desktop.contextOpen"), icon: icon(FolderOpen), onSelect: () => actions.openApp(key) },
    {
      key: "refresh",
      label: t("desktop.contextRefresh"),
      icon: icon(RefreshCw),
      // The overview needs its own call: `runSection("overview")` finds no loader for that key and
      // would fetch nothing. For other keys `runSection` also makes the app the focused section.
      onSelect: () => void (key === "overview" ? actions.refreshOverview() : actions.runSection(key)),
    },
    SEPARATOR,
    { key: "new-folder", label: t("desktop.newFolder"), icon: icon(FolderPlus), onSelect: () => newFolder(actions) },
    { key: "upload", label: t("desktop.upload"), icon: icon(Upload), onSelect: () => upload(actions) },
    SEPARATOR,
    {
      key: "close-window",
      label: t("desktop.contextCloseWindow"),
      icon: icon(X),
      disabled: !hasWindow(store.getState().winMap, key),
      // Closing leaves the key in `loadedFor`, yet the next `openApp` loads afresh because it also
      // checks for a missing window.
      onSelect: () => actions.closeWindow(key),
    },
    { key: "terminal", label: t("desktop.contextOpenTerminal"), icon: icon(SquareTerminal), onSelect: () => actions.openApp("terminal") },
  ];
}

export interface JumpAction {
  key: string;
  label: string;
  /**
   * The component itself, not a drawn element as in the menu entries, so the palette chooses size
   * and class.
   */
  icon: LucideIcon;
  run(): void;
}

/**
 * Minimizing keeps the windows and their loaded marks; closing all empties both, so each app loads
 * again when next opened.
 */
export function jumpActions(actions: DesktopActions, t: T): JumpAction[] {
  return [
    { key: "refresh", label: t("desktop.actionRefresh"), icon: RefreshCw, run: () => void actions.refreshOverview() },
    { key: "summary", label: t("desktop.actionCopySummary"), icon: Copy, run: () => actions.copySummary() },
    { key: "desktop", label: t("desktop.actionMinimizeAll"), icon: Minimize2, run: () => actions.showDesktop() },
    { key: "close-all", label: t("desktop.actionCloseAll"), icon: X, run: () => actions.closeAllWindows() },
    { key: "leave", label: t("desktop.actionLeave"), icon: LogOut, run: () => actions.leaveDesktop() },
  ];
}

export const filterActions = (list: readonly JumpAction[], query: string): JumpAction[] => {
  // Matches anywhere in the translated label, ignoring case and outer spaces: " ALL " becomes
  // "all" and finds "Close all". A blank query gives a copy of the whole list, so the caller never
  // gets the readonly input array itself.
  const q = query.trim().toLowerCase();
  return q ? list.filter((a) => a.label.toLowerCase().includes(q)) : [...list];
};


