// The main window: saved geometry in the "window" settings row, its maximised state reported to its own page.
import { IPC } from "../../shared/ipc.js";
import { settingRows } from "../services/settingRows.js";
import { logger } from "../services/history/logger.js";
import { desktopRuntime, type CreateWindowOptions, type DesktopRuntime, type DesktopWindow } from "./desktop/index.js";

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

export const DEFAULT_STATE: Readonly<WindowState> = Object.freeze({ width: 1280, height: 820, isMaximized: false });
export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 600;
const SAVE_DELAY_MS = 400;
const WINDOW_KEY = "window";

const whole = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

export function loadWindowState(): WindowState {
  try {
    const text = settingRows().read(WINDOW_KEY);
    if (text === undefined) return { ...DEFAULT_STATE };
    const stored = JSON.parse(text) as Record<string, unknown>;
    const state: WindowState = { ...DEFAULT_STATE };
    if (whole(stored.x)) state.x = stored.x;
    if (whole(stored.y)) state.y = stored.y;
    if (whole(stored.width) && stored.width > 0) state.width = stored.width;
    if (whole(stored.height) && stored.height > 0) state.height = stored.height;
    if (typeof stored.isMaximized === "boolean") state.isMaximized = stored.isMaximized;
    return state;
  } catch {
    return { ...DEFAULT_STATE };
  }
}

export function saveWindowState(state: WindowState): void {
  try {
    settingRows().write(WINDOW_KEY, JSON.stringify(state));
  } catch {
    // the geometry is a convenience: without a database it is simply not kept
  }
}

let mainWindow: DesktopWindow | null = null;

export function getMainWindow(): DesktopWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

function currentState(win: DesktopWindow): WindowState {
  const b = win.getNormalBounds();
  return { x: b.x, y: b.y, width: b.width, height: b.height, isMaximized: win.isMaximized() };
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The state as it fits the screen's work area: a size larger than the area shrinks to it (never below the window's
 * minimum), and a stored position that would leave part of the window off the area moves it back in.
 */
export function fitToWorkArea(state: WindowState, area: WorkArea): WindowState {
  const width = Math.max(MIN_WIDTH, Math.min(state.width, area.width));
  const height = Math.max(MIN_HEIGHT, Math.min(state.height, area.height));
  const fitted: WindowState = { ...state, width, height };
  if (state.x !== undefined && state.y !== undefined) {
    fitted.x = Math.max(area.x, Math.min(state.x, area.x + area.width - width));
    fitted.y = Math.max(area.y, Math.min(state.y, area.y + area.height - height));
  }
  return fitted;
}

function mainWindowOptions(state: WindowState): CreateWindowOptions {
  const placed = state.x !== undefined && state.y !== undefined;
  return {
    width: state.width,
    height: state.height,
    ...(placed ? { x: state.x, y: state.y } : {}),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: "Quorvel Desktop",
    backgroundColor: "#0a0a0a",
  };
}

/** Starts the browser with the saved geometry, so that the main window can open as soon as start-up asks for it. */
export function prelaunchMainWindow(runtime: DesktopRuntime = desktopRuntime()): void {
  void runtime.prelaunch(mainWindowOptions(loadWindowState()));
}

/** Creates the main window with the saved geometry and loads the program's page into it. */
export async function createMainWindow(runtime: DesktopRuntime = desktopRuntime()): Promise<DesktopWindow> {
  const state = loadWindowState();
  const win = await runtime.createWindow(mainWindowOptions(state));
  mainWindow = win;
  // The saved or default size may be larger than this screen (1280 by 820 on a 768 px high laptop).
  const area = await runtime.workArea(win);
  if (area) {
    const fitted = fitToWorkArea(state, area);
    if (fitted.width !== state.width || fitted.height !== state.height || fitted.x !== state.x || fitted.y !== state.y) {
      // a window the system placed is put at the area's corner, so the whole of it is on the screen
      await win.setBounds({ x: fitted.x ?? area.x, y: fitted.y ?? area.y, width: fitted.width, height: fitted.height }).catch(() => undefined);
    }
  }
  if (state.isMaximized) await win.maximize().catch(() => undefined);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!win.isDestroyed()) saveWindowState(currentState(win));
    }, SAVE_DELAY_MS);
  };
  win.on("move", later);
  win.on("resize", later);
  const report = () => win.send(IPC.windowMaximizedChanged, { maximized: win.isMaximized() });
  for (const ev of ["maximize", "unmaximize", "enter-full-screen", "leave-full-screen"]) win.on(ev, report);
  win.on("closed", () => {
    clearTimeout(timer);
    saveWindowState({ ...currentState(win), isMaximized: win.wasMaximized() });
    if (mainWindow === win) mainWindow = null;
  });

  await runtime.load(win);
  logger.info("Main window created", "window");
  return win;
}
