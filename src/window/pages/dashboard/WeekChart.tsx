// The week's executions as columns, oldest day first along the reading direction.
import { useTranslation } from "react-i18next";
import { Skeleton } from "../../kit/card.js";
import type { DashboardStats } from "../../../shared/records.js";
import { barHeights, weekHasRuns } from "./dashboardRules.js";

/**
 * Draws one of three things: placeholder columns, a message for a week without runs, or a column
 * per day with its count above and its name below.
 */
export function WeekChart({ series, loading }: { series: DashboardStats["executions7d"] | undefined; loading: boolean }) {
  const { t } = useTranslation();
  // Tested first, because a series still on its way is undefined and would otherwise show the
  // message for no runs.
  if (loading) {
    // The heights follow from the index, so they stay the same between renders: 20, 57, 94, 51,
    // 88, 45 and 82 px.
    return (
      <div className="flex h-36 items-end gap-2">
        {Array.from({ length: 7 }, (_, i) => (
          <Skeleton key={i} className="flex-1" style={{ height: `${20 + ((i * 37) % 80)}px` }} data-testid="bar-loading" />
        ))}
      </div>
    );
  }
  if (!series || !weekHasRuns(series)) return <p className="py-8 text-center text-sm text-muted-foreground">{t("dashboard.noExecutionsWeek")}</p>;
  // Heights are matched to days by index, so this array must keep the order and length of the
  // series.
  const heights = barHeights(series.map((d) => d.count));
  return (
    <div className="flex items-end gap-2" role="list" aria-label={t("dashboard.executions7d")}>
      {series.map((d, i) => (
        <div key={i} role="listitem" className="flex flex-1 flex-col items-center gap-1" data-testid="week-day">
          <span className="text-xs text-muted-foreground tabular-nums">{d.count}</span>
          <div
            data-testid="week-bar"
            title={`${d.day}: ${d.count}`}
            className="w-full rounded-t bg-primary/80"
            style={{ height: `${heights[i]}px` }}
          />
          <span className="text-xs text-muted-foreground">{d.day}</span>
        </div>
      ))}
    </div>
  );
}
