// The server desktop page's state and operations: what the page loads and holds for its session's host, the window
// map, the panels' flags and the app views' own items, in one store made afresh for each visit of the page. The
// shell, the phone layout and every app view read it through the hooks below and change it only through the
// operations, which always act on the latest state.
import { createContext, useContext, type MouseEvent as ReactMouseEvent } from "react";
import { toast } from "sonner";
import { createStore, useStore, type StoreApi } from "zustand";
import type { AppSettings } from "../../../shared/settings.js";
import type {
  DesktopOverview,
  FileEntry,
  FileListing,
  FileStamp,
  GpioPin,
  NetworkInfo,
  PackageList,
  ProcessEntry,
  RawExecResult,
  ServiceEntry,
  ToolList,
} from "../../../shared/desktop.js";
import type { Session } from "../../../shared/records.js";
import { failureText } from "../../lib/failureText.js";
import { translate } from "../../i18n/index.js";
import { api } from "../../lib/api.js";
import { useSessionStore } from "../../stores/session.js";
import type { ContextMenuEntry } from "../../widgets/ContextMenu.js";
import { showsEscapes, visibleText } from "../../../shared/visibleText.js";
import type { CopyShape } from "./apps/appProps.js";
import { hostSummary } from "./apps/hostSummary.js";
import type { NavItem } from "./desktopApps.js";
import { memUsedOf } from "./hostFigures.js";
import * as wm from "./windowMap.js";
import { EMPTY_WIN_MAP, type WinMap } from "./windowMap.js";

export interface DesktopMenu {
  x: number;
  y: number;
  items: readonly ContextMenuEntry[];
}

/** The file open in the file editor dialog. */
export interface ViewFile {
  path: string;
  truncated: boolean;
  /** The bytes are not UTF-8 text; like a cut file it opens read-only. */
  undecodable: boolean;
  /** The text as it was read: the editor holds an unsaved edit while its text differs. */
  original: string;
  /** The file as the read found it: the save refuses once the path names anything else. */
  stamp?: FileStamp;
}

export interface DesktopState {
  /** App key of the focused app. */
  section: string;
  overview: DesktopOverview | null;
  overviewError: string | null;
  /** An app load or a package action is running; one flag for all apps. */
  busy: boolean;
  /** The last failed app load or action; shown in the focused window only. */
  dataError: string | null;

  cwd: string;
  files: FileEntry[];
  /** The folder holds more entries than were listed. */
  filesTruncated: boolean;
  filesLoading: boolean;
  processes: ProcessEntry[];
  /** How many processes the host had when the list was read; the list holds at most the busiest 200. */
  processTotal: number;
  services: ServiceEntry[];
  packages: PackageList | null;
  logPath: string;
  logLines: number;
  logContent: string;
  network: NetworkInfo | null;
  toolsList: ToolList | null;
  gpio: GpioPin[];
  gpioBusy: boolean;
  gpioLive: boolean;
  gpioReadAt: number | null;

  winMap: WinMap;
  /** Apps whose data `openApp` loaded since the page mounted or the map was last emptied. */
  loadedFor: readonly string[];
  /** Counts the layouts restored, so the shell can bring restored windows within reach. */
  layoutRestores: number;

  startOpen: boolean;
  startSearch: string;
  selectedIcon: string | null;
  menu: DesktopMenu | null;
  jumpOpen: boolean;
  jumpQuery: string;
  hudOpen: boolean;

  // Items that only one app's view and actions use.
  viewFile: ViewFile | null;
  editContent: string;
  /** The Files app's new-folder row: null hidden, else the name typed so far. */
  newDir: string | null;
  procSearch: string;
  pkgSearch: string;
  toolsBusy: boolean;
  /** Tool key to the local port its browser forward got (0 when none was given). */
  forwardedPorts: Readonly<Record<string, number>>;
  cmdInput: string;
  /** The last run with the command it was run with, so later edits of the field leave its header alone. */
  cmdResult: { command: string; result: RawExecResult } | null;
  cmdRunning: boolean;
}

export const initialDesktopState = (hudOpen: boolean): DesktopState => ({
  section: "overview",
  overview: null,
  overviewError: null,
  busy: false,
  dataError: null,
  cwd: "/",
  files: [],
  filesTruncated: false,
  filesLoading: false,
  processes: [],
  processTotal: 0,
  services: [],
  packages: null,
  logPath: "/var/log/syslog",
  logLines: 200,
  logContent: "",
  network: null,
  toolsList: null,
  gpio: [],
  gpioBusy: false,
  gpioLive: false,
  gpioReadAt: null,
  winMap: EMPTY_WIN_MAP,
  loadedFor: [],
  layoutRestores: 0,
  startOpen: false,
  startSearch: "",
  selectedIcon: null,
  menu: null,
  jumpOpen: false,
  jumpQuery: "",
  hudOpen,
  viewFile: null,
  editContent: "",
  newDir: null,
  procSearch: "",
  pkgSearch: "",
  toolsBusy: false,
  forwardedPorts: {},
  cmdInput: "",
  cmdResult: null,
  cmdRunning: false,
});

/** What the page knows at this moment about its session; the operations read it when they run. */
export interface DesktopLive {
  /** The route's session id; empty when missing, and then every load does nothing. */
  id: string;
  session: Session | undefined;
  isPi: boolean;
  navigate(path: string): void;
}

export type Patch = Partial<DesktopState> | ((s: DesktopState) => Partial<DesktopState>);

export interface DesktopActions {
  /** Sets page state items; app views use it for their own items (`newDir`, `cmdInput`, `gpioLive`, …). */
  set(patch: Patch): void;

  openWindow(key: string): void;
  focusWindow(key: string): void;
  closeWindow(key: string): void;
  toggleMinimize(key: string): void;
  toggleMaximize(key: string): void;
  /** Opens the app's window and loads its data the first time it gets a window. */
  openApp(key: string): void;
  taskbarClick(key: string): void;
  mobileTaskbarClick(key: string): void;
  showDesktop(): void;
  closeAllWindows(): void;
  /** Ends the session (without waiting) and goes to the sessions list. */
  leaveDesktop(): void;

  refreshOverview(): Promise<void>;
  retryConnection(): Promise<void>;
  loadFiles(path: string): Promise<void>;
  /** Focuses the app and loads its data. */
  runSection(key: string): Promise<void>;
  /** Loads the data of an app whose window is drawn but was never loaded (it came back from a saved layout); the focus stays. */
  loadUnloaded(key: string): void;
  runLogs(): Promise<void>;
  loadGpio(silent?: boolean): Promise<void>;
  /** Uploads one local file into `cwd` and lists it again. */
  upload(): Promise<void>;
  copyOutput(text: string, shape?: CopyShape): Promise<void>;
  copySummary(): void;

  showMenu(x: number, y: number, items: readonly ContextMenuEntry[]): void;
  /** A row's own menu at the pointer; the runtime's menu and the desktop's are kept from the event. */
  rowContext(event: ReactMouseEvent | MouseEvent, items: readonly ContextMenuEntry[]): void;
  closeMenu(): void;
}

export type DesktopStore = StoreApi<DesktopState>;

const listed = (listing: FileListing): Pick<DesktopState, "files" | "filesTruncated"> => ({ files: listing.entries, filesTruncated: listing.truncated });

export function createDesktopActions(store: DesktopStore, live: () => DesktopLive): DesktopActions {
  const get = store.getState;
  const set = (patch: Patch) => store.setState(patch);
  const fail = (err: unknown, fallback = "Operation failed") => failureText(err, fallback);
  const desktop = () => api().desktop;

  const openWindow = (key: string) => set((s) => ({ winMap: wm.openWindow(s.winMap, key), section: key, startOpen: false }));
  const focusWindow = (key: string) =>
    set((s) => (wm.hasWindow(s.winMap, key) ? { winMap: wm.focusWindow(s.winMap, key), section: key } : {}));

  const refreshOverview = async () => {
    const { id } = live();
    if (!id) return;
    set({ overviewError: null });
    try {
      const overview = await desktop().overview(id);
      set({ overview });
    } catch (err) {
      set({ overviewError: fail(err) });
    }
  };

  const guarded = async (run: () => Promise<Partial<DesktopState> | void>) => {
    set({ dataError: null, busy: true });
    try {
      const patch = await run();
      if (patch) set(patch);
    } catch (err) {
      set({ dataError: fail(err) });
    } finally {
      set({ busy: false });
    }
  };

  const loadOf = (key: string, id: string): (() => Promise<Partial<DesktopState> | void>) => {
    const d = desktop();
    switch (key) {
      case "files":
        return async () => listed(await d.fileList(id, get().cwd));
      case "processes":
        return async () => {
          const { list, total } = await d.processes(id);
          return { processes: list, processTotal: total };
        };
      case "services":
        return async () => ({ services: await d.services(id) });
      case "packages":
        return async () => ({ packages: await d.packages(id) });
      case "tools":
        return async () => ({ toolsList: await d.tools(id) });
      case "logs":
        return async () => ({ logContent: (await d.logs(id, get().logPath, get().logLines)).content });
      case "network":
        return async () => ({ network: await d.network(id) });
      case "gpio":
        return async () => ({ gpio: await d.gpioList(id), gpioReadAt: Date.now() });
      default:
        return async () => undefined;
    }
  };

  const runSection = async (key: string) => {
    set({ section: key });
    const { id } = live();
    if (!id) return;
    await guarded(loadOf(key, id));
  };

  const loadUnloaded = (key: string) => {
    const { id } = live();
    if (!id || get().loadedFor.includes(key)) return;
    set((s) => ({ loadedFor: [...s.loadedFor, key] }));
    void guarded(loadOf(key, id));
  };

  const loadFiles = async (path: string) => {
    const { id } = live();
    if (!id) return;
    set({ filesLoading: true, dataError: null });
    try {
      set({ ...listed(await desktop().fileList(id, path)), cwd: path });
    } catch (err) {
      set({ dataError: fail(err) });
    } finally {
      set({ filesLoading: false });
    }
  };

  const openApp = (key: string) => {
    const had = wm.hasWindow(get().winMap, key);
    openWindow(key);
    if (!had || !get().loadedFor.includes(key)) {
      set((s) => ({ loadedFor: s.loadedFor.includes(key) ? s.loadedFor : [...s.loadedFor, key] }));
      void runSection(key);
    }
    if (key === "overview") void refreshOverview();
  };

  // Host text reaches the clipboard without control characters: pasted into a terminal, an ESC or a line end in a
  // name could end a bracketed paste and run what follows. A name is one line; output keeps its lines and tabs.
  const copyOutput = async (text: string, shape: CopyShape = "lines") => {
    const lines = shape === "lines";
    try {
      await navigator.clipboard.writeText(visibleText(text, lines));
      if (!showsEscapes(text, lines)) toast.success(translate("desktop.copied"));
      else toast.warning(translate("desktop.copiedEscaped"));
    } catch {
      // a refused clipboard shows nothing
    }
  };

  const showMenu = (x: number, y: number, items: readonly ContextMenuEntry[]) => set({ startOpen: false, menu: { x, y, items } });

  return {
    set,
    openWindow,
    focusWindow,
    closeWindow: (key) =>
      set((s) => {
        const next = wm.closeWindow(s.winMap, key, s.section);
        return { winMap: next.map, section: next.section };
      }),
    toggleMinimize: (key) => set((s) => ({ winMap: wm.toggleMinimize(s.winMap, key) })),
    toggleMaximize: (key) => set((s) => ({ winMap: wm.toggleMaximize(s.winMap, key) })),
    openApp,
    taskbarClick: (key) => {
      const s = get();
      const win = s.winMap.wins[key];
      if (!win) openApp(key);
      else if (win.minimized) openWindow(key);
      else if (s.section === key) set((st) => ({ winMap: wm.toggleMinimize(st.winMap, key) }));
      else focusWindow(key);
    },
    mobileTaskbarClick: (key) => (wm.hasWindow(get().winMap, key) ? openWindow(key) : openApp(key)),
    showDesktop: () => set((s) => ({ winMap: wm.minimizeAll(s.winMap), startOpen: false })),
    closeAllWindows: () => set((s) => ({ winMap: wm.closeAll(s.winMap), loadedFor: [], startOpen: false })),
    leaveDesktop: () => {
      const { id, navigate } = live();
      if (id) void useSessionStore.getState().disconnect(id).catch(() => undefined);
      navigate("/sessions");
    },

    refreshOverview,
    retryConnection: async () => {
      const { id, session } = live();
      if (!session) return;
      try {
        await useSessionStore.getState().reconnect(id, session.deviceId);
        toast.success(translate("sessionPage.reconnected"));
      } catch (err) {
        toast.error(fail(err, "Reconnect failed"));
      }
      await refreshOverview();
    },
    loadFiles,
    runSection,
    loadUnloaded,
    runLogs: async () => {
      const { id } = live();
      if (!id) return;
      await guarded(loadOf("logs", id));
    },
    loadGpio: async (silent = false) => {
      const { id } = live();
      if (!id) return;
      if (!silent) set({ gpioBusy: true });
      set({ dataError: null });
      try {
        const gpio = await desktop().gpioList(id);
        set({ gpio, gpioReadAt: Date.now() });
      } catch (err) {
        set({ dataError: fail(err), gpioLive: false });
      } finally {
        if (!silent) set({ gpioBusy: false });
      }
    },
    upload: async () => {
      const { id } = live();
      if (!id) return;
      const dir = get().cwd;
      try {
        const entry = await desktop().fileUpload(id, dir);
        if (entry) await loadFiles(dir);
      } catch (err) {
        toast.error(fail(err, "Upload failed"));
      }
    },
    copyOutput,
    copySummary: () => {
      const s = get();
      const { id, session } = live();
      void copyOutput(hostSummary({ id, session, overview: s.overview, memUsed: memUsedOf(s.overview) }));
    },

    showMenu,
    rowContext: (event, items) => {
      event.preventDefault();
      event.stopPropagation();
      showMenu(event.clientX, event.clientY, items);
    },
    closeMenu: () => set({ menu: null }),
  };
}

export function createDesktopStore(hudOpen: boolean): DesktopStore {
  return createStore<DesktopState>()(() => initialDesktopState(hudOpen));
}

/** What does not change while the page is shown, plus the facts about its session. */
export interface DesktopInfo {
  id: string;
  session: Session | undefined;
  isPi: boolean;
  /** The phone layout is drawn (the bridge reports "android"). */
  mobile: boolean;
  settings: AppSettings | undefined;
  navItems: readonly NavItem[];
}

export interface DesktopContextValue {
  store: DesktopStore;
  actions: DesktopActions;
}

export const DesktopStoreContext = createContext<DesktopContextValue | null>(null);
export const DesktopInfoContext = createContext<DesktopInfo | null>(null);

function useDesktopContext(): DesktopContextValue {
  const value = useContext(DesktopStoreContext);
  if (!value) throw new Error("A server desktop view was drawn outside its page");
  return value;
}

/** One or more page state items; the caller is drawn again only when the selected value changes. */
export function useDesktopState<T>(select: (s: DesktopState) => T): T {
  return useStore(useDesktopContext().store, select);
}

export const useDesktopActions = (): DesktopActions => useDesktopContext().actions;
export const useDesktopStore = (): DesktopStore => useDesktopContext().store;

export function useDesktopInfo(): DesktopInfo {
  const value = useContext(DesktopInfoContext);
  if (!value) throw new Error("A server desktop view was drawn outside its page");
  return value;
}
