import { describe, expect, it } from "vitest";
import { resolveSteps, runGroupSteps, type GroupRunDeps, type GroupStep } from "./groupRun.js";

const templates = [
  { id: "a", name: "A", command: "show a" },
  { id: "b", name: "B", command: "show b" },
];
const group = (...items: [string | null, "command" | "ctrl-z"][]) => ({
  items: items.map(([commandId, kind], position) => ({ id: `s${position}`, commandId, kind, position })),
});

function harness(overrides: Partial<GroupRunDeps> & { failExec?: string[]; cancelAt?: string } = {}) {
  const calls: string[] = [];
  let cancelled = false;
  const deps: GroupRunDeps = {
    isCancelled: () => cancelled,
    isConnected: () => true,
    resetShell: async () => calls.push("reset"),
    sendCtrlZ: async () => calls.push("ctrl-z"),
    exec: async ({ command }) => {
      calls.push(`exec ${command}`);
      if (overrides.failExec?.includes(command)) throw new Error("Session is busy");
      if (overrides.cancelAt === command) cancelled = true;
      return command;
    },
    waitForEnd: async (id, isCancelled) => (isCancelled() ? "cancelled" : { status: id === "show a" ? "failed" : "success", durationMs: 1, errorMessage: null }),
    stopExec: async () => calls.push("stop"),
    onStep: () => undefined,
    notifyError: (m) => calls.push(`error ${m}`),
    notConnected: () => calls.push("not connected"),
    ...overrides,
  };
  return { calls, deps };
}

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

  it("A, Ctrl+Z, B: resets, runs each after the last ended (a failure does not stop it), then one closing Ctrl+Z", async () => {
    const { calls, deps } = harness();
    const r = await runGroupSteps(resolveSteps(group(["a", "command"], [null, "ctrl-z"], ["b", "command"]), templates), deps);
    expect(r.cancelled).toBe(false);
    expect(calls).toEqual(["reset", "exec show a", "ctrl-z", "exec show b", "ctrl-z"]);
  });

  it("a group ending with Ctrl+Z sends no closing one; a failed start goes on with the next step", async () => {
    const { calls, deps } = harness({ failExec: ["show a"] });
    await runGroupSteps(resolveSteps(group(["a", "command"], ["b", "command"], [null, "ctrl-z"]), templates), deps);
    expect(calls).toEqual(["reset", "exec show a", "error Session is busy", "exec show b", "ctrl-z"]);
  });

  it("stopped during a command: stops the session's executions, no further step and no closing Ctrl+Z", async () => {
    const { calls, deps } = harness({ cancelAt: "show a" });
    const r = await runGroupSteps(resolveSteps(group(["a", "command"], ["b", "command"]), templates), deps);
    expect(r.cancelled).toBe(true);
    expect(calls).toEqual(["reset", "exec show a", "stop"]);
  });

  it("a session no longer connected ends the run with the hint", async () => {
    const { calls, deps } = harness({ isConnected: () => false });
    await runGroupSteps(resolveSteps(group(["a", "command"]), templates), deps);
    expect(calls).toEqual(["reset", "not connected", "ctrl-z"]);
  });
});
