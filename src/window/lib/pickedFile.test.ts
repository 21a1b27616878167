/*
 * Checks both limits of pickedFileText: the byte size, tested before reading, and the character
 * count, tested on the text read.
 */
import { describe, expect, it, vi } from "vitest";
import { IMPORT_CONTENT_CHARS, IMPORT_FILE_BYTES } from "../../shared/schemas.js";
import { pickedFileText } from "./pickedFile.js";

describe("a picked file", () => {
  it("over the limit by its size is not read at all", async () => {
    const text = vi.fn(async () => "never");
    // An object with a size and a spied text() is enough here, so no oversized content has to be
    // built.
    expect(await pickedFileText({ size: IMPORT_FILE_BYTES + 1, text } as unknown as Blob)).toBeNull();
    expect(text).not.toHaveBeenCalled();
  });

  it.each([
    ["within the limit gives its text", "a,b\n", "a,b\n"],
    ["of more characters than the limit gives none", "x".repeat(IMPORT_CONTENT_CHARS + 1), null],
  ])("%s", async (_label, body, expected) => {
    expect(await pickedFileText(new Blob([body]))).toBe(expected);
  });
});
