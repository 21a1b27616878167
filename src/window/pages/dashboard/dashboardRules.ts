// Pure rules of the dashboard: the device tiles' dots, the bar heights and the system tiles' under-lines.
import type { DashboardStats } from "../../../shared/records.js";

export type Dot = "live" | "trouble" | "offline";

interface SessionLike {
  deviceId: string;
  status: string;
  connectedAt: number | null;
}

/** The dot of a device: from its session connected last (first in the store's order on a tie), or offline. */
export function deviceDot(deviceId: string, sessions: readonly SessionLike[]): Dot {
  let best: SessionLike | null = null;
  for (const s of sessions) {
    if (s.deviceId !== deviceId) continue;
    if (!best || (s.connectedAt ?? 0) > (best.connectedAt ?? 0)) best = s;
  }
  if (!best) return "offline";
  return best.status === "connected" || best.status === "executing" ? "live" : "trouble";
}

/** Bar heights in pixels: the busiest day 100, every other in proportion, never below 3. */
export function barHeights(counts: readonly number[]): number[] {
  const scale = Math.max(1, ...counts);
  return counts.map((c) => Math.max(3, (c / scale) * 100));
}

/** Whether the week has anything to draw. */
export function weekHasRuns(series: DashboardStats["executions7d"] | undefined): boolean {
  return !!series && series.some((d) => d.count > 0);
}

type Systems = DashboardStats["systems"] | undefined;

/** The scheduler tile's under-line, by the first rule that applies. */
export function schedulerLine(systems: Systems): { key: "next"; at: number; name: string } | { key: "none" | "noUpcoming" } {
  const s = systems?.scheduler;
  if (s?.nextRunAt) return { key: "next", at: s.nextRunAt, name: s.nextJobName ?? "" };
  if (!s || s.total === 0) return { key: "none" };
  return { key: "noUpcoming" };
}

/** The drift tile's under-line key and its count. */
export function driftLine(systems: Systems): { key: "driftNoBaselines" | "driftDevices" | "driftBaselineMissing" | "driftInSync"; count: number } {
  const d = systems?.configDrift;
  if (!d || d.devicesWithBaseline === 0) return { key: "driftNoBaselines", count: 0 };
  if (d.drifted > 0) return { key: "driftDevices", count: d.drifted };
  if (d.baselineMissing > 0) return { key: "driftBaselineMissing", count: d.baselineMissing };
  return { key: "driftInSync", count: 0 };
}

/** A figure as the dashboard writes it: plain Western digits, no grouping; "—" while missing. */
export function figure(n: number | null | undefined): string {
  return typeof n === "number" && Number.isFinite(n) ? String(Math.trunc(n)) : "—";
}
