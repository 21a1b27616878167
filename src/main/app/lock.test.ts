/*
 * Tests the app lock against a temporary database: how the password is stored and checked, how
 * wrong answers are slowed, and when the locked flag turns on or off. The password lives as two
 * rows in `settings`, while the flag lives in the memory of the lock module, so the two can differ
 * and are checked apart. Several tests write or damage the rows directly to reach states that
 * `setLockPassword` would not leave behind. The timing tests use the real clock, so their bounds
 * allow some slack.
 */
import { scryptSync } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqlite, initDatabase } from "../database/index.js";
import { rows, useTempDatabase } from "../../../test/support/testDatabase.js";
import { HASH_KEY, initLockState, isLockEnabled, isLocked, lockNow, lockStatus, SALT_KEY, setLockPassword, unlock, verifyLockPassword, wrongPasswordDelayMs } from "./lock.js";
import { SERVED_WHILE_LOCKED } from "../ipc/handlers/wrapper.js";

const db = useTempDatabase();

// The flag belongs to the module and not to the database, so a test that ends locked would
// otherwise pass its state on to the next.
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
    // The salt goes in as its 32 hex characters, not as the 16 bytes they stand for; decoding it
    // first would give another hash and make stored passwords fail.
    const expected = scryptSync(Buffer.from("s3cret pässword", "utf8"), stored[SALT_KEY], 64, { N: 16384, r: 8, p: 1 });
    expect(stored[HASH_KEY]).toBe(expected.toString("hex"));
    expect(lockLogs()).toEqual([{ level: "info", message: "App lock password configured" }]);
  });

  it("verifies the right password only", async () => {
    setLockPassword("open sesame");
    await expect(verifyLockPassword("open sesame")).resolves.toBe(true);
    await expect.soft(verifyLockPassword("open sesame ")).resolves.toBe(false);
    await expect.soft(verifyLockPassword("Open sesame")).resolves.toBe(false);
    await expect.soft(verifyLockPassword("")).resolves.toBe(false);
    await expect.soft(verifyLockPassword(undefined)).resolves.toBe(false);
    await expect.soft(verifyLockPassword(null)).resolves.toBe(false);
  });

  it("gives the same password a new salt and hash each time, and both verify", async () => {
    setLockPassword("same");
    const first = lockRows();
    await expect(verifyLockPassword("same")).resolves.toBe(true);
    setLockPassword("same");
    const second = lockRows();
    expect(second[SALT_KEY]).not.toBe(first[SALT_KEY]);
    expect(second[HASH_KEY]).not.toBe(first[HASH_KEY]);
    await expect(verifyLockPassword("same")).resolves.toBe(true);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty", ""],
    ["blanks only", " \t  "],
  ])("a %s password removes both rows", async (_label, password) => {
    setLockPassword("pw");
    // The return value tells whether a lock is set afterwards: true once a password is stored,
    // false once it is removed.
    expect(setLockPassword(password)).toBe(false);
    expect(lockRows()).toEqual({});
    expect(isLockEnabled()).toBe(false);
    await expect(verifyLockPassword("pw")).resolves.toBe(false);
    expect(lockLogs().at(-1)).toEqual({ level: "info", message: "App lock password removed" });
  });

  it("keeps blanks around a password as part of it", async () => {
    setLockPassword("  pw  ");
    await expect(verifyLockPassword("  pw  ")).resolves.toBe(true);
    await expect(verifyLockPassword("pw")).resolves.toBe(false);
  });

  // Node's hex decoding stops at the first bad character instead of throwing: `zz` gives no bytes
  // and `abc` gives one. A hash derived at such a length could match by accident, even for any
  // password when it is empty, which is why a second, unrelated password is tried too.
  it.each([
    ["the salt row is missing", () => getSqlite().prepare("DELETE FROM settings WHERE key = ?").run(SALT_KEY)],
    ["the hash is not hex", () => getSqlite().prepare("UPDATE settings SET value = 'zz' WHERE key = ?").run(HASH_KEY)],
    ["the hash is of odd length", () => getSqlite().prepare("UPDATE settings SET value = 'abc' WHERE key = ?").run(HASH_KEY)],
  ])("answers false when %s", async (_label, spoil) => {
    setLockPassword("pw");
    spoil();
    await expect(verifyLockPassword("pw")).resolves.toBe(false);
    await expect(verifyLockPassword("anything")).resolves.toBe(false);
  });

  it("verifies against a stored hash of another length", async () => {
    const salt = "00112233445566778899aabbccddeeff";
    // 32 bytes instead of the usual 64, inserted by hand because `setLockPassword` writes the full
    // length.
    const hash = scryptSync("pw", salt, 32, { N: 16384, r: 8, p: 1 }).toString("hex");
    const put = getSqlite().prepare("INSERT INTO settings (key, value) VALUES (?, ?)");
    put.run(SALT_KEY, salt);
    put.run(HASH_KEY, hash);
    await expect(verifyLockPassword("pw")).resolves.toBe(true);
    await expect(verifyLockPassword("px")).resolves.toBe(false);
  });

  it("counts as set only with a non-empty hash row", () => {
    expect(isLockEnabled()).toBe(false);
    getSqlite().prepare("INSERT INTO settings (key, value) VALUES (?, '')").run(HASH_KEY);
    expect(isLockEnabled()).toBe(false);
  });

  it("writes the salt and the hash together or not at all", () => {
    // The trigger below fires on UPDATE only, so both rows must exist before the password is
    // changed.
    setLockPassword("old");
    const before = lockRows();
    // The hash row cannot be written: the new salt must not stay behind with the old hash.
    getSqlite().exec(
      `CREATE TRIGGER no_hash BEFORE UPDATE ON settings WHEN NEW.key = '${HASH_KEY}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    expect(() => setLockPassword("new")).toThrow("disk full");
    expect(lockRows()).toEqual(before);
    getSqlite().exec("DROP TRIGGER no_hash");
  });
});

describe("wrong passwords", () => {
  // The delay doubles from 500 ms and stops at 8000: the fifth gives 500 × 2^4 = 8000, and the
  // ninth, which would be 128000, stays at the cap.
  it.each([
    [1, 500],
    [2, 1000],
    [3, 2000],
    [4, 4000],
    [5, 8000],
    [9, 8000],
  ])("the answer to wrong password %i in a row waits %i ms", (n, ms) => {
    expect(wrongPasswordDelayMs(n)).toBe(ms);
  });

  it("are answered more slowly each time, logged as warnings, and a right one resets the delay", async () => {
    setLockPassword("pw");
    const timed = async (password: string) => {
      const start = performance.now();
      const ok = await verifyLockPassword(password);
      return { ok, ms: performance.now() - start };
    };
    const first = await timed("nope");
    const second = await timed("nope");
    expect(first.ok || second.ok).toBe(false);
    // The lower bounds sit 20 ms under the nominal 500 and 1000 to allow for timer rounding. The
    // upper bound shows that the first answer did not already get the second step's delay.
    expect(first.ms).toBeGreaterThanOrEqual(480);
    expect(first.ms).toBeLessThan(980);
    expect(second.ms).toBeGreaterThanOrEqual(980);
    expect((await timed("pw")).ok).toBe(true);
    // Without the reset this would be the third wrong answer in a row and wait 2000 ms; under 1000
    // it can only be the first step again.
    expect((await timed("nope")).ms).toBeLessThan(1000);
    expect(lockLogs().filter((r) => r.level === "warn")).toEqual([
      { level: "warn", message: "Wrong lock password (1 in a row)" },
      { level: "warn", message: "Wrong lock password (2 in a row)" },
      { level: "warn", message: "Wrong lock password (1 in a row)" },
    ]);
    // A mistyped password is often close to the real one, so the attempt must not reach the log,
    // neither in the message nor in its metadata.
    expect(JSON.stringify(rows("SELECT message, meta FROM logs"))).not.toContain("nope");
  });

  it("sent all at once still wait their turn, one after another", async () => {
    setLockPassword("pw");
    const start = performance.now();
    const answers = await Promise.all([verifyLockPassword("a"), verifyLockPassword("b"), verifyLockPassword("pw")]);
    expect(answers).toEqual([false, false, true]);
    // The two wrong answers wait 500 + 1000 = 1500 ms in sequence, less 20 ms of slack. Run side
    // by side they would be through after about 1000, and guessing in parallel would get round the
    // delay.
    expect(performance.now() - start).toBeGreaterThanOrEqual(1480);
  });

  it("are checked off the event loop", async () => {
    setLockPassword("pw");
    let turned = false;
    // This callback needs a turn of the event loop. A synchronous hash behind an already settled
    // promise would finish in microtasks, before it could run.
    setImmediate(() => (turned = true));
    await verifyLockPassword("pw");
    expect(turned).toBe(true);
  });
});

describe("a lock that cannot be read", () => {
  it("counts as set and keeps the app locked; checking a password fails with a clear message", async () => {
    setLockPassword("pw");
    // With the database closed every read of the lock rows throws. The lock must then err on the
    // closed side: an unreadable password counts as one that is set, and the check rejects instead
    // of answering true or false.
    closeDatabase();
    try {
      expect(isLockEnabled()).toBe(true);
      initLockState();
      expect(isLocked()).toBe(true);
      await expect(verifyLockPassword("pw")).rejects.toThrow("The lock password could not be checked: Database not initialized");
      expect(isLocked()).toBe(true);
    } finally {
      initDatabase(db.path);
    }
  });
});

describe("locked state", () => {
  it("is off when the process begins", async () => {
    // Gives the import below a module instance of its own; the one imported at the top may already
    // have had its flag changed.
    vi.resetModules();
    const fresh = await import("./lock.js");
    expect(fresh.isLocked()).toBe(false);
  });

  it("locks now, stays locked on a wrong password and unlocks on the right one", async () => {
    setLockPassword("pw");
    expect(lockStatus()).toEqual({ enabled: true, locked: false });
    lockNow();
    expect(lockStatus()).toEqual({ enabled: true, locked: true });
    expect(lockLogs().at(-1)).toEqual({ level: "info", message: "App locked" });
    await expect(verifyLockPassword("wrong")).resolves.toBe(false);
    expect(isLocked()).toBe(true);
    if (await verifyLockPassword("pw")) unlock();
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
    // Removing the password does not open a locked app, so `enabled: false` with `locked: true` is
    // a valid state; it takes `unlock` to clear the flag.
    expect(lockStatus()).toEqual({ enabled: false, locked: true });
  });

  it("starts locked after a restart with a lock set, even when the last run ended unlocked", () => {
    setLockPassword("pw");
    lockNow();
    // The flag is cleared before the database is reopened, so only `initLockState`, reading the
    // stored password, can have set it again.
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

  it("still serves only the lock, settings-read, window-control and drawing-report requests while locked", () => {
    // Compared as a whole list, so any channel added to or dropped from the set fails here until
    // this list is changed as well. Both sides are sorted because the order carries no meaning.
    expect([...SERVED_WHILE_LOCKED].sort()).toEqual(
      [
        "lock:now",
        "lock:status",
        "lock:verify",
        "sessions:ack-output",
        "settings:get",
        "window:close",
        "window:is-maximized",
        "window:maximize-toggle",
        "window:minimize",
      ].sort(),
    );
  });
});
