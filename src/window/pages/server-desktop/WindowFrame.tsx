// One app window: its frame placed by the window map, the title bar that moves, snaps and maximises it, the
// resize handle, the data-error banner of the focused window, and the app's view.
import { Copy, Minus, Square, X } from "lucide-react";
import { memo, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { cn } from "../../lib/cn.js";
import { AppBody } from "./AppBody.js";
import { useDesktopArea } from "./desktopArea.js";
import { useDesktopActions, useDesktopInfo, useDesktopState, useDesktopStore } from "./desktopState.js";
import { cascadePos, defaultSize, reachablePos, resizedSize, snapAt, TITLE_BAR_H, type View } from "./geometry.js";
import { updateWindow, type DesktopWindow, type Point, type Size } from "./windowMap.js";
import { visibleText } from "../../../shared/visibleText.js";

/**
 * Turns the stored window state into CSS. A maximized window fills the area whatever pos and size
 * it holds, and keeps its z so that stacking still works. Otherwise a null pos falls back to the
 * cascade place for the index, and a null size to the default for the view.
 */
export function windowStyle(win: DesktopWindow, index: number, view: View): CSSProperties {
  if (win.maximized) return { left: 0, top: 0, width: "100%", height: "100%", zIndex: win.z };
  const pos = win.pos ?? cascadePos(index);
  const size = win.size ?? defaultSize(view);
  return { left: pos.x, top: pos.y, width: size.w, height: size.h, zIndex: win.z };
}

/**
 * The only prop is a string, so memo lets a parent redraw pass this window by. What it shows
 * changes through the store selectors, the desktop info and the translation instead.
 */
export const WindowFrame = memo(function WindowFrame({ appKey }: { appKey: string }) {
  const { t } = useTranslation();
  const win = useDesktopState((s) => s.winMap.wins[appKey]);
  const focused = useDesktopState((s) => s.section === appKey);
  // Every window but the Overview selects a constant empty string, so a refreshed overview does
  // not redraw the others through this selector.
  const hostname = useDesktopState((s) => (appKey === "overview" ? (s.overview?.hostname ?? "") : ""));
  const store = useDesktopStore();
  const actions = useDesktopActions();
  const { navItems } = useDesktopInfo();
  const area = useDesktopArea();
  // The index also picks the cascade place of a window without a stored position. With an unknown
  // key, app is null and the section's aria-label falls back to appKey.
  const index = navItems.findIndex((n) => n.key === appKey);
  const app = index >= 0 ? navItems[index] : null;
  if (!win) return null;

  // The change is applied to the map as it is at that moment, not to the one from the last render,
  // so quick pointer moves do not undo other updates.
  const setWin = (change: Partial<DesktopWindow>) => store.setState((s) => ({ winMap: updateWindow(s.winMap, appKey, () => change) }));

  // Follows one pointer gesture to its end. The listeners sit on the browser window, so the
  // gesture goes on when the pointer leaves the title bar or the grip.
  const follow = (onMove: (e: PointerEvent) => void, onUp: (e: PointerEvent) => void) => {
    const move = (e: PointerEvent) => onMove(e);
    const up = (e: PointerEvent) => {
      // All three listeners come off before onUp runs, so a later move cannot change the window
      // again. A cancelled gesture ends the same way as a released one.
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
      onUp(e);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
  };

  const startDrag = (e: ReactPointerEvent) => {
    // Read from the store and not from the rendered win, because the section's capture handler may
    // have just focused the window within this same press.
    const cur = store.getState().winMap.wins[appKey];
    if (!cur || cur.maximized || e.button !== 0) return;
    e.preventDefault();
    const start: Point = cur.pos ?? cascadePos(index);
    const from = { x: e.clientX, y: e.clientY };
    // Holds the last known pointer place for the snap test, so the coordinates of the up or cancel
    // event are not needed. It starts at the press, which covers a release without a move.
    let last = from;
    follow(
      (m) => {
        last = { x: m.clientX, y: m.clientY };
        // Measured from the press each time, not added step by step: a window at x 100, pressed at
        // 300 and now at 340, goes to 140.
        setWin({ pos: { x: start.x + m.clientX - from.x, y: start.y + m.clientY - from.y } });
      },
      () => {
        const view = area.view();
        const snap = snapAt(area.local(last.x, last.y), view);
        // Clearing both drops the place reached by the drag, so windowStyle has only the cascade
        // place and default size to use if maximized is turned off with nothing else set.
        if (snap?.kind === "max") setWin({ maximized: true, pos: null, size: null });
        else if (snap) setWin({ maximized: false, pos: snap.pos, size: snap.size });
        else {
          // The moves have changed the store since cur was read, so the window is read again. It
          // has no pos if it was pressed but never moved, or is gone if it was closed meanwhile.
          const now = store.getState().winMap.wins[appKey];
          if (!now?.pos) return;
          const width = (now.size ?? defaultSize(view)).w;
          const reach = reachablePos(now.pos, width, view);
          // Written only when the place was corrected, since each new window map also arms the
          // page's layout save.
          if (reach.x !== now.pos.x || reach.y !== now.pos.y) setWin({ pos: reach });
        }
      },
    );
  };

  const startResize = (e: ReactPointerEvent) => {
    const cur = store.getState().winMap.wins[appKey];
    if (!cur || cur.maximized || e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const start: Size = cur.size ?? defaultSize(area.view());
    const from = { x: e.clientX, y: e.clientY };
    // Width and height follow the distance from the press, so a move of 30 right and 10 up passes
    // 30 and -10. The view is read on each move, so the sizing uses the current area.
    follow(
      (m) => setWin({ size: resizedSize(start, m.clientX - from.x, m.clientY - from.y, area.view()) }),
      () => undefined,
    );
  };

  // Keeps a press on the title buttons from starting a drag in the header. The window is still
  // focused, because the section listens in the capture phase, which comes first.
  const stop = (e: ReactPointerEvent) => e.stopPropagation();
  const label = app ? app.label + (hostname ? ` · ${visibleText(hostname)}` : "") : "";
  const Icon = app?.icon;

  // A minimized window is hidden by a class and not removed, so its AppBody stays mounted and
  // keeps its component state.
  return (
    <section
      aria-label={label || appKey}
      data-window={appKey}
      data-focused={focused || undefined}
      className={cn(
        "pointer-events-auto absolute flex flex-col overflow-hidden border bg-card text-card-foreground shadow-2xl",
        win.maximized ? "rounded-md" : "rounded-xl",
        focused ? "border-primary/40" : "border-border",
        win.minimized && "hidden",
      )}
      style={windowStyle(win, index, area.view())}
      onPointerDownCapture={() => {
        // The check skips the focus action when this window already has the focus, as on repeated
        // clicks inside it.
        if (store.getState().section !== appKey) actions.focusWindow(appKey);
      }}
    >
      <header
        className="flex shrink-0 select-none items-center gap-2 border-b bg-muted/40 px-3"
        style={{ height: TITLE_BAR_H }}
        onPointerDown={startDrag}
        onDoubleClick={() => actions.toggleMaximize(appKey)}
      >
        {Icon && <Icon className="size-4 shrink-0 text-muted-foreground" aria-hidden />}
        <span className="min-w-0 flex-1 truncate text-sm font-medium">{label}</span>
        <div className="flex items-center gap-0.5" onPointerDown={stop} onDoubleClick={(e) => e.stopPropagation()}>
          <TitleButton label={t("desktop.windowMinimize")} onClick={() => actions.toggleMinimize(appKey)}>
            <Minus className="size-3.5" aria-hidden />
          </TitleButton>
          <TitleButton label={t(win.maximized ? "desktop.windowRestore" : "desktop.windowMaximize")} onClick={() => actions.toggleMaximize(appKey)}>
            {win.maximized ? <Copy className="size-3.5" aria-hidden /> : <Square className="size-3.5" aria-hidden />}
          </TitleButton>
          <TitleButton label={t("desktop.windowClose")} danger onClick={() => actions.closeWindow(appKey)}>
            <X className="size-3.5" aria-hidden />
          </TitleButton>
        </div>
      </header>
      <AppBody appKey={appKey} />
      {!win.maximized && (
        <div
          aria-hidden
          className="absolute bottom-0 size-5 cursor-nwse-resize"
          onPointerDown={startResize}
          // windows are placed by physical x and y in either direction, so the grip stays at their right corner
          style={{ right: 0, background: "linear-gradient(135deg, transparent 55%, hsl(var(--muted-foreground) / 0.5) 55%, hsl(var(--muted-foreground) / 0.5) 62%, transparent 62%, transparent 72%, hsl(var(--muted-foreground) / 0.5) 72%, hsl(var(--muted-foreground) / 0.5) 79%, transparent 79%)" }}
        />
      )}
    </section>
  );
});

/**
 * The label serves as both tooltip and accessible name, since the children are icons hidden from
 * screen readers.
 */
function TitleButton({ label, danger, onClick, children }: { label: string; danger?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      className={cn(
        "inline-flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground",
        danger && "text-destructive hover:bg-destructive hover:text-destructive-foreground",
      )}
    >
      {children}
    </button>
  );
}
