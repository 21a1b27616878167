// The core's events that the window hears outside its pages, wired once before anything is drawn.
import { toast } from "sonner";
import type { MenuEvent } from "../../shared/ipc.js";
import type { Theme } from "../../shared/settingLists.js";
import { translate } from "../i18n/index.js";
import { api } from "../lib/api.js";
import { queryClient } from "../queries/client.js";
import { subscribeInvalidations } from "../queries/invalidate.js";
import { useLanguageStore } from "../stores/language.js";
import { useSessionStore } from "../stores/session.js";
import { useThemeStore } from "../stores/theme.js";
import { sendWindowEvent, WINDOW_EVENTS } from "../lib/windowEvents.js";

declare global {
  interface Window {
    __quorvelSetTheme?: (theme: Theme) => Promise<void>;
  }
}

const THEMES: readonly string[] = ["light", "dark", "system"];

export function onMenuEvent(event: MenuEvent): void {
  switch (event?.action) {
    case "theme":
      if (THEMES.includes(event.payload ?? "")) void useThemeStore.getState().setTheme(event.payload as Theme);
      return;
    case "new-device":
      return sendWindowEvent(WINDOW_EVENTS.newDevice);
    case "connect":
      return sendWindowEvent(WINDOW_EVENTS.connect);
    case "about":
      return sendWindowEvent(WINDOW_EVENTS.about);
    default:
      return;
  }
}

export function wireRendererEvents(): void {
  const bridge = api();
  // every event that changes records marks the cache through the one event table
  subscribeInvalidations(bridge, queryClient);
  bridge.updates.onAvailable((info) => {
    const version = (info as { version?: unknown } | null)?.version;
    toast.info(translate("notifications.updateAvailable", { version: typeof version === "string" ? version : "" }), {
      duration: 8000,
    });
  });
  window.__quorvelSetTheme = (theme) => useThemeStore.getState().setTheme(theme);
  void useThemeStore.getState().init();
  void useLanguageStore.getState().init();
  bridge.onSshEvent((event) => useSessionStore.getState().handleEvent(event));
  bridge.onTerminalLine(({ sessionId, line }) => useSessionStore.getState().pushOutput(sessionId, line));
  bridge.onMenuEvent(onMenuEvent);
  bridge.onAppResumed(() => void useSessionStore.getState().refresh());
}
