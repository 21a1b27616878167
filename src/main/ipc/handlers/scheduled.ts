// Configuration snapshots, tunnels, scheduled jobs and the dashboard figures: each channel forwards to its service.
import { IPC } from "../../../shared/ipc.js";
import {
  backupListSchema,
  backupSearchSchema,
  idInputSchema,
  noInputSchema,
  schedulerJobIdSchema,
  schedulerJobInputSchema,
  schedulerJobsQuerySchema,
  schedulerJobUpdateSchema,
  tunnelIdSchema,
  tunnelInputSchema,
  tunnelUpdateSchema,
} from "../../../shared/schemas.js";
import { configBackupService, type BackupSessionManager } from "../../services/configBackupService.js";
import { dashboardService, type DashboardSessions } from "../../services/dashboardService.js";
import { schedulerService, type SchedulerWork } from "../../services/schedulerService.js";
import { tunnelService, type TunnelSessionManager } from "../../services/tunnelService.js";
import { batchService } from "../../ssh/batchService.js";
import { commandGroupService, commandService } from "../../ssh/commandLibrary.js";
import { handle } from "./wrapper.js";

/** What the scheduled operations need of the one session manager. */
export type ScheduledSessionManager = BackupSessionManager & TunnelSessionManager & DashboardSessions;

/** The batch runs and the command library, as scheduled batch jobs use them. */
export const schedulerWork: SchedulerWork = {
  createBatch: (input) => batchService.create(input),
  startBatch: (id) => batchService.start(id),
  batchStatus: (id) => batchService.get(id)?.status ?? null,
  command: (id) => commandService.get(id),
  groupSteps: (id) => commandGroupService.get(id)?.items.map(({ commandId, kind }) => ({ commandId, kind })) ?? null,
};

export function registerScheduledHandlers(ssh: ScheduledSessionManager): void {
  handle(IPC.backupsList, backupListSchema, (input) => configBackupService.list(input?.deviceId));
  handle(IPC.backupsGet, idInputSchema, ({ id }) => configBackupService.get(id));
  handle(IPC.backupsRun, idInputSchema, ({ id }) => configBackupService.run(id));
  handle(IPC.backupsRemove, idInputSchema, ({ id }) => configBackupService.remove(id));
  handle(IPC.backupsSetBaseline, idInputSchema, ({ id }) => configBackupService.setBaseline(id));
  handle(IPC.backupsSearch, backupSearchSchema, ({ query }) => configBackupService.search(query));

  handle(IPC.tunnelsList, noInputSchema, () => tunnelService.list());
  handle(IPC.tunnelsCreate, tunnelInputSchema, (input) => tunnelService.create(input));
  handle(IPC.tunnelsUpdate, tunnelUpdateSchema, ({ id, ...input }) => tunnelService.update(id, input));
  handle(IPC.tunnelsRemove, tunnelIdSchema, ({ id }) => tunnelService.remove(id));
  handle(IPC.tunnelsStart, tunnelIdSchema, ({ id }) => tunnelService.start(id));
  handle(IPC.tunnelsStop, tunnelIdSchema, ({ id }) => tunnelService.stop(id));
  handle(IPC.tunnelsStatus, noInputSchema, () => tunnelService.status());

  handle(IPC.schedulerJobsList, noInputSchema, () => schedulerService.list());
  handle(IPC.schedulerJobsCreate, schedulerJobInputSchema, (input) => schedulerService.create(input));
  handle(IPC.schedulerJobsUpdate, schedulerJobUpdateSchema, ({ id, ...input }) => schedulerService.update(id, input));
  handle(IPC.schedulerJobsRemove, schedulerJobIdSchema, ({ id }) => schedulerService.remove(id));
  handle(IPC.schedulerJobsToggle, schedulerJobIdSchema, ({ id }) => schedulerService.toggle(id));
  handle(IPC.schedulerJobsRunNow, schedulerJobIdSchema, ({ id }) => schedulerService.runNow(id));
  handle(IPC.schedulerRunsList, schedulerJobsQuerySchema, (query) => schedulerService.runs(query));

  handle(IPC.dashboardStats, noInputSchema, () => dashboardService.stats(ssh));
}
