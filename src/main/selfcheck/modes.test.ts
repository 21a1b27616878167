import { EventEmitter } from "node:events";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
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
    mkdirSync(join(folder, "nested"), { recursive: true });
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
