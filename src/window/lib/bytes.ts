// Byte counts and durations as short texts. Each screen keeps its own byte rule; they are named here by screen.

function binary(n: number, units: readonly string[]): string {
  if (!(n > 0)) return "0 B";
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${units[unit]}`;
}

/** The diagnostics screen: B to GB. */
export function formatBytesDiagnostics(n: number): string {
  return binary(n, ["B", "KB", "MB", "GB"]);
}

/** The server desktop: B to TB. */
export function formatBytesDesktop(n: number): string {
  return binary(n, ["B", "KB", "MB", "GB", "TB"]);
}

/** The configuration snapshots screen: bytes as given, else KB or MB with one decimal. */
export function formatBytesSnapshot(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** The settings screen and the update card. */
export function formatBytes(n: number): string {
  return formatBytesDesktop(n);
}

export function formatUptime(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const parts: string[] = [];
  if (days > 0) parts.push(`${days}d`);
  if (hours > 0 || days > 0) parts.push(`${hours}h`);
  parts.push(`${minutes}m`);
  return parts.join(" ");
}
