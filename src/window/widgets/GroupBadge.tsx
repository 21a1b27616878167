import type { DeviceGroup } from "../../shared/records.js";
import { SelectItem } from "../kit/select.js";
import { cn } from "../lib/cn.js";
import { chipStyle, groupIcon } from "../lib/groups.js";

export interface GroupBadgeProps {
  icon?: string | null;
  color?: string | null;
  name: string;
  className?: string;
}

/** A stored colour reaches the page only here, as a style object, and only when it is "#" and six hex digits. */
export function GroupBadge({ icon, color, name, className }: GroupBadgeProps) {
  const Icon = groupIcon(icon);
  const style = chipStyle(color);
  return (
    <span
      title={name}
      style={style}
      className={cn("inline-flex max-w-[12rem] items-center gap-1 rounded-md border px-1.5 py-0.5 text-xs", !style && "text-foreground", className)}
    >
      <Icon className="size-3 shrink-0" aria-hidden />
      <span className="truncate">{name}</span>
    </span>
  );
}

/** One entry per category, drawn as its badge, for a category choice (the caller adds its own first entry). */
export function GroupSelectItems({ groups }: { groups: readonly Pick<DeviceGroup, "id" | "icon" | "color" | "name">[] }) {
  return groups.map((g) => (
    <SelectItem key={g.id} value={g.id}>
      <GroupBadge icon={g.icon} color={g.color} name={g.name} />
    </SelectItem>
  ));
}
