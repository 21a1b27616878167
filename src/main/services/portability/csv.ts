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

/** The reader's place in a text, so that a long text can be read a stretch at a time. */
class CsvReader {
  private readonly rows: string[][] = [];
  private row: string[] = [];
  private cell = "";
  private inQuotes = false;
  private i: number;

  constructor(private readonly source: string) {
    this.i = source.startsWith(BOM) ? 1 : 0;
  }

  get position(): number {
    return this.i;
  }

  /** Reads on to `end` (or a little past it, to finish a doubled quote). */
  readTo(end: number): void {
    const source = this.source;
    let { cell, inQuotes, i } = this;
    for (; i < end; i++) {
      const c = source[i];
      if (inQuotes) {
        if (c !== '"') cell += c;
        else if (source[i + 1] === '"') {
          cell += '"';
          i++;
        } else inQuotes = false;
      } else if (c === '"') inQuotes = true;
      else if (c === ",") {
        this.row.push(cell);
        cell = "";
      } else if (c === "\n") {
        this.row.push(cell);
        this.rows.push(this.row);
        this.row = [];
        cell = "";
      } else if (c !== "\r") cell += c;
    }
    Object.assign(this, { cell, inQuotes, i });
  }

  /** Every row read, blank ones included. */
  allRows(): string[][] {
    if (this.cell !== "" || this.row.length > 0) {
      this.row.push(this.cell);
      this.rows.push(this.row);
      this.row = [];
      this.cell = "";
    }
    return this.rows;
  }
}

const notBlank = (row: readonly string[]) => row.some((c) => c.trim() !== "");

/**
 * Rows of cells: quoted stretches may hold commas, quotes (doubled) and line breaks; carriage returns outside
 * them are dropped; rows of blank cells only are left out. Cells are neither trimmed nor unprotected.
 */
export function parseCsv(text: string): string[][] {
  const reader = new CsvReader(text);
  reader.readTo(text.length);
  return reader.allRows().filter(notBlank);
}

const STRETCH = 64 * 1024;

/** The same rows as `parseCsv`, read a stretch at a time so that the event loop gets its turns. */
export async function parseCsvInSlices(text: string, turn: () => Promise<void>): Promise<string[][]> {
  const reader = new CsvReader(text);
  while (reader.position < text.length) {
    reader.readTo(Math.min(text.length, reader.position + STRETCH));
    await turn();
  }
  const kept: string[][] = [];
  for (const [i, row] of reader.allRows().entries()) {
    if (notBlank(row)) kept.push(row);
    if (i % 8192 === 8191) await turn();
  }
  return kept;
}
