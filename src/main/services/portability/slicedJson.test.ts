/*
 * Holds the sliced reader to JSON.parse as its reference, so no expected value is written by hand.
 * Each text is read twice, once as a whole value and once in rows mode, and both readings must
 * agree with the native parser on the result or on the refusal.
 */
import { describe, expect, it } from "vitest";
import { JsonRows, parseJsonInSlices } from "./slicedJson.js";

describe("JSON read in slices", () => {
  it.each([
    '{"a":[1,2,{"b":null}],"c":"x\\"y\\u00e9\\n","d":-1.5e3,"e":true,"f":false}',
    "[]",
    " { } ",
    '"text"',
    "0",
    '[[],[{}],{"k":[]},"",-0.5]',
    ' [ {"name":"a\\"b","tags":["x",{"y":[1,{"z":null}]}]} , 7 , "s\\u00e9" , [[]] ] ',
    '{"a":1,"a":2}',
    '{"__proto__":{"polluted":1}}',
    '{"€":"ünïcødé 😀"}',
  ])("reads %s as JSON.parse does", async (text) => {
    const read = await parseJsonInSlices(text);
    expect(read).toStrictEqual(JSON.parse(text));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // As rows: an array comes as its elements, parsed one by one when read; anything else as it is.
    const rows = await parseJsonInSlices(text, undefined, true);
    // Spreading the rows parses each stored stretch of text, so a wrong start or end shows up
    // here.
    if (Array.isArray(JSON.parse(text))) expect(rows instanceof JsonRows ? [...rows] : rows).toStrictEqual(JSON.parse(text));
    else expect(rows).toStrictEqual(JSON.parse(text));
  });

  it.each(["", "[", "]", "[1,]", '{"a":1,}', '{"a" 1}', "[1 2]", "{,}", '{"a":1}x', '"\u0001"', "[01]", "{1:2}", "'a'", "[nul]", '"\\x"', '[{"a":1]', '[{"a" 1}]', '[[1,]]', '[{"a":"\\q"}]', "[1]]"])(
    "refuses %j as JSON.parse does",
    async (text) => {
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      await expect(parseJsonInSlices(text)).rejects.toThrow(SyntaxError);
      // In rows mode nothing inside a row is built, yet a fault deep in one, such as the trailing
      // comma in [[1,]], must still be refused during the scan.
      await expect(parseJsonInSlices(text, undefined, true)).rejects.toThrow(SyntaxError);
    },
  );
});
