// The services the handlers call, handed in by start-up (the one composition root); the handlers start none.
import type { ServerDesktopService } from "../../services/desktop/serverDesktopService.js";
import type { SchedulerService } from "../../services/scheduler/schedulerService.js";
import type { ConfigBackupService } from "../../services/snapshots/configBackupService.js";
import type { TunnelService } from "../../services/tunnels/tunnelService.js";
import type { BatchService } from "../../ssh/batchService.js";

export interface CoreServices {
  batch: BatchService;
  snapshots: ConfigBackupService;
  desktop: ServerDesktopService;
  tunnels: TunnelService;
  scheduler: SchedulerService;
}
