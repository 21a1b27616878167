// Keys of the drawn rows of a long list. A row that stays drawn keeps its key; a row that comes into view takes the key
// of one that left, so a new search or a scroll updates the rows already built instead of building new ones.

/** Each id's slot: the one it held before if it had one, else one freed by an id that left, else a new one. */
export function assignSlots(before: ReadonlyMap<string, number>, ids: readonly string[]): Map<string, number> {
  const next = new Map<string, number>();
  const taken = new Set<number>();
  for (const id of ids) {
    const slot = before.get(id);
    if (slot !== undefined && !next.has(id)) {
      next.set(id, slot);
      taken.add(slot);
    }
  }
  const free = [...before.values()].filter((slot) => !taken.has(slot)).sort((a, b) => a - b);
  let fresh = Math.max(-1, ...before.values()) + 1;
  let f = 0;
  for (const id of ids) if (!next.has(id)) next.set(id, f < free.length ? free[f++] : fresh++);
  return next;
}
