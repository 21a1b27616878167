// What the live sessions page sends to start a batch run over the selected sessions.
import type { CommandGroupRecord, CommandTemplate } from "../../../shared/records.js";

export const CUSTOM = "__custom__";

/** The group's steps as a batch run takes them, in position order, Ctrl+Z steps without a command. */
export function groupRunInput(sessionIds: readonly string[], group: CommandGroupRecord) {
  return {
    sessionIds: [...sessionIds],
    items: [...group.items]
      .sort((a, b) => a.position - b.position)
      .map((s) => (s.kind === "ctrl-z" ? { commandId: null, kind: "ctrl-z" as const } : { commandId: s.commandId, kind: "command" as const })),
    commandGroupId: group.id,
    commandName: group.name,
  };
}

export type CommandChoice =
  | { ok: true; input: { sessionIds: string[]; command: string; commandId: string | null; commandName: string } }
  | { ok: false; reason: "commandRequired" };

/** The single command to run: the chosen template's, or the custom text trimmed. */
export function commandRunInput(
  sessionIds: readonly string[],
  template: Pick<CommandTemplate, "id" | "name" | "command"> | undefined,
  customText: string,
): CommandChoice {
  const command = template ? template.command : customText.trim();
  if (!command) return { ok: false, reason: "commandRequired" };
  return {
    ok: true,
    input: { sessionIds: [...sessionIds], command, commandId: template?.id ?? null, commandName: template ? template.name : command.slice(0, 80) },
  };
}

/** The group's steps as a preview: template names (the id when unknown) and Ctrl+Z, joined by arrows. */
export function groupPreview(group: CommandGroupRecord, templates: readonly Pick<CommandTemplate, "id" | "name">[], ctrlZ: string): string {
  const names = new Map(templates.map((t) => [t.id, t.name]));
  return group.items.map((s) => (s.kind === "ctrl-z" ? ctrlZ : (names.get(s.commandId ?? "") ?? s.commandId ?? ""))).join(" → ");
}
