// The quick-jump palette: the apps and then the actions whose label holds the typed text.
import { Search } from "lucide-react";
import { useTranslation } from "react-i18next";
import { AppTile } from "./AppTile.js";
import { filterNav } from "./desktopApps.js";
import { filterActions, jumpActions } from "./desktopMenus.js";
import { useDesktopActions, useDesktopInfo, useDesktopState } from "./desktopState.js";

/**
 * The palette keeps no state of its own: jumpOpen and jumpQuery live in the desktop store, so a
 * component elsewhere opens it by setting them, as the taskbar's jump button does. Each keystroke
 * writes jumpQuery, which draws the palette again with both lists filtered anew.
 */
export function QuickJump() {
  const { t } = useTranslation();
  const open = useDesktopState((s) => s.jumpOpen);
  const query = useDesktopState((s) => s.jumpQuery);
  const actions = useDesktopActions();
  const { navItems } = useDesktopInfo();
  // This return has to stay below the hook calls, because React needs the same hooks in the same
  // order on every render, open or closed.
  if (!open) return null;
  // The order matters beyond display: the first entry is the one that Enter opens.
  const apps = filterNav(navItems, query);
  const acts = filterActions(jumpActions(actions, t), query);
  // Only the open flag is reset. The typed text stays in the store, so an opener that wants an
  // empty field must clear jumpQuery itself.
  const close = () => actions.set({ jumpOpen: false });
  const row = "flex w-full items-center gap-3 rounded-lg px-2 py-1.5 text-start text-sm hover:bg-accent focus-visible:bg-accent outline-none";
  return (
    <div className="absolute inset-0 z-[70] flex justify-center bg-black/40 pt-[12vh] backdrop-blur-sm" onClick={close}>
      <div
        role="dialog"
        aria-label={t("desktop.jumpTitle")}
        className="flex max-h-[70%] w-[520px] max-w-[calc(100%-24px)] flex-col self-start overflow-hidden rounded-xl border bg-popover text-popover-foreground shadow-2xl"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="flex items-center gap-2 border-b px-3">
          <Search className="size-4 shrink-0 text-muted-foreground" aria-hidden />
          <input
            autoFocus
            className="h-12 min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
            placeholder={t("desktop.jumpPlaceholder")}
            aria-label={t("desktop.jumpPlaceholder")}
            value={query}
            onChange={(e) => actions.set({ jumpQuery: e.target.value })}
            onKeyDown={(e) => {
              // Both keys are handled on the input, which autoFocus makes active on opening. Enter
              // acts on apps only: with no matching app it does nothing here, even when actions
              // are listed.
              if (e.key === "Escape") close();
              else if (e.key === "Enter" && apps.length > 0) {
                // Cancels the browser's own handling of the key before the input is taken off the
                // page by close.
                e.preventDefault();
                actions.openApp(apps[0].key);
                close();
              }
            }}
          />
          <kbd dir="ltr" className="rounded border bg-muted px-1.5 py-0.5 font-mono text-[10px] text-muted-foreground">
            {t("desktop.jumpHint")}
          </kbd>
        </div>
        <div className="min-h-0 overflow-y-auto p-2">
          {apps.length > 0 && (
            <div role="group" aria-label={t("desktop.startApps")}>
              <div className="px-2 py-1 text-xs font-medium text-muted-foreground">{t("desktop.startApps")}</div>
              {apps.map((app) => {
                // The number comes from the full navItems list, not from the filtered one, so it
                // does not shift while typing: the third app still reads "ctrl 3" when it is the
                // only match. Places from 10 on get no hint.
                const place = navItems.findIndex((n) => n.key === app.key) + 1;
                return (
                  <button
                    key={app.key}
                    type="button"
                    className={row}
                    onClick={() => {
                      actions.openApp(app.key);
                      close();
                    }}
                  >
                    <AppTile appKey={app.key} icon={app.icon} className="size-7 rounded-lg" />
                    <span className="flex-1">{app.label}</span>
                    {place <= 9 && (
                      <span dir="ltr" className="font-mono text-[11px] text-muted-foreground">
                        ctrl {place}
                      </span>
                    )}
                  </button>
                );
              })}
            </div>
          )}
          {acts.length > 0 && (
            <div role="group" aria-label={t("desktop.jumpActions")}>
              <div className="px-2 py-1 text-xs font-medium text-muted-foreground">{t("desktop.jumpActions")}</div>
              {acts.map((a) => (
                <button
                  key={a.key}
                  type="button"
                  className={row}
                  onClick={() => {
                    // The palette closes before the action runs, so whatever desktop state the
                    // action sets is written last and close cannot overwrite it.
                    close();
                    a.run();
                  }}
                >
                  <span className="inline-flex size-7 items-center justify-center rounded-lg bg-muted">
                    <a.icon className="size-4" aria-hidden />
                  </span>
                  <span className="flex-1">{a.label}</span>
                </button>
              ))}
            </div>
          )}
          {apps.length === 0 && acts.length === 0 && <p className="p-4 text-center text-sm text-muted-foreground">{t("desktop.startNothing")}</p>}
        </div>
      </div>
    </div>
  );
}
