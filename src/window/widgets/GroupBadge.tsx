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
