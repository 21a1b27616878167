// The optional lock password of the window and the core's locked flag.
// Only a random salt and the scrypt hash are stored, in two rows of `settings`.
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { IPC } from "../../shared/ipc.js";
import { logger } from "../services/logService.js";
import { statement } from "../services/statements.js";

export const SALT_KEY = "lock.salt";
export const HASH_KEY = "lock.hash";

const HASH_BYTES = 64;
const SCRYPT_COST = { N: 16384, r: 8, p: 1 } as const;
const HEX = /^(?:[0-9a-f]{2})+$/i;

export interface LockStatus {
  enabled: boolean;
  locked: boolean;
}

/** What the request wrapper still serves while the app is locked; everything else is refused unvalidated. */
export const SERVED_WHILE_LOCKED: ReadonlySet<string> = new Set([
  IPC.lockStatus,
  IPC.lockVerify,
  IPC.lockNow,
  IPC.settingsGet,
  IPC.windowMinimize,
  IPC.windowMaximizeToggle,
  IPC.windowClose,
  IPC.windowIsMaximized,
]);

/** The rejection of a request refused while locked. */
export const APP_LOCKED_MESSAGE = "The app is locked";

let locked = false;

function readRow(key: string): string | undefined {
  const row = statement("SELECT value FROM settings WHERE key = ?").get(key) as { value: unknown } | undefined;
  return typeof row?.value === "string" ? row.value : undefined;
}

function writeRow(key: string, value: string): void {
  statement("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
    key,
    value,
  );
}

// The salt's hex text itself is the scrypt salt, so hashes stay comparable with those already stored.
function hashOf(password: string, saltText: string, bytes: number): Buffer {
  return scryptSync(Buffer.from(password, "utf8"), saltText, bytes, SCRYPT_COST);
}

/** A password of blanks only (or none) removes the lock; answers whether a lock is now set. */
export function setLockPassword(password?: string | null): boolean {
  if (password == null || password.trim() === "") {
    statement("DELETE FROM settings WHERE key IN (?, ?)").run(SALT_KEY, HASH_KEY);
    logger.info("App lock password removed", "lock");
    return false;
  }
  const salt = randomBytes(16).toString("hex");
  const hash = hashOf(password, salt, HASH_BYTES).toString("hex");
  writeRow(SALT_KEY, salt);
  writeRow(HASH_KEY, hash);
  logger.info("App lock password configured", "lock");
  return true;
}

export function verifyLockPassword(password?: string | null): boolean {
  if (!password) return false;
  try {
    const salt = readRow(SALT_KEY);
    const stored = readRow(HASH_KEY);
    if (salt === undefined || stored === undefined) return false;
    // Non-hex text decodes to fewer (or zero) bytes, and an empty hash would match every password.
    if (!HEX.test(stored)) return false;
    const expected = Buffer.from(stored, "hex");
    return timingSafeEqual(hashOf(password, salt, expected.length), expected);
  } catch {
    return false;
  }
}

export function isLockEnabled(): boolean {
  try {
    return Boolean(readRow(HASH_KEY));
  } catch {
    return false;
  }
}

/** At start-up: locked exactly when a lock password exists. */
export function initLockState(): void {
  locked = isLockEnabled();
  if (locked) logger.info("App lock is enabled — starting locked", "lock");
}

export function isLocked(): boolean {
  return locked;
}

/** Locks only while a lock password exists. */
export function lockNow(): void {
  if (!isLockEnabled()) return;
  locked = true;
  logger.info("App locked", "lock");
}

export function unlock(): void {
  locked = false;
}

export function lockStatus(): LockStatus {
  return { enabled: isLockEnabled(), locked: isLocked() };
}
