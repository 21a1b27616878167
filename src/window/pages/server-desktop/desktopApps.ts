// The desktop's apps in their fixed order: the order of the icons, the start menu, the taskbar and the palette;
// an app's place in it is also its Ctrl+number.
import { Activity, CircuitBoard, CodeXml, FileText, FolderOpen, Monitor, Network, Package, Server, SquareTerminal, Terminal, type LucideIcon } from "lucide-react";
import type { AppKey } from "../../lib/desktop.js";

export interface AppEntry {
  key: AppKey;
  labelKey: string;
  icon: LucideIcon;
}

const APPS: readonly AppEntry[] = [
  { key: "overview", labelKey: "desktop.navOverview", icon: Monitor },
  { key: "terminal", labelKey: "desktop.navTerminal", icon: SquareTerminal },
  { key: "files", labelKey: "desktop.navFiles", icon: FolderOpen },
  { key: "processes", labelKey: "desktop.navProcesses", icon: Activity },
  { key: "services", labelKey: "desktop.navServices", icon: Server },
  { key: "packages", labelKey: "desktop.navPackages", icon: Package },
  { key: "tools", labelKey: "desktop.navTools", icon: CodeXml },
  { key: "logs", labelKey: "desktop.navLogs", icon: FileText },
  { key: "network", labelKey: "desktop.navNetwork", icon: Network },
  { key: "gpio", labelKey: "raspberry.gpio", icon: CircuitBoard },
  { key: "command", labelKey: "desktop.navCommand", icon: Terminal },
];

/** One app of the list with its translated label. */
export interface NavItem {
  key: AppKey;
  label: string;
  icon: LucideIcon;
}

/** The apps of a host: GPIO only on a Raspberry Pi. */
export function navItemsFor(isPi: boolean, t: (key: string) => string): NavItem[] {
  return APPS.filter((a) => a.key !== "gpio" || isPi).map((a) => ({ key: a.key, label: t(a.labelKey), icon: a.icon }));
}

/** The apps whose label contains the query, trimmed and ignoring case; all of them for an empty query. */
export function filterNav(items: readonly NavItem[], query: string): NavItem[] {
  const q = query.trim().toLowerCase();
  return q ? items.filter((i) => i.label.toLowerCase().includes(q)) : [...items];
}
