// The full backup: every device group, shared user profile and device in one file, their secrets encrypted under
// the user's passphrase or left out; and its restore, which merges the file into the store (never deletes).
import {
  BACKUP_FORMAT,
  BACKUP_PASSPHRASE_MIN,
  BACKUP_VERSION,
  type BackupDeviceRecord,
  type BackupEnvelope,
  type BackupImportResult,
  type BackupProfileRecord,
  type BackupSecrets,
  type BackupSummary,
  type ImportProblem,
} from "../../../shared/records/portability.js";
import { errorMessage } from "../../errors.js";
import { decryptPayload, encryptPayload, secretMatchesHash, sha256Hex, UnsafeKeyParametersError } from "../../security/backupCipher.js";
import { type StoredCredential } from "../../security/credentialStore.js";
import {
  appVersion,
  checkEnvelope,
  secretsPayloadSchema,
  type ReadDeviceRecord,
  type ReadEnvelope,
  type SecretEntry,
  type SecretsPayload,
} from "./backupFile.js";
import { ADDRESS_CHANGED, addressOf, keptSettings, sameAddress, secretAddressOf, type SecretAddress } from "./deviceFiles.js";
import { DevicesByLogin } from "../inventory/devicesByLogin.js";
import type { Device, DeviceInput } from "../inventory/deviceService.js";
import type { Inventory } from "../inventory/inventory.js";
import { logger } from "../history/logger.js";
import { inSlices, type RecordRunner } from "../longTransaction.js";
import { Problems } from "./problems.js";
import { Progress } from "./progress.js";
import { parseJsonInSlices } from "./slicedJson.js";

export const PASSPHRASE_TOO_SHORT = `The backup passphrase must have at least ${BACKUP_PASSPHRASE_MIN} characters to include the secrets`;
export const NOT_JSON = "Not valid JSON — is this a Quorvel backup file?";
/**
 * Returned for a blank passphrase and for one that is merely too short, so the user sees the same
 * request in both cases.
 */
export const NEEDS_PASSPHRASE = "This backup contains encrypted passwords — enter the backup passphrase";
export const WRONG_PASSPHRASE = "Wrong passphrase or corrupted file — nothing was imported";
export const PAYLOAD_CORRUPTED = "Backup secret payload is corrupted";

export interface BackupExportOptions {
  passphrase: string;
  includeSecrets: boolean;
}

/** A secret inside the encrypted block, with the address it may be restored to. */
type Entry = { secret: string; passphrase: string | null; address: SecretAddress } | null;

/** What a backup reads and a restore writes. */
export type BackupStores = Pick<Inventory, "credentials" | "devices" | "groups" | "users">;

/**
 * A credential that cannot be read becomes null instead of ending the export. Its profile or
 * device is still written, with a null secretHash and a null entry.
 */
function readSecret(inv: BackupStores, credentialId: string): StoredCredential | null {
  try {
    return inv.credentials.get(credentialId);
  } catch {
    return null;
  }
}

/**
 * The address is stored beside the secret because the two are encrypted together; verifiedEntry
 * later compares it with the address in the readable record.
 */
function entryOf(stored: StoredCredential | null, address: SecretAddress): Entry {
  return stored && stored.secret !== "" ? { secret: stored.secret, passphrase: stored.passphrase ?? null, address } : null;
}

/**
 * The hash goes into the readable record while the secret goes into the encrypted block. On
 * restore it shows whether the entry at a position still belongs to the record there.
 */
const hashOf = (entry: Entry): string | null => (entry ? sha256Hex(entry.secret) : null);

function deviceRecord(inv: BackupStores, device: Device, groupNames: Map<string, string>): { record: BackupDeviceRecord; entry: Entry } {
  const meta = device.credentialId ? inv.credentials.meta(device.credentialId) : null;
  const profile = meta?.type === "user" ? meta.label : null;
  // A device that uses a shared profile gets no entry of its own. It names the profile in
  // credentialUser, and the secret travels once, with that profile.
  const entry = meta && !profile ? entryOf(readSecret(inv, meta.id), secretAddressOf(device)) : null;
  return {
    entry,
    record: {
      ...addressOf(device),
      description: device.description,
      location: device.location,
      deviceType: device.deviceType,
      vendor: device.vendor,
      model: device.model,
      notes: device.notes,
      enabled: device.enabled,
      tags: device.tags,
      group: device.deviceGroupId ? (groupNames.get(device.deviceGroupId) ?? null) : null,
      credentialUser: profile,
      secretHash: hashOf(entry),
    },
  };
}

/** The file text and what it holds. Asking for the secrets with too short a passphrase is refused, not quietly dropped. */
export async function exportBackup(inv: BackupStores, { passphrase, includeSecrets }: BackupExportOptions): Promise<{ content: string; summary: BackupSummary }> {
  // Checked before anything is read, so a refused export does no work on the store.
  if (includeSecrets && passphrase.length < BACKUP_PASSPHRASE_MIN) throw new Error(PASSPHRASE_TOO_SHORT);
  const users: BackupProfileRecord[] = [];
  // Runs parallel to users, as deviceEntries does to devices: position is the only link between a
  // record and its secret. With three users of which the second has no secret, this holds entry,
  // null, entry. Leaving out the null would hand the third user's secret to the second on restore.
  const userEntries: Entry[] = [];
  const devices: BackupDeviceRecord[] = [];
  const deviceEntries: Entry[] = [];
  // Read in slices, never beside an import.
  const groups = await inSlices(async (tx) => {
    const found = inv.groups.list();
    // The file names groups rather than giving their ids, because a restore looks groups up by
    // name and may give them other ids.
    const groupNames = new Map(found.map((g) => [g.id, g.name]));
    await tx.each(inv.credentials.list("user"), (meta) => {
      // A profile has no host of its own: its secret is bound to its login name.
      const entry = entryOf(readSecret(inv, meta.id), { username: meta.username });
      users.push({ name: meta.label, username: meta.username, kind: meta.kind, secretHash: hashOf(entry) });
      userEntries.push(entry);
    });
    await tx.each(inv.devices.list(), (device) => {
      const { record, entry } = deviceRecord(inv, device, groupNames);
      devices.push(record);
      deviceEntries.push(entry);
    });
    return found;
  });
  // Encryption starts only after the sliced reading has ended, so it does not run inside a slice.
  const secrets: BackupSecrets = includeSecrets
    ? await encryptPayload(passphrase, { users: userEntries, devices: deviceEntries })
    : { present: false };
  // Groups are cut down to four fields here and lose their id; a device record refers to its group
  // by name alone.
  const envelope: BackupEnvelope = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    appVersion: appVersion(),
    exportedAt: new Date().toISOString(),
    deviceGroups: groups.map(({ name, description, color, icon }) => ({ name, description, color, icon })),
    users,
    devices,
    secrets,
  };
  const summary = { users: users.length, devices: devices.length, groups: groups.length };
  logger.info(
    `Exported backup: ${summary.users} user(s), ${summary.devices} device(s), ${summary.groups} group(s), secrets=${includeSecrets ? "encrypted" : "omitted"}`,
    "export",
  );
  return { content: JSON.stringify(envelope, null, 2), summary };
}

/**
 * A function rather than a shared constant, because a restore increments the counters of the
 * object it gets.
 */
const emptyResult = (): BackupImportResult => ({
  usersCreated: 0,
  usersUpdated: 0,
  devicesCreated: 0,
  devicesUpdated: 0,
  groupsCreated: 0,
  groupsUpdated: 0,
  secretsRestored: false,
  errors: [],
});

type Counts = Pick<BackupImportResult, "usersCreated" | "usersUpdated" | "devicesCreated" | "devicesUpdated" | "groupsCreated" | "groupsUpdated">;

/**
 * Copies the six counters, so a snapshot keeps its numbers while the restore goes on incrementing
 * the result.
 */
const countsOf = (r: Counts): Counts => ({
  usersCreated: r.usersCreated,
  usersUpdated: r.usersUpdated,
  devicesCreated: r.devicesCreated,
  devicesUpdated: r.devicesUpdated,
  groupsCreated: r.groupsCreated,
  groupsUpdated: r.groupsUpdated,
});

/** "Restore stopped after 120 of 500 devices were written", with the groups and users when the file has any. */
function stoppedAfter(c: Counts, totals: { groups: number; users: number; devices: number }): string {
  // Created and updated both count as written: 100 created and 20 updated out of 500 give "120 of
  // 500 devices".
  const parts = [`${c.devicesCreated + c.devicesUpdated} of ${totals.devices} devices`];
  if (totals.groups > 0) parts.push(`${c.groupsCreated + c.groupsUpdated} of ${totals.groups} groups`);
  if (totals.users > 0) parts.push(`${c.usersCreated + c.usersUpdated} of ${totals.users} users`);
  // Joins all but the last part with commas and the last with "and": "120 of 500 devices, 3 of 3
  // groups and 8 of 9 users". A single part is used as it is.
  const listed = parts.length > 1 ? `${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}` : parts[0];
  return `Restore stopped after ${listed} were written`;
}

/**
 * Row 0 stands for the file as a whole; users and devices are numbered from 1.
 */
const refused = (message: string): BackupImportResult => ({ ...emptyResult(), errors: [{ row: 0, message }] });
/**
 * Both sides of each name comparison must go through this, or lookups in the groups and profiles
 * maps miss. " Core " and "core" give the same key.
 */
const keyOf = (name: string) => name.trim().toLowerCase();

/** The file, checked as a whole: its envelope and, when it has secrets, the decrypted payload; or the one refusal. */
async function readBackup(content: string, passphrase: string): Promise<{ envelope: ReadEnvelope; payload: SecretsPayload | null } | { refusal: string }> {
  let parsed: unknown;
  try {
    parsed = await parseJsonInSlices(content);
  } catch {
    return { refusal: NOT_JSON };
  }
  const checked = await checkEnvelope(parsed);
  if ("problem" in checked) return { refusal: `Invalid backup: ${checked.problem}` };
  const { envelope } = checked;
  // Without secrets the passphrase is not looked at. The null payload makes the later steps
  // restore records without any secret.
  if (!envelope.secrets.present) return { envelope, payload: null };
  // An export refuses to encrypt with a passphrase this short, so trying to decrypt with it would
  // be pointless.
  if (passphrase.length < BACKUP_PASSPHRASE_MIN) return { refusal: NEEDS_PASSPHRASE };
  let plain: unknown;
  try {
    plain = await decryptPayload(envelope.secrets, passphrase);
  } catch (err) {
    // Only unacceptable key parameters keep their own message. Other decryption failures share one
    // text, which covers both a mistyped passphrase and a damaged file.
    return { refusal: err instanceof UnsafeKeyParametersError ? err.message : WRONG_PASSPHRASE };
  }
  // Successful decryption says nothing about the shape of the content, and the restore indexes
  // payload.users and payload.devices by position.
  const shaped = secretsPayloadSchema.safeParse(plain);
  return shaped.success ? { envelope, payload: shaped.data } : { refusal: PAYLOAD_CORRUPTED };
}

/**
 * The entry of a record when it matches the record's hash and the address it was stored for (files written
 * before entries carried one match any); a mismatch is reported and drops the secret.
 */
function verifiedEntry(
  entry: SecretEntry | undefined,
  hash: string | null | undefined,
  address: SecretAddress,
  report: (message: string) => void,
): SecretEntry {
  // Covers a null entry, a file without a payload and a list shorter than its records. There is no
  // secret to lose, so nothing is reported.
  if (!entry) return null;
  // Catches entries that no longer line up with their records. If two users were swapped in the
  // readable part but not in the encrypted one, each would otherwise get the other's secret.
  if (!secretMatchesHash(entry.secret, hash)) {
    report("password hash mismatch — skipped");
    return null;
  }
  // The record's address is readable and can be edited, while the entry keeps the one from the
  // export. On a difference the record is still restored, but without the secret.
  if (entry.address && !sameAddress(entry.address, address)) {
    report(`secret ${ADDRESS_CHANGED}`);
    return null;
  }
  return entry;
}

/**
 * State shared by the three restore steps. The groups and profiles maps lead from a keyOf name to
 * the id in this store; the first two steps fill them and restoreDevices reads them.
 */
interface Restore {
  inv: BackupStores;
  tx: RecordRunner;
  problems: Problems;
  stored: DevicesByLogin;
  result: BackupImportResult;
  groups: Map<string, string>;
  profiles: Map<string, string>;
}

function restoreGroups({ inv, tx, result, groups, problems }: Restore, envelope: ReadEnvelope): Promise<void> {
  return tx.each(envelope.deviceGroups, (record) => {
    const key = keyOf(record.name);
    // Fields missing from the file become null, and the same object serves create and update, so
    // an update passes null for them too.
    const fields = { name: record.name, description: record.description ?? null, color: record.color ?? null, icon: record.icon ?? null };
    try {
      // The list is read again for each record, so a group created earlier in this run is found.
      // If the file holds "Core" and then "core", the first may be created and the second then
      // updates it.
      const found = inv.groups.list().find((g) => keyOf(g.name) === key);
      const id = tx.record(() => (found ? inv.groups.update(found.id, fields)?.id : inv.groups.create(fields).id));
      // Caught just below and reported like any other failure; the counters and the map stay
      // untouched.
      if (!id) throw new Error("Group not found");
      // Counted only after the write has succeeded, so a failed record is in the errors but not in
      // the counters.
      if (found) result.groupsUpdated++;
      else result.groupsCreated++;
      groups.set(key, id);
    } catch (err) {
      problems.push({ row: 0, message: `Group "${record.name}": ${errorMessage(err)}` });
    }
  });
}

function restoreProfiles({ inv, tx, result, profiles, problems }: Restore, envelope: ReadEnvelope, payload: SecretsPayload | null): Promise<void> {
  return tx.each(envelope.users, (record, i) => {
    // Index 0 is row 1. Devices are numbered from 1 as well, so the message says which kind of
    // record it is about.
    const report = (message: string) => problems.push({ row: i + 1, message: `User "${record.name}": ${message}` });
    // The address must have the same form as in exportBackup: the login name alone, with no host.
    const entry = verifiedEntry(payload?.users[i], record.secretHash, { username: record.username }, report);
    const key = keyOf(record.name);
    const input = {
      label: record.name,
      username: record.username,
      kind: record.kind,
      secret: entry?.secret ?? "",
      passphrase: entry?.passphrase ?? "",
    };
    try {
      const found = inv.credentials.list("user").find((m) => keyOf(m.label) === key);
      const profile = tx.record(() => (found ? inv.users.update(found.id, input) : inv.users.create(input)));
      if (found) result.usersUpdated++;
      else result.usersCreated++;
      // Set only after a successful write. A device naming a profile that failed finds no id here
      // and is restored without the link.
      profiles.set(key, profile.id);
    } catch (err) {
      report(errorMessage(err));
    }
  });
}

/** The group the record names; when it names none at all, or one this restore could not make, the stored one stays. */
function groupFor(record: ReadDeviceRecord, groups: Map<string, string>, existing: Device | null): string | null {
  // Null and undefined differ: null says the device has no group and takes an existing device out
  // of its own, while undefined says nothing about groups.
  if (record.group === null) return null;
  const named = record.group === undefined ? undefined : groups.get(keyOf(record.group));
  // If the file names "Lab" but that group could not be written, an existing device keeps its
  // group and a new one gets null.
  return named ?? existing?.deviceGroupId ?? null;
}

function deviceInputOf(record: ReadDeviceRecord, entry: SecretEntry, credentialId: string | undefined): DeviceInput {
  const secret = entry?.secret ?? "";
  // Turns null into undefined, so for these optional fields a null in the file counts the same as
  // a field left out.
  const absent = <T>(v: T | null | undefined): T | undefined => v ?? undefined;
  // The single secret lands in password or privateKey according to authMethod. The fallback for
  // enabled applies only to a missing value, so a device saved as disabled stays disabled.
  return {
    ...addressOf(record),
    credentialId,
    password: record.authMethod === "password" ? secret : "",
    privateKey: record.authMethod === "privateKey" ? secret : "",
    passphrase: entry?.passphrase ?? "",
    description: absent(record.description),
    location: absent(record.location),
    deviceType: record.deviceType,
    vendor: absent(record.vendor),
    model: absent(record.model),
    notes: absent(record.notes),
    enabled: record.enabled ?? true,
    tags: record.tags ?? [],
  };
}

function restoreDevices({ inv, tx, result, groups, profiles, stored, problems }: Restore, envelope: ReadEnvelope, payload: SecretsPayload | null): Promise<void> {
  return tx.each(envelope.devices, (record, i) => {
    const report = (message: string) => problems.push({ row: i + 1, message: `Device "${record.name}": ${message}` });
    const entry = verifiedEntry(payload?.devices[i], record.secretHash, secretAddressOf(record), report);
    const linked = record.credentialUser ? profiles.get(keyOf(record.credentialUser)) : undefined;
    try {
      // Devices are matched by host and username, not by name, so a renamed device is updated
      // rather than added again.
      const existing = stored.find(record.host, record.username);
      const input = { ...deviceInputOf(record, entry, linked), deviceGroupId: groupFor(record, groups, existing) };
      if (existing) {
        // The kept settings are spread last, so they win over the file's values. Remembering the
        // written device lets a later record with the same login find it, as the create branch
        // does too.
        stored.remember(tx.record(() => inv.devices.update(existing.id, { ...input, ...keptSettings(existing) })));
        result.devicesUpdated++;
      } else {
        stored.remember(tx.record(() => inv.devices.create(input)));
        result.devicesCreated++;
      }
    } catch (err) {
      report(errorMessage(err));
    }
  });
}

/**
 * Never fails as a whole: a problem of the file is one error at row 0 with nothing written; a record's problem
 * is reported at its row. Records are written in short transactions, a slice at a time, each in a savepoint.
 */
export async function importBackup(inv: BackupStores, content: string, passphrase: string): Promise<BackupImportResult> {
  // Reading, checking and decrypting all end before the first write, which is why a refusal leaves
  // the store as it was.
  const read = await readBackup(content, passphrase);
  if ("refusal" in read) return refused(read.refusal);
  const { envelope, payload } = read;
  // True once the payload was decrypted and had the right shape. Single secrets may still be
  // dropped by verifiedEntry, and those show up in the errors.
  const result: BackupImportResult = { ...emptyResult(), secretsRestored: payload !== null };
  const problems = new Problems();
  const totals = { groups: envelope.deviceGroups.length, users: envelope.users.length, devices: envelope.devices.length };
  // Progress gets functions rather than values, because the counters change while the slices run.
  const progress = new Progress(() => countsOf(result), (written) => stoppedAfter(written, totals));
  let stop: ImportProblem | null = null;
  try {
    await inSlices(async (tx) => {
      const restore: Restore = { inv, tx, result, problems, stored: new DevicesByLogin(inv.devices), groups: new Map(), profiles: new Map() };
      // The order matters: devices refer to groups and profiles by name, and those names lead to
      // ids only after the first two steps have finished.
      await restoreGroups(restore, envelope);
      await restoreProfiles(restore, envelope, payload);
      await restoreDevices(restore, envelope, payload);
    }, progress.hooks);
  } catch (err) {
    // a full disk or a failed write: the counters say what the committed slices hold, not what was tried
    const { committed, message } = progress.stopped(err);
    // If 150 devices were counted but the last committed slice ended at 120, the result goes back
    // to 120. Only the six counters are replaced.
    Object.assign(result, committed);
    result.stopped = { written: committed.devicesCreated + committed.devicesUpdated, total: totals.devices };
    stop = { row: 0, message };
  }
  // Record problems collected before the stop are kept, and the reason for the stop comes last.
  result.errors = stop ? [...problems.list(), stop] : problems.list();
  if (!stop) {
    progress.finished(
      `Imported backup: ${result.usersCreated}/${result.usersUpdated} users, ${result.devicesCreated}/${result.devicesUpdated} devices, ` +
        `${result.groupsCreated}/${result.groupsUpdated} groups, secrets=${result.secretsRestored ? "restored" : "structure-only"}, ${result.errors.length} errors`,
    );
  }
  return result;
}
