// The core's request handlers: one validated handler per request channel, behind the installed transport.
import type { AppParts } from "./handlers/appParts.js";
import { registerDesktopHandlers } from "./handlers/desktop.js";
import { registerHostHandlers } from "./handlers/host.js";
import { registerInventoryHandlers } from "./handlers/inventory.js";
import { registerPortabilityHandlers } from "./handlers/portability.js";
import { registerScheduledHandlers, type ScheduledSessionManager } from "./handlers/scheduled.js";
import type { CoreServices } from "./handlers/services.js";
import { registerSessionHandlers, type IpcSessionManager } from "./handlers/sessions.js";
import { setLockGate } from "./handlers/wrapper.js";
import { installTransport, type IpcTransport } from "./transport.js";

export { handle } from "./handlers/wrapper.js";
export type { AppLock, AppParts, AppUpdates } from "./handlers/appParts.js";
export type { CoreServices } from "./handlers/services.js";
export type { IpcSessionManager } from "./handlers/sessions.js";
export type { ScheduledSessionManager } from "./handlers/scheduled.js";

/**
 * Once at start-up, with the services start-up built: installs the transport and the lock gate, then registers
 * every handler. It starts nothing.
 */
export function registerIpcHandlers(
  ssh: IpcSessionManager & ScheduledSessionManager,
  transport: IpcTransport,
  app: AppParts,
  services: CoreServices,
): void {
  installTransport(transport);
  setLockGate(app.lock.isLocked);
  registerInventoryHandlers();
  registerSessionHandlers(ssh, services.batch);
  registerHostHandlers(app);
  registerPortabilityHandlers();
  registerScheduledHandlers(ssh, services);
  registerDesktopHandlers(services.desktop);
}
