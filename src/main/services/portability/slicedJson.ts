// JSON.parse in slices: a 10 MiB file of small records takes the native parser most of a second, all of it on the
// core's one event loop. This reader gives the loop its turn every few milliseconds and builds the same value.
import { TurnBudget } from "../longTransaction.js";

// One token after optional blanks: a structural character, a string's inside, a number or a literal.
const TOKEN =
  /[ \t\n\r]*(?:([{}[\]:,])|"([^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*)"|(-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)|(true|false|null))/y;
const TRAILING = /[ \t\n\r]*/y;
const CHECK_EVERY = 2048;

type Container = { array: unknown[] } | { object: Record<string, unknown>; key: string | null };

function unexpected(at: number): SyntaxError {
  return new SyntaxError(`Unexpected token in JSON at position ${at}`);
}

function put(object: Record<string, unknown>, key: string, value: unknown): void {
  // As JSON.parse: "__proto__" is a member like any other, never the prototype.
  if (key === "__proto__") Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  else object[key] = value;
}

/** The value of a JSON text, as JSON.parse gives it; fails with a SyntaxError where the text is not JSON. */
export async function parseJsonInSlices(text: string, budget = new TurnBudget()): Promise<unknown> {
  const stack: Container[] = [];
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
    } else if ("array" in top) top.array.push(value);
    else put(top.object, top.key as string, value);
  };

  while (!(haveRoot && stack.length === 0)) {
    if (++count % CHECK_EVERY === 0) await budget.turn();
    TOKEN.lastIndex = at;
    const m = TOKEN.exec(text);
    if (!m) throw unexpected(at);
    const start = m.index + m[0].length - (m[1] ?? "").length;
    at = TOKEN.lastIndex;
    const [, punct, str, num, literal] = m;
    if (str !== undefined) {
      const value = str.includes("\\") ? (JSON.parse(`"${str}"`) as string) : str;
      if (expect === "key" || expect === "firstKey") {
        (stack.at(-1) as { key: string | null }).key = value;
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
        stack.push(punct === "[" ? { array: [] } : { object: {}, key: null });
        expect = punct === "[" ? "firstValue" : "firstKey";
        break;
      case "}":
      case "]": {
        const top = stack.at(-1);
        const closes = top && (punct === "]" ? "array" in top : "object" in top);
        const allowed = expect === "next" || (punct === "]" ? expect === "firstValue" : expect === "firstKey");
        if (!closes || !allowed) throw unexpected(start);
        stack.pop();
        place("array" in top ? top.array : top.object);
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
        expect = "array" in top ? "value" : "key";
        break;
      }
    }
  }
  TRAILING.lastIndex = at;
  TRAILING.exec(text);
  if (TRAILING.lastIndex !== text.length) throw unexpected(TRAILING.lastIndex);
  return root;
}
