// Line diff of two texts: every line of both, kept, added or removed, in reading order, with the fewest changes.
// Where the full table fits TABLE_CELLS_MAX the result is exactly the table's walk; beyond it a linear-space
// search finds a list of the same length, so memory stays bounded. Both put removals before additions in a run.

export type DiffLineType = "same" | "add" | "remove";

export interface DiffLine {
  type: DiffLineType;
  text: string;
}

export interface DiffStats {
  added: number;
  removed: number;
}

/** Beyond this many table cells (16 MB of them) the texts are diffed without a table. */
export const TABLE_CELLS_MAX = 4_000_000;

/** The longest-common-subsequence table: entry [i][j] for the first i lines of `a` and the first j of `b`. */
export function lcsTable(a: readonly string[], b: readonly string[]): Int32Array[] {
  const n = a.length;
  const m = b.length;
  const table: Int32Array[] = [new Int32Array(m + 1)];
  for (let i = 1; i <= n; i += 1) {
    const row = new Int32Array(m + 1);
    const prev = table[i - 1];
    const line = a[i - 1];
    for (let j = 1; j <= m; j += 1) {
      row[j] = line === b[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], row[j - 1]);
    }
    table.push(row);
  }
  return table;
}

/**
 * Appends the items for the first i lines of `a` and the first j of `b`: equal lines at the corner are matched,
 * on a tie the addition goes last. Walks back without recursion, then reverses what it collected.
 */
export function lcsBacktrack(
  a: readonly string[],
  b: readonly string[],
  table: ArrayLike<ArrayLike<number>>,
  i: number,
  j: number,
  out: DiffLine[],
): void {
  const back: DiffLine[] = [];
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && a[i - 1] === b[j - 1]) {
      back.push({ type: "same", text: a[i - 1] });
      i -= 1;
      j -= 1;
    } else if (j > 0 && (i === 0 || table[i][j - 1] >= table[i - 1][j])) {
      back.push({ type: "add", text: b[j - 1] });
      j -= 1;
    } else {
      back.push({ type: "remove", text: a[i - 1] });
      i -= 1;
    }
  }
  for (let k = back.length - 1; k >= 0; k -= 1) out.push(back[k]);
}

/** Line numbers in place of texts, so the search compares integers. */
function internLines(a: readonly string[], b: readonly string[]): [Int32Array, Int32Array] {
  const ids = new Map<string, number>();
  const idOf = (line: string) => {
    let id = ids.get(line);
    if (id === undefined) {
      id = ids.size;
      ids.set(line, id);
    }
    return id;
  };
  return [Int32Array.from(a, idOf), Int32Array.from(b, idOf)];
}

/**
 * Myers' linear-space search: marks in `keepA` and `keepB` the lines of one longest common subsequence of `a` and
 * `b`. The halves left to search wait on a stack, so long texts need no deep recursion.
 */
function markCommon(
  a: Int32Array,
  b: Int32Array,
  keepA: Uint8Array,
  keepB: Uint8Array,
  fwd: Int32Array,
  rev: Int32Array,
  offset: number,
): void {
  const stack: number[] = [0, a.length, 0, b.length];
  while (stack.length > 0) {
    let bHi = stack.pop()!;
    let bLo = stack.pop()!;
    let aHi = stack.pop()!;
    let aLo = stack.pop()!;
    // equal ends need no search
    while (aLo < aHi && bLo < bHi && a[aLo] === b[bLo]) {
      keepA[aLo++] = 1;
      keepB[bLo++] = 1;
    }
    while (aLo < aHi && bLo < bHi && a[aHi - 1] === b[bHi - 1]) {
      keepA[--aHi] = 1;
      keepB[--bHi] = 1;
    }
    if (aLo === aHi || bLo === bHi) continue;
    const [x, y, u, v] = middleSnake(a, aLo, aHi, b, bLo, bHi, fwd, rev, offset);
    for (let k = 0; k < u - x; k += 1) {
      keepA[x + k] = 1;
      keepB[y + k] = 1;
    }
    stack.push(u, aHi, v, bHi, aLo, x, bLo, y);
  }
}

/** The middle snake of the shortest edit path of a[aLo..aHi) against b[bLo..bHi): its start and end points. */
function middleSnake(
  a: Int32Array,
  aLo: number,
  aHi: number,
  b: Int32Array,
  bLo: number,
  bHi: number,
  fwd: Int32Array,
  rev: Int32Array,
  offset: number,
): [number, number, number, number] {
  const n = aHi - aLo;
  const m = bHi - bLo;
  const delta = n - m;
  const odd = (delta & 1) !== 0;
  const maxD = Math.ceil((n + m) / 2);
  fwd[offset + 1] = 0;
  rev[offset + 1] = 0;
  for (let d = 0; d <= maxD; d += 1) {
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && fwd[offset + k - 1] < fwd[offset + k + 1]) ? fwd[offset + k + 1] : fwd[offset + k - 1] + 1;
      let y = x - k;
      const x0 = x;
      const y0 = y;
      while (x < n && y < m && a[aLo + x] === b[bLo + y]) {
        x += 1;
        y += 1;
      }
      fwd[offset + k] = x;
      const rk = delta - k;
      if (odd && rk >= -(d - 1) && rk <= d - 1 && x + rev[offset + rk] >= n) {
        return [aLo + x0, bLo + y0, aLo + x, bLo + y];
      }
    }
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && rev[offset + k - 1] < rev[offset + k + 1]) ? rev[offset + k + 1] : rev[offset + k - 1] + 1;
      let y = x - k;
      const x0 = x;
      const y0 = y;
      while (x < n && y < m && a[aHi - 1 - x] === b[bHi - 1 - y]) {
        x += 1;
        y += 1;
      }
      rev[offset + k] = x;
      const fk = delta - k;
      if (!odd && fk >= -d && fk <= d && x + fwd[offset + fk] >= n) {
        return [aHi - x, bHi - y, aHi - x0, bHi - y0];
      }
    }
  }
  // unreachable: a path of at most n + m edits always exists
  return [aLo, bLo, aLo, bLo];
}

/** The middle's items from the marks of one common subsequence; in each run of changes removals come first. */
function emitMarked(a: readonly string[], b: readonly string[], keepA: Uint8Array, keepB: Uint8Array, out: DiffLine[]): void {
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    while (i < a.length && !keepA[i]) out.push({ type: "remove", text: a[i++] });
    while (j < b.length && !keepB[j]) out.push({ type: "add", text: b[j++] });
    if (i < a.length && j < b.length) {
      out.push({ type: "same", text: a[i] });
      i += 1;
      j += 1;
    }
  }
}

/** The table's walk over the whole line lists: the result that defines the diff. */
export function diffByTable(a: readonly string[], b: readonly string[]): DiffLine[] {
  const out: DiffLine[] = [];
  lcsBacktrack(a, b, lcsTable(a, b), a.length, b.length, out);
  return out;
}

/** The linear-space search: as many kept lines as the table's walk, without its n × m cells. */
export function diffLinearSpace(left: readonly string[], right: readonly string[]): DiffLine[] {
  let start = 0;
  while (start < left.length && start < right.length && left[start] === right[start]) start += 1;
  let end = 0;
  while (end < left.length - start && end < right.length - start && left[left.length - 1 - end] === right[right.length - 1 - end]) end += 1;
  const a = left.slice(start, left.length - end);
  const b = right.slice(start, right.length - end);
  const out: DiffLine[] = [];
  for (let k = 0; k < start; k += 1) out.push({ type: "same", text: left[k] });
  const [ia, ib] = internLines(a, b);
  const keepA = new Uint8Array(a.length);
  const keepB = new Uint8Array(b.length);
  const size = a.length + b.length + 2;
  const offset = Math.ceil(size / 2) + 1;
  const fwd = new Int32Array(2 * offset + 2);
  const rev = new Int32Array(2 * offset + 2);
  markCommon(ia, ib, keepA, keepB, fwd, rev, offset);
  emitMarked(a, b, keepA, keepB, out);
  for (let k = left.length - end; k < left.length; k += 1) out.push({ type: "same", text: left[k] });
  return out;
}

/** Splits at every line feed only. */
export function diffLines(a: string, b: string): DiffLine[] {
  const left = a.split("\n");
  const right = b.split("\n");
  // The walk matches equal last lines first, so the common end is kept as the walk would keep it; the table
  // then covers the rest whole, its start included, so the result stays the walk's own.
  let end = 0;
  while (end < left.length && end < right.length && left[left.length - 1 - end] === right[right.length - 1 - end]) end += 1;
  const n = left.length - end;
  const m = right.length - end;
  if ((n + 1) * (m + 1) > TABLE_CELLS_MAX) return diffLinearSpace(left, right);
  const out = diffByTable(left.slice(0, n), right.slice(0, m));
  for (let k = n; k < left.length; k += 1) out.push({ type: "same", text: left[k] });
  return out;
}

export function diffStats(diff: readonly DiffLine[]): DiffStats {
  let added = 0;
  let removed = 0;
  for (const line of diff) {
    if (line.type === "add") added += 1;
    else if (line.type === "remove") removed += 1;
  }
  return { added, removed };
}
