/*
 * Runs the credential store against a real SQLite file and a test platform in a temporary folder,
 * with the keychain working, unreachable or emptied of its key. Secrets go in through
 * CredentialStore.save and come back through get, while raw row reads show which key sealed them.
 * The installed platform decides both the keychain and the key file's folder, so tests swap it, or
 * its keychain, to imitate a lost key or a moved data folder. Crash and full-disk cases make the
 * key file in a child process, since they need a process that can be killed or limited.
 */
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform } from "../../../test/support/platform.js";
import { createDesktopKeychain, memoryKeyStore, type KeyStore } from "../app/desktop/keychain.js";
import { platform } from "../platform/index.js";
import type { PlatformHost } from "../platform/index.js";
import { closeDatabase, getDb, getSqlite, initDatabase } from "../database/index.js";
import { setPlatform } from "../platform/index.js";
import { credentialStorage, decryptSecret, encryptionAvailable, initCredentialStore, keyFileMissingMessage, keyFilePath, keychainKeyMissingMessage, missingKeyProblems, LOCAL_KEY_PREFIX } from "./credentialStore.js";
import { CredentialStore } from "./credentials.js";

const KEY_CHILD = fileURLToPath(new URL("../../../test/support/keyFileChild.ts", import.meta.url));

let dir: string;
// The database and the key file both live in this folder, so a new one per test keeps a key or row
// from leaking into the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-cred-"));
});
// The database is closed before its folder goes, because some systems refuse to delete an open
// file. A test may have closed it already, so closeDatabase has to tolerate a second call.
afterEach(() => {
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * keyFilePath() resolves through the installed platform, so passing another folder moves the key
 * file along with the database.
 */
function open(keychain: "memory" | "unavailable", folder = dir): void {
  createTestPlatform({ dir: folder, keychain });
  initDatabase(join(folder, "quorvel.db"));
}

/** The installed platform's keychain, over this store (as after the system store lost or got back its entry). */
function installKeychain(store: KeyStore): void {
  // Replaced in place, so the platform's paths and the open database stay as they are and just the
  // keychain differs.
  (platform() as { keychain: unknown }).keychain = createDesktopKeychain({ store });
}

/** The store over the database open now, as the composition root builds it. */
const store = () => new CredentialStore({ db: getDb() });

/**
 * Goes round the store to show the columns as written. For an unknown id it gives undefined at run
 * time, which the cast hides.
 */
function storedRow(id: string) {
  return getSqlite().prepare("SELECT * FROM credentials WHERE id = ?").get(id) as Record<string, unknown>;
}

describe("with the keychain available", () => {
  beforeEach(() => open("memory"));

  it.each([
    ["password", "s3cret", undefined],
    ["privateKey", "-----BEGIN KEY-----\nabc\n", "phrase ü"],
    ["password", "", undefined],
    ["password", "پسورد ✓", "x"],
  ] as const)("round-trips a %s secret %j encrypted", (kind, secret, passphrase) => {
    const { id, insecure } = store().save({ kind, username: "admin", secret, passphrase });
    expect(insecure).toBe(false);
    const row = storedRow(id);
    expect(row.insecure).toBe(0);
    // Every string contains the empty one, so an empty secret would fail this check; "never" takes
    // its place.
    expect(String(row.secret_encrypted)).not.toContain(secret || "never");
    // An empty secret must still give a non-empty ciphertext.
    expect(row.secret_encrypted).not.toBe("");
    expect(store().get(id)).toEqual(passphrase ? { kind, username: "admin", secret, passphrase } : { kind, username: "admin", secret });
    expect(credentialStorage()).toBe("secure");
  });

  it("stores no empty passphrase and drops a stored one on an update without it", () => {
    const { id } = store().save({ kind: "privateKey", username: "u", secret: "k", passphrase: "" });
    expect(storedRow(id).passphrase_encrypted).toBeNull();
    expect(store().get(id)).not.toHaveProperty("passphrase");
    store().save({ id, kind: "privateKey", username: "u", secret: "k", passphrase: "pp" });
    expect(store().get(id)?.passphrase).toBe("pp");
    // An update replaces the whole credential and does not merge: leaving the passphrase out
    // clears the "pp" stored just before.
    store().save({ id, kind: "privateKey", username: "u2", secret: "k2" });
    expect(storedRow(id).passphrase_encrypted).toBeNull();
    expect(store().get(id)).toEqual({ kind: "privateKey", username: "u2", secret: "k2" });
  });

  it("labels device rows by kind and user rows by user name, and lists one type ordered without case", () => {
    const device = store().save({ kind: "privateKey", username: "root", secret: "k" });
    // Saved out of order and in mixed case: a plain byte-wise sort would put "Beta" ahead of
    // "alpha".
    for (const name of ["gamma", "alpha", "Beta"]) store().save({ type: "user", kind: "password", username: name, secret: "x" });
    expect(store().meta(device.id)).toMatchObject({ type: "device", label: "cred:privateKey", kind: "privateKey", hasSecret: true, insecure: false });
    const users = store().list("user");
    expect(users.map((u) => u.label)).toEqual(["alpha", "Beta", "gamma"]);
    expect(users[0]).not.toHaveProperty("secret");
    expect(store().list("device").map((c) => c.id)).toEqual([device.id]);
  });

  it("refuses to update an unknown id and writes nothing", () => {
    // Saving with an unknown id throws and must not fall back to an insert, hence the row count of
    // 0. Renaming or removing an unknown id is a silent no-op instead.
    expect(() => store().save({ id: "nope", kind: "password", username: "u", secret: "s" })).toThrow("Credential not found");
    expect(getSqlite().prepare("SELECT COUNT(*) AS n FROM credentials").get()).toEqual({ n: 0 });
    expect(store().get("nope")).toBeNull();
    expect(store().meta("nope")).toBeNull();
    expect(() => store().rename("nope", "x")).not.toThrow();
    expect(() => store().remove("nope")).not.toThrow();
  });

  it("renames and deletes", () => {
    const { id } = store().save({ type: "user", kind: "password", username: "admin", secret: "s" });
    // Taken before the rename, to show that a new label leaves the creation time alone.
    const before = store().meta(id)!;
    store().rename(id, "Core admins");
    expect(store().meta(id)).toMatchObject({ label: "Core admins", createdAt: before.createdAt });
    store().remove(id);
    expect(store().meta(id)).toBeNull();
  });

  it("fails to read a keychain row under another key while its meta still reads", () => {
    const { id } = store().save({ kind: "password", username: "u", secret: "s" });
    const other = memoryKeyStore();
    // A well-formed 32-byte key, just not the one that sealed the row, so the error is a failed
    // decryption and not the missing-key message.
    other.setPassword(Buffer.alloc(32, 7).toString("base64"));
    installKeychain(other);
    expect(() => store().get(id)).toThrow(/cannot be decrypted/);
    // Meta needs no decryption, so a credential can still be listed when its secret is unreadable.
    expect(store().meta(id)).toMatchObject({ id, insecure: false });
  });
});

describe("a credential key that has gone missing", () => {
  it("keychain: says so, never makes a new key, seals nothing under a stand-in, and the restored key opens the rows", () => {
    // The test keeps its own handle on the key store so that it can take the key out and later put
    // the same one back.
    const first = memoryKeyStore();
    createTestPlatform({ dir });
    installKeychain(first);
    initDatabase(join(dir, "quorvel.db"));
    const ids = ["a", "b"].map((secret) => store().save({ kind: "password", username: "u", secret }).id);
    // Read after the saves, because a new memory store starts without a key.
    const oldKey = first.getPassword()!;
    expect(missingKeyProblems()).toEqual([]);

    const emptied = memoryKeyStore();
    installKeychain(emptied);
    // The count is 2 because both rows were saved with insecure = 0, which is what sealedRows()
    // adds up for the keychain.
    const problem = keychainKeyMissingMessage(2);
    expect(missingKeyProblems()).toEqual([problem]);
    expect(() => store().get(ids[0])).toThrow(problem);
    // The key store itself still answers, but reporting false here is what sends the next save to
    // the local key file.
    expect(encryptionAvailable()).toBe(false);
    // A new secret goes under the local key file meanwhile; the keychain still holds no key of ours.
    const later = store().save({ kind: "password", username: "u", secret: "later" });
    expect(later.insecure).toBe(true);
    expect(emptied.getPassword()).toBeNull();
    // Existing rows are not resealed by a later save. The new row has insecure = 1, so the
    // keychain count stays at 2.
    expect(storedRow(ids[0]).insecure).toBe(0);

    emptied.setPassword(oldKey);
    installKeychain(emptied);
    expect(missingKeyProblems()).toEqual([]);
    expect(ids.map((id) => store().get(id)?.secret)).toEqual(["a", "b"]);
    // Rows under both keys live side by side: decryptSecret picks the key from each row's insecure
    // flag, so the keychain's return does not strand this one.
    expect(store().get(later.id)?.secret).toBe("later");
  });

  it("key file: says so, makes no new file, refuses new secrets with the same sentence, and the restored file opens the rows", () => {
    open("unavailable");
    const { id } = store().save({ kind: "password", username: "u", secret: "s" });
    // Kept as raw bytes, so that exactly the same key can be put back later.
    const savedKey = readFileSync(keyFilePath());
    // Only quorvel.db is copied below. Closing first lets SQLite fold any write-ahead log into
    // that file, so the copy holds the saved row.
    closeDatabase();
    // The data folder moved to a new machine without its key file.
    const moved = mkdtempSync(join(tmpdir(), "quorvel-cred-moved-"));
    try {
      copyFileSync(join(dir, "quorvel.db"), join(moved, "quorvel.db"));
      open("unavailable", moved);
      const path = keyFilePath();
      // The path is taken after opening the moved folder, so the message names the new location,
      // with the one copied row as its count.
      const problem = keyFileMissingMessage(path, 1);
      expect(missingKeyProblems()).toEqual([problem]);
      expect(() => store().get(id)).toThrow(problem);
      // localKey(true) would make a key if no row depended on one; here the file count is 1, so it
      // throws the same sentence as the read.
      expect(() => store().save({ kind: "password", username: "u", secret: "new" })).toThrow(problem);
      expect(existsSync(path)).toBe(false);
      writeFileSync(path, savedKey, { mode: 0o600 });
      expect(missingKeyProblems()).toEqual([]);
      expect(store().get(id)?.secret).toBe("s");
    } finally {
      // The moved database must be closed before its folder is removed; afterEach deletes just the
      // original one.
      closeDatabase();
      rmSync(moved, { recursive: true, force: true });
    }
  });
});

describe("with the keychain unavailable", () => {
  beforeEach(() => open("unavailable"));

  it("encrypts under an owner-only key file instead of writing the secret in the clear", () => {
    const { id, insecure } = store().save({ kind: "privateKey", username: "u", secret: "abc", passphrase: "pp" });
    expect(insecure).toBe(true);
    const row = storedRow(id);
    expect(row.insecure).toBe(1);
    for (const column of ["secret_encrypted", "passphrase_encrypted"]) {
      const text = String(row[column]);
      expect(text.startsWith(LOCAL_KEY_PREFIX)).toBe(true);
      // latin1 maps each byte to one character, so plaintext inside the binary would show up;
      // UTF-8 decoding could swallow bytes around it.
      expect(Buffer.from(text.slice(LOCAL_KEY_PREFIX.length), "base64").toString("latin1")).not.toMatch(/abc|pp|insecure/);
    }
    // This literal is the older unencrypted form of the same secret, read back as "abc" in the
    // next test.
    expect(row.secret_encrypted).not.toBe("aW6lNXK5whN2OIHz");
    // The mask drops the file-type bits from the mode and leaves the permissions, compared as
    // octal text.
    expect((statSync(keyFilePath()).mode & 0o777).toString(8)).toBe("600");
    expect(store().get(id)).toEqual({ kind: "privateKey", username: "u", secret: "abc", passphrase: "pp" });
    expect(store().meta(id)?.insecure).toBe(true);
    expect(encryptionAvailable()).toBe(false);
    expect(credentialStorage()).toBe("insecure");
  });

  // The cases cover a marker that is stripped, a marker with nothing after it, which gives an
  // empty secret, and text without a marker, which is returned whole.
  it.each([
    ["aW6lNXK5whN2OIHz", "abc"],
    [Buffer.from("insecure:").toString("base64"), ""],
    [Buffer.from("no marker here").toString("base64"), "no marker here"],
  ])("still reads an older base64 row %s", (stored, secret) => {
    // Inserted by raw SQL because save no longer writes this form. With insecure = 1 and no
    // local-key prefix, decryptSecret reaches its plain base64 branch.
    getSqlite()
      .prepare("INSERT INTO credentials (id, label, kind, username, secret_encrypted, insecure, created_at, updated_at) VALUES ('old', 'cred:password', 'password', 'u', ?, 1, 1, 1)")
      .run(stored);
    expect(store().get("old")).toEqual({ kind: "password", username: "u", secret });
  });

  it("rewrites a row in the keychain form once the keychain is back", () => {
    const { id } = store().save({ kind: "password", username: "u", secret: "s" });
    // Same folder, so the key file is still found and the old row stays readable; the database
    // remains open throughout.
    createTestPlatform({ dir, keychain: "memory" });
    expect(store().get(id)?.secret).toBe("s");
    // Reading does not move a row to the keychain. Saving again under the same id does, turning
    // insecure from 1 to 0.
    expect(store().save({ id, kind: "password", username: "u", secret: "s" }).insecure).toBe(false);
    expect(storedRow(id).insecure).toBe(0);
    expect(store().get(id)?.secret).toBe("s");
  });

  /** Makes the key file in a child; `limit` caps the size of any file it writes, as a full disk would. */
  function keyInChild(halt?: "write" | "sync", limit?: number): Promise<string> {
    const args = ["--import", "tsx", KEY_CHILD, keyFilePath(), ...(halt ? [halt] : [])];
    // prlimit is a Linux command. Its file-size cap makes a write beyond the limit fail with
    // EFBIG, without needing a disk that is really full.
    const child = limit ? spawn("prlimit", [`--fsize=${limit}`, process.execPath, ...args]) : spawn(process.execPath, args);
    let output = "";
    // Output is gathered before searching because a chunk may split the word. SIGKILL cannot be
    // caught, so the child gets no chance to clean up, as in a real crash.
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("HALTED")) child.kill("SIGKILL");
    });
    // The promise resolves whatever the exit code, so callers judge the outcome by the output. It
    // rejects when the process cannot be started, for example without prlimit.
    return new Promise((resolve, reject) => {
      child.on("error", reject);
      child.on("exit", () => resolve(output));
    });
  }

  /** The key file is whole and a saved secret reads back. */
  function savesAndReads(): void {
    const { id } = store().save({ kind: "password", username: "u", secret: "after" });
    expect(store().get(id)?.secret).toBe("after");
    // 32 key bytes make 43 base64 characters and one "=", followed by a newline: 45 bytes in all.
    expect(readFileSync(keyFilePath(), "utf8")).toMatch(/^[A-Za-z0-9+/]{43}=\n$/);
    // Also covers temporary files left behind by a killed child, which the next save must clear
    // away.
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  }

  it("leaves no key file when the disk fills while it is written, and the next save makes a whole one", async () => {
    // A cap of 10 bytes lies below the 45 of a whole key file, so the write breaks off partway.
    expect(await keyInChild(undefined, 10)).toMatch(/FAILED EFBIG/);
    expect(existsSync(keyFilePath())).toBe(false);
    savesAndReads();
  });

  // Neither step may leave anything under the final name: a partial key there could be mistaken
  // for the real one.
  it.each(["write", "sync"] as const)("leaves no key file when killed at the %s step, and the next save makes a whole one", async (step) => {
    expect(await keyInChild(step)).toContain("HALTED");
    expect(existsSync(keyFilePath())).toBe(false);
    savesAndReads();
  });

  // The short text is valid base64, so it is refused for its length and not for its characters.
  // With no row sealed under the file, localKey may replace it.
  it.each([
    ["empty", ""],
    ["cut short", "c2hvcnQ="],
  ])("takes a key file that is %s for absent while no secret was sealed under it", (_label, text) => {
    writeFileSync(keyFilePath(), text, { mode: 0o600 });
    savesAndReads();
  });

  it("never replaces a damaged key file that a stored secret was sealed under", () => {
    // The prefix alone makes sealedRows() count this row under the key file. Its body is never
    // opened, so it need not be real ciphertext.
    getSqlite()
      .prepare("INSERT INTO credentials (id, label, kind, username, secret_encrypted, insecure, created_at, updated_at) VALUES ('old', 'cred:password', 'password', 'u', ?, 1, 1, 1)")
      .run(`${LOCAL_KEY_PREFIX}AQID`);
    writeFileSync(keyFilePath(), "", { mode: 0o600 });
    // With a file count of 1, localKey(true) rethrows the damage error and makes no new key, which
    // could not open the existing row.
    expect(() => store().save({ kind: "password", username: "u", secret: "s" })).toThrow(/credential key file .* is damaged/);
    expect(readFileSync(keyFilePath(), "utf8")).toBe("");
  });

  it("names the missing key file when a local-key row cannot be read", () => {
    const { id } = store().save({ kind: "password", username: "u", secret: "s" });
    const stored = String(storedRow(id).secret_encrypted);
    const other = mkdtempSync(join(tmpdir(), "quorvel-cred-other-"));
    try {
      // Just the platform moves to the other folder. The database stays open on the first one, so
      // the row is still counted while its key file is not found.
      createTestPlatform({ dir: other, keychain: "unavailable" });
      expect(() => decryptSecret(stored, 1)).toThrow(/credential key file .* is missing/);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe("platform", () => {
  it("waits for prepare and reports no encryption without a working keychain", async () => {
    let prepared = false;
    // Left uninstalled, so that a wrapped copy with its own prepare and a failing keychain can be
    // installed instead.
    const host = createTestPlatform({ dir, install: false });
    setPlatform({
      ...host,
      prepare: async () => {
        // The delay puts the flag behind a timer, so it is still false unless initCredentialStore
        // awaits prepare.
        await new Promise((r) => setTimeout(r, 5));
        prepared = true;
      },
      keychain: { ...host.keychain, available: () => { throw new Error("boom"); } },
    } as PlatformHost);
    await initCredentialStore();
    expect(prepared).toBe(true);
    // The throw from available() is caught inside encryptionAvailable and counts as no encryption,
    // so callers need no guard of their own.
    expect(encryptionAvailable()).toBe(false);
  });

  it("is built only over an open database, and refuses to read or write once that is closed", () => {
    createTestPlatform({ dir });
    expect(() => store()).toThrow("Database not initialized");
    open("memory");
    // Built while the database is open, because store() calls getDb() at once and would otherwise
    // fail here, as it does above.
    const closed = store();
    closeDatabase();
    // Sealing counts the stored rows first, through the open database, which is gone.
    expect(() => closed.save({ kind: "password", username: "u", secret: "s" })).toThrow("Database not initialized");
    // A different message from the save: list goes straight to the connection the store kept, and
    // that closed connection is what refuses.
    expect(() => closed.list("user")).toThrow("The database connection is not open");
  });
});
