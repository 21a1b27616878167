/*
 * Checks what the desktop platform does when a dialog is answered: text saved to the chosen path,
 * one file picked, and saves under names that were prepared in a shared folder; the app
 * information is checked here too. The dialog tests install a hook that gives the answer a user
 * would give and often records the request as well. The saved text, mode and owner are then read
 * back from the disk, so the checks do not rest on the platform's own answer. Refused saves are
 * also checked for what they leave behind: the prepared entry still in place, nothing new beside
 * it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, lchownSync, linkSync, lstatSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTestPlatform } from "../../../test/support/platform.js";
import { canActAsOther, OTHER_UID, sharedBesideOwn } from "../../../test/support/sharedFolder.js";
import { closeDatabase, initDatabase } from "../database/index.js";
import { setDialogTestHook, type DialogRequest } from "./desktop/dialogs.js";
import { appInfoPayload } from "../ipc/handlers/appInfo.js";
import { createDesktopPlatform } from "./platform.js";

// The app information test runs twice and expects no open database at its start; the second run
// gets that only because the first run's database is closed here. A hook left in place would
// answer dialogs of later tests.
afterEach(() => {
  setDialogTestHook(null);
  closeDatabase();
});

const temp = () => mkdtempSync(join(tmpdir(), "quorvel-pf-"));

describe("desktop platform, window-facing members", () => {
  it("saves text through the save dialog: proposed in downloads, written as UTF-8 over an old file", async () => {
    const dir = temp();
    const host = createTestPlatform({ dir });
    const target = join(dir, "out.json");
    // Longer than the new text (22 bytes against 9), so a write that did not cut the file would
    // leave a tail of the old content.
    writeFileSync(target, "old and longer content");
    const asked: DialogRequest[] = [];
    // The comma expression records the request, then answers with the target. That path differs
    // from the proposed one, so the test also shows that the answer decides where the text goes.
    setDialogTestHook((r) => (asked.push(r), target));
    const filters = [{ name: "JSON", extensions: ["json"] }];
    expect(await host.saveTextFile({ defaultName: "quorvel-devices-2026-12-31.json", content: "[\"ünï\"]", filters })).toBe(target);
    expect(readFileSync(target, "utf8")).toBe("[\"ünï\"]");
    expect(asked).toEqual([{ kind: "save", title: "Save file", defaultPath: join(dir, "downloads", "quorvel-devices-2026-12-31.json"), filters }]);
  });

  it("proposes only the base name in downloads, and writes the file for its owner alone, also over an old one", async () => {
    const dir = temp();
    const host = createTestPlatform({ dir });
    const asked: string[] = [];
    const target = join(dir, "saved.json");
    writeFileSync(target, "old", { mode: 0o644 });
    setDialogTestHook((r) => (asked.push(r.kind === "save" ? r.defaultPath : ""), target));
    // Backslashes count as separators on every system, so the third name gives "boot.ini". The
    // last two leave no file name and fall back to "untitled.txt"; "sub/" does not become "sub".
    for (const defaultName of ["../../etc/passwd", "/etc/cron.d/job", "..\\..\\boot.ini", "..", "sub/"]) {
      await host.saveTextFile({ defaultName, content: "secret" });
    }
    const downloads = join(dir, "downloads");
    expect(asked).toEqual([
      join(downloads, "passwd"),
      join(downloads, "job"),
      join(downloads, "boot.ini"),
      join(downloads, "untitled.txt"),
      join(downloads, "untitled.txt"),
    ]);
    // The mask drops the file type bits. The old file asked for 0o644, so 0o600 here means that
    // its mode was not carried over to the new content.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const fresh = join(dir, "fresh.json");
    setDialogTestHook(() => fresh);
    await host.saveTextFile({ defaultName: "fresh.json", content: "x" });
    expect(statSync(fresh).mode & 0o777).toBe(0o600);
  });

  it("writes nothing when the dialog is cancelled, and passes a write failure on", async () => {
    const dir = temp();
    const host = createTestPlatform({ dir });
    setDialogTestHook(() => null);
    expect(await host.saveTextFile({ defaultName: "x.txt", content: "x" })).toBeNull();
    expect(existsSync(join(dir, "downloads", "x.txt"))).toBe(false);
    // A chosen path in a missing folder makes the write itself fail. The error has to reach the
    // caller, since null already means that the user cancelled.
    setDialogTestHook(() => join(dir, "no-such-folder", "x.txt"));
    await expect(host.saveTextFile({ defaultName: "x.txt", content: "x" })).rejects.toThrow(/ENOENT/);
  });

  it("picks one file, titled \"Select file\" unless a title is given", async () => {
    const host = createDesktopPlatform();
    const titles: string[] = [];
    const picked = join(temp(), "a.txt");
    writeFileSync(picked, "a");
    // Answers by title, so one hook covers both a cancelled dialog and a picked file.
    setDialogTestHook((r) => (titles.push(r.title), r.title === "Upload file" ? picked : null));
    expect(await host.pickFile()).toBeNull();
    expect(await host.pickFile({ title: "Upload file" })).toBe(picked);
    expect(titles).toEqual(["Select file", "Upload file"]);
  });

  it.each([
    ["memory", "secure"],
    ["unavailable", "insecure"],
  ] as const)("reports the app information with a %s keychain as %s storage", (keychain, storage) => {
    const dir = temp();
    createTestPlatform({ dir, keychain });
    // Before the database is open no key is made: it could not yet tell whether secrets were sealed under a lost one.
    expect(appInfoPayload()).toMatchObject({ dbPath: "", dbSizeBytes: 0, credentialStorage: "insecure", version: "0.0.0-test", isPackaged: false });
    // Opening the database is what lets the memory keychain count as "secure"; with the
    // unavailable one the answer stays "insecure" before and after.
    initDatabase(join(dir, "quorvel.db"));
    const info = appInfoPayload();
    expect(info).toEqual({
      version: "0.0.0-test",
      platform: process.platform,
      arch: process.arch,
      dbPath: join(dir, "quorvel.db"),
      dbSizeBytes: info.dbSizeBytes,
      isPackaged: false,
      credentialStorage: storage,
    });
    // The comparison above takes the size from the answer itself, so this is the line that checks
    // it.
    expect(info.dbSizeBytes).toBeGreaterThan(0);
  });
});

/** A save whose dialog answers a name in a shared folder that another account prepared. */
describe.runIf(process.platform !== "win32")("a save under a name that another account prepared in a shared folder", () => {
  // When null, the planted entries keep the running user as owner, and the tests still expect the
  // same refusals.
  const other = canActAsOther() ? OTHER_UID : null;
  // Sets the scene for one test: a folder of the user's own holding notes.txt, and a shared folder
  // in which the dialog answers a fixed name. The name itself is not created, so each test can put
  // a link, pipe, socket or file there before it calls save().
  function place() {
    const { root, shared, own } = sharedBesideOwn();
    writeFileSync(join(own, "notes.txt"), "the user's notes");
    const host = createTestPlatform({ dir: root });
    const chosen = join(shared, "quorvel-backup-2026-01-01.json");
    setDialogTestHook(() => chosen);
    const save = () => host.saveTextFile({ defaultName: "quorvel-backup-2026-01-01.json", content: "BACKUP TEXT" });
    const plantLink = (target: string) => {
      symlinkSync(target, chosen);
      // lchown changes the owner of the link itself; a plain chown would follow it to the target.
      if (other !== null) lchownSync(chosen, other, other);
    };
    return { shared, own, chosen, save, plantLink };
  }

  // Each row's function plants its link and returns where the link leads, since that path is part
  // of the expected message.
  it.each([
    ["a link to nowhere yet", (p: ReturnType<typeof place>) => (p.plantLink(join(p.own, "planted.json")), join(p.own, "planted.json"))],
    ["a link to an existing file of the user's", (p: ReturnType<typeof place>) => (p.plantLink(join(p.own, "notes.txt")), join(p.own, "notes.txt"))],
  ])("refuses %s, naming where it leads, and writes nothing there", async (_what, plant) => {
    const p = place();
    const target = plant(p);
    await expect(p.save()).rejects.toThrow(`${p.chosen} is a link to ${target}; nothing was saved. Choose the file itself or another name.`);
    expect(lstatSync(p.chosen).isSymbolicLink()).toBe(true);
    // For the link to nowhere this shows that the save did not create planted.json through it.
    expect(readdirSync(p.own)).toEqual(["notes.txt"]);
    expect(readFileSync(join(p.own, "notes.txt"), "utf8")).toBe("the user's notes");
    expect(readdirSync(p.shared)).toEqual(["quorvel-backup-2026-01-01.json"]);
  });

  // Opening a pipe for writing blocks until someone reads from it, so a save that simply opened
  // the path would hang here. The socket's server is unref'd so that it does not keep the test
  // process alive.
  it.each([
    ["a pipe", (path: string) => void execFileSync("mkfifo", ["-m", "666", path])],
    ["a socket", (path: string) => new Promise<void>((resolve) => createServer().listen(path, () => resolve()).unref())],
  ])("refuses %s at once, handing the text to no one", async (_what, make) => {
    const p = place();
    await make(p.chosen);
    if (other !== null) lchownSync(p.chosen, other, other);
    await expect(p.save()).rejects.toThrow(`${p.chosen} is a pipe, device or socket, not a file; nothing was saved. Choose another name.`);
    expect(readdirSync(p.shared)).toEqual(["quorvel-backup-2026-01-01.json"]);
  });

  it("refuses a device", async () => {
    const p = place();
    // Replaces the hook that place() installed, so the save is answered with the device instead of
    // the shared name.
    setDialogTestHook(() => "/dev/null");
    await expect(p.save()).rejects.toThrow("/dev/null is a pipe, device or socket, not a file; nothing was saved.");
  });

  it("replaces a planted file with a new one of the user's alone, never writing through it into another file", async () => {
    const p = place();
    // a second name for the user's own file: a write through it would overwrite the notes
    linkSync(join(p.own, "notes.txt"), p.chosen);
    expect(await p.save()).toBe(p.chosen);
    expect(readFileSync(join(p.own, "notes.txt"), "utf8")).toBe("the user's notes");
    expect(readFileSync(p.chosen, "utf8")).toBe("BACKUP TEXT");
    // The hard link gave the notes file a count of 2; a count of 1 here means that the chosen name
    // now leads to a file of its own.
    expect(statSync(p.chosen)).toMatchObject({ uid: process.getuid!(), nlink: 1 });
    expect(statSync(p.chosen).mode & 0o777).toBe(0o600);
    expect(readdirSync(p.shared)).toEqual(["quorvel-backup-2026-01-01.json"]);
  });
});
