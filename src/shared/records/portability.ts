// Records of the full backup file, the device files and the shared user profiles, as both processes see them.
import type { AuthMethod, Protocol } from "../settings.js";

/** The first member of every backup file; the window recognises a backup by it before it sends one. */
export const BACKUP_FORMAT = "quorvel-backup";
export const BACKUP_VERSION = 1;
/** The shortest passphrase that encrypts or decrypts the secrets of a backup. */
export const BACKUP_PASSPHRASE_MIN = 4;

/** A shared login that many devices use; its secret never leaves the core. */
export interface UserProfile {
  id: string;
  label: string;
  kind: AuthMethod;
  username: string;
  /** 1 when the secret is held in the local fallback form instead of the keychain. */
  insecure: 0 | 1;
  createdAt: number;
  updatedAt: number;
  usedByCount: number;
}

export interface BackupGroupRecord {
  name: string;
  description: string | null;
  color: string | null;
  icon: string | null;
}

export interface BackupProfileRecord {
  name: string;
  username: string;
  kind: AuthMethod;
  secretHash: string | null;
}

/** The fields that say where and how a device logs in, first in both file forms. */
export interface DeviceAddress {
  name: string;
  host: string;
  port: number;
  protocol: Protocol;
  username: string;
  authMethod: AuthMethod;
}

export interface BackupDeviceRecord extends DeviceAddress {
  description: string | null;
  location: string | null;
  deviceType: string;
  vendor: string | null;
  model: string | null;
  notes: string | null;
  enabled: boolean;
  tags: string[];
  group: string | null;
  credentialUser: string | null;
  secretHash: string | null;
}

export type BackupSecrets =
  | { present: false }
  | { present: true; N: number; r: number; p: number; salt: string; iv: string; authTag: string; data: string };

export interface BackupEnvelope {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  appVersion: string;
  exportedAt: string;
  deviceGroups: BackupGroupRecord[];
  users: BackupProfileRecord[];
  devices: BackupDeviceRecord[];
  secrets: BackupSecrets;
}

/** One problem of an import: row 0 is the file as a whole. */
export interface ImportProblem {
  row: number;
  message: string;
  /** The file's field a rule refused, with the rule, so the window can say it in the reader's language. */
  field?: string;
  rule?: ImportRule;
}

/** What a refused field should have been: given, of at most or at least `limit` characters or in value, ... */
export interface ImportRule {
  kind: "required" | "tooLong" | "tooShort" | "tooLarge" | "tooSmall" | "oneOf" | "wholeNumber" | "invalid";
  limit?: number;
  /** The allowed values of "oneOf", joined by ", ". */
  values?: string;
}

/** A row left alone in create mode: the device it matched by host and username. */
export interface ImportSkip {
  row: number;
  name: string;
  host: string;
  username: string;
  /** The name of the device already there, or made by an earlier row of the same file. */
  matched: string;
}

export interface BackupSummary {
  users: number;
  devices: number;
  groups: number;
}

export interface BackupExportResult {
  /** Null when the save dialog was cancelled. */
  filePath: string | null;
  summary: BackupSummary;
}

export interface BackupImportResult {
  usersCreated: number;
  usersUpdated: number;
  devicesCreated: number;
  devicesUpdated: number;
  groupsCreated: number;
  groupsUpdated: number;
  secretsRestored: boolean;
  errors: ImportProblem[];
  /** Set when the restore ended early (a full disk, a failed write): the devices its committed part holds, of all in the file. */
  stopped?: ImportStop;
}

/** How far a restore or an import that ended early got; the counters of its answer are what was committed. */
export interface ImportStop {
  written: number;
  total: number;
}

/** The columns of a device file, in file order; the CSV header names exactly these. */
export const DEVICE_EXPORT_FIELDS = [
  "name",
  "host",
  "port",
  "protocol",
  "username",
  "authMethod",
  "description",
  "location",
  "deviceType",
  "vendor",
  "model",
  "notes",
  "enabled",
  "tags",
] as const;

export interface DeviceExportRow extends DeviceAddress {
  description: string;
  location: string;
  deviceType: string;
  vendor: string;
  model: string;
  notes: string;
  enabled: boolean;
  /** Tag names joined by ", ". */
  tags: string;
}

/** The secret fields a JSON row of a device with its own credential carries: hashes, and keychain ciphers where one exists. */
export interface DeviceCredentialFields {
  passwordHash?: string;
  passwordCipher?: string;
  passwordInsecure?: false;
  privateKeyHash?: string;
  privateKeyCipher?: string;
  privateKeyInsecure?: false;
  passphraseHash?: string;
  passphraseCipher?: string;
  passphraseInsecure?: false;
}

export interface DeviceImportResult {
  created: number;
  updated: number;
  skipped: number;
  /** The first skipped rows with the device each matched; `skipped` counts them all. */
  skippedRows: ImportSkip[];
  errors: ImportProblem[];
  /** Set when the import ended early: the devices its committed part wrote, of the file's rows. */
  stopped?: ImportStop;
}

export interface DeviceExportResult {
  format: "json" | "csv";
  deviceIds?: string[];
  /** Null when the save dialog was cancelled. */
  filePath: string | null;
}
