// One batch run device by device, followed live while it runs; cancel it or save it as a log file.
import { useQueryClient } from "@tanstack/react-query";
import { Download } from "lucide-react";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Button } from "../../kit/button.js";
import { Skeleton } from "../../kit/card.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { api } from "../../lib/api.js";
import { failureText } from "../../lib/failureText.js";
import { fmtDate, formatDuration } from "../../lib/format.js";
import { useBatchRun } from "../../queries/accessors.js";
import { invalidateFamilies } from "../../queries/invalidate.js";
import { POLL_MS, queryKeys } from "../../queries/keys.js";
import { CategoryBadge, ProgressBar } from "../../widgets/RunWidgets.js";
import { BatchRunBadge } from "../../widgets/StatusBadges.js";
import { BATCH_LOG_FILTERS, batchLogFileName, buildBatchLog, groupByDevice, runningDevices } from "./batchLog.js";
import { DeviceGroupCard } from "./DeviceGroupCard.js";

const FULL = "MMM d, yyyy HH:mm:ss";

function Meta({ label, children }: { label: string; children: ReactNode }) {
  return (
    <span className="whitespace-nowrap">
      <span className="text-muted-foreground">{label}:</span> <span className="tabular-nums">{children}</span>
    </span>
  );
}

const toggled = (set: ReadonlySet<string>, key: string) => {
  const next = new Set(set);
  if (!next.delete(key)) next.add(key);
  return next;
};

export function BatchRunDetailDialog({ runId, onClose }: { runId: string; onClose(): void }) {
  const { t } = useTranslation();
  const client = useQueryClient();
  const { data } = useBatchRun(runId);
  const run = data?.run ?? null;
  const items = data?.items;
  const groups = useMemo(() => groupByDevice(items ?? []), [items]);
  const [openDevices, setOpenDevices] = useState<ReadonlySet<string>>(() => new Set());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [cancelling, setCancelling] = useState(false);

  // a device with a running item opens on every changed answer; closing is the user's alone
  useEffect(() => {
    const running = runningDevices(items ?? []);
    if (running.length === 0) return;
    setOpenDevices((open) => (running.every((d) => open.has(d)) ? open : new Set([...open, ...running])));
  }, [items]);

  const isRunning = run?.status === "running";
  useEffect(() => {
    if (!isRunning) return;
    const timer = setInterval(() => void client.invalidateQueries({ queryKey: queryKeys.batchRun(runId) }), POLL_MS.batchRuns);
    return () => clearInterval(timer);
  }, [isRunning, run, runId, client]);

  const cancel = async () => {
    setCancelling(true);
    try {
      // asked afresh: a run that ended meanwhile is not cancelled, and "Cancelling…" would be untrue
      const fresh = await client.fetchQuery({ queryKey: queryKeys.batchRun(runId), queryFn: () => api().batchRuns.get(runId), staleTime: 0 });
      if (fresh?.run?.status !== "running") return;
      await api().batchRuns.cancel(runId);
      toast.info(t("batchRuns.cancelRequested"));
      void invalidateFamilies(client, ["batch-runs"]);
    } catch (err) {
      toast.error(failureText(err, "Cancel failed"));
    } finally {
      setCancelling(false);
    }
  };

  const download = async () => {
    if (!run) return;
    try {
      const path = await api().dialog.saveFile({
        defaultName: batchLogFileName(run),
        content: buildBatchLog(run, items ?? []),
        filters: BATCH_LOG_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      });
      if (path) toast.success(t("batchRuns.logSaved"));
    } catch {
      // a refused save writes nothing and says nothing
    }
  };

  const done = run ? run.succeeded + run.failed + run.stopped : 0;

  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="flex max-h-[85vh] max-w-3xl flex-col gap-4 overflow-hidden">
        {!run ? (
          <div className="space-y-3 py-2" data-testid="batch-detail-loading">
            <DialogTitle className="sr-only">{t("batchRuns.title")}</DialogTitle>
            <Skeleton className="h-6 w-1/2" />
            <Skeleton className="h-24 w-full" />
          </div>
        ) : (
          <>
            <DialogHeader className="gap-3 text-start">
              <DialogTitle className="flex min-w-0 items-center gap-2 pe-8">
                <BatchRunBadge status={run.status} />
                <span className="truncate">{run.commandName}</span>
                <CategoryBadge commandId={run.commandId} />
              </DialogTitle>
              <DialogDescription asChild>
                <div className="space-y-3">
                  <pre dir="ltr" className="max-h-24 min-h-12 overflow-y-auto whitespace-pre-wrap break-all rounded-md bg-muted p-2 text-start font-mono text-xs text-foreground">
                    {run.commandText}
                  </pre>
                  <div className="flex flex-wrap gap-x-5 gap-y-1 text-xs" data-testid="batch-meta">
                    <Meta label={t("batchRuns.startedAt")}>
                      <span dir="ltr">{fmtDate(run.startedAt, FULL)}</span>
                    </Meta>
                    <Meta label={t("batchRuns.finishedAt")}>
                      <span dir="ltr">{run.finishedAt === null ? "—" : fmtDate(run.finishedAt, FULL)}</span>
                    </Meta>
                    <Meta label={t("batchRuns.duration")}>{formatDuration(run.durationMs)}</Meta>
                    <Meta label={t("batchRuns.result")}>
                      {run.succeeded} ✓ · {run.failed} ✗{run.stopped > 0 && <> · {run.stopped} ⏸</>}
                    </Meta>
                  </div>
                  {isRunning && (
                    <div className="flex items-center gap-3 text-xs">
                      <ProgressBar className="w-48" done={done} total={run.total} />
                      <span dir="ltr" className="tabular-nums">
                        {t("batchRuns.progress", { done, total: run.total })}
                      </span>
                    </div>
                  )}
                </div>
              </DialogDescription>
            </DialogHeader>
            <h3 className="text-xs font-medium uppercase tracking-wide text-muted-foreground">{t("batchRuns.devicesTitle")}</h3>
            <div className="min-h-0 flex-1 space-y-2 overflow-y-auto pe-1" data-testid="batch-devices">
              {groups.map((group, i) => (
                <DeviceGroupCard
                  key={group.deviceId}
                  index={i + 1}
                  group={group}
                  open={openDevices.has(group.deviceId)}
                  onToggle={() => setOpenDevices((s) => toggled(s, group.deviceId))}
                  expanded={expanded}
                  onToggleItem={(id) => setExpanded((s) => toggled(s, id))}
                />
              ))}
            </div>
            <DialogFooter>
              {isRunning && (
                <Button variant="outline" className="text-destructive hover:text-destructive" disabled={cancelling} onClick={() => void cancel()}>
                  {t("batchRuns.cancelRun")}
                </Button>
              )}
              <Button variant="outline" onClick={() => void download()}>
                <Download aria-hidden />
                {t("batchRuns.downloadLog")}
              </Button>
              <Button onClick={onClose}>{t("common.close")}</Button>
            </DialogFooter>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
