// Inputs of device import and export, the full backup, the save dialog, configuration backups,
// the server desktop, tunnels, the scheduler and the link channels.
import { z } from "zod";
import { bool, hostText, idInputSchema, int, list, noControls, noNul, oneOf, page, searchText, text, trimmed, uuid, withRules } from "./rules.js";

const MB = 1024 * 1024;

/** The most characters a device file or backup brings in, sent by the window or read from a chosen file. */
export const IMPORT_CONTENT_CHARS = 10 * MB;
/** Four bytes at most per character: a file larger than this cannot be within the limit, so it is never read. */
export const IMPORT_FILE_BYTES = 4 * IMPORT_CONTENT_CHARS;

// Device files and full backup

const fileFormat = () => oneOf(["json", "csv"]);

/** Without content the core asks for the file with its open dialog. */
export const importDevicesSchema = z.object({
  format: fileFormat(),
  content: text(1, IMPORT_CONTENT_CHARS).optional(),
  mode: oneOf(["create", "upsert"]).default("create"),
});

/** An absent or empty list exports every device. */
export const exportDevicesSchema = z.object({
  format: fileFormat(),
  deviceIds: list(uuid, 0, 500).optional(),
});

/** Secrets with a passphrase shorter than 4 characters are refused by the export. */
export const backupExportSchema = z.object({
  passphrase: text(0, 512).default(""),
  includeSecrets: bool().default(true),
});

/** Without content the core asks for the file with its open dialog. */
export const backupImportSchema = z.object({
  content: text(1, IMPORT_CONTENT_CHARS).optional(),
  passphrase: text(0, 512).default(""),
});

// Save dialog

export const saveFileSchema = z.object({
  defaultName: trimmed(1, 200),
  content: text(0, 50 * MB),
  filters: list(
    z.object({
      name: text(0, 100),
      extensions: list(text(0, 20), 0),
    }),
    0,
    10,
  ).optional(),
});

// Configuration backups

/** "backups:list": nothing, or one device's snapshots. */
export const backupListSchema = z.object({ deviceId: uuid.optional() }).optional();
export const backupSearchSchema = z.object({ query: searchText(200, 1) });
/** One snapshot by its id. */
export const snapshotIdSchema = idInputSchema;
/** "backups:run": the device to take a snapshot of, under `id`. */
export const snapshotDeviceSchema = idInputSchema;

// Server desktop: every operation runs on one live SSH session.

const onSession = <T extends z.ZodRawShape>(fields: T) => z.object({ sessionId: uuid, ...fields });
// File operations reach the host through SFTP alone, never a shell.
const remotePath = () => noNul(text(1, 4096), "Path");

export const desktopSessionSchema = onSession({});
export const desktopGpioListSchema = desktopSessionSchema;
export const desktopPathSchema = onSession({ path: remotePath() });
export const desktopMkdirSchema = desktopPathSchema;
/** The file as the read found it: with it the save refuses a path that names another file by now. */
const fileStamp = () => z.object({ size: int(0), mtime: int(0), mode: int(0), uid: int(0), gid: int(0) });
export const desktopFileWriteSchema = onSession({ path: remotePath(), content: text(0, 2 * MB), expected: fileStamp().optional() });
export const desktopRenameSchema = onSession({ path: remotePath(), newName: noNul(trimmed(1, 255), "Name") });
export const desktopUploadSchema = onSession({ remoteDir: remotePath() });

export const desktopKillSchema = onSession({
  pid: int(1),
  signal: oneOf(["SIGTERM", "SIGKILL"]).default("SIGKILL"),
});

// A word from the window that becomes an argument of a remote command must not read as one of its options.
const notAnOption = <S extends z.ZodType<string>>(schema: S) => schema.refine((v) => !v.startsWith("-"), "Must not begin with -");

/**
 * A package name as the package managers spell them (letters and digits first; "." "_" "+" "-" ":" "~" "@" after),
 * not ending in "-" or "+": apt reads "name-" as remove and "name+" as install.
 */
export const PACKAGE_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9._+:~@-]*[A-Za-z0-9._:~@])?$/;

export const desktopServiceActionSchema = onSession({
  unit: notAnOption(noControls(trimmed(1, 255), "Unit name")),
  action: oneOf(["start", "stop", "restart", "reload", "enable", "disable"]),
});

/** The service decides which actions need a package name. */
export const desktopPackageActionSchema = onSession({
  action: oneOf(["update", "upgrade", "install", "remove"]),
  name: noControls(trimmed(0, 200), "Package name")
    .refine((v) => !/[-+]$/.test(v), "A package name cannot end in - or +")
    .refine((v) => v === "" || PACKAGE_NAME.test(v), "Invalid package name")
    .optional(),
});

export const desktopLogsSchema = onSession({
  path: notAnOption(noControls(trimmed(1, 4096), "Path")),
  lines: int(10, 2000).default(200),
});

export const desktopCommandSchema = onSession({ command: noNul(trimmed(1, 4000)) });

export const desktopGpioSetSchema = withRules(
  onSession({
    pin: int(0, 27),
    mode: oneOf(["input", "output"]),
    value: oneOf(["high", "low"]).optional(),
    pull: oneOf(["up", "down", "none"]).default("none"),
  }),
  (input) =>
    input.mode === "output" && input.value === undefined
      ? { path: ["value"], message: "Value is required for output mode" }
      : undefined,
);

/** A tool name; the service decides which names exist. */
export const desktopToolSchema = onSession({ tool: trimmed(1, 64) });

// Tunnels

const port = () => int(1, 65535);

const tunnelFields = z.object({
  deviceId: uuid,
  name: trimmed(1, 120, "Name is required"),
  kind: oneOf(["local", "remote", "dynamic"]).default("local"),
  localHost: hostText(0, 253).default("127.0.0.1"),
  localPort: port(),
  remoteHost: hostText(0, 253).default("127.0.0.1"),
  remotePort: port(),
  autoStart: bool().default(false),
});

const rootPortRule = (input: z.output<typeof tunnelFields>) =>
  input.kind === "remote" && input.remotePort < 1024
    ? { path: ["remotePort"], message: "Ports below 1024 usually need root on the device — pick 1024 or higher" }
    : undefined;

export const tunnelInputSchema = withRules(tunnelFields, rootPortRule);

/** "tunnels:update": the create input with the tunnel's id; the id is a field, so it is checked before the rule. */
export const tunnelUpdateSchema = withRules(tunnelFields.extend({ id: uuid }), rootPortRule);
export const tunnelIdSchema = idInputSchema;

// Scheduler

const jobConfigSchema = z.object({
  deviceIds: list(uuid, 0, 200).optional(),
  command: trimmed(0, 4000).optional(),
  commandName: text(0, 200).optional(),
  commandId: uuid.nullable().optional(),
  commandGroupId: uuid.nullable().optional(),
});

const jobFields = z.object({
  name: trimmed(1, 120, "Name is required"),
  description: trimmed(0, 2000).nullable().optional(),
  enabled: bool().default(true),
  scheduleType: oneOf(["cron", "interval"]).default("interval"),
  cron: trimmed(0, 120).nullable().optional(),
  intervalMinutes: int(1, 525600).nullable().optional(),
  jobType: oneOf(["batch", "backup"]).default("batch"),
  config: jobConfigSchema.default(() => ({})),
});

type JobFields = z.output<typeof jobFields>;

const jobRules = [
  (job: JobFields) =>
    job.scheduleType === "cron" && !job.cron ? { path: ["cron"], message: "Cron expression is required" } : undefined,
  (job: JobFields) =>
    job.scheduleType === "interval" && (job.intervalMinutes === undefined || job.intervalMinutes === null)
      ? { path: ["intervalMinutes"], message: "Interval (minutes) is required" }
      : undefined,
  (job: JobFields) =>
    job.jobType === "batch" && !job.config.deviceIds?.length
      ? { path: ["config", "deviceIds"], message: "Select at least one target device" }
      : undefined,
  (job: JobFields) =>
    job.jobType === "batch" && !job.config.command && !job.config.commandId && !job.config.commandGroupId
      ? { path: ["config"], message: "Enter a command or select a command group" }
      : undefined,
];

export const schedulerJobInputSchema = withRules(jobFields, ...jobRules);

/** "scheduler-jobs:update": the create input with the job's id; the id is a field, so it is checked before the rules. */
export const schedulerJobUpdateSchema = withRules(jobFields.extend({ id: uuid }), ...jobRules);
export const schedulerJobIdSchema = idInputSchema;

/** Nothing, or a page of runs. */
export const schedulerJobsQuerySchema = z.object(page(200, 100)).optional();

// Links

function isUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** "app:open-url" and "updates:download"; the handlers add their own checks on scheme and host. */
export const urlInputSchema = z.object({ url: text(0).refine(isUrl, "Invalid URL") });

export type DeviceImportInput = z.output<typeof importDevicesSchema>;
export type DeviceExportInput = z.output<typeof exportDevicesSchema>;
export type BackupExportInput = z.output<typeof backupExportSchema>;
export type BackupImportInput = z.output<typeof backupImportSchema>;
export type SaveFileInput = z.output<typeof saveFileSchema>;
export type TunnelInput = z.output<typeof tunnelInputSchema>;
export type SchedulerJobInput = z.output<typeof schedulerJobInputSchema>;
export type SchedulerJobsQuery = z.output<typeof schedulerJobsQuerySchema>;
