/*
 * Checks the passphrase-encrypted secrets block by round trip, by damage and by refusal. Blocks
 * made by encryptPayload go back through decryptPayload, unchanged or with one field altered, so
 * the tests cover both directions with real key derivation. Hand-written blocks cover the
 * refusals, where decryptPayload must stop at its field or parameter checks before scrypt runs.
 * The last test watches a timer to see that derivation leaves the event loop free.
 */
import { describe, expect, it } from "vitest";
import {
  decryptPayload,
  encryptPayload,
  NO_ENCRYPTED_DATA,
  SCRYPT_N,
  sha256Hex,
  UNSAFE_KEY_PARAMETERS,
  type SealedSecrets,
} from "./backupCipher.js";

const PASS = "fixture-vault-key-5960";
const payload = { users: [{ secret: "r7stow-plume-4%", passphrase: null }], devices: [null, { secret: "ключ-秘密-کلید", passphrase: "pp" }] };

// Flips one character of a Base64 text without changing its length.
const flip = (b64: string, at = 2) => b64.slice(0, at) + (b64[at] === "A" ? "B" : "A") + b64.slice(at + 1);

describe("sha256Hex", () => {
  it("is the lower-case digest of the UTF-8 bytes", () => {
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(sha256Hex("کلید")).toBe(sha256Hex("\u06a9\u0644\u06cc\u062f"));
  });
});

describe("secrets block", () => {
  it("is written with N = 16384, r = 8, p = 1, decrypts to the same payload, and its ciphertext is as long as the plaintext", async () => {
    const block = await encryptPayload(PASS, payload);
    expect(block).toMatchObject({ present: true, N: 16384, r: 8, p: 1 });
    expect(SCRYPT_N).toBe(16384);
    expect(Object.keys(block)).toEqual(["present", "N", "r", "p", "salt", "iv", "authTag", "data"]);
    // GCM adds no padding. Byte length is compared, not string length, because the non-ASCII
    // secret takes several bytes per character.
    expect(Buffer.from(block.data, "base64").length).toBe(Buffer.byteLength(JSON.stringify(payload)));
    expect([Buffer.from(block.salt, "base64").length, Buffer.from(block.iv, "base64").length, Buffer.from(block.authTag, "base64").length]).toEqual([16, 12, 16]);
    expect(await decryptPayload(block, PASS)).toEqual(payload);
  });

  it("decrypts a block written by earlier builds with N = 2^17 by the parameters it names", async () => {
    const old = await encryptPayload(PASS, payload, { N: 2 ** 17, r: 8, p: 1 });
    expect(old.N).toBe(131072);
    expect(await decryptPayload(old, PASS)).toEqual(payload);
    // SCRYPT_N is itself an accepted cost, so this gets past the parameter check; the different N
    // derives a different key and the tag check then fails.
    await expect(decryptPayload({ ...old, N: SCRYPT_N }, PASS)).rejects.toThrow();
  });

  it("fails for another passphrase and for one changed character of data, tag, IV or salt", async () => {
    const block = await encryptPayload(PASS, payload);
    const damaged: Array<Partial<SealedSecrets>> = [
      { data: flip(block.data) },
      { authTag: flip(block.authTag) },
      { iv: flip(block.iv) },
      { salt: flip(block.salt) },
    ];
    await expect(decryptPayload(block, "faulty-vaultcode-381")).rejects.toThrow();
    for (const change of damaged) await expect(decryptPayload({ ...block, ...change }, PASS)).rejects.toThrow();
  });

  // The order of checks decides the message: N 0 counts as absent and gives the no-data error,
  // while N 1024 is present but not one of the two accepted costs.
  it.each([
    ["N 0", { N: 0 }, NO_ENCRYPTED_DATA],
    ["no salt", { salt: undefined }, NO_ENCRYPTED_DATA],
    ["empty data", { data: "" }, NO_ENCRYPTED_DATA],
    ["present false", { present: false }, NO_ENCRYPTED_DATA],
    ["N 1024", { N: 1024 }, UNSAFE_KEY_PARAMETERS],
    ["N not a power of two", { N: 20000 }, UNSAFE_KEY_PARAMETERS],
    ["N 2^15, between the two written", { N: 2 ** 15 }, UNSAFE_KEY_PARAMETERS],
    ["N 2^18", { N: 2 ** 18 }, UNSAFE_KEY_PARAMETERS],
    ["N 2^20, a gigabyte of work", { N: 2 ** 20 }, UNSAFE_KEY_PARAMETERS],
    ["N 2^21", { N: 2 ** 21 }, UNSAFE_KEY_PARAMETERS],
    ["r 4", { r: 4 }, UNSAFE_KEY_PARAMETERS],
    ["r 16 with N 2^17", { N: 2 ** 17, r: 16 }, UNSAFE_KEY_PARAMETERS],
    ["p 2", { p: 2 }, UNSAFE_KEY_PARAMETERS],
    ["p 5", { p: 5 }, UNSAFE_KEY_PARAMETERS],
  ])("refuses a block with %s before any key is derived", async (_, change, message) => {
    // The change is spread last, so it overrides one or two fields of a block that otherwise
    // passes the presence and parameter checks.
    const block = { present: true, N: SCRYPT_N, r: 8, p: 1, salt: "c2FsdA==", iv: "aXY=", authTag: "dGFn", data: "ZGF0YQ==", ...change };
    await expect(decryptPayload(block, PASS)).rejects.toThrow(message);
  });

  it("derives the key off the event loop, which keeps running meanwhile", async () => {
    let ticks = 0;
    // More than 3 ticks at 5 ms means roughly 20 ms of free event loop; a synchronous scrypt would
    // block the timer and leave ticks at 0.
    const timer = setInterval(() => ticks++, 5);
    try {
      await encryptPayload(PASS, payload);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(3);
  });
});
