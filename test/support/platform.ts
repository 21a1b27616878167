// A platform object for tests: paths inside a temp folder, a keychain that is in memory, unavailable or the real one.
import { Entry } from "@napi-rs/keyring";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { setPlatform } from "../../src/main/platform/index.js";
import { windowFacing } from "../../src/main/app/platform.js";
import { type PlatformHost, type PlatformKind, type PlatformPaths } from "../../src/main/platform/index.js";
import {
  createDesktopKeychain,
  memoryKeyStore,
  unavailableKeyStore,
  type DesktopKeychain,
} from "../../src/main/app/desktop/keychain.js";

export type TestKeychainMode = "memory" | "unavailable" | "real";

export interface TestPlatformOptions {
  /** userData() is this folder; temp() and downloads() are "tmp" and "downloads" inside it (not created). */
  dir: string;
  /** "memory" (default): AES-GCM under a per-platform key; "unavailable": the store is locked; "real": the system store under a throwaway account. */
  keychain?: TestKeychainMode;
  locale?: string;
  kind?: PlatformKind;
  /** Install it with setPlatform (default true). */
  install?: boolean;
}

export interface TestPlatform extends PlatformHost {
  keychain: DesktopKeychain;
  /** Removes the throwaway key of a "real" keychain from the system store; nothing otherwise. */
  dispose(): void;
}

export const TEST_KEYRING_SERVICE = "Quorvel Desktop Test";

export function createTestPlatform(options: TestPlatformOptions): TestPlatform {
  const mode = options.keychain ?? "memory";
  const account = `test-${randomUUID()}`;
  const keychain =
    mode === "real"
      ? createDesktopKeychain({ service: TEST_KEYRING_SERVICE, account })
      : createDesktopKeychain({ store: mode === "memory" ? memoryKeyStore() : unavailableKeyStore() });
  const paths: PlatformPaths = {
    userData: () => options.dir,
    temp: () => join(options.dir, "tmp"),
    downloads: () => join(options.dir, "downloads"),
  };
  const host: TestPlatform = {
    kind: options.kind ?? "desktop",
    prepare: async () => {},
    info: () => ({ kind: options.kind ?? "desktop", os: process.platform, version: "0.0.0-test", isPackaged: false, arch: process.arch }),
    paths,
    locale: () => options.locale ?? "en-US",
    keychain,
    // Dialogs answer through the dialog test hook; links and files go to the system's opener.
    ...windowFacing(paths),
    dispose() {
      if (mode !== "real") return;
      try {
        new Entry(TEST_KEYRING_SERVICE, account, { linux: { store: "secret-service" } }).deleteCredential();
      } catch {
        // the store was never reachable, so nothing was written
      }
    },
  };
  if (options.install !== false) setPlatform(host);
  return host;
}
