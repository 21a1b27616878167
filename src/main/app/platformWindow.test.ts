import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTestPlatform } from "../../../test/support/platform.js";
import { closeDatabase, initDatabase } from "../database/index.js";
import { setDialogTestHook, type DialogRequest } from "./desktop/dialogs.js";
import { appInfoPayload } from "../ipc/handlers/appInfo.js";
import { createDesktopPlatform } from "./platform.js";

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
    writeFileSync(target, "old and longer content");
    const asked: DialogRequest[] = [];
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
    setDialogTestHook(() => join(dir, "no-such-folder", "x.txt"));
    await expect(host.saveTextFile({ defaultName: "x.txt", content: "x" })).rejects.toThrow(/ENOENT/);
  });

  it("picks one file, titled \"Select file\" unless a title is given", async () => {
    const host = createDesktopPlatform();
    const titles: string[] = [];
    const picked = join(temp(), "a.txt");
    writeFileSync(picked, "a");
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
    expect(info.dbSizeBytes).toBeGreaterThan(0);
  });
});
