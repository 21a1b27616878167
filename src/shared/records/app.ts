// What the core reports about itself: app information, the lock, the application log, diagnostics and updates.
import type { LogLevel } from "../settings.js";

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  dbPath: string;
  dbSizeBytes: number;
  isPackaged: boolean;
  credentialStorage: "secure" | "insecure";
}

export interface LockStatus {
  enabled: boolean;
  locked: boolean;
}

export interface UpdateInfo {
  available: boolean;
  version: string | null;
  notes: string | null;
  url: string | null;
  current: string;
  /** Only when the check itself failed (no answer, an error status, no usable manifest); absent otherwise. */
  error?: string;
}

/** The payload of "updates:progress". */
export interface UpdateProgress {
  phase: "downloading" | "done" | "failed";
  received: number;
  total: number;
  percent: number | null;
}

/** `unverified`: saved but not opened, as the feed gave no SHA-256 to check it against. */
export type UpdateDownloadResult = { ok: true; path: string; error?: string; unverified?: true } | { ok: false; error: string };

/** The answer of "app:diagnostics". */
export interface DiagnosticsReport {
  generatedAt: number;
  app: AppInfo;
  db: { ok: boolean; sizeBytes: number; tables: string[]; error?: string };
  settings: { ok: boolean; theme: string; language: string; error?: string };
  updateFeed: { url: string; reachable: boolean; latencyMs?: number; version: string | null; error?: string };
  logs: { count: number };
  /** Where new secrets go, and each key that is missing while stored secrets were sealed under it. */
  credentials: { storage: "secure" | "insecure"; missingKeys: string[]; error?: string };
}

export interface LogEntry {
  id: string;
  level: LogLevel;
  message: string;
  source: string;
  createdAt: number;
  meta: string | null;
}

/** One page of a long list and the number of all its rows. */
export interface Page<T> {
  items: T[];
  total: number;
}
