// The server desktop ("/sessions/:id/desktop"): the host at the far end of one live SSH session as a desktop of app
// windows, or as swiped pages on a phone. The page holds the state and its life: the layout kept per host, the
// overview reload after a reconnection, the GPIO live reads; the shell and the phone layout only draw it.
import { ArrowLeft, Monitor } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useParams } from "wouter";
import { useStore } from "zustand";
import { Button } from "../../kit/button.js";
import { isAppKey, isMobileApp } from "../../lib/desktop.js";
import { useSettingsQuery } from "../../queries/index.js";
import { useSessionStore } from "../../stores/session.js";
import { navItemsFor } from "./desktopApps.js";
import {
  createDesktopActions,
  createDesktopStore,
  DesktopInfoContext,
  DesktopStoreContext,
  type DesktopInfo,
  type DesktopLive,
} from "./desktopState.js";
import { DesktopShell } from "./DesktopShell.js";
import { isUnsupported, layoutHostOf } from "./hostFigures.js";
import { layoutKey, layoutText, parseLayout, readHudOpen, readStored, writeHudOpen, writeStored } from "./layout.js";
import { PhoneLayout } from "./PhoneLayout.js";
import { useDesktopKeys } from "./useDesktopKeys.js";
import { hasWindow } from "./windowMap.js";

const SAVE_DELAY_MS = 500;
const GPIO_LIVE_MS = 4000;

export function ServerDesktopPage() {
  const { id = "" } = useParams<{ id: string }>();
  const session = useSessionStore((s) => s.sessions[id]);
  if (isUnsupported(session)) return <UnsupportedNotice />;
  return <SupportedDesktop key={id} id={id} />;
}

function UnsupportedNotice() {
  const { t } = useTranslation();
  const [, go] = useLocation();
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 p-6 text-center">
      <Monitor className="size-10 text-muted-foreground" aria-hidden />
      <p className="max-w-md text-sm text-muted-foreground">{t("desktop.unsupportedDevice")}</p>
      <Button size="sm" variant="outline" onClick={() => go("/sessions")}>
        <ArrowLeft className="size-4 rtl:rotate-180" aria-hidden />
        {t("desktop.backToSessions")}
      </Button>
    </div>
  );
}

function SupportedDesktop({ id }: { id: string }) {
  const { t } = useTranslation();
  const [, go] = useLocation();
  const session = useSessionStore((s) => s.sessions[id]);
  const settings = useSettingsQuery().data;
  const isPi = session?.deviceType === "raspberry-pi";
  const mobile = isMobileApp();

  const liveRef = useRef<DesktopLive>({ id, session, isPi, navigate: go });
  liveRef.current = { id, session, isPi, navigate: go };

  const [value] = useState(() => {
    const hud = readHudOpen();
    const store = createDesktopStore(hud);
    return { store, actions: createDesktopActions(store, () => liveRef.current) };
  });
  const { store, actions } = value;

  const navItems = useMemo(() => navItemsFor(isPi, t), [isPi, t]);
  const info = useMemo<DesktopInfo>(() => ({ id, session, isPi, mobile, settings, navItems }), [id, session, isPi, mobile, settings, navItems]);

  // The HUD flag: every value, the first one included, is written back.
  useEffect(() => {
    writeHudOpen(store.getState().hudOpen);
    return store.subscribe((s, prev) => {
      if (s.hudOpen !== prev.hudOpen) writeHudOpen(s.hudOpen);
    });
  }, [store]);

  // Layout restore, for each value the host's name takes; saves then go under that name.
  const overviewHost = useStore(store, (s) => s.overview);
  const layoutHost = layoutHostOf(overviewHost, session);
  const restoredFor = useRef<string | null>(null);
  const [saveKey, setSaveKey] = useState<string | null>(null);
  const startedRef = useRef(false);
  useEffect(() => {
    if (!layoutHost || restoredFor.current === layoutHost) return;
    restoredFor.current = layoutHost;
    const key = layoutKey(layoutHost);
    setSaveKey(key);
    const layout = parseLayout(readStored(key), isAppKey);
    if (!layout) return;
    store.setState((s) => ({ winMap: layout.map, section: layout.section ?? s.section, layoutRestores: s.layoutRestores + 1 }));
  }, [layoutHost, store]);

  // First visit: with nothing restored, the Overview window opens on the desktop (no app data is loaded at start);
  // a phone starts on its home screen, which holds the same figures.
  useEffect(() => {
    if (startedRef.current) return;
    startedRef.current = true;
    if (!mobile && Object.keys(store.getState().winMap.wins).length === 0) actions.openWindow("overview");
  }, [store, actions, mobile]);

  // Layout save: 500 ms after the last change; leaving drops a pending write.
  useEffect(() => {
    if (!saveKey) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const s = store.getState();
        writeStored(saveKey, layoutText(s.section, s.winMap));
      }, SAVE_DELAY_MS);
    };
    arm();
    const unsubscribe = store.subscribe((s, prev) => {
      if (s.section !== prev.section || s.winMap !== prev.winMap) arm();
    });
    return () => {
      unsubscribe();
      if (timer) clearTimeout(timer);
    };
  }, [saveKey, store]);

  useEffect(() => {
    void actions.refreshOverview();
  }, [id, actions]);

  // Opened straight at this address (a reload): the session list is read so the record can arrive.
  useEffect(() => {
    if (!useSessionStore.getState().sessions[id]) void useSessionStore.getState().refresh().catch(() => undefined);
  }, [id]);

  // After a reconnection the overview is read again when its last read failed.
  const status = session?.status;
  const lastStatus = useRef(status);
  useEffect(() => {
    const before = lastStatus.current;
    lastStatus.current = status;
    if (status === "connected" && (before === "reconnecting" || before === "error") && store.getState().overviewError) {
      void actions.refreshOverview();
    }
  }, [status, store, actions]);

  // GPIO live view: while it is on, the host is a Raspberry Pi and the GPIO window is visible.
  const gpioLive = useStore(store, (s) => s.gpioLive);
  const gpioVisible = useStore(store, (s) => hasWindow(s.winMap, "gpio") && !s.winMap.wins.gpio.minimized);
  useEffect(() => {
    if (!gpioLive || !isPi || !gpioVisible) return;
    const timer = setInterval(() => void actions.loadGpio(true), GPIO_LIVE_MS);
    return () => clearInterval(timer);
  }, [gpioLive, isPi, gpioVisible, actions]);

  useDesktopKeys(store, actions, navItems, !mobile);

  return (
    <DesktopStoreContext.Provider value={value}>
      <DesktopInfoContext.Provider value={info}>{mobile ? <PhoneLayout /> : <DesktopShell />}</DesktopInfoContext.Provider>
    </DesktopStoreContext.Provider>
  );
}
