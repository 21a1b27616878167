// The full backup file as it is read: the envelope's rules, checked before anything is restored, and the shape of
// the decrypted secrets payload.
import { z } from "zod";
import { BACKUP_FORMAT } from "../../shared/records/portability.js";
import { int, oneOf, plainlyDrawn, text } from "../../shared/schemas/rules.js";
import { AUTH_METHODS, PROTOCOLS } from "../../shared/settings.js";
import { platformOrNull } from "../platform/index.js";

// Either letter case: a digest written in upper case is the same digest.
const secretHash = z
  .string()
  .regex(/^[0-9a-fA-F]{64}$/, "Expected 64 hexadecimal digits")
  .nullable()
  .optional();
const maybe = <T extends z.ZodType>(schema: T) => schema.nullable().optional();

const groupRecord = z.object({
  name: plainlyDrawn(text(1, 120), "Name"),
  description: maybe(text(0, 4000)),
  color: maybe(text(0, 40)),
  icon: maybe(text(0, 60)),
});

const profileRecord = z.object({
  name: plainlyDrawn(text(1, 120), "Name"),
  username: text(0, 120),
  kind: oneOf(AUTH_METHODS),
  secretHash,
});

const deviceRecord = z.object({
  name: plainlyDrawn(text(1, 120), "Name"),
  host: plainlyDrawn(text(1, 253), "Host"),
  port: int(1, 65535),
  protocol: oneOf(PROTOCOLS),
  username: text(0, 120),
  authMethod: oneOf(AUTH_METHODS),
  description: maybe(z.string()),
  location: maybe(z.string()),
  deviceType: text(1, 60),
  vendor: maybe(z.string()),
  model: maybe(z.string()),
  notes: maybe(z.string()),
  enabled: maybe(z.boolean()),
  tags: maybe(z.array(z.string())),
  group: maybe(z.string()),
  credentialUser: maybe(z.string()),
  secretHash,
});

const secretsRecord = z.object({
  present: z.boolean(),
  N: int().optional(),
  r: int().optional(),
  p: int().optional(),
  salt: z.string().optional(),
  iv: z.string().optional(),
  authTag: z.string().optional(),
  data: z.string().optional(),
});

/** Unknown members are kept at the top level and dropped inside the records. */
export const backupEnvelopeSchema = z.looseObject({
  format: z.literal(BACKUP_FORMAT),
  version: int(1, 1),
  deviceGroups: z.array(groupRecord),
  users: z.array(profileRecord),
  devices: z.array(deviceRecord),
  secrets: secretsRecord,
});

export type ReadEnvelope = z.output<typeof backupEnvelopeSchema>;
export type ReadDeviceRecord = z.output<typeof deviceRecord>;

// Absent in files written before secrets were bound to the address they were stored for.
const secretAddress = z.object({
  host: z.string().optional(),
  port: z.number().optional(),
  username: z.string().optional(),
  protocol: z.string().optional(),
});

const secretEntry = z
  .object({
    secret: z.string(),
    passphrase: z.string().nullable().optional(),
    address: secretAddress.optional(),
  })
  .nullable();

export const secretsPayloadSchema = z.object({
  users: z.array(secretEntry),
  devices: z.array(secretEntry),
});

export type SecretEntry = z.output<typeof secretEntry>;
export type SecretsPayload = z.output<typeof secretsPayloadSchema>;

/** The running application's version, "unknown" when the platform cannot tell. */
export function appVersion(): string {
  try {
    return platformOrNull()?.info().version || "unknown";
  } catch {
    return "unknown";
  }
}

/** "<path>: <message>" of the first failed rule; the path is "file" for the text as a whole. */
export function firstEnvelopeProblem(error: z.ZodError): string | null {
  const issue = error.issues[0];
  if (!issue) return null;
  const path = issue.path.length > 0 ? issue.path.map(String).join(".") : "file";
  return `${path}: ${issue.message}`;
}
