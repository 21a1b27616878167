// The plain-text summary of the host that "Copy summary" puts on the clipboard.
import type { DesktopOverview } from "../../../../shared/desktop.js";
import type { Session } from "../../../../shared/records.js";
import { formatBytesDesktop, formatUptime } from "../../../lib/bytes.js";
import { diskPercentText, shortNumber } from "./appRules.js";

/**
 * memUsed is worked out by the caller and is printed only when there is an overview.
 */
export interface SummaryInput {
  id: string;
  session: Session | undefined;
  overview: DesktopOverview | null;
  memUsed: number;
}

/** Lines joined by single line feeds, no line feed at the end; each figure's label padded to ten characters. */
export function hostSummary({ id, session, overview, memUsed }: SummaryInput): string {
  // A present overview decides the name even if its hostname is empty. Without one, an empty
  // session host also falls through to the id.
  const lines = [`Quorvel — ${overview ? overview.hostname : session?.host || id}`];
  if (session) lines.push(`${session.username}@${session.host} (${session.deviceType})`);
  if (!overview) return lines.join("\n");
  // "CPU" gets seven spaces after it. A label of ten characters or more would run into its value.
  const row = (label: string, value: string) => lines.push(label.padEnd(10) + value);
  const bytes = formatBytesDesktop;
  row("OS", `${overview.osPretty || overview.os} · ${overview.kernel}`);
  row("Uptime", formatUptime(overview.uptimeSec));
  const loads = [overview.load1, overview.load5, overview.load15].map(shortNumber).join(" ");
  // A null CPU figure is written as 0%.
  row("CPU", `${Math.round(overview.cpuPercent ?? 0)}% of ${overview.cpus} cores · load ${loads}`);
  row("Memory", `${bytes(memUsed)} / ${bytes(overview.memTotal)}`);
  for (const d of overview.disks) row("Disk", `${d.mount} ${bytes(d.used)} / ${bytes(d.size)} (${diskPercentText(d.usePercent)}%)`);
  if (overview.ips.length > 0) row("IPv4", overview.ips.join(", "));
  // Tested against null so that a reading of 0 degrees is still printed. "0x0" is a non-empty
  // string and is shown as well.
  if (session?.deviceType === "raspberry-pi" && overview.socTempC !== null) {
    row("SoC", `${overview.socTempC.toFixed(1)}°C${overview.throttled ? ` · throttled ${overview.throttled}` : ""}`);
  }
  return lines.join("\n");
}
