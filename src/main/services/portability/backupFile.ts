// The full backup file as it is read: the envelope's rules, checked before anything is restored, and the shape of
// the decrypted secrets payload.
import { z } from "zod";
import { BACKUP_FORMAT } from "../../../shared/records/portability.js";
import { int, oneOf, plainlyDrawn, text } from "../../../shared/schemas/rules.js";
import { AUTH_METHODS, PROTOCOLS } from "../../../shared/settings.js";
import { platformOrNull } from "../../platform/index.js";
import { TurnBudget } from "../longTransaction.js";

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

// The envelope with its lists unchecked: their records are checked one by one, a slice at a time.
const envelopeTopSchema = z.looseObject({
  format: z.literal(BACKUP_FORMAT),
  version: int(1, 1),
  deviceGroups: z.array(z.unknown()),
  users: z.array(z.unknown()),
  devices: z.array(z.unknown()),
  secrets: secretsRecord,
});

const LISTS = [
  ["deviceGroups", groupRecord],
  ["users", profileRecord],
  ["devices", deviceRecord],
] as const;

/**
 * What `backupEnvelopeSchema` gives, or its first problem: a file of a million bad records stops at the first,
 * and the event loop gets its turns between the records.
 */
export async function checkEnvelope(parsed: unknown, budget = new TurnBudget()): Promise<{ envelope: ReadEnvelope } | { problem: string }> {
  const top = envelopeTopSchema.safeParse(parsed);
  const topIssue = top.success ? null : top.error.issues[0];
  // The members are checked in order: a problem before the lists is the first, one of the secrets block comes after them.
  if (!top.success && topIssue?.path[0] !== "secrets") return { problem: firstEnvelopeProblem(top.error) ?? "file: Invalid backup" };
  const source = parsed as Record<(typeof LISTS)[number][0], unknown[]>;
  const lists: Record<string, unknown[]> = {};
  for (const [name, schema] of LISTS) {
    const checked: unknown[] = [];
    for (const [i, item] of source[name].entries()) {
      const one = schema.safeParse(item);
      if (!one.success) {
        const issue = one.error.issues[0];
        return { problem: `${[name, i, ...(issue?.path ?? [])].map(String).join(".")}: ${issue?.message ?? "Invalid record"}` };
      }
      checked.push(one.data);
      if (i % 256 === 255) await budget.turn();
    }
    lists[name] = checked;
  }
  if (!top.success) return { problem: firstEnvelopeProblem(top.error) ?? "file: Invalid backup" };
  return { envelope: { ...top.data, ...lists } as ReadEnvelope };
}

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
