// The shell fall-back's output read the same however it is split into pieces.
import { describe, expect, it } from "vitest";
import { ShellMarkerReader } from "./shellMarker.js";

const TOKEN = "mybjpalb_8vw77i";
const reader = () => new ShellMarkerReader(TOKEN);

// What an echoing terminal sends back: the typed lines, the command's output (one non-ASCII character among it),
// the marker with a two-digit code, and the next prompt.
const echoed = [
  "stty -echo 2>/dev/null",
  "echo to-out; echo tö-err >&2; (exit 42) 2>&1",
  "ec=$?",
  "stty echo 2>/dev/null",
  reader().reportLine(),
].join("\r\n");
const BEFORE = `${echoed}\r\nto-out\r\ntö-err\r\n`;
const MARKER = `\r\nQVX_DONE:${TOKEN}\r\nQVX_RC:${TOKEN}:42\r\n`;
const OUTPUT = Buffer.from(`${BEFORE}${MARKER}$ `);
const EXPECTED = { stdout: `${echoed.replace(/\r/g, "")}\nto-out\ntö-err`, exitCode: 42 };
const MARKER_END = Buffer.byteLength(BEFORE + MARKER);

/** Feeds the pieces in order; what was found and after how many bytes. */
function feed(pieces: Buffer[]) {
  const r = reader();
  let read = 0;
  for (const piece of pieces) {
    read += piece.length;
    const found = r.add(piece);
    if (found) return { found, read };
  }
  return { found: null, read };
}

function cutAt(buf: Buffer, cuts: number[]): Buffer[] {
  const at = [0, ...cuts, buf.length];
  return at.slice(1).map((end, i) => buf.subarray(at[i], end));
}

describe("ShellMarkerReader", () => {
  it("reads the same output and code for any split, and only once the marker's line is complete", () => {
    const splits: [string, Buffer[]][] = [
      ["in one piece", [OUTPUT]],
      ["one byte at a time", [...OUTPUT].map((b) => Buffer.from([b]))],
      ...Array.from({ length: OUTPUT.length - 1 }, (_, i): [string, Buffer[]] => [`cut at ${i + 1}`, cutAt(OUTPUT, [i + 1])]),
      ["every third byte", cutAt(OUTPUT, Array.from({ length: Math.floor((OUTPUT.length - 1) / 3) }, (_, i) => 3 * (i + 1)))],
    ];
    for (const [label, pieces] of splits) {
      const { found, read } = feed(pieces);
      expect({ label, found }).toEqual({ label, found: EXPECTED });
      // found by the piece that completes the marker's line, not before and not later
      const ends = pieces.reduce<number[]>((acc, p) => [...acc, (acc.at(-1) ?? 0) + p.length], []);
      expect({ label, read }).toEqual({ label, read: ends.find((end) => end >= MARKER_END) });
    }
  });

  it.each([
    ["the code's line end still to come", `${BEFORE}\r\nQVX_DONE:${TOKEN}\r\nQVX_RC:${TOKEN}:42`, EXPECTED],
    ["the marker cut after its done line", `${BEFORE}\r\nQVX_DONE:${TOKEN}\r\n`, null],
    ["no marker", BEFORE, null],
  ])("at the end of the output with %s", (_label, text, atEnd) => {
    const r = reader();
    expect(r.add(Buffer.from(text))).toBeNull();
    expect(r.atEnd()).toEqual(atEnd);
    expect(r.partial()).toBe(EXPECTED.stdout);
  });
});
