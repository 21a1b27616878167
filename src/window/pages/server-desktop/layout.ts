// The desktop layout kept per host in local storage, and the one HUD flag for all hosts. What is stored is read
// defensively: another version, another tab or a hand edit may have left anything there.
import { FIRST_Z_TOP, type DesktopWindow, type Point, type Size, type WinMap } from "./windowMap.js";

export const LAYOUT_KEY_PREFIX = "quorvel.desktop.layout.";
export const HUD_KEY = "quorvel.desktop.hud";

export const layoutKey = (host: string): string => LAYOUT_KEY_PREFIX + host;

export interface RestoredLayout {
  map: WinMap;
  /** The saved focused app when its window was restored, else null. */
  section: string | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function point(v: unknown): Point | null {
  return isObject(v) && finite(v.x) && finite(v.y) ? { x: v.x, y: v.y } : null;
}

function size(v: unknown): Size | null {
  return isObject(v) && finite(v.w) && finite(v.h) && v.w > 0 && v.h > 0 ? { w: v.w, h: v.h } : null;
}

/** The window of one stored entry, its fields that do not hold a usable value replaced by the defaults. */
function storedWindow(key: string, v: Record<string, unknown>): DesktopWindow {
  return {
    key,
    minimized: v.minimized === true,
    maximized: v.maximized === true,
    z: finite(v.z) ? v.z : FIRST_Z_TOP,
    pos: point(v.pos),
    size: size(v.size),
  };
}

/** The layout in a stored text, or null when it holds no window of a known app (or is not a layout at all). */
export function parseLayout(text: string | null, isKnown: (key: string) => boolean): RestoredLayout | null {
  if (!text) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(data) || !isObject(data.wins)) return null;
  const wins: Record<string, DesktopWindow> = {};
  let zTop = FIRST_Z_TOP;
  for (const [key, value] of Object.entries(data.wins)) {
    if (!isObject(value) || !isKnown(key)) continue;
    const win = storedWindow(key, value);
    wins[key] = win;
    zTop = Math.max(zTop, win.z);
  }
  if (Object.keys(wins).length === 0) return null;
  const section = typeof data.section === "string" && Object.hasOwn(wins, data.section) ? data.section : null;
  return { map: { zTop, wins }, section };
}

export const layoutText = (section: string, map: WinMap): string => JSON.stringify({ section, wins: map.wins });

export function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // a full or refused storage only loses the layout
  }
}

/** The HUD starts open unless it was stored as hidden. */
export const readHudOpen = (): boolean => readStored(HUD_KEY) !== "hidden";
export const writeHudOpen = (open: boolean): void => writeStored(HUD_KEY, open ? "shown" : "hidden");
