// Deleting one entry of the remote file system: a file or link is unlinked, a folder removed when it is empty.
import type { SFTPWrapper, Stats } from "ssh2";

export const FOLDER_NOT_EMPTY = "The folder is not empty — only empty folders can be deleted";

// SFTP's catch-all status, which servers give for a folder that still holds entries
const FAILURE = 4;

const settle = <T>(start: (done: (err: Error | null | undefined, value?: T) => void) => void) =>
  new Promise<T>((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value as T))));

export async function deleteEntry(sftp: SFTPWrapper, path: string): Promise<void> {
  const stats = await settle<Stats>((done) => sftp.lstat(path, done));
  if (!stats.isDirectory()) {
    await settle<void>((done) => sftp.unlink(path, done));
    return;
  }
  try {
    await settle<void>((done) => sftp.rmdir(path, done));
  } catch (err) {
    // the server says only "Failure"; a folder that still lists entries is why
    if ((err as { code?: unknown }).code !== FAILURE) throw err;
    const entries = await settle<unknown[]>((done) => sftp.readdir(path, done)).catch(() => null);
    throw new Error(entries && entries.length > 0 ? FOLDER_NOT_EMPTY : (err as Error).message);
  }
}
