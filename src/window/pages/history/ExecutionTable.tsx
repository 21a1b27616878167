// The history list: only the rows in view are drawn.
import { useVirtualizer } from "@tanstack/react-virtual";
import { History } from "lucide-react";
import { useRef } from "react";
import { useTranslation } from "react-i18next";
import type { ExecutionRecord } from "../../../shared/records.js";
import { SkeletonRows } from "../../kit/card.js";
import { TableScroller } from "../../kit/table.js";
import { fmtDate, formatDuration } from "../../lib/format.js";
import { EmptyState } from "../../widgets/EmptyState.js";
import { CategoryBadge } from "../../widgets/RunWidgets.js";
import { ExecutionBadge } from "../../widgets/StatusBadges.js";
import { capitalise, runOrder } from "./historyFilters.js";

const ROW_HEIGHT = 57;
const COLUMNS = "grid grid-cols-[3.5rem_6.5rem_minmax(0,2.4fr)_minmax(0,1.2fr)_6rem_6rem_9.5rem] items-center gap-3 px-3";

export function ExecutionTable({
  records,
  total,
  loading,
  onOpen,
}: {
  records: readonly ExecutionRecord[];
  total: number;
  loading: boolean;
  onOpen(record: ExecutionRecord): void;
}) {
  const { t } = useTranslation();
  const scroller = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });

  if (loading) {
    return (
      <SkeletonRows className="space-y-2 rounded-lg border p-4" data-testid="history-loading" count={8} rowClassName="h-9" />
    );
  }
  if (records.length === 0) {
    return (
      <div className="rounded-lg border">
        <EmptyState icon={History} title={t("history.noExecutions")} description={t("history.runCommands")} />
      </div>
    );
  }

  return (
    <TableScroller className="flex min-h-0 flex-1 flex-col rounded-lg border">
      <div role="table" aria-rowcount={records.length + 1} className="flex min-h-0 min-w-[56rem] flex-1 flex-col text-sm">
        <div role="rowgroup" className="border-b">
          <div role="row" className={`${COLUMNS} h-9 text-xs font-medium uppercase tracking-wide text-muted-foreground`}>
            <span role="columnheader" className="text-center">
              #
            </span>
            <span role="columnheader">{t("history.status")}</span>
            <span role="columnheader">{t("history.command")}</span>
            <span role="columnheader">{t("history.device")}</span>
            <span role="columnheader">{t("history.trigger")}</span>
            <span role="columnheader">{t("history.duration")}</span>
            <span role="columnheader">{t("history.started")}</span>
          </div>
        </div>
        <div ref={scroller} role="rowgroup" className="min-h-0 flex-1 overflow-y-auto">
          <div className="relative w-full" style={{ height: virtual.getTotalSize() }}>
            {virtual.getVirtualItems().map((v) => {
              const r = records[v.index];
              return (
                <div
                  key={r.id}
                  data-execution-id={r.id}
                  role="row"
                  aria-rowindex={v.index + 2}
                  tabIndex={0}
                  className={`${COLUMNS} absolute inset-x-0 top-0 cursor-pointer border-b hover:bg-muted/50 focus-visible:bg-muted/50 focus-visible:outline-none`}
                  style={{ height: ROW_HEIGHT, transform: `translateY(${v.start}px)` }}
                  onClick={() => onOpen(r)}
                  onKeyDown={(e) => {
                    if (e.key === "Enter" || e.key === " ") {
                      e.preventDefault();
                      onOpen(r);
                    }
                  }}
                >
                  <span role="cell" className="text-center text-xs text-muted-foreground tabular-nums" title={t("history.orderHint")}>
                    {runOrder(total, v.index)}
                  </span>
                  <span role="cell">
                    <ExecutionBadge status={r.status} />
                  </span>
                  <span role="cell" className="min-w-0">
                    <span className="flex min-w-0 items-center gap-2">
                      <span className="truncate font-medium" data-testid="command-name" title={r.commandName}>
                        {r.commandName}
                      </span>
                      <CategoryBadge commandId={r.commandId} />
                    </span>
                    <span dir="ltr" className="block truncate text-start rtl:[text-align:end] font-mono text-xs text-muted-foreground">
                      {r.commandText}
                    </span>
                  </span>
                  <span role="cell" className="truncate" title={r.deviceName}>
                    {r.deviceName}
                  </span>
                  <span role="cell" className="text-muted-foreground">
                    {capitalise(t(`triggers.${r.trigger}`, { defaultValue: r.trigger }))}
                  </span>
                  <span role="cell" dir="ltr" className="text-start rtl:[text-align:end] tabular-nums">
                    {formatDuration(r.durationMs)}
                  </span>
                  <span role="cell" dir="ltr" className="text-start rtl:[text-align:end] text-xs tabular-nums text-muted-foreground">
                    {fmtDate(r.startedAt, "MMM d, HH:mm:ss")}
                  </span>
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </TableScroller>
  );
}
