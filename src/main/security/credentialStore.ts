// Login secrets: encrypted by the system keychain, or, where it is unreachable, under a local key file.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { getSqlite } from "../database/connection.js";
import { platform, platformOrNull } from "../platform/index.js";
import { openText, sealText } from "./aesGcm.js";
import { KEY_FILE_NAME, loadFileKey } from "./fileKey.js";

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

interface CredentialRow {
  id: string;
  type: CredentialType | null;
  label: string;
  kind: CredentialKind;
  username: string;
  secret_encrypted: string;
  passphrase_encrypted: string | null;
  insecure: number;
  created_at: number;
  updated_at: number;
}

/** Marks the local-key form; ":" is outside base64, so it cannot start an older row. */
export const LOCAL_KEY_PREFIX = "qvlocal1:";
const LEGACY_PREFIX = "insecure:";

const COLUMNS =
  "id, type, label, kind, username, secret_encrypted, passphrase_encrypted, insecure, created_at, updated_at";

export async function initCredentialStore(): Promise<void> {
  await platform().prepare();
}

/** How many stored rows were sealed under each key: the keychain's, and the local key file's. */
export function sealedRows(): { keychain: number; file: number } {
  const row = getSqlite()
    .prepare(
      `SELECT SUM(insecure = 0) AS keychain, SUM(insecure = 1 AND substr(secret_encrypted, 1, ${LOCAL_KEY_PREFIX.length}) = ?) AS file
       FROM credentials`,
    )
    .get(LOCAL_KEY_PREFIX) as { keychain: number | null; file: number | null };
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
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    // The rows are counted only when the file is missing, not on every use of the key.
    if (create && sealedRows().file === 0) return loadFileKey(path, true);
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

export function saveCredential(input: CredentialInput): { id: string; insecure: boolean } {
  const now = Date.now();
  const type: CredentialType = input.type ?? "device";
  const secret = encryptSecret(input.secret);
  const passphrase = input.passphrase ? encryptSecret(input.passphrase) : null;
  const insecure = secret.insecure || (passphrase?.insecure ?? false);
  const label = type === "user" ? input.username : `cred:${input.kind}`;
  const values = {
    type,
    label,
    kind: input.kind,
    username: input.username,
    secret: secret.ciphertext,
    passphrase: passphrase?.ciphertext ?? null,
    insecure: insecure ? 1 : 0,
    now,
  };
  const db = getSqlite();
  if (input.id !== undefined) {
    const result = db
      .prepare(
        `UPDATE credentials SET type = @type, label = @label, kind = @kind, username = @username,
           secret_encrypted = @secret, passphrase_encrypted = @passphrase, insecure = @insecure, updated_at = @now
         WHERE id = @id`,
      )
      .run({ ...values, id: input.id });
    if (result.changes === 0) throw new Error("Credential not found");
    return { id: input.id, insecure };
  }
  const id = randomUUID();
  db.prepare(
    `INSERT INTO credentials (${COLUMNS})
     VALUES (@id, @type, @label, @kind, @username, @secret, @passphrase, @insecure, @now, @now)`,
  ).run({ ...values, id });
  return { id, insecure };
}

function row(id: string): CredentialRow | undefined {
  return getSqlite().prepare(`SELECT ${COLUMNS} FROM credentials WHERE id = ?`).get(id) as CredentialRow | undefined;
}

function toMeta(r: CredentialRow): CredentialMeta {
  return {
    id: r.id,
    type: r.type ?? "device",
    label: r.label,
    kind: r.kind,
    username: r.username,
    hasSecret: true,
    insecure: r.insecure === 1,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export function getCredential(id: string): StoredCredential | null {
  const r = row(id);
  if (!r) return null;
  const credential: StoredCredential = {
    kind: r.kind,
    username: r.username,
    secret: decryptSecret(r.secret_encrypted, r.insecure),
  };
  if (r.passphrase_encrypted !== null) credential.passphrase = decryptSecret(r.passphrase_encrypted, r.insecure);
  return credential;
}

export function getCredentialMeta(id: string): CredentialMeta | null {
  const r = row(id);
  return r ? toMeta(r) : null;
}

export function listCredentials(type: CredentialType): CredentialMeta[] {
  const rows = getSqlite()
    .prepare(`SELECT ${COLUMNS} FROM credentials WHERE COALESCE(type, 'device') = ? ORDER BY label COLLATE NOCASE ASC`)
    .all(type) as CredentialRow[];
  return rows.map(toMeta);
}

export function renameCredential(id: string, label: string): void {
  getSqlite().prepare("UPDATE credentials SET label = ?, updated_at = ? WHERE id = ?").run(label, Date.now(), id);
}

export function deleteCredential(id: string): void {
  getSqlite().prepare("DELETE FROM credentials WHERE id = ?").run(id);
}
