// Configuration snapshots, tunnels, scheduled jobs and the dashboard figures: each channel forwards to its service.
import { IPC } from "../../../shared/ipc.js";
import type { Core } from "./services.js";
import { handle } from "./wrapper.js";

export type { ScheduledSessionManager } from "./services.js";

/**
 * Results and errors pass through untouched, as no handler here catches or reshapes anything; the
 * rules for snapshots, tunnels and jobs belong to their services.
 */
export function registerScheduledHandlers(core: Core): void {
  const { ssh, snapshots: configBackupService, tunnels: tunnelService, scheduler: schedulerService, dashboard: dashboardService } = core;
  // The input may be left out altogether; the service then receives undefined in place of a device
  // id.
  handle(IPC.backupsList, (input) => configBackupService.list(input?.deviceId));
  handle(IPC.backupsGet, ({ id }) => configBackupService.get(id));
  handle(IPC.backupsRun, ({ id }) => configBackupService.run(id));
  handle(IPC.backupsRemove, ({ id }) => configBackupService.remove(id));
  handle(IPC.backupsSetBaseline, ({ id }) => configBackupService.setBaseline(id));
  // The search text is taken out of its wrapper object, unlike schedulerRunsList below, which
  // hands its query on whole.
  handle(IPC.backupsSearch, ({ query }) => configBackupService.search(query));

  handle(IPC.tunnelsList, () => tunnelService.list());
  handle(IPC.tunnelsCreate, (input) => tunnelService.create(input));
  // The id travels apart from the changed fields, as it does for scheduled jobs.
  handle(IPC.tunnelsUpdate, ({ id, ...input }) => tunnelService.update(id, input));
  handle(IPC.tunnelsRemove, ({ id }) => tunnelService.remove(id));
  handle(IPC.tunnelsStart, ({ id }) => tunnelService.start(id));
  handle(IPC.tunnelsStop, ({ id }) => tunnelService.stop(id));
  handle(IPC.tunnelsStatus, () => tunnelService.status());

  handle(IPC.schedulerJobsList, () => schedulerService.list());
  handle(IPC.schedulerJobsCreate, (input) => schedulerService.create(input));
  handle(IPC.schedulerJobsUpdate, ({ id, ...input }) => schedulerService.update(id, input));
  handle(IPC.schedulerJobsRemove, ({ id }) => schedulerService.remove(id));
  handle(IPC.schedulerJobsToggle, ({ id }) => schedulerService.toggle(id));
  handle(IPC.schedulerJobsRunNow, ({ id }) => schedulerService.runNow(id));
  handle(IPC.schedulerRunsList, (query) => schedulerService.runs(query));

  // The session manager is passed in with each request, and this is the only handler here that
  // uses it directly.
  handle(IPC.dashboardStats, () => dashboardService.stats(ssh));
}
