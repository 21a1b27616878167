import { describe, expect, it } from "vitest";
import type { TerminalLine } from "../../stores/session.js";
import { formatLine, joinLines } from "./lineFormat.js";
import { OutputWriter, RESET_SEQUENCE } from "./outputWriter.js";

/**
 * The text doubles as the id, and no `end` is set, so chunks of such lines report nothing to
 * `drawn`.
 */
const line = (text: string, stream: TerminalLine["stream"] = "stdout"): TerminalLine => ({ id: text, stream, text, timestamp: 0 });
/**
 * Each text carries its absolute number, so the written string itself shows which lines went out:
 * `many(2, 50)` gives <50> and <51>.
 */
const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => line(`<${from + i}>`));

/** A widget that parses only when told to, as a busy one would. */
function fakeSink() {
  const writes: string[] = [];
  const pending: (() => void)[] = [];
  return {
    writes,
    pending,
    sink: { write: (data: string, drawn: () => void) => (writes.push(data), pending.push(drawn)) },
    drawAll() {
      // The length is read again on each turn because a callback may hand over another chunk, and
      // the loop ends only when the writer has no more to write.
      while (pending.length) pending.shift()!();
    },
  };
}

/**
 * The large default keeps an update's lines in one chunk; tests about chunking pass a small size.
 */
const writer = (sink: ReturnType<typeof fakeSink>, chunkChars = 1_000_000) =>
  new OutputWriter(sink.sink, { format: (l) => l.text, maxInFlight: 2, chunkChars });

describe("output writer", () => {
  it("writes only what it has not written, and skips lines that fell off the store's front", () => {
    const s = fakeSink();
    const w = writer(s);
    w.update({ lines: many(5900), base: 0, clears: 0 });
    s.drawAll();
    expect(w.writtenCount).toBe(5900);
    // Emptied in place, since the sink keeps pushing to this same array.
    s.writes.length = 0;
    // the store trimmed to 5000 lines, the first one now numbered 1000
    w.update({ lines: many(5000, 1000), base: 1000, clears: 0 });
    // 5900 written less base 1000 starts at index 4900, which leaves the 100 lines <5900> to
    // <5999>.
    expect(s.writes.join("")).toBe(many(100, 5900).map((l) => l.text).join(""));
    s.drawAll();
    s.writes.length = 0;
    w.update({ lines: many(5000, 9000), base: 9000, clears: 0 });
    // With 6000 written and base 9000 the index is clamped to 0; the 3000 lines between are gone,
    // and no reset is sent.
    expect(s.writes.join("").startsWith("<9000>")).toBe(true);
  });

  it("keeps at most two chunks in flight and pulls the rest from the store as they are drawn", () => {
    const s = fakeSink();
    // Three lines of three characters make 9, still under 10, so a fourth joins and the first
    // chunk holds 12.
    const w = writer(s, 10);
    const lines = many(100);
    w.update({ lines, base: 0, clears: 0 });
    expect(s.writes).toHaveLength(2);
    expect(w.chunksInFlight).toBe(2);
    // more output meanwhile: nothing more is handed over until a chunk is drawn
    w.update({ lines: many(200), base: 0, clears: 0 });
    expect(s.writes).toHaveLength(2);
    s.drawAll();
    expect(s.writes.join("")).toBe(many(200).map((l) => l.text).join(""));
    expect(w.chunksInFlight).toBe(0);
  });

  it("starts over after a clear, also one refilled before the view caught up, and on a replay", () => {
    const s = fakeSink();
    const w = writer(s);
    w.update({ lines: many(10), base: 0, clears: 0 });
    s.drawAll();
    // cleared and refilled with more lines than before: only the counter tells
    w.update({ lines: many(12, 50), base: 0, clears: 1 });
    expect(s.writes.at(-1)).toBe(RESET_SEQUENCE + many(12, 50).map((l) => l.text).join(""));
    s.drawAll();
    // cleared, nothing yet
    w.update({ lines: [], base: 0, clears: 2 });
    // An empty store still produces a chunk here, because a pending reset gets past the early
    // return.
    expect(s.writes.at(-1)).toBe(RESET_SEQUENCE);
    s.drawAll();
    // fewer lines than written without a counter change (store emptied and refilled)
    w.update({ lines: many(3), base: 0, clears: 2 });
    s.drawAll();
    w.update({ lines: many(2), base: 0, clears: 2 });
    // Two lines in total are fewer than the three already written, which is enough to start over.
    expect(s.writes.at(-1)).toBe(RESET_SEQUENCE + "<0><1>");
    s.drawAll();
    w.replay();
    expect(s.writes.at(-1)).toBe(RESET_SEQUENCE + "<0><1>");
  });

  it("tells the source of each drawn chunk the largest output count among its lines, also after a switch", () => {
    const s = fakeSink();
    const w = writer(s, 6);
    const counted = (text: string, end?: number): TerminalLine => ({ ...line(text), ...(end === undefined ? {} : { end }) });
    const told: [string, number][] = [];
    const source = (name: string, lines: TerminalLine[]) => ({ lines, base: 0, clears: 0, drawn: (end: number) => told.push([name, end]) });
    // the program's own lines carry no count and a chunk of only those tells nothing
    w.update(source("a", [counted("<a1>", 4), counted("<a2>", 8), counted("<own>"), counted("<a3>", 12), counted("<note>")]));
    expect(s.writes).toEqual(["<a1><a2>", "<own><a3>"]);
    // Both chunks of "a" are still waiting, so "b" goes out only after the first is drawn, and the
    // unwritten <note> of "a" is dropped.
    w.update(source("b", [counted("<b1>", 100)]), true);
    s.drawAll();
    expect(told).toEqual([["a", 8], ["a", 12], ["b", 100]]);
    w.update(source("b", [counted("<b1>", 100), counted("<note>")]));
    s.drawAll();
    expect(told).toHaveLength(3);
  });

  it("hands a line longer than a chunk over in pieces, each telling how much of the line it drew", () => {
    const s = fakeSink();
    const w = writer(s, 10);
    const counted = (text: string, end: number): TerminalLine => ({ ...line(text), end });
    const told: number[] = [];
    const long = "0123456789ABCDEFGHIJKLMNO";
    w.update({ lines: [counted("<a>", 3), counted(long, 28), counted("<b>", 31)], base: 0, clears: 0, drawn: (end) => told.push(end) });
    expect(s.writes).toEqual(["<a>0123456", "789ABCDEFG"]);
    s.drawAll();
    expect(s.writes.slice(2)).toEqual(["HIJKLMNO<b>"]);
    // The second piece stops at 17 of 25 characters, so it tells 28 - (25 - 17) = 20; the last
    // chunk tells the larger count, 31 from <b>.
    expect(told).toEqual([10, 20, 31]);
    expect(w.writtenCount).toBe(3);
  });

  it("never cuts a character of two code units between two pieces", () => {
    const s = fakeSink();
    const w = writer(s, 10);
    // The emoji fills units 9 and 10, so a cut at 10 would split it; the first piece stops at 9
    // instead.
    const text = "123456789\u{1F600}0123456789";
    w.update({ lines: [line(text)], base: 0, clears: 0 });
    s.drawAll();
    expect(s.writes).toEqual(["123456789", "\u{1F600}01234567", "89"]);
  });

  it("asks its source for lines that arrived meanwhile as soon as a chunk is drawn and there is room", () => {
    const s = fakeSink();
    const w = writer(s, 3);
    let lines = many(2);
    let pulls = 0;
    // Each call captures the current `lines` array, so the writer sees a later one only through
    // `pull`.
    const source = () => ({ lines, base: 0, clears: 0, pull: () => (pulls++, w.update(source())) });
    w.update(source());
    expect(s.writes).toEqual(["<0>", "<1>"]);
    // more lines have arrived but are not in the source's lines yet: the drawn chunk asks for them
    lines = many(3);
    s.pending.shift()!();
    expect(pulls).toBe(1);
    expect(s.writes).toEqual(["<0>", "<1>", "<2>"]);
    s.drawAll();
    expect(s.writes).toHaveLength(3);
  });

  it("writes nothing after it is disposed", () => {
    const s = fakeSink();
    const w = writer(s, 3);
    w.update({ lines: many(10), base: 0, clears: 0 });
    w.dispose();
    s.drawAll();
    // The two chunks were handed over before disposal; their callbacks still run but write no
    // more.
    expect(s.writes).toHaveLength(2);
  });
});

describe("line format", () => {
  // Built from local time parts, so the expected stamp does not depend on the machine's time zone.
  const at = new Date(2024, 0, 1, 14, 3, 9).getTime();
  it.each([
    ["stdout", false, "abc"],
    ["stderr", false, "\u001b[31mabc\u001b[0m"],
    ["system", false, "\u001b[2;3mabc\u001b[0m\r\n"],
    ["stderr", true, "\u001b[2m[14:03:09]\u001b[0m \u001b[31mabc\u001b[0m"],
  ] as const)("%s with stamps %s", (stream, stamps, written) => {
    expect(formatLine({ id: "x", stream, text: "abc", timestamp: at }, stamps)).toBe(written);
  });

  it("puts the program's own notices on a line of their own, in the terminal and in the log", () => {
    const lines = [line("edit$ "), line("▶ Clock", "system"), line("show clock\r\n12:00\r\n"), line("✓ done", "system"), line("edit$ ")];
    // "edit$ " leaves the cursor mid-line, so a break comes before the notice; after "12:00\r\n"
    // none is added.
    expect(joinLines(lines)).toBe("edit$ \r\n▶ Clock\r\nshow clock\r\n12:00\r\n✓ done\r\nedit$ ");
    const s = fakeSink();
    const w = new OutputWriter(s.sink, { format: (l, start) => formatLine(l, false, start) });
    w.update({ lines, base: 0, clears: 0 });
    expect(s.writes.join("")).toBe("edit$ \r\n\u001b[2;3m▶ Clock\u001b[0m\r\nshow clock\r\n12:00\r\n\u001b[2;3m✓ done\u001b[0m\r\nedit$ ");
  });
});
