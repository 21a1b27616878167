// Files the user picks or saves on this machine. A chosen path may lie in a folder that other accounts share (the
// system temporary folder): what stands at the name is checked as it is, never followed, and written files are
// made under a name of their own and moved into place.
import { randomBytes } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { lstat, open, readlink, realpath, rename, rm, type FileHandle } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { notARegularFile } from "./index.js";

/**
 * Opens a picked file for reading. What is opened is checked, not merely the path: a pipe or device swapped in after
 * the choice is refused at once, and never waited on (a pipe opened for reading would wait for a writer).
 */
export async function openRegularFile(path: string): Promise<FileHandle> {
  const file = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!(await file.stat()).isFile()) throw new Error(notARegularFile(path));
    return file;
  } catch (err) {
    await file.close();
    throw err;
  }
}

/** Where a link leads: the real path of what it reaches, or, for a link to nothing, the path it names. */
export async function linkTarget(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(dirname(path), await readlink(path));
  }
}

export const saveThroughLink = (path: string, target: string): string =>
  `${path} is a link to ${target}; nothing was saved. Choose the file itself or another name.`;
export const saveOntoSpecial = (path: string): string =>
  `${path} is a pipe, device or socket, not a file; nothing was saved. Choose another name.`;
export const saveOntoFolder = (path: string): string => `${path} is a folder; nothing was saved. Choose a file name.`;

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/** Why a save may not go to the path as it stands there now, or null when it may (a file or nothing). */
export async function saveRefusal(path: string): Promise<string | null> {
  const found = await lstatOrNull(path);
  if (!found || found.isFile()) return null;
  if (found.isSymbolicLink()) return saveThroughLink(path, await linkTarget(path));
  if (found.isDirectory()) return saveOntoFolder(path);
  return saveOntoSpecial(path);
}

/**
 * Writes the text to the chosen path for its owner alone. The file is created new beside it (exclusively, so no
 * link or file planted under that name is ever opened) and moved over the chosen name, which replaces whatever
 * stands there by then instead of writing through it. A link, pipe, device or socket at the name is refused.
 */
export async function saveOwnerOnly(path: string, content: string): Promise<void> {
  const refusal = await saveRefusal(path);
  if (refusal) throw new Error(refusal);
  const sibling = join(dirname(path), `.${basename(path)}.quorvel-${randomBytes(6).toString("hex")}.tmp`);
  const file = await open(sibling, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    try {
      await file.chmod(0o600);
      await file.writeFile(content, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(sibling, path);
  } catch (err) {
    await rm(sibling, { force: true });
    throw err;
  }
}
