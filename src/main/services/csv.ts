// CSV text of a table of cells and back. A cell that a spreadsheet would run as a formula is written behind an
// apostrophe, which the reader takes off again, so the table comes back unchanged.

// A spreadsheet also runs a formula behind blanks, reads the full-width signs as the ASCII ones, and takes a leading
// tab or carriage return as the start of a cell of its own.
const FORMULA_START = /^'*(?:[\t\r]|\s*[=+\-@\uff1d\uff0b\uff0d\uff20])/;
const NEEDS_QUOTES = /[",\r\n]/;
const BOM = "\uFEFF";

/** An apostrophe before a cell that begins like a formula (also before one that already has apostrophes). */
export function protectCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

export function unprotectCell(value: string): string {
  return value.startsWith("'") && FORMULA_START.test(value) ? value.slice(1) : value;
}

function quoted(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** With a byte-order mark, so spreadsheets read the text as UTF-8; rows end in a line feed. */
export function formatCsv(table: readonly (readonly string[])[]): string {
  return BOM + table.map((row) => row.map((cell) => quoted(protectCell(cell))).join(",") + "\n").join("");
}

/**
 * Rows of cells: quoted stretches may hold commas, quotes (doubled) and line breaks; carriage returns outside
 * them are dropped; rows of blank cells only are left out. Cells are neither trimmed nor unprotected.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let inQuotes = false;
  const source = text.startsWith(BOM) ? text.slice(1) : text;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (inQuotes) {
      if (c !== '"') cell += c;
      else if (source[i + 1] === '"') {
        cell += '"';
        i++;
      } else inQuotes = false;
    } else if (c === '"') inQuotes = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else if (c !== "\r") cell += c;
  }
  if (cell !== "" || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows.filter((r) => r.some((c) => c.trim() !== ""));
}
