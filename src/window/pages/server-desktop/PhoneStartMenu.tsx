// The phone's start menu over the whole page. It has its own close control, and the back gesture closes it
// instead of leaving the page.
import { X } from "lucide-react";
import { useEffect } from "react";
import { useTranslation } from "react-i18next";
import { useDesktopActions, useDesktopState, useDesktopStore } from "./desktopState.js";
import { StartFooter, StartGrid, StartHeader, StartSearch } from "./startMenuParts.js";

const MARK = "quorvelStartMenu";
const markedEntry = () => (history.state as Record<string, unknown> | null)?.[MARK] === true;

export function PhoneStartMenu() {
  const { t } = useTranslation();
  const open = useDesktopState((s) => s.startOpen);
  const actions = useDesktopActions();
  const store = useDesktopStore();

  // While open, one history entry of the same address stands for the menu: going back drops it and closes the menu.
  useEffect(() => {
    if (!open) return;
    history.pushState({ ...(history.state as object | null), [MARK]: true }, "");
    const onPop = () => {
      if (!markedEntry()) actions.set({ startOpen: false });
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      // closed from inside the page while still on this address: take the menu's entry back off
      if (markedEntry() && !store.getState().startOpen && location.hash.endsWith("/desktop")) history.back();
    };
  }, [open, actions, store]);

  if (!open) return null;
  return (
    <div role="dialog" aria-label={t("desktop.appTitle")} className="absolute inset-0 z-[60] flex flex-col bg-background">
      <StartHeader>
        <button
          type="button"
          title={t("common.close")}
          aria-label={t("common.close")}
          className="inline-flex size-10 items-center justify-center rounded-lg hover:bg-accent"
          onClick={() => actions.set({ startOpen: false })}
        >
          <X className="size-5" aria-hidden />
        </button>
      </StartHeader>
      <StartSearch />
      <StartGrid phone />
      <StartFooter />
    </div>
  );
}
