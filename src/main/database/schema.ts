// Typed table definitions for the stores that use the query builder; the SQL in ./migrations is what the file holds.
import { index, integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core";

/**
 * The boolean columns are stored as 0 and 1 and converted by the query builder. Defaults given
 * here are put into the insert by the builder when a field is left out: a device saved without a
 * port gets 22, whichever protocol it has. The enum lists narrow the TypeScript types only and
 * check nothing at run time. jumpHostDeviceId names another row of this same table, but the column
 * has no foreign key, so SQLite accepts an id that no device has.
 */
export const devices = sqliteTable(
  "devices",
  {
    id: text("id").primaryKey(),
    name: text("name").notNull(),
    host: text("host").notNull(),
    port: integer("port").notNull().default(22),
    username: text("username").notNull(),
    authMethod: text("auth_method", { enum: ["password", "privateKey"] }).notNull(),
    credentialId: text("credential_id"),
    description: text("description"),
    location: text("location"),
    deviceType: text("device_type").notNull().default("other"),
    vendor: text("vendor"),
    model: text("model"),
    notes: text("notes"),
    enabled: integer("enabled", { mode: "boolean" }).notNull().default(true),
    deviceGroupId: text("device_group_id"),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
    lastConnectedAt: integer("last_connected_at"),
    protocol: text("protocol", { enum: ["ssh", "telnet", "rlogin", "raw"] }).notNull().default("ssh"),
    autoReconnect: integer("auto_reconnect", { mode: "boolean" }).notNull().default(true),
    backupEnabled: integer("backup_enabled", { mode: "boolean" }).notNull().default(false),
    jumpHostDeviceId: text("jump_host_device_id"),
  },
  (t) => [
    index("idx_devices_name").on(t.name),
    index("idx_devices_host").on(t.host),
    index("idx_devices_type").on(t.deviceType),
    index("idx_devices_group").on(t.deviceGroupId),
    index("idx_devices_enabled").on(t.enabled),
    index("idx_devices_jump_host").on(t.jumpHostDeviceId),
  ],
);

/**
 * The two classifying columns are independent: kind says which sort of secret the row holds, type
 * whether it is a 'device' or a 'user' credential, with 'device' used when it is left out.
 * passphraseEncrypted may be null, while secretEncrypted may not, so a row cannot be stored
 * without a secret.
 */
export const credentials = sqliteTable("credentials", {
  id: text("id").primaryKey(),
  label: text("label").notNull(),
  kind: text("kind", { enum: ["password", "privateKey"] }).notNull(),
  username: text("username").notNull(),
  secretEncrypted: text("secret_encrypted").notNull(),
  passphraseEncrypted: text("passphrase_encrypted"),
  insecure: integer("insecure", { mode: "boolean" }).notNull().default(false),
  createdAt: integer("created_at").notNull(),
  updatedAt: integer("updated_at").notNull(),
  type: text("type", { enum: ["device", "user"] }).notNull().default("device"),
});

/**
 * Devices point here through deviceGroupId, so membership is not stored in this table. The icon is
 * null for groups made before migration 6, and readers must allow for that.
 */
export const deviceGroups = sqliteTable(
  "device_groups",
  {
    id: text("id").primaryKey(),
    name: text("name").notNull(),
    description: text("description"),
    color: text("color"),
    createdAt: integer("created_at").notNull(),
    icon: text("icon"),
  },
  (t) => [index("idx_groups_name").on(t.name)],
);

/**
 * The builder does not look for an existing name before an insert; a duplicate is refused by
 * SQLite's own constraint, and the caller sees that as a thrown error.
 */
export const tags = sqliteTable("tags", {
  id: text("id").primaryKey(),
  name: text("name").notNull().unique(),
  color: text("color"),
  createdAt: integer("created_at").notNull(),
});

/**
 * The pair is the key, so a device can carry a tag only once. The key starts with the device and
 * so serves lookups by device; finding the devices of a tag needs the separate index on tagId.
 */
export const deviceTags = sqliteTable(
  "device_tags",
  {
    deviceId: text("device_id").notNull(),
    tagId: text("tag_id").notNull(),
  },
  (t) => [primaryKey({ columns: [t.deviceId, t.tagId] }), index("idx_device_tags_tag").on(t.tagId)],
);

/**
 * deviceTypes and tags are string arrays kept as JSON text: the builder encodes them on write and
 * parses them on read, so malformed text in the file throws when the row is read. Left out of an
 * insert, they are stored as an empty array, not as null. $type only informs the compiler; the
 * parsed value is not checked to be an array of strings.
 */
export const commands = sqliteTable(
  "commands",
  {
    id: text("id").primaryKey(),
    name: text("name").notNull(),
    description: text("description"),
    command: text("command").notNull(),
    category: text("category").notNull().default("diagnostics"),
    deviceTypes: text("device_types", { mode: "json" }).$type<string[]>().notNull().default([]),
    tags: text("tags", { mode: "json" }).$type<string[]>().notNull().default([]),
    requiresConfirmation: integer("requires_confirmation", { mode: "boolean" }).notNull().default(false),
    enabled: integer("enabled", { mode: "boolean" }).notNull().default(true),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [index("idx_commands_name").on(t.name), index("idx_commands_category").on(t.category)],
);

/**
 * The steps live in command_group_items. Since the rebuild in migration 8 their group_id has no
 * foreign key, so deleting a group does not cascade to its steps.
 */
export const commandGroups = sqliteTable("command_groups", {
  id: text("id").primaryKey(),
  name: text("name").notNull(),
  description: text("description"),
  createdAt: integer("created_at").notNull(),
  updatedAt: integer("updated_at").notNull(),
});

/**
 * commandId is null for a 'ctrl-z' step, which runs no stored command, so code that joins to
 * commands needs a left join or it loses those steps. Nothing in the table ties kind to commandId,
 * and position is not unique: the writer keeps both right, and the reader has to sort by position.
 */
export const commandGroupItems = sqliteTable(
  "command_group_items",
  {
    id: text("id").primaryKey(),
    groupId: text("group_id").notNull(),
    commandId: text("command_id"),
    position: integer("position").notNull(),
    kind: text("kind", { enum: ["command", "ctrl-z"] }).notNull().default("command"),
  },
  (t) => [index("idx_cgi_group").on(t.groupId)],
);

/**
 * The device's name is stored beside its id, so a session can be listed without its device row.
 * Unlike the status of executions, this one has no list of values and is typed as any string.
 */
export const sessions = sqliteTable(
  "sessions",
  {
    id: text("id").primaryKey(),
    deviceId: text("device_id").notNull(),
    deviceName: text("device_name").notNull(),
    startedAt: integer("started_at").notNull(),
    endedAt: integer("ended_at"),
    status: text("status").notNull(),
  },
  (t) => [index("idx_sessions_device").on(t.deviceId), index("idx_sessions_started").on(t.startedAt)],
);

/**
 * One command run on one device. The name and text of the command are kept in the row itself,
 * since commandId may be null. finishedAt, durationMs and exitCode are null until written, and a
 * null exitCode must not be read as 0, which is a real exit code. The output columns are empty
 * text rather than null when there is none.
 */
export const executions = sqliteTable(
  "executions",
  {
    id: text("id").primaryKey(),
    deviceId: text("device_id").notNull(),
    deviceName: text("device_name").notNull(),
    commandId: text("command_id"),
    commandGroupId: text("command_group_id"),
    commandName: text("command_name").notNull(),
    commandText: text("command_text").notNull(),
    status: text("status", { enum: ["running", "success", "failed", "stopped"] }).notNull(),
    trigger: text("trigger", { enum: ["manual", "quick", "group", "batch"] }).notNull(),
    startedAt: integer("started_at").notNull(),
    finishedAt: integer("finished_at"),
    durationMs: integer("duration_ms"),
    exitCode: integer("exit_code"),
    stdout: text("stdout").notNull().default(""),
    stderr: text("stderr").notNull().default(""),
  },
  (t) => [
    index("idx_executions_device").on(t.deviceId),
    index("idx_executions_status").on(t.status),
    index("idx_executions_started").on(t.startedAt),
    index("idx_executions_command").on(t.commandId),
  ],
);

/**
 * total has no default and must be given at the start, while the three counters begin at 0; a run
 * over 5 devices might end with 3 succeeded, 1 failed and 1 stopped. The table does not check that
 * they add up. A new status needs more than an edit here: the SQL has a CHECK on the column, which
 * SQLite cannot change in place, so the table would have to be rebuilt.
 */
export const batchRuns = sqliteTable(
  "batch_runs",
  {
    id: text("id").primaryKey(),
    commandId: text("command_id"),
    commandName: text("command_name").notNull(),
    commandText: text("command_text").notNull(),
    status: text("status", { enum: ["running", "success", "failed", "partial", "stopped"] }).notNull(),
    total: integer("total").notNull(),
    succeeded: integer("succeeded").notNull().default(0),
    failed: integer("failed").notNull().default(0),
    stopped: integer("stopped").notNull().default(0),
    startedAt: integer("started_at").notNull(),
    finishedAt: integer("finished_at"),
    durationMs: integer("duration_ms"),
    isGroup: integer("is_group", { mode: "boolean" }).notNull().default(false),
  },
  (t) => [index("idx_batch_runs_started").on(t.startedAt), index("idx_batch_runs_status").on(t.status)],
);

/**
 * startedAt may be null because an item can wait as 'pending' before it begins. Rows from before
 * migration 7 all have orderIndex 0, so sorting by it alone leaves their order undefined. The
 * migration also makes an index on batch and order, which suits reading one batch in sequence. The
 * status values repeat the CHECK in the SQL and must change together with it.
 */
export const batchRunItems = sqliteTable(
  "batch_run_items",
  {
    id: text("id").primaryKey(),
    batchId: text("batch_id").notNull(),
    deviceId: text("device_id").notNull(),
    deviceName: text("device_name").notNull(),
    sessionId: text("session_id"),
    executionId: text("execution_id"),
    commandText: text("command_text").notNull(),
    status: text("status", { enum: ["pending", "running", "success", "failed", "stopped"] }).notNull(),
    startedAt: integer("started_at"),
    finishedAt: integer("finished_at"),
    durationMs: integer("duration_ms"),
    exitCode: integer("exit_code"),
    stdout: text("stdout").notNull().default(""),
    stderr: text("stderr").notNull().default(""),
    error: text("error"),
    orderIndex: integer("order_index").notNull().default(0),
  },
  (t) => [index("idx_batch_items_batch").on(t.batchId), index("idx_batch_items_status").on(t.status)],
);

/**
 * meta is plain text, not a JSON column, so the builder returns the stored string and any parsing
 * is the reader's task. The source is 'app' when none is given.
 */
export const logs = sqliteTable(
  "logs",
  {
    id: text("id").primaryKey(),
    level: text("level", { enum: ["debug", "info", "warn", "error"] }).notNull(),
    message: text("message").notNull(),
    source: text("source").notNull().default("app"),
    createdAt: integer("created_at").notNull(),
    meta: text("meta"),
  },
  (t) => [index("idx_logs_created").on(t.createdAt), index("idx_logs_level").on(t.level)],
);

/**
 * One row per key, so saving a key again needs an update or an upsert. The value comes back as raw
 * text; migration 9 edits the 'app' row as JSON but allows for text that is not.
 */
export const settings = sqliteTable("settings", {
  key: text("key").primaryKey(),
  value: text("value").notNull(),
});

/**
 * The index on device and start time serves a device's history in order, and the other one a list
 * across all devices. isBaseline is a plain flag: the table does not limit a device to one
 * baseline, so code that sets a new one has to clear the old.
 */
export const configBackups = sqliteTable(
  "config_backups",
  {
    id: text("id").primaryKey(),
    deviceId: text("device_id").notNull(),
    deviceName: text("device_name").notNull(),
    host: text("host").notNull(),
    command: text("command").notNull(),
    status: text("status", { enum: ["success", "failed"] }).notNull(),
    content: text("content").notNull().default(""),
    contentHash: text("content_hash"),
    error: text("error"),
    startedAt: integer("started_at").notNull(),
    finishedAt: integer("finished_at"),
    durationMs: integer("duration_ms"),
    isBaseline: integer("is_baseline", { mode: "boolean" }).notNull().default(false),
  },
  (t) => [
    index("idx_config_backups_device").on(t.deviceId, t.startedAt),
    index("idx_config_backups_started").on(t.startedAt),
  ],
);

/**
 * remotePort is required for every kind, so a 'dynamic' tunnel must be given a number there as
 * well. Both hosts fall back to the loopback address 127.0.0.1. The SQL puts no CHECK on kind, so
 * the three values are held to by the types alone.
 */
export const sshTunnels = sqliteTable(
  "ssh_tunnels",
  {
    id: text("id").primaryKey(),
    deviceId: text("device_id").notNull(),
    name: text("name").notNull(),
    kind: text("kind", { enum: ["local", "remote", "dynamic"] }).notNull().default("local"),
    localHost: text("local_host").notNull().default("127.0.0.1"),
    localPort: integer("local_port").notNull(),
    remoteHost: text("remote_host").notNull().default("127.0.0.1"),
    remotePort: integer("remote_port").notNull(),
    autoStart: integer("auto_start", { mode: "boolean" }).notNull().default(false),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [index("idx_tunnels_device").on(t.deviceId)],
);

/**
 * configJson has no default here, though the SQL has '{}', so a typed insert must supply it. A
 * null nextRunAt never satisfies a comparison such as next_run_at <= now, so a query of that form
 * passes over the job. Which of cron and intervalMinutes counts depends on scheduleType, and both
 * may be null.
 */
export const scheduledJobs = sqliteTable(
  "scheduled_jobs",
  {
    id: text("id").primaryKey(),
    name: text("name").notNull(),
    description: text("description"),
    enabled: integer("enabled", { mode: "boolean" }).notNull().default(true),
    scheduleType: text("schedule_type", { enum: ["cron", "interval"] }).notNull().default("interval"),
    cron: text("cron"),
    intervalMinutes: integer("interval_minutes"),
    jobType: text("job_type", { enum: ["batch", "backup"] }).notNull().default("batch"),
    configJson: text("config_json", { mode: "json" }).$type<Record<string, unknown>>().notNull(),
    nextRunAt: integer("next_run_at"),
    lastRunAt: integer("last_run_at"),
    lastStatus: text("last_status"),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [index("idx_jobs_next_run").on(t.nextRunAt)],
);

/**
 * finishedAt is null until an end is written. The SQL index keeps the start times descending;
 * SQLite can walk it either way, so the plain order given here describes the same lookup.
 */
export const scheduledJobRuns = sqliteTable(
  "scheduled_job_runs",
  {
    id: text("id").primaryKey(),
    jobId: text("job_id").notNull(),
    status: text("status").notNull(),
    detail: text("detail"),
    startedAt: integer("started_at").notNull(),
    finishedAt: integer("finished_at"),
  },
  (t) => [index("idx_job_runs_job").on(t.jobId, t.startedAt)],
);

/**
 * The keys are the names code uses, not the SQL table names. A new table has to be added here as
 * well as declared above, or Schema will not include it.
 */
export const schema = Object.freeze({
  devices,
  credentials,
  deviceGroups,
  tags,
  deviceTags,
  commands,
  commandGroups,
  commandGroupItems,
  sessions,
  executions,
  batchRuns,
  batchRunItems,
  logs,
  settings,
  configBackups,
  sshTunnels,
  scheduledJobs,
  scheduledJobRuns,
});

/**
 * Derived from the object, so a table added there reaches this type without a second edit.
 */
export type Schema = typeof schema;
