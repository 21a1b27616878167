// The desktop form of the platform object: per-user folders, locale, keychain, dialogs and the opener.
import { readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { notARegularFile, type PlatformHost, type PlatformPaths } from "../platform/index.js";
import { saveOwnerOnly } from "../platform/localFiles.js";
import { showOpenDialog, showSaveDialog } from "./desktop/dialogs.js";
import { createDesktopKeychain } from "./desktop/keychain.js";
import { openExternal, openPath } from "./desktop/shell.js";

const APP_NAME = "Quorvel Desktop";

type Env = Record<string, string | undefined>;

/** XDG says a relative XDG_CONFIG_HOME is to be ignored. */
function configHome(env: Env, home: string): string {
  return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
}

/** The usual per-user application-data folder, unless QUORVEL_USER_DATA names one. */
export function resolveUserData(env: Env, os: string, home: string): string {
  if (env.QUORVEL_USER_DATA) return resolve(env.QUORVEL_USER_DATA);
  if (os === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_NAME);
  if (os === "darwin") return join(home, "Library", "Application Support", APP_NAME);
  return join(configHome(env, home), APP_NAME);
}

/** The XDG download folder from the environment or user-dirs.dirs, else ~/Downloads. */
export function resolveDownloads(env: Env, os: string, home: string, userDirs: () => string | null): string {
  const fallback = join(home, "Downloads");
  if (os === "win32" || os === "darwin") return fallback;
  let dir = env.XDG_DOWNLOAD_DIR;
  if (!dir) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(userDirs() ?? "");
    dir = match?.[1];
  }
  if (!dir) return fallback;
  dir = dir.replace(/^\$HOME(?=\/|$)/, home);
  return isAbsolute(dir) ? dir : fallback;
}

/** "fa_IR.UTF-8" → "fa-IR"; the C and POSIX locales say nothing, so Intl decides then. */
export function resolveLocale(env: Env, intlLocale: () => string | undefined): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (!value) continue;
    const tag = value.split(/[.@]/)[0].replace(/_/g, "-");
    if (tag && tag !== "C" && tag !== "POSIX") return tag;
  }
  try {
    return intlLocale() ?? "";
  } catch {
    return "";
  }
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" && pkg.version ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function readUserDirs(env: Env, home: string): string | null {
  try {
    return readFileSync(join(configHome(env, home), "user-dirs.dirs"), "utf8");
  } catch {
    return null;
  }
}

/** The file name alone of a proposed name: no folder and no "..", so a page cannot aim the dialog elsewhere. */
export function baseFileName(name: string): string {
  const last = (name.split(/[\\/]/).pop() ?? "").trim();
  return last === "" || last === "." || last === ".." ? "untitled.txt" : last;
}

/** The members that need the desktop's dialogs and opener; any host with paths can share them. */
export function windowFacing(paths: PlatformPaths): Pick<PlatformHost, "openExternal" | "openPath" | "saveTextFile" | "pickFile"> {
  return {
    openExternal: (url) => openExternal(url),
    openPath: (path) => openPath(path),
    async saveTextFile({ defaultName, content, filters }) {
      // Proposed in the downloads folder, where the user looks for it afterwards.
      const defaultPath = join(paths.downloads(), baseFileName(defaultName));
      const path = await showSaveDialog({ title: "Save file", defaultPath, filters });
      if (!path) return null;
      // Saved files (backups, exports, configurations, run output) can hold secrets: only the owner may read them,
      // also when an existing file is replaced; and the chosen name may lie in a folder that others share.
      await saveOwnerOnly(path, content);
      return path;
    },
    async pickFile(options) {
      const path = (await showOpenDialog({ title: options?.title || "Select file" })) || null;
      // stat, not open: opening a pipe for reading waits for a writer.
      if (path && !(await stat(path)).isFile()) throw new Error(notARegularFile(path));
      return path;
    },
  };
}

export function createDesktopPlatform(): PlatformHost {
  const version = readVersion();
  const paths: PlatformPaths = {
    // Read on every call so a mode that moves the user-data folder at start-up is honoured.
    userData: () => resolveUserData(process.env, process.platform, homedir()),
    temp: () => tmpdir(),
    downloads: () => resolveDownloads(process.env, process.platform, homedir(), () => readUserDirs(process.env, homedir())),
  };
  return {
    kind: "desktop",
    prepare: async () => {},
    info: () => ({ kind: "desktop", os: process.platform, version, isPackaged: false, arch: process.arch }),
    paths,
    locale: () => resolveLocale(process.env, () => Intl.DateTimeFormat().resolvedOptions().locale),
    keychain: createDesktopKeychain(),
    ...windowFacing(paths),
  };
}
