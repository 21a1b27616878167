// The secrets block of a backup file: AES-256-GCM under a key that scrypt derives from the user's passphrase.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt } from "node:crypto";
import type { BackupSecrets } from "../../shared/records/portability.js";

/** Written into every new file: the format's own parameters, so any reader of the format opens it. */
export const SCRYPT_N = 2 ** 14;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
/** What earlier builds wrote; still restored. */
export const SCRYPT_N_EARLIER = 2 ** 17;

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const NO_ENCRYPTED_DATA = "Backup contains no encrypted data";
export const UNSAFE_KEY_PARAMETERS = `Backup key parameters are not accepted (only N ${SCRYPT_N} or ${SCRYPT_N_EARLIER}, with r ${SCRYPT_R} and p ${SCRYPT_P}) — nothing was imported`;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export type SealedSecrets = Extract<BackupSecrets, { present: true }>;

/** Parameters outside the bounds: refused before any key is derived, with a message of its own. */
export class UnsafeKeyParametersError extends Error {
  constructor() {
    super(UNSAFE_KEY_PARAMETERS);
  }
}

/** The lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A file's hash of a secret, in either letter case, names this secret; an absent hash checks nothing. */
export function secretMatchesHash(secret: string, hash: string | null | undefined): boolean {
  return !hash || sha256Hex(secret) === hash.toLowerCase();
}

/**
 * A file names its own cost, so it is taken only as one of the two sets this program writes: anything else could
 * make one restore attempt cost a gigabyte and many seconds.
 */
export function scryptParamsAllowed({ N, r, p }: ScryptParams): boolean {
  return (N === SCRYPT_N || N === SCRYPT_N_EARLIER) && r === SCRYPT_R && p === SCRYPT_P;
}

/** scrypt in its asynchronous form: the work runs on the thread pool, so the core keeps answering meanwhile. */
export function deriveKey(passphrase: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  if (!scryptParamsAllowed(params)) return Promise.reject(new UnsafeKeyParametersError());
  const { N, r, p } = params;
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(passphrase, "utf8"), salt, KEY_BYTES, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

const EXPORT_PARAMS: ScryptParams = { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P };

/** A new salt and IV every time; `params` other than the export's serve to make files as older versions wrote them. */
export async function encryptPayload(passphrase: string, payload: unknown, params: ScryptParams = EXPORT_PARAMS): Promise<SealedSecrets> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await deriveKey(passphrase, salt, params);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(payload), "utf8"), cipher.final()]);
  return {
    present: true,
    N: params.N,
    r: params.r,
    p: params.p,
    salt: salt.toString("base64"),
    iv: iv.toString("base64"),
    authTag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
}

const filled = (v: unknown): v is string => typeof v === "string" && v !== "";
const given = (v: unknown): v is number => typeof v === "number" && v !== 0;

/**
 * The parsed payload, not yet checked for shape. Throws `UnsafeKeyParametersError` for parameters outside the
 * bounds, and otherwise the error of an incomplete block, a wrong passphrase, damaged data or a plaintext not JSON.
 */
export async function decryptPayload(secrets: Partial<Omit<SealedSecrets, "present">> & { present: boolean }, passphrase: string): Promise<unknown> {
  const { N, r, p, salt, iv, authTag, data } = secrets;
  if (!secrets.present || !filled(salt) || !filled(iv) || !filled(authTag) || !filled(data) || !given(N) || !given(r) || !given(p)) {
    throw new Error(NO_ENCRYPTED_DATA);
  }
  const key = await deriveKey(passphrase, Buffer.from(salt, "base64"), { N, r, p });
  const tag = Buffer.from(authTag, "base64");
  if (tag.length !== TAG_BYTES) throw new Error("Authentication tag has the wrong length");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64"));
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(Buffer.from(data, "base64")), decipher.final()]);
  return JSON.parse(plain.toString("utf8"));
}
