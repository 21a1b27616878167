/*
 * Checks against real folders on disk how a fixed-named folder is claimed, emptied, refused and
 * removed. Each case builds its own pair of temporary directories, puts something at the name,
 * calls the two folder functions and then looks at what is left on disk. Ownership cases hand
 * entries to another uid, which takes root, so without root they do nothing.
 */
import { chmodSync, chownSync, existsSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FolderNotPrivateError, freshPrivateFolder, removePrivateFolder } from "./privateFolder.js";

const NAME = "quorvel-fixed";
/**
 * The expected messages call this uid "nobody", a name looked up in /etc/passwd.
 */
const OTHER = 65534;
const asRoot = process.getuid?.() === 0;

/**
 * Nothing stands at `path` yet, so each case decides what holds the name. The file in `outside`
 * would be lost if a link were followed.
 */
function place() {
  const parent = mkdtempSync(join(tmpdir(), "quorvel-private-"));
  const outside = mkdtempSync(join(tmpdir(), "quorvel-private-outside-"));
  writeFileSync(join(outside, "precious"), "the user's");
  return { parent, outside, path: join(parent, NAME) };
}

/**
 * chownSync follows links, so the link case uses lchownSync instead.
 */
const owned = (path: string, uid: number) => chownSync(path, uid, uid);

describe.runIf(process.platform !== "win32")("a fixed-named private folder", () => {
  it("is created for this user alone when missing, and emptied in place when it is already one", () => {
    const { parent, outside, path } = place();
    expect(freshPrivateFolder(parent, NAME)).toBe(path);
    expect(lstatSync(path).mode & 0o777).toBe(0o700);

    mkdirSync(join(path, "deep", "deeper"), { recursive: true });
    writeFileSync(join(path, "deep", "deeper", "quorvel.db"), "old run");
    symlinkSync(outside, join(path, "deep", "link"));
    const inode = statSync(path).ino;
    freshPrivateFolder(parent, NAME);
    // The same inode shows the folder was emptied, not replaced.
    expect(statSync(path).ino).toBe(inode);
    expect(readdirSync(path)).toEqual([]);
    expect(readdirSync(outside)).toEqual(["precious"]);

    removePrivateFolder(path);
    expect(existsSync(path)).toBe(false);
    expect(() => removePrivateFolder(path)).not.toThrow();
  });

  // Mode 0755 differs from the required 0700, so even the user's own folder is refused. The rows
  // use chmodSync because the umask can narrow the mode given to mkdirSync.
  it.each([
    ["its own folder that others may enter", (path: string) => (mkdirSync(path), chmodSync(path, 0o755)), /is a folder with mode 0755 of root \(uid 0\)/],
    ["another account's folder", (path: string) => (mkdirSync(path, { mode: 0o777 }), chmodSync(path, 0o777), owned(path, OTHER)), /is a folder with mode 0777 of nobody \(uid 65534\)/],
    ["another account's private folder", (path: string) => (mkdirSync(path, { mode: 0o700 }), owned(path, OTHER)), /is a folder with mode 0700 of nobody/],
    ["another account's link to the user's folder", (path: string, outside: string) => (symlinkSync(outside, path), lchownSync(path, OTHER, OTHER)), /is a link of nobody/],
    ["another account's file", (path: string) => (writeFileSync(path, "x"), owned(path, OTHER)), /is a file of nobody/],
  ])("is refused, naming the owner and touching nothing, when the name holds %s", (_what, make, message) => {
    if (!asRoot && /another/.test(_what)) return;
    const { parent, outside, path } = place();
    make(path, outside);
    const before = lstatSync(path);
    // Every expect calls the attempt again, so the refusal must hold on repeated calls.
    for (const attempt of [() => freshPrivateFolder(parent, NAME), () => removePrivateFolder(path)]) {
      expect(attempt).toThrow(FolderNotPrivateError);
      expect(attempt).toThrow(message);
      expect(attempt).toThrow(`${path} is `);
      expect(attempt).toThrow("it was left alone");
    }
    expect(lstatSync(path)).toMatchObject({ ino: before.ino, uid: before.uid, mode: before.mode });
    expect(readdirSync(outside)).toEqual(["precious"]);
  });

  it.runIf(asRoot)("never enters or removes an entry of another account inside its own folder, and then removes nothing", () => {
    const { parent, path } = place();
    freshPrivateFolder(parent, NAME);
    writeFileSync(join(path, "mine"), "x");
    mkdirSync(join(path, "theirs"));
    writeFileSync(join(path, "theirs", "inside"), "x");
    owned(join(path, "theirs"), OTHER);
    // The whole tree is checked before the first removal, so "mine" survives too.
    expect(() => freshPrivateFolder(parent, NAME)).toThrow(`${join(path, "theirs")} inside ${path} belongs to nobody (uid 65534); nothing was removed`);
    expect(readdirSync(path).sort()).toEqual(["mine", "theirs"]);
    expect(readdirSync(join(path, "theirs"))).toEqual(["inside"]);
  });
});
