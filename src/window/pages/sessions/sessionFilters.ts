// Pure rules of the sessions screens: which sessions are live, which pass the filters, what the selection holds.
import type { Session } from "../../stores/session.js";

export const liveSessions = (sessions: Readonly<Record<string, Session>>): Session[] =>
  Object.values(sessions).filter((s) => s.status !== "disconnected");

export interface SessionFilter {
  search: string;
  type: string;
  status: string;
}

export const NO_FILTER: SessionFilter = Object.freeze({ search: "", type: "all", status: "all" });

export function filterSessions(sessions: readonly Session[], f: SessionFilter): Session[] {
  const q = f.search.trim().toLowerCase();
  return sessions.filter(
    (s) =>
      (f.type === "all" || s.deviceType === f.type) &&
      (f.status === "all" || s.status === f.status) &&
      (q === "" || [s.deviceName, s.host, s.username].some((v) => (v ?? "").toLowerCase().includes(q))),
  );
}

/** The selected ids that still name a live session, in the order they were selected. */
export const effectiveSelection = (selected: readonly string[], live: readonly Session[]): string[] => {
  const ids = new Set(live.map((s) => s.id));
  return selected.filter((id) => ids.has(id));
};

export const toggleId = (selected: readonly string[], id: string): string[] =>
  selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];

export const toggleAll = (selected: readonly string[], live: readonly Session[]): string[] =>
  effectiveSelection(selected, live).length === live.length ? [] : live.map((s) => s.id);

