// Figures the desktop derives from the host overview and the session's state.
import type { DesktopOverview } from "../../../shared/desktop.js";
import type { Session } from "../../../shared/records.js";

export function memUsedOf(o: DesktopOverview | null): number {
  return o ? Math.max(0, o.memTotal - o.memAvailable) : 0;
}

export function memPctOf(o: DesktopOverview | null): number {
  return o && o.memTotal > 0 ? (100 * memUsedOf(o)) / o.memTotal : 0;
}

const LOST_WORDS = ["not connected", "connection lost", "econnreset", "epipe", "socket", "closed"];

export function isConnectionLost(overviewError: string | null): boolean {
  if (!overviewError) return false;
  const text = overviewError.toLowerCase();
  return LOST_WORDS.some((w) => text.includes(w));
}

export const isReconnecting = (session: Session | undefined): boolean => session?.status === "reconnecting" || session?.status === "connecting";

/** The name the layout is kept under: the overview's hostname, else the session's host, else its device id. */
export function layoutHostOf(overview: DesktopOverview | null, session: Session | undefined): string | null {
  return overview?.hostname || session?.host || session?.deviceId || null;
}

/** Only SSH sessions to a server or a Raspberry Pi have a desktop; an unknown session counts as supported. */
export function isUnsupported(session: Session | undefined): boolean {
  if (!session) return false;
  return session.protocol !== "ssh" || (session.deviceType !== "server" && session.deviceType !== "raspberry-pi");
}
