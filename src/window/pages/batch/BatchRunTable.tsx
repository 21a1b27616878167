import { Eye, Trash2 } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { BatchRun } from "../../../shared/records.js";
import { Button } from "../../kit/button.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../kit/table.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../kit/tooltip.js";
import { fmtDate, formatDuration } from "../../lib/format.js";
import { CategoryBadge, ProgressBar } from "../../widgets/RunWidgets.js";
import { BatchRunBadge } from "../../widgets/StatusBadges.js";

function IconButton({ label, onClick, className, children }: { label: string; onClick(): void; className?: string; children: React.ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button variant="ghost" size="icon-sm" aria-label={label} className={className} onClick={onClick}>
          {children}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

export function BatchRunTable({ runs, onOpen, onDelete }: { runs: readonly BatchRun[]; onOpen(id: string): void; onDelete(id: string): void }) {
  const { t } = useTranslation();
  return (
    <div className="rounded-lg border">
      <Table>
        <TableHeader>
          <TableRow>
            <TableHead>{t("batchRuns.status")}</TableHead>
            <TableHead>{t("batchRuns.command")}</TableHead>
            <TableHead>{t("batchRuns.result")}</TableHead>
            <TableHead>{t("batchRuns.duration")}</TableHead>
            <TableHead>{t("batchRuns.started")}</TableHead>
            <TableHead className="w-20" />
          </TableRow>
        </TableHeader>
        <TableBody>
          {runs.map((run) => {
            const done = run.succeeded + run.failed + run.stopped;
            return (
              <TableRow key={run.id} data-run-id={run.id} className="cursor-pointer" onClick={() => onOpen(run.id)}>
                <TableCell>
                  <BatchRunBadge status={run.status} />
                </TableCell>
                <TableCell className="max-w-[28rem]">
                  <div className="flex min-w-0 items-center gap-2">
                    <span className="truncate font-semibold" title={run.commandName}>{run.commandName}</span>
                    <CategoryBadge commandId={run.commandId} />
                  </div>
                  <div dir="ltr" className="truncate text-start rtl:[text-align:end] font-mono text-xs text-muted-foreground">
                    {run.commandText}
                  </div>
                </TableCell>
                <TableCell>
                  <div className="flex items-center gap-2 whitespace-nowrap text-xs tabular-nums" data-testid="run-result">
                    <span dir="ltr">{t("batchRuns.progress", { done, total: run.total })}</span>
                    <span className="text-success">{run.succeeded} ✓</span>
                    <span className="text-destructive">{run.failed} ✗</span>
                    {run.stopped > 0 && <span className="text-muted-foreground">{run.stopped} ⏸</span>}
                  </div>
                  {run.status === "running" && <ProgressBar className="mt-1.5" done={done} total={run.total} />}
                </TableCell>
                <TableCell className="tabular-nums">{formatDuration(run.durationMs)}</TableCell>
                <TableCell dir="ltr" className="whitespace-nowrap text-start rtl:[text-align:end] text-xs tabular-nums text-muted-foreground">
                  {fmtDate(run.startedAt, "MMM d, HH:mm:ss")}
                </TableCell>
                <TableCell onClick={(e) => e.stopPropagation()}>
                  <div className="flex justify-end gap-1">
                    <IconButton label={t("batchRuns.view")} onClick={() => onOpen(run.id)}>
                      <Eye aria-hidden />
                    </IconButton>
                    <IconButton label={t("batchRuns.delete")} className="text-destructive hover:text-destructive" onClick={() => onDelete(run.id)}>
                      <Trash2 aria-hidden />
                    </IconButton>
                  </div>
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </div>
  );
}
