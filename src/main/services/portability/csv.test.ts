import { describe, expect, it } from "vitest";
import { formatCsv, parseCsv, protectCell, unprotectCell } from "./csv.js";

describe("parseCsv", () => {
  it.each([
    ["plain rows", "a,b\nc,d", [["a", "b"], ["c", "d"]]],
    ["a final line feed adds no row", "a,b\n", [["a", "b"]]],
    ["a byte-order mark, carriage returns and blank lines", "\uFEFFa,b\r\n\r\n  ,\t\n,\nc,d\r\n", [["a", "b"], ["c", "d"]]],
    ["quoted commas, doubled quotes and line breaks", 'x,"a, ""b""\r\nc"\n', [["x", 'a, "b"\r\nc']]],
    ["text after a closing quote continues the cell", '"ab"cd,e', [["abcd", "e"]]],
    ["a quote inside a cell opens a stretch", 'a"b,c"d', [["ab,cd"]]],
    ["an unclosed quote runs to the end", 'a,"b\nc', [["a", "b\nc"]]],
    ["cells are not trimmed", " a , b ", [[" a ", " b "]]],
    ["a row may be shorter or longer", "a,b,c\nd", [["a", "b", "c"], ["d"]]],
  ])("%s", (_, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe("formatCsv", () => {
  const table = [
    ["name", "notes"],
    ["core, east", 'say "hi"'],
    ["line\nbreak", "cr\rhere"],
    ["=SUM(A1:A2)", "+1"],
    ["-2", "@cmd"],
    ["'=already", "''+twice"],
    ["سوئیچ مرکزی", "یادداشت، با ویرگول"],
    ["\t=1+1", "\rcmd"],
    ["  =HYPERLINK(1)", "\u00a0+1"],
    ["\uff1dSUM(A1)", "\uff0b1"],
    ["\uff0d2", "\uff20cmd"],
    ["' \uff1dx", "\n-1"],
    ["", "plain"],
  ];

  it("reads back into the same table, formula cells included", () => {
    const back = parseCsv(formatCsv(table)).map((row) => row.map(unprotectCell));
    expect(back).toEqual(table.filter((row) => row.some((c) => c !== "")));
  });

  it("puts an apostrophe before every cell a spreadsheet would run", () => {
    const text = formatCsv(table);
    for (const cell of ["'=SUM(A1:A2)", "'+1", "'-2", "'@cmd", "''=already", "'''+twice"]) expect(text).toContain(cell);
    expect(parseCsv(text).flat().filter((c) => /^(?:[\t\r]|\s*[=+\-@\uff1d\uff0b\uff0d\uff20])/.test(c))).toEqual([]);
  });

  it.each([
    ["=1", "'=1"],
    ["a=1", "a=1"],
    ["\t", "'\t"],
    [" -1", "' -1"],
    ["\u3000\uff20a", "'\u3000\uff20a"],
    ["a \uff1d", "a \uff1d"],
    ["'\r=", "''\r="],
    ["'x", "'x"],
    ["", ""],
  ])("protects %j as %j and back", (plain, written) => {
    expect(protectCell(plain)).toBe(written);
    expect(unprotectCell(written)).toBe(plain);
  });
});
