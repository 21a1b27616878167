// Listings and saves against SFTP servers made for the purpose: one that answers READDIR without end or with names
// past any bound, one whose temporary file changes under a save, one whose file is another by the time it is opened.
import { utils, type SFTPWrapper } from "ssh2";
import { afterEach, describe, expect, it } from "vitest";
import { openSftp, startSftpHost } from "../../../../test/support/sftpHost.js";
import { LISTING_BYTES, listFolder, MAX_NAME_BYTES, MAX_SFTP_ENTRIES } from "./serverDesktopFiles.js";
import { REPLACED_WHILE_SAVING, SCAN_ENTRIES, TEMP_CHANGED, writeTextFile } from "./serverDesktopSave.js";

/**
 * One READDIR reply holds this many entries. It divides MAX_SFTP_ENTRIES evenly (2000 / 50 = 40),
 * so the cut lands between two replies, and the piece counts expected below rest on that.
 */
const PIECE = 50;
// Far more than any listing keeps: read whole, these pieces hold about 100 MB of names.
const PIECES_BEFORE_END = 1000;
/**
 * Long enough to weigh on memory, short enough that the entry cut comes before the byte bound:
 * listFolder counts about 3,180 bytes for an entry (name 1,005, longname 1,036, path and fields
 * 1,139), so 2000 entries make about 6.4 million of the 8,388,608 allowed.
 */
const LONG = "n".repeat(1000);

const { STATUS_CODE, OPEN_MODE } = utils.sftp;

/**
 * The file type is part of `mode`: 0o100644 is a regular file, 0o40755 a folder and 0o120777 a
 * link.
 */
const attrs = (mode: number, size = 0) => ({ mode, size, uid: 0, gid: 0, atime: 0, mtime: 0 });

/** Pieces sent, handles closed, and the most heap this process used while serving. */
function serveEndlessFolder(sftp: SFTPWrapper, served: { pieces: number; closed: number; peakHeap: number }): void {
  sftp.on("OPENDIR", (reqId) => sftp.handle(reqId, Buffer.from("folder")));
  sftp.on("READDIR", (reqId) => {
    // Host and client run in one process, so this sample takes in what listFolder has kept so far
    // as well as what the host builds.
    served.peakHeap = Math.max(served.peakHeap, process.memoryUsage().heapUsed);
    // The end after 50,000 entries lets a listing that ignores the cut finish and fail on its
    // counts instead of running until the timeout.
    if (served.pieces === PIECES_BEFORE_END) return sftp.status(reqId, STATUS_CODE.EOF);
    const first = served.pieces * PIECE;
    served.pieces += 1;
    sftp.name(
      reqId,
      Array.from({ length: PIECE }, (_, i) => {
        const filename = `${first + i}-${LONG}`;
        return { filename, longname: `-rw-r--r-- 1 u u 0 Jan 1 00:00 ${filename}`, attrs: attrs(0o100644) };
      }),
    );
  });
  sftp.on("CLOSE", (reqId) => {
    served.closed += 1;
    sftp.status(reqId, STATUS_CODE.OK);
  });
}

describe("a folder listing", () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no cleanup runs again after the next
    // test. Reversed, the client ends before the host it is connected to closes.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it("reads a huge folder in pieces and stops at the cut, so memory stays flat", async () => {
    const served = { pieces: 0, closed: 0, peakHeap: 0 };
    const host = await startSftpHost((sftp) => serveEndlessFolder(sftp, served));
    cleanups.push(() => host.close());
    const { client, sftp } = await openSftp(host.port);
    cleanups.push(() => client.end());
    // Taken once the connection stands, so that setting it up does not count against the listing's
    // memory.
    const before = process.memoryUsage().heapUsed;

    const { entries: list, truncated } = await listFolder(sftp, "/huge");

    expect(list).toHaveLength(MAX_SFTP_ENTRIES);
    expect(truncated).toBe(true);
    // The first entries in the server's order, one piece asked for past the cut to tell that more follow, and the
    // folder closed.
    expect(new Set(list.map((e) => Number(e.name.split("-")[0])))).toEqual(new Set(Array.from({ length: MAX_SFTP_ENTRIES }, (_, i) => i)));
    // 40 pieces fill the listing to 2000. The first entry of the 41st finds it full, sets
    // `truncated` and stops the reading, far short of the host's 1000 pieces.
    expect(served.pieces).toBe(MAX_SFTP_ENTRIES / PIECE + 1);
    // eachDirPiece closes the handle in its `finally`, so stopping early must close it just as
    // reaching the end does.
    expect(served.closed).toBe(1);
    expect(served.peakHeap - before).toBeLessThan(40 * 1024 * 1024);
  });

  // In pieces of 50, 1999 entries end with a piece of 49 and then EOF. 2000 entries fill 40 pieces
  // and the next request gets EOF, so nothing was cut. With 2001, the single entry in the 41st
  // piece is what sets the flag.
  it.each([
    ["one entry short of the cut", MAX_SFTP_ENTRIES - 1, false],
    ["exactly the cut", MAX_SFTP_ENTRIES, false],
    ["one entry past the cut, in a piece of its own", MAX_SFTP_ENTRIES + 1, true],
  ])("a folder of %s says whether it was cut", async (_name, count, cut) => {
    const host = await startSftpHost((sftp) => {
      sftp.on("OPENDIR", (reqId) => sftp.handle(reqId, Buffer.from("folder")));
      let sent = 0;
      sftp.on("READDIR", (reqId) => {
        // the cut falls between two pieces: a full listing's last piece says nothing of what follows
        const size = Math.min(PIECE, count - sent);
        if (size <= 0) return sftp.status(reqId, STATUS_CODE.EOF);
        const names = Array.from({ length: size }, (_, i) => `f${sent + i}`);
        sent += size;
        sftp.name(reqId, names.map((filename) => ({ filename, longname: filename, attrs: attrs(0o100644) })));
      });
      sftp.on("CLOSE", (reqId) => sftp.status(reqId, STATUS_CODE.OK));
    });
    cleanups.push(() => host.close());
    const { client, sftp } = await openSftp(host.port);
    cleanups.push(() => client.end());

    const listing = await listFolder(sftp, "/many");
    expect(listing.entries).toHaveLength(Math.min(count, MAX_SFTP_ENTRIES));
    expect(listing.truncated).toBe(cut);
  });

  // At 60,000 bytes no name is kept, yet each counts as sent. At 4096 bytes an entry counts 8,361
  // (the name twice, 32 for longname, 137 for folder and fields), so 1003 fit in 8,388,608. The
  // last row never reaches that bound: name 7 has 4097 bytes in 2049 characters, so it alone is
  // dropped, which leaves 1999 entries and still marks the listing as cut.
  it.each([
    ["names far past any file system's bound", () => "n".repeat(60_000), 0, 0],
    ["names right at the bound", (i: number) => `${i}-`.padEnd(MAX_NAME_BYTES, "n"), 900, 1100],
    ["short names and one a byte past the bound in two-byte letters", (i: number) => (i === 7 ? `${"é".repeat(2048)}x` : `f${i}`), 1999, 2000],
  ])("a hostile host's %s: the listing stays within its byte bound and says it was cut", async (_name, nameOf, fewest, most) => {
    const served = { pieces: 0, peakHeap: 0 };
    const host = await startSftpHost((sftp) => {
      sftp.on("OPENDIR", (reqId) => sftp.handle(reqId, Buffer.from("folder")));
      let sent = 0;
      sftp.on("READDIR", (reqId) => {
        served.peakHeap = Math.max(served.peakHeap, process.memoryUsage().heapUsed);
        if (sent === MAX_SFTP_ENTRIES) return sftp.status(reqId, STATUS_CODE.EOF);
        // as many as the test kit's host sends in one reply
        const size = Math.min(Math.max(1, Math.min(PIECE, Math.floor(100_000 / Buffer.byteLength(nameOf(sent))))), MAX_SFTP_ENTRIES - sent);
        served.pieces += 1;
        const names = Array.from({ length: size }, (_, i) => nameOf(sent + i));
        sent += size;
        sftp.name(reqId, names.map((filename) => ({ filename, longname: "-rw-r--r-- 1 u u 0 Jan 1 00:00 n", attrs: attrs(0o100644) })));
      });
      sftp.on("CLOSE", (reqId) => sftp.status(reqId, STATUS_CODE.OK));
    });
    cleanups.push(() => host.close());
    const { client, sftp } = await openSftp(host.port);
    cleanups.push(() => client.end());
    const before = process.memoryUsage().heapUsed;

    const listing = await listFolder(sftp, "/hostile");
    expect(listing.truncated).toBe(true);
    expect(listing.entries.length).toBeGreaterThanOrEqual(fewest);
    expect(listing.entries.length).toBeLessThanOrEqual(most);
    // Measured in bytes, because a check on `length` would let the name of 2049 characters
    // through.
    expect(listing.entries.every((e) => Buffer.byteLength(e.name) <= MAX_NAME_BYTES)).toBe(true);
    expect(JSON.stringify(listing).length).toBeLessThan(LISTING_BYTES);
    expect(served.peakHeap - before).toBeLessThan(64 * 1024 * 1024);
    // a budget's worth of the host's names and no more
    expect(served.pieces).toBeLessThan(MAX_SFTP_ENTRIES / PIECE + (LISTING_BYTES / 100_000) * 2);
  });

  describe("a save that rewrites the file in place", () => {
    /** A host with /srv/app.conf, whose answers and the requests it saw the test reads back. */
    async function fileHost(opts: { folderMode: number; openedIsAnother?: boolean; endlessFolder?: boolean }) {
      const seen: string[] = [];
      // -1 has every bit set, so the check that CREAT, TRUNC and EXCL are absent fails if no OPEN
      // ever arrives.
      const state = { pieces: 0, openFlags: -1 };
      const file = attrs(0o100644, 5);
      const host = await startSftpHost((sftp) => {
        sftp.on("LSTAT", (reqId, path) => {
          // Only /srv takes the mode under test. The root stays at 0755, so a different outcome
          // comes from the file's own folder.
          if (path === "/" || path === "/srv") sftp.attrs(reqId, attrs(path === "/" ? 0o40755 : opts.folderMode));
          else if (path === "/srv/app.conf") sftp.attrs(reqId, file);
          else sftp.status(reqId, STATUS_CODE.NO_SUCH_FILE);
        });
        sftp.on("OPENDIR", (reqId) => sftp.handle(reqId, Buffer.from("folder")));
        sftp.on("READDIR", (reqId) => {
          if (!opts.endlessFolder) return sftp.status(reqId, STATUS_CODE.EOF);
          // other names without end: the file's own never comes
          const first = state.pieces * PIECE;
          state.pieces += 1;
          sftp.name(reqId, Array.from({ length: PIECE }, (_, i) => ({ filename: `other-${first + i}`, longname: `other-${first + i}`, attrs: file })));
        });
        sftp.on("OPEN", (reqId, _path, flags) => {
          seen.push("OPEN");
          state.openFlags = flags;
          sftp.handle(reqId, Buffer.from("file"));
        });
        // the handle's file: the one looked at, or one swapped in between the look and the open
        sftp.on("FSTAT", (reqId) => sftp.attrs(reqId, opts.openedIsAnother ? attrs(0o100600, 99) : file));
        sftp.on("FSETSTAT", (reqId, _handle, set) => {
          // With the size in the entry, a request that sets other attributes alone would read
          // "size undefined" and fail the comparison.
          seen.push(`FSETSTAT size ${set.size}`);
          sftp.status(reqId, STATUS_CODE.OK);
        });
        sftp.on("WRITE", (reqId) => {
          // A run of writes is logged once, so the expected order does not depend on how many
          // requests carry the text.
          if (seen.at(-1) !== "WRITE") seen.push("WRITE");
          sftp.status(reqId, STATUS_CODE.OK);
        });
        sftp.on("CLOSE", (reqId, handle) => {
          // Folder handles are closed through this request too; logging them would mix the folder
          // scan into the file's own sequence.
          if (handle.toString() === "file") seen.push("CLOSE");
          sftp.status(reqId, STATUS_CODE.OK);
        });
      });
      cleanups.push(() => host.close());
      const { client, sftp } = await openSftp(host.port);
      cleanups.push(() => client.end());
      return { sftp, seen, state };
    }

    it("opens the file without creating or emptying it, and empties it only through the handle found to be that file", async () => {
      const { sftp, seen, state } = await fileHost({ folderMode: 0o40777 });
      expect(await writeTextFile(sftp, "/srv/app.conf", "new")).toEqual({ inPlace: true });
      // TRUNC would empty the file before its handle could be compared with the one looked at, and
      // CREAT would make a new file if the old one had gone in between.
      expect(state.openFlags & (OPEN_MODE.CREAT | OPEN_MODE.TRUNC | OPEN_MODE.EXCL)).toBe(0);
      expect(state.openFlags & OPEN_MODE.WRITE).toBe(OPEN_MODE.WRITE);
      expect(seen).toEqual(["OPEN", "FSETSTAT size 0", "WRITE", "CLOSE"]);
    });

    it("writes nothing when the file opened is another than the one looked at just before", async () => {
      const { sftp, seen } = await fileHost({ folderMode: 0o40777, openedIsAnother: true });
      await expect(writeTextFile(sftp, "/srv/app.conf", "new")).rejects.toThrow(REPLACED_WHILE_SAVING);
      // The refusal falls between opening and the first change: no FSETSTAT and no WRITE, and the
      // handle is closed all the same.
      expect(seen).toEqual(["OPEN", "CLOSE"]);
    });

    it("reads a folder without end only so far before it saves, taking the file for a hard-linked one", async () => {
      // a folder only the login may write, where the save would otherwise take a temporary sibling
      const { sftp, seen, state } = await fileHost({ folderMode: 0o40755, endlessFolder: true });
      expect(await writeTextFile(sftp, "/srv/app.conf", "new")).toEqual({ inPlace: true });
      // Entries arrive in whole pieces, so the scan may run one piece beyond SCAN_ENTRIES before
      // it gives up.
      expect(state.pieces).toBeLessThanOrEqual(SCAN_ENTRIES / PIECE + 1);
      expect(seen).toEqual(["OPEN", "FSETSTAT size 0", "WRITE", "CLOSE"]);
    });
  });

  it("a save whose temporary file is no longer the regular file it wrote fails, and nothing is renamed", async () => {
    const asked: string[] = [];
    const host = await startSftpHost((sftp) => {
      // The save chooses the sibling's name itself. The host learns it from the OPEN request, and
      // from then on the log can say "temp" in place of a name the test cannot predict.
      let temp = "";
      const note = (what: string) => asked.push(what);
      sftp.on("LSTAT", (reqId, path) => {
        note(`LSTAT ${path === temp ? "temp" : path}`);
        // The saved file does not exist yet; by the time the save looks again, its sibling has become a link.
        if (path === temp) sftp.attrs(reqId, attrs(0o120777, 11));
        else if (path === "/" || path === "/srv") sftp.attrs(reqId, attrs(0o40755));
        else sftp.status(reqId, STATUS_CODE.NO_SUCH_FILE);
      });
      sftp.on("STAT", (reqId, path) => (path === "/srv" ? sftp.attrs(reqId, attrs(0o40755)) : sftp.status(reqId, STATUS_CODE.NO_SUCH_FILE)));
      sftp.on("OPENDIR", (reqId) => sftp.handle(reqId, Buffer.from("folder")));
      sftp.on("READDIR", (reqId) => sftp.status(reqId, STATUS_CODE.EOF));
      sftp.on("OPEN", (reqId, path) => {
        temp = path;
        note("OPEN");
        sftp.handle(reqId, Buffer.from("file"));
      });
      // 11 is the byte length of "eleven char", and the link reported for the path has that size
      // too, so the mode is what gives the change away.
      sftp.on("FSTAT", (reqId) => sftp.attrs(reqId, attrs(0o100644, 11)));
      sftp.on("WRITE", (reqId) => sftp.status(reqId, STATUS_CODE.OK));
      sftp.on("CLOSE", (reqId) => sftp.status(reqId, STATUS_CODE.OK));
      sftp.on("REMOVE", (reqId, path) => {
        note(`REMOVE ${path === temp ? "temp" : path}`);
        sftp.status(reqId, STATUS_CODE.OK);
      });
      // A rename would succeed here, so its absence from `asked` is the save's own decision and
      // not the host's refusal.
      sftp.on("RENAME", (reqId) => {
        note("RENAME");
        sftp.status(reqId, STATUS_CODE.OK);
      });
    });
    cleanups.push(() => host.close());
    const { client, sftp } = await openSftp(host.port);
    cleanups.push(() => client.end());

    await expect(writeTextFile(sftp, "/srv/new.conf", "eleven char")).rejects.toThrow(TEMP_CHANGED);
    // the host does not say who the login is; the path is followed from the root
    expect(asked).toEqual(["LSTAT /proc/self/status", "LSTAT /", "LSTAT /srv", "LSTAT /srv/new.conf", "OPEN", "LSTAT temp", "REMOVE temp"]);
  });
});
