// Diagnostics: the environment and three health checks from the core's report, which the user can copy or save.
import { AlertTriangle, CheckCircle2, Copy, Database, Download, Loader2, RefreshCw, XCircle } from "lucide-react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Button } from "../../kit/button.js";
import { Card, CardContent, CardHeader, CardTitle, Skeleton } from "../../kit/card.js";
import { api } from "../../lib/api.js";
import { formatBytesDiagnostics } from "../../lib/bytes.js";
import { cn } from "../../lib/cn.js";
import { useDiagnostics } from "../../queries/accessors.js";
import { failureMessage } from "../../queries/useToastMutation.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { checkRows, reportFileName, reportText } from "./diagnostics.js";

/**
 * One label and value pair of the environment grid. The value is forced left to right so that
 * paths and versions keep their order in a right-to-left language, and its full text stays in the
 * title because a long one is truncated. With wide set it takes both columns once the grid has
 * two.
 */
function EnvRow({ label, value, mono = false, wide = false }: { label: string; value: string; mono?: boolean; wide?: boolean }) {
  return (
    <div className={cn("flex min-w-0 items-baseline justify-between gap-3", wide && "sm:col-span-2")}>
      <span className="shrink-0 text-sm text-muted-foreground">{label}</span>
      <span dir="ltr" title={value} className={cn("min-w-0 truncate text-sm", mono && "font-mono text-xs text-muted-foreground")}>
        {value}
      </span>
    </div>
  );
}

/**
 * Everything shown derives from one diagnostics query: its data gives the environment, the check
 * rows and the log count, its fetching flag the spinner, its error the alert box. Copy and export
 * read that same report, so they hand out what is on screen and start no run of their own.
 */
export function DebugPage() {
  const { t } = useTranslation();
  const diagnostics = useDiagnostics();
  // Null until a report has arrived. The skeletons, the disabled copy and export buttons and the
  // hidden log count all hang on this, not on whether a run is under way.
  const report = diagnostics.data ?? null;
  const running = diagnostics.isFetching;
  // the query keeps its last error until a run succeeds: a run under way clears the box at once
  const error = diagnostics.error && !running ? failureMessage(diagnostics.error) : null;
  // The rerun button ignores the returned promise, since the outcome reaches the page through the
  // query's own data and error.
  const runDiagnostics = () => diagnostics.refetch();

  const copyInfo = async () => {
    // The button is disabled without a report, but the check also narrows the type for the calls
    // below.
    if (!report) return;
    // Writing to the clipboard is asynchronous and can be refused, so the success message waits
    // for it and a refusal gets a fixed translated message.
    try {
      await navigator.clipboard.writeText(reportText(report));
      toast.success(t("debug.copied"));
    } catch {
      toast.error(t("debug.copyFailed"));
    }
  };

  // Shared by the header button and the one in the actions card.
  const exportReport = async () => {
    if (!report) return;
    try {
      // Name and content are both built from the report held at the click, before the dialog is
      // awaited. A rerun that finishes while the dialog is open therefore cannot mix two reports
      // in one file.
      const path = await api().dialog.saveFile({
        defaultName: reportFileName(report),
        content: reportText(report),
        filters: [{ name: "JSON", extensions: ["json"] }],
      });
      // Without a path there is nothing to announce, so no message appears; with one, the message
      // names where the file went.
      if (path) toast.success(t("debug.exported", { path }));
    } catch (err) {
      // Unlike the copy, a failed export shows the message taken from the error itself.
      toast.error(failureMessage(err));
    }
  };

  // Worked out again on each render, so the labels follow the current translation function.
  // Without a report the list is empty.
  const rows = report ? checkRows(report, t) : [];
  const app = report?.app;

  // The "running" line replaces the check list just while no report exists yet; a rerun with a
  // report in hand leaves the rows in place and spins the header icon. If the first run fails, the
  // alert stands above an empty list and the environment card keeps its skeletons. An error after
  // an earlier success can appear together with the rows of the report still held.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <PageHeader title={t("debug.title")} description={t("debug.subtitle")}>
        <Button variant="outline" size="sm" disabled={running} onClick={() => void runDiagnostics()}>
          <RefreshCw aria-hidden className={cn(running && "animate-spin")} />
          {t("debug.rerun")}
        </Button>
        <Button size="sm" disabled={!report} onClick={() => void exportReport()}>
          <Download aria-hidden />
          {t("debug.exportReport")}
        </Button>
      </PageHeader>
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto p-6">
        <Card>
          <CardHeader>
            <CardTitle>{t("debug.environment")}</CardTitle>
          </CardHeader>
          <CardContent>
            {!app ? (
              <div className="space-y-2">
                {Array.from({ length: 6 }, (_, i) => (
                  <Skeleton key={i} className="h-4 w-full" />
                ))}
              </div>
            ) : (
              <div className="grid gap-x-8 gap-y-2 sm:grid-cols-2">
                <EnvRow label={t("debug.appVersion")} value={app.version} mono />
                <EnvRow label={t("debug.platform")} value={`${app.platform} / ${app.arch}`} mono />
                <EnvRow label={t("debug.packaged")} value={app.isPackaged ? t("debug.yes") : t("debug.no")} />
                <EnvRow label={t("debug.credentialStorage")} value={app.credentialStorage} mono />
                <EnvRow label={t("debug.dbSize")} value={formatBytesDiagnostics(app.dbSizeBytes)} />
                <EnvRow label={t("debug.dbPath")} value={app.dbPath} mono wide />
              </div>
            )}
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>{t("debug.healthChecks")}</CardTitle>
          </CardHeader>
          <CardContent className="space-y-2">
            {error && (
              <div role="alert" className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
                {error}
              </div>
            )}
            {running && !report ? (
              <p className="flex items-center gap-2 text-sm text-muted-foreground">
                <Loader2 className="size-4 animate-spin" aria-hidden />
                {t("debug.running")}
              </p>
            ) : (
              <ul className="space-y-2" aria-label={t("debug.healthChecks")}>
                {rows.map((row) => (
                  <li key={row.id} aria-label={row.label} className="flex items-center gap-3 rounded-md border px-3 py-2 text-sm">
                    {row.ok ? (
                      <CheckCircle2 role="img" className="size-4 shrink-0 text-success" aria-label={t("debug.checkOk")} />
                    ) : (
                      <XCircle role="img" className="size-4 shrink-0 text-destructive" aria-label={t("debug.checkFailed")} />
                    )}
                    <span className="font-medium">{row.label}</span>
                    <span dir="ltr" title={row.detail} className="ms-auto min-w-0 truncate text-xs text-muted-foreground">
                      {row.detail}
                    </span>
                  </li>
                ))}
              </ul>
            )}
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>{t("debug.actions")}</CardTitle>
          </CardHeader>
          <CardContent className="space-y-3">
            <div className="flex flex-wrap gap-2">
              <Button variant="outline" size="sm" disabled={!report} onClick={() => void copyInfo()}>
                <Copy aria-hidden />
                {t("debug.copyInfo")}
              </Button>
              <Button variant="outline" size="sm" disabled={!report} onClick={() => void exportReport()}>
                <Download aria-hidden />
                {t("debug.exportReport")}
              </Button>
            </div>
            <p className="flex items-start gap-2 text-xs text-muted-foreground">
              <AlertTriangle className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden />
              {t("debug.note")}
            </p>
          </CardContent>
        </Card>

        {report && (
          <p className="flex items-center gap-2 text-xs text-muted-foreground">
            <Database className="size-4" aria-hidden />
            {t("debug.logCount", { count: report.logs.count })}
          </p>
        )}
      </div>
    </div>
  );
}
