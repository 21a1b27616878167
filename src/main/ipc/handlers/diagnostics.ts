// The report of "app:diagnostics": the app, the database file, the settings, the update feed and the log.
import type { DiagnosticsReport } from "../../../shared/records.js";
import { appInfoPayload } from "./appInfo.js";
import { dbSizeBytes } from "../../database/index.js";
import type { SettingsService } from "../../services/settingsService.js";
import { statement } from "../../services/statements.js";
import { errorMessage } from "../../errors.js";
import { credentialStorage, missingKeyProblems } from "../../security/credentialStore.js";

export const FEED_PROBE_TIMEOUT_MS = 8_000;

export type { DiagnosticsReport };

export interface DiagnosticsOptions {
  manifestUrl: string;
  /** Sent as the probe's User-Agent, as the update check sends it. */
  userAgent: string;
  /** The update check's https-only fetch, so the probe asks nothing that the check would refuse. */
  fetchFeed(url: string, init: RequestInit): Promise<Response>;
  settings: Pick<SettingsService, "getSettings">;
}

const SHOWN_FINDINGS = 3;

function integrityProblem(findings: string[]): string {
  const shown = findings.slice(0, SHOWN_FINDINGS).join("; ");
  const more = findings.length > SHOWN_FINDINGS ? ` (+${findings.length - SHOWN_FINDINGS} more)` : "";
  return `Integrity check failed: ${shown || "no answer"}${more}`;
}

function databaseReport(): DiagnosticsReport["db"] {
  try {
    const report = { ok: true, sizeBytes: dbSizeBytes(), tables: [] as string[] };
    // The underscore is a LIKE wildcard, so it is escaped to match only the "sqlite_" prefix.
    report.tables = (
      statement("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
    statement("SELECT 1").get();
    // The check answers its findings as rows rather than failing: only a single "ok" row is a healthy file.
    const findings = (statement("PRAGMA integrity_check").all() as Record<string, unknown>[]).map((row) => String(Object.values(row)[0]));
    if (findings.length !== 1 || findings[0] !== "ok") throw new Error(integrityProblem(findings));
    report.sizeBytes = dbSizeBytes();
    return report;
  } catch (err) {
    return { ok: false, sizeBytes: 0, tables: [], error: errorMessage(err) };
  }
}

function settingsReport(settings: DiagnosticsOptions["settings"]): DiagnosticsReport["settings"] {
  try {
    const { theme, language } = settings.getSettings();
    return { ok: true, theme, language };
  } catch (err) {
    return { ok: false, theme: "unknown", language: "unknown", error: errorMessage(err) };
  }
}

async function feedReport(url: string, userAgent: string, fetchFeed: DiagnosticsOptions["fetchFeed"]): Promise<DiagnosticsReport["updateFeed"]> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, FEED_PROBE_TIMEOUT_MS);
  const started = Date.now();
  try {
    const response = await fetchFeed(url, { headers: { "User-Agent": userAgent }, signal: abort.signal });
    const latencyMs = Date.now() - started;
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return { url, reachable: false, latencyMs, version: null, error: `HTTP ${response.status}` };
    }
    const manifest = (await response.json()) as { version?: unknown } | null;
    const version = typeof manifest?.version === "string" ? manifest.version : null;
    return { url, reachable: true, latencyMs, version };
  } catch (err) {
    return { url, reachable: false, version: null, error: timedOut ? "Timed out after 8s" : errorMessage(err) };
  } finally {
    clearTimeout(timer);
  }
}

function logCount(): number {
  try {
    const row = statement("SELECT COUNT(*) AS count FROM logs").get() as { count: number } | undefined;
    return row?.count ?? 0;
  } catch {
    return 0;
  }
}

function credentialsReport(): DiagnosticsReport["credentials"] {
  const storage = credentialStorage();
  try {
    return { storage, missingKeys: missingKeyProblems() };
  } catch (err) {
    return { storage, missingKeys: [], error: errorMessage(err) };
  }
}

export async function diagnosticsReport(options: DiagnosticsOptions): Promise<DiagnosticsReport> {
  const app = appInfoPayload();
  const db = databaseReport();
  const settings = settingsReport(options.settings);
  const updateFeed = await feedReport(options.manifestUrl, options.userAgent, options.fetchFeed);
  const logs = { count: logCount() };
  const credentials = credentialsReport();
  return { generatedAt: Date.now(), app, db, settings, updateFeed, logs, credentials };
}
