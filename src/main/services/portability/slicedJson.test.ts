import { describe, expect, it } from "vitest";
import { parseJsonInSlices } from "./slicedJson.js";

describe("JSON read in slices", () => {
  it.each([
    '{"a":[1,2,{"b":null}],"c":"x\\"y\\u00e9\\n","d":-1.5e3,"e":true,"f":false}',
    "[]",
    " { } ",
    '"text"',
    "0",
    '[[],[{}],{"k":[]},"",-0.5]',
    '{"a":1,"a":2}',
    '{"__proto__":{"polluted":1}}',
    '{"€":"ünïcødé 😀"}',
  ])("reads %s as JSON.parse does", async (text) => {
    const read = await parseJsonInSlices(text);
    expect(read).toStrictEqual(JSON.parse(text));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(["", "[", "]", "[1,]", '{"a":1,}', '{"a" 1}', "[1 2]", "{,}", '{"a":1}x', '"\u0001"', "[01]", "{1:2}", "'a'", "[nul]", '"\\x"'])(
    "refuses %j as JSON.parse does",
    async (text) => {
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      await expect(parseJsonInSlices(text)).rejects.toThrow(SyntaxError);
    },
  );
});
