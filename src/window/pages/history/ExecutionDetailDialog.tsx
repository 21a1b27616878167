// One execution: its command, output, error output and times.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ExecutionRecord } from "../../../shared/records.js";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { fmtDate, fmtNumber, formatDuration } from "../../lib/format.js";
import { sanitizeOutput } from "../../lib/sanitize.js";
import { CategoryBadge } from "../../widgets/RunWidgets.js";
import { ExecutionBadge } from "../../widgets/StatusBadges.js";
import { outputChars } from "./historyFilters.js";

function Meta({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <div className="text-[10px] font-medium uppercase tracking-widest text-muted-foreground">{label}</div>
      <div className="mt-0.5 truncate text-sm tabular-nums">{children}</div>
    </div>
  );
}

export function ExecutionDetailDialog({ record, onClose }: { record: ExecutionRecord | null; onClose(): void }) {
  const { t } = useTranslation();
  const r = record;
  const stdout = r ? sanitizeOutput(r.stdout) : "";
  const stderr = r ? sanitizeOutput(r.stderr) : "";
  return (
    <Dialog open={r !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="flex max-h-[85vh] max-w-3xl flex-col gap-4 overflow-hidden">
        {r && (
          <>
            <DialogHeader className="pe-8 text-start">
              <DialogTitle className="flex min-w-0 items-center gap-2">
                <ExecutionBadge status={r.status} />
                <span className="truncate">{r.commandName}</span>
                <CategoryBadge commandId={r.commandId} />
              </DialogTitle>
              <DialogDescription>
                {r.deviceName} · <span dir="ltr">{fmtDate(r.startedAt, "MMM d, yyyy HH:mm:ss")}</span> · {formatDuration(r.durationMs)}
                {r.exitCode !== null && <> · {t("history.exitCode", { code: r.exitCode })}</>}
              </DialogDescription>
            </DialogHeader>
            <div className="min-h-0 space-y-4 overflow-y-auto">
              <section className="space-y-1.5">
                <h3 className="text-xs font-medium text-muted-foreground">{t("history.commandLabel")}</h3>
                <pre dir="ltr" className="whitespace-pre-wrap break-all rounded-md bg-muted p-3 text-start font-mono text-xs">
                  {r.commandText}
                </pre>
              </section>
              <section className="space-y-1.5">
                <h3 className="text-xs font-medium text-muted-foreground">{t("history.stdout")}</h3>
                <pre
                  dir="ltr"
                  data-testid="execution-stdout"
                  className="max-h-72 overflow-auto whitespace-pre-wrap break-all rounded-md bg-terminal-background p-3 text-start font-mono text-xs text-terminal-foreground"
                >
                  {stdout === "" ? <span className="text-terminal-foreground/50">{t("history.noOutput")}</span> : stdout}
                </pre>
              </section>
              {r.stderr !== "" && (
                <section className="space-y-1.5">
                  <h3 className="text-xs font-medium text-destructive">{t("history.stderr")}</h3>
                  <pre
                    dir="ltr"
                    data-testid="execution-stderr"
                    className="max-h-48 overflow-auto whitespace-pre-wrap break-all rounded-md bg-terminal-background p-3 text-start font-mono text-xs text-[#f87171]"
                  >
                    {stderr}
                  </pre>
                </section>
              )}
              <div className="grid grid-cols-2 gap-3 sm:grid-cols-4">
                <Meta label={t("history.startedAt")}>
                  <span dir="ltr">{fmtDate(r.startedAt, "HH:mm:ss")}</span>
                </Meta>
                <Meta label={t("history.finishedAt")}>
                  <span dir="ltr">{r.finishedAt === null ? "—" : fmtDate(r.finishedAt, "HH:mm:ss")}</span>
                </Meta>
                <Meta label={t("history.duration")}>{formatDuration(r.durationMs)}</Meta>
                <Meta label={t("history.output")}>{t("history.chars", { replace: { count: fmtNumber(outputChars(r)) } })}</Meta>
              </div>
            </div>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
