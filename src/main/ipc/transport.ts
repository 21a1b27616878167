// The core side of the channel table: responders, events to every window, the main window's controls.
import { IPC, MENU_EVENT, type MenuAction, type MenuEvent } from "../../shared/ipc.js";
import { desktopRuntime, type DesktopRuntime } from "../app/desktop/index.js";
import { getMainWindow } from "../app/window.js";

export type RequestResponder = (payload?: unknown) => unknown;

export interface WindowControls {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
  isMaximized(): boolean;
}

export interface IpcTransport {
  /** Registers the one responder of a request channel; it gets the payload as sent, absent when none was. */
  handle(channel: string, fn: RequestResponder): void;
  /** One event to every open window. */
  emit(channel: string, payload?: unknown): void;
  windowControls: WindowControls;
}

export function createDesktopTransport(runtime: DesktopRuntime = desktopRuntime()): IpcTransport {
  // The connection server comes up now so that windows opened later find it.
  runtime.ipc().catch((err) => console.error("[quorvel] window connections could not start:", err));
  return {
    handle: (channel, fn) => runtime.handle(channel, fn),
    emit: (channel, payload) => runtime.broadcast(channel, payload),
    windowControls: {
      async minimize() {
        await getMainWindow()?.minimize();
      },
      async toggleMaximize() {
        const win = getMainWindow();
        if (!win) return;
        if (win.isMaximized()) await win.unmaximize();
        else await win.maximize();
      },
      async close() {
        await getMainWindow()?.close();
      },
      isMaximized: () => getMainWindow()?.isMaximized() ?? false,
    },
  };
}

let installed: IpcTransport | null = null;

/** Installed once by the handler registration; never replaced afterwards. */
export function installTransport(transport: IpcTransport): void {
  installed = transport;
}

export function activeTransport(): IpcTransport {
  if (!installed) throw new Error("IPC transport not installed");
  return installed;
}

export function sendToRenderers(channel: string, payload?: unknown): void {
  activeTransport().emit(channel, payload);
}

export const broadcastSshEvent = (payload: unknown): void => sendToRenderers(IPC.sshEvent, payload);
export const broadcastBatchEvent = (payload: unknown): void => sendToRenderers(IPC.batchEvent, payload);
export const broadcastBackupEvent = (payload: unknown): void => sendToRenderers(IPC.backupsEvent, payload);
export const broadcastSchedulerEvent = (payload: unknown): void => sendToRenderers(IPC.schedulerEvent, payload);
export const broadcastUpdateAvailable = (payload: unknown): void => sendToRenderers(IPC.updatesAvailable, payload);
export const broadcastUpdateProgress = (payload: unknown): void => sendToRenderers(IPC.updatesProgress, payload);

/** A menu action to the focused window, else the first one; dropped when there is none. */
export function send(action: MenuAction, payload?: MenuEvent["payload"], runtime: DesktopRuntime = desktopRuntime()): void {
  const win = runtime.getFocusedWindow() ?? runtime.getAllWindows()[0];
  if (!win || win.isDestroyed()) return;
  const event: MenuEvent = payload === undefined ? { action } : { action, payload };
  win.send(MENU_EVENT, event);
}
