// The figures of the dashboard.
import type { SystemsHealth } from "../scheduled.js";
import type { ExecutionRecord, SessionHistoryEntry } from "./sessions.js";

/**
 * Reaches both processes through records.ts, which re-exports this declaration; its systems part
 * takes its shape from src/shared/scheduled.ts, so a change there changes these figures too.
 */
export interface DashboardStats {
  totalDevices: number;
  enabledDevices: number;
  connectedDevices: number;
  errorSessions: number;
  executionsToday: number;
  failedExecutionsToday: number;
  executions7d: { day: string; count: number }[];
  recentExecutions: ExecutionRecord[];
  recentConnections: SessionHistoryEntry[];
  topCommands: { commandName: string; count: number }[];
  systems: SystemsHealth;
}
