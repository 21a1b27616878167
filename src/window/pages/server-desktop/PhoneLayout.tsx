// The phone layout: a header with the host's figures, a home screen while no app is open and otherwise a pager of
// full-screen app pages that the user swipes through, page dots, and a taskbar with a full-screen start menu.
import { ArrowLeft, CircuitBoard, Cpu, LayoutGrid, MemoryStick, Monitor, Thermometer, Wifi, X } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";
import { useTranslation } from "react-i18next";
import { formatBytesDesktop, formatUptime } from "../../lib/bytes.js";
import { cn } from "../../lib/cn.js";
import { tempBadgeClass } from "../../lib/desktop.js";
import { FileEditorDialog } from "./apps/FileEditorDialog.js";
import { UsageBar } from "./apps/UsageBar.js";
import { AppBody } from "./AppBody.js";
import { AppTile } from "./AppTile.js";
import { useDesktopActions, useDesktopInfo, useDesktopState } from "./desktopState.js";
import { memPctOf } from "./hostFigures.js";
import { PhoneStartMenu } from "./PhoneStartMenu.js";
import { TaskbarClock, TempButton } from "./Taskbar.js";
import { useWindowStates } from "./useWindowStates.js";
import { visibleText } from "../../../shared/visibleText.js";

// The frame already keeps the whole page clear of the phone's screen insets: the layout adds none of its own.

function useOpenKeys(): string[] {
  // Minimized windows are dropped here, so they get no page and no dot, yet they keep their
  // taskbar button, which reads the unfiltered states. The memo hands back the same array until
  // the states change. The order of the keys is the order of the pages.
  const states = useWindowStates();
  return useMemo(() => states.filter((w) => !w.minimized).map((w) => w.key), [states]);
}

/**
 * As in AppTile, a className replaces the default size instead of joining it; the inner icon
 * scales to half of whatever is passed.
 */
function HostPicture({ className }: { className?: string }) {
  const { isPi } = useDesktopInfo();
  const Pic = isPi ? CircuitBoard : Monitor;
  return (
    <span className={cn("inline-flex shrink-0 items-center justify-center rounded-lg bg-primary/15 text-primary", className ?? "size-9")}>
      <Pic className="size-1/2" aria-hidden />
    </span>
  );
}

/**
 * Usable before any overview has arrived: the name falls back to the session's host, and the
 * figures button, which opens the overview app, is left out until there are numbers for it.
 */
function Header() {
  const { t } = useTranslation();
  const overview = useDesktopState((s) => s.overview);
  const actions = useDesktopActions();
  const { isPi, session } = useDesktopInfo();
  // Null covers three cases at once: not a Pi, no overview yet, or no sensor reading. The check
  // further down compares with null, so a reading of 0 would still be drawn.
  const temp = isPi ? (overview?.socTempC ?? null) : null;
  return (
    <header className="relative z-[55] flex min-h-12 shrink-0 items-center gap-2 border-b bg-background/90 px-2 backdrop-blur">
      <button
        type="button"
        title={t("desktop.backToSessions")}
        aria-label={t("desktop.backToSessions")}
        className="inline-flex size-10 items-center justify-center rounded-lg hover:bg-accent"
        onClick={() => actions.leaveDesktop()}
      >
        <ArrowLeft className="size-5 rtl:rotate-180" aria-hidden />
      </button>
      <HostPicture />
      <div className="min-w-0 flex-1">
        <div dir="ltr" className="truncate text-start text-sm font-semibold">
          {visibleText(overview?.hostname ?? session?.host ?? "")}
        </div>
        <div dir="ltr" className="truncate text-start font-mono text-[11px] text-muted-foreground">
          {session ? `${session.username}@${session.host}` : ""}
        </div>
      </div>
      {overview && (
        <button
          type="button"
          title={`${t("desktop.cpu")} · ${t("desktop.memory")}`}
          className="inline-flex h-8 shrink-0 items-center gap-1 rounded-md bg-muted px-2 text-xs"
          onClick={() => actions.openApp("overview")}
        >
          <Cpu className="size-3.5" aria-hidden />
          <span dir="ltr">{Math.round(overview.cpuPercent ?? 0)}%</span>
          <span className="text-muted-foreground">·</span>
          <MemoryStick className="size-3.5" aria-hidden />
          <span dir="ltr">{Math.round(memPctOf(overview))}%</span>
        </button>
      )}
      {temp !== null && <TempButton temp={temp} />}
    </header>
  );
}

/**
 * Shown by PhoneLayout while no window is open unminimized. The app grid and the overview button
 * work without an overview; only the figures wait for one.
 */
function HomeScreen() {
  const { t } = useTranslation();
  const overview = useDesktopState((s) => s.overview);
  const actions = useDesktopActions();
  const { isPi, session, navItems } = useDesktopInfo();
  // Undefined both without an overview and with an empty disk list, and the chip is skipped in
  // either case. The address below follows the same rule.
  const disk = overview?.disks[0];
  const ip = overview?.ips[0];
  const temp = isPi ? (overview?.socTempC ?? null) : null;
  return (
    <div className="min-h-0 flex-1 space-y-4 overflow-y-auto p-3">
      <section className="space-y-3 rounded-xl border bg-card p-3 text-card-foreground" aria-label={visibleText(overview?.hostname ?? session?.host ?? "")}>
        <div className="flex items-center gap-3">
          <HostPicture className="size-11" />
          <div className="min-w-0 flex-1">
            <div dir="ltr" className="truncate text-start font-semibold">
              {visibleText(overview?.hostname ?? session?.host ?? "")}
            </div>
            {overview && (
              <div dir="ltr" className="truncate text-start font-mono text-[11px] text-muted-foreground">
                {overview.osPretty ?? overview.os} · {overview.kernel}
              </div>
            )}
          </div>
          {overview && (
            <span dir="ltr" className="shrink-0 rounded-full bg-muted px-2 py-0.5 font-mono text-[11px]">
              {formatUptime(overview.uptimeSec)}
            </span>
          )}
        </div>
        {overview && (
          <>
            <div className="grid grid-cols-2 gap-3">
              <UsageBar value={overview.cpuPercent ?? 0} label={t("desktop.cpu")} />
              <UsageBar value={memPctOf(overview)} label={t("desktop.memory")} />
            </div>
            <div className="flex flex-wrap gap-1.5 text-[11px]">
              <span className="rounded-full bg-muted px-2 py-0.5">
                {t("desktop.load")} <span dir="ltr">{overview.load1.toFixed(2)}</span>
              </span>
              {disk && (
                <span dir="ltr" className="rounded-full bg-muted px-2 py-0.5">
                  {formatBytesDesktop(disk.used)} / {formatBytesDesktop(disk.size)}
                </span>
              )}
              {ip && (
                <span className="inline-flex items-center gap-1 rounded-full bg-muted px-2 py-0.5">
                  <Wifi className="size-3" aria-hidden />
                  <span dir="ltr">{ip}</span>
                </span>
              )}
              {temp !== null && (
                <span data-temp-chip className={cn("inline-flex items-center gap-1 rounded-full px-2 py-0.5", tempBadgeClass(temp))}>
                  <Thermometer className="size-3" aria-hidden />
                  <span dir="ltr">{temp.toFixed(1)}°C</span>
                </span>
              )}
            </div>
          </>
        )}
        <button
          type="button"
          className="flex h-10 w-full items-center justify-center gap-2 rounded-lg bg-primary text-sm font-medium text-primary-foreground"
          onClick={() => actions.openApp("overview")}
        >
          <Monitor className="size-4" aria-hidden />
          {t("desktop.navOverview")}
        </button>
      </section>
      <section>
        <h2 className="mb-2 text-xs font-medium text-muted-foreground">{t("desktop.startApps")}</h2>
        <div className="grid grid-cols-3 gap-2">
          {navItems.map((app) => (
            <button key={app.key} type="button" className="flex flex-col items-center gap-1 rounded-lg p-2 hover:bg-accent" onClick={() => actions.openApp(app.key)}>
              <AppTile appKey={app.key} icon={app.icon} />
              <span className="max-w-full truncate text-xs">{app.label}</span>
            </button>
          ))}
        </div>
      </section>
    </div>
  );
}

/**
 * Draws one page per key, in the order of keys. Dots and the effect in PhoneLayout rely on this:
 * page i must be child i of the scrolling element, so no other child may be added to it. The ref
 * belongs to PhoneLayout, which shares it with Dots.
 */
function Pager({ keys, pagerRef }: { keys: string[]; pagerRef: React.RefObject<HTMLDivElement | null> }) {
  const { t } = useTranslation();
  const actions = useDesktopActions();
  const section = useDesktopState((s) => s.section);
  const hostname = useDesktopState((s) => s.overview?.hostname ?? "");
  const { navItems } = useDesktopInfo();

  // Swiping focuses the page under the scroll position; the count is the same in both reading directions.
  const onScroll = () => {
    // A strip without layout has width 0, and dividing by it would give no usable page index.
    const el = pagerRef.current;
    if (!el || el.clientWidth === 0) return;
    // Right-to-left strips report negative scroll positions, hence the absolute value. With a
    // width of 390 and scrollLeft at -700, 700 / 390 is about 1.79, which rounds to 2 and picks
    // the third key. The focus thus changes half way between two pages.
    const key = keys[Math.round(Math.abs(el.scrollLeft) / el.clientWidth)];
    // Scroll events fire many times during one swipe, so the state is written only when the page
    // differs. An index past the last page gives undefined and is ignored. The new section reruns
    // PhoneLayout's effect, which finds that page already over the centre and leaves the swipe
    // alone.
    if (key && key !== section) actions.set({ section: key });
  };

  // Each page is w-full and shrink-0, so its width equals the strip's clientWidth; the index
  // arithmetic above and both scrollTo calls depend on that. Pages out of view stay mounted and
  // keep their component state while the user swipes.
  return (
    <div
      ref={pagerRef}
      data-pager
      className="flex min-h-0 flex-1 snap-x snap-mandatory overflow-x-auto overflow-y-hidden overscroll-x-contain"
      onScroll={onScroll}
    >
      {keys.map((key) => {
        // A window's key may have no entry in navItems. The page is still drawn then, without icon
        // or title, and its aria-label falls back to the key.
        const app = navItems.find((n) => n.key === key);
        // Only the overview page adds the host's name after its label, and only once the name is
        // known.
        const label = app ? app.label + (key === "overview" && hostname ? ` · ${visibleText(hostname)}` : "") : "";
        return (
          <section key={key} data-window={key} aria-label={label || key} className="flex h-full w-full shrink-0 snap-start flex-col">
            <div className="flex h-11 shrink-0 items-center gap-2 border-b bg-muted/40 px-3">
              {app && <app.icon className="size-4 shrink-0 text-muted-foreground" aria-hidden />}
              <span className="min-w-0 flex-1 truncate text-sm font-medium">{label}</span>
              <button
                type="button"
                title={t("desktop.windowClose")}
                aria-label={t("desktop.windowClose")}
                className="inline-flex size-8 items-center justify-center rounded-md text-destructive hover:bg-destructive hover:text-destructive-foreground"
                onClick={() => actions.closeWindow(key)}
              >
                <X className="size-4" aria-hidden />
              </button>
            </div>
            <AppBody appKey={key} />
          </section>
        );
      })}
    </div>
  );
}

/**
 * A dot does not set the section itself. It scrolls the strip, and the Pager's scroll handler then
 * moves the focus, so the marked dot follows the pages as they pass.
 */
function Dots({ keys, pagerRef }: { keys: string[]; pagerRef: React.RefObject<HTMLDivElement | null> }) {
  const section = useDesktopState((s) => s.section);
  const { navItems } = useDesktopInfo();
  // One page needs no dots. This also covers the home screen, where there are no keys and the
  // pager is not mounted.
  if (keys.length < 2) return null;
  const scrollToPage = (i: number) => {
    const el = pagerRef.current;
    if (!el) return;
    // Direction is read from the computed style because it is usually inherited. Right to left,
    // the scroll offset runs from 0 downwards: the third page (i = 2) at width 390 lies at -780
    // instead of 780.
    const rtl = getComputedStyle(el).direction === "rtl";
    el.scrollTo({ left: (rtl ? -1 : 1) * i * el.clientWidth, behavior: "smooth" });
  };
  return (
    <div className="flex shrink-0 items-center justify-center gap-1.5 py-2">
      {keys.map((key, i) => {
        const label = navItems.find((n) => n.key === key)?.label ?? "";
        const on = key === section;
        return (
          <button
            key={key}
            type="button"
            title={label}
            aria-label={label}
            aria-current={on || undefined}
            className={cn("h-1.5 rounded-full transition-all", on ? "w-5 bg-primary" : "w-1.5 bg-muted-foreground/40")}
            onClick={() => scrollToPage(i)}
          />
        );
      })}
    </div>
  );
}

/**
 * Lists the windows from the unfiltered states, so a minimized app keeps a button here although it
 * has no page in the pager.
 */
function PhoneTaskbar() {
  const { t } = useTranslation();
  const actions = useDesktopActions();
  const startOpen = useDesktopState((s) => s.startOpen);
  const section = useDesktopState((s) => s.section);
  const states = useWindowStates();
  const { navItems } = useDesktopInfo();
  return (
    <nav
      aria-label={t("desktop.appTitle")}
      className="relative z-[55] flex h-14 shrink-0 select-none items-center gap-1 overflow-x-auto border-t bg-background/90 px-2 backdrop-blur"
      onContextMenu={(e) => e.preventDefault()}
    >
      <button
        type="button"
        title={t("desktop.taskbarStart")}
        aria-label={t("desktop.taskbarStart")}
        aria-pressed={startOpen}
        className={cn("inline-flex size-10 shrink-0 items-center justify-center rounded-lg", startOpen && "bg-primary text-primary-foreground")}
        onClick={() => actions.set((s) => ({ startOpen: !s.startOpen }))}
      >
        <LayoutGrid className="size-5" aria-hidden />
      </button>
      <span className="mx-1 h-6 w-px shrink-0 bg-border" aria-hidden />
      <div className="flex min-w-0 flex-1 items-center gap-1">
        {states.map((w) => {
          const app = navItems.find((n) => n.key === w.key);
          // The section may still name a window that is minimized, so the focus alone is not
          // enough to mark its button.
          const marked = section === w.key && !w.minimized;
          return (
            <button
              key={w.key}
              type="button"
              title={app?.label}
              aria-label={app?.label ?? w.key}
              aria-pressed={marked}
              data-app-button={w.key}
              className={cn("inline-flex size-10 shrink-0 items-center justify-center rounded-lg", marked && "bg-accent")}
              onClick={() => actions.mobileTaskbarClick(w.key)}
            >
              {app && <app.icon className="size-5" aria-hidden />}
            </button>
          );
        })}
      </div>
      <TaskbarClock asButton={false} />
    </nav>
  );
}

/**
 * Holds the one ref that ties the pager, the dots and the focus effect together. Focus travels
 * both ways: a swipe writes the section from the Pager, while a section changed elsewhere, such as
 * by opening an app, makes the effect below scroll to its page.
 */
export function PhoneLayout() {
  const keys = useOpenKeys();
  const section = useDesktopState((s) => s.section);
  const pagerRef = useRef<HTMLDivElement | null>(null);

  // Follow the focus: bring the focused page into view unless it already covers the strip's centre, so a swipe in
  // progress is never pulled back.
  const joined = keys.join("\n");
  // Depends on the joined keys, not the array, so a new array with equal contents does not scroll
  // again. Opening or closing a page does rerun it, since the focused page's index may have
  // shifted. Being an effect, it runs after the pages are in the DOM.
  useEffect(() => {
    const el = pagerRef.current;
    // The result is -1 when the focused section has no open page, for example because it is
    // minimized; the strip then stays where it is.
    const index = keys.indexOf(section);
    if (!el || index < 0) return;
    // Relies on the Pager drawing its pages as direct children in the order of keys.
    const page = el.children[index] as HTMLElement | undefined;
    if (!page) return;
    const strip = el.getBoundingClientRect();
    const box = page.getBoundingClientRect();
    const centre = strip.left + strip.width / 2;
    // With a strip from 0 to 390 the centre is 195. A page spanning 100 to 490 covers it and is
    // left to the snapping; one spanning 250 to 640 does not, and is scrolled to. The right edge
    // is excluded, so two touching pages cannot both match.
    if (box.left <= centre && centre < box.right) return;
    const rtl = getComputedStyle(el).direction === "rtl";
    el.scrollTo({ left: (rtl ? -1 : 1) * index * el.clientWidth, behavior: "smooth" });
  }, [section, joined]);

  // The home screen and the pager replace each other. Once the last page closes, the pager
  // unmounts and its ref becomes null, which the effect and the dots both check. The start menu
  // sits at z-60, above the header and taskbar at z-55, so it covers them while open.
  return (
    <div className="relative flex h-full flex-col overflow-clip bg-background" data-desktop data-phone>
      <Header />
      {keys.length === 0 ? <HomeScreen /> : <Pager keys={keys} pagerRef={pagerRef} />}
      <Dots keys={keys} pagerRef={pagerRef} />
      <PhoneTaskbar />
      <PhoneStartMenu />
      <FileEditorDialog />
    </div>
  );
}
