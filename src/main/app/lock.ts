// The optional lock password of the window and the core's locked flag.
// Only a random salt and the scrypt hash are stored, in two rows of `settings`.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { LockStatus } from "../../shared/records.js";
import { getSqlite } from "../database/connection.js";
import { errorMessage } from "../errors.js";
import { logger } from "../services/history/logger.js";
import { deleteSettingRows, readSettingRow, writeSettingRow } from "../services/settingRows.js";
import { cancelOpenDialogs } from "./desktop/dialogs.js";

export const SALT_KEY = "lock.salt";
export const HASH_KEY = "lock.hash";

const HASH_BYTES = 64;
const SCRYPT_COST = { N: 16384, r: 8, p: 1 } as const;
const HEX = /^(?:[0-9a-f]{2})+$/i;

/** The answer of a check that could not read the stored lock; the app stays locked. */
export const LOCK_UNREADABLE_MESSAGE = "The lock password could not be checked";

// A wrong password holds its answer back 0.5 s, doubling with each one in a row up to 8 s.
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 8000;

/** How long the answer to the n-th wrong password in a row (n from 1) is held back. */
export function wrongPasswordDelayMs(n: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, n - 1));
}

let locked = false;
/** How many times the lock has come on: a request admitted under an earlier count writes nothing more. */
let lockings = 0;
let wrongInARow = 0;
// Checks run one after another, so a script sending many at once still waits out every delay.
let checks: Promise<unknown> = Promise.resolve();

// The salt's hex text itself is the scrypt salt, so hashes stay comparable with those already stored.
function hashOf(password: string, saltText: string, bytes: number): Buffer {
  return scryptSync(Buffer.from(password, "utf8"), saltText, bytes, SCRYPT_COST);
}

// The same hash on the thread pool, so a burst of attempts never stalls the other windows and sessions.
function hashOffLoop(password: string, saltText: string, bytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, "utf8"), saltText, bytes, SCRYPT_COST, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A password of blanks only (or none) removes the lock; answers whether a lock is now set. */
export function setLockPassword(password?: string | null): boolean {
  if (password == null || password.trim() === "") {
    deleteSettingRows(SALT_KEY, HASH_KEY);
    wrongInARow = 0;
    logger.info("App lock password removed", "lock");
    return false;
  }
  const salt = randomBytes(16).toString("hex");
  const hash = hashOf(password, salt, HASH_BYTES).toString("hex");
  // Both rows or neither: a salt without its hash (or the reverse) would lock the user out.
  getSqlite().transaction(() => {
    writeSettingRow(SALT_KEY, salt);
    writeSettingRow(HASH_KEY, hash);
  })();
  wrongInARow = 0;
  logger.info("App lock password configured", "lock");
  return true;
}

// Undefined when no lock is set: there is nothing to guess, so nothing to hold back.
async function matches(password: string): Promise<boolean | undefined> {
  let salt: string | undefined;
  let stored: string | undefined;
  try {
    salt = readSettingRow(SALT_KEY);
    stored = readSettingRow(HASH_KEY);
  } catch (err) {
    logger.error(`${LOCK_UNREADABLE_MESSAGE}: ${errorMessage(err)}`, "lock");
    throw new Error(`${LOCK_UNREADABLE_MESSAGE}: ${errorMessage(err)}`);
  }
  if (salt === undefined || stored === undefined) return undefined;
  // Non-hex text decodes to fewer (or zero) bytes, and an empty hash would match every password.
  if (!HEX.test(stored)) return false;
  const expected = Buffer.from(stored, "hex");
  try {
    return timingSafeEqual(await hashOffLoop(password, salt, expected.length), expected);
  } catch {
    return false;
  }
}

async function check(password: string): Promise<boolean> {
  const ok = await matches(password);
  if (ok === undefined) return false;
  if (ok) {
    wrongInARow = 0;
    return true;
  }
  wrongInARow += 1;
  logger.warn(`Wrong lock password (${wrongInARow} in a row)`, "lock");
  await sleep(wrongPasswordDelayMs(wrongInARow));
  return false;
}

/**
 * Whether the password opens the lock. A wrong one is answered only after a delay that grows with each
 * wrong one in a row; a stored lock that cannot be read rejects with a clear message (never a yes).
 */
export function verifyLockPassword(password?: string | null): Promise<boolean> {
  if (!password) return Promise.resolve(false);
  const run = checks.then(() => check(password));
  checks = run.catch(() => undefined);
  return run;
}

/** Whether a lock password is set; a lock that cannot be read counts as set, so the app stays closed. */
export function isLockEnabled(): boolean {
  try {
    return Boolean(readSettingRow(HASH_KEY));
  } catch (err) {
    logger.error(`The app lock could not be read, treating it as set: ${errorMessage(err)}`, "lock");
    return true;
  }
}

/** At start-up: locked exactly when a lock password exists (or when that cannot be read). */
export function initLockState(): void {
  locked = isLockEnabled();
  if (locked) {
    lockings += 1;
    logger.info("App lock is enabled — starting locked", "lock");
  }
}

export function isLocked(): boolean {
  return locked;
}

/**
 * Locks only while a lock password exists. Dialogs open at that moment answer as cancelled, so nothing chosen in
 * them after the lock is written or read.
 */
export function lockNow(): void {
  if (!isLockEnabled()) return;
  locked = true;
  lockings += 1;
  cancelOpenDialogs();
  logger.info("App locked", "lock");
}

/** How many times the lock has come on since the process began. */
export function lockCount(): number {
  return lockings;
}

export function unlock(): void {
  locked = false;
}

export function lockStatus(): LockStatus {
  return { enabled: isLockEnabled(), locked: isLocked() };
}
