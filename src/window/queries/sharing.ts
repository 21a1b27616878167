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

/**
 * The next list, each record taken from the previous list (matched by id) where the two are equal; the previous list
 * itself when nothing in it changed, order included. Anything other than two lists is shared as the cache does.
 */
export function shareById(previous: unknown, next: unknown): unknown {
  if (!Array.isArray(previous) || !Array.isArray(next)) return replaceEqualDeep(previous, next);
  const held = new Map<unknown, unknown>();
  for (const record of previous) if (isRecord(record)) held.set(record.id, record);
  let unchanged = previous.length === next.length;
  const shared = next.map((record: unknown, i) => {
    const before = isRecord(record) ? held.get(record.id) : undefined;
    const kept = before !== undefined && sameValue(before, record) ? before : record;
    if (kept !== previous[i]) unchanged = false;
    return kept;
  });
  return unchanged ? previous : shared;
}

/** Picks the whole answer: with it the shown list is shared with the one drawn before, also across queries. */
export const wholeList = <T>(list: T): T => list;
