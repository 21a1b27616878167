// The bar above the page area: the search button that opens the palette, the live-session chip, lock and shortcuts.
import { KeyboardIcon, LockIcon, MenuIcon, SearchIcon } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useLocation } from "wouter";
import { Button } from "../kit/button.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../kit/tooltip.js";
import { useSessionStore } from "../stores/session.js";
import { useThemeStore } from "../stores/theme.js";
import { useUiStore } from "../stores/ui.js";
import { lockNowAndTell } from "../lib/lockNow.js";
import { activeSessionCount } from "./navItems.js";
import { isMobileApp } from "./platform.js";
import { Kbd } from "./ShortcutsDialog.js";
import { shortcutLabel } from "../lib/shortcuts.js";
import { useHotkeys } from "./useHotkeys.js";
import { useLockStatus } from "../queries/accessors.js";

/**
 * Raises the first character of each space-separated word and leaves the rest alone: "theme: dark"
 * becomes "Theme: Dark", but "dark-mode" only "Dark-mode". The matched space passes through
 * `toUpperCase` unchanged.
 */
const titleCase = (s: string) => s.replace(/(^|\s)\S/g, (c) => c.toUpperCase());

/**
 * Draws neither the palette nor the shortcuts dialog; it only sets their open flags in the UI
 * store. The menu button appears only when the owner passes `onMenuClick`.
 */
export function TopBar({ onMenuClick }: { onMenuClick?: () => void }) {
  const { t } = useTranslation();
  const [, go] = useLocation();
  const setPaletteOpen = useUiStore((s) => s.setPaletteOpen);
  const setShortcutsOpen = useUiStore((s) => s.setShortcutsOpen);
  // Narrower than the sidebar's badge: with one session connected, one executing, one disconnected
  // and one in some other status, this gives 2 while the badge shows 3. At 0 the chip is left out.
  const active = useSessionStore((s) => activeSessionCount(s.sessions));
  const theme = useThemeStore((s) => s.theme);
  const phone = isMobileApp();
  // While the status is still loading or could not be read, `data` is undefined and this is false,
  // so the lock button stays hidden until the lock is known to be on.
  const lockEnabled = useLockStatus().data?.enabled === true;

  // The only key this bar binds itself; it opens the same palette as the search button, although
  // that button shows the keys of "mod+k".
  useHotkeys({ "mod+f": () => setPaletteOpen(true) });

  // Tooltip text with the keys added, such as "(⌘ ⇧ L)" on a Mac; the button's `aria-label` keeps
  // the plain words. Building it here does not bind the keys.
  const lockLabel = `${t("settings.lockNow")} (${shortcutLabel("mod+shift+l")})`;
  const shortcutsLabel = `${t("settings.shortcuts")} (${shortcutLabel("mod+/")})`;

  // In narrow windows the search button is ordered last at full width and wraps onto a row of its
  // own; from the `sm` width it returns to its place beside the menu button. The shortcuts button
  // shows from `md` and the theme text from `xl`, so neither can be relied on in a small window.
  return (
    <header className="flex flex-wrap items-center gap-2 border-b bg-background/80 px-4 py-2 backdrop-blur">
      {onMenuClick && (
        <Tooltip>
          <TooltipTrigger asChild>
            <Button variant="ghost" size="icon-sm" aria-label={t("nav.toggleNavigation")} onClick={onMenuClick}>
              <MenuIcon />
            </Button>
          </TooltipTrigger>
          <TooltipContent>{t("nav.toggleNavigation")}</TooltipContent>
        </Tooltip>
      )}
      <button
        type="button"
        onClick={() => setPaletteOpen(true)}
        className="order-last flex h-9 w-full items-center gap-2 rounded-md border border-input bg-muted/40 px-3 text-sm text-muted-foreground hover:bg-accent sm:order-none sm:w-72"
      >
        <SearchIcon className="size-4" />
        <span className="truncate">{t("topbar.searchPlaceholder")}</span>
        <Kbd className="ms-auto hidden sm:inline-flex">{shortcutLabel("mod+k")}</Kbd>
      </button>
      <div className="ms-auto flex items-center gap-2">
        {active > 0 && (
          <button
            type="button"
            onClick={() => go("/sessions")}
            className="flex items-center gap-2 rounded-full border px-3 py-1 text-xs font-medium hover:bg-accent"
          >
            <span className="relative flex size-2">
              <span className="absolute inline-flex size-full animate-ping rounded-full bg-success opacity-75" />
              <span className="relative inline-flex size-2 rounded-full bg-success" />
            </span>
            {t("topbar.activeSessions", { count: active })}
          </button>
        )}
        {lockEnabled && !phone && (
          <Tooltip>
            <TooltipTrigger asChild>
              <Button variant="ghost" size="icon-sm" aria-label={t("settings.lockNow")} onClick={() => void lockNowAndTell()}>
                <LockIcon />
              </Button>
            </TooltipTrigger>
            <TooltipContent>{lockLabel}</TooltipContent>
          </Tooltip>
        )}
        <Tooltip>
          <TooltipTrigger asChild>
            <Button
              variant="ghost"
              size="icon-sm"
              className="hidden md:inline-flex"
              aria-label={t("settings.shortcuts")}
              onClick={() => setShortcutsOpen(true)}
            >
              <KeyboardIcon />
            </Button>
          </TooltipTrigger>
          <TooltipContent>{shortcutsLabel}</TooltipContent>
        </Tooltip>
        <span className="hidden text-xs text-muted-foreground xl:inline">{titleCase(t("topbar.theme", { theme }))}</span>
      </div>
    </header>
  );
}
