// Lists of records keep the objects the window already holds: a row whose record did not change is the same object,
// so a memoised row is not drawn again when the core answers what is already shown.
import { replaceEqualDeep } from "@tanstack/react-query";

type Keyed = { readonly id: unknown };

/** Equal as the decoded answers of the core are: plain values, lists and records. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

const isRecord = (value: unknown): value is Keyed => typeof value === "object" && value !== null && !Array.isArray(value);

/** Every entry of `next` is one of `previous` (the same object), in the order `previous` has them. */
function heldInOrder(previous: readonly unknown[], next: readonly unknown[]): boolean {
  let j = 0;
  for (const entry of next) {
    while (j < previous.length && previous[j] !== entry) j++;
    if (j === previous.length) return false;
    j++;
  }
  return true;
}

/**
 * The next list, each record taken from the previous list (matched by id) where the two are equal; the previous list
 * itself when nothing in it changed, order included. Anything other than two lists is shared as the cache does.
 */
export function shareById(previous: unknown, next: unknown): unknown {
  if (!Array.isArray(previous) || !Array.isArray(next)) return replaceEqualDeep(previous, next);
  // a list narrowed from the one drawn before: nothing to compare
  if (heldInOrder(previous, next)) return next.length === previous.length ? previous : next;
  let held: Map<unknown, unknown> | undefined;
  const heldRecord = (id: unknown, i: number): unknown => {
    // an answer to what is drawn has its records in the same places: no index needed for those
    const there: unknown = previous[i];
    if (isRecord(there) && there.id === id) return there;
    if (!held) {
      held = new Map();
      for (const record of previous) if (isRecord(record)) held.set(record.id, record);
    }
    return held.get(id);
  };
  let unchanged = previous.length === next.length;
  const shared = next.map((record: unknown, i) => {
    const before = isRecord(record) ? heldRecord(record.id, i) : undefined;
    const kept = before !== undefined && sameValue(before, record) ? before : record;
    if (kept !== previous[i]) unchanged = false;
    return kept;
  });
  return unchanged ? previous : shared;
}

/** Picks the whole answer: with it the shown list is shared with the one drawn before, also across queries. */
export const wholeList = <T>(list: T): T => list;
