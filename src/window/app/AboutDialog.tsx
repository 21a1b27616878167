// The about dialog of the Help menu: the program's name, version and platform, and what it does with credentials.
import { ActivityIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../kit/dialog.js";
import { useAppInfo } from "../queries/index.js";
import { onWindowEvent, WINDOW_EVENTS } from "../lib/windowEvents.js";

/**
 * Takes no props and keeps its own open state: AppShell mounts it once and answers the menu's
 * about event by sending openAbout, which is what opens it. The info is read on every render, open
 * or not, and until it arrives the version and the platform both show "…" instead of an empty
 * cell.
 */
export function AboutDialog() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const info = useAppInfo().data;
  // The value onWindowEvent returns becomes the effect's cleanup, so the listener goes away with
  // the component. The empty dependency list is enough because setOpen keeps its identity for the
  // component's whole life.
  useEffect(() => onWindowEvent(WINDOW_EVENTS.openAbout, () => setOpen(true)), []);
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogContent className="max-w-md">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <span className="flex size-7 items-center justify-center rounded-md bg-primary text-primary-foreground">
              <ActivityIcon className="size-4" aria-hidden />
            </span>
            {t("menu.about")}
          </DialogTitle>
          <DialogDescription>{t("settings.aboutText")}</DialogDescription>
        </DialogHeader>
        <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-sm">
          <dt className="text-muted-foreground">{t("settings.version")}</dt>
          <dd dir="ltr" className="text-start rtl:text-end font-mono" data-testid="about-version">
            {info?.version ?? "…"}
          </dd>
          <dt className="text-muted-foreground">{t("settings.platform")}</dt>
          <dd dir="ltr" className="text-start rtl:text-end font-mono">
            {info ? `${info.platform} (${info.arch})` : "…"}
          </dd>
        </dl>
      </DialogContent>
    </Dialog>
  );
}
