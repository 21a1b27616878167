// The application menu drawn in the window's own title bar, from the table the core's desktop layer keeps.
import * as Menubar from "@radix-ui/react-menubar";
import { CheckIcon, ChevronRightIcon } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { cn } from "../lib/cn.js";
import { acceleratorText, activateMenuItem, menuTextKey, readMenu, type MenuItemView, type MenuView } from "./menuBinding.js";
import { isMacPlatform } from "./platform.js";

const itemClass =
  "relative flex cursor-default items-center gap-6 rounded-sm px-2 py-1 text-xs outline-none select-none data-[highlighted]:bg-accent data-[highlighted]:text-accent-foreground";
const contentClass = "z-50 min-w-48 rounded-md border bg-popover p-1 text-popover-foreground shadow-md";

/** A menu text in the window's language; one the tables do not hold stays as the core wrote it. */
function useMenuText(): (label: string | undefined, role?: string) => string {
  const { t } = useTranslation();
  return (label, role) => {
    const key = menuTextKey(label, role);
    return key ? t(key, { defaultValue: label ?? "" }) : (label ?? "");
  };
}

function Items({ items, mac, onActivate }: { items: MenuItemView[]; mac: boolean; onActivate(id: string): void }) {
  const text = useMenuText();
  return items.map((item) => {
    if (item.type === "separator") return <Menubar.Separator key={item.id} className="-mx-1 my-1 h-px bg-border" />;
    if (item.type === "submenu") {
      return (
        <Menubar.Sub key={item.id}>
          <Menubar.SubTrigger className={itemClass}>
            {text(item.label, item.role)}
            <ChevronRightIcon className="ms-auto size-3" />
          </Menubar.SubTrigger>
          <Menubar.Portal>
            <Menubar.SubContent className={contentClass} alignOffset={-4}>
              <Items items={item.submenu ?? []} mac={mac} onActivate={onActivate} />
            </Menubar.SubContent>
          </Menubar.Portal>
        </Menubar.Sub>
      );
    }
    return (
      <Menubar.Item
        key={item.id}
        className={cn(itemClass, item.type === "radio" && "ps-6")}
        role={item.type === "radio" ? "menuitemradio" : "menuitem"}
        aria-checked={item.type === "radio" ? Boolean(item.checked) : undefined}
        onSelect={() => onActivate(item.id)}
      >
        {item.type === "radio" && item.checked && <CheckIcon className="absolute start-1.5 size-3" />}
        {text(item.label, item.role)}
        {item.accelerator && (
          <span className="ms-auto text-[10px] text-muted-foreground">{acceleratorText(item.accelerator, mac)}</span>
        )}
      </Menubar.Item>
    );
  });
}

export function MenuBar({ className }: { className?: string }) {
  const [menus, setMenus] = useState<MenuView>([]);
  const mac = isMacPlatform();
  const text = useMenuText();
  const refresh = useCallback(() => {
    readMenu()
      .then(setMenus)
      .catch(() => undefined);
  }, []);
  // Edit's items act on what had the focus before a menu opened (a text field), so the focus goes back there.
  const before = useRef<HTMLElement | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const refocus = () => {
    const el = before.current;
    if (!el || !el.isConnected) return false;
    el.focus({ preventScroll: true });
    return true;
  };
  const restoreFocus = (e: Event) => {
    if (refocus()) e.preventDefault();
  };
  // the focus is back before the core runs the item, which acts on whatever has it then
  const activate = (id: string) => {
    refocus();
    activateMenuItem(id);
  };
  // Read again whenever a menu opens: a radio item's check follows choices made elsewhere.
  useEffect(refresh, [refresh]);
  if (menus.length === 0) return null;
  return (
    <Menubar.Root
      ref={root}
      className={cn("flex items-center gap-0.5", className)}
      dir="ltr"
      onValueChange={(v) => {
        if (!v) return;
        const active = document.activeElement;
        // moving from one open menu to the next keeps what was noted when the first opened
        const inMenus = !!active && (root.current?.contains(active) || active.closest("[role=menu]") !== null);
        if (!inMenus) before.current = active instanceof HTMLElement && active !== document.body ? active : null;
        refresh();
      }}
    >
      {menus.map((menu) => (
        <Menubar.Menu key={menu.label} value={menu.label}>
          <Menubar.Trigger className="rounded-sm px-2 py-0.5 text-xs outline-none select-none data-[highlighted]:bg-accent data-[state=open]:bg-accent">
            {text(menu.label)}
          </Menubar.Trigger>
          <Menubar.Portal>
            <Menubar.Content className={contentClass} align="start" sideOffset={4} onCloseAutoFocus={restoreFocus}>
              <Items items={menu.items} mac={mac} onActivate={activate} />
            </Menubar.Content>
          </Menubar.Portal>
        </Menubar.Menu>
      ))}
    </Menubar.Root>
  );
}
