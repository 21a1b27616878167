// One icon per app, in columns from the top down, the first column at the start side.
import { useTranslation } from "react-i18next";
import { cn } from "../../lib/cn.js";
import { AppTile } from "./AppTile.js";
import { iconMenu } from "./desktopMenus.js";
import { useDesktopActions, useDesktopInfo, useDesktopState, useDesktopStore } from "./desktopState.js";

/**
 * Wraps a flex column inside a box pinned at top and bottom, so the window's height decides how
 * many icons fit before a new column starts. A click selects; a double click or Enter opens.
 */
export function DesktopIcons() {
  const { t } = useTranslation();
  const { navItems } = useDesktopInfo();
  // The selection lives in the shared page state, not here, which lets DesktopShell clear it when
  // the bare desktop is right-clicked.
  const selected = useDesktopState((s) => s.selectedIcon);
  const actions = useDesktopActions();
  const store = useDesktopStore();
  return (
    <div className="absolute bottom-20 start-3 end-3 top-3 z-[5] flex select-none flex-col flex-wrap content-start gap-1" role="list">
      {navItems.map((app) => (
        <button
          key={app.key}
          type="button"
          role="listitem"
          title={app.label}
          aria-label={app.label}
          aria-pressed={selected === app.key}
          className="flex w-[100px] flex-col items-center gap-1 rounded-lg p-1.5 outline-none focus-visible:bg-white/10"
          onClick={() => actions.set({ selectedIcon: app.key })}
          onDoubleClick={() => actions.openApp(app.key)}
          onKeyDown={(e) => {
            // Enter on a focused button would also fire a click. Stopping the default keeps Enter
            // from selecting the icon as well as opening it, while Space still goes through the
            // click handler and selects.
            if (e.key === "Enter") {
              e.preventDefault();
              actions.openApp(app.key);
            }
          }}
          onContextMenu={(e) => actions.rowContext(e, iconMenu(app.key, store, actions, t))}
        >
          <AppTile appKey={app.key} icon={app.icon} className={cn("size-12", selected === app.key && "ring-2 ring-white ring-offset-2 ring-offset-transparent")} />
          <span
            className={cn(
              "max-w-full truncate rounded px-1 text-[11px] leading-4 text-white drop-shadow",
              selected === app.key && "bg-primary text-primary-foreground",
            )}
          >
            {app.label}
          </span>
        </button>
      ))}
    </div>
  );
}
