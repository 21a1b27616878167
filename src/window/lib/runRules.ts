// What the window may start. A disabled template never runs from the window, whichever screen starts it: alone, as
// a preset of the run dialog, or as a step of a command group.
import type { CommandGroupRecord, CommandGroupStep, CommandTemplate } from "../../shared/records.js";

export interface RunStep {
  commandId: string | null;
  kind: CommandGroupStep["kind"];
}

export function isRunnable(template: Pick<CommandTemplate, "enabled">): boolean {
  return template.enabled;
}

/** A group's steps in ascending position, as a run sends them (kind and command id only). */
export function groupRunSteps(group: Pick<CommandGroupRecord, "items">): RunStep[] {
  return [...group.items]
    .sort((a, b) => a.position - b.position)
    .map((step) => (step.kind === "ctrl-z" ? { commandId: null, kind: "ctrl-z" } : { commandId: step.commandId, kind: "command" }));
}

/** The disabled templates a group's steps name, each once, in step order; a group holding any does not run. */
export function disabledGroupCommands<T extends Pick<CommandTemplate, "id" | "enabled">>(
  group: Pick<CommandGroupRecord, "items">,
  templates: readonly T[],
): T[] {
  const byId = new Map(templates.map((t) => [t.id, t]));
  const found = new Map<string, T>();
  for (const step of groupRunSteps(group)) {
    const template = step.commandId === null ? undefined : byId.get(step.commandId);
    if (template && !isRunnable(template)) found.set(template.id, template);
  }
  return [...found.values()];
}

/** Why a group may not run ("<hint>: <names>"), or null when it may; the hint is the translated library rule. */
export function groupRunRefusal(
  group: Pick<CommandGroupRecord, "items">,
  templates: readonly Pick<CommandTemplate, "id" | "name" | "enabled">[],
  hint: string,
): string | null {
  const disabled = disabledGroupCommands(group, templates);
  return disabled.length === 0 ? null : `${hint}: ${disabled.map((c) => c.name).join(", ")}`;
}
