/*
 * Checks how the desktop platform derives its folders, locale and description. The resolver cases
 * pass environment, system name and home folder as arguments, so their results do not depend on
 * the account running them. The last case builds the real platform object and therefore reads the
 * actual process environment and package.json.
 */
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { createDesktopPlatform, resolveDownloads, resolveLocale, resolveUserData } from "./platform.js";

const HOME = "/home/ana";

describe("desktop platform paths", () => {
  it.each([
    ["linux", {}, "/home/ana/.config/Quorvel Desktop"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg/Quorvel Desktop"],
    ["linux", { XDG_CONFIG_HOME: "relative/dir" }, "/home/ana/.config/Quorvel Desktop"],
    ["darwin", {}, "/home/ana/Library/Application Support/Quorvel Desktop"],
    ["win32", { APPDATA: "/roaming" }, "/roaming/Quorvel Desktop"],
    ["win32", {}, "/home/ana/AppData/Roaming/Quorvel Desktop"],
    ["linux", { QUORVEL_USER_DATA: "/data/q", XDG_CONFIG_HOME: "/xdg" }, "/data/q"],
  ])("user data on %s with %j is %s", (os, env, expected) => {
    // The system name only picks the branch; joining uses the path rules of the machine running
    // the test, which is why the win32 rows expect forward slashes.
    expect(resolveUserData(env, os, HOME)).toBe(expected);
  });

  it.each([
    ["linux", {}, null, "/home/ana/Downloads"],
    ["linux", { XDG_DOWNLOAD_DIR: "/mnt/dl" }, null, "/mnt/dl"],
    ["linux", {}, '# comment\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', "/home/ana/Téléchargements"],
    ["linux", {}, 'XDG_DOWNLOAD_DIR="relative"\n', "/home/ana/Downloads"],
    ["darwin", { XDG_DOWNLOAD_DIR: "/mnt/dl" }, null, "/home/ana/Downloads"],
  ])("downloads on %s with %j and user-dirs %j is %s", (os, env, userDirs, expected) => {
    // The last argument stands in for reading user-dirs.dirs, with null for a file that cannot be
    // read. It is consulted only when the environment names no folder, and a relative result falls
    // back to Downloads.
    expect(resolveDownloads(env, os, HOME, () => userDirs)).toBe(expected);
  });
});

describe("desktop platform locale", () => {
  it.each([
    [{ LC_ALL: "fa_IR.UTF-8", LANG: "en_US.UTF-8" }, "fa-IR"],
    [{ LANG: "de_DE@euro" }, "de-DE"],
    [{ LANG: "C.UTF-8" }, "en-GB"],
    [{ LC_ALL: "POSIX" }, "en-GB"],
    [{}, "en-GB"],
  ])("from %j is %s", (env, expected) => {
    // "de_DE@euro" is cut at "@" and its underscore becomes a hyphen, giving "de-DE". "C.UTF-8" is
    // cut to "C", which is skipped, so the callback answers.
    expect(resolveLocale(env, () => "en-GB")).toBe(expected);
  });

  it("is empty when nothing can be read", () => {
    expect(
      resolveLocale({}, () => {
        throw new Error("no ICU");
      }),
    ).toBe("");
  });
});

describe("createDesktopPlatform", () => {
  it("describes this desktop and honours a moved user-data folder", async () => {
    const host = createDesktopPlatform();
    await expect(host.prepare()).resolves.toBeUndefined();
    const pkg = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8"));
    expect(host.kind).toBe("desktop");
    expect(host.info()).toEqual({ kind: "desktop", os: process.platform, version: pkg.version, isPackaged: false, arch: process.arch });
    expect(host.paths.temp()).toBe(tmpdir());
    // Set after the platform was created on purpose: userData() must read the environment on each
    // call, not once at creation.
    const before = process.env.QUORVEL_USER_DATA;
    process.env.QUORVEL_USER_DATA = "/tmp/quorvel-moved";
    try {
      expect(host.paths.userData()).toBe("/tmp/quorvel-moved");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (before === undefined) delete process.env.QUORVEL_USER_DATA;
      else process.env.QUORVEL_USER_DATA = before;
    }
    expect(typeof host.locale()).toBe("string");
    expect(typeof host.keychain.available).toBe("function");
    // Only their presence is checked, since calling them would open dialogs or other programs.
    for (const member of [host.openExternal, host.openPath, host.saveTextFile, host.pickFile]) expect(typeof member).toBe("function");
  });
});
