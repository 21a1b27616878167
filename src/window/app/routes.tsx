// The window's routes. A page is registered here by the work that builds it; a path whose page is not registered
// counts as unknown and is replaced by "/".
import type { ComponentType } from "react";
import { lazyPage } from "./lazyPage.js";

const BatchRunsPage = lazyPage(() => import("../pages/batch/BatchRunsPage.js").then((m) => m.BatchRunsPage));
const CommandGroupsPage = lazyPage(() => import("../pages/commands/CommandGroupsPage.js").then((m) => m.CommandGroupsPage));
const DebugPage = lazyPage(() => import("../pages/debug/DebugPage.js").then((m) => m.DebugPage));
const CommandsPage = lazyPage(() => import("../pages/commands/CommandsPage.js").then((m) => m.CommandsPage));
const CategoriesPage = lazyPage(() => import("../pages/devices/CategoriesPage.js").then((m) => m.CategoriesPage));
const ConfigBackupsPage = lazyPage(() => import("../pages/config-backups/ConfigBackupsPage.js").then((m) => m.ConfigBackupsPage));
const TunnelsPage = lazyPage(() => import("../pages/tunnels/TunnelsPage.js").then((m) => m.TunnelsPage));
const SchedulerPage = lazyPage(() => import("../pages/scheduler/SchedulerPage.js").then((m) => m.SchedulerPage));
const DashboardPage = lazyPage(() => import("../pages/dashboard/DashboardPage.js").then((m) => m.DashboardPage));
const DeviceDetailPage = lazyPage(() => import("../pages/devices/DeviceDetailPage.js").then((m) => m.DeviceDetailPage));
const DevicesPage = lazyPage(() => import("../pages/devices/DevicesPage.js").then((m) => m.DevicesPage));
const HistoryPage = lazyPage(() => import("../pages/history/HistoryPage.js").then((m) => m.HistoryPage));
const LogsPage = lazyPage(() => import("../pages/logs/LogsPage.js").then((m) => m.LogsPage));
const SessionPage = lazyPage(() => import("../pages/sessions/SessionPage.js").then((m) => m.SessionPage));
const SessionsPage = lazyPage(() => import("../pages/sessions/SessionsPage.js").then((m) => m.SessionsPage));
const SettingsPage = lazyPage(() => import("../pages/settings/SettingsPage.js").then((m) => m.SettingsPage));
const UsersPage = lazyPage(() => import("../pages/users/UsersPage.js").then((m) => m.UsersPage));
const ServerDesktopPage = lazyPage(() => import("../pages/server-desktop/ServerDesktopPage.js").then((m) => m.ServerDesktopPage));

export interface RouteEntry {
  path: string;
  /** The page drawn in the shell's page area; null until the page exists. */
  page: ComponentType | null;
}

// More specific paths first: "/sessions/:id/desktop" before "/sessions/:id".
export const ROUTES: RouteEntry[] = [
  { path: "/", page: DashboardPage },
  { path: "/devices", page: DevicesPage },
  { path: "/categories", page: CategoriesPage },
  { path: "/devices/:id", page: DeviceDetailPage },
  { path: "/sessions", page: SessionsPage },
  { path: "/sessions/:id/desktop", page: ServerDesktopPage },
  { path: "/sessions/:id", page: SessionPage },
  { path: "/batch-runs", page: BatchRunsPage },
  { path: "/commands", page: CommandsPage },
  { path: "/command-groups", page: CommandGroupsPage },
  { path: "/history", page: HistoryPage },
  { path: "/logs", page: LogsPage },
  { path: "/debug", page: DebugPage },
  { path: "/config-backups", page: ConfigBackupsPage },
  { path: "/tunnels", page: TunnelsPage },
  { path: "/scheduler", page: SchedulerPage },
  { path: "/users", page: UsersPage },
  { path: "/settings", page: SettingsPage },
];

/**
 * The page the router draws for a path: the first route whose pattern fits, as the router matches (":name" stands
 * for one segment, letters in any case, one slash at the end allowed).
 */
export function pageFor(path: string): ComponentType | null {
  const parts = (path.length > 1 ? path.replace(/\/$/, "") : path).toLowerCase().split("/");
  const fits = (pattern: string) => {
    const want = pattern.toLowerCase().split("/");
    return want.length === parts.length && want.every((w, i) => (w.startsWith(":") ? parts[i] !== "" : w === parts[i]));
  };
  return ROUTES.find((r) => r.page && fits(r.path))?.page ?? null;
}
