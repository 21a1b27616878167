// Key for secrets saved while the system keychain is unreachable: a random key in an owner-only file.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { newKey, parseKey } from "./aesGcm.js";

export const KEY_FILE_NAME = "credentials.key";

const cache = new Map<string, Buffer>();

function readKey(path: string): Buffer {
  const key = parseKey(readFileSync(path, "utf8"));
  if (!key) throw new Error(`The credential key file ${path} is damaged`);
  return key;
}

/** Reads the key at `path`, creating it when missing; never replaces an existing file. */
export function loadFileKey(path: string, create = true): Buffer {
  const cached = cache.get(path);
  if (cached) return cached;
  let key: Buffer;
  try {
    key = readKey(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT" || !create) throw err;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const fresh = newKey();
    try {
      writeFileSync(path, `${fresh.toString("base64")}\n`, { mode: 0o600, flag: "wx" });
      key = fresh;
    } catch (writeErr) {
      if ((writeErr as NodeJS.ErrnoException).code !== "EEXIST") throw writeErr;
      key = readKey(path);
    }
  }
  cache.set(path, key);
  return key;
}
