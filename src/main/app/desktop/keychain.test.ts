import { Entry } from "@napi-rs/keyring";
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { TEST_KEYRING_SERVICE } from "../../../../test/support/platform.js";
import { createDesktopKeychain, memoryKeyStore, unavailableKeyStore, type KeyStore } from "./keychain.js";

const TEXTS = ["", "password", "پسورد ✓ 🔑", "-----BEGIN OPENSSH PRIVATE KEY-----\n" + "A".repeat(3000) + "\n"];

describe("desktop keychain over a key store", () => {
  it.each(TEXTS)("round-trips %j as base64 that hides it", (plain) => {
    const keychain = createDesktopKeychain({ store: memoryKeyStore() });
    expect(keychain.available()).toBe(true);
    const sealed = keychain.encrypt(plain);
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    if (plain) expect(Buffer.from(sealed, "base64").toString("latin1")).not.toContain(plain.slice(0, 8));
    expect(keychain.decrypt(sealed)).toBe(plain);
    expect(keychain.encrypt(plain)).not.toBe(sealed);
  });

  it("keeps one key per store, reused by a later keychain and refused by another store's", () => {
    const store = memoryKeyStore();
    const sealed = createDesktopKeychain({ store }).encrypt("s");
    const stored = store.getPassword();
    expect(Buffer.from(stored!, "base64")).toHaveLength(32);
    expect(createDesktopKeychain({ store }).decrypt(sealed)).toBe("s");
    expect(store.getPassword()).toBe(stored);
    expect(() => createDesktopKeychain({ store: memoryKeyStore() }).decrypt(sealed)).toThrow(/cannot be decrypted/);
    expect(() => createDesktopKeychain({ store }).decrypt("bm90IGEgc2VhbGVkIHRleHQ=")).toThrow(/not in a known form/);
  });

  it.each([
    ["NoStorageAccess", /refused access/],
    ["PlatformFailure", /cannot be reached/],
    ["Ambiguous", /keychain failed/],
  ])("is unavailable when the store fails with %s and says why", (code, reason) => {
    const keychain = createDesktopKeychain({ store: unavailableKeyStore(code) });
    expect(keychain.available()).toBe(false);
    expect(keychain.unavailableReason()).toMatch(reason);
    expect(() => keychain.encrypt("x")).toThrow(reason);
    expect(() => keychain.decrypt("eA==")).toThrow(reason);
  });

  it("never replaces a damaged stored key and distrusts a store that keeps nothing", () => {
    let writes = 0;
    const damaged: KeyStore = { getPassword: () => "short", setPassword: () => void writes++ };
    const forgetful: KeyStore = { getPassword: () => null, setPassword: () => void writes++ };
    expect(createDesktopKeychain({ store: damaged }).available()).toBe(false);
    expect(writes).toBe(0);
    const keychain = createDesktopKeychain({ store: forgetful });
    expect(keychain.available()).toBe(false);
    expect(keychain.unavailableReason()).toMatch(/could not be stored/);
  });

  it("tells whether the store holds a key without ever making one", () => {
    const store = memoryKeyStore();
    const keychain = createDesktopKeychain({ store });
    expect(keychain.hasKey!()).toBe(false);
    expect(store.getPassword()).toBeNull();
    expect(keychain.available()).toBe(true);
    expect(keychain.hasKey!()).toBe(true);
    expect(createDesktopKeychain({ store: unavailableKeyStore() }).hasKey!()).toBeNull();
  });

  it("asks a failed store again only after a pause", () => {
    let clock = 0;
    let up = false;
    const inner = memoryKeyStore();
    const flaky: KeyStore = {
      getPassword: () => (up ? inner.getPassword() : unavailableKeyStore().getPassword()),
      setPassword: (p) => inner.setPassword(p),
    };
    const keychain = createDesktopKeychain({ store: flaky, now: () => clock });
    expect(keychain.available()).toBe(false);
    up = true;
    clock += 1000;
    expect(keychain.available()).toBe(false);
    clock += 30_000;
    expect(keychain.available()).toBe(true);
    expect(keychain.unavailableReason()).toBeNull();
  });
});

describe("desktop keychain against the system Secret Service", () => {
  it("keeps one key in the store that a restarted keychain reads back", (ctx) => {
    const account = `test-${randomUUID()}`;
    const entry = () => new Entry(TEST_KEYRING_SERVICE, account, { linux: { store: "secret-service" } });
    const keychain = createDesktopKeychain({ service: TEST_KEYRING_SERVICE, account });
    try {
      if (!keychain.available()) {
        const reason = keychain.unavailableReason();
        if (process.env.QUORVEL_REQUIRE_KEYRING === "1") {
          throw new Error(`QUORVEL_REQUIRE_KEYRING=1 but the Secret Service is unavailable: ${reason}`);
        }
        ctx.skip(`Secret Service unavailable (run under dbus-run-session with an unlocked keyring): ${reason}`);
      }
      for (const plain of TEXTS) expect(keychain.decrypt(keychain.encrypt(plain))).toBe(plain);
      const sealed = keychain.encrypt("across restarts");
      const stored = entry().getPassword();
      expect(Buffer.from(stored!, "base64")).toHaveLength(32);
      const restarted = createDesktopKeychain({ service: TEST_KEYRING_SERVICE, account });
      expect(restarted.decrypt(sealed)).toBe("across restarts");
      expect(entry().getPassword()).toBe(stored);
      const stranger = createDesktopKeychain({ service: TEST_KEYRING_SERVICE, account: `${account}-other` });
      try {
        expect(() => stranger.decrypt(sealed)).toThrow(/cannot be decrypted/);
      } finally {
        new Entry(TEST_KEYRING_SERVICE, `${account}-other`, { linux: { store: "secret-service" } }).deleteCredential();
      }
    } finally {
      try {
        entry().deleteCredential();
      } catch {
        // nothing was stored where the service is unreachable
      }
    }
  });
});
