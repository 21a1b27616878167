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
