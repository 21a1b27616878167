// The command library's table filter, its category choices, and the editor's value rules.
import type { CommandTemplate } from "../../../shared/records.js";
import type { CommandTemplateInput } from "../../../shared/schemas.js";

export type CommandFormValues = Pick<
  CommandTemplateInput,
  "name" | "command" | "category" | "deviceTypes" | "tags" | "requiresConfirmation" | "enabled"
> & { description: string };

/** Category "all" keeps every template; the search runs over name, command and tags, as typed, in any case. */
export function filterCommands<T extends Pick<CommandTemplate, "name" | "command" | "tags" | "category">>(
  templates: readonly T[],
  search: string,
  category: string,
): T[] {
  const needle = search.toLowerCase();
  return templates.filter(
    (c) =>
      (category === "all" || c.category === category) &&
      (needle === "" || `${c.name} ${c.command} ${c.tags.join(" ")}`.toLowerCase().includes(needle)),
  );
}

/** The distinct categories of every loaded template, by id in plain character order. */
export function categoryOptions(templates: readonly Pick<CommandTemplate, "category">[]): string[] {
  return [...new Set(templates.map((c) => c.category))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Split at commas, trimmed, empty pieces dropped; order, repeats and letter case kept. */
export function parseTags(text: string): string[] {
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

export function toggleDeviceType(types: readonly string[], type: string): string[] {
  return types.includes(type) ? types.filter((t) => t !== type) : [...types, type];
}

export function commandFormValues(template: CommandTemplate | null): { values: CommandFormValues; tagText: string } {
  if (!template) {
    return {
      values: { name: "", description: "", command: "", category: "diagnostics", deviceTypes: [], tags: [], requiresConfirmation: false, enabled: true },
      tagText: "",
    };
  }
  return {
    values: {
      name: template.name,
      description: template.description ?? "",
      command: template.command,
      category: template.category,
      deviceTypes: [...template.deviceTypes],
      tags: [...template.tags],
      requiresConfirmation: template.requiresConfirmation,
      enabled: template.enabled,
    },
    tagText: template.tags.join(", "),
  };
}

/** The first three device type ids as stored, and how many more there are. */
export function compatibleBadges(deviceTypes: readonly string[]): { shown: string[]; more: number } {
  return { shown: deviceTypes.slice(0, 3), more: Math.max(0, deviceTypes.length - 3) };
}
