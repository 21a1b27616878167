/*
 * Checks how row ids are given slots: first by a table of single steps, then by a long run in
 * which each result is the next step's input.
 */
import { describe, expect, it } from "vitest";
import { assignSlots } from "./rowSlots.js";

const slots = (before: Record<string, number>, ids: string[]) => Object.fromEntries(assignSlots(new Map(Object.entries(before)), ids));

describe("row slots", () => {
  // With a at 0 and b at 3, b keeps 3, x takes the freed 0 and y gets 4, one above the highest old
  // slot; the unused 1 and 2 are not filled in.
  it.each([
    ["first drawing", {}, ["a", "b", "c"], { a: 0, b: 1, c: 2 }],
    ["the same rows", { a: 0, b: 1 }, ["a", "b"], { a: 0, b: 1 }],
    ["the same rows in another order", { a: 0, b: 1 }, ["b", "a"], { a: 0, b: 1 }],
    ["a scroll by one row", { a: 0, b: 1, c: 2 }, ["b", "c", "d"], { b: 1, c: 2, d: 0 }],
    ["a new search", { a: 0, b: 1, c: 2 }, ["x", "y"], { x: 0, y: 1 }],
    ["more rows than before", { a: 0, b: 1 }, ["b", "x", "y", "z"], { b: 1, x: 0, y: 2, z: 3 }],
    ["freed slots before new ones", { a: 0, b: 3 }, ["b", "x", "y"], { b: 3, x: 0, y: 4 }],
    ["an id twice", {}, ["a", "a"], { a: 0 }],
  ])("%s", (_what, before, ids, expected) => {
    expect(slots(before, ids)).toEqual(expected);
  });

  it("never gives two drawn rows one slot, over a run of searches and scrolls", () => {
    let held = new Map<string, number>();
    for (let step = 0; step < 200; step++) {
      const start = (step * 7) % 50;
      const ids = Array.from({ length: 5 + (step % 9) }, (_, i) => `d${(start + i * (1 + (step % 3))) % 60}`);
      held = assignSlots(held, ids);
      const drawn = [...new Set(ids)].map((id) => held.get(id));
      expect(new Set(drawn).size).toBe(drawn.length);
      // Ids that left must be gone from the map, or their slots would never be freed.
      expect([...held.keys()].sort()).toEqual([...new Set(ids)].sort());
    }
  });
});
