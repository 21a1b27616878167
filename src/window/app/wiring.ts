// The core's events that the window hears outside its pages, wired once before anything is drawn.
import { toast } from "sonner";
import type { MenuEvent } from "../../shared/ipc.js";
import { PATH_DIALOG_EN } from "../../shared/pathDialogTexts.js";
import type { Theme } from "../../shared/settingLists.js";
import { translate } from "../i18n/index.js";
import { api } from "../lib/api.js";
import { onSettingsSaved } from "../lib/savedSettings.js";
import { queryClient } from "../queries/client.js";
import { queryKeys } from "../queries/keys.js";
import { subscribeInvalidations } from "../queries/invalidate.js";
import { useLanguageStore } from "../stores/language.js";
import { useSessionStore } from "../stores/session.js";
import { useThemeStore } from "../stores/theme.js";
import { sendWindowEvent, WINDOW_EVENTS } from "../lib/windowEvents.js";

/**
 * Both hooks are optional because they exist on the window only once wireRendererEvents has run;
 * whoever calls them from outside must allow for their absence.
 */
declare global {
  interface Window {
    __quorvelSetTheme?: (theme: Theme) => Promise<void>;
    __quorvelPathDialog?: () => PathDialogLook;
  }
}

/** What the core's own path dialog takes from this window: its language, its look and its texts. */
interface PathDialogLook {
  lang: string;
  dir: string;
  dark: boolean;
  texts: Record<string, string>;
}

function pathDialogLook(): PathDialogLook {
  // Language, direction and dark mode are read from the root element at the moment of the call, so
  // each call gives the look of that moment.
  const root = document.documentElement;
  // the dialog fills in the names itself
  const names = { name: "{{name}}", folder: "{{folder}}" };
  // Each placeholder is given itself as its value, so a text holding {{name}} comes out of
  // translate with {{name}} still in it. The keys come from PATH_DIALOG_EN, while the words come
  // from the window's current language.
  const texts = Object.fromEntries(Object.keys(PATH_DIALOG_EN).map((k) => [k, translate(`pathDialog.${k}`, names)]));
  // The dark flag follows the class on the root, so it is a plain yes or no even when the chosen
  // theme is "system".
  return { lang: root.lang || "en", dir: root.dir || "ltr", dark: root.classList.contains("dark"), texts };
}

const THEMES: readonly string[] = ["light", "dark", "system"];

export function onMenuEvent(event: MenuEvent): void {
  switch (event?.action) {
    case "theme":
      // The payload is checked at run time before the cast: a missing one becomes "", which is not
      // in THEMES, so the event is dropped and the theme stays.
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

/**
 * What the subscriptions return is dropped, so nothing here can undo them; they are meant to last
 * as long as the window.
 */
export function wireRendererEvents(): void {
  const bridge = api();
  // every event that changes records marks the cache through the one event table
  subscribeInvalidations(bridge, queryClient);
  bridge.updates.onAvailable((info) => {
    // The shape of info is not relied on: null, or a version that is not a string, still shows the
    // notice, with an empty version in it.
    const version = (info as { version?: unknown } | null)?.version;
    toast.info(translate("notifications.updateAvailable", { version: typeof version === "string" ? version : "" }), {
      duration: 8000,
    });
  });
  // The saved record goes straight into the cache under the settings key, so readers of that key
  // see it without a new fetch.
  onSettingsSaved((record) => queryClient.setQueryData(queryKeys.settings(), record));
  window.__quorvelSetTheme = (theme) => useThemeStore.getState().setTheme(theme);
  window.__quorvelPathDialog = pathDialogLook;
  void useThemeStore.getState().init();
  void useLanguageStore.getState().init();
  // getState() is called inside the callback, for each event, so the store's state at that time is
  // used and not the one at wiring.
  bridge.onSshEvent((event) => useSessionStore.getState().handleEvent(event));
  bridge.onTerminalLine(({ sessionId, line }) => useSessionStore.getState().pushOutput(sessionId, line));
  bridge.onMenuEvent(onMenuEvent);
  bridge.onAppResumed(() => void useSessionStore.getState().refresh());
}
