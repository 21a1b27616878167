// Remote files of the server desktop over the session's SFTP handle: listing, a bounded text read, a whole-file
// write that never leaves the file cut short, removal, folders, renames and uploads.
import { randomBytes } from "node:crypto";
import { basename } from "node:path";
import type { Attributes, InputAttributes, OpenMode, SFTPWrapper, Stats } from "ssh2";
import type { FileContent, FileEntry, FileListing, FileWriteResult } from "../../../shared/desktop.js";
import { openRegularFile } from "../../platform/localFiles.js";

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
// SFTP status at the end of a file or folder
const EOF = 1;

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

export const sftpUnlink = (sftp: SFTPWrapper, path: string) => call<void>((done) => sftp.unlink(path, done));
export const sftpMkdir = (sftp: SFTPWrapper, path: string) => call<void>((done) => sftp.mkdir(path, done));
export const sftpRename = (sftp: SFTPWrapper, from: string, to: string) => call<void>((done) => sftp.rename(from, to, done));
const sftpStat = (sftp: SFTPWrapper, path: string) => call<Stats>((done) => sftp.stat(path, done));
export const sftpLstat = (sftp: SFTPWrapper, path: string) => call<Stats>((done) => sftp.lstat(path, done));
export const sftpRmdir = (sftp: SFTPWrapper, path: string) => call<void>((done) => sftp.rmdir(path, done));
const sftpRealpath = (sftp: SFTPWrapper, path: string) => call<string>((done) => sftp.realpath(path, done));
const sftpFstat = (sftp: SFTPWrapper, handle: Buffer) => call<Stats>((done) => sftp.fstat(handle, done));
const sftpFchmod = (sftp: SFTPWrapper, handle: Buffer, mode: number) => call<void>((done) => sftp.fchmod(handle, mode, done));
const sftpFchown = (sftp: SFTPWrapper, handle: Buffer, uid: number, gid: number) =>
  call<void>((done) => sftp.fchown(handle, uid, gid, done));
const sftpClose = (sftp: SFTPWrapper, handle: Buffer) => call<void>((done) => sftp.close(handle, done));
const sftpOpenFile = (sftp: SFTPWrapper, path: string, flags: OpenMode, attrs: InputAttributes = {}) =>
  call<Buffer>((done) => sftp.open(path, flags, attrs, done));
const closeQuietly = (sftp: SFTPWrapper, handle: Buffer) => sftpClose(sftp, handle).catch(() => undefined);
const unlinkQuietly = (sftp: SFTPWrapper, path: string) => sftpUnlink(sftp, path).catch(() => undefined);

type DirEntry = { filename: string; longname: string; attrs: Attributes };

/**
 * Reads a folder one server reply at a time; `take` sees each piece and answers false to stop there, so a
 * huge folder is never held whole. The "." and ".." entries are left out.
 */
export async function eachDirPiece(sftp: SFTPWrapper, path: string, take: (piece: DirEntry[]) => boolean): Promise<void> {
  const handle = await call<Buffer>((done) => sftp.opendir(path, done));
  try {
    for (;;) {
      const piece = await new Promise<DirEntry[] | null>((resolve, reject) => {
        sftp.readdir(handle, (err, list) => {
          if (!err) resolve(list);
          else if ((err as { code?: unknown }).code === EOF) resolve(null);
          else reject(err);
        });
      });
      if (!piece || !take(piece)) return;
    }
  } finally {
    await closeQuietly(sftp, handle);
  }
}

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

/**
 * Folders first, then by name; at most `MAX_SFTP_ENTRIES` entries, in the server's order before sorting. A folder
 * that fills the cut is read one piece further, to tell whether it holds more.
 */
export async function listFolder(sftp: SFTPWrapper, path: string): Promise<FileListing> {
  const entries: FileEntry[] = [];
  let truncated = false;
  await eachDirPiece(sftp, path, (piece) => {
    const room = MAX_SFTP_ENTRIES - entries.length;
    for (const e of piece.slice(0, room)) entries.push(toFileEntry(path, e.filename, e.attrs));
    truncated = piece.length > room;
    return !truncated;
  });
  entries.sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
  return { entries, truncated };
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

/** What a save writes: its length and its bytes at a position. */
interface Source {
  size: number;
  read(at: number, length: number): Promise<Buffer>;
}

const bufferSource = (data: Buffer): Source => ({ size: data.length, read: async (at, length) => data.subarray(at, at + length) });

async function writeAll(sftp: SFTPWrapper, handle: Buffer, source: Source): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < source.size) {
      const at = next;
      const length = Math.min(WRITE_BLOCK, source.size - at);
      next += length;
      const data = await source.read(at, length);
      if (data.length !== length) throw new Error("The file changed while it was being sent");
      await call<void>((done) => sftp.write(handle, data, 0, length, at, done));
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
/** A sibling untouched this long belongs to no save still running, here or in another copy of the program. */
const LEFTOVER_AGE_S = 5 * 60;
const LEFTOVERS_KEPT = 100;
const REGULAR = 0o100000;
const OTHERS_WRITE = 0o022;
const STICKY = 0o1000;

function splitPath(path: string): { folder: string; name: string } {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? { folder: ".", name: path } : { folder: slash === 0 ? "/" : path.slice(0, slash), name: path.slice(slash + 1) };
}

function tempSibling(path: string): string {
  const { folder, name } = splitPath(path);
  return childPath(folder, `.${name.slice(0, 180)}.quorvel-${randomBytes(6).toString("hex")}.tmp`);
}

interface FolderScan {
  /** The file's link count: SFTP's attributes carry none, the listing's long names do. */
  links: number;
  leftovers: { path: string; attrs: Attributes }[];
}

/** Reads the file's folder piece by piece for its link count and the temporary siblings of dropped saves. */
async function scanFolder(sftp: SFTPWrapper, path: string): Promise<FolderScan> {
  const { folder, name } = splitPath(path);
  const scan: FolderScan = { links: 1, leftovers: [] };
  try {
    await eachDirPiece(sftp, folder, (piece) => {
      for (const entry of piece) {
        if (entry.filename === name) scan.links = Number(/^\S+\s+(\d+)\s/.exec(entry.longname)?.[1] ?? 1);
        else if (TEMP_NAME.test(entry.filename) && (entry.attrs.mode & TYPE_BITS) === REGULAR && scan.leftovers.length < LEFTOVERS_KEPT)
          scan.leftovers.push({ path: childPath(folder, entry.filename), attrs: entry.attrs });
      }
      return true;
    });
  } catch {
    // a folder that cannot be listed: one link, nothing to tidy
  }
  return scan;
}

/** Removes the leftovers this login made that nothing has written to for a while; `made` is this save's own file. */
async function removeLeftovers(sftp: SFTPWrapper, scan: FolderScan, made: Stats): Promise<void> {
  if (made.uid === undefined || made.mtime === undefined) return;
  for (const { path, attrs } of scan.leftovers) {
    if (attrs.uid === made.uid && attrs.mtime !== undefined && made.mtime - attrs.mtime > LEFTOVER_AGE_S) await unlinkQuietly(sftp, path);
  }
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

/** Writes the whole source through the handle and closes it; the handle is closed on a failure too. */
async function fillAndClose(sftp: SFTPWrapper, handle: Buffer, source: Source, before?: () => Promise<void>): Promise<void> {
  try {
    await writeAll(sftp, handle, source);
    await before?.();
    await fsyncQuietly(sftp, handle);
  } catch (err) {
    await closeQuietly(sftp, handle);
    throw err;
  }
  await sftpClose(sftp, handle);
}

async function rewriteInPlace(sftp: SFTPWrapper, target: string, exists: boolean, source: Source): Promise<FileWriteResult> {
  // A new file is only ever created, never opened through an entry someone put there meanwhile.
  await fillAndClose(sftp, await sftpOpenFile(sftp, target, exists ? "w" : "wx"), source);
  return { inPlace: true };
}

class InPlaceOnly extends Error {}

export const TEMP_CHANGED = "The file was not saved: its temporary copy was replaced by someone else";

/**
 * Puts a new file in place of `path` by way of a hidden sibling and a rename, so a cut connection never leaves it
 * half written; the sibling gets the old file's mode, owner and group on its open handle, a new file the host's
 * usual mode. Only a folder where no other account may replace entries takes a sibling: elsewhere, and for a
 * hard-linked file, a folder the login may not add to or an owner it may not give, the file is rewritten in place
 * and the answer says so. A failure on the way removes the sibling.
 */
async function replaceFile(sftp: SFTPWrapper, path: string, source: Source): Promise<FileWriteResult> {
  const { target, stats } = await writeTarget(sftp, path);
  const scan = await scanFolder(sftp, target);
  const folder = await sftpStat(sftp, splitPath(target).folder).catch(() => null);
  // Another account that may write the folder could swap the sibling for a link before the rename.
  const shared = folder !== null && (folder.mode & OTHERS_WRITE) !== 0;
  if (!folder || (stats && scan.links > 1) || (shared && (folder.mode & STICKY) === 0)) return rewriteInPlace(sftp, target, stats !== null, source);

  const temp = tempSibling(target);
  let handle: Buffer;
  try {
    // A replacement is private until it is whole; a new file takes the server's default, its umask applied.
    handle = await sftpOpenFile(sftp, temp, "wx", stats ? { mode: 0o600 } : {});
  } catch (err) {
    if (stats && (err as { code?: unknown }).code === PERMISSION_DENIED) return rewriteInPlace(sftp, target, true, source);
    throw err;
  }
  let made: Stats;
  let closed = false;
  try {
    made = await sftpFstat(sftp, handle);
    // Root and the login aside, the folder's owner may replace any entry, and in a sticky folder so may the file's.
    const trusted = (uid: number | undefined) => uid === undefined || uid === 0 || uid === made.uid;
    if (!trusted(folder.uid) || (shared && !trusted(stats ? stats.uid : made.uid))) throw new InPlaceOnly();
    // Closed on every way out from here; a handle closed twice could be one the server has given out again.
    closed = true;
    await fillAndClose(sftp, handle, source, async () => {
      if (stats) {
        if (made.uid !== stats.uid || made.gid !== stats.gid)
          await sftpFchown(sftp, handle, stats.uid, stats.gid).catch(() => Promise.reject(new InPlaceOnly()));
        await sftpFchmod(sftp, handle, stats.mode & 0o7777);
      }
      made = await sftpFstat(sftp, handle);
    });
  } catch (err) {
    if (!closed) await closeQuietly(sftp, handle);
    await unlinkQuietly(sftp, temp);
    if (err instanceof InPlaceOnly) return rewriteInPlace(sftp, target, stats !== null, source);
    throw err;
  }
  try {
    const now = await sftpLstat(sftp, temp);
    const same = now.isFile() && now.uid === made.uid && now.gid === made.gid && now.mode === made.mode && now.size === source.size;
    if (!same) throw new Error(TEMP_CHANGED);
    await replaceWith(sftp, temp, target);
  } catch (err) {
    await unlinkQuietly(sftp, temp);
    throw err;
  }
  await removeLeftovers(sftp, scan, made);
  return { inPlace: false };
}

/** Writes the text as the file's whole new content (UTF-8). */
export async function writeTextFile(sftp: SFTPWrapper, path: string, content: string): Promise<FileWriteResult> {
  return replaceFile(sftp, path, bufferSource(Buffer.from(content, "utf8")));
}

/** Uploads a local file into `remoteDir` under its own name, replacing a file there only once it is complete. */
export async function uploadFile(sftp: SFTPWrapper, localPath: string, remoteDir: string): Promise<FileEntry> {
  const name = basename(localPath);
  const remote = childPath(remoteDir, name);
  // As an import opens its file: a regular file only, and a pipe swapped in after the choice is never waited on.
  const local = await openRegularFile(localPath);
  try {
    const { size } = await local.stat();
    await replaceFile(sftp, remote, {
      size,
      read: async (at, length) => {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await local.read(buffer, 0, length, at);
        return buffer.subarray(0, bytesRead);
      },
    });
  } finally {
    await local.close();
  }
  return toFileEntry(remoteDir, name, await sftpStat(sftp, remote));
}

/** Renames within the entry's folder. */
export async function renameEntry(sftp: SFTPWrapper, path: string, newName: string): Promise<void> {
  if (newName === "" || newName.includes("/")) throw new Error("Invalid name");
  const slash = path.lastIndexOf("/");
  await sftpRename(sftp, path, slash >= 0 ? path.slice(0, slash + 1) + newName : newName);
}
