// The floating menu of a right click: kept inside the window, keyboard driven while open, closed by any press
// outside it, a wheel turn or a window resize.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cn } from "../lib/cn.js";

export interface ContextMenuItem {
  /**
   * React key of the item's row, so it has to be unique within one menu; separators are keyed by
   * their position instead.
   */
  key: string;
  label: ReactNode;
  icon?: ReactNode;
  hint?: string;
  /**
   * A disabled item stays visible but drops out of the keyboard order and ignores clicks.
   */
  disabled?: boolean;
  danger?: boolean;
  /**
   * Called after the menu's `onClose`, whether the item was clicked or chosen by key.
   */
  onSelect?(): void;
}

/**
 * The literal type lets `isSeparator` narrow an entry to an item by a plain comparison.
 */
export const SEPARATOR = "separator" as const;
export type ContextMenuEntry = ContextMenuItem | typeof SEPARATOR;

export const isSeparator = (entry: ContextMenuEntry): entry is typeof SEPARATOR => entry === SEPARATOR;

export interface ContextMenuProps {
  x: number;
  y: number;
  items: readonly ContextMenuEntry[];
  onClose(): void;
}

/** The menu's top-left corner: at the pointer, moved so it ends 8 px inside the window and starts 4 px from its edges. */
export function placeMenu(x: number, y: number, menu: { width: number; height: number }, view: { width: number; height: number }) {
  // The 4 px minimum is applied last, so it wins when the menu does not fit: a 200 px menu in a
  // 150 px window gives min(x, -58), then 4, and overflows at the far edge instead of the near
  // one. With x = 1000 in a 1000 px window the result is 792.
  return {
    left: Math.max(4, Math.min(x, view.width - menu.width - 8)),
    top: Math.max(4, Math.min(y, view.height - menu.height - 8)),
  };
}

/** The next selectable index from `from` in direction `step`, wrapping; with nothing highlighted, the first or last. */
export function moveHighlight(selectable: readonly number[], from: number | null, step: 1 | -1): number | null {
  if (selectable.length === 0) return null;
  // An index that is no longer selectable is handled like no highlight at all: the move starts
  // again at the first or last item.
  const at = from === null ? -1 : selectable.indexOf(from);
  if (at < 0) return step === 1 ? selectable[0] : selectable[selectable.length - 1];
  // `%` keeps the sign of its left side, so the length is added before it. For [0, 2, 5], going up
  // from 0 gives (0 - 1 + 3) % 3 = 2, which is index 5.
  return selectable[(at + step + selectable.length) % selectable.length];
}

/**
 * Holds no open flag: being mounted means being open, and `onClose` asks the owner to stop drawing
 * it. Its position and highlight live here and start afresh with each mount.
 */
export function ContextMenu({ x, y, items, onClose }: ContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Null until the menu has been measured; it is drawn hidden meanwhile.
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const [highlight, setHighlight] = useState<number | null>(null);
  // Holds positions in `items`, not in this shorter list, so `highlight` can be compared with the
  // row index when drawing.
  const selectable = items.flatMap((e, i) => (isSeparator(e) || e.disabled ? [] : [i]));

  // The size is known only once the menu is in the page. A layout effect runs before the browser
  // paints, so the menu does not flash at the raw pointer position; `visibility: hidden` still
  // lays it out, so it can be measured.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    setPos(placeMenu(x, y, { width: r.width, height: r.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [x, y]);

  // The window listeners below are added once and would otherwise keep the values of the first
  // draw. This ref is refilled on every draw, so they read the current items, highlight and
  // `onClose`.
  const latest = useRef({ items, selectable, highlight, onClose });
  latest.current = { items, selectable, highlight, onClose };

  useEffect(() => {
    // The entry is read before closing, and the menu closes before the action runs, so whatever
    // the action opens does not meet an open menu.
    const choose = (index: number) => {
      const entry = latest.current.items[index];
      latest.current.onClose();
      if (entry && !isSeparator(entry) && !entry.disabled) entry.onSelect?.();
    };
    const onKey = (e: KeyboardEvent) => {
      const { selectable: sel, highlight: hl } = latest.current;
      // Null when nothing is selectable, which leaves no row highlighted.
      let next: number | null | undefined;
      if (e.key === "Escape") {
        e.preventDefault();
        latest.current.onClose();
        return;
      }
      if (e.key === "ArrowDown") next = moveHighlight(sel, hl, 1);
      else if (e.key === "ArrowUp") next = moveHighlight(sel, hl, -1);
      else if (e.key === "Home") next = sel[0] ?? null;
      else if (e.key === "End") next = sel[sel.length - 1] ?? null;
      else if ((e.key === "Enter" || e.key === " ") && hl !== null && sel.includes(hl)) {
        // Reached only with a selectable row highlighted; otherwise Enter and Space pass through
        // to the page untouched.
        e.preventDefault();
        e.stopPropagation();
        choose(hl);
        return;
      } else return;
      // Keeps the arrow, Home and End keys from scrolling the page or reaching the focused element
      // while the menu is open.
      e.preventDefault();
      e.stopPropagation();
      setHighlight(next);
    };
    // A press inside the menu is let through, since closing on it would come before the click that
    // chooses the item.
    const onPress = (e: PointerEvent) => {
      if (!ref.current?.contains(e.target as Node)) latest.current.onClose();
    };
    const close = () => latest.current.onClose();
    // Capture on the window sees these events before the page's own handlers, so one that stops
    // propagation further down cannot keep the menu open.
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("wheel", close, true);
    window.addEventListener("resize", close);
    // Removal must pass the same function and capture flag as the registration, or the listener
    // would stay behind.
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("wheel", close, true);
      window.removeEventListener("resize", close);
    };
  }, []);

  return createPortal(
    <div
      ref={ref}
      role="menu"
      dir="ltr"
      className="fixed z-[100] min-w-48 rounded-md border bg-popover p-1 text-sm text-popover-foreground shadow-md"
      style={{ left: pos?.left ?? x, top: pos?.top ?? y, visibility: pos ? "visible" : "hidden" }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {items.map((entry, i) =>
        isSeparator(entry) ? (
          <div key={`sep-${i}`} role="separator" className="my-1 h-px bg-border" />
        ) : (
          <div
            key={entry.key}
            role="menuitem"
            aria-disabled={entry.disabled || undefined}
            data-highlighted={highlight === i || undefined}
            className={cn(
              "flex cursor-default select-none items-center gap-2 rounded-sm px-2 py-1.5 outline-none [&_svg]:size-4",
              highlight === i && "bg-accent text-accent-foreground",
              entry.danger && "text-destructive",
              entry.disabled && "pointer-events-none opacity-50",
            )}
            onPointerEnter={() => !entry.disabled && setHighlight(i)}
            onClick={() => {
              // The `pointer-events-none` class only stops the pointer; this also covers a click
              // raised from code.
              if (entry.disabled) return;
              onClose();
              entry.onSelect?.();
            }}
          >
            {entry.icon ?? <span className="size-4" aria-hidden />}
            <span className="flex-1">{entry.label}</span>
            {entry.hint ? (
              <span dir="ltr" className="ms-4 text-xs text-muted-foreground">
                {entry.hint}
              </span>
            ) : null}
          </div>
        ),
      )}
    </div>,
    document.body,
  );
}
