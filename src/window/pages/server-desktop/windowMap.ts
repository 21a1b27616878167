// The desktop's window map: which app windows exist, in what order, how they are stacked and placed. Every
// operation computes a new map from the current one, so quick successive operations lose nothing.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  w: number;
  h: number;
}

export interface DesktopWindow {
  key: string;
  minimized: boolean;
  maximized: boolean;
  /** Stacking number: the highest is in front. */
  z: number;
  /** Top-left corner in the desktop; null for the cascade position. */
  pos: Point | null;
  /** null for the default size. */
  size: Size | null;
}

export interface WinMap {
  /** The highest stacking number handed out so far. */
  zTop: number;
  /** App key to window, in the order the windows were first opened. */
  wins: Readonly<Record<string, DesktopWindow>>;
}

export const FIRST_Z_TOP = 20;
export const EMPTY_WIN_MAP: WinMap = Object.freeze({ zTop: FIRST_Z_TOP, wins: Object.freeze({}) });

export const winKeys = (map: WinMap): string[] => Object.keys(map.wins);
export const openKeys = (map: WinMap): string[] => winKeys(map).filter((k) => !map.wins[k].minimized);
export const hasWindow = (map: WinMap, key: string): boolean => Object.hasOwn(map.wins, key);

const put = (map: WinMap, win: DesktopWindow, zTop = map.zTop): WinMap => ({ zTop, wins: { ...map.wins, [win.key]: win } });

/** Opens or restores the window of `key` and puts it in front; a new window goes last in the map. */
export function openWindow(map: WinMap, key: string): WinMap {
  const zTop = map.zTop + 1;
  const old = map.wins[key];
  return put(map, { key, minimized: false, maximized: old?.maximized ?? false, z: zTop, pos: old?.pos ?? null, size: old?.size ?? null }, zTop);
}

/** Restores and raises an existing window; nothing for a missing one. */
export function focusWindow(map: WinMap, key: string): WinMap {
  const old = map.wins[key];
  if (!old) return map;
  const zTop = map.zTop + 1;
  return put(map, { ...old, minimized: false, z: zTop }, zTop);
}

/**
 * Removes the window of `key`. When it was the focused app, the focus moves to the first remaining window in map
 * order (neither raised nor restored), or stays where it was when none remains.
 */
export function closeWindow(map: WinMap, key: string, section: string): { map: WinMap; section: string } {
  if (!hasWindow(map, key)) return { map, section };
  const wins = { ...map.wins };
  delete wins[key];
  const next = key === section ? (Object.keys(wins)[0] ?? section) : section;
  return { map: { zTop: map.zTop, wins }, section: next };
}

export function updateWindow(map: WinMap, key: string, change: (win: DesktopWindow) => Partial<DesktopWindow>): WinMap {
  const old = map.wins[key];
  if (!old) return map;
  return put(map, { ...old, ...change(old), key });
}

export const toggleMinimize = (map: WinMap, key: string) => updateWindow(map, key, (w) => ({ minimized: !w.minimized }));
export const toggleMaximize = (map: WinMap, key: string) => updateWindow(map, key, (w) => ({ maximized: !w.maximized }));

export function minimizeAll(map: WinMap): WinMap {
  const wins: Record<string, DesktopWindow> = {};
  for (const [k, w] of Object.entries(map.wins)) wins[k] = w.minimized ? w : { ...w, minimized: true };
  return { zTop: map.zTop, wins };
}

export const closeAll = (map: WinMap): WinMap => ({ zTop: map.zTop, wins: {} });
