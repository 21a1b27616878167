// The core's request handlers: one validated handler per request channel, behind the installed transport.
import { serverDesktopService } from "../services/desktop/serverDesktopService.js";
import { batchService } from "../ssh/batchService.js";
import type { AppParts } from "./handlers/appParts.js";
import { registerDesktopHandlers } from "./handlers/desktop.js";
import { registerHostHandlers } from "./handlers/host.js";
import { registerInventoryHandlers } from "./handlers/inventory.js";
import { registerPortabilityHandlers } from "./handlers/portability.js";
import { registerScheduledHandlers, schedulerWork, type ScheduledSessionManager } from "./handlers/scheduled.js";
import { registerSessionHandlers, type IpcSessionManager } from "./handlers/sessions.js";
import { setLockGate } from "./handlers/wrapper.js";
import { configBackupService } from "../services/snapshots/configBackupService.js";
import { schedulerService } from "../services/scheduler/schedulerService.js";
import { tunnelService } from "../services/tunnels/tunnelService.js";
import { broadcastBackupEvent, broadcastBatchEvent, broadcastSchedulerEvent, installTransport, type IpcTransport } from "./transport.js";

export { handle } from "./handlers/wrapper.js";
export type { AppLock, AppParts, AppUpdates } from "./handlers/appParts.js";
export type { IpcSessionManager } from "./handlers/sessions.js";

/** Once at start-up: installs the transport, starts the services that push events, then registers every handler. */
export function registerIpcHandlers(ssh: IpcSessionManager & ScheduledSessionManager, transport: IpcTransport, app: AppParts): void {
  installTransport(transport);
  setLockGate(app.lock.isLocked);
  batchService.init(ssh, broadcastBatchEvent);
  configBackupService.init(ssh, broadcastBackupEvent);
  serverDesktopService.init(ssh);
  tunnelService.init(ssh);
  schedulerService.init(ssh, broadcastSchedulerEvent, schedulerWork);
  registerInventoryHandlers();
  registerSessionHandlers(ssh);
  registerHostHandlers(app);
  registerPortabilityHandlers();
  registerScheduledHandlers(ssh);
  registerDesktopHandlers();
}
