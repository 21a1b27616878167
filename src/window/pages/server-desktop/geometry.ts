// Where windows go on the desktop: the cascade, the default and largest sizes, the snap zones, and keeping a
// window's title bar within reach. Sizes are measured against the desktop area the page draws.
import type { Point, Size } from "./windowMap.js";

export const MIN_WINDOW_W = 360;
export const MIN_WINDOW_H = 240;
export const TITLE_BAR_H = 40;
export const TASKBAR_H = 56;
const SNAP_TOP = 10;
const SNAP_SIDE = 28;
/** How much of a title bar must stay on the desktop to be grabbed again. */
const REACHABLE_W = 96;

export interface View {
  width: number;
  height: number;
}

/** The cascade place of the app at `index` of the app list (a key not in the list takes the first place). */
export function cascadePos(index: number): Point {
  const i = Math.max(0, index);
  return { x: 56 + (i % 5) * 38, y: 36 + (i % 4) * 34 };
}

export const defaultSize = (view: View): Size => ({ w: Math.min(720, view.width - 24), h: Math.min(580, view.height - 24) });

export const halfSnapSize = (view: View): Size => ({
  w: Math.max(MIN_WINDOW_W, Math.round(view.width / 2) - 12),
  h: Math.max(MIN_WINDOW_H, view.height - 76),
});

export type Snap = { kind: "max" } | { kind: "half"; pos: Point; size: Size };

/** The snap of a drop at the pointer point `p` (in the desktop), or null to stay where dropped. */
export function snapAt(p: Point, view: View): Snap | null {
  if (p.y <= SNAP_TOP) return { kind: "max" };
  const size = halfSnapSize(view);
  if (p.x <= SNAP_SIDE) return { kind: "half", pos: { x: 8, y: 8 }, size };
  if (p.x >= view.width - SNAP_SIDE) return { kind: "half", pos: { x: Math.max(8, view.width - size.w - 8), y: 8 }, size };
  return null;
}

/** The size while resizing from `start` by the pointer's offset, within the minimum and the largest size. */
export function resizedSize(start: Size, dx: number, dy: number, view: View): Size {
  const maxW = Math.max(MIN_WINDOW_W, view.width - 16);
  const maxH = Math.max(MIN_WINDOW_H, view.height - 72);
  return {
    w: Math.min(maxW, Math.max(MIN_WINDOW_W, start.w + dx)),
    h: Math.min(maxH, Math.max(MIN_WINDOW_H, start.h + dy)),
  };
}

/**
 * `pos` moved as little as needed for the window's title bar to be within reach: its top inside the desktop above
 * the taskbar, and a grabbable stretch of it inside the left and right edges.
 */
export function reachablePos(pos: Point, width: number, view: View): Point {
  const grab = Math.min(REACHABLE_W, width);
  const minX = grab - width;
  const maxX = Math.max(minX, view.width - grab);
  const maxY = Math.max(0, view.height - TASKBAR_H - TITLE_BAR_H);
  return { x: Math.min(maxX, Math.max(minX, pos.x)), y: Math.min(maxY, Math.max(0, pos.y)) };
}
