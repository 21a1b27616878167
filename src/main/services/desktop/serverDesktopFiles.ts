// Remote files of the server desktop over the session's SFTP handle: listing, a bounded text read, a whole-file
// write that never leaves the file cut short, removal, folders, renames and uploads.
import { randomBytes } from "node:crypto";
import { basename } from "node:path";
import type { Attributes, InputAttributes, OpenMode, SFTPWrapper, Stats } from "ssh2";
import type { FileContent, FileEntry, FileWriteResult } from "../../../shared/desktop.js";

export const MAX_FILE_READ = 1_048_576;
export const MAX_SFTP_ENTRIES = 2000;
export const READ_BLOCK = 65_536;
const WRITE_BLOCK = 32_768;
const WRITES_IN_FLIGHT = 8;
const TYPE_BITS = 0o170000;
const DIRECTORY = 0o040000;
const SYMLINK = 0o120000;
// SFTP status of a refused permission
const PERMISSION_DENIED = 3;

type Done<T> = (err: Error | null | undefined, value?: T) => void;

/** One SFTP request as a promise that fails with the library's error. */
function call<T>(start: (done: Done<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    start((err, value) => (err ? reject(err) : resolve(value as T)));
  });
}

/** "/" and the name under the root, else the folder, "/" and the name, the folder taken as given. */
export const childPath = (folder: string, name: string): string => (folder === "/" ? `/${name}` : `${folder}/${name}`);

export function toFileEntry(folder: string, name: string, attrs: Partial<Attributes>): FileEntry {
  const mode = attrs.mode ?? 0;
  return {
    name,
    path: childPath(folder, name),
    isDirectory: (mode & TYPE_BITS) === DIRECTORY,
    isSymlink: (mode & TYPE_BITS) === SYMLINK,
    size: attrs.size ?? 0,
    mtime: (attrs.mtime ?? 0) * 1000,
    mode,
  };
}

export const sftpReaddir = (sftp: SFTPWrapper, path: string) =>
  call<{ filename: string; longname: string; attrs: Attributes }[]>((done) => sftp.readdir(path, done));
export const sftpUnlink = (sftp: SFTPWrapper, path: string) => call<void>((done) => sftp.unlink(path, done));
export const sftpMkdir = (sftp: SFTPWrapper, path: string) => call<void>((done) => sftp.mkdir(path, done));
export const sftpRename = (sftp: SFTPWrapper, from: string, to: string) => call<void>((done) => sftp.rename(from, to, done));
export const sftpFastPut = (sftp: SFTPWrapper, local: string, remote: string) =>
  call<void>((done) => sftp.fastPut(local, remote, done));
const sftpStat = (sftp: SFTPWrapper, path: string) => call<Stats>((done) => sftp.stat(path, done));
const sftpLstat = (sftp: SFTPWrapper, path: string) => call<Stats>((done) => sftp.lstat(path, done));
const sftpRealpath = (sftp: SFTPWrapper, path: string) => call<string>((done) => sftp.realpath(path, done));
const sftpChmod = (sftp: SFTPWrapper, path: string, mode: number) => call<void>((done) => sftp.chmod(path, mode, done));
const sftpChown = (sftp: SFTPWrapper, path: string, uid: number, gid: number) => call<void>((done) => sftp.chown(path, uid, gid, done));
const sftpClose = (sftp: SFTPWrapper, handle: Buffer) => call<void>((done) => sftp.close(handle, done));
const sftpOpenFile = (sftp: SFTPWrapper, path: string, flags: OpenMode, attrs: InputAttributes = {}) =>
  call<Buffer>((done) => sftp.open(path, flags, attrs, done));
const closeQuietly = (sftp: SFTPWrapper, handle: Buffer) => sftpClose(sftp, handle).catch(() => undefined);
const unlinkQuietly = (sftp: SFTPWrapper, path: string) => sftpUnlink(sftp, path).catch(() => undefined);

function readAt(sftp: SFTPWrapper, handle: Buffer, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  return new Promise((resolve, reject) => {
    sftp.read(handle, buffer, 0, length, position, (err, bytesRead) => {
      // The end of the file comes as an EOF status, which the library reports as no bytes.
      if (err) reject(err);
      else resolve(buffer.subarray(0, bytesRead));
    });
  });
}

/** Folders first, then by name; at most `MAX_SFTP_ENTRIES` entries, in the server's order before sorting. */
export async function listFolder(sftp: SFTPWrapper, path: string): Promise<FileEntry[]> {
  const entries = (await sftpReaddir(sftp, path)).slice(0, MAX_SFTP_ENTRIES);
  return entries
    .map((e) => toFileEntry(path, e.filename, e.attrs))
    .sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
}

function decodeText(bytes: Buffer, truncated: boolean): FileContent {
  let undecodable = false;
  try {
    // A character cut at the bound is no fault of the file: streaming holds it back instead of refusing it.
    new TextDecoder("utf-8", { fatal: true }).decode(bytes, { stream: truncated });
  } catch {
    undecodable = true;
  }
  return { content: new TextDecoder("utf-8").decode(bytes), truncated, undecodable };
}

/** The file's first `maxBytes` bytes as text, one block at a time. */
export async function readTextBounded(sftp: SFTPWrapper, path: string, maxBytes = MAX_FILE_READ): Promise<FileContent> {
  const handle = await sftpOpenFile(sftp, path, "r");
  const kept: Buffer[] = [];
  let size = 0;
  let truncated = false;
  try {
    for (;;) {
      const block = await readAt(sftp, handle, size, READ_BLOCK);
      if (block.length === 0) break;
      if (size + block.length > maxBytes) {
        kept.push(block.subarray(0, maxBytes - size));
        size = maxBytes;
        truncated = true;
        break;
      }
      kept.push(block);
      size += block.length;
    }
  } finally {
    await closeQuietly(sftp, handle);
  }
  return decodeText(Buffer.concat(kept), truncated);
}

async function writeAll(sftp: SFTPWrapper, handle: Buffer, data: Buffer): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < data.length) {
      const at = next;
      const length = Math.min(WRITE_BLOCK, data.length - at);
      next += length;
      await call<void>((done) => sftp.write(handle, data, at, length, at, done));
    }
  };
  await Promise.all(Array.from({ length: WRITES_IN_FLIGHT }, worker));
}

function fsyncQuietly(sftp: SFTPWrapper, handle: Buffer): Promise<void> {
  return new Promise((resolve) => {
    try {
      sftp.ext_openssh_fsync(handle, () => resolve());
    } catch {
      // the server offers no fsync: the rename still never exposes a partial file
      resolve();
    }
  });
}

/** A symbolic link is written through to the file it names, so the link itself survives. */
async function writeTarget(sftp: SFTPWrapper, path: string): Promise<{ target: string; stats: Stats | null }> {
  let link: Stats;
  try {
    link = await sftpLstat(sftp, path);
  } catch {
    return { target: path, stats: null };
  }
  const target = link.isSymbolicLink() ? await sftpRealpath(sftp, path) : path;
  try {
    return { target, stats: await sftpStat(sftp, target) };
  } catch {
    return { target, stats: null };
  }
}

const TEMP_NAME = /^\..*\.quorvel-[0-9a-f]{12}\.tmp$/;
/** Temporary siblings of writes still going on in this process: only the others are leftovers. */
const writing = new Set<string>();

function splitPath(path: string): { folder: string; name: string } {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? { folder: ".", name: path } : { folder: slash === 0 ? "/" : path.slice(0, slash), name: path.slice(slash + 1) };
}

function tempSibling(path: string): string {
  const { folder, name } = splitPath(path);
  return childPath(folder, `.${name.slice(0, 180)}.quorvel-${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Removes the temporary siblings that dropped writes left in the file's folder, and answers the file's link
 * count: SFTP's attributes carry none, the listing's long names do. A folder that cannot be listed counts 1.
 */
async function tidyFolder(sftp: SFTPWrapper, path: string): Promise<number> {
  const { folder, name } = splitPath(path);
  let entries: { filename: string; longname: string }[];
  try {
    entries = await sftpReaddir(sftp, folder);
  } catch {
    return 1;
  }
  let links = 1;
  for (const entry of entries) {
    if (entry.filename === name) links = Number(/^\S+\s+(\d+)\s/.exec(entry.longname)?.[1] ?? 1);
    const temp = childPath(folder, entry.filename);
    if (TEMP_NAME.test(entry.filename) && !writing.has(temp)) await unlinkQuietly(sftp, temp);
  }
  return links;
}

/** Moves `from` over `to`: atomically where the server can, else by a rename after removing `to`. */
async function replaceWith(sftp: SFTPWrapper, from: string, to: string): Promise<void> {
  try {
    await call<void>((done) => sftp.ext_openssh_rename(from, to, done));
    return;
  } catch (err) {
    // Thrown at once when the server lacks the extension; an answered refusal is final.
    if (!/not support/i.test((err as Error).message ?? "")) throw err;
  }
  try {
    await sftpRename(sftp, from, to);
  } catch {
    await sftpUnlink(sftp, to);
    await sftpRename(sftp, from, to);
  }
}

/** Writes what a sibling gets: `fill(temp, mode)` creates it with that mode; `inPlace(target)` rewrites the file. */
interface FileFill {
  fill(temp: string, mode: number): Promise<void>;
  inPlace(target: string): Promise<void>;
}

class InPlaceOnly extends Error {}

/**
 * Puts a new file in place of `path` by way of a hidden sibling and a rename, so a cut connection never leaves it
 * half written; the sibling gets the old file's mode, owner and group, a new file the host's usual mode. Where
 * that cannot be (a hard-linked file, a folder the login may not add to, an owner it may not give), the file is
 * rewritten in place and the answer says so. A failure on the way removes the sibling.
 */
async function replaceFile(sftp: SFTPWrapper, path: string, how: FileFill): Promise<FileWriteResult> {
  const { target, stats } = await writeTarget(sftp, path);
  const links = await tidyFolder(sftp, target);
  if (stats && links > 1) {
    await how.inPlace(target);
    return { inPlace: true };
  }
  const temp = tempSibling(target);
  writing.add(temp);
  try {
    try {
      // 0666 lets the server's umask decide, as for any file made there; a replacement is private until it is whole.
      await how.fill(temp, stats ? 0o600 : 0o666);
    } catch (err) {
      if (stats && (err as { code?: unknown }).code === PERMISSION_DENIED) throw new InPlaceOnly();
      throw err;
    }
    if (stats) {
      const made = await sftpStat(sftp, temp);
      if (made.uid !== stats.uid || made.gid !== stats.gid) await sftpChown(sftp, temp, stats.uid, stats.gid).catch(() => Promise.reject(new InPlaceOnly()));
      await sftpChmod(sftp, temp, stats.mode & 0o7777);
    }
    await replaceWith(sftp, temp, target);
    return { inPlace: false };
  } catch (err) {
    await unlinkQuietly(sftp, temp);
    if (!(err instanceof InPlaceOnly)) throw err;
    await how.inPlace(target);
    return { inPlace: true };
  } finally {
    writing.delete(temp);
  }
}

/** Writes the text as the file's whole new content (UTF-8). */
export async function writeTextFile(sftp: SFTPWrapper, path: string, content: string): Promise<FileWriteResult> {
  const data = Buffer.from(content, "utf8");
  return replaceFile(sftp, path, {
    fill: async (temp, mode) => {
      const handle = await sftpOpenFile(sftp, temp, "wx", { mode });
      try {
        await writeAll(sftp, handle, data);
        await fsyncQuietly(sftp, handle);
      } finally {
        await closeQuietly(sftp, handle);
      }
    },
    inPlace: (target) => call<void>((done) => sftp.writeFile(target, data, done)),
  });
}

/** Uploads a local file into `remoteDir` under its own name, replacing a file there only once it is complete. */
export async function uploadFile(sftp: SFTPWrapper, localPath: string, remoteDir: string): Promise<FileEntry> {
  const name = basename(localPath);
  const remote = childPath(remoteDir, name);
  await replaceFile(sftp, remote, {
    fill: (temp, mode) => call<void>((done) => sftp.fastPut(localPath, temp, { mode }, done)),
    inPlace: (target) => sftpFastPut(sftp, localPath, target),
  });
  return toFileEntry(remoteDir, name, await sftpStat(sftp, remote));
}

/** Renames within the entry's folder. */
export async function renameEntry(sftp: SFTPWrapper, path: string, newName: string): Promise<void> {
  if (newName === "" || newName.includes("/")) throw new Error("Invalid name");
  const slash = path.lastIndexOf("/");
  await sftpRename(sftp, path, slash >= 0 ? path.slice(0, slash + 1) + newName : newName);
}
