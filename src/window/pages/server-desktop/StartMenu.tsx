// The start menu above the taskbar: the user line, the app grid with its search, the keyboard hints, the host's
// address, Copy summary and Shut down.
import { Copy } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../../kit/button.js";
import { useDesktopActions, useDesktopState } from "./desktopState.js";
import { StartFooter, StartGrid, StartHeader, StartSearch } from "./startMenuParts.js";

export function StartMenu() {
  const { t } = useTranslation();
  const open = useDesktopState((s) => s.startOpen);
  const actions = useDesktopActions();
  if (!open) return null;
  return (
    <div
      role="dialog"
      aria-label={t("desktop.appTitle")}
      // the start menu keeps the bottom left corner in either direction
      style={{ left: 12 }}
      className="absolute bottom-16 z-[60] flex max-h-[calc(100%-80px)] w-[416px] max-w-[calc(100%-24px)] flex-col overflow-hidden rounded-xl border bg-popover text-popover-foreground shadow-2xl"
    >
      <StartHeader />
      <StartSearch />
      <StartGrid />
      <div className="flex flex-wrap gap-x-3 gap-y-1 border-t px-3 py-2 text-[11px] text-muted-foreground">
        <span className="font-medium">{t("desktop.shortcutsTitle")}</span>
        <span>{t("desktop.shortcutJump")}</span>
        <span>{t("desktop.shortcutApps")}</span>
        <span>{t("desktop.shortcutMaximize")}</span>
        <span>{t("desktop.shortcutClose")}</span>
      </div>
      <StartFooter>
        <Button size="sm" variant="outline" title={t("desktop.actionCopySummary")} onClick={() => actions.copySummary()}>
          <Copy className="size-3.5" aria-hidden />
          {t("desktop.copySummary")}
        </Button>
      </StartFooter>
    </div>
  );
}
