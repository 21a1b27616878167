// The window's routes. A page is registered here by the work that builds it; a path whose page is not registered
// counts as unknown and is replaced by "/".
import type { ComponentType } from "react";
import { BatchRunsPage } from "../pages/batch/BatchRunsPage.js";
import { CommandGroupsPage } from "../pages/commands/CommandGroupsPage.js";
import { CommandsPage } from "../pages/commands/CommandsPage.js";
import { CategoriesPage } from "../pages/devices/CategoriesPage.js";
import { DeviceDetailPage } from "../pages/devices/DeviceDetailPage.js";
import { DevicesPage } from "../pages/devices/DevicesPage.js";
import { HistoryPage } from "../pages/history/HistoryPage.js";
import { LogsPage } from "../pages/logs/LogsPage.js";
import { SessionPage } from "../pages/sessions/SessionPage.js";
import { SessionsPage } from "../pages/sessions/SessionsPage.js";

export interface RouteEntry {
  path: string;
  /** The page drawn in the shell's page area; null until the page exists. */
  page: ComponentType | null;
}

// More specific paths first: "/sessions/:id/desktop" before "/sessions/:id".
export const ROUTES: RouteEntry[] = [
  { path: "/", page: null },
  { path: "/devices", page: DevicesPage },
  { path: "/categories", page: CategoriesPage },
  { path: "/devices/:id", page: DeviceDetailPage },
  { path: "/sessions", page: SessionsPage },
  { path: "/sessions/:id/desktop", page: null },
  { path: "/sessions/:id", page: SessionPage },
  { path: "/batch-runs", page: BatchRunsPage },
  { path: "/commands", page: CommandsPage },
  { path: "/command-groups", page: CommandGroupsPage },
  { path: "/history", page: HistoryPage },
  { path: "/logs", page: LogsPage },
  { path: "/debug", page: null },
  { path: "/config-backups", page: null },
  { path: "/tunnels", page: null },
  { path: "/scheduler", page: null },
  { path: "/users", page: null },
  { path: "/settings", page: null },
];
