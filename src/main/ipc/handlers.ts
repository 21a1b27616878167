// The core's request handlers: one validated handler per request channel, behind the installed transport.
import { serverDesktopService } from "../services/serverDesktopService.js";
import { batchService } from "../ssh/batchService.js";
import type { AppParts } from "./handlers/appParts.js";
import { registerDesktopHandlers } from "./handlers/desktop.js";
import { registerHostHandlers } from "./handlers/host.js";
import { registerInventoryHandlers } from "./handlers/inventory.js";
import { registerPortabilityHandlers } from "./handlers/portability.js";
import { registerSessionHandlers, type IpcSessionManager } from "./handlers/sessions.js";
import { setLockGate } from "./handlers/wrapper.js";
import { broadcastBatchEvent, installTransport, type IpcTransport } from "./transport.js";

export { handle } from "./handlers/wrapper.js";
export type { AppLock, AppParts, AppUpdates } from "./handlers/appParts.js";
export type { BatchCommand, ExecRequest, IpcSessionManager } from "./handlers/sessions.js";

/** Once at start-up: installs the transport, starts the services that push events, then registers every handler. */
export function registerIpcHandlers(ssh: IpcSessionManager, transport: IpcTransport, app: AppParts): void {
  installTransport(transport);
  setLockGate(app.lock.isLocked);
  batchService.init(ssh, broadcastBatchEvent);
  serverDesktopService.init(ssh);
  registerInventoryHandlers();
  registerSessionHandlers(ssh);
  registerHostHandlers(app);
  registerPortabilityHandlers();
  registerDesktopHandlers();
}
