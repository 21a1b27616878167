// Presentation rules shared by every screen: status colours and badge variants, dates and numbers in the window's
// language, type and category labels, run durations. Each reads the current language when it is called.
import { format } from "date-fns";
import { enUS, faIR } from "date-fns/locale";
import type { SessionStatus } from "../../shared/records.js";
import { i18n } from "../i18n/index.js";

export type { SessionStatus };
export type BadgeVariant = "default" | "secondary" | "outline" | "muted" | "success" | "warning" | "destructive" | "info";

/** The dot colour of a live session's status (a background class of the colour role). */
export const statusColor: Readonly<Record<SessionStatus, string>> = Object.freeze({
  disconnected: "bg-muted-foreground",
  connecting: "bg-warning",
  connected: "bg-success",
  executing: "bg-info",
  reconnecting: "bg-warning",
  error: "bg-destructive",
});

export const execVariant: Readonly<Record<string, BadgeVariant>> = Object.freeze({
  running: "info",
  success: "success",
  failed: "destructive",
  stopped: "muted",
});

export const runVariant: Readonly<Record<string, BadgeVariant>> = Object.freeze({
  running: "info",
  success: "success",
  failed: "destructive",
  partial: "warning",
  stopped: "muted",
});

export const itemVariant: Readonly<Record<string, BadgeVariant>> = Object.freeze({
  pending: "muted",
  running: "info",
  success: "success",
  failed: "destructive",
  stopped: "muted",
});

/** A table's variant of a status; a status the table lacks gets the plain look. */
export function variantOf(table: Readonly<Record<string, BadgeVariant>>, status: string): BadgeVariant {
  return Object.hasOwn(table, status) ? table[status] : "default";
}

export function isPersian(): boolean {
  return i18n.language === "fa";
}

export function dateLocale() {
  return isPersian() ? faIR : enUS;
}

export function numberLocale(): "fa-IR" | "en-US" {
  return isPersian() ? "fa-IR" : "en-US";
}

/** Local time in the window's date locale; both languages keep the digits 0 to 9 and the Gregorian calendar. */
export function fmtDate(ts: number, pattern: string): string {
  return format(ts, pattern, { locale: dateLocale() });
}

export function fmtNumber(n: number): string {
  return new Intl.NumberFormat(numberLocale()).format(n);
}

export function deviceTypeLabel(type: string): string {
  return i18n.t(`deviceTypes.${type}`, { defaultValue: type });
}

export function categoryLabel(category: string): string {
  return i18n.t(`categories.${category}`, { defaultValue: category });
}

/** A short duration: "850ms", "4.2s", "3m 07s", "1h 05m"; "—" while a run has not finished. */
export function formatDuration(durationMs: number | null | undefined): string {
  if (durationMs === null || durationMs === undefined || !Number.isFinite(durationMs) || durationMs < 0) return "—";
  const ms = Math.round(durationMs);
  if (ms < 1000) return `${ms}ms`;
  // tenths cut, not rounded, so 59.99 s does not read as a minute
  if (ms < 60_000) return `${(Math.floor(ms / 100) / 10).toFixed(1)}s`;
  const totalSec = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  if (totalSec < 3600) return `${Math.floor(totalSec / 60)}m ${pad(totalSec % 60)}s`;
  return `${Math.floor(totalSec / 3600)}h ${pad(Math.floor((totalSec % 3600) / 60))}m`;
}

/** A phrase as a sentence of its own: a full stop added unless it already ends in one, a question or an exclamation. */
export function asSentence(text: string): string {
  const trimmed = text.trimEnd();
  return /[.?!…؟]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}
