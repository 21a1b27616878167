// Pure rules of the snapshots page: baselines and newest rows per device, the compare choices, the pill's verdict,
// the duration text and the file name a saved snapshot is offered under.
import type { ConfigBackupSummary } from "../../../shared/records.js";

type Row = Pick<ConfigBackupSummary, "id" | "deviceId" | "status" | "isBaseline" | "startedAt">;

/** Device id → id of its baseline row among the rows. */
export function baselineByDevice(rows: readonly Row[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of rows) if (r.isBaseline && !out.has(r.deviceId)) out.set(r.deviceId, r.id);
  return out;
}

/** Device id → id of its newest successful row that is not the baseline (rows come newest first). */
export function latestByDevice(rows: readonly Row[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of rows) if (r.status === "success" && !r.isBaseline && !out.has(r.deviceId)) out.set(r.deviceId, r.id);
  return out;
}

/** What the second snapshot of a compare can be: the first 20 successful rows of the list other than the first. */
export function compareChoices<R extends Row>(rows: readonly R[], firstId: string): R[] {
  return rows.filter((r) => r.status === "success" && r.id !== firstId).slice(0, 20);
}

type Hashed = Pick<ConfigBackupSummary, "contentHash">;

/** Equal stored hashes are in sync without reading a line; anything else needs the texts compared. */
export function syncedByHash(baseline: Hashed, row: Hashed): boolean {
  return !!baseline.contentHash && baseline.contentHash === row.contentHash;
}

/** Whole seconds, halves rounded up; "—" without a duration. */
export function durationText(ms: number | null | undefined): string {
  return typeof ms === "number" && Number.isFinite(ms) && ms >= 0 ? `${Math.round(ms / 1000)}s` : "—";
}

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * "config-<device>-<yyyymmdd>.txt": the device name as stored, with folder separators, runs of dots, leading dots and
 * control characters taken out, so the name stays one file in the folder the user picks.
 */
export function snapshotFileName(deviceName: string, startedAt: number): string {
  const d = new Date(startedAt);
  const safe = deviceName
    .replace(/[\u0000-\u001f\u007f/\\]+/g, "")
    .replace(/\.{2,}/g, "")
    .replace(/^\.+/, "")
    .trim();
  return `config-${safe || "device"}-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}.txt`;
}
