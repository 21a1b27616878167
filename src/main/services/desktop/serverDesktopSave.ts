// Saving a text and uploading a local file over the session's SFTP handle. The new content replaces the file by way
// of a checked temporary sibling where no other account can change the folder, else through one checked handle in
// place. A link is followed only where no other account could have put it, and only a regular file is written.
import { randomBytes } from "node:crypto";
import { basename } from "node:path";
import type { Attributes, SFTPWrapper, Stats } from "ssh2";
import type { FileEntry, FileStamp, FileWriteResult } from "../../../shared/desktop.js";
import { openRegularFile } from "../../platform/localFiles.js";
import {
  call,
  childPath,
  closeQuietly,
  DIRECTORY,
  eachDirPiece,
  isRegular,
  LISTING_BYTES,
  NO_SUCH_FILE,
  notRegularFile,
  PERMISSION_DENIED,
  readTextBounded,
  REGULAR,
  sameStamp,
  sftpClose,
  sftpFsetstat,
  sftpFstat,
  sftpLstat,
  sftpOpenFile,
  sftpReadlink,
  sftpRealpath,
  sftpRename,
  sftpStat,
  sftpUnlink,
  stampOf,
  SYMLINK,
  toFileEntry,
  TYPE_BITS,
  unlinkQuietly,
} from "./serverDesktopFiles.js";

const WRITE_BLOCK = 32_768;
const WRITES_IN_FLIGHT = 8;
const OTHERS_WRITE = 0o022;
const STICKY = 0o1000;
// SFTP's open flag for writing alone: the file is neither created nor emptied
const OPEN_WRITE = 0x02;
// SFTP's catch-all status
const FAILURE = 4;
// as many as Linux follows on one path
const MAX_LINKS = 40;

export const TEMP_CHANGED = "The file was not saved: its temporary copy was replaced by someone else";
export const SHARED_LINK =
  "The file was not saved: its path goes through a link in a folder other accounts can change, and that link or its folder belongs to an account other than root or this login";
export const CHANGED_SINCE_READ =
  "The file was not saved: it changed on the host since it was opened (its type, owner, size or time is not the same) — open it again to see it as it is now";
export const SWAPPABLE_FOLDER =
  "The file was not saved: a folder on its path lies in a folder other accounts can change, so they could swap it for a link while saving";
export const REPLACED_WHILE_SAVING = "The file was not saved: it or a folder on its path was changed or replaced on the host while it was being saved";
const NOT_A_FOLDER = "The file was not saved: a part of its path is not a folder";
const TOO_MANY_LINKS = "The file was not saved: its path goes through too many links";

const sftpFchmod = (sftp: SFTPWrapper, handle: Buffer, mode: number) => call<void>((done) => sftp.fchmod(handle, mode, done));
const sftpFchown = (sftp: SFTPWrapper, handle: Buffer, uid: number, gid: number) =>
  call<void>((done) => sftp.fchown(handle, uid, gid, done));
const codeOf = (err: unknown): unknown => (err as { code?: unknown }).code;

const loginUids = new WeakMap<SFTPWrapper, Promise<number | null>>();

/** The login's user id as the host's own file server reports it; null where the host does not say. */
function loginUid(sftp: SFTPWrapper): Promise<number | null> {
  let uid = loginUids.get(sftp);
  if (!uid) {
    uid = readTextBounded(sftp, "/proc/self/status", 16_384).then(
      ({ content }) => {
        const effective = /^Uid:\s+\d+\s+(\d+)/m.exec(content);
        return effective ? Number(effective[1]) : null;
      },
      () => null,
    );
    loginUids.set(sftp, uid);
  }
  return uid;
}

/** Root and the login may change anything they like anyway; an owner the server does not name counts as theirs. */
const trusted = (uid: number | undefined, me: number | null): boolean => uid === undefined || uid === 0 || uid === me;

/** Another account may add, remove or replace entries of the folder. */
const othersChange = (folder: Stats, me: number | null): boolean => !trusted(folder.uid, me) || (folder.mode & OTHERS_WRITE) !== 0;

/** Another account may put something else in place of an entry of `folder` that `owner` owns. */
const othersReplace = (folder: Stats, owner: number | undefined, me: number | null): boolean =>
  !trusted(folder.uid, me) || ((folder.mode & OTHERS_WRITE) !== 0 && ((folder.mode & STICKY) === 0 || !trusted(owner, me)));

interface Folder {
  path: string;
  stats: Stats;
}

/** Where a save goes, as the path was followed just before. */
interface Place {
  /** The path with every link on it followed. */
  target: string;
  /** The entry there, never a link; null when there is none. */
  stats: Stats | null;
  /** The folders from the root down to the target's own. */
  folders: Folder[];
}

async function lstatOrNull(sftp: SFTPWrapper, path: string): Promise<Stats | null> {
  try {
    return await sftpLstat(sftp, path);
  } catch (err) {
    if (codeOf(err) === NO_SUCH_FILE) return null;
    throw err;
  }
}

const namesOf = (path: string): string[] => path.split("/").filter((name) => name !== "" && name !== ".");
const isType = (stats: Stats, type: number): boolean => stats.mode !== undefined && (stats.mode & TYPE_BITS) === type;

/**
 * Follows the path one name at a time from the root, as the host does, to the entry a save writes. Where another
 * account may change a folder on the way, a link is followed only when the link and its folder belong to root or the
 * login (the rule Linux keeps in sticky folders), since anyone else may have put it there.
 */
async function followPath(sftp: SFTPWrapper, path: string, me: number | null): Promise<Place> {
  // a path ending in "/", "." or ".." names a folder
  if (/(^|\/)(\.\.?)?$/.test(path)) throw new Error(notRegularFile(DIRECTORY));
  const rest = namesOf(path.startsWith("/") ? path : `${await sftpRealpath(sftp, ".")}/${path}`);
  const root: Folder = { path: "/", stats: await sftpLstat(sftp, "/") };
  let folders = [root];
  let links = 0;
  while (rest.length > 0) {
    const name = rest.shift()!;
    if (name === "..") {
      if (folders.length > 1) folders.pop();
      if (rest.length === 0) throw new Error(notRegularFile(DIRECTORY));
      continue;
    }
    const holder = folders[folders.length - 1];
    const at = childPath(holder.path, name);
    const last = rest.length === 0;
    const stats = last ? await lstatOrNull(sftp, at) : await sftpLstat(sftp, at);
    if (stats && isType(stats, SYMLINK)) {
      const exposed = folders.some((f) => othersChange(f.stats, me));
      if (exposed && !(trusted(stats.uid, me) && trusted(holder.stats.uid, me))) throw new Error(SHARED_LINK);
      if (++links > MAX_LINKS) throw new Error(TOO_MANY_LINKS);
      const to = await sftpReadlink(sftp, at);
      if (to.startsWith("/")) folders = [root];
      rest.unshift(...namesOf(to));
      if (rest.length === 0) throw new Error(notRegularFile(DIRECTORY));
      continue;
    }
    if (last) return { target: at, stats, folders };
    if (!isType(stats!, DIRECTORY)) throw new Error(NOT_A_FOLDER);
    folders.push({ path: at, stats: stats! });
  }
  throw new Error(notRegularFile(DIRECTORY));
}

/** Whether another account could swap a folder on the way for a link of its own while the save runs. */
const swappable = (place: Place, me: number | null): boolean =>
  place.folders.some((f, i) => i > 0 && othersReplace(place.folders[i - 1].stats, f.stats.uid, me));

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

const TEMP_NAME = /^\..*\.quorvel-[0-9a-f]{12}\.tmp$/;
/** A sibling untouched this long belongs to no save still running, here or in another copy of the program. */
const LEFTOVER_AGE_S = 5 * 60;
const LEFTOVERS_KEPT = 100;
/** How far a save reads its folder for the file's link count and old siblings, however large the folder. */
export const SCAN_ENTRIES = 50_000;
const SCAN_BYTES = 4 * LISTING_BYTES;

function splitPath(path: string): { folder: string; name: string } {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? { folder: ".", name: path } : { folder: slash === 0 ? "/" : path.slice(0, slash), name: path.slice(slash + 1) };
}

function tempSibling(path: string): string {
  const { folder, name } = splitPath(path);
  return childPath(folder, `.${name.slice(0, 180)}.quorvel-${randomBytes(6).toString("hex")}.tmp`);
}

interface FolderScan {
  /** The file's link count (SFTP's attributes carry none, the listing's long names do); null past the scan's bound. */
  links: number | null;
  /** The login's oldest temporary siblings. */
  leftovers: { path: string; attrs: Attributes }[];
}

/**
 * Reads the file's folder piece by piece, up to a bound, for the file's link count and the login's temporary
 * siblings of dropped saves. Only the login's own are kept, the oldest first, so no number of other names or of
 * fresh siblings can keep an old one out.
 */
async function scanFolder(sftp: SFTPWrapper, path: string, me: number | null): Promise<FolderScan> {
  const { folder, name } = splitPath(path);
  const scan: FolderScan = { links: null, leftovers: [] };
  let seen = 0;
  let bytes = 0;
  try {
    await eachDirPiece(sftp, folder, (piece) => {
      for (const entry of piece) {
        bytes += entry.filename.length + (entry.longname?.length ?? 0);
        if (entry.filename === name) scan.links = Number(/^\S+\s+(\d+)\s/.exec(entry.longname)?.[1] ?? 1);
        else if (TEMP_NAME.test(entry.filename) && (entry.attrs.mode & TYPE_BITS) === REGULAR && (me === null || entry.attrs.uid === me)) {
          scan.leftovers.push({ path: childPath(folder, entry.filename), attrs: entry.attrs });
          if (scan.leftovers.length > LEFTOVERS_KEPT) {
            const newest = scan.leftovers.reduce((n, l, i, all) => ((l.attrs.mtime ?? 0) > (all[n].attrs.mtime ?? 0) ? i : n), 0);
            scan.leftovers.splice(newest, 1);
          }
        }
      }
      seen += piece.length;
      return seen < SCAN_ENTRIES && bytes < SCAN_BYTES;
    });
    // read to its end without meeting the file: a new one
    if (seen < SCAN_ENTRIES && bytes < SCAN_BYTES) scan.links ??= 1;
  } catch {
    // a folder that cannot be listed: one link, nothing to tidy
    scan.links = 1;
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

/** An existing file opened for writing, neither created nor emptied by the open. */
async function openExisting(sftp: SFTPWrapper, path: string): Promise<Buffer> {
  try {
    // read and write: a pipe swapped in meanwhile does not keep this open waiting
    return await sftpOpenFile(sftp, path, "r+");
  } catch (err) {
    // a file the login may write but not read
    if (codeOf(err) !== PERMISSION_DENIED) throw err;
    return sftpOpenFile(sftp, path, OPEN_WRITE);
  }
}

/** A file created where none was; never an entry put there meanwhile, which the host refuses with a bare "Failure". */
const createNew = (sftp: SFTPWrapper, target: string): Promise<Buffer> =>
  sftpOpenFile(sftp, target, "wx").catch((err: unknown) => Promise.reject(codeOf(err) === FAILURE ? new Error(REPLACED_WHILE_SAVING) : err));

/**
 * Rewrites the file where it lies through one handle. An existing file is opened without being created or emptied,
 * and is emptied and written only once the handle proves to be the file the path was followed to; a new file is only
 * ever created, never opened through an entry someone put there meanwhile.
 */
async function rewriteInPlace(sftp: SFTPWrapper, place: Place, source: Source): Promise<FileWriteResult> {
  const { target, stats } = place;
  const handle = stats ? await openExisting(sftp, target) : await createNew(sftp, target);
  if (stats) {
    try {
      if (!sameStamp(stampOf(await sftpFstat(sftp, handle)), stampOf(stats))) throw new Error(REPLACED_WHILE_SAVING);
      await sftpFsetstat(sftp, handle, { size: 0 });
    } catch (err) {
      await closeQuietly(sftp, handle);
      throw err;
    }
  }
  await fillAndClose(sftp, handle, source);
  return { inPlace: true };
}

class InPlaceOnly extends Error {}

/**
 * Puts a new file in place of `path` by way of a hidden sibling and a rename, so a cut connection never leaves it
 * half written; the sibling gets the old file's mode, owner and group on its open handle, a new file the host's
 * usual mode. Only a folder where no other account may replace entries takes a sibling: elsewhere, and for a hard-linked file, a folder the login may not add to or an owner it
 * may not give, the file is rewritten in place and the answer says so. A failure on the way removes the sibling.
 * A path through a folder another account may swap is refused, and so, given the file as a read found it, is a path
 * that names anything else by now.
 */
async function replaceFile(sftp: SFTPWrapper, path: string, source: Source, expected?: FileStamp): Promise<FileWriteResult> {
  const me = await loginUid(sftp);
  const place = await followPath(sftp, path, me);
  const { target, stats } = place;
  if (stats && !isRegular(stats)) throw new Error(notRegularFile(stats.mode));
  if (expected && !(stats && sameStamp(stampOf(stats), expected))) throw new Error(CHANGED_SINCE_READ);
  // Each request names the file by its path afresh: a folder on the way swapped for a link in between would carry
  // the save into whatever folder the link names, and no check made by path can rule that out.
  if (swappable(place, me)) throw new Error(SWAPPABLE_FOLDER);
  const scan = await scanFolder(sftp, target, me);
  const folder = place.folders[place.folders.length - 1].stats;
  // Another account that may write the folder could swap the sibling for a link before the rename.
  const shared = (folder.mode & OTHERS_WRITE) !== 0;
  if ((stats && scan.links !== 1) || (shared && (folder.mode & STICKY) === 0)) return rewriteInPlace(sftp, place, source);

  const temp = tempSibling(target);
  let handle: Buffer;
  try {
    // A replacement is private until it is whole; a new file takes the server's default, its umask applied.
    handle = await sftpOpenFile(sftp, temp, "wx", stats ? { mode: 0o600 } : {});
  } catch (err) {
    if (stats && codeOf(err) === PERMISSION_DENIED) return rewriteInPlace(sftp, place, source);
    throw err;
  }
  let made: Stats;
  let closed = false;
  try {
    made = await sftpFstat(sftp, handle);
    // Root and the login aside, the folder's owner may replace any entry, and in a sticky folder so may the file's.
    const mine = (uid: number | undefined) => uid === undefined || uid === 0 || uid === made.uid;
    if (!mine(folder.uid) || (shared && !mine(stats ? stats.uid : made.uid))) throw new InPlaceOnly();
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
    if (err instanceof InPlaceOnly) return rewriteInPlace(sftp, place, source);
    throw err;
  }
  try {
    const now = await sftpLstat(sftp, temp);
    const same = now.isFile() && now.uid === made.uid && now.gid === made.gid && now.mode === made.mode && now.size === source.size;
    if (!same) throw new Error(TEMP_CHANGED);
    // the file it replaces is still the one the save set out to replace
    const current = await lstatOrNull(sftp, target);
    if (stats ? !current || !sameStamp(stampOf(current), stampOf(stats)) : current !== null) throw new Error(REPLACED_WHILE_SAVING);
    await replaceWith(sftp, temp, target);
  } catch (err) {
    await unlinkQuietly(sftp, temp);
    throw err;
  }
  await removeLeftovers(sftp, scan, made);
  return { inPlace: false };
}

/** Writes the text as the file's whole new content (UTF-8); given `expected`, only over the file a read found. */
export async function writeTextFile(sftp: SFTPWrapper, path: string, content: string, expected?: FileStamp): Promise<FileWriteResult> {
  return replaceFile(sftp, path, bufferSource(Buffer.from(content, "utf8")), expected);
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
