// The pieces every run screen shows: a saved command's category badge and a run's progress bar.
import { Badge } from "../kit/badge.js";
import { categoryLabel } from "../lib/format.js";
import { cn } from "../lib/cn.js";
import { useCommands } from "../queries/accessors.js";

/** The category of the library's template with this id; nothing for a group run, a custom or a deleted command. */
export function CategoryBadge({ commandId }: { commandId: string | null | undefined }) {
  const { data } = useCommands();
  if (!commandId) return null;
  const template = data?.find((c) => c.id === commandId);
  if (!template) return null;
  return (
    <Badge variant="secondary" className="shrink-0">
      {categoryLabel(template.category)}
    </Badge>
  );
}

/** Whole percent, halves upwards; 0 for an empty run, never past the full track. */
export function progressPct(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.floor((done / total) * 100 + 0.5)));
}

export function ProgressBar({ done, total, className }: { done: number; total: number; className?: string }) {
  const pct = progressPct(done, total);
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
      className={cn("h-1.5 w-24 overflow-hidden rounded-full bg-muted", className)}
    >
      <div className="h-full rounded-full bg-primary transition-[width] duration-300" style={{ width: `${pct}%` }} />
    </div>
  );
}
