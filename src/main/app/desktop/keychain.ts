// Secrets are sealed with one random 256-bit key per user, kept in the operating system's secret store.
import { createRequire } from "node:module";
import type { Keychain } from "../../platform/index.js";
import { newKey, openText, parseKey, sealText } from "../../security/aesGcm.js";

// Required, not imported (as the connection library): it is loaded before the browser starts.
const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as typeof import("@napi-rs/keyring");

export const DEFAULT_KEYRING_SERVICE = "Quorvel Desktop";
export const DEFAULT_KEYRING_ACCOUNT = "credential-key";
/** After a failed attempt the store is asked again no sooner than this. */
const RETRY_MS = 30_000;

/** The slice of a secret-store entry the keychain uses. */
export interface KeyStore {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface DesktopKeychainOptions {
  service?: string;
  account?: string;
  store?: KeyStore;
  now?: () => number;
}

export interface DesktopKeychain extends Keychain {
  /** Why the store cannot be used, or null when it can (or was not asked yet). */
  unavailableReason(): string | null;
}

function describe(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  const message = err instanceof Error ? err.message : String(err);
  if (code === "NoStorageAccess") return `The system keychain refused access (it may be locked): ${message}`;
  if (code === "PlatformFailure") return `The system keychain cannot be reached: ${message}`;
  return `The system keychain failed: ${message}`;
}

export function systemKeyStore(service: string, account: string): KeyStore {
  // Pinned: the default would fall back to the kernel keyring on Linux, which is lost at reboot.
  const entry = new Entry(service, account, { linux: { store: "secret-service" } });
  return {
    getPassword: () => entry.getPassword(),
    setPassword: (password) => entry.setPassword(password),
  };
}

/** A store that lives only as long as the process; for tests and headless runs. */
export function memoryKeyStore(): KeyStore {
  let value: string | null = null;
  return {
    getPassword: () => value,
    setPassword: (password) => {
      value = password;
    },
  };
}

/** A store that always fails the way a locked or absent secret service does. */
export function unavailableKeyStore(code = "NoStorageAccess"): KeyStore {
  const fail = (): never => {
    throw Object.assign(new Error("no secret store in this environment"), { code });
  };
  return { getPassword: fail, setPassword: fail };
}

export function createDesktopKeychain(options: DesktopKeychainOptions = {}): DesktopKeychain {
  const service = options.service ?? (process.env.QUORVEL_KEYRING_SERVICE || DEFAULT_KEYRING_SERVICE);
  const account = options.account ?? DEFAULT_KEYRING_ACCOUNT;
  const now = options.now ?? Date.now;
  let store = options.store ?? null;
  let key: Buffer | null = null;
  let failure: { reason: string; at: number } | null = null;

  function load(): Buffer {
    if (key) return key;
    if (failure && now() - failure.at < RETRY_MS) throw new Error(failure.reason);
    try {
      store ??= systemKeyStore(service, account);
      const stored = store.getPassword();
      if (stored === null) {
        store.setPassword(newKey().toString("base64"));
      }
      // Read back, so a store that accepts writes but keeps nothing is not trusted.
      const found = parseKey(store.getPassword());
      if (!found) {
        throw new Error(stored === null ? "the key could not be stored" : "the stored key is damaged");
      }
      key = found;
      failure = null;
      return key;
    } catch (err) {
      failure = { reason: describe(err), at: now() };
      throw new Error(failure.reason);
    }
  }

  return {
    available() {
      try {
        load();
        return true;
      } catch {
        return false;
      }
    },
    encrypt: (plain) => sealText(load(), plain),
    decrypt: (ciphertext) => openText(load(), ciphertext),
    hasKey() {
      if (key) return true;
      try {
        store ??= systemKeyStore(service, account);
        return store.getPassword() !== null;
      } catch {
        return null;
      }
    },
    unavailableReason: () => failure?.reason ?? null,
  };
}
