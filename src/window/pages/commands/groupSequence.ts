// The group editor's working sequence: built from a stored group, edited in place of the dialog, sent as steps.
import type { CommandGroupRecord, CommandGroupStep, CommandTemplate } from "../../../shared/records.js";

export type SequenceEntry<T extends Pick<CommandTemplate, "id"> = CommandTemplate> =
  | { kind: "ctrl-z" }
  | { kind: "command"; template: T };

/** Steps by position; a command step whose template is not loaded is left out. */
export function buildSequence<T extends Pick<CommandTemplate, "id">>(
  group: Pick<CommandGroupRecord, "items"> | null,
  templates: readonly T[],
): SequenceEntry<T>[] {
  if (!group) return [];
  const byId = new Map(templates.map((t) => [t.id, t]));
  const out: SequenceEntry<T>[] = [];
  for (const step of [...group.items].sort((a, b) => a.position - b.position)) {
    if (step.kind === "ctrl-z") out.push({ kind: "ctrl-z" });
    else {
      const template = step.commandId === null ? undefined : byId.get(step.commandId);
      if (template) out.push({ kind: "command", template });
    }
  }
  return out;
}

export function toInputItems(sequence: readonly SequenceEntry<Pick<CommandTemplate, "id">>[]): CommandGroupStep[] {
  return sequence.map((entry, position) =>
    entry.kind === "ctrl-z"
      ? { id: `ctrl-z:${position}`, commandId: null, kind: "ctrl-z", position }
      : { id: entry.template.id, commandId: entry.template.id, kind: "command", position },
  );
}

/** Swaps the entry with its neighbour; a move beyond either end gives the same list. */
export function moveEntry<E>(list: readonly E[], index: number, by: -1 | 1): readonly E[] {
  const to = index + by;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return list;
  const next = [...list];
  [next[index], next[to]] = [next[to], next[index]];
  return next;
}

export function removeEntry<E>(list: readonly E[], index: number): E[] {
  return list.filter((_, i) => i !== index);
}

/** Templates not yet in the sequence, in list order, disabled ones included. */
export function availableTemplates<T extends Pick<CommandTemplate, "id">>(templates: readonly T[], sequence: readonly SequenceEntry<T>[]): T[] {
  const used = new Set(sequence.flatMap((e) => (e.kind === "command" ? [e.template.id] : [])));
  return templates.filter((t) => !used.has(t.id));
}

export function canSaveGroup(name: string, sequence: readonly SequenceEntry<Pick<CommandTemplate, "id">>[]): boolean {
  return name.trim() !== "" && sequence.some((e) => e.kind === "command");
}
