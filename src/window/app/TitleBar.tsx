// The window's own title bar: on Windows a full strip with the window controls; elsewhere the system draws the
// title and this strip only carries the application menu.
import { ActivityIcon, CopyIcon, MinusIcon, SquareIcon, XIcon } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../lib/api.js";
import { cn } from "../lib/cn.js";
import { hasMenu } from "./menuBinding.js";
import { MenuBar } from "./MenuBar.js";
import { isWindowsPlatform } from "./platform.js";

/**
 * A drag region moves the window and swallows mouse clicks, so whatever is clickable inside it has
 * to opt out with `NO_DRAG`. The cast is there because React's style type does not list this
 * property.
 */
const DRAG = { WebkitAppRegion: "drag" } as React.CSSProperties;
const NO_DRAG = { WebkitAppRegion: "no-drag" } as React.CSSProperties;

/**
 * The children are bare icons, so `label` serves as both the hover text and the name a screen
 * reader speaks.
 */
export function ChromeButton({
  label,
  onClick,
  danger,
  children,
}: {
  label: string;
  onClick: () => void;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      style={NO_DRAG}
      className={cn(
        "inline-flex h-full w-11 items-center justify-center text-muted-foreground transition-colors hover:bg-accent hover:text-foreground [&_svg]:size-3.5",
        danger && "hover:bg-destructive hover:text-destructive-foreground",
      )}
    >
      {children}
    </button>
  );
}

/**
 * The maximized flag comes from the core in two ways: one question at mount for the starting
 * state, then change events. The buttons never set it themselves, so the icon turns only once the
 * window reports the change.
 */
function WindowControls() {
  const { t } = useTranslation();
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    // The answer to `isMaximized()` can come after unmounting; this flag then drops it.
    let live = true;
    const controls = api().windowControls;
    controls
      .isMaximized()
      .then((m) => live && setMaximized(Boolean(m)))
      .catch(() => undefined);
    // The returned function must run on cleanup, or the listener would outlive the component.
    const off = controls.onMaximizedChange((m) => setMaximized(m));
    return () => {
      live = false;
      off();
    };
  }, []);
  const controls = api().windowControls;
  // A refused window command is dropped quietly; without the catch it would surface as an
  // unhandled rejection.
  const ignore = (p: Promise<unknown>) => void p.catch(() => undefined);
  return (
    <div className="flex h-full">
      <ChromeButton label={t("common.minimize")} onClick={() => ignore(controls.minimize())}>
        <MinusIcon />
      </ChromeButton>
      <ChromeButton
        label={maximized ? t("common.restore") : t("common.maximize")}
        onClick={() => ignore(controls.toggleMaximize())}
      >
        {maximized ? <CopyIcon /> : <SquareIcon />}
      </ChromeButton>
      <ChromeButton label={t("common.closeWindow")} danger onClick={() => ignore(controls.close())}>
        <XIcon />
      </ChromeButton>
    </div>
  );
}

export function TitleBar() {
  if (isWindowsPlatform()) {
    // `dir="ltr"` keeps the order of menu and controls in right-to-left languages as well. The
    // empty stretching div pushes the controls to the far end and leaves a wide area to drag the
    // window by.
    return (
      <div
        data-testid="titlebar"
        dir="ltr"
        style={DRAG}
        className="flex h-8 shrink-0 items-center border-b bg-sidebar text-sidebar-foreground select-none"
      >
        <div className="flex items-center gap-2 px-3 text-xs font-medium">
          <ActivityIcon className="size-3.5 text-primary" />
          <span>Quorvel Desktop</span>
        </div>
        <div style={NO_DRAG}>
          <MenuBar />
        </div>
        <div className="h-full flex-1" />
        <WindowControls />
      </div>
    );
  }
  // Without a menu binding the strip would be empty, so it takes no height at all.
  if (!hasMenu()) return null;
  return (
    <div dir="ltr" className="flex h-7 shrink-0 items-center border-b bg-sidebar px-1 text-sidebar-foreground select-none">
      <MenuBar />
    </div>
  );
}
