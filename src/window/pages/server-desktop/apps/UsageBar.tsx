// A labelled percentage with a thin bar, coloured by how full it is.
import { cn } from "../../../lib/cn.js";
import { percentColor } from "../../../lib/desktop.js";

/**
 * Keyed by the names percentColor returns. The class names are written out whole so that a build
 * scanning the source for them can find them.
 */
const BAR = { destructive: "bg-destructive", warning: "bg-warning", primary: "bg-primary" } as const;

export function UsageBar({ value, label }: { value: number; label: string }) {
  // Keeps the bar inside its track: 140 becomes 100 and -5 becomes 0. NaN and both infinities
  // become 0.
  const v = Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div className="min-w-0 space-y-1">
      <div className="flex items-center justify-between gap-2 text-xs">
        <span className="truncate text-muted-foreground">{label}</span>
        <span dir="ltr" className="font-mono tabular-nums">
          {Math.round(v)}%
        </span>
      </div>
      <div className="h-1.5 overflow-hidden rounded-full bg-muted">
        <div className={cn("h-full rounded-full", BAR[percentColor(v)])} style={{ width: `${v}%` }} />
      </div>
    </div>
  );
}
