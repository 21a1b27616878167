// JSON.parse in slices: a 10 MiB file of small records takes the native parser most of a second, all of it on the
// core's one event loop. This reader gives the loop its turn every few milliseconds and builds the same value.
import { TurnBudget } from "../longTransaction.js";

// One token after optional blanks: a structural character, a string's inside, a number or a literal.
const TOKEN =
  /[ \t\n\r]*(?:([{}[\]:,])|"([^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*)"|(-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)|(true|false|null))/y;
const TRAILING = /[ \t\n\r]*/y;
const CHECK_EVERY = 2048;

// Inside the rows of a top-level array read as rows, containers are only checked, never built.
type Container = { array: unknown[] } | { object: Record<string, unknown>; key: string | null } | { skipped: "array" | "object" };

const isArray = (c: Container) => "array" in c || ("skipped" in c && c.skipped === "array");

/**
 * The elements of a top-level array, each kept as the stretch of text it was written in and parsed only when it is
 * reached: a file of millions of rows then holds two numbers per row instead of an object tree.
 */
export class JsonRows implements Iterable<unknown> {
  private spans = new Int32Array(1024);
  length = 0;

  constructor(private readonly text: string) {}

  add(start: number, end: number): void {
    if (this.length * 2 + 2 > this.spans.length) {
      const grown = new Int32Array(this.spans.length * 2);
      grown.set(this.spans);
      this.spans = grown;
    }
    this.spans[this.length * 2] = start;
    this.spans[this.length * 2 + 1] = end;
    this.length++;
  }

  *[Symbol.iterator](): Iterator<unknown> {
    for (let i = 0; i < this.length; i++) yield JSON.parse(this.text.slice(this.spans[i * 2], this.spans[i * 2 + 1]));
  }
}

function unexpected(at: number): SyntaxError {
  return new SyntaxError(`Unexpected token in JSON at position ${at}`);
}

function put(object: Record<string, unknown>, key: string, value: unknown): void {
  // As JSON.parse: "__proto__" is a member like any other, never the prototype.
  if (key === "__proto__") Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  else object[key] = value;
}

/**
 * The value of a JSON text, as JSON.parse gives it; fails with a SyntaxError where the text is not JSON. With
 * `asRows`, a text that is an array answers its elements as `JsonRows`, checked here and parsed as they are read.
 */
export async function parseJsonInSlices(text: string, budget = new TurnBudget(), asRows = false): Promise<unknown> {
  const stack: Container[] = [];
  let rows: JsonRows | null = null;
  let rowStart = 0;
  let root: unknown;
  let haveRoot = false;
  // What the next token may be: a value, a member name (or "}" right after "{"), ":" or "," / a closing bracket.
  let expect: "value" | "firstValue" | "key" | "firstKey" | "colon" | "next" = "value";
  let at = 0;
  let count = 0;

  const place = (value: unknown): void => {
    const top = stack.at(-1);
    if (!top) {
      root = value;
      haveRoot = true;
    } else if (rows && stack.length === 1) rows.add(rowStart, at);
    else if ("array" in top) top.array.push(value);
    else if ("object" in top) put(top.object, top.key as string, value);
  };
  // Inside a row: nothing is built.
  const skipping = () => rows !== null && stack.length >= 1;

  while (!(haveRoot && stack.length === 0)) {
    if (++count % CHECK_EVERY === 0) await budget.turn();
    TOKEN.lastIndex = at;
    const m = TOKEN.exec(text);
    if (!m) throw unexpected(at);
    const start = m.index + m[0].search(/[^ \t\n\r]/);
    at = TOKEN.lastIndex;
    const [, punct, str, num, literal] = m;
    if (rows && stack.length === 1 && (expect === "value" || expect === "firstValue")) rowStart = start;
    if (str !== undefined) {
      const value = skipping() || !str.includes("\\") ? str : (JSON.parse(`"${str}"`) as string);
      if (expect === "key" || expect === "firstKey") {
        const top = stack.at(-1) as Container;
        if ("object" in top) top.key = value;
        expect = "colon";
      } else if (expect === "value" || expect === "firstValue") {
        place(value);
        expect = "next";
      } else throw unexpected(start);
      continue;
    }
    if (num !== undefined || literal !== undefined) {
      if (expect !== "value" && expect !== "firstValue") throw unexpected(start);
      place(num !== undefined ? Number(num) : literal === "true" ? true : literal === "false" ? false : null);
      expect = "next";
      continue;
    }
    switch (punct) {
      case "{":
      case "[":
        if (expect !== "value" && expect !== "firstValue") throw unexpected(start);
        if (asRows && stack.length === 0 && punct === "[") rows = new JsonRows(text);
        if (skipping()) stack.push({ skipped: punct === "[" ? "array" : "object" });
        else stack.push(punct === "[" ? { array: [] } : { object: {}, key: null });
        expect = punct === "[" ? "firstValue" : "firstKey";
        break;
      case "}":
      case "]": {
        const top = stack.at(-1);
        const closes = top && (punct === "]" ? isArray(top) : !isArray(top));
        const allowed = expect === "next" || (punct === "]" ? expect === "firstValue" : expect === "firstKey");
        if (!closes || !allowed) throw unexpected(start);
        stack.pop();
        if (rows && stack.length === 0) {
          root = rows;
          haveRoot = true;
        } else place("array" in top ? top.array : "object" in top ? top.object : null);
        expect = "next";
        break;
      }
      case ":":
        if (expect !== "colon") throw unexpected(start);
        expect = "value";
        break;
      case ",": {
        const top = stack.at(-1);
        if (expect !== "next" || !top) throw unexpected(start);
        expect = isArray(top) ? "value" : "key";
        break;
      }
    }
  }
  TRAILING.lastIndex = at;
  TRAILING.exec(text);
  if (TRAILING.lastIndex !== text.length) throw unexpected(TRAILING.lastIndex);
  return root;
}
