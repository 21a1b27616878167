import { afterEach, describe, expect, it, vi } from "vitest";
import { HALF_TYPED_TEXT, STILL_ANSWERING_TEXT, UserLine, lineAfterKeys } from "./userLine.js";
import { PROMPT_SETTLE_MS } from "./shellOutput.js";

const EMPTY = { open: false, length: 0 };

describe("the line the keys leave standing", () => {
  it.each([
    ["printable text", "echo HALF-TYPED-", true, false],
    ["text and Enter", "echo hi\r", false, true],
    ["text and a line feed", "echo hi\n", false, true],
    ["text and Ctrl+C", "echo hi\x03", false, true],
    ["text and Ctrl+U", "echo hi\x15", false, true],
    ["text erased with as many DEL", "ab\x7f\x7f", false, true],
    ["text erased with backspaces", "ab\b\b", false, true],
    ["text with one DEL too few", "abc\x7f\x7f", true, false],
    ["Enter on an empty line", "\r", false, true],
    ["a pasted line and half of the next", "show clock\rshow ver", true, true],
    ["Persian text", "سلام", true, false],
    ["arrow up on an empty line (history)", "\x1b[A", true, false],
    ["arrow down in application mode", "\x1bOB", true, false],
    ["Ctrl+P on an empty line (history)", "\x10", true, false],
    ["Tab on an empty line (completion)", "\t", true, false],
    ["Alt+. on an empty line (last argument)", "\x1b.", true, false],
    ["arrow left on an empty line", "\x1b[D", false, false],
    ["a cursor report of the terminal", "\x1b[12;40R", false, false],
    ["focus in and out", "\x1b[I\x1b[O", false, false],
    ["the terminal's answer to a colour query", "\x1b]11;rgb:0000/0000/0000\x1b\\", false, false],
    ["a colour answer ended by BEL, then text", "\x1b]10;rgb:ffff/ffff/ffff\x07ls", true, false],
    ["the terminal's answer to a DCS query", "\x1bP1$r0m\x1b\\", false, false],
    ["Ctrl+D on an empty line", "\x04", false, false],
    ["Ctrl+A on an empty line", "\x01", false, false],
  ])("%s: open %s, ended %s", (_name, keys, open, ended) => {
    expect(lineAfterKeys(EMPTY, keys)).toMatchObject({ open, ended });
  });

  it.each([
    ["Tab completion", "ec\t"],
    ["a cursor move", "ab\x1b[D"],
    ["Ctrl+W", "echo hi\x17"],
  ])("after %s the length is unknown: erasing never counts the line empty, Ctrl+U does", (_name, keys) => {
    const line = lineAfterKeys(EMPTY, keys);
    expect(line).toMatchObject({ open: true, length: null });
    expect(lineAfterKeys(line, "\x7f".repeat(20)).open).toBe(true);
    expect(lineAfterKeys(line, "\x15")).toMatchObject({ open: false, length: 0, ended: true });
  });
});

describe("waiting for the user's line", () => {
  afterEach(() => vi.useRealTimers());

  it("frees a run once the line ended and the device stayed quiet, and gives up at the bound saying why", () => {
    vi.useFakeTimers();
    const line = new UserLine();
    const seen: boolean[] = [];
    line.whenFree(1000, (free) => seen.push(free));
    expect(seen).toEqual([true]);

    line.typed("echo HALF");
    line.whenFree(1000, (free) => seen.push(free));
    line.typed("-TYPED-\r");
    // the device answers the line: each piece of its answer keeps the run waiting
    vi.advanceTimersByTime(PROMPT_SETTLE_MS - 1);
    line.heard();
    vi.advanceTimersByTime(PROMPT_SETTLE_MS - 1);
    expect(seen).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([true, true]);

    line.typed("sh");
    line.whenFree(1000, (free) => seen.push(free));
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([true, true, false]);
    expect(line.heldText).toBe(HALF_TYPED_TEXT);
    line.typed("\r");
    expect(line.heldText).toBe(STILL_ANSWERING_TEXT);

    // a cancelled wait never answers; a new shell has an empty line
    const cancel = line.whenFree(1000, (free) => seen.push(free));
    cancel();
    line.typed("x");
    line.whenFree(1000, (free) => seen.push(free));
    line.clear();
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([true, true, false, true]);
  });
});
