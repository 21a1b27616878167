/*
 * Checks, through parseInput and the settings patch schema, that a refusal names the channel and
 * the dotted field, and that an accepted patch keeps only known keys.
 */
import { describe, expect, it } from "vitest";
import { parseInput, settingsPatchSchema } from "./schemas.js";

describe("settings:set through the shared schemas", () => {
  it("reports a nested field by its dotted path", () => {
    expect(() => parseInput("settings:set", settingsPatchSchema, { ssh: { connectionTimeoutMs: 999 } })).toThrow(
      /^Invalid input for settings:set: ssh\.connectionTimeoutMs /,
    );
  });

  // No default is filled in for a setting the patch leaves out.
  it("passes a partial patch with unknown keys dropped", () => {
    expect(parseInput("settings:set", settingsPatchSchema, { theme: "dark", ssh: { defaultPort: 2222, extra: 1 }, extra: 1 })).toEqual({
      theme: "dark",
      ssh: { defaultPort: 2222 },
    });
  });
});
