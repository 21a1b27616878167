// A batch run seen device by device, and the plain-text log file written from it.
import type { BatchItemStatus, BatchRun, BatchRunItem } from "../../../shared/records.js";
import { fmtDate, formatDuration } from "../../lib/format.js";
import { sanitizeOutput } from "../../lib/sanitize.js";

export interface RunDeviceGroup {
  deviceId: string;
  deviceName: string;
  items: BatchRunItem[];
}

export interface GroupCounts {
  total: number;
  succeeded: number;
  failed: number;
  stopped: number;
  done: number;
}

/** Groups in the order their devices first appear; items keep their order within a group. */
export function groupByDevice(items: readonly BatchRunItem[]): RunDeviceGroup[] {
  const groups = new Map<string, RunDeviceGroup>();
  for (const item of items) {
    let group = groups.get(item.deviceId);
    if (!group) {
      group = { deviceId: item.deviceId, deviceName: item.deviceName, items: [] };
      groups.set(item.deviceId, group);
    }
    group.items.push(item);
  }
  return [...groups.values()];
}

export function deviceStatus(items: readonly Pick<BatchRunItem, "status">[]): BatchItemStatus {
  const has = (status: BatchItemStatus) => items.some((i) => i.status === status);
  if (has("running")) return "running";
  if (has("failed")) return "failed";
  if (has("pending")) return "pending";
  if (has("stopped")) return "stopped";
  return "success";
}

export function groupCounts(items: readonly Pick<BatchRunItem, "status">[]): GroupCounts {
  const count = (status: BatchItemStatus) => items.filter((i) => i.status === status).length;
  const succeeded = count("success");
  const failed = count("failed");
  const stopped = count("stopped");
  return { total: items.length, succeeded, failed, stopped, done: succeeded + failed + stopped };
}

/** The mark the core puts on the remaining items of a device after one of them failed. */
export function isSkipped(item: Pick<BatchRunItem, "status" | "error">): boolean {
  return item.status === "stopped" && (item.error ?? "").startsWith("Skipped —");
}

/**
 * What an item with nothing stored to show says: the core stores an item's output when it ends, so a running or
 * waiting item says so rather than "(no output)".
 */
export function outputNote(status: BatchRunItem["status"]): "batchRuns.outputWhenDone" | "batchRuns.waitingToStart" | "batchRuns.noOutput" {
  if (status === "running") return "batchRuns.outputWhenDone";
  if (status === "pending") return "batchRuns.waitingToStart";
  return "batchRuns.noOutput";
}

/** The devices that have a running item: their cards open by themselves. */
export function runningDevices(items: readonly BatchRunItem[]): string[] {
  return [...new Set(items.filter((i) => i.status === "running").map((i) => i.deviceId))];
}

/**
 * The command name as a file-name piece: runs of anything but letters and digits become one "-", 40 at most; a name
 * with no letter or digit at all gives "batch" rather than a lone hyphen.
 */
export function safeLogName(commandName: string): string {
  const safe = [...commandName.replace(/[^\p{L}\p{Nd}]+/gu, "-")].slice(0, 40).join("");
  return /[\p{L}\p{Nd}]/u.test(safe) ? safe : "batch";
}

export function batchLogFileName(run: Pick<BatchRun, "commandName" | "startedAt">): string {
  return `quorvel-batch-${safeLogName(run.commandName)}-${fmtDate(run.startedAt, "yyyyMMdd-HHmm")}.txt`;
}

export const BATCH_LOG_FILTERS = Object.freeze([{ name: "Log", extensions: ["txt", "log"] }]);

const when = (ts: number | null) => (ts === null ? "—" : fmtDate(ts, "yyyy-MM-dd HH:mm:ss"));

export function buildBatchLog(run: BatchRun, items: readonly BatchRunItem[], now: number = Date.now()): string {
  const lines = [
    "Quorvel — Batch Run Log",
    "=".repeat(52),
    `Command   : ${run.commandName}`,
    `Command   : ${run.commandText}`,
    `Status    : ${run.status}`,
    `Targets   : ${run.total}  (${run.succeeded} ok / ${run.failed} failed / ${run.stopped} stopped)`,
    `Started   : ${when(run.startedAt)}`,
    `Finished  : ${when(run.finishedAt)}`,
    `Duration  : ${formatDuration(run.durationMs)}`,
  ];
  groupByDevice(items).forEach((group, g) => {
    lines.push("", "-".repeat(52), `[${g + 1}] DEVICE: ${group.deviceName}`, "-".repeat(52));
    group.items.forEach((item, i) => {
      const exit = item.exitCode === null ? "—" : String(item.exitCode);
      lines.push("", `  ${i + 1}. [${item.status.toUpperCase()}] exit=${exit}  ${formatDuration(item.durationMs)}`, `  $ ${item.commandText}`);
      if (item.stdout !== "") lines.push(sanitizeOutput(item.stdout));
      if (item.stderr !== "") lines.push("  [stderr]", sanitizeOutput(item.stderr));
      if (item.error) lines.push(`  [error] ${item.error}`);
    });
  });
  lines.push("", `Log generated: ${when(now)}`);
  return lines.join("\n");
}
