// Key for secrets saved while the system keychain is unreachable: a random key in an owner-only file.
import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { newKey, parseKey } from "./aesGcm.js";

export const KEY_FILE_NAME = "credentials.key";

/** Marks a key file that exists but holds no whole key (empty, cut short or overwritten). */
export const DAMAGED_KEY_FILE = "EKEYFILEDAMAGED";

const cache = new Map<string, Buffer>();

const errCode = (err: unknown): unknown => (err as NodeJS.ErrnoException | null)?.code;

export const isDamagedKeyFile = (err: unknown): boolean => errCode(err) === DAMAGED_KEY_FILE;

function readKey(path: string): Buffer {
  const key = parseKey(readFileSync(path, "utf8"));
  if (!key) throw Object.assign(new Error(`The credential key file ${path} is damaged`), { code: DAMAGED_KEY_FILE });
  return key;
}

/** The folder's entry is made durable too, so a crash after the move cannot bring the old state back. */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // not every system can open or sync a folder (Windows); the file itself is synced
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Temporary files of writes that a crash cut short hold keys that nothing was sealed under. */
function removeLeftovers(folder: string, name: string): void {
  try {
    for (const entry of readdirSync(folder)) {
      if (entry.startsWith(`.${name}.`) && entry.endsWith(".tmp")) rmSync(join(folder, entry), { force: true });
    }
  } catch {
    // a leftover harms nothing
  }
}

/**
 * A new key lands whole or not at all: written and synced under a name of its own, then moved into place. A full disk
 * or a kill on the way leaves at most that temporary file, never a key file without its key.
 */
function writeNewKey(path: string, replace: boolean): Buffer {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temp = join(folder, `.${basename(path)}.${randomUUID()}.tmp`);
  const fresh = newKey();
  try {
    const fd = openSync(temp, "wx", 0o600);
    try {
      const text = Buffer.from(`${fresh.toString("base64")}\n`);
      // A nearly full disk or a file-size limit may take part of a write without an error; the rest then fails.
      for (let done = 0; done < text.length; ) done += writeSync(fd, text, done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (replace) {
      renameSync(temp, path);
    } else {
      try {
        // A link never replaces a key file that another writer put in place meanwhile.
        linkSync(temp, path);
      } catch (err) {
        if (errCode(err) === "EEXIST") return readKey(path);
        // file systems without hard links
        renameSync(temp, path);
      }
    }
    syncFolder(folder);
    removeLeftovers(folder, basename(path));
    return fresh;
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * Reads the key at `path`, creating it when missing. An existing file is replaced only when `replaceDamaged` is set
 * and the file holds no whole key: the caller sets it only when no stored secret was sealed under that file.
 */
export function loadFileKey(path: string, create = true, replaceDamaged = false): Buffer {
  const cached = cache.get(path);
  if (cached) return cached;
  let key: Buffer;
  try {
    key = readKey(path);
  } catch (err) {
    const damaged = isDamagedKeyFile(err);
    if (!create || (errCode(err) !== "ENOENT" && !(damaged && replaceDamaged))) throw err;
    key = writeNewKey(path, damaged);
  }
  cache.set(path, key);
  return key;
}
