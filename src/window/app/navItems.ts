// The sidebar's navigation entries, built afresh from the current language and the live sessions.
import {
  BugIcon,
  CalendarClockIcon,
  CommandIcon,
  FileClockIcon,
  FolderTreeIcon,
  GitBranchIcon,
  HistoryIcon,
  LayersIcon,
  LayoutDashboardIcon,
  NetworkIcon,
  ScrollTextIcon,
  SettingsIcon,
  TerminalIcon,
  UserIcon,
  WorkflowIcon,
  type LucideIcon,
} from "lucide-react";
import { useTranslation } from "react-i18next";
import { useSessionStore } from "../stores/session.js";

export interface NavItem {
  to: string;
  label: string;
  icon: LucideIcon;
  /** Active only on exactly this route. */
  end: boolean;
  badge?: number;
}

/** The pages in navigation order, with their text keys; the command palette lists the same. */
export const NAV_PAGES: { to: string; key: string; icon: LucideIcon }[] = [
  { to: "/", key: "nav.dashboard", icon: LayoutDashboardIcon },
  { to: "/devices", key: "nav.devices", icon: NetworkIcon },
  { to: "/categories", key: "nav.categories", icon: FolderTreeIcon },
  { to: "/sessions", key: "nav.sessions", icon: TerminalIcon },
  { to: "/tunnels", key: "nav.tunnels", icon: GitBranchIcon },
  { to: "/scheduler", key: "nav.scheduler", icon: CalendarClockIcon },
  { to: "/batch-runs", key: "nav.batchRuns", icon: LayersIcon },
  { to: "/commands", key: "nav.commands", icon: CommandIcon },
  { to: "/command-groups", key: "nav.commandGroups", icon: WorkflowIcon },
  { to: "/history", key: "nav.history", icon: HistoryIcon },
  { to: "/config-backups", key: "nav.configBackups", icon: FileClockIcon },
  { to: "/users", key: "nav.users", icon: UserIcon },
  { to: "/logs", key: "nav.logs", icon: ScrollTextIcon },
  { to: "/debug", key: "nav.debug", icon: BugIcon },
  { to: "/settings", key: "nav.settings", icon: SettingsIcon },
];

type StatusOnly = Record<string, { status: string }>;

/** Every session that is not "disconnected" counts for the sidebar's badge. */
export function liveSessionCount(sessions: StatusOnly): number {
  return Object.values(sessions).filter((s) => s.status !== "disconnected").length;
}

/** Connected or executing sessions count for the top bar's chip. */
export function activeSessionCount(sessions: StatusOnly): number {
  return Object.values(sessions).filter((s) => s.status === "connected" || s.status === "executing").length;
}

/** Whether a navigation entry is the one for the current path. */
export function isActive(to: string, end: boolean, path: string): boolean {
  if (end) return path === to;
  return path === to || path.startsWith(`${to}/`);
}

export function useNavItems(): NavItem[] {
  const { t } = useTranslation();
  const badge = useSessionStore((s) => liveSessionCount(s.sessions));
  return NAV_PAGES.map((p) => ({
    to: p.to,
    label: t(p.key),
    icon: p.icon,
    end: p.to === "/",
    badge: p.to === "/sessions" ? badge : undefined,
  }));
}
