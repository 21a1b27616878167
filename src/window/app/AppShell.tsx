// The frame around every page once the window is unlocked: title bar, sidebar, top bar, the page area, the
// shortcuts dialog, the global shortcuts and the hook the self-check drives the window with.
import { WifiOffIcon } from "lucide-react";
import { Suspense, useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useLocation } from "wouter";
import { queryClient } from "../queries/client.js";
import { useNetworkStore, useUiStore } from "../stores/ui.js";
import { useNarrowWindow } from "../lib/narrow.js";
import { preloadPages } from "./lazyPage.js";
import { lockNowAndTell } from "../lib/lockNow.js";
import { isMobileApp } from "./platform.js";
import { AboutDialog } from "./AboutDialog.js";
import { ShortcutsDialog } from "./ShortcutsDialog.js";
import { Sidebar } from "./Sidebar.js";
import { TitleBar } from "./TitleBar.js";
import { TopBar } from "./TopBar.js";
import { useHotkeys } from "./useHotkeys.js";
import { onWindowEvent, sendWindowEvent, WINDOW_EVENTS } from "../lib/windowEvents.js";

export interface QuorvelUiHook {
  setShortcutsOpen(open: boolean): void;
  setPaletteOpen(open: boolean): void;
  invalidateQueries(): void;
}

declare global {
  interface Window {
    __quorvelUi?: QuorvelUiHook;
  }
}

// The one place that keeps the frame clear of a phone's screen insets. The insets are physical sides of the
// screen, so they stay put in right-to-left.
const SCREEN_INSETS = {
  padding: "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
};

export function AppShell({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  const [path, go] = useLocation();
  const phone = isMobileApp();
  // the phone form and any narrow window show the sidebar as a drawer
  const drawer = useNarrowWindow() || phone;
  const [navOpen, setNavOpen] = useState(false);
  const online = useNetworkStore((s) => s.online);
  const shortcutsOpen = useUiStore((s) => s.shortcutsOpen);
  const setShortcutsOpen = useUiStore((s) => s.setShortcutsOpen);
  const setPaletteOpen = useUiStore((s) => s.setPaletteOpen);

  useEffect(() => setNavOpen(false), [path]);
  useEffect(preloadPages, []);

  useHotkeys({
    "mod+k": () => setPaletteOpen(true),
    "mod+shift+p": () => setPaletteOpen(true),
    "mod+n": () => sendWindowEvent(WINDOW_EVENTS.newDevice),
    "mod+,": () => go("/settings"),
    "mod+/": () => setShortcutsOpen(true),
    "mod+shift+l": () => void lockNowAndTell(),
  });

  useEffect(() => {
    const offs = [
      onWindowEvent(WINDOW_EVENTS.newDevice, () => go("/devices?new=1")),
      onWindowEvent(WINDOW_EVENTS.connect, () => go("/devices?connect=1")),
      onWindowEvent(WINDOW_EVENTS.about, () => sendWindowEvent(WINDOW_EVENTS.openAbout)),
    ];
    return () => offs.forEach((off) => off());
  }, [go]);

  useEffect(() => {
    const ui = useUiStore.getState();
    window.__quorvelUi = {
      setShortcutsOpen: ui.setShortcutsOpen,
      setPaletteOpen: ui.setPaletteOpen,
      invalidateQueries: () => void queryClient.invalidateQueries(),
    };
    return () => {
      delete window.__quorvelUi;
    };
  }, []);

  return (
    <div className="flex h-full flex-col bg-background text-foreground" style={phone ? SCREEN_INSETS : undefined}>
      <TitleBar />
      {phone && !online && (
        <div data-testid="offline-banner" className="flex items-center justify-center gap-2 bg-warning px-3 py-1.5 text-xs text-warning-foreground">
          <WifiOffIcon className="size-3.5" />
          {t("notifications.offlineBanner")}
        </div>
      )}
      <div className="flex min-h-0 flex-1">
        <Sidebar drawer={drawer} mobileOpen={navOpen} onNavigate={() => setNavOpen(false)} />
        <div className="flex min-w-0 flex-1 flex-col">
          <TopBar onMenuClick={drawer ? () => setNavOpen(true) : undefined} />
          <main className="min-h-0 min-w-0 flex-1 overflow-y-auto">
            {/* nothing drawn while a page's script loads: it is fetched ahead on idle, so the wait is rarely seen */}
            <Suspense fallback={null}>{children}</Suspense>
          </main>
        </div>
      </div>
      <ShortcutsDialog open={shortcutsOpen} onOpenChange={setShortcutsOpen} />
      <AboutDialog />
    </div>
  );
}
