/*
 * Checks that a list fetched again keeps the objects already held for records that have not
 * changed. The table runs pairs of lists through shareById and compares the result twice: by
 * content with the new list, and by identity with the old one. The remaining tests cover values
 * that are not two lists and entries that carry no id. Incoming records are mostly copies, because
 * passing the same objects would prove nothing about sharing.
 */
import { describe, expect, it } from "vitest";
import { shareById } from "./sharing.js";

const a = { id: "a", name: "alpha", tags: ["x"], extra: { port: 22 } };
/**
 * The empty list and the null make the comparison meet both inside an otherwise equal record.
 */
const b = { id: "b", name: "bravo", tags: [], extra: null };
const c = { id: "c", name: "charlie", tags: ["y", "z"], extra: { port: 23 } };
// what the core sends again: equal records, new objects
const fresh = <T>(record: T): T => JSON.parse(JSON.stringify(record));

describe("lists shared by record id", () => {
  it.each([
    ["the same records again", [a, b, c], [fresh(a), fresh(b), fresh(c)], "previous", ["a", "b", "c"]],
    ["fewer of them", [a, b, c], [fresh(a), fresh(c)], "held", ["a", "c"]],
    ["another order", [a, b, c], [fresh(c), fresh(a), fresh(b)], "held", ["c", "a", "b"]],
    ["one record changed", [a, b, c], [fresh(a), { ...fresh(b), name: "bravo-2" }, fresh(c)], ["a", "c"], ["a", "b", "c"]],
    ["a nested field changed", [a, b], [fresh(a), { ...fresh(b), extra: { port: 2 } }], ["a"], ["a", "b"]],
    ["a list field grown", [a, c], [{ ...fresh(a), tags: ["x", "w"] }, fresh(c)], ["c"], ["a", "c"]],
    ["a field added", [a], [{ ...fresh(a), more: 1 }], [], ["a"]],
    ["a field missing", [a], [{ id: "a", name: "alpha", tags: ["x"] }], [], ["a"]],
    ["a record not held before", [a], [fresh(a), fresh(b)], ["a"], ["a", "b"]],
    ["nothing held before", [], [fresh(a)], [], ["a"]],
    ["a part of the same objects", [a, b, c], [a, c], "held", ["a", "c"]],
    ["the same objects in another order", [a, b, c], [c, b], "held", ["c", "b"]],
    ["the same objects and a new record", [a, b], [a, fresh(c), b], ["a", "b"], ["a", "c", "b"]],
    ["an id at another place, changed", [a, b], [{ ...fresh(b), name: "b2" }, fresh(a)], ["a"], ["b", "a"]],
  ] as const)("%s", (_what, previous, next, kept, ids) => {
    // The fourth column says what survives: "previous" means the old array itself, "held" a new
    // array made only of old objects, and a list the ids whose objects are kept. With b renamed, a
    // and c are the old objects and b is a new one.
    const shared = shareById(previous, next) as { id: string }[];
    expect(shared).toEqual(next);
    expect(shared.map((r) => r.id)).toEqual(ids);
    if (kept === "previous") {
      expect(shared).toBe(previous);
      return;
    }
    expect(shared).not.toBe(previous);
    const held = new Set<unknown>(previous);
    const keptIds = kept === "held" ? ids : kept;
    // Tests both directions: a kept id must give an old object, and any other id must not, so a
    // stale record cannot pass for a changed one.
    for (const r of shared) expect(held.has(r)).toBe((keptIds as readonly string[]).includes(r.id));
  });

  // Sharing here goes field by field: with count changed from 2 to 3 the outer object is new, but
  // its equal items array is the old one. Without a previous value, or with null as the next, the
  // new value comes back.
  it("shares what is not two lists as the cache does", () => {
    const before = { count: 2, items: [1, 2] };
    expect(shareById(before, { count: 2, items: [1, 2] })).toBe(before);
    const after = shareById(before, { count: 3, items: [1, 2] }) as typeof before;
    expect(after).toEqual({ count: 3, items: [1, 2] });
    expect(after.items).toBe(before.items);
    expect(shareById(undefined, [a])).toEqual([a]);
    expect(shareById([a], null)).toBeNull();
  });

  it("keeps entries without an id as sent", () => {
    const previous = [1, "x", null, a];
    const next = [1, "x", null, fresh(a)];
    expect(shareById(previous, next)).toBe(previous);
    const other = [2, "x", fresh(a)];
    // Only content is checked here, because the first entry changed and the list became shorter.
    expect(shareById(previous, other)).toEqual(other);
  });
});
