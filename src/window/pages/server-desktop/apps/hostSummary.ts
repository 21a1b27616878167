// The plain-text summary of the host that "Copy summary" puts on the clipboard.
import type { DesktopOverview } from "../../../../shared/desktop.js";
import type { Session } from "../../../../shared/records.js";

export interface SummaryInput {
  id: string;
  session: Session | undefined;
  overview: DesktopOverview | null;
  memUsed: number;
}

export function hostSummary({ id, session, overview }: SummaryInput): string {
  const name = overview ? overview.hostname : (session?.host ?? id);
  const lines = [`Quorvel — ${name}`];
  if (session) lines.push(`${session.username}@${session.host} (${session.deviceType})`);
  return lines.join("\n");
}
