// The server desktop against this Debian machine through a real OpenSSH server: real scripts, real files.
import { spawn, spawnSync } from "node:child_process";
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import { Client, type SFTPWrapper } from "ssh2";
import { hostname, release, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { sshdDevice, startLendingSshd, useLendingManager } from "../../../../test/support/lendingKit.js";
import { freePort, startSshd, sshdSkipReason, type Sshd } from "../../../../test/support/sshd.js";
import { platform } from "../../platform/index.js";
import { ServerDesktopService } from "./serverDesktopService.js";
import { FOLDER_NOT_EMPTY } from "./serverDesktopDelete.js";
import { MAX_FILE_READ } from "./serverDesktopFiles.js";
import { CHANGED_SINCE_READ, REPLACED_WHILE_SAVING, SHARED_LINK, SWAPPABLE_FOLDER, writeTextFile } from "./serverDesktopSave.js";
import { NOT_PINNED, notOwnListener, type DevToolSpec } from "./serverDesktopTools.js";
import { settingsOf } from "../../../../test/support/core.js";

/**
 * A non-empty reason makes both suites below skip and is printed in their titles, so a skipped run
 * says why.
 */
const skip = sshdSkipReason();

/** A TCP relay in front of the server that can cut every connection once some bytes went through it. */
async function startCutter(target: number) {
  // Holds both ends of each relayed connection while they are open, so that one call can destroy
  // them all.
  const sockets = new Set<net.Socket>();
  // Infinity minus any chunk length is still Infinity, so the relay passes everything until
  // cutAfter sets a finite budget.
  let budget = Infinity;
  // Destroying drops the sockets at once, without the orderly end that would let data still in
  // flight arrive.
  const cut = () => sockets.forEach((s) => s.destroy());
  const server = net.createServer((client) => {
    const upstream = net.connect(target, "127.0.0.1");
    for (const s of [client, upstream]) {
      // Both halves are tracked, because cutting only one would leave the other side's socket
      // open.
      sockets.add(s);
      // A socket error without a listener is thrown by Node and would end the test process; here
      // broken connections are expected.
      s.on("error", () => undefined);
      s.on("close", () => sockets.delete(s));
    }
    // Only bytes from the client count. The chunk that uses up the budget is dropped, not
    // forwarded: with cutAfter(400_000) and chunks of 65,536 bytes, six pass (393,216) and the
    // seventh triggers the cut.
    client.on("data", (chunk: Buffer) => {
      budget -= chunk.length;
      if (budget <= 0) cut();
      else upstream.write(chunk);
    });
    // The server's answers are piped back without being counted, so they never use up the budget.
    upstream.pipe(client);
  });
  // Port 0 lets the system choose a free port. It can be read from server.address() only once the
  // server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    /** Cuts the connections once this many more bytes came from the client. */
    cutAfter: (bytes: number) => (budget = bytes),
    // The cut has to come first: server.close() calls back only when every open connection has
    // ended, so a live one would keep it waiting.
    close: () => new Promise<void>((resolve) => (cut(), server.close(() => resolve()))),
  };
}

/** A listener of another account (nobody) on 127.0.0.1 at the port, which counts the connections it serves. */
async function otherAccountListener(port: number) {
  // The child prints "up" once it listens, which is the sign the parent waits for, and answers any
  // message with the number of connections accepted so far.
  const script =
    'let n = 0; require("net").createServer((s) => { n += 1; s.end("not the editor"); })' +
    `.listen(${port}, "127.0.0.1", () => console.log("up")); process.on("message", () => process.send(n));`;
  // Starting a child under another uid needs root. The fourth stdio entry opens the message
  // channel that send and "message" use; stderr is inherited so that a failing child shows its
  // reason.
  const child = spawn(process.execPath, ["-e", script], { uid: 65534, gid: 65534, stdio: ["ignore", "pipe", "inherit", "ipc"] });
  // Registered at once, so stop() still resolves when the child has exited before stop() is
  // called.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // The first event decides: output means it is listening, an exit means it could not start. The
  // exit that stop() causes later also calls reject, which does nothing on a settled promise.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the other account's listener on port ${port} ended (${code})`)));
  });
  return {
    // The answer's listener is registered before the question is sent, so the reply cannot arrive
    // unheard.
    served: () => new Promise<number>((resolve) => (child.once("message", (n) => resolve(Number(n))), child.send("count"))),
    // Waiting for the exit, not only sending the signal, means the port has been released when
    // this resolves.
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}

/** Everything a connection to the local port gets before it ends; "" for a connection closed at once. */
function readAll(port: number): Promise<string> {
  // The promise resolves on "close", which also follows an error, and never rejects. A refused
  // connection, a reset one and one closed without data therefore all read as "".
  return new Promise((resolve) => {
    let text = "";
    const socket = net.connect(port, "127.0.0.1");
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(text));
  });
}

/** Another account (nobody) that keeps replacing every temporary sibling in the folder with a link to `victim`. */
function spawnRacer(folder: string, victim: string) {
  // The link is made under a name of its own and then renamed over the temporary file. Rename
  // replaces its target in one step, so the name changes from file to link without a gap. The
  // ready file is written before the endless loop, so a test can wait until the swapping is about
  // to start. Failed calls are swallowed: in a sticky folder the renames are refused, and the loop
  // must go on.
  const script = `
    const fs = require("node:fs");
    const { join } = require("node:path");
    const { RACE_FOLDER: folder, RACE_VICTIM: victim } = process.env;
    const link = join(folder, ".racer-link");
    fs.writeFileSync(join(folder, ".racer-ready"), "");
    for (;;) {
      for (const name of fs.readdirSync(folder)) {
        if (!/\\.quorvel-[0-9a-f]{12}\\.tmp$/.test(name)) continue;
        try { fs.symlinkSync(victim, link); } catch {}
        try { fs.renameSync(link, join(folder, name)); } catch {}
      }
    }`;
  // The child sees only these two environment variables. That is enough, since process.execPath is
  // a full path and needs no search.
  return spawn(process.execPath, ["-e", script], {
    uid: 65534,
    gid: 65534,
    stdio: "ignore",
    env: { RACE_FOLDER: folder, RACE_VICTIM: victim },
  });
}

/**
 * Another account (nobody) that keeps putting in the place of `name` in `folder` a link to `victim`, then its own
 * file again; a folder of that name is parked beside the link and put back instead.
 */
function spawnFlipper(folder: string, name: string, victim: string) {
  // Whether the name is a folder is looked up once, before the loop, so it must exist when the
  // script starts. A link can be renamed over a file but not over a folder, so a folder is first
  // moved aside, the link takes its name, is removed again, and the folder is moved back. Between
  // those steps the name is missing for a moment.
  const script = `
    const fs = require("node:fs");
    const { join } = require("node:path");
    const { FLIP_FOLDER: folder, FLIP_NAME: name, FLIP_VICTIM: victim } = process.env;
    const path = join(folder, name);
    const link = join(folder, ".flip-link");
    const own = join(folder, ".flip-own");
    const isFolder = fs.lstatSync(path).isDirectory();
    fs.writeFileSync(join(folder, ".flip-ready"), "");
    for (;;) {
      try { fs.symlinkSync(victim, link); } catch {}
      if (isFolder) {
        try { fs.renameSync(path, own); } catch {}
        try { fs.renameSync(link, path); } catch {}
        try { fs.unlinkSync(path); } catch {}
        try { fs.renameSync(own, path); } catch {}
      } else {
        try { fs.renameSync(link, path); } catch {}
        try { fs.writeFileSync(own, "theirs"); } catch {}
        try { fs.renameSync(own, path); } catch {}
      }
    }`;
  // As with the other script, the loop has no end: whoever starts it has to kill it.
  return spawn(process.execPath, ["-e", script], {
    uid: 65534,
    gid: 65534,
    stdio: "ignore",
    env: { FLIP_FOLDER: folder, FLIP_NAME: name, FLIP_VICTIM: victim },
  });
}

/** A folder outside the server's own, which the other account may not enter; removed after the test. */
function raceBase(): string {
  const base = mkdtempSync(join(tmpdir(), "quorvel-race-"));
  onTestFinished(() => rmSync(base, { recursive: true, force: true }));
  // mkdtempSync makes a folder only its owner may enter. With 0755 the other account can pass
  // through to the shared folder inside, but cannot add or rename anything in this one.
  chmodSync(base, 0o755);
  return base;
}

/** A folder "shared" in `base` with the mode given; one only its group may write belongs to the other account's. */
function sharedFolder(base: string, mode: number): string {
  const folder = join(base, "shared");
  mkdirSync(folder);
  // The mode is set after the folder is made, because mkdir applies the umask: under 022 a
  // requested 0777 would become 0755.
  chmodSync(folder, mode);
  // Asks whether others have no rights at all: 0770 & 7 is 0, so the folder goes to group 65534
  // while root stays its owner; 0777 and 01777 give 7 and remain wholly root's.
  if ((mode & 0o7) === 0) chownSync(folder, 0, 65534);
  return folder;
}

/** A file only root may write, as root's authorized keys are, in a folder only root may enter. */
function rootOnlyFile(base: string) {
  const folder = join(base, "root-only");
  // A umask of 022 takes away only group and other bits, which 0700 does not have, so the mode
  // holds without a chmod.
  mkdirSync(folder, { mode: 0o700 });
  const path = join(folder, "app.conf");
  writeFileSync(path, "ssh-ed25519 AAAA root's own key\n", { mode: 0o600 });
  return {
    folder,
    path,
    // Text, owner and mode show that nothing was written or handed over through a link. The
    // listing also catches a new or temporary file left beside it by a save that was led into this
    // folder.
    untouched: () => {
      expect(readFileSync(path, "utf8")).toBe("ssh-ed25519 AAAA root's own key\n");
      expect(statSync(path)).toMatchObject({ uid: 0, gid: 0 });
      expect(statSync(path).mode & 0o7777).toBe(0o600);
      expect(readdirSync(folder)).toEqual(["app.conf"]);
    },
  };
}

/**
 * False when systemctl is missing too, since spawnSync then gives a null status, and also when it
 * is installed but has no running systemd to ask.
 */
const systemdUsable = spawnSync("systemctl", ["list-units", "--no-pager"], { stdio: "ignore" }).status === 0;

describe.skipIf(skip)(`server desktop on this machine's OpenSSH ${skip ? `(skipped: ${skip})` : ""}`, () => {
  const ctx = useLendingManager();
  let sshd: Sshd;
  let dir: string;
  let service: ServerDesktopService;
  // Each call makes a new service, so no state of one test's service reaches the next. It also
  // sets the shared variable, so it has to be awaited before `service` is used; the id it returns
  // names the session in every service call.
  const connect = async () => {
    service = new ServerDesktopService({ ssh: ctx.manager, settings: settingsOf() });
    return (await ctx.manager.connect(sshdDevice(sshd))).id;
  };

  beforeAll(async () => {
    // The server, and so its file service, runs under the usual umask whatever this machine's is.
    const umask = process.umask(0o022);
    try {
      // The server process inherits the umask in force at this moment, so the start has to happen
      // between the two umask calls.
      sshd = await startLendingSshd();
    } finally {
      // The umask belongs to the whole test process, so it is put back even when the server fails
      // to start.
      process.umask(umask);
    }
    // Lies inside the server's own folder, which other accounts may not enter at first. Tests that
    // need another account at work use a folder under tmpdir() instead.
    dir = mkdtempSync(join(sshd.dir, "files-"));
  });
  afterAll(async () => {
    // Hooks after the suite run even when the setup failed, and then there is no server to stop.
    await sshd?.stop();
  });

  it("the overview, processes and package list of this host", async () => {
    const id = await connect();
    const o = await service.overview(id);
    // The server runs on this very machine, so the values read over SSH can be compared with what
    // Node reports locally. The board fields must be null for a plain server, not left out.
    expect(o).toMatchObject({ hostname: hostname(), kernel: release(), boardModel: null, boardSerial: null, socTempC: null, throttled: null });
    // /proc/cpuinfo has one line starting with "processor" for each logical CPU, so grep's count
    // is independent of how the service counts.
    expect(o.cpus).toBe(Number(spawnSync("grep", ["-c", "^processor", "/proc/cpuinfo"]).stdout.toString().trim()));
    expect(o.cpuPercent).toBeGreaterThanOrEqual(0);
    expect(o.cpuPercent).toBeLessThanOrEqual(100);
    expect(o.memTotal).toBeGreaterThan(0);
    expect(o.uptimeSec).toBeGreaterThan(0);
    expect(o.os).not.toBe("");

    const { list: procs, total } = await service.processes(id);
    expect(procs.length).toBeGreaterThan(0);
    // The list is capped at 200 rows while total counts everything: 350 processes give 200 rows,
    // 40 give 40.
    expect(procs.length).toBe(Math.min(200, total));
    // Highest processor use first; which processes make the first 200 depends on the machine's load.
    expect(procs.map((p) => p.cpu)).toEqual([...procs.map((p) => p.cpu)].sort((a, b) => b - a));
    expect(procs.every((p) => Number.isInteger(p.pid) && p.pid > 0 && p.user !== "" && p.args !== "")).toBe(true);

    const packages = await service.packages(id);
    // The single quotes keep the shell from expanding ${Package}; dpkg-query fills it in and
    // prints one line per package, which wc then counts.
    const local = spawnSync("sh", ["-c", "dpkg-query -W -f='${Package}\\n' | wc -l"]).stdout.toString().trim();
    expect(packages).toMatchObject({ pm: "apt", truncated: false });
    expect(packages.list).toHaveLength(Number(local));
    expect(packages.list.find((p) => p.name === "openssh-server")).toMatchObject({ installed: true });
    const names = packages.list.map((p) => p.name);
    // The expected order uses localeCompare, the same comparison the list has to follow; a plain
    // byte order would put capitals and punctuation elsewhere.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
  });

  it("log tails, the network, and the services of a host where systemd may not run", async () => {
    const id = await connect();
    // The apostrophe in the name checks that the path reaches the remote command as one piece;
    // unescaped, it would open a quoted string in the shell.
    const log = join(dir, "it's.log");
    writeFileSync(log, Array.from({ length: 300 }, (_, i) => `line ${i + 1}`).join("\n") + "\n");
    const tail = await service.logs(id, log, 10);
    expect(tail.content.trim().split("\n")).toEqual(Array.from({ length: 10 }, (_, i) => `line ${291 + i}`));
    // A missing log does not reject: the message printed by tail comes back as the content.
    expect((await service.logs(id, join(dir, "missing.log"), 10)).content).toContain("tail: cannot open");

    const net = await service.network(id);
    expect(net.interfaces.find((i) => i.name === "lo")?.ips).toContain("127.0.0.1/8");
    // The test server's own listener is the one TCP port certain to be open here, whatever else
    // the machine runs.
    expect(net.ports.some((p) => p.proto === "tcp" && p.local.endsWith(`:${sshd.port}`))).toBe(true);

    const units = await service.services(id);
    // Without a running systemd only the unit files are read: each is listed as not loaded and inactive.
    if (!systemdUsable) expect(units.every((u) => u.load === "-" && u.active === "inactive" && u.sub === "-")).toBe(true);
    // No unit of this name exists, so the restart fails with or without systemd and touches
    // nothing on the host. The failure is returned as an exit code with text, not as a rejection.
    const action = await service.serviceAction(id, "quorvel-none.service", "restart");
    expect(action.exitCode).not.toBe(0);
    expect(action.stdout).not.toBe("");
  });

  it("lists, reads, writes, creates, renames and deletes real files", async () => {
    const id = await connect();
    const folder = join(dir, "sftp");
    mkdirSync(join(folder, "sub"), { recursive: true });
    writeFileSync(join(folder, "b.txt"), "bee");
    writeFileSync(join(folder, "A.txt"), "");
    symlinkSync(join(folder, "sub"), join(folder, "link"));

    const list = (await service.fileList(id, folder)).entries;
    // Folders come first and the rest follows by name, regardless of case: A.txt, b.txt, link. The
    // link leads to a folder but counts as a link, so it sorts among the files.
    expect(list.map((e) => [e.name, e.isDirectory, e.isSymlink])).toEqual([
      ["sub", true, false],
      ["A.txt", false, false],
      ["b.txt", false, false],
      ["link", false, true],
    ]);
    expect(list.find((e) => e.name === "b.txt")).toMatchObject({ path: `${folder}/b.txt`, size: 3 });
    // SFTP carries times in whole seconds, so the local value is rounded down to match:
    // 1,700,000,000,123 ms becomes 1,700,000,000,000.
    expect(list[0].mtime).toBe(Math.floor(statSync(join(folder, "sub")).mtimeMs / 1000) * 1000);
    // The entry path is the folder as given, a slash and the name, without tidying. A trailing
    // slash therefore gives a double one, which Linux reads as a single slash.
    expect((await service.fileList(id, `${folder}/`)).entries.map((e) => e.path)).toContain(`${folder}//b.txt`);

    // with the file as it was opened, for a save to hold against
    const a = statSync(join(folder, "A.txt"));
    // Compared exactly, so an empty file must give empty text with both flags false, and a full
    // stamp.
    expect(await service.fileRead(id, join(folder, "A.txt"))).toEqual({
      content: "",
      truncated: false,
      undecodable: false,
      stamp: { size: 0, mtime: Math.floor(a.mtimeMs / 1000) * 1000, mode: a.mode, uid: a.uid, gid: a.gid },
    });
    await service.fileWrite(id, join(folder, "hello.txt"), "hello desktop ✓");
    expect(readFileSync(join(folder, "hello.txt"), "utf8")).toBe("hello desktop ✓");
    expect((await service.fileRead(id, join(folder, "hello.txt"))).content).toBe("hello desktop ✓");

    await service.fileMkdir(id, join(folder, "newdir"));
    expect(statSync(join(folder, "newdir")).isDirectory()).toBe(true);
    // Making a folder that already exists is an error, not a silent success.
    await expect(service.fileMkdir(id, join(folder, "newdir"))).rejects.toThrow();
    // The new name is a bare name, taken within the file's own folder, not a path.
    await service.fileRename(id, join(folder, "hello.txt"), " new.txt ".trim());
    expect(existsSync(join(folder, "new.txt"))).toBe(true);
    await service.fileDelete(id, join(folder, "new.txt"));
    expect(existsSync(join(folder, "new.txt"))).toBe(false);
    // a link to a folder goes, the folder stays; a folder with entries is refused in words; an empty one goes
    writeFileSync(join(folder, "sub", "inside.txt"), "x");
    // The linked folder holds a file by now, so a delete that followed the link would fail or lose
    // that file; only the link itself may go.
    await service.fileDelete(id, join(folder, "link"));
    expect(existsSync(join(folder, "link"))).toBe(false);
    await expect(service.fileDelete(id, join(folder, "sub"))).rejects.toThrow(FOLDER_NOT_EMPTY);
    expect(existsSync(join(folder, "sub", "inside.txt"))).toBe(true);
    await service.fileDelete(id, join(folder, "newdir"));
    expect(existsSync(join(folder, "newdir"))).toBe(false);
    await expect(service.fileRead(id, join(folder, "nope"))).rejects.toThrow("No such file");
  });

  it("lists at most 2000 entries of a large folder, folders first, and says it was cut", async () => {
    const id = await connect();
    const big = mkdtempSync(join(dir, "big-"));
    // 2500 files and 5 folders make 2505 entries, 505 more than a listing returns.
    for (let i = 0; i < 2500; i++) writeFileSync(join(big, `f${String(i).padStart(4, "0")}`), "");
    for (let i = 0; i < 5; i++) mkdirSync(join(big, `d${i}`));
    const { entries: list, truncated } = await service.fileList(id, big);
    expect(list).toHaveLength(2000);
    expect(truncated).toBe(true);
    // Everything from the first non-folder on must be a non-folder. The check is about order only;
    // it does not ask that all five folders are among the 2000.
    const firstFile = list.findIndex((e) => !e.isDirectory);
    expect(list.slice(firstFile).every((e) => !e.isDirectory)).toBe(true);
  });

  it("reads at most 1 MiB and says when the text was cut or is not UTF-8", async () => {
    const id = await connect();
    const exact = join(dir, "exact.bin");
    // Exactly at the limit nothing is missing, so the text must not be reported as cut; this
    // guards the boundary against an off-by-one.
    writeFileSync(exact, Buffer.alloc(MAX_FILE_READ, "a"));
    expect(await service.fileRead(id, exact)).toMatchObject({ truncated: false, undecodable: false });
    const over = join(dir, "over.txt");
    // In UTF-8 "é" takes two bytes, so the file is one byte over the limit and the cut falls
    // between them. The text is then MAX_FILE_READ - 1 letters and one replacement character,
    // MAX_FILE_READ in all. That damage comes from the cut, so undecodable must stay false.
    writeFileSync(over, Buffer.concat([Buffer.alloc(MAX_FILE_READ - 1, "a"), Buffer.from("é")]));
    const cut = await service.fileRead(id, over);
    expect(cut).toMatchObject({ truncated: true, undecodable: false });
    expect(cut.content.length).toBe(MAX_FILE_READ);
    expect(cut.content.endsWith("\uFFFD")).toBe(true);
    const latin1 = join(dir, "latin1.txt");
    // The last byte, 0xe9, is "é" in Latin-1, but in UTF-8 it announces two more bytes that never
    // come. The file was read whole, so this replacement character does mean the text is not
    // UTF-8.
    writeFileSync(latin1, Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    expect(await service.fileRead(id, latin1)).toMatchObject({ content: "caf\uFFFD", truncated: false, undecodable: true });
  });

  it("a write keeps the file's mode, writes through a link, and leaves no temporary file", async () => {
    const id = await connect();
    const folder = mkdtempSync(join(dir, "modes-"));
    const target = join(folder, "app.conf");
    writeFileSync(target, "old");
    // Differs from the 0644 a new file would get, so a save that forgot to carry the mode over
    // would show.
    chmodSync(target, 0o640);
    symlinkSync(target, join(folder, "current.conf"));
    await service.fileWrite(id, target, "new");
    expect(statSync(target).mode & 0o7777).toBe(0o640);
    await service.fileWrite(id, join(folder, "current.conf"), "through the link");
    expect(readFileSync(target, "utf8")).toBe("through the link");
    expect(statSync(target).mode & 0o7777).toBe(0o640);
    // Both names are still there and nothing else: the link was not replaced by a file, and no
    // temporary sibling was left.
    expect(readdirSync(folder).sort()).toEqual(["app.conf", "current.conf"]);
  });

  it("a writable file in a folder the user may not write to is saved in place", async () => {
    // The manager's sessions want a login shell; an account without one still gets SFTP of its own.
    chmodSync(sshd.dir, 0o755);
    // The login is "nobody", and sshd reads the key file with the rights of the account logging
    // in, so both the folder and this file must be readable to it.
    chmodSync(join(sshd.dir, "authorized_keys"), 0o644);
    const folder = mkdtempSync(join(sshd.dir, "locked-"));
    // The other account may enter this folder but not add to it, so a temporary sibling cannot be
    // made there.
    chmodSync(folder, 0o755);
    const shared = join(folder, "shared.conf");
    writeFileSync(shared, "old");
    // Set by chmod, because a mode given when the file is created would lose bits to the umask.
    chmodSync(shared, 0o666);
    const client = new Client();
    await new Promise<void>((resolve, reject) => {
      // This client is separate from the manager's sessions, so the test has to end it itself.
      client.once("ready", () => resolve()).once("error", reject);
      client.connect({ host: "127.0.0.1", port: sshd.port, username: "nobody", privateKey: sshd.clientKey.privateKey });
    });
    try {
      const sftp = await new Promise<SFTPWrapper>((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s))));
      expect(await writeTextFile(sftp, shared, "new text")).toEqual({ inPlace: true });
      expect(readFileSync(shared, "utf8")).toBe("new text");
      expect(statSync(shared).mode & 0o7777).toBe(0o666);
      // A new file has no existing content to rewrite and needs write access to the folder, so
      // here the refusal must reach the caller.
      await expect(writeTextFile(sftp, join(folder, "new.conf"), "x")).rejects.toThrow(/denied/i);
      // A folder it may add to, but a file of another owner it may not give away: rewritten in place, owner kept.
      const open = mkdtempSync(join(sshd.dir, "open-"));
      chmodSync(open, 0o777);
      const rootsFile = join(open, "root.conf");
      writeFileSync(rootsFile, "old");
      // 0646 lets everyone else read and write while the group only reads. "nobody" falls under
      // everyone else, so it may change the text though the file is root's.
      chmodSync(rootsFile, 0o646);
      expect(await writeTextFile(sftp, rootsFile, "by nobody")).toEqual({ inPlace: true });
      expect(readFileSync(rootsFile, "utf8")).toBe("by nobody");
      // A replacement made by "nobody" would belong to "nobody"; root still being the owner shows
      // that the original file was rewritten.
      expect(statSync(rootsFile)).toMatchObject({ uid: 0, gid: 0 });
      expect(readdirSync(open)).toEqual(["root.conf"]);
    } finally {
      client.end();
    }
  });

  it("a write keeps owner and group, rewrites in place a hard-linked file and one in another account's folder, and gives a new file the host's usual mode", async () => {
    const id = await connect();
    const folder = mkdtempSync(join(dir, "owners-"));
    const owned = join(folder, "site.conf");
    writeFileSync(owned, "old");
    chownSync(owned, 65534, 65534);
    chmodSync(owned, 0o640);
    // The folder is root's alone, so the file is replaced by a new one, which has to be given the
    // old one's owner, group and mode. The checks below would find root's ids if that step were
    // missing.
    expect(await service.fileWrite(id, owned, "new")).toEqual({ inPlace: false });
    expect(statSync(owned)).toMatchObject({ uid: 65534, gid: 65534 });
    expect(statSync(owned).mode & 0o7777).toBe(0o640);
    expect(readFileSync(owned, "utf8")).toBe("new");

    const linked = join(folder, "linked.conf");
    writeFileSync(linked, "old");
    linkSync(linked, join(folder, "other-name.conf"));
    // The inode number tells a rewrite from a replacement: renaming a new file into place would
    // change it and leave the second name with the old text.
    const inode = statSync(linked).ino;
    expect(await service.fileWrite(id, linked, "both names")).toEqual({ inPlace: true });
    expect(statSync(linked)).toMatchObject({ ino: inode, nlink: 2 });
    expect(readFileSync(join(folder, "other-name.conf"), "utf8")).toBe("both names");

    // A folder of another account: its owner could swap a sibling, so the file is rewritten where it is.
    const theirs = mkdtempSync(join(dir, "theirs-"));
    chownSync(theirs, 65534, 65534);
    writeFileSync(join(theirs, "their.conf"), "old");
    expect(await service.fileWrite(id, join(theirs, "their.conf"), "by root")).toEqual({ inPlace: true });
    // Even a file that does not exist yet is written directly under its name here, because a
    // temporary sibling in this folder could be swapped.
    expect(await service.fileWrite(id, join(theirs, "brand-new.conf"), "x")).toEqual({ inPlace: true });
    expect(readdirSync(theirs).sort()).toEqual(["brand-new.conf", "their.conf"]);
    expect(readFileSync(join(theirs, "their.conf"), "utf8")).toBe("by root");

    expect(await service.fileWrite(id, join(folder, "fresh.conf"), "x")).toEqual({ inPlace: false });
    // The usual starting mode 0666 without the bits of umask 022 gives 0644.
    expect(statSync(join(folder, "fresh.conf")).mode & 0o7777).toBe(0o644);
    expect(readdirSync(folder).sort()).toEqual(["fresh.conf", "linked.conf", "other-name.conf", "site.conf"]);
  });

  it("uploads a picked file, replacing one of the same name and keeping its mode", async () => {
    const id = await connect();
    const remote = mkdtempSync(join(dir, "up-"));
    writeFileSync(join(remote, "data.bin"), "old");
    chmodSync(join(remote, "data.bin"), 0o600);
    const local = join(mkdtempSync(join(dir, "local-")), "data.bin");
    writeFileSync(local, Buffer.alloc(300_000, 7));
    let picked: string | null = null;
    // The replaced picker reads the variable when it is called, so one function serves both the
    // cancelled pick (null) and the real one that follows.
    platform().pickFile = async () => picked;
    expect(await service.fileUpload(id, remote)).toBeNull();
    picked = local;
    expect(await service.fileUpload(id, remote)).toMatchObject({ name: "data.bin", path: `${remote}/data.bin`, size: 300_000, isDirectory: false });
    expect(readFileSync(join(remote, "data.bin")).equals(readFileSync(local))).toBe(true);
    // The mode comes from the remote file being replaced, not from the local file or the umask.
    expect(statSync(join(remote, "data.bin")).mode & 0o7777).toBe(0o600);
    expect(readdirSync(remote)).toEqual(["data.bin"]);
  });

  it("a write whose connection is killed mid-way leaves the old file whole", async () => {
    const cutter = await ctx.fixture(startCutter(sshd.port));
    service = new ServerDesktopService({ ssh: ctx.manager, settings: settingsOf() });
    const id = (await ctx.manager.connect(sshdDevice(sshd, { port: cutter.port }))).id;
    const target = join(dir, "precious.conf");
    writeFileSync(target, "the old content\n");
    // A listing first gets the login and the first file request through the relay, so the budget
    // set next is spent on the write.
    await service.fileList(id, dir);
    cutter.cutAfter(400_000);
    // The text is five times the budget, so the connection breaks after part of it has gone out
    // and long before the end. The old text surviving means the target is not touched until the
    // new content has arrived in full.
    await expect(service.fileWrite(id, target, "x".repeat(2_000_000))).rejects.toThrow();
    expect(readFileSync(target, "utf8")).toBe("the old content\n");
  });

  it("a write removes only the login's own temporary files that no save has touched for minutes", async () => {
    const cutter = await ctx.fixture(startCutter(sshd.port));
    service = new ServerDesktopService({ ssh: ctx.manager, settings: settingsOf() });
    const cutId = (await ctx.manager.connect(sshdDevice(sshd, { port: cutter.port }))).id;
    const folder = mkdtempSync(join(dir, "dropped-"));
    writeFileSync(join(folder, "big.conf"), "old");
    await service.fileList(cutId, folder);
    cutter.cutAfter(400_000);
    await expect(service.fileWrite(cutId, join(folder, "big.conf"), "x".repeat(2_000_000))).rejects.toThrow();
    // The pattern of a temporary sibling: a dot, the file's name, ".quorvel-", twelve hex digits
    // and ".tmp". It also matches the one made by hand below, so both are counted.
    const leftovers = () => readdirSync(folder).filter((n) => /^\..+\.quorvel-[0-9a-f]{12}\.tmp$/.test(n)).sort();
    // Polled, because the rejected promise tells only that the client's side has ended; the folder
    // belongs to the server's side.
    await expect.poll(() => leftovers().length).toBe(1);
    const [dropped] = leftovers();
    // Another account's sibling, as old as the dropped one will be.
    const others = ".other.conf.quorvel-0123456789ab.tmp";
    writeFileSync(join(folder, others), "theirs");
    chownSync(join(folder, others), 65534, 65534);
    // The relayed session is gone, so the saves that do the clearing up go through a direct one.
    const id = await connect();
    // Just written: it may be a save of another running copy.
    await service.fileWrite(id, join(folder, "small.conf"), "y");
    // Both siblings are only moments old, so this save must leave both alone, whoever owns them.
    expect(leftovers()).toEqual([dropped, others].sort());
    // utimes takes seconds, not milliseconds: the files are dated ten minutes back.
    const longAgo = Date.now() / 1000 - 10 * 60;
    // Both get the same age, so the owner is the only thing left that can decide which one is
    // removed.
    for (const name of [dropped, others]) utimesSync(join(folder, name), longAgo, longAgo);
    await service.fileWrite(id, join(folder, "small.conf"), "z");
    expect(readdirSync(folder).sort()).toEqual([others, "big.conf", "small.conf"].sort());
    expect(readFileSync(join(folder, "big.conf"), "utf8")).toBe("old");
  });

  it("a save where another account swaps the temporary file for a link never hands it the file or its mode", async () => {
    const id = await connect();
    // Outside the server's own folder, which the other account may not enter.
    const base = mkdtempSync(join(tmpdir(), "quorvel-race-"));
    onTestFinished(() => rmSync(base, { recursive: true, force: true }));
    chmodSync(base, 0o755);
    const victim = join(base, "victim.txt");
    // Only root may read this text, so handing over the file, its mode or its owner would show in
    // the checks after each folder.
    writeFileSync(victim, "root's own text", { mode: 0o600 });
    const open = join(base, "open");
    const sticky = join(base, "sticky");
    mkdirSync(open);
    mkdirSync(sticky);
    chmodSync(open, 0o777);
    chmodSync(sticky, 0o1777);
    const local = join(base, "upload.bin");
    writeFileSync(local, Buffer.alloc(200_000, 5), { mode: 0o600 });
    platform().pickFile = async () => local;
    // The expected way of saving follows from who may rename entries. Where anyone may, a
    // temporary sibling could be swapped, so the file is written in place. In a sticky folder only
    // the owner of an entry, the folder's owner or root may rename it, so replacing through a
    // sibling still works.
    for (const [folder, inPlace] of [
      [open, true],
      [sticky, false],
    ] as const) {
      const racer = spawnRacer(folder, victim);
      try {
        // Without this wait the first saves could be over before the other process has begun to
        // swap anything.
        await expect.poll(() => existsSync(join(folder, ".racer-ready"))).toBe(true);
        // Larger texts take longer to write, which leaves the other process more time to swap the
        // file in the middle of a save.
        for (const size of [4, 4096, MAX_FILE_READ]) {
          const saved = join(folder, `saved-${size}.txt`);
          // The first round creates the file and the next two replace it. The texts are made of
          // "f", "s" and "t", so a round that changed nothing would be noticed.
          for (const round of ["first", "second", "third"]) {
            const text = round.slice(0, 1).repeat(size);
            expect(await service.fileWrite(id, saved, text)).toEqual({ inPlace });
            // lstat looks at the name itself; stat would follow a link and hide that the saved
            // file had become one.
            expect(lstatSync(saved).isSymbolicLink()).toBe(false);
            expect(readFileSync(saved, "utf8")).toBe(text);
          }
        }
        await service.fileUpload(id, folder);
        expect(lstatSync(join(folder, "upload.bin")).isFile()).toBe(true);
      } finally {
        // The script never ends by itself, so it is killed in the finally block even when an
        // expectation above fails.
        racer.kill("SIGKILL");
      }
      expect(readFileSync(victim, "utf8")).toBe("root's own text");
      expect(statSync(victim)).toMatchObject({ uid: 0, gid: 0 });
      expect(statSync(victim).mode & 0o7777).toBe(0o600);
    }
  });

  // Each row gives the folder's mode, the owner of the file to save, and what is swapped for a
  // link: the file itself or the folder around it.
  it.each([
    ["a folder anyone may write", 0o777, 0, "file"],
    ["a sticky folder, the file being the other account's", 0o1777, 65534, "file"],
    ["a folder of a group the other account is in", 0o770, 0, "file"],
    ["a folder anyone may write, around the file's own folder", 0o777, 0, "folder"],
  ] as const)("saves and uploads in %s, while another account keeps swapping in a link, never write through it", async (_name, mode, owner, swapped) => {
    const id = await connect();
    const base = raceBase();
    const victim = rootOnlyFile(base);
    const shared = sharedFolder(base, mode);
    // In the last case the file lies one level deeper, so it is not the file's name that gets
    // swapped but the folder on the path to it.
    const home = swapped === "folder" ? join(shared, "conf") : shared;
    if (home !== shared) mkdirSync(home);
    const saved = join(home, "app.conf");
    writeFileSync(saved, "old text\n");
    // In the sticky case the file must belong to the other account, or the sticky bit would keep
    // that account from renaming it and no swap would happen.
    chownSync(saved, owner, owner);
    const local = join(mkdtempSync(join(base, "local-")), "app.conf");
    writeFileSync(local, "uploaded\n");
    platform().pickFile = async () => local;
    // Started only after the file and its folder exist, because the script looks once at what it
    // is to swap and would fail on a missing name.
    const racer = swapped === "folder" ? spawnFlipper(shared, "conf", victim.folder) : spawnFlipper(shared, "app.conf", victim.path);
    const refusals: string[] = [];
    // Never rejects: a save that succeeds is ignored and a refused one leaves its message, so the
    // loop carries on through all rounds.
    const attempt = (done: Promise<unknown>) => done.then(() => undefined, (err: Error) => void refusals.push(err.message));
    try {
      await expect.poll(() => existsSync(join(shared, ".flip-ready"))).toBe(true);
      // Twenty rounds of one save and one upload make 40 attempts, the number of refusals expected
      // when the folder is swapped. Both go to the name app.conf, since the local file is called
      // the same.
      for (let round = 0; round < 20; round++) {
        await attempt(service.fileWrite(id, saved, `saved ${round}\n`));
        await attempt(service.fileUpload(id, home));
      }
    } finally {
      racer.kill("SIGKILL");
      // The signal only asks for the end. Waiting for the exit means no swap is still under way
      // during the checks or while the folder is being removed.
      await new Promise((resolve) => (racer.exitCode === null ? racer.once("exit", resolve) : resolve(null)));
    }
    victim.untouched();
    // Every save wrote to a file of the folder or said why it did not. A folder that another account may swap is
    // never saved into (and is briefly missing while the other account parks it).
    if (swapped === "folder") expect(refusals).toHaveLength(40);
    else expect(refusals.length).toBeGreaterThan(0);
    // toContain on an array compares whole messages, so any other error, such as a failure
    // half-way through a write, makes the test fail.
    const said = swapped === "folder" ? [SWAPPABLE_FOLDER, SHARED_LINK, "No such file"] : [SHARED_LINK, REPLACED_WHILE_SAVING];
    for (const message of refusals) expect(said).toContain(message);
  }, 60_000);

  // Each row gives the folder's mode, what happens between reading and saving, and the message
  // expected for it. The modes matter: only in the first may the other account change the folder.
  it.each([
    ["another account's link, in a folder it may write", 0o777, "their link", SHARED_LINK],
    ["a link of this login", 0o755, "own link", CHANGED_SINCE_READ],
    ["more text by another writer", 0o755, "grown", CHANGED_SINCE_READ],
  ] as const)("a save after %s took the place of the file that was read refuses, saying why", async (_name, mode, change, message) => {
    const id = await connect();
    const base = raceBase();
    const victim = rootOnlyFile(base);
    const folder = sharedFolder(base, mode);
    const saved = join(folder, "app.conf");
    writeFileSync(saved, "old text\n");
    // The stamp from this read is handed to the save below, which uses it to tell whether the file
    // is still the one that was read.
    const read = await service.fileRead(id, saved);
    // Grows the file from 9 bytes to 14, so its size no longer agrees with the stamp even if both
    // writes fall within the same second.
    if (change === "grown") appendFileSync(saved, "more\n");
    else {
      rmSync(saved);
      symlinkSync(victim.path, saved);
      // lchown changes the owner of the link itself. A plain chown would follow the link and give
      // root's file away, which the last check would then report.
      if (change === "their link") lchownSync(saved, 65534, 65534);
    }
    await expect(service.fileWrite(id, saved, "edited\n", read.stamp)).rejects.toThrow(message);
    victim.untouched();
    if (change === "grown") expect(readFileSync(saved, "utf8")).toBe("old text\nmore\n");
  });

  it("a link another account planted, on the name or on a folder above it, stops saves and uploads", async () => {
    const id = await connect();
    const base = raceBase();
    const victim = rootOnlyFile(base);
    const shared = sharedFolder(base, 0o777);
    // No second process is needed: root makes the link and then gives the link itself, not what it
    // leads to, to the other account.
    const plant = (path: string, to: string) => {
      symlinkSync(to, path);
      lchownSync(path, 65534, 65534);
    };
    plant(join(shared, "app.conf"), victim.path);
    // the file's own folder, swapped for a link to one that holds a file of the same name
    plant(join(shared, "conf"), victim.folder);
    const local = join(mkdtempSync(join(base, "local-")), "app.conf");
    writeFileSync(local, "uploaded\n");
    platform().pickFile = async () => local;
    // The picked file is called app.conf, so the upload lands on the planted link of that name.
    await expect(service.fileUpload(id, shared)).rejects.toThrow(SHARED_LINK);
    // Here the last name on the path is an ordinary file of root's; the link is one level above
    // it. Checking only the file itself would miss it.
    await expect(service.fileWrite(id, join(shared, "conf", "app.conf"), "saved")).rejects.toThrow(SHARED_LINK);
    await expect(service.fileUpload(id, join(shared, "conf"))).rejects.toThrow(SHARED_LINK);
    // root's own folder there could be swapped the same way at any moment
    mkdirSync(join(shared, "roots-dir"));
    writeFileSync(join(shared, "roots-dir", "app.conf"), "old");
    // The folder is root's, but it stands in one that anyone may write to without a sticky bit, so
    // any account could rename it and put something else there. Owning the folder is therefore not
    // enough.
    await expect(service.fileWrite(id, join(shared, "roots-dir", "app.conf"), "saved")).rejects.toThrow(SWAPPABLE_FOLDER);
    await expect(service.fileUpload(id, join(shared, "roots-dir"))).rejects.toThrow(SWAPPABLE_FOLDER);
    expect(readFileSync(join(shared, "roots-dir", "app.conf"), "utf8")).toBe("old");
    victim.untouched();
    // root's own link in the same folder is followed, as Linux does in a sticky one
    const rootsFile = join(base, "roots.conf");
    writeFileSync(rootsFile, "old");
    symlinkSync(rootsFile, join(shared, "roots-link.conf"));
    // The link is followed and its target lies in a folder only root may write to, so the file
    // there is replaced the usual way.
    expect(await service.fileWrite(id, join(shared, "roots-link.conf"), "through root's link")).toEqual({ inPlace: false });
    expect(readFileSync(rootsFile, "utf8")).toBe("through root's link");
    // The replacement must happen at the link's target; a file renamed over the link's own name
    // would have removed the link.
    expect(lstatSync(join(shared, "roots-link.conf")).isSymbolicLink()).toBe(true);
  });

  it("a pipe, a device or a folder is neither opened nor saved, and the session's files keep answering", async () => {
    const id = await connect();
    const base = raceBase();
    const shared = sharedFolder(base, 0o1777);
    // made by another account in the shared folder
    expect(spawnSync("mkfifo", [join(shared, "pipe")], { uid: 65534, gid: 65534 }).status).toBe(0);
    symlinkSync(join(shared, "pipe"), join(base, "to-pipe"));
    const pipe = "This is a pipe, not a regular file: only regular files can be opened or saved";
    const listed = (await service.fileList(id, shared)).entries.find((e) => e.name === "pipe");
    expect(listed).toMatchObject({ isDirectory: false, isSymlink: false });
    // The first mask picks the file type out of the mode and 0010000 is the type of a pipe, so the
    // listing keeps the information although it has no field for it.
    expect(listed!.mode & 0o170000).toBe(0o010000);
    // Opening a pipe waits until someone opens its other end, and /dev/zero never comes to an end.
    // The refusal must therefore come from looking at the type first; one hanging call could hold
    // up the session's other file requests.
    for (const [path, message] of [
      [join(shared, "pipe"), pipe],
      [join(base, "to-pipe"), pipe],
      ["/dev/zero", "This is a character device, not a regular file: only regular files can be opened or saved"],
      [shared, "This is a folder, not a regular file: only regular files can be opened or saved"],
    ]) {
      await expect(service.fileRead(id, path)).rejects.toThrow(message);
      await expect(service.fileWrite(id, path, "text")).rejects.toThrow(message);
    }
    // The local file is named "pipe" so that the upload aims at the pipe in the shared folder.
    const local = join(mkdtempSync(join(base, "local-")), "pipe");
    writeFileSync(local, "uploaded\n");
    platform().pickFile = async () => local;
    await expect(service.fileUpload(id, shared)).rejects.toThrow(pipe);
    // Shows two things at once: the session still answers after all the refusals, and none of them
    // left a temporary file.
    expect((await service.fileList(id, shared)).entries.map((e) => e.name)).toEqual(["pipe"]);
    expect(lstatSync(join(shared, "pipe")).isFIFO()).toBe(true);
  });

  it("a save removes the login's old leftover however many other accounts' siblings the folder holds", async () => {
    const id = await connect();
    const folder = mkdtempSync(join(dir, "crowded-"));
    const longAgo = Date.now() / 1000 - 10 * 60;
    // The time is set last, because writing the text sets it to now.
    const sibling = (name: string, uid: number) => {
      writeFileSync(join(folder, name), "x");
      chownSync(join(folder, name), uid, uid);
      utimesSync(join(folder, name), longAgo, longAgo);
    };
    // The number is written as twelve hex digits, so i = 255 ends in 0000000000ff and every name
    // fits the pattern of a temporary file. 3000 is also more than the 2000 entries a listing
    // returns.
    for (let i = 0; i < 3000; i++) sibling(`.their-${i}.conf.quorvel-${i.toString(16).padStart(12, "0")}.tmp`, 65534);
    // The login's own leftover is one among 3001 of the same age, so a search that gave up after a
    // fixed number of siblings could miss it.
    sibling(".mine.conf.quorvel-abcdefabcdef.tmp", 0);
    expect(await service.fileWrite(id, join(folder, "small.conf"), "y")).toEqual({ inPlace: false });
    const left = readdirSync(folder);
    expect(left).not.toContain(".mine.conf.quorvel-abcdefabcdef.tmp");
    expect(left.filter((n) => n.startsWith(".their-"))).toHaveLength(3000);
  });

  it("a new file and an uploaded one take the host's umask, however open the local file is", async () => {
    const id = await connect();
    const folder = mkdtempSync(join(dir, "umask-"));
    const local = join(mkdtempSync(join(dir, "local-")), "run.sh");
    writeFileSync(local, "#!/bin/sh\necho hi\n");
    chmodSync(local, 0o666);
    platform().pickFile = async () => local;
    // The reported mode includes the file type: 0100000 for a regular file plus 0644, where
    // copying the local mode would have given 0666.
    expect(await service.fileUpload(id, folder)).toMatchObject({ name: "run.sh", mode: 0o100644 });
    await service.fileWrite(id, join(folder, "new.conf"), "x");
    expect(statSync(join(folder, "run.sh")).mode & 0o7777).toBe(0o644);
    expect(statSync(join(folder, "new.conf")).mode & 0o7777).toBe(0o644);
    expect(readFileSync(join(folder, "run.sh"), "utf8")).toBe("#!/bin/sh\necho hi\n");
  });

  it("a name holding control characters other than NUL is listed, read, written, renamed, entered and removed", async () => {
    const id = await connect();
    const folder = mkdtempSync(join(dir, "controls-"));
    // A line break, the start of a terminal colour code and another control character: a name like
    // this falls apart when it passes through line-based output or an unquoted command.
    const odd = "line\nbreak\u001b[31m\u0015";
    mkdirSync(join(folder, `${odd}dir`));
    writeFileSync(join(folder, odd), "odd");
    expect((await service.fileList(id, folder)).entries.map((e) => e.name)).toEqual([`${odd}dir`, odd]);
    expect(await service.fileList(id, join(folder, `${odd}dir`))).toEqual({ entries: [], truncated: false });
    expect((await service.fileRead(id, join(folder, odd))).content).toBe("odd");
    await service.fileWrite(id, join(folder, odd), "still odd");
    await service.fileMkdir(id, join(folder, `${odd}dir`, "\u0007inner"));
    await service.fileRename(id, join(folder, odd), `${odd}\u007f`);
    expect(readFileSync(join(folder, `${odd}\u007f`), "utf8")).toBe("still odd");
    await service.fileDelete(id, join(folder, `${odd}\u007f`));
    expect(readdirSync(folder)).toEqual([`${odd}dir`]);
    expect(readdirSync(join(folder, `${odd}dir`))).toEqual(["\u0007inner"]);
    // NUL is the one character a Linux path cannot hold, since it ends the string, so it is
    // refused with a clear message.
    await expect(service.fileList(id, `${folder}\u0000`)).rejects.toThrow("Path cannot contain a NUL character");
  });

  it("the developer tools of this host, in table order", async () => {
    const id = await connect();
    const tools = await service.tools(id);
    expect(tools.pm).toBe("apt");
    // The expectations below pick rows by position, so git has to stay first and code-server
    // sixth.
    expect(tools.list.map((t) => t.key)).toEqual(["git", "nodejs", "npm", "python3", "build-essential", "code-server", "nano", "vim"]);
    expect(tools.list[0]).toMatchObject({ installed: true, port: null, running: false });
    expect(tools.list[0].version).toMatch(/^git version /);
    expect(tools.list[5]).toMatchObject({ key: "code-server", port: 8080 });
  });

  it("the editor's row says why it cannot be installed until its install script's digest is set", async () => {
    const id = await connect();
    // Asks for the tools again on every call, so each check sees the settings as they are at that
    // moment.
    const editor = async () => (await service.tools(id)).list.find((t) => t.key === "code-server");
    settingsOf().saveSettings({ desktop: { codeServerInstallSha256: "" } });
    const before = await editor();
    if (before?.installed) return; // an editor on this machine needs no install
    expect(before?.installNote).toBe(NOT_PINNED);
    // Only the editor's row may carry a note; the other tools do not depend on a digest.
    expect((await service.tools(id)).list.filter((t) => t.installNote).map((t) => t.key)).toEqual(["code-server"]);
    // A SHA-256 digest is 64 hex digits, so this value has the right form, and the note has to go
    // away.
    settingsOf().saveSettings({ desktop: { codeServerInstallSha256: "c".repeat(64) } });
    expect((await editor())?.installNote).toBeUndefined();
    settingsOf().saveSettings({ desktop: { codeServerInstallSha256: "" } });
  });
});

describe.skipIf(skip)(`server desktop on a host without systemd, ip, a package manager or GPIO tools ${skip ? `(skipped: ${skip})` : ""}`, () => {
  const ctx = useLendingManager();
  let sshd: Sshd;
  let bin: string;
  // The editor's port of the host is this machine's too: the tests give it a free one instead of 8080.
  let editorPort: number;
  // Short waits keep the tests quick, since one editor here never starts to listen. The port is
  // read when devTool runs, so the class can be defined before a free port is known.
  const Quick = class extends ServerDesktopService {
    protected override probePauseMs = 10;
    protected override probeAttempts = 3;
    protected override devTool(key: string): DevToolSpec {
      const spec = super.devTool(key);
      // The tool's entry is copied and not changed, and tools without a port stay as they are. The
      // tool list still shows 8080, as a check further down expects.
      return spec.port === null ? spec : { ...spec, port: editorPort };
    }
  };
  let service: ServerDesktopService;

  beforeAll(async () => {
    bin = mkdtempSync(join("/tmp", "quorvel-bin-"));
    // The list decides what this host lacks. It has ss but not ip, and no systemctl, package
    // manager, GPIO tool, curl or wget, so the matching calls must cope without them.
    const tools = ["sh", "bash", "cat", "head", "tail", "grep", "awk", "sed", "wc", "tr", "sleep", "hostname", "uname", "df", "ps", "ss", "mkdir", "nohup", "mktemp", "rm"];
    for (const name of tools) {
      // Finds each tool's real path on this machine. One that is not installed gives no output and
      // is left out.
      const found = spawnSync("sh", ["-c", `command -v ${name}`]).stdout.toString().trim();
      if (found) symlinkSync(found, join(bin, name));
    }
    // An editor that is installed but never starts listening.
    writeFileSync(join(bin, "code-server"), "#!/bin/sh\necho 4.0.0-fake\n", { mode: 0o755 });
    // The folder of links is passed as the server's path, so the commands run over SSH find these
    // tools and no others.
    sshd = await startSshd({ path: bin });
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  const connect = async (deviceType = "server") => {
    // The port is new for every connection, so a test must connect before it starts a listener on
    // editorPort.
    editorPort = await freePort();
    service = new Quick({ ssh: ctx.manager, settings: settingsOf() });
    return (await ctx.manager.connect(sshdDevice(sshd, { deviceType }))).id;
  };

  it("answers with empty lists and clear messages, never a crash", async () => {
    const id = await connect();
    expect(await service.services(id)).toEqual([]);
    const net = await service.network(id);
    expect(net.interfaces).toEqual([]);
    // ss is there and ip is not, so the ports are listed although the interfaces are empty: one
    // missing tool must not cost the other half.
    expect(net.ports.some((p) => p.local.endsWith(`:${sshd.port}`))).toBe(true);
    expect(await service.packages(id)).toEqual({ pm: "unknown", upgradable: 0, list: [], truncated: false });
    await expect(service.packageAction(id, "install", "vim")).rejects.toThrow("No supported package manager detected on this server");
    const restart = await service.serviceAction(id, "nginx.service", "restart");
    expect(restart.exitCode).not.toBe(0);
    // The text is the shell's own complaint that the command is missing, passed on to the user and
    // not thrown.
    expect(restart.stdout).toMatch(/not found/);
    expect((await service.overview(id)).hostname).toBe(hostname());

    // A second connection with another device type. It also replaces `service`, so the calls after
    // it go to the new one.
    const pi = await connect("raspberry-pi");
    await expect(service.gpioList(pi)).rejects.toThrow("No GPIO tool found — install pinctrl on the Pi (sudo apt install pinctrl) or use the terminal");
    // Setting a pin returns the failure as an exit code with a marker text, while listing the pins
    // rejects; callers have to handle both.
    expect(await service.gpioSet(pi, 17, "output", "high")).toMatchObject({ exitCode: 1, stdout: "GPIO_TOOL_MISSING\n" });
  });

  it("the editor: install needs curl or wget, open needs it installed and says where its log is", async () => {
    const id = await connect();
    // With a digest set, the missing digest is no longer the reason to refuse, so the install gets
    // as far as looking for a download tool.
    settingsOf().saveSettings({ desktop: { codeServerInstallSha256: "b".repeat(64) } });
    expect(await service.toolInstall(id, "code-server")).toMatchObject({ exitCode: 1, stdout: "curl or wget is required to install code-server\n" });
    const tools = await service.tools(id);
    expect(tools.list.find((t) => t.key === "code-server")).toMatchObject({ installed: true, version: "4.0.0-fake", port: 8080 });
    expect(tools.list.find((t) => t.key === "git")).toMatchObject({ installed: false, version: null, running: false });
    expect(await service.toolOpen(id, "code-server")).toEqual({
      ok: false,
      url: null,
      localPort: null,
      message: "The service did not start — check ~/.code-server/code-server.log or run code-server from the terminal",
    });
    // The message sends the user to this log, so it must exist even though the program failed to
    // stay up.
    expect(existsSync(join(sshd.dir, "home", ".code-server", "code-server.log"))).toBe(true);
  });

  it("does not open another account's listener on the editor's port, and says so", async () => {
    // getuid does not exist on every platform, hence the optional call. The text given to expect
    // explains the failure when the tests do not run as root.
    expect(process.getuid?.(), "a listener of another account (nobody) needs these tests to run as root").toBe(0);
    const id = await connect();
    const other = await otherAccountListener(editorPort);
    try {
      const opened: string[] = [];
      platform().openExternal = async (url) => void opened.push(url);
      expect(await service.toolOpen(id, "code-server")).toEqual({ ok: false, url: null, localPort: null, message: notOwnListener(editorPort) });
      // Refusing must come before anything visible happens: no page is opened, and the next check
      // finds no forward left behind.
      expect(opened).toEqual([]);
      expect(ctx.manager.lent.isForwarded(id, editorPort)).toBe(false);
    } finally {
      await other.stop();
    }
  });

  it("an open forward does not reach another account's listener that takes the port over after the editor stopped", async () => {
    expect(process.getuid?.(), "a listener of another account (nobody) needs these tests to run as root").toBe(0);
    const id = await connect();
    // This listener runs in the test process under the same account as the login, so it counts as
    // the login's own editor.
    const editor = net.createServer((socket) => socket.end("editor page"));
    await new Promise<void>((resolve) => editor.listen(editorPort, "127.0.0.1", resolve));
    let closed = false;
    // Can be called twice: the flag is set before closing, so the call in the finally block does
    // nothing when the test has already stopped the editor.
    const stopEditor = () => (closed ? Promise.resolve() : new Promise<void>((resolve) => ((closed = true), editor.close(() => resolve()))));
    platform().openExternal = async () => undefined;
    try {
      const opened = await service.toolOpen(id, "code-server");
      expect(opened.ok).toBe(true);
      expect(await readAll(opened.localPort!)).toBe("editor page");
      // The port must be free before the other account can take it, so the close is awaited.
      await stopEditor();
      const other = await otherAccountListener(editorPort);
      try {
        // The forward is still open at this point, so the empty answer below comes from a check
        // made for each connection, not from the forward being gone.
        expect(ctx.manager.lent.isForwarded(id, editorPort)).toBe(true);
        expect(await readAll(opened.localPort!)).toBe("");
        // The empty answer alone could also come from a listener that said nothing. A count of 0
        // shows that no connection reached it.
        expect(await other.served()).toBe(0);
      } finally {
        await other.stop();
      }
    } finally {
      await stopEditor();
    }
  });

  it("opens a running editor through a local forward once, and a stop closes the forward", async () => {
    const id = await connect();
    // Keeps the sockets that are still open so the cleanup can destroy them; otherwise
    // editor.close() could wait for them.
    const open = new Set<net.Socket>();
    const editor = net.createServer((socket) => {
      open.add(socket);
      socket.on("close", () => open.delete(socket));
      // A complete HTTP answer written by hand; Content-Length is 11 because "editor page" has 11
      // characters.
      socket.end("HTTP/1.1 200 OK\r\nContent-Length: 11\r\nConnection: close\r\n\r\neditor page");
    });
    await new Promise<void>((resolve) => editor.listen(editorPort, "127.0.0.1", resolve));
    try {
      const opened: string[] = [];
      platform().openExternal = async (url) => void opened.push(url);
      const first = await service.toolOpen(id, "code-server");
      expect(first.ok).toBe(true);
      // The editor already holds its own port on this same machine, so the local end of the
      // forward needs another one, and a higher one is expected.
      expect(first.localPort).toBeGreaterThan(editorPort);
      expect(first.url).toBe(`http://127.0.0.1:${first.localPort}`);
      // The same port and address the second time mean the existing forward was used again. The
      // page is still opened once per call, so the address appears twice in the list below.
      expect(await service.toolOpen(id, "code-server")).toEqual(first);
      expect(opened).toEqual([first.url, first.url]);
      const page = await (await fetch(first.url!)).text();
      expect(page).toBe("editor page");
      await service.toolStop(id, "code-server");
      // The editor in this process is still listening after the stop, so the failing fetch shows
      // that it is the forward that was closed. Opening again then has to build a new one.
      await expect(fetch(first.url!)).rejects.toThrow();
      const again = await service.toolOpen(id, "code-server");
      expect(again.ok).toBe(true);
      expect(await (await fetch(again.url!)).text()).toBe("editor page");
    } finally {
      // The sockets are destroyed before the server is closed, because close() waits for
      // connections that are still open.
      open.forEach((socket) => socket.destroy());
      await new Promise((resolve) => editor.close(resolve));
    }
  });
});
