import { scryptSync } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqlite, initDatabase } from "../database/index.js";
import { rows, useTempDatabase } from "../services/testDatabase.js";
import {
  HASH_KEY,
  initLockState,
  isLockEnabled,
  isLocked,
  lockNow,
  lockStatus,
  SALT_KEY,
  SERVED_WHILE_LOCKED,
  setLockPassword,
  unlock,
  verifyLockPassword,
} from "./lock.js";

const db = useTempDatabase();

beforeEach(() => {
  unlock();
});

const lockRows = () =>
  Object.fromEntries(
    rows<{ key: string; value: string }>("SELECT key, value FROM settings WHERE key LIKE 'lock.%'").map((r) => [
      r.key,
      r.value,
    ]),
  );
const lockLogs = () => rows<{ level: string; message: string }>("SELECT level, message FROM logs WHERE source = 'lock' ORDER BY rowid");

describe("lock password", () => {
  it("stores a 16-byte salt and a 64-byte scrypt hash of the password over the salt's hex text", () => {
    expect(setLockPassword("s3cret pässword")).toBe(true);
    const stored = lockRows();
    expect(Object.keys(stored).sort()).toEqual([HASH_KEY, SALT_KEY]);
    expect(stored[SALT_KEY]).toMatch(/^[0-9a-f]{32}$/);
    expect(stored[HASH_KEY]).toMatch(/^[0-9a-f]{128}$/);
    const expected = scryptSync(Buffer.from("s3cret pässword", "utf8"), stored[SALT_KEY], 64, { N: 16384, r: 8, p: 1 });
    expect(stored[HASH_KEY]).toBe(expected.toString("hex"));
    expect(lockLogs()).toEqual([{ level: "info", message: "App lock password configured" }]);
  });

  it("verifies the right password only", () => {
    setLockPassword("open sesame");
    expect(verifyLockPassword("open sesame")).toBe(true);
    expect.soft(verifyLockPassword("open sesame ")).toBe(false);
    expect.soft(verifyLockPassword("Open sesame")).toBe(false);
    expect.soft(verifyLockPassword("")).toBe(false);
    expect.soft(verifyLockPassword(undefined)).toBe(false);
    expect.soft(verifyLockPassword(null)).toBe(false);
  });

  it("gives the same password a new salt and hash each time, and both verify", () => {
    setLockPassword("same");
    const first = lockRows();
    expect(verifyLockPassword("same")).toBe(true);
    setLockPassword("same");
    const second = lockRows();
    expect(second[SALT_KEY]).not.toBe(first[SALT_KEY]);
    expect(second[HASH_KEY]).not.toBe(first[HASH_KEY]);
    expect(verifyLockPassword("same")).toBe(true);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty", ""],
    ["blanks only", " \t  "],
  ])("a %s password removes both rows", (_label, password) => {
    setLockPassword("pw");
    expect(setLockPassword(password)).toBe(false);
    expect(lockRows()).toEqual({});
    expect(isLockEnabled()).toBe(false);
    expect(verifyLockPassword("pw")).toBe(false);
    expect(lockLogs().at(-1)).toEqual({ level: "info", message: "App lock password removed" });
  });

  it("keeps blanks around a password as part of it", () => {
    setLockPassword("  pw  ");
    expect(verifyLockPassword("  pw  ")).toBe(true);
    expect(verifyLockPassword("pw")).toBe(false);
  });

  it.each([
    ["the salt row is missing", () => getSqlite().prepare("DELETE FROM settings WHERE key = ?").run(SALT_KEY)],
    ["the hash is not hex", () => getSqlite().prepare("UPDATE settings SET value = 'zz' WHERE key = ?").run(HASH_KEY)],
    ["the hash is of odd length", () => getSqlite().prepare("UPDATE settings SET value = 'abc' WHERE key = ?").run(HASH_KEY)],
  ])("answers false when %s", (_label, spoil) => {
    setLockPassword("pw");
    spoil();
    expect(verifyLockPassword("pw")).toBe(false);
    expect(verifyLockPassword("anything")).toBe(false);
  });

  it("verifies against a stored hash of another length", () => {
    const salt = "00112233445566778899aabbccddeeff";
    const hash = scryptSync("pw", salt, 32, { N: 16384, r: 8, p: 1 }).toString("hex");
    const put = getSqlite().prepare("INSERT INTO settings (key, value) VALUES (?, ?)");
    put.run(SALT_KEY, salt);
    put.run(HASH_KEY, hash);
    expect(verifyLockPassword("pw")).toBe(true);
    expect(verifyLockPassword("px")).toBe(false);
  });

  it("counts as set only with a non-empty hash row", () => {
    expect(isLockEnabled()).toBe(false);
    getSqlite().prepare("INSERT INTO settings (key, value) VALUES (?, '')").run(HASH_KEY);
    expect(isLockEnabled()).toBe(false);
  });

  it("counts a database error as no lock", () => {
    setLockPassword("pw");
    closeDatabase();
    try {
      expect(isLockEnabled()).toBe(false);
      expect(verifyLockPassword("pw")).toBe(false);
    } finally {
      initDatabase(db.path);
    }
  });
});

describe("locked state", () => {
  it("is off when the process begins", async () => {
    vi.resetModules();
    const fresh = await import("./lock.js");
    expect(fresh.isLocked()).toBe(false);
  });

  it("locks now, stays locked on a wrong password and unlocks on the right one", () => {
    setLockPassword("pw");
    expect(lockStatus()).toEqual({ enabled: true, locked: false });
    lockNow();
    expect(lockStatus()).toEqual({ enabled: true, locked: true });
    expect(lockLogs().at(-1)).toEqual({ level: "info", message: "App locked" });
    expect(verifyLockPassword("wrong")).toBe(false);
    expect(isLocked()).toBe(true);
    if (verifyLockPassword("pw")) unlock();
    expect(lockStatus()).toEqual({ enabled: true, locked: false });
  });

  it("does not lock without a password", () => {
    lockNow();
    expect(lockStatus()).toEqual({ enabled: false, locked: false });
    expect(lockLogs()).toEqual([]);
  });

  it("leaves the flag alone when the password is set or removed", () => {
    setLockPassword("pw");
    lockNow();
    setLockPassword("other");
    expect(isLocked()).toBe(true);
    setLockPassword(null);
    expect(lockStatus()).toEqual({ enabled: false, locked: true });
  });

  it("starts locked after a restart with a lock set, even when the last run ended unlocked", () => {
    setLockPassword("pw");
    lockNow();
    unlock();
    closeDatabase();
    initDatabase(db.path);
    initLockState();
    expect(lockStatus()).toEqual({ enabled: true, locked: true });
    expect(lockLogs().at(-1)).toEqual({ level: "info", message: "App lock is enabled — starting locked" });
  });

  it("starts unlocked without a lock", () => {
    lockNow();
    initLockState();
    expect(isLocked()).toBe(false);
    expect(lockLogs()).toEqual([]);
  });

  it("still serves only the lock, settings-read and window-control requests while locked", () => {
    expect([...SERVED_WHILE_LOCKED].sort()).toEqual(
      [
        "lock:now",
        "lock:status",
        "lock:verify",
        "settings:get",
        "window:close",
        "window:is-maximized",
        "window:maximize-toggle",
        "window:minimize",
      ].sort(),
    );
  });
});
