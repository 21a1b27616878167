// The run dialog's rules: the tab it opens on, a group's steps as a batch run's items, the device names line.
import type { CommandGroupRecord } from "../../../shared/records.js";
import type { CommandGroupItemInput } from "../../../shared/schemas.js";

export type RunTab = "command" | "group";

export interface RunChoice {
  tab: RunTab;
  commandId: string | null;
  groupId: string | null;
}

/** Each opening starts from the presets; a group preset opens the group tab, and both presets are kept. */
export function initialChoice(commandId?: string | null, groupId?: string | null): RunChoice {
  return { tab: groupId ? "group" : "command", commandId: commandId || null, groupId: groupId || null };
}

/** A group's steps by position as batch items; a Ctrl+Z step carries no command. Fails when no command is left. */
export function groupItems(group: Pick<CommandGroupRecord, "items">): CommandGroupItemInput[] {
  const items = [...group.items]
    .sort((a, b) => a.position - b.position)
    .map((s): CommandGroupItemInput => (s.kind === "ctrl-z" ? { commandId: null, kind: "ctrl-z" } : { commandId: s.commandId, kind: "command" }));
  if (!items.some((i) => i.kind === "command")) throw new Error("Group has no commands");
  return items;
}

/** The device names joined by an Arabic comma in every language. */
export function deviceNames(devices: readonly { name: string }[]): string {
  return devices.map((d) => d.name).join("\u060c ");
}
