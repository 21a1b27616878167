import { describe, expect, it } from "vitest";
import { getSqlite } from "../database/index.js";
import { rows, useTempDatabase } from "../../../test/support/testDatabase.js";
import { HostKeyCheck } from "./hostKeyStore.js";
import { forgetHostKey, getHostKey, hostKeyFingerprint, rememberHostKey } from "../services/inventory/hostKeys.js";

useTempDatabase();

const keyA = Buffer.from("host-key-blob-A");
const keyB = Buffer.from("host-key-blob-B");

describe("remembered host keys", () => {
  it("keeps one key per device in a settings row of its own, and forgets it", () => {
    rememberHostKey("d1", keyA);
    expect(getHostKey("d1")).toMatchObject({ key: keyA.toString("base64"), fingerprint: hostKeyFingerprint(keyA) });
    expect(rows("SELECT key FROM settings WHERE key LIKE 'hostkey.%'")).toEqual([{ key: "hostkey.d1" }]);
    forgetHostKey("d1");
    expect(getHostKey("d1")).toBeNull();
    forgetHostKey("never-seen");
  });

  it("writes OpenSSH's SHA-256 fingerprint form", () => {
    expect(hostKeyFingerprint(Buffer.from("abc"))).toBe("SHA256:ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0");
  });

  it("accepts and remembers a first key only once the connection is ready, then refuses another", () => {
    const first = new HostKeyCheck("d2", "Core");
    expect(first.verify(keyA)).toBe(true);
    expect(getHostKey("d2")).toBeNull();
    first.commit();
    expect(getHostKey("d2")?.fingerprint).toBe(hostKeyFingerprint(keyA));

    const same = new HostKeyCheck("d2", "Core");
    expect(same.verify(keyA)).toBe(true);
    const other = new HostKeyCheck("d2", "Core");
    expect(other.verify(keyB)).toBe(false);
    expect(other.refusal).toMatchObject({
      code: "HOST_KEY_CHANGED",
      message: `The host key of Core has changed (remembered ${hostKeyFingerprint(keyA)}, offered ${hostKeyFingerprint(keyB)}) — connection refused`,
    });
    other.commit();
    expect(getHostKey("d2")?.fingerprint).toBe(hostKeyFingerprint(keyA));
  });

  it("reads an unreadable row as no key", () => {
    getSqlite().prepare("INSERT INTO settings (key, value) VALUES ('hostkey.d3', 'not json')").run();
    expect(getHostKey("d3")).toBeNull();
  });
});
