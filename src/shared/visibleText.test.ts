import { describe, expect, it } from "vitest";
import { visibleText } from "./visibleText.js";

describe("host text as it is drawn", () => {
  it.each([
    ["plain text, Persian with its joiner", "نیم\u200Cفاصله report.txt", false, "نیم\u200Cفاصله report.txt"],
    ["ESC, BEL and the end of a bracketed paste", "a\u001b[201~b\u0007", false, "a\\x1b[201~b\\x07"],
    ["a line end and a tab on one line", "a\nb\tc\r", false, "a\\x0ab\\x09c\\x0d"],
    ["line ends and tabs of a log kept", "a\nb\tc\r\n", true, "a\nb\tc\\x0d\n"],
    ["DEL and the C1 introducer", "x\u007fy\u009bz", false, "x\\x7fy\\x9bz"],
    ["bidirectional overrides and isolates", "a\u202eb\u2066c\u2069", false, "a\\u202eb\\u2066c\\u2069"],
  ] as const)("%s", (_name, text, lines, shown) => {
    expect(visibleText(text, lines)).toBe(shown);
  });
});
