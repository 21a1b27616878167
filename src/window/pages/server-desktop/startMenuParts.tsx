// What the desktop's and the phone's start menus share: the header with the user line, the search box, the app
// grid, the host's address and the Shut down button.
import { CircuitBoard, Monitor, Power, Search, Wifi } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Input } from "../../kit/input.js";
import { cn } from "../../lib/cn.js";
import { AppTile } from "./AppTile.js";
import { filterNav } from "./desktopApps.js";
import { useDesktopActions, useDesktopInfo, useDesktopState } from "./desktopState.js";

/**
 * `children` land at the end of the row, after the user line, which takes the free width and
 * truncates a long name. Must be drawn inside the page's providers, as the hooks throw without
 * them.
 */
export function StartHeader({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  // `session` can be undefined, for instance when the route's id matches none; the user line then
  // stays empty while the title and picture are still drawn.
  const { isPi, session } = useDesktopInfo();
  const Pic = isPi ? CircuitBoard : Monitor;
  return (
    <div className="flex items-center gap-3 border-b p-3">
      <span className="inline-flex size-10 items-center justify-center rounded-lg bg-primary/15 text-primary">
        <Pic className="size-5" aria-hidden />
      </span>
      <div className="min-w-0 flex-1">
        <div className="text-sm font-semibold">{t("desktop.appTitle")}</div>
        <div dir="ltr" className="truncate text-start font-mono text-xs text-muted-foreground">
          {session ? `${session.username}@${session.host}` : ""}
        </div>
      </div>
      {children}
    </div>
  );
}

/**
 * The typed text lives in the page store, not in this component, so `StartGrid` can filter by it
 * without the two being wired together. Opening an app closes the menu but does not clear the
 * text.
 */
export function StartSearch() {
  const { t } = useTranslation();
  // Selects just this string, so other changes of the page state do not redraw the box.
  const search = useDesktopState((s) => s.startSearch);
  const actions = useDesktopActions();
  return (
    <div className="relative p-3 pb-0">
      <Search className="pointer-events-none absolute start-5 top-1/2 mt-1.5 size-4 -translate-y-1/2 text-muted-foreground" aria-hidden />
      <Input
        autoFocus
        className="ps-8"
        placeholder={t("desktop.startSearch")}
        aria-label={t("desktop.startSearch")}
        value={search}
        onChange={(e) => actions.set({ startSearch: e.target.value })}
      />
    </div>
  );
}

/**
 * `phone` changes only the layout: three columns with larger tiles, filling the height left,
 * against four columns on the desktop. Filtering and opening are the same for both.
 */
export function StartGrid({ phone }: { phone?: boolean }) {
  const { t } = useTranslation();
  const search = useDesktopState((s) => s.startSearch);
  // A tile needs no closing step of its own: `openApp` goes through `openWindow`, which sets
  // `startOpen` to false in the same patch that opens and focuses the window.
  const actions = useDesktopActions();
  const { navItems } = useDesktopInfo();
  // Filtered anew on each draw from the page's app list; when nothing matches, a message across
  // all columns takes the place of the tiles.
  const apps = filterNav(navItems, search);
  return (
    <div className={cn("min-h-0 overflow-y-auto p-3", phone && "flex-1")}>
      <div className="mb-2 text-xs font-medium text-muted-foreground">{t("desktop.startApps")}</div>
      <div className={cn("grid gap-2", phone ? "grid-cols-3" : "grid-cols-4")}>
        {apps.length === 0 && <p className="col-span-full py-4 text-center text-sm text-muted-foreground">{t("desktop.startNothing")}</p>}
        {apps.map((app) => (
          <button key={app.key} type="button" className="flex flex-col items-center gap-1 rounded-lg p-2 hover:bg-accent" onClick={() => actions.openApp(app.key)}>
            <AppTile appKey={app.key} icon={app.icon} className={phone ? "size-12" : "size-10"} />
            <span className={cn("max-w-full truncate", phone ? "text-xs" : "text-[11px]")}>{app.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The footer: the host's first address (or the session's host), then the buttons given, then Shut down. */
export function StartFooter({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  // Undefined both before the overview has loaded and when its address list is empty; the footer
  // then falls back to the session's host, and to an empty text without a session. Selecting the
  // string rather than the overview avoids a redraw when a refresh brings the same address.
  const firstIp = useDesktopState((s) => s.overview?.ips[0]);
  // The Shut down button runs `leaveDesktop`, which disconnects the session without waiting and
  // goes to the sessions list; it makes no call to the desktop api that would power off the host.
  const actions = useDesktopActions();
  const { session } = useDesktopInfo();
  return (
    <div className="flex items-center gap-2 border-t bg-muted/40 p-3">
      <Wifi className="size-4 shrink-0 text-muted-foreground" aria-hidden />
      <span dir="ltr" className="min-w-0 flex-1 truncate text-start font-mono text-xs">
        {firstIp ?? session?.host ?? ""}
      </span>
      {children}
      <button
        type="button"
        className="inline-flex h-8 shrink-0 items-center gap-2 rounded-md bg-destructive px-3 text-xs font-medium text-destructive-foreground hover:bg-destructive/90"
        onClick={() => actions.leaveDesktop()}
      >
        <Power className="size-3.5" aria-hidden />
        {t("desktop.shutdown")}
      </button>
    </div>
  );
}
