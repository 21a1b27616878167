/*
 * Checks how a command group becomes run steps and how disabled templates block it. The cases
 * share one group: groupRunSteps orders it, disabledGroupCommands walks those steps against the
 * templates, and groupRunRefusal words the result.
 */
import { describe, expect, it } from "vitest";
import { disabledGroupCommands, groupRunRefusal, groupRunSteps } from "./runRules.js";

/**
 * Items are out of position order and "off" is used at positions 0 and 3, so both the sorting and
 * the once-only naming show.
 */
const group = {
  items: [
    { id: "3", commandId: null, kind: "ctrl-z" as const, position: 2 },
    { id: "1", commandId: "off", kind: "command" as const, position: 0 },
    { id: "2", commandId: "on", kind: "command" as const, position: 1 },
    { id: "4", commandId: "off", kind: "command" as const, position: 3 },
  ],
};

describe("run rules", () => {
  it("sends a group's steps by position, kind and command id only", () => {
    expect(groupRunSteps(group)).toEqual([
      { commandId: "off", kind: "command" },
      { commandId: "on", kind: "command" },
      { commandId: null, kind: "ctrl-z" },
      { commandId: "off", kind: "command" },
    ]);
  });

  it("names each disabled template of a group once; deleted templates are the core's to drop", () => {
    const templates = [
      { id: "on", enabled: true },
      { id: "off", enabled: false },
    ];
    expect(disabledGroupCommands(group, templates)).toEqual([{ id: "off", enabled: false }]);
    // "off" has no template in this list, so its steps find nothing and do not count as disabled.
    expect(disabledGroupCommands(group, [{ id: "on", enabled: true }])).toEqual([]);
  });

  it("words the refusal with the rule and the disabled names, or gives none", () => {
    const templates = [
      { id: "on", name: "Show", enabled: true },
      { id: "off", name: "Reload", enabled: false },
    ];
    expect(groupRunRefusal(group, templates, "Disabled commands can't run")).toBe("Disabled commands can't run: Reload");
    // These two items are the ctrl-z step, which names no template, and the enabled "on".
    expect(groupRunRefusal({ items: [group.items[0], group.items[2]] }, templates, "x")).toBeNull();
  });
});
