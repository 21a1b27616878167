// An app's accent tile: its white icon on the app's two-colour gradient.
import type { LucideIcon } from "lucide-react";
import { cn } from "../../lib/cn.js";
import { ICON_ACCENT, isAppKey } from "../../lib/desktop.js";

/**
 * A given className replaces the default size-12 rather than adding to it, so a caller must pass a
 * size itself; the icon takes half of that.
 */
export function AppTile({ appKey, icon: Icon, className }: { appKey: string; icon: LucideIcon; className?: string }) {
  // Keys that isAppKey rejects get the slate gradient.
  const accent = isAppKey(appKey) ? ICON_ACCENT[appKey] : "from-slate-500 to-slate-700";
  return (
    <span className={cn("inline-flex shrink-0 items-center justify-center rounded-xl bg-gradient-to-br text-white shadow-sm", accent, className ?? "size-12")}>
      <Icon className="size-1/2" aria-hidden />
    </span>
  );
}
