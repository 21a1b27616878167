import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { canActAsOther, OTHER_UID, sharedBesideOwn } from "../../../test/support/sharedFolder.js";
import { FolderNotPrivateError } from "../platform/privateFolder.js";
import { claimModeFolder, hookConsoleRelay, ModeFolderBusyError, MODE_FOLDERS, releaseModeFolders, modeFolderPath, prepareModeFolder, relayLine, selectedMode, useModeFolder } from "./modes.js";

const root = () => mkdtempSync(join(tmpdir(), "quorvel-modes-"));

describe("mode selection and folders", () => {
  it.each([
    [{}, null],
    [{ QUORVEL_SMOKE: "1" }, "smoke"],
    [{ QUORVEL_SHOTS: "1" }, "shots"],
    [{ QUORVEL_SMOKE: "1", QUORVEL_SHOTS: "1" }, "smoke"],
    [{ QUORVEL_SMOKE: "true", QUORVEL_SHOTS: "0" }, null],
  ])("%o selects %s", (env, mode) => expect(selectedMode(env)).toBe(mode));

  it("wipes only the mode's own folder, keeps its neighbours, and makes it the user-data folder", () => {
    const tmp = root();
    const folder = join(tmp, MODE_FOLDERS.smoke);
    // As the mode leaves it: for this user alone.
    mkdirSync(folder, { mode: 0o700 });
    mkdirSync(join(folder, "nested"));
    writeFileSync(join(folder, "nested", "quorvel.db"), "old");
    mkdirSync(join(tmp, MODE_FOLDERS.shots));
    writeFileSync(join(tmp, MODE_FOLDERS.shots, "keep"), "shots of another run");
    writeFileSync(join(tmp, "neighbour"), "keep");
    const env: Record<string, string | undefined> = { QUORVEL_SMOKE: "1", QUORVEL_SHOTS: "1" };

    expect(useModeFolder(env, tmp)).toEqual({ mode: "smoke", folder });
    expect(readdirSync(folder)).toEqual([]);
    expect(env.QUORVEL_USER_DATA).toBe(folder);
    // only the mode that runs touches its folder
    expect(readdirSync(join(tmp, MODE_FOLDERS.shots))).toEqual(["keep"]);
    expect(existsSync(join(tmp, "neighbour"))).toBe(true);
    expect(lstatSync(folder).mode & 0o777).toBe(0o700);
  });

  it("creates a missing folder and changes nothing outside a mode", () => {
    const tmp = root();
    expect(prepareModeFolder("shots", tmp)).toBe(join(tmp, "quorvel-shots"));
    expect(lstatSync(join(tmp, "quorvel-shots")).isDirectory()).toBe(true);
    const env: Record<string, string | undefined> = {};
    expect(useModeFolder(env, tmp)).toBeNull();
    expect(env).toEqual({});
  });

  it("removes a link standing in the folder's place without emptying where it points", () => {
    const tmp = root();
    const outside = root();
    writeFileSync(join(outside, "precious"), "do not delete");
    symlinkSync(outside, join(tmp, MODE_FOLDERS.smoke));
    const folder = prepareModeFolder("smoke", tmp);
    expect(lstatSync(folder).isSymbolicLink()).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
    expect(readdirSync(outside)).toEqual(["precious"]);
  });

  it.each(["", "relative/tmp", "."])("refuses a temporary folder that is not an absolute path: %j", (tmp) => {
    expect(() => modeFolderPath("smoke", tmp)).toThrow(/not an absolute path/);
  });

  it("keeps the folder directly inside the temporary folder however it is written", () => {
    expect(modeFolderPath("smoke", "/tmp/a/../b/")).toBe("/tmp/b/quorvel-smoke");
    expect(modeFolderPath("shots", "/")).toBe("/quorvel-shots");
  });
});

/**
 * Another account (nobody) that made the mode's folder first in a shared temporary folder, holding a subfolder
 * that it keeps swapping with a link to `victim`: a wipe that follows the name deletes the user's files.
 */
function spawnSwapper(folder: string, victim: string, names: string[]) {
  const script = `
    const fs = require("node:fs");
    const { join } = require("node:path");
    const { FOLDER: folder, VICTIM: victim, NAMES: names } = process.env;
    fs.mkdirSync(folder, { mode: 0o777 });
    fs.chmodSync(folder, 0o777);
    const sub = join(folder, "sub"), away = join(folder, "sub.away"), link = join(folder, "link");
    const refill = () => { try { fs.mkdirSync(sub); for (const n of names.split(",")) fs.writeFileSync(join(sub, n), ""); } catch {} };
    refill();
    process.stdout.write("ready");
    for (;;) {
      try { fs.symlinkSync(victim, link); } catch {}
      try { fs.renameSync(sub, away); fs.renameSync(link, sub); fs.renameSync(sub, link); fs.renameSync(away, sub); } catch {}
      if (!fs.existsSync(sub)) refill();
    }`;
  return spawn(process.execPath, ["-e", script], { uid: OTHER_UID, gid: OTHER_UID, stdio: ["ignore", "pipe", "ignore"], env: { FOLDER: folder, VICTIM: victim, NAMES: names.join(",") } });
}

describe.runIf(canActAsOther())("a mode folder that another account made first", () => {
  it.each(["smoke", "shots"] as const)("stops the %s mode naming that account, and never reaches the user's files through its links", async (mode) => {
    const { shared, own: victim } = sharedBesideOwn();
    const names = Array.from({ length: 40 }, (_, i) => `file-${i}`);
    for (const name of names) writeFileSync(join(victim, name), "the user's");
    const swapper = spawnSwapper(join(shared, MODE_FOLDERS[mode]), victim, names);
    try {
      await new Promise<void>((resolve) => swapper.stdout.once("data", () => resolve()));
      for (let run = 0; run < 20; run++) {
        expect(() => prepareModeFolder(mode, shared)).toThrow(FolderNotPrivateError);
        expect(() => prepareModeFolder(mode, shared)).toThrow(`${join(shared, MODE_FOLDERS[mode])} is a folder with mode 0777 of nobody (uid 65534)`);
      }
    } finally {
      swapper.kill("SIGKILL");
    }
    expect(readdirSync(victim).sort()).toEqual([...names].sort());
  });
});

describe("run lock of a mode folder", () => {
  afterEach(() => releaseModeFolders());

  it("lets a second run at the same time refuse, naming the first, without wiping the first run's folder", async () => {
    const tmp = root();
    const env = { QUORVEL_SMOKE: "1" };
    const first = await claimModeFolder({ ...env }, tmp);
    expect(first?.folder).toBe(join(tmp, MODE_FOLDERS.smoke));
    writeFileSync(join(tmp, MODE_FOLDERS.smoke, "quorvel.db"), "first run's data");

    const second = claimModeFolder({ ...env }, tmp);
    await expect(second).rejects.toThrow(ModeFolderBusyError);
    await expect(second).rejects.toThrow(`Another self-check run (process ${process.pid}) is using ${first?.folder}`);
    expect(readdirSync(first!.folder)).toEqual(["quorvel.db"]);

    // another mode's folder has its own lock
    await expect(claimModeFolder({ QUORVEL_SHOTS: "1" }, tmp)).resolves.toEqual({ mode: "shots", folder: join(tmp, MODE_FOLDERS.shots) });
    await releaseModeFolders();
    await expect(claimModeFolder({ ...env }, tmp)).resolves.toEqual(first);
    expect(readdirSync(first!.folder)).toEqual([]);
  });

  it("takes no lock outside a mode", async () => {
    await expect(claimModeFolder({}, root())).resolves.toBeNull();
  });
});

describe("console relay", () => {
  it.each([
    [{ message: "Uncaught TypeError: x is undefined", source: "http://quorvel.localhost/a.js:3" }, "[renderer] Uncaught TypeError: x is undefined (http://quorvel.localhost/a.js:3)"],
    [{ message: "an EXCEPTION happened" }, "[renderer] an EXCEPTION happened"],
    [{ message: "Error while loading" }, "[renderer] Error while loading"],
    [{ message: "error in update check" }, null],
    [{ message: "Download error" }, null],
    [{ message: "favicon.ico error 404" }, null],
    [{ message: "all fine" }, null],
  ])("%o", (entry, line) => expect(relayLine(entry)).toBe(line));

  it("relays only in the self-check", () => {
    for (const [env, expected] of [
      [{ QUORVEL_SMOKE: "1" }, ["[renderer] Uncaught boom"]],
      [{ QUORVEL_SHOTS: "1" }, []],
      [{}, []],
    ] as const) {
      const win = new EventEmitter();
      const out: string[] = [];
      hookConsoleRelay(win, env, (line) => out.push(line));
      win.emit("console-message", { message: "Uncaught boom" });
      win.emit("console-message", { message: "hello" });
      expect(out).toEqual(expected);
    }
  });
});
