// Pure rules of the server desktop's apps: folder paths, the throttle word, the list filters and the host summary.
import type { DesktopOverview, PackageEntry, ProcessEntry } from "../../../../shared/desktop.js";
import { formatBytesDesktop, formatUptime } from "../../../lib/bytes.js";
import { THROTTLE_FLAGS, type ThrottleFlag } from "../../../lib/desktop.js";

/** The folder above `cwd`; the root's parent is the root. */
export function parentPath(cwd: string): string {
  const cut = cwd.slice(0, cwd.lastIndexOf("/"));
  return cut === "" ? "/" : cut;
}

/** One button per non-empty segment, each with the path up to and including it. */
export function breadcrumb(cwd: string): { name: string; path: string }[] {
  const parts = cwd.split("/").filter((p) => p !== "");
  return parts.map((name, i) => ({ name, path: `/${parts.slice(0, i + 1).join("/")}` }));
}

/** `name` inside the folder `cwd`. */
export function childPath(cwd: string, name: string): string {
  return cwd === "/" ? `/${name}` : `${cwd}/${name}`;
}

export interface ThrottleInfo {
  now: ThrottleFlag[];
  occurred: ThrottleFlag[];
}

/** The firmware's throttle word: bit n is condition n now, bit 16 + n that it happened since boot. */
export function throttleInfo(text: string | null | undefined): ThrottleInfo | null {
  if (!text) return null;
  const digits = /^(?:0x)?([0-9a-f]+)/i.exec(text.trim());
  if (!digits) return null;
  const word = parseInt(digits[1].slice(-8), 16);
  const bit = (n: number) => Math.floor(word / 2 ** n) % 2 === 1;
  return {
    now: THROTTLE_FLAGS.filter((_, n) => bit(n)),
    occurred: THROTTLE_FLAGS.filter((_, n) => bit(16 + n)),
  };
}

export function filterProcesses(list: readonly ProcessEntry[], search: string): readonly ProcessEntry[] {
  const q = search.trim().toLowerCase();
  if (!q) return list;
  return list.filter((p) => p.args.toLowerCase().includes(q) || String(p.pid).includes(q) || p.user.toLowerCase().includes(q));
}

export function filterPackages(list: readonly PackageEntry[], search: string): readonly PackageEntry[] {
  const q = search.trim().toLowerCase();
  if (!q) return list;
  return list.filter((p) => p.name.toLowerCase().includes(q) || p.version.toLowerCase().includes(q));
}

/** A number in its shortest decimal form: 1.00 reads 1, 0.50 reads 0.5. */
export const shortNumber = (n: number): string => String(Number(n));

/** Whole percent, halves up. */
export const wholePercent = (n: number): number => Math.round(n);

export const clampPercent = (n: number): number => (Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0);

export function memoryFigures(overview: DesktopOverview | null): { used: number; pct: number } {
  if (!overview) return { used: 0, pct: 0 };
  const used = Math.max(0, overview.memTotal - overview.memAvailable);
  return { used, pct: overview.memTotal > 0 ? (100 * used) / overview.memTotal : 0 };
}

export interface SummarySession {
  host: string;
  username: string;
  deviceType: string;
}

/** The host summary that "Copy host summary" puts on the clipboard. */
export function hostSummary(overview: DesktopOverview | null, session: SummarySession | null, sessionId: string, isPi: boolean): string {
  const lines = [`Quorvel — ${overview ? overview.hostname : session?.host || sessionId}`];
  if (session) lines.push(`${session.username}@${session.host} (${session.deviceType})`);
  if (overview) {
    const row = (label: string, value: string) => lines.push(label.padEnd(10) + value);
    const { used } = memoryFigures(overview);
    row("OS", `${overview.osPretty || overview.os} · ${overview.kernel}`);
    row("Uptime", formatUptime(overview.uptimeSec));
    const loads = [overview.load1, overview.load5, overview.load15].map(shortNumber).join(" ");
    row("CPU", `${wholePercent(overview.cpuPercent ?? 0)}% of ${overview.cpus} cores · load ${loads}`);
    row("Memory", `${formatBytesDesktop(used)} / ${formatBytesDesktop(overview.memTotal)}`);
    for (const d of overview.disks) {
      row("Disk", `${d.mount} ${formatBytesDesktop(d.used)} / ${formatBytesDesktop(d.size)} (${diskPercentText(d.usePercent)}%)`);
    }
    if (overview.ips.length > 0) row("IPv4", overview.ips.join(", "));
    if (isPi && overview.socTempC !== null) {
      row("SoC", `${overview.socTempC.toFixed(1)}°C${overview.throttled ? ` · throttled ${overview.throttled}` : ""}`);
    }
  }
  return lines.join("\n");
}

/** A disk's percentage as text; a figure the host did not give as a number reads "?". */
export const diskPercentText = (p: number): string => (Number.isFinite(p) ? shortNumber(p) : "?");

/** The first 60 characters of a command line: the name a kill confirmation shows. */
export const processName = (args: string): string => args.slice(0, 60);
