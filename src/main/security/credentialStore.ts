// Login secrets: encrypted by the system keychain, or, where it is unreachable, under a local key file. The rows
// themselves are kept by credentials.ts; start-up loads this file before the query builder, so its one count is raw SQL.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { getSqlite, preparedOn } from "../database/connection.js";
import { platform, platformOrNull } from "../platform/index.js";
import { openText, sealText } from "./aesGcm.js";
import { isDamagedKeyFile, KEY_FILE_NAME, loadFileKey } from "./fileKey.js";

export type CredentialKind = "password" | "privateKey";
export type CredentialType = "device" | "user";

export interface CredentialInput {
  id?: string;
  type?: CredentialType;
  kind: CredentialKind;
  username: string;
  secret: string;
  passphrase?: string;
}

export interface StoredCredential {
  kind: CredentialKind;
  username: string;
  secret: string;
  passphrase?: string;
}

export interface CredentialMeta {
  id: string;
  type: CredentialType;
  label: string;
  kind: CredentialKind;
  username: string;
  hasSecret: true;
  insecure: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface EncryptedSecret {
  ciphertext: string;
  insecure: boolean;
}

/** Marks the local-key form; ":" is outside base64, so it cannot start an older row. */
export const LOCAL_KEY_PREFIX = "qvlocal1:";
const LEGACY_PREFIX = "insecure:";

export async function initCredentialStore(): Promise<void> {
  await platform().prepare();
}

const COUNT_BY_SEALING_SQL = `SELECT SUM(insecure = 0) AS keychain, SUM(insecure = 1 AND substr(secret_encrypted, 1, ${LOCAL_KEY_PREFIX.length}) = ?) AS file
       FROM credentials`;

/**
 * How many stored rows were sealed under each key: the keychain's, and the local key file's. Raw SQL: start-up asks
 * before the query builder has loaded.
 */
export function sealedRows(): { keychain: number; file: number } {
  const row = preparedOn(getSqlite(), COUNT_BY_SEALING_SQL).get(LOCAL_KEY_PREFIX) as { keychain: number | null; file: number | null };
  return { keychain: row.keychain ?? 0, file: row.file ?? 0 };
}

function countOrUnknown(which: "keychain" | "file"): number | null {
  try {
    return sealedRows()[which];
  } catch {
    return null;
  }
}

export const keychainKeyMissingMessage = (rows: number): string =>
  `The system keychain no longer holds the credential key that ${rows} stored secret(s) were sealed under: ` +
  "they cannot be read until that key is restored, and no new key is made meanwhile.";

export const keyFileMissingMessage = (path: string, rows: number): string =>
  `The credential key file ${path} is missing while ${rows} stored secret(s) were sealed under it: ` +
  "they cannot be read until the file is restored, and no new key file is made meanwhile.";

// A key that is gone is never replaced while rows sealed under it exist: restored, it must open them again, and
// secrets sealed under a stand-in key meanwhile would then be lost instead. Unknown row counts count as rows.
function keychainKeyMissing(): number | null {
  if (platformOrNull()?.keychain.hasKey?.() !== false) return null;
  const rows = countOrUnknown("keychain");
  return rows === 0 ? null : (rows ?? 1);
}

export function encryptionAvailable(): boolean {
  try {
    if (keychainKeyMissing() !== null) return false;
    return platformOrNull()?.keychain.available() === true;
  } catch {
    return false;
  }
}

/** One sentence per key that is missing while stored rows were sealed under it; empty when none is. */
export function missingKeyProblems(): string[] {
  const problems: string[] = [];
  const keychainRows = keychainKeyMissing();
  if (keychainRows !== null) problems.push(keychainKeyMissingMessage(keychainRows));
  const fileRows = countOrUnknown("file");
  if (fileRows && !existsSync(keyFilePath())) problems.push(keyFileMissingMessage(keyFilePath(), fileRows));
  return problems;
}

/** What the app-info screen reports about new secrets. */
export function credentialStorage(): "secure" | "insecure" {
  return encryptionAvailable() ? "secure" : "insecure";
}

export function keyFilePath(): string {
  return join(platform().paths.userData(), KEY_FILE_NAME);
}

function localKey(create: boolean): Buffer {
  const path = keyFilePath();
  try {
    return loadFileKey(path, false);
  } catch (err) {
    const damaged = isDamagedKeyFile(err);
    if ((err as NodeJS.ErrnoException).code !== "ENOENT" && !damaged) throw err;
    // The rows are counted only when the file is missing or damaged, not on every use of the key. A damaged file
    // that no secret was sealed under yet (left by a full disk or a crash) counts as absent.
    if (create && sealedRows().file === 0) return loadFileKey(path, true, true);
    if (damaged) throw err;
    const rows = countOrUnknown("file");
    throw new Error(rows ? keyFileMissingMessage(path, rows) : `The credential key file ${path} is missing`);
  }
}

export function encryptSecret(plain: string): EncryptedSecret {
  if (encryptionAvailable()) return { ciphertext: platform().keychain.encrypt(plain), insecure: false };
  return { ciphertext: LOCAL_KEY_PREFIX + sealText(localKey(true), plain), insecure: true };
}

export function decryptSecret(ciphertext: string, insecure: boolean | number): string {
  if (!insecure) {
    const missing = keychainKeyMissing();
    if (missing !== null) throw new Error(keychainKeyMissingMessage(missing));
    return platform().keychain.decrypt(ciphertext);
  }
  if (ciphertext.startsWith(LOCAL_KEY_PREFIX)) return openText(localKey(false), ciphertext.slice(LOCAL_KEY_PREFIX.length));
  // Rows written by older builds hold the secret base64-encoded behind a marker.
  const decoded = Buffer.from(ciphertext, "base64").toString("utf8");
  return decoded.startsWith(LEGACY_PREFIX) ? decoded.slice(LEGACY_PREFIX.length) : decoded;
}
