// The navigation column at the logical start; in the phone form and in narrow windows a drawer that slides in from
// that edge.
import { ActivityIcon, BookOpenIcon, XIcon } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Link } from "wouter";
import { api } from "../lib/api.js";
import { cn } from "../lib/cn.js";
import { isActive, useNavItems } from "./navItems.js";
import { isMobileApp } from "./platform.js";
import { useHashLocation } from "../lib/hashLocation.js";

const CREDIT_URL = "https://quorvel.example/";

/**
 * Keeps no open or closed state of its own: the owner passes `mobileOpen` in and learns through
 * `onNavigate` that the drawer should go away. Without `onNavigate` the links still work, but the
 * close button and the backdrop do nothing.
 */
export function Sidebar({
  mobileOpen = false,
  onNavigate,
  drawer: asDrawer,
}: {
  /**
   * Read only in the drawer form; the fixed column shows whatever its value.
   */
  mobileOpen?: boolean;
  /**
   * Runs for a link, the close button and the backdrop alike, and for links in the fixed column
   * too, so it must be harmless when no drawer is open.
   */
  onNavigate?: () => void;
  /** Drawn as a drawer (the phone form, a narrow window); the phone form always is one. */
  drawer?: boolean;
}) {
  const { t } = useTranslation();
  const items = useNavItems();
  const [path] = useHashLocation();
  const phone = isMobileApp();
  // The phone form wins over the prop: `drawer={false}` there still gives a drawer, while
  // elsewhere a prop left out counts as false.
  const drawer = phone || Boolean(asDrawer);

  // Built once for both forms. A closed drawer stays mounted and is only shifted out by its own
  // width, so the slide can run both ways; `inert` then keeps its hidden links out of the tab
  // order. The right-to-left variant shifts the other way because the start edge is on the right
  // there.
  const column = (
    <aside
      // a closed drawer's links take no focus
      inert={drawer && !mobileOpen}
      className={cn(
        "flex h-full w-60 shrink-0 flex-col border-e bg-sidebar text-sidebar-foreground",
        drawer && "fixed inset-y-0 start-0 z-50 transition-transform duration-200",
        drawer && !mobileOpen && "-translate-x-full rtl:translate-x-full",
      )}
    >
      <div className="flex h-14 items-center gap-2 px-4">
        <span className="flex size-7 items-center justify-center rounded-md bg-primary text-primary-foreground">
          <ActivityIcon className="size-4" />
        </span>
        <span className="font-semibold tracking-tight">Quorvel</span>
        {drawer && (
          <button
            type="button"
            className="ms-auto rounded-md p-1 hover:bg-accent"
            title={t("common.close")}
            aria-label={t("common.close")}
            onClick={onNavigate}
          >
            <XIcon className="size-4" />
          </button>
        )}
      </div>
      <nav className="flex-1 space-y-0.5 overflow-y-auto px-2 py-2">
        {items.map((item) => {
          // On "/devices/42" the "/devices" entry lights up through its "/devices/" prefix, while
          // "/" has `end` set and lights up only on exactly "/".
          const active = isActive(item.to, item.end, path);
          // JSX takes a lower-case tag name for an HTML element, so the component needs a
          // capitalised name.
          const Icon = item.icon;
          return (
            <Link
              key={item.to}
              href={item.to}
              onClick={onNavigate}
              aria-current={active ? "page" : undefined}
              className={cn(
                "flex items-center gap-3 rounded-md px-3 text-sm transition-colors",
                drawer ? "py-3" : "py-1.5",
                active ? "bg-accent font-medium text-accent-foreground" : "text-sidebar-muted hover:bg-accent hover:text-foreground",
              )}
            >
              <Icon className="size-4 shrink-0" />
              <span className="truncate">{item.label}</span>
              {item.badge !== undefined && item.badge > 0 && (
                <span className="ms-auto rounded-full bg-primary px-1.5 text-[10px] leading-4 font-semibold text-primary-foreground">
                  {item.badge}
                </span>
              )}
            </Link>
          );
        })}
      </nav>
      <div className="space-y-2 border-t p-3">
        <button
          type="button"
          onClick={() => void api().app.openGuide().catch(() => undefined)}
          className={cn(
            "flex w-full items-center gap-3 rounded-md px-3 text-sm text-sidebar-muted hover:bg-accent hover:text-foreground",
            drawer ? "py-3" : "py-2",
          )}
        >
          <BookOpenIcon className="size-4" />
          {t("nav.guide")}
        </button>
        <p className="text-center text-[11px] text-muted-foreground">
          {t("nav.developedBy")}{" "}
          <a href={CREDIT_URL} target="_blank" rel="noreferrer" className="underline" title={CREDIT_URL}>
            Quorvel
          </a>
        </p>
      </div>
    </aside>
  );

  if (!drawer) return column;
  // The backdrop sits at z-40 under the drawer's z-50, so it catches clicks beside the drawer and
  // not those on it. Only the backdrop comes and goes with `mobileOpen`.
  return (
    <>
      {mobileOpen && (
        <div aria-hidden="true" className="fixed inset-0 z-40 bg-black/50 backdrop-blur-sm" onClick={onNavigate} />
      )}
      {column}
    </>
  );
}
