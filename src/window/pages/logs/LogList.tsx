// The log rows, newest first; rows wrap, so each drawn row is measured.
import { useVirtualizer } from "@tanstack/react-virtual";
import { ScrollText } from "lucide-react";
import { useRef } from "react";
import { useTranslation } from "react-i18next";
import type { LogEntry } from "../../../shared/records.js";
import { Badge } from "../../kit/badge.js";
import { SkeletonRows } from "../../kit/card.js";
import { cn } from "../../lib/cn.js";
import { fmtDate } from "../../lib/format.js";
import { EmptyState } from "../../widgets/EmptyState.js";
import { levelStyles } from "./logFilters.js";

export function LogList({ entries, loading }: { entries: readonly LogEntry[]; loading: boolean }) {
  const { t } = useTranslation();
  const scroller = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 33,
    overscan: 12,
    getItemKey: (i) => entries[i].id,
  });

  if (loading) {
    return (
      <SkeletonRows className="space-y-2 rounded-lg border p-4" data-testid="logs-loading" count={10} rowClassName="h-6" />
    );
  }
  if (entries.length === 0) {
    return (
      <div className="rounded-lg border">
        <EmptyState icon={ScrollText} title={t("logs.noEntries")} description={t("logs.entriesHint")} />
      </div>
    );
  }
  return (
    <div ref={scroller} role="list" aria-label={t("logs.title")} className="min-h-0 flex-1 overflow-y-auto rounded-lg border font-mono text-xs">
      <div className="relative w-full" style={{ height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((v) => {
          const e = entries[v.index];
          return (
            <div
              key={v.key}
              ref={virtual.measureElement}
              data-index={v.index}
              data-log-id={e.id}
              role="listitem"
              className="absolute inset-x-0 top-0 flex items-start gap-3 border-b px-3 py-1.5"
              style={{ transform: `translateY(${v.start}px)` }}
            >
              <span dir="ltr" className="shrink-0 text-muted-foreground tabular-nums">
                {fmtDate(e.createdAt, "MMM d HH:mm:ss")}
              </span>
              <Badge variant="outline" className={cn("w-14 shrink-0 justify-center px-1 text-[10px]", levelStyles[e.level])}>
                {e.level}
              </Badge>
              <span className="hidden w-20 shrink-0 truncate text-muted-foreground sm:block" title={e.source}>
                {e.source}
              </span>
              {/* an English line keeps its own word order inside the Persian page */}
              <span dir="auto" className="min-w-0 flex-1 break-words text-start">
                {e.message}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
