// Which saved commands must be confirmed before they run: a template marked so, or a group with such a template
// among its steps. Every path that runs them asks through `useRunConfirm`.
import type { CommandGroupRecord, CommandTemplate } from "../../shared/records.js";

type Marked = Pick<CommandTemplate, "id" | "requiresConfirmation">;

export const templateNeedsConfirm = (template: Pick<CommandTemplate, "requiresConfirmation"> | null | undefined): boolean =>
  template?.requiresConfirmation === true;

/** A group needs it when any command step names a template that needs it. */
export function groupNeedsConfirm(group: Pick<CommandGroupRecord, "items">, templates: readonly Marked[]): boolean {
  const marked = new Set(templates.filter((t) => t.requiresConfirmation).map((t) => t.id));
  return group.items.some((step) => step.kind === "command" && step.commandId !== null && marked.has(step.commandId));
}

/** The group's steps as the confirm step lists them: each command's text (its id when unknown), Ctrl+Z by label. */
export function groupCommands(group: Pick<CommandGroupRecord, "items">, templates: readonly Pick<CommandTemplate, "id" | "command">[], ctrlZ: string): string[] {
  const byId = new Map(templates.map((t) => [t.id, t.command]));
  return [...group.items]
    .sort((a, b) => a.position - b.position)
    .map((s) => (s.kind === "ctrl-z" ? ctrlZ : (byId.get(s.commandId ?? "") ?? s.commandId ?? "")));
}
