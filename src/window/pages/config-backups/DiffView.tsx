// A line diff as one scrolling column; only the rows in view are in the page, so a compare of tens of thousands of
// lines draws as fast as a short one.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import type { DiffLine } from "../../../shared/diff.js";
import { cn } from "../../lib/cn.js";

/**
 * Draws a diff through a virtualizer: a spacer as tall as all the lines gives the scrollbar its
 * range, and the few mounted rows are placed on it by their start offset. Each line's type picks
 * its sign here and its colours from the table below.
 */
const MARK = { add: "+", remove: "-", same: " " } as const;
const TONE = { add: "text-success bg-success/10", remove: "text-destructive bg-destructive/10", same: "" } as const;

export function DiffView({ lines }: { lines: readonly DiffLine[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: lines.length,
    // Passed as a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // 18 px is only a first guess for rows not yet drawn. Long lines wrap, so measureElement reads
    // each mounted row's real height, finding its index in data-index, and the offsets after it
    // shift to fit.
    estimateSize: () => 18,
    overscan: 20,
  });
  return (
    <div
      ref={scroller}
      dir="ltr"
      role="list"
      data-testid="diff"
      data-lines={lines.length}
      className="h-[55vh] min-h-0 overflow-y-auto rounded-md border bg-muted/30 font-mono text-xs"
    >
      <div className="relative w-full" style={{ height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((v) => {
          const line = lines[v.index];
          return (
            <div
              key={v.key}
              ref={virtual.measureElement}
              data-index={v.index}
              data-kind={line.type}
              role="listitem"
              className={cn("absolute inset-x-0 top-0 flex gap-2 px-3 text-start whitespace-pre-wrap break-all", TONE[line.type])}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              <span aria-hidden className="w-3 shrink-0 select-none">
                {MARK[line.type]}
              </span>
              <span className="min-w-0 flex-1">{line.text}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
