/*
 * Runs the installer against fake crypto hosts that hand real work to Node's own module, so one
 * group name can be made to fail without touching the process. Each case checks the returned state
 * together with what is left in the host's lookups. The last case alone goes through the real,
 * process-wide install.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { installLegacyDhGroupsInto, legacyDhSupport, type DhHost } from "./dhPolyfill.js";

/**
 * Names in `failing` throw only from `getDiffieHellman`, the lookup that the installer probes to
 * find missing groups.
 */
function fakeCrypto(failing: string[], readOnly = false): DhHost {
  const host = {
    getDiffieHellman: (name: string) => {
      if (failing.includes(name)) throw new Error(`group ${name} not available`);
      return crypto.getDiffieHellman(name);
    },
    createDiffieHellmanGroup: (name: string) => crypto.getDiffieHellman(name),
    createDiffieHellman: (p: string, enc: "hex", g: number) => crypto.createDiffieHellman(p, enc, g),
  };
  // Assigning to a frozen object throws in module code, which takes the installer into its first
  // catch.
  if (readOnly) Object.freeze(host);
  return host;
}

describe("legacy Diffie-Hellman groups", () => {
  it("leaves a crypto build that has both groups alone", () => {
    const host = fakeCrypto([]);
    const before = host.getDiffieHellman;
    expect(installLegacyDhGroupsInto(host)).toBe("native");
    expect(host.getDiffieHellman).toBe(before);
  });

  it("installs the stored primes for missing groups and passes other names on", () => {
    const host = fakeCrypto(["modp1", "modp2"]);
    expect(installLegacyDhGroupsInto(host)).toBe("synthetic");
    // Asked through the second lookup, because the installer must replace both with the same
    // function.
    const g2 = host.createDiffieHellmanGroup("modp2");
    expect(g2.getPrime().length * 8).toBe(1024);
    expect(g2.getGenerator().toString("hex")).toBe("02");
    expect(g2.getPrime("hex")).toBe(crypto.getDiffieHellman("modp2").getPrime("hex"));
    expect(host.getDiffieHellman("modp1").getPrime().length * 8).toBe(1536);
    // modp14 has no stored prime, so this goes on to the previous lookup: 256 bytes * 8 = 2048.
    expect(host.getDiffieHellman("modp14").getPrime().length * 8).toBe(2048);
    // both sides of an exchange agree on the secret
    const a = host.getDiffieHellman("modp2");
    const b = host.getDiffieHellman("modp2");
    a.generateKeys();
    b.generateKeys();
    expect(a.computeSecret(b.getPublicKey()).equals(b.computeSecret(a.getPublicKey()))).toBe(true);
  });

  it("reports failure when the lookups cannot be replaced", () => {
    expect(installLegacyDhGroupsInto(fakeCrypto(["modp2"], true))).toBe("failed");
  });

  it("reports failure and restores the lookups when a stored group cannot be built", () => {
    const host = fakeCrypto(["modp2"]);
    // Set before the install, which binds this function when called; the lookups are then swapped,
    // the probe of modp2 fails, and both must be put back.
    host.createDiffieHellman = () => {
      throw new Error("no DH here");
    };
    const before = host.getDiffieHellman;
    expect(installLegacyDhGroupsInto(host)).toBe("failed");
    expect(host.getDiffieHellman).toBe(before);
  });

  it("this runtime can offer the legacy group, natively or through the stored primes", () => {
    expect(legacyDhSupport()).not.toBe("failed");
  });
});
