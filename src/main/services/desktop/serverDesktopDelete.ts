// Deleting one entry of the remote file system: a file or link is unlinked, a folder removed when it is empty.
import type { SFTPWrapper } from "ssh2";
import { eachDirPiece, sftpLstat, sftpRmdir, sftpUnlink } from "./serverDesktopFiles.js";

export const FOLDER_NOT_EMPTY = "The folder is not empty — only empty folders can be deleted";

// SFTP's catch-all status, which servers give for a folder that still holds entries
const FAILURE = 4;

/** Whether the folder lists any entry: its first pieces are enough, however large it is. */
async function holdsEntries(sftp: SFTPWrapper, path: string): Promise<boolean> {
  let found = false;
  await eachDirPiece(sftp, path, (piece) => {
    found = piece.length > 0;
    return !found;
  });
  return found;
}

export async function deleteEntry(sftp: SFTPWrapper, path: string): Promise<void> {
  const stats = await sftpLstat(sftp, path);
  if (!stats.isDirectory()) {
    await sftpUnlink(sftp, path);
    return;
  }
  try {
    await sftpRmdir(sftp, path);
  } catch (err) {
    // the server says only "Failure"; a folder that still lists entries is why
    if ((err as { code?: unknown }).code !== FAILURE) throw err;
    const full = await holdsEntries(sftp, path).catch(() => false);
    throw new Error(full ? FOLDER_NOT_EMPTY : (err as Error).message);
  }
}
