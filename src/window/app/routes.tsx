// The window's routes. A page is registered here by the work that builds it; a path whose page is not registered
// counts as unknown and is replaced by "/".
import type { ComponentType } from "react";
import { CategoriesPage } from "../pages/devices/CategoriesPage.js";
import { DeviceDetailPage } from "../pages/devices/DeviceDetailPage.js";
import { DevicesPage } from "../pages/devices/DevicesPage.js";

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
  { path: "/sessions", page: null },
  { path: "/sessions/:id/desktop", page: null },
  { path: "/sessions/:id", page: null },
  { path: "/batch-runs", page: null },
  { path: "/commands", page: null },
  { path: "/command-groups", page: null },
  { path: "/history", page: null },
  { path: "/logs", page: null },
  { path: "/debug", page: null },
  { path: "/config-backups", page: null },
  { path: "/tunnels", page: null },
  { path: "/scheduler", page: null },
  { path: "/users", page: null },
  { path: "/settings", page: null },
];
