/*
 * Checks the line diff in three ways: against hand-written lists for small cases, against the
 * full-table walk on generated texts, and by rebuilding both inputs from the result. Whole lists
 * are compared where the table decides the outcome, and only counts where several lists can be
 * equally short. The size of the texts picks the method inside diffLines, so the cases lie on both
 * sides of TABLE_CELLS_MAX.
 */
import { describe, expect, it } from "vitest";
import { diffByTable, diffLinearSpace, diffLines, diffStats, lcsBacktrack, lcsTable, TABLE_CELLS_MAX, type DiffLine } from "./diff.js";

const lines = (...xs: string[]) => xs.join("\n");
/**
 * The sign is glued to the text: "- a" is the removal of the line " a", and a bare "+" is an added
 * empty line.
 */
const short = (diff: DiffLine[]) => diff.map((d) => `${d.type === "same" ? "=" : d.type === "add" ? "+" : "-"}${d.text}`);

/** The texts the diff was made of, read back from its items. */
function sides(diff: DiffLine[]): [string, string] {
  // Kept lines belong to both texts, so dropping the additions must give back the first and
  // dropping the removals the second. This catches lost or altered lines that matching counts
  // would hide.
  const a = diff.filter((d) => d.type !== "add").map((d) => d.text);
  const b = diff.filter((d) => d.type !== "remove").map((d) => d.text);
  return [a.join("\n"), b.join("\n")];
}

/** The full-table method on the whole texts, as the reference for the counts. */
function fullTable(a: string, b: string): DiffLine[] {
  const la = a.split("\n");
  const lb = b.split("\n");
  const out: DiffLine[] = [];
  // Walks from the far corner of an untrimmed table, while diffLines strips the common end first.
  lcsBacktrack(la, lb, lcsTable(la, lb), la.length, lb.length, out);
  return out;
}

function seeded(seed: number) {
  let s = seed;
  return () => {
    // The product can pass 2 ** 53 and be rounded, yet a seed still repeats its sequence; the
    // remainder keeps results from 0 up to, but not including, 1.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

function randomText(rand: () => number, count: number, alphabet: number): string {
  return Array.from({ length: count }, () => `line ${Math.floor(rand() * alphabet)}`).join("\n");
}

describe("line diff", () => {
  // For "a, b" against "b, a" both neighbours of the last corner hold 1; the tie puts "+a" last,
  // then "b" matches and "a" is removed. An empty text splits into one empty line, hence "=" for
  // two of them.
  it.each([
    ["x", "y", ["-x", "+y"]],
    [lines("a", "b"), lines("b", "a"), ["-a", "=b", "+a"]],
    [lines("a", "b", "c"), lines("a", "c"), ["=a", "-b", "=c"]],
    [lines("a", "b"), lines("a", "b", ""), ["=a", "=b", "+"]],
    [lines(" a", "b", "c"), lines("a", "x", "c"), ["- a", "-b", "+a", "+x", "=c"]],
    ["", "", ["="]],
    [lines("a", "b"), "", ["-a", "-b", "+"]],
    [lines("a", "", "b"), "", ["-a", "=", "-b"]],
    [lines("a\r", "b"), lines("a", "b"), ["-a\r", "+a", "=b"]],
    [lines("Host", "x "), lines("host", "x"), ["-Host", "-x ", "+host", "+x"]],
  ])("%j against %j", (a, b, want) => {
    expect(short(diffLines(a, b))).toEqual(want);
  });

  it("counts one added line when a line is appended", () => {
    const t = Array.from({ length: 50 }, (_, i) => `interface ${i}`).join("\n");
    const diff = diffLines(t, `${t}\nend`);
    expect(diffStats(diff)).toEqual({ added: 1, removed: 0 });
    expect(diff.filter((d) => d.type === "same")).toHaveLength(50);
    expect(diffStats(diffLines(t, t))).toEqual({ added: 0, removed: 0 });
  });

  it.each([
    ["small texts on the table", 1, 200, 6],
    ["large middles without the table", 2, 2100, 8],
    ["large texts of few changes", 3, 3000, 3000],
  ])("gives the full table's counts for %s", (_name, seed, count, alphabet) => {
    const rand = seeded(seed);
    for (let round = 0; round < 3; round += 1) {
      const a = randomText(rand, count, alphabet);
      const b =
        alphabet > count
          ? a
              .split("\n")
              .map((l, i) => (i % 97 === round ? `changed ${i}` : l))
              .filter((_, i) => i % 211 !== 5)
              .join("\n")
          : randomText(rand, count + round * 17, alphabet);
      const diff = diffLines(a, b);
      expect(sides(diff)).toEqual([a, b]);
      // Only the counts must agree here, since the linear-space search may keep a different,
      // equally long set of lines.
      expect(diffStats(diff)).toEqual(diffStats(fullTable(a, b)));
      // within each run of changes the removals come first
      expect(short(diff).join("|")).not.toMatch(/\|\+[^|]*\|-/);
    }
  });

  it("diffs texts of 30,000 lines, changed at both ends and in the middle", () => {
    const a = Array.from({ length: 30_000 }, (_, i) => ` ip address 10.${i >> 8}.${i & 255}.1`);
    const b = [...a];
    b[0] = "first";
    b[15_000] = "middle";
    b.push("last");
    const diff = diffLines(a.join("\n"), b.join("\n"));
    // Each of the two replaced lines counts once on both sides; the pushed line is the third
    // addition.
    expect(diffStats(diff)).toEqual({ added: 3, removed: 2 });
    expect(sides(diff)).toEqual([a.join("\n"), b.join("\n")]);
  });

  // Small inputs where the two methods can part ways: few distinct lines, so many paths are equally short.
  it.each([
    [11, 6, 2],
    [12, 9, 3],
    [13, 25, 4],
    [14, 40, 3],
    [15, 60, 6],
  ])("on the table, is exactly the walk's list; the linear-space search keeps as many lines (seed %i, %i lines of %i kinds)", (seed, count, alphabet) => {
    const rand = seeded(seed);
    for (let round = 0; round < 40; round += 1) {
      // The length can come out as 0, which yields a text of one empty line.
      const a = randomText(rand, Math.floor(rand() * count), alphabet);
      const b = randomText(rand, Math.floor(rand() * count), alphabet);
      const walk = fullTable(a, b);
      expect(diffLines(a, b)).toEqual(walk);
      const linear = diffLinearSpace(a.split("\n"), b.split("\n"));
      expect(sides(linear)).toEqual([a, b]);
      expect(diffStats(linear)).toEqual(diffStats(walk));
      for (const diff of [walk, linear]) expect(short(diff).join("|")).not.toMatch(/\|\+[^|]*\|-/);
    }
  });

  it("uses the table up to its bound and the linear-space search beyond it", () => {
    // With 4,000,000 cells this is 1999, and (1999 + 1) squared meets the bound exactly, which
    // still takes the table.
    const side = Math.floor(Math.sqrt(TABLE_CELLS_MAX)) - 1;
    const at = (count: number, tag: string) => Array.from({ length: count }, (_, i) => `${tag} ${i % 7}`);
    // within the bound: the walk's own list, line for line
    const [a, b] = [at(side, "x"), at(side, "y")];
    expect((a.length + 1) * (b.length + 1)).toBeLessThanOrEqual(TABLE_CELLS_MAX);
    expect(diffLines(a.join("\n"), b.join("\n"))).toEqual(diffByTable(a, b));
    // beyond it: no table, the same number of changes as the table would give
    const [c, d] = [at(side + 200, "x"), [...at(side + 150, "x").reverse()]];
    // Both lists end in "x 0", which diffLines strips before measuring; the remaining 2199 × 2149
    // cells still exceed the bound.
    expect((c.length + 1) * (d.length + 1)).toBeGreaterThan(TABLE_CELLS_MAX);
    const diff = diffLines(c.join("\n"), d.join("\n"));
    expect(sides(diff)).toEqual([c.join("\n"), d.join("\n")]);
    expect(diffStats(diff)).toEqual(diffStats(diffByTable(c, d)));
  });
});
