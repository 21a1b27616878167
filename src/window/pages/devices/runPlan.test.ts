import { describe, expect, it } from "vitest";
import { deviceNames, groupItems, initialChoice } from "./runPlan.js";

const step = (position: number, kind: "command" | "ctrl-z", commandId: string | null = null) => ({ id: `s${position}`, position, kind, commandId });

describe("run dialog rules", () => {
  it.each([
    [undefined, undefined, { tab: "command", commandId: null, groupId: null }],
    ["c1", undefined, { tab: "command", commandId: "c1", groupId: null }],
    ["c1", "g1", { tab: "group", commandId: "c1", groupId: "g1" }],
    [null, "g1", { tab: "group", commandId: null, groupId: "g1" }],
  ])("presets %s and %s open %j", (c, g, choice) => {
    expect(initialChoice(c, g)).toEqual(choice);
  });

  it("orders steps by position and turns Ctrl+Z steps into keystrokes", () => {
    expect(groupItems({ items: [step(2, "command", "b"), step(0, "command", "a"), step(1, "ctrl-z", "stale")] })).toEqual([
      { commandId: "a", kind: "command" },
      { commandId: null, kind: "ctrl-z" },
      { commandId: "b", kind: "command" },
    ]);
  });

  it.each([[[step(0, "ctrl-z")]], [[]]])("a group without a command step fails", (items) => {
    expect(() => groupItems({ items })).toThrow("Group has no commands");
  });

  it("joins names with an Arabic comma", () => {
    expect(deviceNames([{ name: "R1" }])).toBe("R1");
    expect(deviceNames([{ name: "R1" }, { name: "R2" }, { name: "R3" }])).toBe("R1، R2، R3");
  });
});
