import { describe, expect, it } from "vitest";
import { finishedSteps, resolveSteps, stepInputs, type GroupStep } from "./groupRun.js";

const templates = [
  { id: "a", name: "A", command: "show a" },
  { id: "b", name: "B", command: "show b" },
];
const group = (...items: [string | null, "command" | "ctrl-z"][]) => ({
  items: items.map(([commandId, kind], position) => ({ id: `s${position}`, commandId, kind, position })),
});

describe("group runs", () => {
  it("resolves steps in position order and drops those whose template is gone", () => {
    const g = group(["b", "command"], [null, "ctrl-z"], ["gone", "command"], ["a", "command"]);
    g.items.reverse();
    expect(resolveSteps(g, templates)).toEqual<GroupStep[]>([
      { kind: "command", name: "B", command: "show b" },
      { kind: "ctrl-z" },
      { kind: "command", name: "A", command: "show a" },
    ]);
  });

  it("hands the core the steps in position order, a Ctrl+Z step without a command", () => {
    const g = group(["b", "command"], ["x", "ctrl-z"], ["gone", "command"]);
    g.items.reverse();
    expect(stepInputs(g)).toEqual([
      { commandId: "b", kind: "command" },
      { commandId: null, kind: "ctrl-z" },
      { commandId: "gone", kind: "command" },
    ]);
  });

  it.each([
    [[], 0],
    [["pending", "pending"], 0],
    [["success", "running", "pending"], 1],
    [["success", "failed", "stopped"], 3],
  ] as const)("items %j have %i steps finished", (statuses, done) => {
    expect(finishedSteps(statuses.map((status) => ({ status })))).toBe(done);
  });
});
