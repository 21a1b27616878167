// A command group run on one live session, step by step: a shell reset first, each command awaited before the
// next, Ctrl+Z steps as keystrokes, one closing Ctrl+Z unless the group ended with one or was stopped.
import type { CommandGroupRecord, CommandTemplate } from "../../../shared/records.js";
import type { ExecutionFinish } from "../../stores/session.js";

export type GroupStep = { kind: "ctrl-z" } | { kind: "command"; name: string; command: string };

/** The group's steps in order; a command step whose template is no longer in the library is dropped. */
export function resolveSteps(group: Pick<CommandGroupRecord, "items">, templates: readonly Pick<CommandTemplate, "id" | "name" | "command">[]): GroupStep[] {
  const byId = new Map(templates.map((t) => [t.id, t]));
  return [...group.items]
    .sort((a, b) => a.position - b.position)
    .flatMap((step): GroupStep[] => {
      if (step.kind === "ctrl-z") return [{ kind: "ctrl-z" }];
      const template = step.commandId ? byId.get(step.commandId) : undefined;
      return template ? [{ kind: "command", name: template.name, command: template.command }] : [];
    });
}

export interface GroupRunDeps {
  isCancelled(): boolean;
  /** The session is still there and connected or executing. */
  isConnected(): boolean;
  resetShell(): Promise<unknown>;
  /** Rejects with the failure's message. */
  sendCtrlZ(): Promise<unknown>;
  /** Starts a command and resolves with its execution id. */
  exec(step: { command: string; name: string }): Promise<string>;
  waitForEnd(executionId: string, isCancelled: () => boolean): Promise<ExecutionFinish | "cancelled">;
  stopExec(): Promise<unknown>;
  onStep(index: number, step: GroupStep): void;
  /** An error notice: the message, or the fallback when it has none. */
  notifyError(message: string, fallback: string): void;
  notConnected(): void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ""));

/** Runs the steps; resolves with whether the run was stopped. Never rejects. */
export async function runGroupSteps(steps: readonly GroupStep[], deps: GroupRunDeps): Promise<{ cancelled: boolean }> {
  const ctrlZ = async () => {
    try {
      await deps.sendCtrlZ();
    } catch (err) {
      deps.notifyError(messageOf(err), "Ctrl+Z failed");
    }
  };
  await deps.resetShell().catch(() => undefined);
  let lastWasCtrlZ = false;
  for (let i = 0; i < steps.length; i++) {
    if (deps.isCancelled()) break;
    if (!deps.isConnected()) {
      deps.notConnected();
      break;
    }
    const step = steps[i];
    lastWasCtrlZ = step.kind === "ctrl-z";
    deps.onStep(i, step);
    if (step.kind === "ctrl-z") {
      await ctrlZ();
      continue;
    }
    let executionId: string;
    try {
      executionId = await deps.exec(step);
    } catch (err) {
      deps.notifyError(messageOf(err), "Execution failed");
      continue;
    }
    const end = await deps.waitForEnd(executionId, deps.isCancelled);
    if (end === "cancelled") {
      await deps.stopExec().catch(() => undefined);
      break;
    }
  }
  if (!deps.isCancelled() && !lastWasCtrlZ) {
    try {
      await deps.sendCtrlZ();
    } catch {
      // the closing keystroke is a courtesy
    }
  }
  return { cancelled: deps.isCancelled() };
}
