// Remembered SSH host keys, one per device id, each in a settings row of its own ("hostkey.<device id>").
import { createHash } from "node:crypto";
import type { SettingRows } from "../settingRows.js";

export const HOST_KEY_PREFIX = "hostkey.";

export interface RememberedHostKey {
  /** The server's public host key blob, base64. */
  key: string;
  fingerprint: string;
  savedAt: number;
}

/** OpenSSH's form: "SHA256:" and the unpadded base64 of the key blob's digest. */
export function hostKeyFingerprint(key: Buffer): string {
  return `SHA256:${createHash("sha256").update(key).digest("base64").replace(/=+$/, "")}`;
}

export class HostKeys {
  private readonly rows: SettingRows;

  constructor({ rows }: { rows: SettingRows }) {
    this.rows = rows;
  }

  get(deviceId: string): RememberedHostKey | null {
    const text = this.rows.read(HOST_KEY_PREFIX + deviceId);
    if (text === undefined) return null;
    try {
      const parsed = JSON.parse(text) as RememberedHostKey;
      return typeof parsed.key === "string" && typeof parsed.fingerprint === "string" ? parsed : null;
    } catch {
      return null;
    }
  }

  remember(deviceId: string, key: Buffer): void {
    const value: RememberedHostKey = { key: key.toString("base64"), fingerprint: hostKeyFingerprint(key), savedAt: Date.now() };
    this.rows.write(HOST_KEY_PREFIX + deviceId, JSON.stringify(value));
  }

  /** Forgets a device's remembered key, so that the next connection accepts the key it finds (a new peer). */
  forget(deviceId: string): void {
    this.rows.remove(HOST_KEY_PREFIX + deviceId);
  }
}
