// Deleting a folder against an SFTP server made for the purpose: it refuses the removal with its catch-all status,
// as OpenSSH does for a folder that holds entries, and serves the folder's listing piece by piece.
import { utils, type SFTPWrapper } from "ssh2";
import { afterEach, describe, expect, it } from "vitest";
import { openSftp, startSftpHost } from "../../../../test/support/sftpHost.js";
import { deleteEntry, FOLDER_NOT_EMPTY } from "./serverDesktopDelete.js";

const { STATUS_CODE } = utils.sftp;
const PIECE = 50;
const attrs = (mode: number) => ({ mode, size: 0, uid: 0, gid: 0, atime: 0, mtime: 0 });
const entry = (filename: string) => ({ filename, longname: `-rw-r--r-- 1 u u 0 Jan 1 00:00 ${filename}`, attrs: attrs(0o100644) });

/** A folder whose listing is `pieces` (each a READDIR answer, then the end); counts what is asked of it. */
function serveRefusedFolder(sftp: SFTPWrapper, pieces: string[][], served: { pieces: number; closed: number }): void {
  // The directory bit in the mode sends deleteEntry to RMDIR; with a regular file's mode it would
  // unlink instead.
  sftp.on("LSTAT", (reqId) => sftp.attrs(reqId, attrs(0o40755)));
  // deleteEntry looks into the listing only for this status, code 4; any other would be rethrown
  // as it came.
  sftp.on("RMDIR", (reqId) => sftp.status(reqId, STATUS_CODE.FAILURE, "Failure"));
  sftp.on("OPENDIR", (reqId) => sftp.handle(reqId, Buffer.from("folder")));
  sftp.on("READDIR", (reqId) => {
    // The counter is also the index of the next piece, so one `served` object fits a single pass
    // through the listing. The closing EOF is not counted.
    const piece = pieces[served.pieces];
    if (!piece) return sftp.status(reqId, STATUS_CODE.EOF);
    served.pieces += 1;
    sftp.name(reqId, piece.map(entry));
  });
  sftp.on("CLOSE", (reqId) => {
    served.closed += 1;
    sftp.status(reqId, STATUS_CODE.OK);
  });
}

describe("deleting a folder the server refuses to remove", () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Newest first, so the client ends before its host closes; splice empties the list, leaving
    // nothing for the next test to clean up twice.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function deleteFrom(pieces: string[][]): Promise<{ error: unknown; served: { pieces: number; closed: number } }> {
    const served = { pieces: 0, closed: 0 };
    const host = await startSftpHost((sftp) => serveRefusedFolder(sftp, pieces, served));
    cleanups.push(() => host.close());
    const { client, sftp } = await openSftp(host.port);
    cleanups.push(() => client.end());
    // A rejection becomes a value, so the counts can be checked beside it; null means the deletion
    // went through.
    const error = await deleteEntry(sftp, "/srv/big").then(() => null, (err: unknown) => err);
    return { error, served };
  }

  it("says it is not empty from the first piece of its listing, however large the folder is", async () => {
    // 50,000 distinct names in all: piece 2, item 3 is "103".
    const huge = Array.from({ length: 1000 }, (_, p) => Array.from({ length: PIECE }, (_, i) => `${p * PIECE + i}`));
    const { error, served } = await deleteFrom(huge);
    expect((error as Error).message).toBe(FOLDER_NOT_EMPTY);
    // One piece of 1000 was read, and the handle was closed although the listing stopped early.
    expect(served).toEqual({ pieces: 1, closed: 1 });
  });

  it("looks past pieces that held only the folder's own entries", async () => {
    const { error, served } = await deleteFrom([[".", ".."], ["only"]]);
    expect((error as Error).message).toBe(FOLDER_NOT_EMPTY);
    expect(served).toEqual({ pieces: 2, closed: 1 });
  });

  it("gives the server's own answer when the folder lists nothing", async () => {
    const { error, served } = await deleteFrom([[".", ".."]]);
    // With no entry found, deleteEntry keeps the message that came with the refused RMDIR.
    expect((error as Error).message).toBe("Failure");
    expect(served.closed).toBe(1);
  });
});
