// The diagnostics page's pure parts: the check rows read from a report, the report's text and its file name.
import type { DiagnosticsReport } from "../../../shared/records.js";
import { formatBytesDiagnostics } from "../../lib/bytes.js";
import { fmtDate } from "../../lib/format.js";

export interface CheckRow {
  id: "db" | "settings" | "update";
  label: string;
  detail: string;
  ok: boolean;
}

type Translate = (key: string) => string;

export function checkRows(report: DiagnosticsReport, t: Translate): CheckRow[] {
  const { db, settings, updateFeed } = report;
  return [
    {
      id: "db",
      label: t("debug.checkDatabase"),
      ok: db.ok,
      detail: db.ok ? `${db.tables.length} ${t("debug.tables")} · ${formatBytesDiagnostics(db.sizeBytes)} · integrity ✓` : db.error || "failed",
    },
    {
      id: "settings",
      label: t("debug.checkSettings"),
      ok: settings.ok,
      detail: settings.ok ? `${t("debug.theme")}: ${settings.theme} · ${t("debug.language")}: ${settings.language}` : settings.error || "failed",
    },
    {
      id: "update",
      label: t("debug.checkUpdateFeed"),
      ok: updateFeed.reachable,
      detail: updateFeed.reachable
        ? `${updateFeed.latencyMs ?? 0} ms${updateFeed.version ? ` · v${updateFeed.version}` : ""}`
        : updateFeed.error || "unreachable",
    },
  ];
}

/** The copied text and the saved file: the report as received, indented by two spaces. */
export function reportText(report: DiagnosticsReport): string {
  return JSON.stringify(report, null, 2);
}

/** Named after the moment the report was made, in local time, not the moment it is saved. */
export function reportFileName(report: DiagnosticsReport): string {
  return `quorvel-diagnostics-${fmtDate(report.generatedAt, "yyyyMMdd-HHmmss")}.json`;
}
