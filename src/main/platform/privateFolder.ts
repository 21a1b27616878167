// Fixed-named folders of this user inside a shared folder (the system temporary folder): the self-check's, the
// screenshot mode's and the device probe's. Another account may have made the name first, and may keep swapping
// what is inside it; so such a folder is only ever emptied when it is a real folder of this user that no one else
// can enter, and nothing another account owns is ever entered or removed.
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmdirSync, unlinkSync, type Stats } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";

/** Without accounts (Windows) there is no owner to check: the temporary folder is the user's own there. */
const myUid = (): number | null => (typeof process.getuid === "function" ? process.getuid() : null);

/** The account's name and number as the system knows them: "nobody (uid 65534)". */
export function accountName(uid: number): string {
  let name: string | undefined;
  try {
    if (uid === myUid()) name = userInfo().username;
    else {
      const line = readFileSync("/etc/passwd", "utf8")
        .split("\n")
        .find((l) => l.split(":")[2] === String(uid));
      name = line?.split(":")[0];
    }
  } catch {
    // the number alone then
  }
  return name ? `${name} (uid ${uid})` : `uid ${uid}`;
}

const kindOf = (s: Stats): string =>
  s.isSymbolicLink() ? "a link" : s.isDirectory() ? "a folder" : s.isFile() ? "a file" : "a pipe, socket or device";

const octal = (mode: number) => (mode & 0o7777).toString(8).padStart(4, "0");

export class FolderNotPrivateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FolderNotPrivateError";
  }
}

const ownedByMe = (s: Stats, me: number | null) => me === null || s.uid === me;

/** A real folder of this user that no other account may enter. */
const isPrivateFolder = (s: Stats, me: number | null) => s.isDirectory() && ownedByMe(s, me) && (me === null || (s.mode & 0o777) === 0o700);

function refuse(path: string, s: Stats): FolderNotPrivateError {
  const what = s.isDirectory() ? `a folder with mode ${octal(s.mode)}` : kindOf(s);
  return new FolderNotPrivateError(
    `${path} is ${what} of ${accountName(s.uid)}, not a private folder of this user; it was left alone. ` +
      "Remove it, or set TMPDIR to a folder of your own.",
  );
}

/**
 * Everything below a private folder, deepest first, checked before anything goes: an entry of another account is
 * never entered or removed, so finding one removes nothing.
 */
function contents(folder: string, me: number | null): { path: string; folder: boolean }[] {
  const found: { path: string; folder: boolean }[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const s = lstatSync(path);
    if (!ownedByMe(s, me)) {
      throw new FolderNotPrivateError(`${path} inside ${folder} belongs to ${accountName(s.uid)}; nothing was removed. Remove it yourself, then start again.`);
    }
    // lstat: a link is removed as a link, never followed.
    if (s.isDirectory()) found.push(...contents(path, me), { path, folder: true });
    else found.push({ path, folder: false });
  }
  return found;
}

function empty(folder: string, me: number | null): void {
  for (const entry of contents(folder, me)) (entry.folder ? rmdirSync : unlinkSync)(entry.path);
}

const statOrNull = (path: string): Stats | null => {
  try {
    return lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
};

/**
 * The folder `name` in `parent`, empty and for this user alone: a private folder of this user found there is
 * emptied, a link or file of this user is removed (never followed), and a missing one is created. Anything else (an
 * entry of another account, a folder others may enter) stops with a FolderNotPrivateError naming it and its owner.
 */
export function freshPrivateFolder(parent: string, name: string): string {
  const path = join(parent, name);
  const me = myUid();
  const found = statOrNull(path);
  if (found && isPrivateFolder(found, me)) {
    empty(path, me);
    return path;
  }
  if (found && (found.isDirectory() || !ownedByMe(found, me))) throw refuse(path, found);
  if (found) unlinkSync(path);
  try {
    // Fails when something took the name meanwhile: that is never taken over.
    mkdirSync(path, { mode: 0o700 });
  } catch (err) {
    const now = (err as NodeJS.ErrnoException).code === "EEXIST" ? statOrNull(path) : null;
    throw now ? refuse(path, now) : err;
  }
  // Whatever the umask, so that the next run finds it private.
  chmodSync(path, 0o700);
  return path;
}

/** Removes a private folder of this user with its contents; a missing one is no error, any other entry is refused. */
export function removePrivateFolder(path: string): void {
  const me = myUid();
  const found = statOrNull(path);
  if (!found) return;
  if (!isPrivateFolder(found, me)) throw refuse(path, found);
  empty(path, me);
  rmdirSync(path);
}
