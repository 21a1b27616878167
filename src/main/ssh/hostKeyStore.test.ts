/*
 * Checks the host key check together with the key store behind it, on a temporary database. A key
 * passes from `verify` to `commit` and from there into a settings row, against which later checks
 * of the same device are judged. What carries over from one check to the next lies in the
 * database, so each new `HostKeyCheck` here plays one new connection.
 */
import { describe, expect, it } from "vitest";
import { getSqlite } from "../database/index.js";
import { rows, useTempDatabase } from "../../../test/support/testDatabase.js";
import { HostKeyCheck } from "./hostKeyStore.js";
import { hostKeyFingerprint } from "../services/inventory/hostKeys.js";
import { testInventory } from "../../../test/support/core.js";

useTempDatabase();

const keyA = Buffer.from("host-key-blob-A");
const keyB = Buffer.from("host-key-blob-B");

describe("remembered host keys", () => {
  it("keeps one key per device in a settings row of its own, and forgets it", () => {
    testInventory().hostKeys.remember("d1", keyA);
    expect(testInventory().hostKeys.get("d1")).toMatchObject({ key: keyA.toString("base64"), fingerprint: hostKeyFingerprint(keyA) });
    expect(rows("SELECT key FROM settings WHERE key LIKE 'hostkey.%'")).toEqual([{ key: "hostkey.d1" }]);
    testInventory().hostKeys.forget("d1");
    expect(testInventory().hostKeys.get("d1")).toBeNull();
    // Forgetting a device that has no row must pass quietly; a throw here would fail the test.
    testInventory().hostKeys.forget("never-seen");
  });

  it("writes OpenSSH's SHA-256 fingerprint form", () => {
    expect(hostKeyFingerprint(Buffer.from("abc"))).toBe("SHA256:ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0");
  });

  it("accepts and remembers a first key only once the connection is ready, then refuses another", () => {
    const first = new HostKeyCheck("d2", "Core", testInventory().hostKeys);
    expect(first.verify(keyA)).toBe(true);
    // The accepted key is held in the check's `seen` until `commit`, so a connection that fails
    // before it is ready leaves no row.
    expect(testInventory().hostKeys.get("d2")).toBeNull();
    first.commit();
    expect(testInventory().hostKeys.get("d2")?.fingerprint).toBe(hostKeyFingerprint(keyA));

    const same = new HostKeyCheck("d2", "Core", testInventory().hostKeys);
    expect(same.verify(keyA)).toBe(true);
    const other = new HostKeyCheck("d2", "Core", testInventory().hostKeys);
    expect(other.verify(keyB)).toBe(false);
    expect(other.refusal).toMatchObject({
      code: "HOST_KEY_CHANGED",
      message: `The host key of Core has changed (remembered ${hostKeyFingerprint(keyA)}, offered ${hostKeyFingerprint(keyB)}) — connection refused`,
    });
    // `verify` refused keyB and left `seen` null, so this commit has nothing to write and keyA
    // stays.
    other.commit();
    expect(testInventory().hostKeys.get("d2")?.fingerprint).toBe(hostKeyFingerprint(keyA));
  });

  it("reads an unreadable row as no key", () => {
    // Plain SQL puts in a value that does not parse; the read has to answer null instead of
    // throwing.
    getSqlite().prepare("INSERT INTO settings (key, value) VALUES ('hostkey.d3', 'not json')").run();
    expect(testInventory().hostKeys.get("d3")).toBeNull();
  });
});
