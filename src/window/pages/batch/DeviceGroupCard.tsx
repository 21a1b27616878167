// One device of a batch run and its items in run order.
import { ChevronDown, ChevronRight, Loader2 } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { BatchRunItem } from "../../../shared/records.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../kit/tooltip.js";
import { cn } from "../../lib/cn.js";
import { fmtDate, formatDuration } from "../../lib/format.js";
import { sanitizeOutput } from "../../lib/sanitize.js";
import { BatchItemBadge } from "../../widgets/StatusBadges.js";
import { deviceStatus, groupCounts, isSkipped, outputNote, type RunDeviceGroup } from "./batchLog.js";

function Hint({ text, children }: { text: string; children: React.ReactElement }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent>{text}</TooltipContent>
    </Tooltip>
  );
}

/** Points in the reading direction while closed, down while open. */
function Chevron({ open }: { open: boolean }) {
  return open ? (
    <ChevronDown className="size-4 shrink-0 text-muted-foreground" aria-hidden />
  ) : (
    <ChevronRight className="size-4 shrink-0 text-muted-foreground rtl:rotate-180" aria-hidden />
  );
}

const outputBlock = "max-h-60 overflow-auto whitespace-pre-wrap break-all rounded-md bg-terminal-background p-2 text-start font-mono text-xs";

export function CommandRow({ item, index, expanded, onToggle }: { item: BatchRunItem; index: number; expanded: boolean; onToggle(): void }) {
  const { t } = useTranslation();
  const skipped = isSkipped(item);
  return (
    <div className="rounded-md border bg-background" data-item-id={item.id}>
      <button type="button" aria-expanded={expanded} className="flex w-full items-center gap-2 px-2 py-1.5 text-start text-xs" onClick={onToggle}>
        <Hint text={t("batchRuns.commandOrder")}>
          <span className="flex size-5 shrink-0 items-center justify-center rounded bg-muted text-[10px] tabular-nums">{index}</span>
        </Hint>
        <Chevron open={expanded} />
        <span dir="ltr" className="min-w-0 flex-1 truncate text-start rtl:[text-align:end] font-mono" title={item.commandText}>
          {item.commandText}
        </span>
        <BatchItemBadge status={item.status} />
        <span className="w-14 text-end tabular-nums text-muted-foreground">{formatDuration(item.durationMs)}</span>
        {item.exitCode !== null && <span className="tabular-nums text-muted-foreground">{t("batchRuns.exitCode", { code: item.exitCode })}</span>}
      </button>
      {expanded && (
        <div className="space-y-2 border-t px-2 py-2 text-xs">
          {skipped ? (
            <p className="rounded-md border border-warning/40 bg-warning/10 p-2 text-warning">{t("batchRuns.skippedAfterFailure")}</p>
          ) : (
            <>
              {item.stdout !== "" && (
                <pre dir="ltr" className={cn(outputBlock, "text-terminal-foreground")}>
                  {sanitizeOutput(item.stdout)}
                </pre>
              )}
              {item.stdout === "" && item.stderr === "" && !item.error && (
                <p className="text-muted-foreground" data-testid="output-note">
                  {t(outputNote(item.status))}
                </p>
              )}
              {item.stderr !== "" && (
                <pre dir="ltr" className={cn(outputBlock, "text-[#f87171]")}>
                  {sanitizeOutput(item.stderr)}
                </pre>
              )}
              {item.error && (
                <p dir="ltr" className="rounded-md border border-destructive/40 bg-destructive/10 p-2 text-start rtl:[text-align:end] text-destructive">
                  {item.error}
                </p>
              )}
            </>
          )}
          {item.startedAt !== null && (
            <p className="flex gap-4 text-muted-foreground tabular-nums">
              <span>
                {t("batchRuns.startedAt")}: <span dir="ltr">{fmtDate(item.startedAt, "HH:mm:ss")}</span>
              </span>
              {item.finishedAt !== null && (
                <span>
                  {t("batchRuns.finishedAt")}: <span dir="ltr">{fmtDate(item.finishedAt, "HH:mm:ss")}</span>
                </span>
              )}
            </p>
          )}
        </div>
      )}
    </div>
  );
}

export function DeviceGroupCard({
  index,
  group,
  open,
  onToggle,
  expanded,
  onToggleItem,
}: {
  index: number;
  group: RunDeviceGroup;
  open: boolean;
  onToggle(): void;
  expanded: ReadonlySet<string>;
  onToggleItem(id: string): void;
}) {
  const { t } = useTranslation();
  const counts = groupCounts(group.items);
  const status = deviceStatus(group.items);
  return (
    <section className="rounded-lg border bg-card" data-device-id={group.deviceId} aria-label={group.deviceName}>
      <button type="button" aria-expanded={open} className="flex w-full items-center gap-3 px-3 py-2 text-start" onClick={onToggle}>
        <Hint text={t("batchRuns.orderHint")}>
          <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-primary/10 text-xs font-medium text-primary tabular-nums">
            {index}
          </span>
        </Hint>
        <Chevron open={open} />
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-2 text-sm font-medium">
            <span className="truncate" title={group.deviceName}>{group.deviceName}</span>
            {status === "running" && <Loader2 className="size-3.5 shrink-0 animate-spin text-info" aria-hidden />}
          </span>
          <span className="block text-xs text-muted-foreground">{t("batchRuns.commandsInOrder", { count: counts.total })}</span>
        </span>
        <span className="flex shrink-0 items-center gap-2 text-xs tabular-nums">
          <span dir="ltr">{t("batchRuns.progress", { done: counts.done, total: counts.total })}</span>
          {counts.succeeded > 0 && <span className="text-success">{counts.succeeded} ✓</span>}
          {counts.failed > 0 && <span className="text-destructive">{counts.failed} ✗</span>}
          {counts.stopped > 0 && <span className="text-muted-foreground">{counts.stopped} ⏸</span>}
          <BatchItemBadge status={status} />
        </span>
      </button>
      {open && (
        <div className="space-y-1.5 border-t p-2">
          {group.items.map((item, i) => (
            <CommandRow key={item.id} item={item} index={i + 1} expanded={expanded.has(item.id)} onToggle={() => onToggleItem(item.id)} />
          ))}
        </div>
      )}
    </section>
  );
}
