// The bar along the desktop's bottom edge: Start, one button per app, quick jump, show desktop, the host's
// figures and the clock.
import { Cpu, LayoutGrid, MemoryStick, Monitor, Search, Thermometer } from "lucide-react";
import { useTranslation } from "react-i18next";
import { cn } from "../../lib/cn.js";
import { useClock } from "../../lib/useClock.js";
import { useDesktopActions, useDesktopInfo, useDesktopState } from "./desktopState.js";
import { memPctOf } from "./hostFigures.js";
import { useWindowStates } from "./useWindowStates.js";

/** Both lines always left to right, in the runtime's own locale. */
export function TaskbarClock({ asButton, onClick }: { asButton: boolean; onClick?(): void }) {
  // Only the button form uses the translation, but the hook is called before the branch on
  // asButton so that the hook order stays fixed.
  const { t } = useTranslation();
  // The time is read inside this small component, so a tick redraws the clock and not the whole
  // taskbar with its app buttons.
  const now = useClock(1000);
  // The two lines are built once and shared by both forms below, so the plain clock and the button
  // cannot drift apart in format.
  const body = (
    <span dir="ltr" className="flex flex-col items-center leading-tight">
      <span className="text-xs font-medium tabular-nums">{now.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" })}</span>
      <span className="text-[10px] text-muted-foreground">{now.toLocaleDateString(undefined, { weekday: "short", month: "short", day: "numeric" })}</span>
    </span>
  );
  // Without asButton the clock is plain text, and an onClick passed along with it is ignored.
  if (!asButton) return <div className="shrink-0 px-2">{body}</div>;
  return (
    <button type="button" title={t("desktop.taskbarTime")} aria-label={t("desktop.taskbarTime")} onClick={onClick} className="shrink-0 rounded-md px-2 py-1 hover:bg-accent">
      {body}
    </button>
  );
}

/** Filled red from 80 °C, amber from 70 °C, neutral below. */
export function tempButtonClass(c: number): string {
  // The limits are tested from the hottest down, since 85 would also pass the test for 70. The
  // unrounded value decides: 79.96 is shown as "80.0°C" by TempButton but is still amber here.
  if (c >= 80) return "bg-destructive text-destructive-foreground";
  if (c >= 70) return "bg-warning text-warning-foreground";
  return "bg-muted";
}

/** The SoC temperature; a press opens the Overview. */
export function TempButton({ temp }: { temp: number }) {
  // The temperature must be a real number, as toFixed is called on it. The taskbar therefore
  // leaves the button out when its reading is null.
  const { t } = useTranslation();
  const actions = useDesktopActions();
  return (
    <button
      type="button"
      title={t("raspberry.socTemp")}
      data-temp-button
      className={cn("inline-flex h-8 shrink-0 items-center gap-1 rounded-md px-2 text-xs", tempButtonClass(temp))}
      onClick={() => actions.openApp("overview")}
    >
      <Thermometer className="size-3.5" aria-hidden />
      <span dir="ltr">{temp.toFixed(1)}°C</span>
    </button>
  );
}

/**
 * The common size and shape of the icon buttons on the bar. State classes, such as the highlight
 * of an open start menu, are added through cn at each use.
 */
export const barButton = "inline-flex size-10 shrink-0 items-center justify-center rounded-lg hover:bg-accent";

/**
 * The app buttons come from joining two lists by key: navItems decides which buttons exist and in
 * what order, and the window states only decide how each one is marked. A click changes nothing
 * locally; it goes through the desktop actions and comes back as new store state.
 */
export function Taskbar() {
  const { t } = useTranslation();
  const { navItems, isPi } = useDesktopInfo();
  const actions = useDesktopActions();
  const startOpen = useDesktopState((s) => s.startOpen);
  const section = useDesktopState((s) => s.section);
  const states = useWindowStates();
  const overview = useDesktopState((s) => s.overview);
  // Minimized windows do not count, and with no windows at all this is false, so the show desktop
  // button appears only when there is something to minimize.
  const anyOpen = states.some((w) => !w.minimized);
  // Null means that no temperature button is drawn: the host is not a Pi, the overview has not
  // been read, or it holds no reading. Because ?? is used and not ||, a reading of 0 is kept and
  // shown as "0.0°C".
  const temp = isPi ? (overview?.socTempC ?? null) : null;
  return (
    <nav
      aria-label={t("desktop.appTitle")}
      className="absolute inset-x-0 bottom-0 z-[55] flex h-14 select-none items-center gap-1 border-t border-white/10 bg-background/85 px-2 backdrop-blur"
      onContextMenu={(e) => {
        // Keeps the browser's context menu from opening over the bar.
        e.preventDefault();
        // Keeps the right click from reaching context menu handlers on the elements around the
        // bar.
        e.stopPropagation();
      }}
    >
      <button
        type="button"
        title={t("desktop.taskbarStart")}
        aria-label={t("desktop.taskbarStart")}
        aria-pressed={startOpen}
        className={cn(barButton, startOpen && "bg-primary text-primary-foreground hover:bg-primary")}
        onClick={() => actions.set((s) => ({ startOpen: !s.startOpen }))}
      >
        <LayoutGrid className="size-5" aria-hidden />
      </button>
      <span className="mx-1 h-6 w-px shrink-0 bg-border" aria-hidden />
      <div className="flex min-w-0 flex-1 items-center gap-1 overflow-x-auto">
        {navItems.map((app) => {
          // Undefined when the app has no window, and then no line is drawn under its icon. A
          // window gives a short line, or a wide one when the app is marked.
          const win = states.find((w) => w.key === app.key);
          // The current section is marked unless its window is minimized. A section that has no
          // window at all is marked too, with the highlight but without the line.
          const marked = section === app.key && (!win || !win.minimized);
          return (
            <button
              key={app.key}
              type="button"
              title={app.label}
              aria-label={app.label}
              aria-pressed={marked}
              data-app-button={app.key}
              className={cn(barButton, "relative", marked && "bg-accent")}
              onClick={() => actions.taskbarClick(app.key)}
            >
              <app.icon className="size-5" aria-hidden />
              {win && <span className={cn("absolute bottom-1 h-0.5 rounded-full bg-muted-foreground", marked ? "w-4 bg-primary" : "w-1.5")} />}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        title={t("desktop.jumpTitle")}
        className="hidden h-10 shrink-0 items-center gap-2 rounded-lg px-3 text-xs text-muted-foreground hover:bg-accent md:inline-flex"
        onClick={() => actions.set({ jumpQuery: "", jumpOpen: true, startOpen: false })}
      >
        <Search className="size-4" aria-hidden />
        <span dir="ltr">{t("desktop.jumpHint")}</span>
      </button>
      {anyOpen && (
        <button type="button" title={t("desktop.actionMinimizeAll")} aria-label={t("desktop.actionMinimizeAll")} className={barButton} onClick={() => actions.showDesktop()}>
          <Monitor className="size-5" aria-hidden />
        </button>
      )}
      {overview && (
        <div className="hidden shrink-0 items-center gap-1 md:flex">
          <span title={t("desktop.cpu")} className="inline-flex items-center gap-1 rounded-md bg-muted px-2 py-1 text-xs">
            <Cpu className="size-3.5" aria-hidden />
            <span dir="ltr" className="tabular-nums">{Math.round(overview.cpuPercent ?? 0)}%</span>
          </span>
          <span title={t("desktop.memory")} className="inline-flex items-center gap-1 rounded-md bg-muted px-2 py-1 text-xs">
            <MemoryStick className="size-3.5" aria-hidden />
            <span dir="ltr" className="tabular-nums">{Math.round(memPctOf(overview))}%</span>
          </span>
        </div>
      )}
      {temp !== null && <TempButton temp={temp} />}
      <TaskbarClock asButton onClick={() => actions.openApp("overview")} />
    </nav>
  );
}
