/*
 * Pins how hidden characters are turned into visible escapes, for single-line text and for whole
 * logs, and when the text counts as escaped. Both tables rest on the same conversion, since
 * showsEscapes compares its output with the text after line ends are normalised.
 */
import { describe, expect, it } from "vitest";
import { showsEscapes, visibleText } from "./visibleText.js";

describe("host text as it is drawn", () => {
  // In a log, CR LF becomes LF before escaping, so of two CRs before a line feed only the first is
  // written as \x0d. Escapes take two digits below 0x100, four up to 0xffff, and braces above.
  // U+200A and U+E0080 lie just outside the escaped ranges.
  it.each([
    ["plain text, Persian letters", "گزارش report.txt", false, "گزارش report.txt"],
    ["ESC, BEL and the end of a bracketed paste", "a\u001b[201~b\u0007", false, "a\\x1b[201~b\\x07"],
    ["a line end and a tab on one line", "a\nb\tc\r", false, "a\\x0ab\\x09c\\x0d"],
    ["a CR LF line end on one line", "a\r\nb", false, "a\\x0d\\x0ab"],
    ["line ends and tabs of a log kept", "a\nb\tc\n", true, "a\nb\tc\n"],
    ["Windows line ends of a log are line ends", "one\r\ntwo\r\n", true, "one\ntwo\n"],
    ["a lone CR in a log, and one before another CR", "a\rb\r\r\nc", true, "a\\x0db\\x0d\nc"],
    ["DEL and the C1 introducer", "x\u007fy\u009bz", false, "x\\x7fy\\x9bz"],
    ["bidirectional overrides and isolates", "a\u202eb\u2066c\u2069", false, "a\\u202eb\\u2066c\\u2069"],
    ["zero-width space, non-joiner and joiner", "pass\u200bw\u200co\u200drd", false, "pass\\u200bw\\u200co\\u200drd"],
    ["left-to-right, right-to-left and Arabic letter marks", "a\u200eb\u200fc\u061cd", false, "a\\u200eb\\u200fc\\u061cd"],
    ["line and paragraph separators, also in a log", "a\u2028b\u2029c\n", true, "a\\u2028b\\u2029c\n"],
    ["a byte-order mark at the start and inside", "\ufeffa\ufeffb", false, "\\ufeffa\\ufeffb"],
    ["tag characters, first, letters and last", "a\u{e0001}\u{e0041}\u{e007f}b", false, "a\\u{e0001}\\u{e0041}\\u{e007f}b"],
    ["neighbours left alone: a hair space, an emoji, the first character after the tags", "\u200a\u{1f600}\u{e0080}", false, "\u200a\u{1f600}\u{e0080}"],
  ] as const)("%s", (_name, text, lines, shown) => {
    expect(visibleText(text, lines)).toBe(shown);
  });

  // Windows line ends change the text without adding an escape, so comparing with the raw input
  // would wrongly report one.
  it.each([
    ["plain text", "a b", false, false],
    ["a log with Windows line ends", "a\r\nb\r\n", true, false],
    ["a log with a lone CR", "a\rb\n", true, true],
    ["a name with a zero-width space", "a\u200bb", false, true],
  ] as const)("says whether it wrote an escape: %s", (_name, text, lines, escaped) => {
    expect(showsEscapes(text, lines)).toBe(escaped);
  });
});
