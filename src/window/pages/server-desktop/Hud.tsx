// The host panel at the top right: the host's name, uptime and address, and on demand its usage figures.
import { ChevronRight, CircuitBoard, Monitor, Thermometer, TriangleAlert } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../../kit/button.js";
import { cn } from "../../lib/cn.js";
import { formatUptime } from "../../lib/bytes.js";
import { tempBadgeClass } from "../../lib/desktop.js";
import { throttleInfo } from "./apps/throttle.js";
import { UsageBar } from "./apps/UsageBar.js";
import { useDesktopActions, useDesktopInfo, useDesktopState } from "./desktopState.js";
import { memPctOf } from "./hostFigures.js";
import { visibleText } from "../../../shared/visibleText.js";

/**
 * Reads everything from the shared page state: the overview supplies the figures and hudOpen
 * decides whether the lower part is drawn. The refresh button holds no result here; it only starts
 * refreshOverview through the actions, and the panel redraws when the overview in the state
 * changes.
 */
export function Hud() {
  const { t } = useTranslation();
  const overview = useDesktopState((s) => s.overview);
  // Kept in the page state rather than in a local useState, so the choice does not depend on this
  // component staying mounted. The header button flips it with an updater that reads the current
  // value.
  const open = useDesktopState((s) => s.hudOpen);
  const actions = useDesktopActions();
  const { isPi, session } = useDesktopInfo();
  // Without an overview there is nothing to show, not even the header. This return must stay below
  // the hooks above: React needs the same hooks in the same order on each render, whether or not
  // an overview is there.
  if (!overview) return null;
  // The first listed address wins. With an empty list, ips[0] is undefined and the host the
  // session was opened with is shown instead; without a session the text stays empty.
  const address = overview.ips[0] ?? session?.host ?? "";
  // When throttleInfo gives nothing, this becomes an empty list, so the warning chip below can
  // test the length without a null check. The chip also needs isPi, so other hosts do not show it.
  const now = throttleInfo(overview.throttled)?.now ?? [];
  const Pic = isPi ? CircuitBoard : Monitor;
  return (
    <aside
      // the host panel keeps the top right corner in either direction
      style={{ right: 12 }}
      className="absolute top-3 z-[6] w-64 max-w-[calc(100%-24px)] rounded-xl border border-white/10 bg-card/85 text-card-foreground shadow-xl backdrop-blur"
      aria-label={visibleText(overview.hostname)}
    >
      <button
        type="button"
        className="flex w-full items-center gap-2 p-3 text-start"
        aria-expanded={open}
        onClick={() => actions.set((s) => ({ hudOpen: !s.hudOpen }))}
      >
        <Pic className="size-5 shrink-0 text-primary" aria-hidden />
        <span className="min-w-0 flex-1">
          <span dir="ltr" className="block truncate text-sm font-semibold">
            {visibleText(overview.hostname)}
          </span>
          <span dir="ltr" className="block truncate font-mono text-[11px] text-muted-foreground">
            {formatUptime(overview.uptimeSec)} · {address}
          </span>
        </span>
        <ChevronRight className={cn("size-4 shrink-0 transition-transform rtl:rotate-180", open && "rotate-90 rtl:rotate-90")} aria-hidden />
      </button>
      {open && (
        <div className="space-y-3 border-t px-3 pb-3 pt-2">
          <UsageBar value={overview.cpuPercent ?? 0} label={t("desktop.cpu")} />
          <UsageBar value={memPctOf(overview)} label={t("desktop.memory")} />
          {overview.disks.length > 0 && <UsageBar value={overview.disks[0].usePercent} label={t("desktop.disks")} />}
          <div className="flex flex-wrap gap-1.5 text-[11px]">
            <span className="rounded-full bg-muted px-2 py-0.5">
              {t("desktop.load")} <span dir="ltr">{overview.load1.toFixed(2)}</span>
            </span>
            {isPi && overview.socTempC !== null && (
              <span data-temp-chip className={cn("inline-flex items-center gap-1 rounded-full px-2 py-0.5", tempBadgeClass(overview.socTempC))}>
                <Thermometer className="size-3" aria-hidden />
                <span dir="ltr">{overview.socTempC.toFixed(1)}°C</span>
              </span>
            )}
            {isPi && now.length > 0 && (
              <span className="inline-flex items-center gap-1 rounded-full bg-destructive px-2 py-0.5 text-destructive-foreground">
                <TriangleAlert className="size-3" aria-hidden />
                <span dir="ltr">{now.join(" ")}</span>
              </span>
            )}
          </div>
          <div className="grid grid-cols-2 gap-2 [&>button]:min-w-0 [&>button]:px-2">
            <Button size="sm" variant="outline" onClick={() => void actions.refreshOverview()}>
              <span className="truncate">{t("desktop.contextRefresh")}</span>
            </Button>
            <Button size="sm" variant="outline" onClick={() => actions.copySummary()}>
              <span className="truncate">{t("desktop.copySummary")}</span>
            </Button>
          </div>
        </div>
      )}
    </aside>
  );
}
