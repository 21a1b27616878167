// The core's request handlers: one validated handler per request channel, behind the installed transport.
import { batchService } from "../ssh/batchService.js";
import { registerHostHandlers } from "./handlers/host.js";
import { registerInventoryHandlers } from "./handlers/inventory.js";
import { registerPortabilityHandlers } from "./handlers/portability.js";
import { registerSessionHandlers, type IpcSessionManager } from "./handlers/sessions.js";
import { broadcastBatchEvent, installTransport, type IpcTransport } from "./transport.js";

export { handle } from "./handlers/wrapper.js";
export type { BatchCommand, ExecRequest, IpcSessionManager } from "./handlers/sessions.js";

/** Once at start-up: installs the transport, starts the services that push events, then registers every handler. */
export function registerIpcHandlers(ssh: IpcSessionManager, transport: IpcTransport): void {
  installTransport(transport);
  batchService.init(ssh, broadcastBatchEvent);
  registerInventoryHandlers();
  registerSessionHandlers(ssh);
  registerHostHandlers();
  registerPortabilityHandlers();
}
