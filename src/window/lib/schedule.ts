// The scheduled job editor's presets and its preview of the next runs, over the shared cron rules.
import { cronToNext } from "../../shared/cron.js";

export { ANY, cronToNext, describeCron, fieldToSet, inRestrictedField, matchesField, type CronField } from "../../shared/cron.js";

export const CRON_PRESETS: readonly string[] = Object.freeze(["*/15 * * * *", "0 * * * *", "0 3 * * *", "0 3 * * 0"]);

/** Minutes. */
export const INTERVAL_PRESETS: readonly number[] = Object.freeze([15, 60, 240, 1440]);

/** Up to `count` next times of the expression from `from`, earliest first; fewer when the search runs out. */
export function nextCronRuns(expr: string, count: number, from: number = Date.now()): number[] {
  const runs: number[] = [];
  let start = from;
  while (runs.length < count) {
    const next = cronToNext(expr, start);
    if (next === null) break;
    runs.push(next);
    start = next;
  }
  return runs;
}
