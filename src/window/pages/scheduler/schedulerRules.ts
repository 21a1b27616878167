// Pure rules of the scheduler page: a job row's texts, the dialog's first values and the input it sends.
import type { ScheduledJob, ScheduledJobRun } from "../../../shared/records.js";

export type SelectMode = "command" | "group" | "text";

/** The job cell's second line: its description, else its command, else its group; empty when none. */
export function secondLine(job: Pick<ScheduledJob, "description" | "config">): { key: "description" | "command" | "group" | "none"; value: string } {
  if (job.description?.trim()) return { key: "description", value: job.description };
  const command = job.config.commandName?.trim() ? job.config.commandName : job.config.command?.trim() ? job.config.command : "";
  if (command) return { key: "command", value: command };
  if (job.config.commandGroupId) return { key: "group", value: job.config.commandGroupId };
  return { key: "none", value: "" };
}

/** A run's detail as words: a batch run by what failed where instead of its id; any other detail as stored. */
export function runDetail(detail: string | null): { key: "batchDone" | "batchFailedOn"; failures: string } | { text: string } {
  const batch = /^Batch \S+(?: — failed on (.+))?$/s.exec(detail ?? "");
  if (!batch) return { text: detail || "—" };
  return batch[1] ? { key: "batchFailedOn", failures: batch[1] } : { key: "batchDone", failures: "" };
}

/** The targets: null for all devices, else the names (an id where the device is gone), two at most and "+n". */
export function targetsText(ids: readonly string[] | undefined, names: ReadonlyMap<string, string>): string | null {
  if (!ids || ids.length === 0) return null;
  const shown = ids.map((id) => names.get(id) ?? id);
  return shown.length > 2 ? `${shown.slice(0, 2).join(", ")} +${shown.length - 2}` : shown.join(", ");
}

export interface JobFormValues {
  name: string;
  description: string;
  enabled: boolean;
  scheduleType: "cron" | "interval";
  cron: string;
  intervalMinutes: number;
  jobType: "batch" | "backup";
  config: { deviceIds: string[]; command: string; commandName: string; commandId: string | null; commandGroupId: string | null };
}

export function jobFormValues(job: ScheduledJob | null): JobFormValues {
  if (!job)
    return {
      name: "",
      description: "",
      enabled: true,
      scheduleType: "interval",
      cron: "0 3 * * *",
      intervalMinutes: 60,
      jobType: "batch",
      config: { deviceIds: [], command: "", commandName: "", commandId: null, commandGroupId: null },
    };
  const c = job.config;
  return {
    name: job.name,
    description: job.description ?? "",
    enabled: job.enabled,
    scheduleType: job.scheduleType,
    cron: job.cron ?? "",
    intervalMinutes: job.intervalMinutes ?? 60,
    jobType: job.jobType,
    config: { deviceIds: c.deviceIds ?? [], command: c.command ?? "", commandName: c.commandName ?? "", commandId: c.commandId ?? null, commandGroupId: c.commandGroupId ?? null },
  };
}

export function selectModeOf(config: JobFormValues["config"]): SelectMode {
  if (config.commandGroupId) return "group";
  if (config.commandId) return "command";
  if (config.command.trim()) return "text";
  return "command";
}

/** Choosing a mode clears the values of the other two. */
export function withMode(config: JobFormValues["config"], mode: SelectMode): JobFormValues["config"] {
  if (mode === "command") return { ...config, commandGroupId: null, command: "" };
  if (mode === "group") return { ...config, commandId: null, command: "" };
  return { ...config, commandId: null, commandGroupId: null };
}

/** What is sent: the schedule of the other type left out. */
export function toJobInput<V extends { scheduleType: "cron" | "interval"; cron?: string | null; intervalMinutes?: number | null }>(v: V): V {
  return v.scheduleType === "cron" ? { ...v, intervalMinutes: null } : { ...v, cron: null };
}

/** How a finished run now is told: a success, a failure with its detail, or a run already under way. */
export function runOutcome(run: ScheduledJobRun | null): { tone: "success" | "error" | "info"; key: string; detail: string } {
  if (!run) return { tone: "info", key: "scheduler.alreadyRunning", detail: "" };
  if (run.status === "success") return { tone: "success", key: "scheduler.runSucceeded", detail: run.detail ?? "" };
  if (run.status === "failed") return { tone: "error", key: "scheduler.runFailed", detail: run.detail || "Operation failed" };
  // a batch that partly failed or was stopped: its status word says more than the batch's id
  return { tone: "error", key: "scheduler.runEnded", detail: run.status };
}
