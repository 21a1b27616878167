// The same failure again and again (a local program hammering a socket, a timer failing each tick) is written down
// once per interval, with the count of its repeats, rather than once each time: the log must not grow the database
// without bound.

export const REPEAT_INTERVAL_MS = 60_000;
/** Distinct failures remembered at once; the oldest are forgotten first. */
const MAX_KEYS = 200;

/**
 * A gate over failures by key: `pass(key)` answers null while the key was let through less than `intervalMs` ago,
 * else how many times it was held back since (0 the first time).
 */
export function repeatGate(intervalMs = REPEAT_INTERVAL_MS, now: () => number = Date.now): { pass(key: string): number | null } {
  const seen = new Map<string, { at: number; held: number }>();
  return {
    pass(key) {
      const t = now();
      const entry = seen.get(key);
      if (entry && t - entry.at < intervalMs) {
        entry.held += 1;
        return null;
      }
      const held = entry?.held ?? 0;
      seen.delete(key);
      seen.set(key, { at: t, held: 0 });
      if (seen.size > MAX_KEYS) seen.delete(seen.keys().next().value as string);
      return held;
    },
  };
}

/** " (and N times more since it was last written)" for a count held back, else nothing. */
export function repeatNote(held: number): string {
  return held > 0 ? ` (and ${held} more time${held === 1 ? "" : "s"} since it was last written)` : "";
}
