// Inputs of the inventory, credential profiles, app lock, command library, sessions, batch runs,
// execution history and application log.
import { z } from "zod";
import { AUTH_METHODS, LOG_LEVELS, PROTOCOLS } from "../settings.js";
import {
  bool,
  hostText,
  idInputSchema,
  int,
  list,
  nameText,
  oneOf,
  optionalText,
  page,
  searchText,
  text,
  trimmed,
  uuid,
  withRules,
} from "./rules.js";

// Inventory

export const deviceInputBaseSchema = z.object({
  name: nameText(120, "Name is required"),
  host: hostText(1, 253, "Host is required").regex(/^\S*$/, "Host cannot contain whitespace"),
  port: int(1, 65535).default(22),
  protocol: oneOf(PROTOCOLS).default("ssh"),
  username: trimmed(0, 120),
  authMethod: oneOf(AUTH_METHODS),
  credentialId: uuid.nullable().optional(),
  password: text(0, 4096).optional(),
  privateKey: text(0, 65536).optional(),
  passphrase: text(0, 4096).optional(),
  description: optionalText,
  location: trimmed(0, 200).nullable().optional(),
  deviceType: trimmed(1, 60, "Device type is required"),
  vendor: trimmed(0, 120).nullable().optional(),
  model: trimmed(0, 120).nullable().optional(),
  notes: optionalText,
  enabled: bool().default(true),
  autoReconnect: bool().optional(),
  backupEnabled: bool().optional(),
  deviceGroupId: uuid.nullable().optional(),
  jumpHostDeviceId: uuid.nullable().optional(),
  tags: list(trimmed(1, 60), 0, 50).optional(),
});

export const deviceInputSchema = withRules(deviceInputBaseSchema, (input) =>
  input.protocol !== "raw" && input.username === "" ? { path: ["username"], message: "Username is required" } : undefined,
);

/** "devices:update": an empty username is allowed, whatever the protocol. */
export const deviceUpdateSchema = deviceInputBaseSchema.extend({ id: uuid });

export const deviceIdSchema = idInputSchema;
export const deviceIdsSchema = z.object({ ids: list(uuid, 1, 500) });

export const deviceQuerySchema = z.object({
  search: searchText(200).optional(),
  deviceType: text(0, 60).optional(),
  groupId: text(0, 64).nullable().optional(),
  tagId: text(0, 64).optional(),
  enabled: bool().optional(),
  sortBy: oneOf(["name", "host", "deviceType", "createdAt", "updatedAt", "lastConnectedAt"]).optional(),
  sortDir: oneOf(["asc", "desc"]).optional(),
});

export const groupInputSchema = z.object({
  name: nameText(120, "Name is required"),
  description: trimmed(0, 4000).nullable().optional(),
  color: trimmed(0, 30).nullable().optional(),
  icon: trimmed(0, 60).nullable().optional(),
});
export const groupUpdateSchema = groupInputSchema.extend({ id: uuid });
export const groupIdSchema = idInputSchema;

export const tagInputSchema = z.object({
  name: trimmed(1, 60),
  color: trimmed(0, 30).nullable().optional(),
});
export const tagIdSchema = idInputSchema;

// Credential profiles

const userFields = {
  label: nameText(120, "Name is required"),
  kind: oneOf(["password", "privateKey"]).default("password"),
  username: trimmed(1, 120, "Username is required"),
};

export const userInputSchema = z.object({
  id: uuid.optional(),
  ...userFields,
  secret: text(1, 65536, "Secret is required"),
  passphrase: text(0, 4096).optional(),
});

/** An empty secret, or an absent or empty passphrase, keeps the stored one. */
export const userUpdateSchema = z.object({
  id: uuid,
  ...userFields,
  secret: text(0, 65536).default(""),
  passphrase: text(0, 4096).optional(),
});
export const userIdSchema = idInputSchema;

// App lock

/** null, or a text of blanks only, removes the lock password. */
export const lockSetSchema = z.object({ password: text(0, 4096).nullable() });
export const lockVerifySchema = z.object({ password: text(1, 4096) });

// Command library

const labelList = () => list(trimmed(1, 60), 0, 50).default(() => []);

export const commandInputSchema = z.object({
  name: nameText(120, "Name is required"),
  description: trimmed(0, 2000).nullable().optional(),
  command: trimmed(1, 4000, "Command is required"),
  category: trimmed(1, 60).default("diagnostics"),
  deviceTypes: labelList(),
  tags: labelList(),
  requiresConfirmation: bool().default(false),
  enabled: bool().default(true),
});
export const commandUpdateSchema = commandInputSchema.extend({ id: uuid });
export const commandIdSchema = idInputSchema;
export const commandIdsSchema = z.object({ ids: list(uuid, 1, 500) });
export const commandGroupIdSchema = idInputSchema;

/** One step of a group; a Ctrl+Z step carries a null command id, which this schema does not enforce. */
export const commandGroupItemSchema = z.object({
  commandId: uuid.nullable().default(null),
  kind: oneOf(["command", "ctrl-z"]),
});

export const commandGroupInputSchema = z.object({
  name: nameText(120, "Name is required"),
  description: trimmed(0, 2000).nullable().optional(),
  items: list(commandGroupItemSchema, 1, 100, "Select at least one command"),
});
export const commandGroupUpdateSchema = commandGroupInputSchema.extend({ id: uuid });

// Sessions and execution

export const connectSchema = z.object({
  deviceId: uuid,
  sessionId: uuid.optional(),
});

export const sessionIdSchema = z.object({ sessionId: uuid });

export const sendInputSchema = z.object({
  sessionId: uuid,
  data: text(0, 16384),
});

export const sendControlSchema = z.object({
  sessionId: uuid,
  control: oneOf(["ctrl-z"]),
});

/** A window's report of how far it has drawn a session's output; `attached` false: it no longer draws it. */
export const ackOutputSchema = z.object({
  sessionId: uuid,
  upTo: int(0, Number.MAX_SAFE_INTEGER),
  attached: bool(),
});

export const sessionResizeSchema = z.object({
  sessionId: uuid,
  rows: int(1, 500),
  cols: int(1, 500),
});

/** "sessions:history": nothing, or an optional row limit. */
export const sessionHistorySchema = z.object({ limit: int(1, 200).optional() }).optional();

const execFields = {
  command: trimmed(1, 4000),
  commandId: uuid.nullable().optional(),
  commandName: text(0, 200).optional(),
  trigger: oneOf(["manual", "quick", "group", "batch"]).default("manual"),
  commandGroupId: uuid.nullable().optional(),
};

export const execFieldsSchema = z.object(execFields);
export const execRequestSchema = z.object({ deviceId: uuid, ...execFields });
export const execOnSessionSchema = z.object({ sessionId: uuid, ...execFields });

export const execBatchSchema = z.object({
  deviceIds: list(uuid, 1, 100),
  commandIds: list(uuid, 1, 100),
});

/** Both fields may be absent; the session manager decides what an empty request stops. */
export const stopExecSchema = z.object({
  sessionId: uuid.optional(),
  executionId: uuid.optional(),
});

// Batch runs

export const batchRunInputSchema = withRules(
  z.object({
    sessionIds: list(uuid, 0, 100).optional(),
    deviceIds: list(uuid, 0, 100).optional(),
    command: trimmed(0, 4000).optional(),
    commandId: uuid.nullable().optional(),
    commandName: text(0, 200).optional(),
    commandIds: list(uuid, 1, 100).optional(),
    items: list(commandGroupItemSchema, 1, 100).optional(),
    commandGroupId: uuid.nullable().optional(),
    /** How the run's executions are recorded: "group" for a group run started on a session's own page. */
    trigger: oneOf(["batch", "group"]).optional(),
  }),
  (input) =>
    (input.sessionIds?.length ?? 0) === 0 && (input.deviceIds?.length ?? 0) === 0
      ? { path: [], message: "Select at least one session or device" }
      : undefined,
);

export const batchRunQuerySchema = z.object(page(200, 100));
export const batchRunIdSchema = idInputSchema;

// Execution history

export const executionQuerySchema = z.object({
  deviceId: text(0, 64).optional(),
  commandName: searchText(200).optional(),
  status: oneOf(["running", "success", "failed", "stopped"]).optional(),
  from: int().optional(),
  to: int().optional(),
  search: searchText(200).optional(),
  ...page(500, 100),
});
export const executionIdSchema = idInputSchema;

// Application log

export const logQuerySchema = z.object({
  level: oneOf(LOG_LEVELS).optional(),
  search: searchText(200).optional(),
  ...page(1000, 500),
});

export type DeviceInput = z.output<typeof deviceInputBaseSchema>;
export type DeviceQuery = z.output<typeof deviceQuerySchema>;
export type GroupInput = z.output<typeof groupInputSchema>;
export type TagInput = z.output<typeof tagInputSchema>;
export type UserInput = z.output<typeof userInputSchema>;
export type UserUpdateInput = z.output<typeof userUpdateSchema>;
export type CommandTemplateInput = z.output<typeof commandInputSchema>;
export type CommandGroupItemInput = z.output<typeof commandGroupItemSchema>;
export type CommandGroupInput = z.output<typeof commandGroupInputSchema>;
export type ExecRequestInput = z.output<typeof execRequestSchema>;
/** A recorded command run as a caller asks for it, on a session it names apart (before the schema's defaults). */
export type ExecRequest = z.input<typeof execFieldsSchema>;
export type ExecOnSessionInput = z.output<typeof execOnSessionSchema>;
export type StopExecInput = z.output<typeof stopExecSchema>;
export type BatchRunInput = z.output<typeof batchRunInputSchema>;
export type BatchRunQuery = z.output<typeof batchRunQuerySchema>;
export type ExecutionQuery = z.output<typeof executionQuerySchema>;
export type LogQuery = z.output<typeof logQuerySchema>;
