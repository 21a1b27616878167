// The settings page's pure rules: reading a number field, the lock password's checks, the update card's texts and
// how a record read again meets the working copy.
import type { UpdateInfo, UpdateProgress } from "../../../shared/records.js";
import type { AppSettings } from "../../../shared/settings.js";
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

type Fields = Record<string, unknown>;
const isGroup = (v: unknown): v is Fields => typeof v === "object" && v !== null && !Array.isArray(v);
const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * The working copy after the record arrives again (a restore, a wake, another window's save): every field takes
 * the record's new value except those the user changed since `base`, the record the copy was last laid on.
 */
export function layUnderEdits(base: AppSettings, draft: AppSettings, incoming: AppSettings): AppSettings {
  const was = base as unknown as Fields;
  const mine = draft as unknown as Fields;
  const out: Fields = { ...(incoming as unknown as Fields) };
  for (const [key, value] of Object.entries(out)) {
    if (isGroup(value)) {
      const b = isGroup(was[key]) ? was[key] : {};
      const d = isGroup(mine[key]) ? mine[key] : {};
      out[key] = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k in d && !same(b[k], d[k]) ? d[k] : v]));
    } else if (key in mine && !same(was[key], mine[key])) out[key] = mine[key];
  }
  return out as unknown as AppSettings;
}
