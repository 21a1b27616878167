// A command group run on one live session: the core's batch engine runs it (a shell reset first, the steps in
// order, one closing Ctrl+Z); the page shows which step it is at from the run's events.
import type { BatchRunItem, CommandGroupRecord, CommandTemplate } from "../../../shared/records.js";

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

/** The group's steps in position order as the core's batch engine takes them. */
export function stepInputs(group: Pick<CommandGroupRecord, "items">): { commandId: string | null; kind: "command" | "ctrl-z" }[] {
  return [...group.items].sort((a, b) => a.position - b.position).map(({ commandId, kind }) => ({ commandId: kind === "ctrl-z" ? null : commandId, kind }));
}

/** The step a run is at: the number of its items already finished, as the batch run's events report them. */
export function finishedSteps(items: Iterable<Pick<BatchRunItem, "status">>): number {
  let done = 0;
  for (const item of items) if (item.status !== "pending" && item.status !== "running") done += 1;
  return done;
}
