// The desktop layout: icons, the host panel, the app windows, the taskbar with its start menu and clock, the
// quick-jump palette and the context menus, all drawn from the page state.
import { useLayoutEffect, useRef, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { ContextMenu } from "../../widgets/ContextMenu.js";
import { FileEditorDialog } from "./apps/FileEditorDialog.js";
import { DesktopAreaContext } from "./desktopArea.js";
import { DesktopIcons } from "./DesktopIcons.js";
import { desktopMenu } from "./desktopMenus.js";
import { useDesktopActions, useDesktopInfo, useDesktopState, useDesktopStore } from "./desktopState.js";
import { defaultSize, reachablePos } from "./geometry.js";
import { Hud } from "./Hud.js";
import { QuickJump } from "./QuickJump.js";
import { StartMenu } from "./StartMenu.js";
import { Taskbar } from "./Taskbar.js";
import { WindowFrame } from "./WindowFrame.js";
import type { DesktopWindow } from "./windowMap.js";

function Windows() {
  const keys = useDesktopState((s) => Object.keys(s.winMap.wins).join("\n"));
  return (
    // its own stacking context: however high a window's number grows, the layer stays under the taskbar
    <div className="pointer-events-none absolute inset-0 bottom-14 isolate z-[7]">
      {keys
        .split("\n")
        .filter(Boolean)
        .map((k) => (
          <WindowFrame key={k} appKey={k} />
        ))}
    </div>
  );
}

function OpenMenu() {
  const menu = useDesktopState((s) => s.menu);
  const actions = useDesktopActions();
  if (!menu) return null;
  return <ContextMenu x={menu.x} y={menu.y} items={menu.items} onClose={() => actions.closeMenu()} />;
}

export function DesktopShell() {
  const { t } = useTranslation();
  const ref = useRef<HTMLDivElement>(null);
  const actions = useDesktopActions();
  const store = useDesktopStore();
  const { isPi } = useDesktopInfo();
  const restores = useDesktopState((s) => s.layoutRestores);

  // A window restored from another visit may lie outside this desktop: it comes back until its title bar is reachable.
  useLayoutEffect(() => {
    if (restores === 0 || !ref.current) return;
    const view = { width: ref.current.clientWidth, height: ref.current.clientHeight };
    store.setState((s) => {
      let changed = false;
      const wins: Record<string, DesktopWindow> = {};
      for (const [k, w] of Object.entries(s.winMap.wins)) {
        const pos = w.pos && reachablePos(w.pos, (w.size ?? defaultSize(view)).w, view);
        changed ||= pos !== null && w.pos !== null && (pos.x !== w.pos.x || pos.y !== w.pos.y);
        wins[k] = pos ? { ...w, pos } : w;
      }
      return changed ? { winMap: { zTop: s.winMap.zTop, wins } } : {};
    });
  }, [restores, store]);

  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    actions.set({ selectedIcon: null });
    actions.showMenu(e.clientX, e.clientY, desktopMenu(actions, isPi, t));
  };

  return (
    <DesktopAreaContext.Provider value={ref}>
      <div
        ref={ref}
        data-desktop
        className="relative h-full overflow-clip bg-[radial-gradient(ellipse_at_top_left,hsl(var(--primary)/0.35),transparent_55%),linear-gradient(135deg,#0f172a,#1e293b_50%,#0b1120)]"
        onContextMenu={onContextMenu}
      >
        <DesktopIcons />
        <Hud />
        <Windows />
        <Taskbar />
        <StartMenu />
        <QuickJump />
        <OpenMenu />
        <FileEditorDialog />
      </div>
    </DesktopAreaContext.Provider>
  );
}
