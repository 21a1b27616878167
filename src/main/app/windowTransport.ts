// The desktop form of the core's transport: responders and events over the window connections, the main
// window's controls, and menu actions to the focused window.
import { MENU_EVENT, type MenuAction, type MenuEvent } from "../../shared/ipc.js";
import type { IpcTransport } from "../ipc/transport.js";
import { desktopRuntime, type DesktopRuntime } from "./desktop/index.js";
import { getMainWindow } from "./window.js";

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

/** A menu action to the focused window, else the first one; dropped when there is none. */
export function send(action: MenuAction, payload?: MenuEvent["payload"], runtime: DesktopRuntime = desktopRuntime()): void {
  const win = runtime.getFocusedWindow() ?? runtime.getAllWindows()[0];
  if (!win || win.isDestroyed()) return;
  const event: MenuEvent = payload === undefined ? { action } : { action, payload };
  win.send(MENU_EVENT, event);
}
