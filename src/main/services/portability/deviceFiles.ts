// Device files: the inventory as JSON (with secret hashes and this machine's keychain ciphers) or CSV (no
// credentials), and their import in create or upsert mode.
import { z } from "zod";
import {
  DEVICE_EXPORT_FIELDS,
  type DeviceAddress,
  type DeviceCredentialFields,
  type DeviceExportRow,
  type DeviceImportResult,
  type ImportProblem,
  type ImportRule,
} from "../../../shared/records/portability.js";
import { bool, hostText, nameText, oneOf, text, trimmed } from "../../../shared/schemas/rules.js";
import { AUTH_METHODS, PROTOCOLS } from "../../../shared/settings.js";
import { errorMessage } from "../../errors.js";
import { secretMatchesHash, sha256Hex } from "../../security/backupCipher.js";
import { decryptSecret, encryptSecret } from "../../security/credentialStore.js";
import { formatCsv, parseCsvInSlices, unprotectCell } from "./csv.js";
import { DevicesByLogin } from "../inventory/devicesByLogin.js";
import type { Device, DeviceInput } from "../inventory/deviceService.js";
import type { Inventory } from "../inventory/inventory.js";
import { inSlices, TurnBudget } from "../longTransaction.js";
import { MAX_LISTED, Problems } from "./problems.js";
import { Progress } from "./progress.js";
import { JsonRows, parseJsonInSlices } from "./slicedJson.js";

export type DeviceFileFormat = "json" | "csv";
export type DeviceImportMode = "create" | "upsert";

export const JSON_SHAPE_MESSAGE = 'JSON must be an array of devices (or an object with a "devices" array)';

/** Where and how a device logs in: the leading fields of both file forms. */
export function addressOf({ name, host, port, protocol, username, authMethod }: DeviceAddress): DeviceAddress {
  return { name, host, port, protocol, username, authMethod };
}

export function sanitizeForExport(device: Device): DeviceExportRow {
  return {
    ...addressOf(device),
    description: device.description ?? "",
    location: device.location ?? "",
    deviceType: device.deviceType,
    vendor: device.vendor ?? "",
    model: device.model ?? "",
    notes: device.notes ?? "",
    enabled: device.enabled,
    tags: device.tags.join(", "),
  };
}

type SecretPrefix = "password" | "privateKey" | "passphrase";

/** Where a secret in a file was stored for; a record that no longer names the same gets it back no more. */
export interface SecretAddress {
  host?: string;
  port?: number;
  username?: string;
  protocol?: string;
}

export function secretAddressOf({ host, port, username, protocol }: Omit<DeviceAddress, "name" | "authMethod">): SecretAddress {
  return { host, port, username, protocol };
}

export function sameAddress(bound: SecretAddress, record: SecretAddress): boolean {
  return bound.host === record.host && bound.port === record.port && bound.username === record.username && bound.protocol === record.protocol;
}

export const ADDRESS_CHANGED = "was stored for another address (host, port, username or protocol) — credential not restored";

// Inside the keychain cipher the secret travels with its address; an older file's cipher holds the bare secret.
const BOUND_MARK = "\u0000quorvel-bound:";

function bound(secret: string, address: SecretAddress): string {
  return BOUND_MARK + JSON.stringify({ address, secret });
}

function unbound(plain: string): { secret: string; address?: SecretAddress } {
  if (!plain.startsWith(BOUND_MARK)) return { secret: plain };
  const { secret, address } = JSON.parse(plain.slice(BOUND_MARK.length)) as { secret: string; address: SecretAddress };
  return { secret, address };
}

// The keychain's form only: the local fallback key never leaves this machine, not even encrypted.
function keychainCipher(secret: string, address: SecretAddress): string | null {
  try {
    const sealed = encryptSecret(bound(secret, address));
    return sealed.insecure ? null : sealed.ciphertext;
  } catch {
    return null;
  }
}

/** Hashes of the device's own secrets, with keychain ciphers beside them; nothing for a profile or an unreadable credential. */
/** What the device files read and write. */
export type DeviceFileStores = Pick<Inventory, "credentials" | "devices">;

export function credentialFieldsForExport(inv: DeviceFileStores, device: Device): DeviceCredentialFields {
  if (!device.credentialId) return {};
  const meta = inv.credentials.meta(device.credentialId);
  if (!meta || meta.type === "user") return {};
  let stored;
  try {
    stored = inv.credentials.get(device.credentialId);
  } catch {
    return {};
  }
  if (!stored) return {};
  const fields: Record<string, string | false> = {};
  const put = (prefix: SecretPrefix, secret: string) => {
    fields[`${prefix}Hash`] = sha256Hex(secret);
    const cipher = keychainCipher(secret, secretAddressOf(device));
    if (cipher !== null) {
      fields[`${prefix}Cipher`] = cipher;
      fields[`${prefix}Insecure`] = false;
    }
  };
  put(stored.kind === "password" ? "password" : "privateKey", stored.secret);
  if (stored.passphrase) put("passphrase", stored.passphrase);
  return fields as DeviceCredentialFields;
}

export function stringifyCsv(rows: readonly DeviceExportRow[]): string {
  const cells = (row: DeviceExportRow) => DEVICE_EXPORT_FIELDS.map((field) => String(row[field]));
  return formatCsv([[...DEVICE_EXPORT_FIELDS], ...rows.map(cells)]);
}

/** The given devices in the given order (unknown ids left out), or every device newest first. */
export function exportDevices(inv: DeviceFileStores, format: DeviceFileFormat, deviceIds?: readonly string[]): { content: string; count: number } {
  const devices = deviceIds?.length
    ? deviceIds.map((id) => inv.devices.get(id)).filter((d): d is Device => d !== null)
    : inv.devices.list();
  const content =
    format === "csv"
      ? stringifyCsv(devices.map(sanitizeForExport))
      : JSON.stringify(
          devices.map((d) => ({ ...sanitizeForExport(d), ...credentialFieldsForExport(inv, d) })),
          null,
          2,
        );
  return { content, count: devices.length };
}

// Import rows

const HEX_64 = /^[0-9a-fA-F]{64}$/;
const hashSchema = z.string().regex(HEX_64, "Expected 64 hexadecimal digits").nullable().optional();
const limited = (max: number) => text(0, max).nullable().optional();
// A number, or a text that reads as one; an empty text is refused, not defaulted.
const portSchema = z.preprocess(
  (v) => (typeof v === "string" && v.trim() !== "" ? Number(v) : v),
  z.number().int("Expected an integer").min(1).max(65535),
);

export const importRowSchema = z.object({
  name: nameText(120),
  host: hostText(1, 253),
  port: portSchema.default(22),
  protocol: oneOf(PROTOCOLS).default("ssh"),
  username: trimmed(1, 120),
  authMethod: oneOf(AUTH_METHODS).default("password"),
  password: text(0, 4096).optional(),
  privateKey: text(0, 65536).optional(),
  passphrase: text(0, 4096).optional(),
  passwordHash: hashSchema,
  privateKeyHash: hashSchema,
  passphraseHash: hashSchema,
  passwordCipher: text(0, 65536).optional(),
  privateKeyCipher: text(0, 65536).optional(),
  passphraseCipher: text(0, 65536).optional(),
  passwordInsecure: bool().default(false),
  privateKeyInsecure: bool().default(false),
  passphraseInsecure: bool().default(false),
  description: limited(4000),
  location: limited(200),
  deviceType: trimmed(1, 60).default("other"),
  vendor: limited(120),
  model: limited(120),
  notes: limited(4000),
  enabled: z.union([z.boolean(), z.string().transform((v) => v !== "false" && v !== "0")]).default(true),
  tags: z
    .union([
      z.array(z.string()),
      z.string().transform((v) =>
        v
          .split(",")
          .map((t) => t.trim())
          .filter(Boolean),
      ),
    ])
    .default([]),
});

export type ImportRow = z.output<typeof importRowSchema>;

type Report = (message: string) => void;

/**
 * One secret of a row: a plain field wins; else a cipher is decrypted here and checked against its hash,
 * which may be written in either letter case; else none. A hash alone restores nothing.
 */
export function resolveSecret(
  label: string,
  plain: string | undefined,
  cipher: string | undefined,
  insecure: boolean,
  hash: string | null | undefined,
  report: Report,
  address: SecretAddress,
): string | undefined {
  if (plain) return plain;
  if (!cipher) return undefined;
  let opened: { secret: string; address?: SecretAddress };
  try {
    opened = unbound(decryptSecret(cipher, insecure));
  } catch {
    report(`${label} is encrypted for another machine — credential not restored`);
    return undefined;
  }
  const { secret } = opened;
  if (!secretMatchesHash(secret, hash)) {
    report(`${label} does not match its hash in the file — credential skipped`);
    return undefined;
  }
  if (opened.address && !sameAddress(opened.address, address)) {
    report(`${label} ${ADDRESS_CHANGED}`);
    return undefined;
  }
  return secret;
}

/** The rows as read: each one's fields (JSON) or its cells under the header (CSV), and the number of the first. */
interface ReadRows {
  rows: Iterable<unknown> & { readonly length: number };
  header?: string[];
  firstRow: number;
}

class WholeFileError extends Error {}

async function jsonRows(content: string): Promise<ReadRows> {
  // A top-level array is checked whole here, and each row parsed only when its turn comes.
  const parsed: unknown = await parseJsonInSlices(content, undefined, true);
  if (parsed instanceof JsonRows) return { rows: parsed, firstRow: 1 };
  const list = parsed !== null && typeof parsed === "object" && Array.isArray((parsed as { devices?: unknown }).devices) ? (parsed as { devices: unknown[] }).devices : null;
  if (!list) throw new WholeFileError(JSON_SHAPE_MESSAGE);
  return { rows: list, firstRow: 1 };
}

async function csvRows(content: string): Promise<ReadRows> {
  const budget = new TurnBudget();
  const table = await parseCsvInSlices(content, () => budget.turn());
  if (table.length === 0) throw new WholeFileError("CSV file is empty");
  return { rows: table.slice(1), header: table[0].map((cell) => cell.trim()), firstRow: 2 };
}

function fieldsOf(header: readonly string[], cells: readonly string[]): Record<string, string> {
  const fields: Record<string, string> = {};
  header.forEach((name, column) => {
    if (column < cells.length) fields[name] = unprotectCell(cells[column]);
  });
  return fields;
}

// The rules a bad row most often breaks, checked by hand: once the listed problems are full, a row that breaks
// one is only counted, without the schema's slower check and its message.
function plainlyBad(fields: unknown): boolean {
  if (typeof fields !== "object" || fields === null || Array.isArray(fields)) return true;
  const f = fields as Record<string, unknown>;
  return !(["name", "host", "username"] as const).every((k) => typeof f[k] === "string" && f[k].trim() !== "");
}

/** The rule an issue of the row schema stands for. */
function ruleOf(issue: z.core.$ZodIssue): ImportRule {
  const limitOf = (n: unknown) => (typeof n === "number" || typeof n === "bigint" ? Number(n) : undefined);
  switch (issue.code) {
    case "too_big":
      return { kind: issue.origin === "string" ? "tooLong" : "tooLarge", limit: limitOf(issue.maximum) };
    case "too_small":
      if (issue.origin === "string" && Number(issue.minimum) <= 1) return { kind: "required" };
      return { kind: issue.origin === "string" ? "tooShort" : "tooSmall", limit: limitOf(issue.minimum) };
    case "invalid_type":
      if (issue.message === "Required" || /received undefined$/.test(issue.message)) return { kind: "required" };
      return { kind: issue.expected === "int" || issue.expected === "number" ? "wholeNumber" : "invalid" };
    case "invalid_value":
      return { kind: "oneOf", values: issue.values.map(String).join(", ") };
    default:
      return { kind: issue.message === "Expected an integer" ? "wholeNumber" : "invalid" };
  }
}

/** The same rule in English words, for the log and any reader without the window's strings. */
function ruleWords(rule: ImportRule, said: string): string {
  switch (rule.kind) {
    case "required":
      return "required";
    case "tooLong":
      return `at most ${rule.limit} characters`;
    case "tooShort":
      return `at least ${rule.limit} characters`;
    case "tooLarge":
      return `at most ${rule.limit}`;
    case "tooSmall":
      return `at least ${rule.limit}`;
    case "oneOf":
      return `one of ${rule.values}`;
    case "wholeNumber":
      return "a whole number";
    default:
      return said;
  }
}

function firstProblem(error: z.ZodError): Omit<ImportProblem, "row"> {
  const issue = error.issues[0];
  if (!issue) return { message: "row: invalid row" };
  const field = issue.path.length > 0 ? issue.path.map(String).join(".") : "row";
  const rule = ruleOf(issue);
  return { message: `${field}: ${ruleWords(rule, issue.message)}`, field, rule };
}

const orNull = (value: string | null | undefined): string | null => (value ? value : null);

function deviceInputOf(row: ImportRow, secrets: { password?: string; privateKey?: string; passphrase?: string }): DeviceInput {
  return {
    ...addressOf(row),
    password: secrets.password ?? "",
    privateKey: secrets.privateKey ?? "",
    passphrase: secrets.passphrase ?? "",
    description: orNull(row.description),
    location: orNull(row.location),
    deviceType: row.deviceType,
    vendor: orNull(row.vendor),
    model: orNull(row.model),
    notes: orNull(row.notes),
    enabled: row.enabled,
    tags: row.tags,
  };
}

/** What a device file does not carry stays as stored when the file updates the device. */
export function keptSettings(device: Device): Pick<DeviceInput, "autoReconnect" | "backupEnabled" | "jumpHostDeviceId"> {
  return { autoReconnect: device.autoReconnect, backupEnabled: device.backupEnabled, jumpHostDeviceId: device.jumpHostDeviceId };
}

/**
 * Never fails as a whole: problems come back by row, row 0 for the file. Rows go in short transactions, a slice
 * at a time, each row in a savepoint, so a failed row leaves nothing half-written.
 */
export async function importDevices(inv: DeviceFileStores, format: DeviceFileFormat, content: string, mode: DeviceImportMode): Promise<DeviceImportResult> {
  const result: DeviceImportResult = { created: 0, updated: 0, skipped: 0, skippedRows: [], errors: [] };
  let read: ReadRows;
  try {
    read = format === "csv" ? await csvRows(content) : await jsonRows(content);
  } catch (err) {
    result.errors.push({ row: 0, message: `Invalid file: ${errorMessage(err)}` });
    return result;
  }
  const problems = new Problems();
  const total = read.rows.length;
  let handled = 0;
  const progress = new Progress(
    () => ({ created: result.created, updated: result.updated, skipped: result.skipped, handled }),
    (c) => `Import stopped after ${c.created + c.updated} devices were written (${c.handled} of ${total} rows done)`,
  );
  let stop: ImportProblem | null = null;
  try {
    await inSlices(async (tx) => {
      const stored = new DevicesByLogin(inv.devices);
      await tx.each(read.rows, (given, index) => {
        handled = index + 1;
        const row = index + read.firstRow;
        const report = (message: string, said: Omit<ImportProblem, "row" | "message"> = {}) =>
          problems.push({ row, message, ...said } satisfies ImportProblem);
        const fields = read.header ? fieldsOf(read.header, given as string[]) : given;
        if (!problems.listing && plainlyBad(fields)) return problems.count();
        const parsed = importRowSchema.safeParse(fields);
        if (!parsed.success) {
          const { message, ...said } = firstProblem(parsed.error);
          report(message, said);
          return;
        }
        const r = parsed.data;
        const at = secretAddressOf(r);
        const secrets = {
          password: resolveSecret("Password", r.password, r.passwordCipher, r.passwordInsecure, r.passwordHash, report, at),
          privateKey: resolveSecret("Private key", r.privateKey, r.privateKeyCipher, r.privateKeyInsecure, r.privateKeyHash, report, at),
          passphrase: resolveSecret("Passphrase", r.passphrase, r.passphraseCipher, r.passphraseInsecure, r.passphraseHash, report, at),
        };
        const existing = stored.find(r.host, r.username);
        if (existing && mode === "create") {
          result.skipped++;
          if (result.skippedRows.length < MAX_LISTED) {
            result.skippedRows.push({ row, name: r.name, host: r.host, username: r.username, matched: existing.name });
          }
          return;
        }
        const input = deviceInputOf(r, secrets);
        try {
          if (existing) {
            const changed = tx.record(() =>
              inv.devices.update(existing.id, { ...input, ...keptSettings(existing), deviceGroupId: existing.deviceGroupId }),
            );
            stored.remember(changed);
            result.updated++;
          } else {
            stored.remember(tx.record(() => inv.devices.create(input)));
            result.created++;
          }
        } catch (err) {
          report(`Failed to ${existing ? "update" : "create"} "${r.name}": ${errorMessage(err)}`);
        }
      });
    }, progress.hooks);
  } catch (err) {
    // a full disk or a failed write: the counters say what the committed slices hold, not what was tried
    const { committed, message } = progress.stopped(err);
    result.created = committed.created;
    result.updated = committed.updated;
    result.skipped = committed.skipped;
    result.skippedRows = result.skippedRows.filter((s) => s.row < committed.handled + read.firstRow);
    result.stopped = { written: committed.created + committed.updated, total };
    stop = { row: 0, message };
  }
  result.errors = stop ? [...problems.list(), stop] : problems.list();
  if (!stop) {
    progress.finished(`Imported devices: ${result.created} created, ${result.updated} updated, ${result.skipped} skipped, ${result.errors.length} errors`);
  }
  return result;
}
