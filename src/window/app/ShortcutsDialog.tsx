// The dialog that lists the window's shortcuts and the terminal's keys.
import { KeyboardIcon } from "lucide-react";
import type { ComponentProps } from "react";
import { useTranslation } from "react-i18next";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../kit/dialog.js";
import { cn } from "../lib/cn.js";
import { shortcutLabel, type ShortcutId } from "../lib/shortcuts.js";

/** A key cap; always left to right, also in the Persian layout. */
export function Kbd({ className, ...props }: ComponentProps<"kbd">) {
  // className is merged with the cap's own classes, while the other props are spread last, so a
  // dir passed by a caller would replace "ltr".
  return (
    <kbd
      dir="ltr"
      className={cn(
        "inline-flex h-5 min-w-5 items-center justify-center rounded border bg-muted px-1 font-mono whitespace-nowrap text-[10px] font-medium text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
}

/**
 * Each piece between single spaces becomes its own cap: "Ctrl/⌘ C" gives two, "Shift+Enter" has no
 * space and stays one, and "↑ / ↓" gives three, the slash included. An empty string still gives
 * one empty cap.
 */
export function Row({ label, keys }: { label: string; keys: string }) {
  return (
    <li className="flex items-center justify-between gap-4 px-3 py-2 text-sm">
      <span>{label}</span>
      <span className="flex items-center gap-1" dir="ltr">
        {keys.split(" ").map((k, i) => (
          <Kbd key={i}>{k}</Kbd>
        ))}
      </span>
    </li>
  );
}

/**
 * Expects texts that are already translated. Index keys are enough because the rows come from
 * fixed tables and do not move.
 */
export function Section({ title, rows }: { title: string; rows: { label: string; keys: string }[] }) {
  return (
    <section className="space-y-2">
      <h3 className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">{title}</h3>
      <ul className="divide-y rounded-md border">
        {rows.map((row, i) => (
          <Row key={i} {...row} />
        ))}
      </ul>
    </section>
  );
}

/**
 * Pairs of a shortcut id and the translation key of its description. This table only lists and
 * binds nothing: the handlers in AppShell's useHotkeys map are separate, so a shortcut changed
 * there has to be changed here by hand. Two ids share the palette text because both open it.
 */
const GLOBAL: [ShortcutId, string][] = [
  ["mod+k", "shortcutsDialog.palette"],
  ["mod+shift+p", "shortcutsDialog.palette"],
  ["mod+n", "shortcutsDialog.newDevice"],
  ["mod+,", "shortcutsDialog.settings"],
  ["mod+shift+l", "shortcutsDialog.lock"],
  ["mod+/", "shortcutsDialog.thisDialog"],
  ["mod+f", "shortcutsDialog.search"],
];

// Handled by the terminal view; the same key texts on every system.
const TERMINAL: [string, string][] = [
  ["Ctrl/⌘ C", "shortcutsDialog.copySelection"],
  ["Ctrl/⌘ V", "shortcutsDialog.paste"],
  ["↑ / ↓", "shortcutsDialog.commandHistory"],
  ["Enter", "shortcutsDialog.searchNext"],
  ["Shift+Enter", "shortcutsDialog.searchPrev"],
  ["Esc", "shortcutsDialog.closeSearch"],
];

/**
 * Fully controlled: AppShell passes the open flag from the UI store, so mod+/, the palette's entry
 * and the window hook all open this same dialog. Global key texts come from shortcutLabel, with an
 * empty text when it has none, while the terminal's are shown as written in the table.
 */
export function ShortcutsDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sm:max-w-md">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <KeyboardIcon className="size-4" />
            {t("settings.shortcuts")}
          </DialogTitle>
          <DialogDescription>{t("settings.shortcutsDesc")}</DialogDescription>
        </DialogHeader>
        <div className="max-h-[60vh] space-y-4 overflow-y-auto">
          <Section
            title={t("shortcutsDialog.global")}
            rows={GLOBAL.map(([id, key]) => ({ label: t(key), keys: shortcutLabel(id) ?? "" }))}
          />
          <Section title={t("shortcutsDialog.terminal")} rows={TERMINAL.map(([keys, key]) => ({ label: t(key), keys }))} />
        </div>
      </DialogContent>
    </Dialog>
  );
}
