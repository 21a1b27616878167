// AES-256-GCM sealing of short texts: base64 of version byte, 12-byte IV, 16-byte tag, ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * 1 + 12 + 16 = 29 bytes, which is also the whole sealed length of an empty text, so openText
 * accepts exactly 29.
 */
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
export const KEY_BYTES = 32;

export function newKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

export function sealText(key: Buffer, plain: string): string {
  // A new IV for each call: GCM loses both secrecy and authenticity if one key meets the same IV
  // twice.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]).toString("base64");
}

export function openText(key: Buffer, sealed: string): string {
  const data = Buffer.from(sealed, "base64");
  if (data.length < HEADER_BYTES || data[0] !== VERSION) throw new Error("Encrypted secret is not in a known form");
  const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(1, 1 + IV_BYTES));
  // The tag must be set before final(), which throws on a mismatch, so altered text is never
  // returned.
  decipher.setAuthTag(data.subarray(1 + IV_BYTES, HEADER_BYTES));
  try {
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("Encrypted secret cannot be decrypted with this key");
  }
}

/** A stored key text, or null when it is not exactly one key. */
export function parseKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), "base64");
  // Node's base64 decoder skips stray characters, so re-encoding and comparing rejects text that
  // merely decodes to 32 bytes.
  return key.length === KEY_BYTES && key.toString("base64") === text.trim() ? key : null;
}
