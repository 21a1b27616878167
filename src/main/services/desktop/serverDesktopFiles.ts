// Remote files of the server desktop over the session's SFTP handle: the requests themselves, listing, a bounded
// text read of regular files only, removal, folders and renames. Saves and uploads are in serverDesktopSave.
import type { Attributes, InputAttributes, OpenMode, SFTPWrapper, Stats } from "ssh2";
import type { FileContent, FileEntry, FileListing, FileStamp } from "../../../shared/desktop.js";

export const MAX_FILE_READ = 1_048_576;
export const MAX_SFTP_ENTRIES = 2000;
export const READ_BLOCK = 65_536;
/** No file system allows a longer name: a host that sends one is not to be believed, and the entry is left out. */
export const MAX_NAME_BYTES = 4096;
/** The most bytes of names and paths one listing takes in and hands on, so a hostile host cannot make it huge. */
export const LISTING_BYTES = 8 * 1024 * 1024;
// the bytes of an entry's answer besides its name and path
const ENTRY_FIELDS = 128;
export const TYPE_BITS = 0o170000;
export const DIRECTORY = 0o040000;
export const SYMLINK = 0o120000;
export const REGULAR = 0o100000;
// SFTP status at the end of a file or folder
const EOF = 1;
// SFTP status of a missing entry
export const NO_SUCH_FILE = 2;
// SFTP status of a refused permission
export const PERMISSION_DENIED = 3;

type Done<T> = (err: Error | null | undefined, value?: T) => void;

/** One SFTP request as a promise that fails with the library's error. */
export function call<T>(start: (done: Done<T>) => void): Promise<T> {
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
export const sftpStat = (sftp: SFTPWrapper, path: string) => call<Stats>((done) => sftp.stat(path, done));
export const sftpLstat = (sftp: SFTPWrapper, path: string) => call<Stats>((done) => sftp.lstat(path, done));
export const sftpRmdir = (sftp: SFTPWrapper, path: string) => call<void>((done) => sftp.rmdir(path, done));
export const sftpRealpath = (sftp: SFTPWrapper, path: string) => call<string>((done) => sftp.realpath(path, done));
export const sftpReadlink = (sftp: SFTPWrapper, path: string) => call<string>((done) => sftp.readlink(path, done));
export const sftpFstat = (sftp: SFTPWrapper, handle: Buffer) => call<Stats>((done) => sftp.fstat(handle, done));
export const sftpFsetstat = (sftp: SFTPWrapper, handle: Buffer, attrs: InputAttributes) =>
  call<void>((done) => sftp.fsetstat(handle, attrs, done));
export const sftpClose = (sftp: SFTPWrapper, handle: Buffer) => call<void>((done) => sftp.close(handle, done));
export const sftpOpenFile = (sftp: SFTPWrapper, path: string, flags: OpenMode | number, attrs: InputAttributes = {}) =>
  call<Buffer>((done) => sftp.open(path, flags, attrs, done));
export const closeQuietly = (sftp: SFTPWrapper, handle: Buffer) => sftpClose(sftp, handle).catch(() => undefined);
export const unlinkQuietly = (sftp: SFTPWrapper, path: string) => sftpUnlink(sftp, path).catch(() => undefined);

const KINDS: Record<number, string> = {
  [DIRECTORY]: "folder",
  [SYMLINK]: "link",
  0o010000: "pipe",
  0o140000: "socket",
  0o020000: "character device",
  0o060000: "block device",
};

/** Why an entry of this mode is neither opened nor saved. */
export const notRegularFile = (mode: number): string =>
  `This is a ${KINDS[mode & TYPE_BITS] ?? "special file"}, not a regular file: only regular files can be opened or saved`;

/** A regular file; a server that gives no mode is taken at its word that the entry is one. */
export const isRegular = (attrs: Partial<Attributes>): boolean => attrs.mode === undefined || (attrs.mode & TYPE_BITS) === REGULAR;

export const stampOf = (attrs: Partial<Attributes>): FileStamp => ({
  size: attrs.size ?? 0,
  mtime: (attrs.mtime ?? 0) * 1000,
  mode: attrs.mode ?? 0,
  uid: attrs.uid ?? 0,
  gid: attrs.gid ?? 0,
});

export const sameStamp = (a: FileStamp, b: FileStamp): boolean =>
  a.size === b.size && a.mtime === b.mtime && a.mode === b.mode && a.uid === b.uid && a.gid === b.gid;

export type DirEntry = { filename: string; longname: string; attrs: Attributes };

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
 * that fills the cut is read one piece further, to tell whether it holds more. Names past `MAX_NAME_BYTES` are left
 * out, and the listing ends once the host has sent `LISTING_BYTES` of names; either makes it a cut one.
 */
export async function listFolder(sftp: SFTPWrapper, path: string): Promise<FileListing> {
  const entries: FileEntry[] = [];
  let truncated = false;
  // what the host sent, and for each entry kept its name, its path and its other fields as the answer carries them
  let bytes = 0;
  const folder = Buffer.byteLength(path) + 1 + ENTRY_FIELDS;
  await eachDirPiece(sftp, path, (piece) => {
    for (const e of piece) {
      const name = Buffer.byteLength(e.filename);
      const kept = name <= MAX_NAME_BYTES;
      bytes += name + Buffer.byteLength(e.longname ?? "") + (kept ? folder + name : 0);
      if (entries.length === MAX_SFTP_ENTRIES || bytes > LISTING_BYTES) {
        truncated = true;
        return false;
      }
      if (kept) entries.push(toFileEntry(path, e.filename, e.attrs));
      else truncated = true;
    }
    return true;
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

/**
 * The file's first `maxBytes` bytes as text, one block at a time, with the file as it was opened. Only a regular
 * file is opened: a pipe or device would keep the open waiting, and every later request of the session with it.
 */
export async function readTextBounded(sftp: SFTPWrapper, path: string, maxBytes = MAX_FILE_READ): Promise<FileContent> {
  const entry = await sftpLstat(sftp, path);
  const named = (entry.mode & TYPE_BITS) === SYMLINK ? await sftpStat(sftp, path) : entry;
  if (!isRegular(named)) throw new Error(notRegularFile(named.mode));
  const handle = await sftpOpenFile(sftp, path, "r");
  const kept: Buffer[] = [];
  let size = 0;
  let truncated = false;
  let opened: Stats;
  try {
    opened = await sftpFstat(sftp, handle).catch(() => named);
    if (!isRegular(opened)) throw new Error(notRegularFile(opened.mode));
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
  return { ...decodeText(Buffer.concat(kept), truncated), stamp: stampOf(opened) };
}

/** Renames within the entry's folder. */
export async function renameEntry(sftp: SFTPWrapper, path: string, newName: string): Promise<void> {
  if (newName === "" || newName.includes("/")) throw new Error("Invalid name");
  const slash = path.lastIndexOf("/");
  await sftpRename(sftp, path, slash >= 0 ? path.slice(0, slash + 1) + newName : newName);
}
