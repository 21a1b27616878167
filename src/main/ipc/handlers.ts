// The core's request handlers: one validated handler per request channel, behind the installed transport.
import type { AppParts } from "./handlers/appParts.js";
import { registerDesktopHandlers } from "./handlers/desktop.js";
import { registerHostHandlers } from "./handlers/host.js";
import { registerInventoryHandlers } from "./handlers/inventory.js";
import { registerPortabilityHandlers } from "./handlers/portability.js";
import { registerScheduledHandlers } from "./handlers/scheduled.js";
import type { Core } from "./handlers/services.js";
import { registerSessionHandlers } from "./handlers/sessions.js";
import { setLockGate } from "./handlers/wrapper.js";
import { installTransport, type IpcTransport } from "./transport.js";

export { handle } from "./handlers/wrapper.js";
export type { AppLock, AppParts, AppUpdates } from "./handlers/appParts.js";
export type { IpcSessionManager } from "./handlers/services.js";

/**
 * Once at start-up, with the core start-up built: installs the transport and the lock gate, then registers every
 * handler. It starts nothing.
 */
export function registerIpcHandlers(core: Core, transport: IpcTransport, app: AppParts): void {
  installTransport(transport);
  setLockGate(app.lock);
  registerInventoryHandlers(core);
  registerSessionHandlers(core);
  registerHostHandlers(core, app);
  registerPortabilityHandlers(core);
  registerScheduledHandlers(core);
  registerDesktopHandlers(core.desktop);
}
