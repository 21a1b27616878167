// The settings page's pure rules: reading a number field, the lock password's checks, and the update card's texts.
import type { UpdateInfo, UpdateProgress } from "../../../shared/records.js";
import { formatBytes } from "../../lib/bytes.js";

/**
 * What a number field hands on for an entry: an empty entry counts as 0, a value that is not finite is ignored
 * (null), anything else is clamped into the bounds; fractions pass unchanged for the core to refuse.
 */
export function readNumberEntry(entry: string, min: number, max: number): number | null {
  const value = entry.trim() === "" ? 0 : Number(entry);
  if (!Number.isFinite(value)) return null;
  return Math.min(max, Math.max(min, value));
}

export const LOCK_MIN_LENGTH = 4;

/**
 * The text key of the first problem of a lock password, in a fixed order: nothing typed, then a mismatch, then too
 * short. A password of blanks counts as nothing typed, since the core would take it for removing the lock.
 */
export function lockPasswordProblem(password: string, confirmation: string): string | null {
  if (password.trim() === "") return "settings.lockPasswordRequired";
  if (password !== confirmation) return "settings.lockMismatch";
  if (password.length < LOCK_MIN_LENGTH) return "settings.lockTooShort";
  return null;
}

export type LatestVersion = { kind: "waiting" } | { kind: "offered"; version: string } | { kind: "current" } | { kind: "failed"; error: string };

/** The "Latest version" row: a failed check says so rather than claiming the version is current. */
export function latestVersion(info: UpdateInfo | null | undefined): LatestVersion {
  if (!info) return { kind: "waiting" };
  if (info.error) return { kind: "failed", error: info.error };
  if (info.available && info.version) return { kind: "offered", version: info.version };
  return { kind: "current" };
}

/** The progress line: sizes and percent, only the received size without a total, "…" before the first report. */
export function progressText(progress: UpdateProgress | null): string {
  if (!progress) return "…";
  if (progress.percent === null) return formatBytes(progress.received);
  return `${formatBytes(progress.received)} / ${formatBytes(progress.total)} · ${progress.percent}%`;
}
