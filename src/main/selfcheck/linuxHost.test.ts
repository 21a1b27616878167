/*
 * Checks the simulated desktop host mostly from outside, over real SSH connections: login and
 * shell, canned exec replies, then the SFTP file tree. One host, one client and one SFTP channel
 * are opened before the tests and shared by them, so the tree keeps what earlier tests did to it.
 * The exact folder listings therefore depend on test order and on each test removing the files it
 * made; folders cannot be removed and stay. The expected exec output comes partly from literals
 * here and partly from calling the reply function directly, while the tree class is also tested
 * alone on fresh instances.
 */
import { promisify } from "node:util";
import ssh2 from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectPasswordOnlyLogin, typeLine } from "../../../test/support/deviceTestKit.js";
import * as helpers from "./helpers.js";
import { SFTP_EOF, SFTP_FAILURE, SFTP_NO_SUCH_FILE, type FixtureHandle } from "./helpers.js";
import {
  DESKTOP_FIRST_ADDRESS,
  DESKTOP_PROMPT,
  DESKTOP_SECOND_ADDRESS,
  desktopExecReply,
  FakeFs,
  FIXED_MTIME,
  startServerDesktopHost,
} from "./linuxHost.js";
import { closesAndRebinds, sshConnect, sshExec, sshShell } from "../../../test/support/testClient.js";

/**
 * The file type bits are part of the mode: 0o40000 marks a directory and 0o755 its rights, as
 * 0o100000 marks a regular file below.
 */
const DIR = 0o40755;
const FILE = 0o100644;
/**
 * Spelled out again here because the host does not export its copy, so a changed log line there
 * has to be changed here too.
 */
const SYSLOG = "Aug 17 10:00:01 smoke-server systemd[1]: Started Session 5 of user smoke.\n";

let host: FixtureHandle;
let client: ssh2.Client;
let sftp: Sftp;

/** Promise forms of the SFTP client calls the tests use. */
class Sftp {
  /**
   * `raw` stays readable from outside because the handle numbering test ends the channel through
   * it.
   */
  constructor(readonly raw: ssh2.SFTPWrapper) {}
  /**
   * The bind is needed because promisify calls the function without its object, and ssh2's methods
   * work on `this`.
   */
  open = (path: string, flags: ssh2.OpenMode): Promise<Buffer> => promisify(this.raw.open.bind(this.raw))(path, flags);
  /**
   * Sends position 0 on each call, also for a second write to the same handle. The text still
   * comes out joined because the host ignores the offset and appends in arrival order.
   */
  write = (handle: Buffer, data: Buffer): Promise<void> =>
    new Promise((resolve, reject) => this.raw.write(handle, data, 0, data.length, 0, (err) => (err ? reject(err) : resolve())));
  /** Rejects with the EOF status instead of reading nothing (ssh2's own flag for its read streams). */
  read = (handle: Buffer, position: number, length = 64): Promise<string> =>
    new Promise((resolve, reject) => {
      // The text is cut to the byte count the callback reports, so unused room in the 64-byte
      // buffer cannot appear as trailing NULs.
      const done = Object.assign(
        (err: Error | undefined, bytes: number, data: Buffer) => (err ? reject(err) : resolve(data.subarray(0, bytes).toString())),
        { _wantEOFError: true },
      );
      this.raw.read(handle, Buffer.alloc(length), 0, length, position, done);
    });
  close = (handle: Buffer): Promise<void> => promisify(this.raw.close.bind(this.raw))(handle);
  fstat = (handle: Buffer): Promise<ssh2.Stats> => promisify(this.raw.fstat.bind(this.raw))(handle);
  stat = (path: string): Promise<ssh2.Stats> => promisify(this.raw.stat.bind(this.raw))(path);
  lstat = (path: string): Promise<ssh2.Stats> => promisify(this.raw.lstat.bind(this.raw))(path);
  /**
   * Given a path, ssh2 opens the folder, repeats READDIR until EOF and closes the handle itself,
   * so this yields the whole listing. The type arguments settle which overload promisify wraps.
   */
  readdir = (path: string): Promise<ssh2.FileEntryWithStats[]> =>
    promisify<string, ssh2.FileEntryWithStats[]>(this.raw.readdir.bind(this.raw))(path);
  /**
   * Given a handle, ssh2 sends a single READDIR, which makes the batches visible. EOF becomes
   * `false` so that a loop can stop on it; other statuses still reject.
   */
  readdirHandle = (handle: Buffer): Promise<ssh2.FileEntryWithStats[] | false> =>
    new Promise((resolve, reject) =>
      this.raw.readdir(handle, (err, list) => (err ? (err as { code?: number }).code === SFTP_EOF ? resolve(false) : reject(err) : resolve(list))),
    );
  opendir = (path: string): Promise<Buffer> => promisify(this.raw.opendir.bind(this.raw))(path);
  readFile = (path: string): Promise<string> =>
    new Promise((resolve, reject) => this.raw.readFile(path, (err, data) => (err ? reject(err) : resolve(data.toString()))));
  writeFile = (path: string, text: string): Promise<void> =>
    new Promise((resolve, reject) => this.raw.writeFile(path, text, (err) => (err ? reject(err) : resolve())));
  rename = (from: string, to: string): Promise<void> => promisify(this.raw.rename.bind(this.raw))(from, to);
  unlink = (path: string): Promise<void> => promisify(this.raw.unlink.bind(this.raw))(path);
  mkdir = (path: string): Promise<void> => promisify<string, void>(this.raw.mkdir.bind(this.raw))(path);
  realpath = (path: string): Promise<string> => promisify(this.raw.realpath.bind(this.raw))(path);
  /**
   * The mode sent differs from the 0o644 rights the host reports, so a later stat can tell whether
   * the request changed anything.
   */
  setstat = (path: string): Promise<void> =>
    new Promise((resolve, reject) => this.raw.setstat(path, { mode: 0o600 }, (err) => (err ? reject(err) : resolve())));
  names = async (path: string): Promise<string[]> => (await this.readdir(path)).map((entry) => entry.filename);
}

/**
 * Each call opens a new SFTP channel on the given connection. The host gives every channel its own
 * handle table and counter, but the same tree.
 */
async function openSftp(which: ssh2.Client): Promise<Sftp> {
  const raw = await new Promise<ssh2.SFTPWrapper>((resolve, reject) =>
    which.sftp((err, channel) => (err ? reject(err) : resolve(channel))),
  );
  return new Sftp(raw);
}

/**
 * Matches on the numeric status code ssh2 puts on its errors, so the wording of the message does
 * not matter.
 */
const status = (code: number) => expect.objectContaining({ code });

// Port 0 lets the system choose a free port, so the client can connect only once the host has
// started and reported the real one.
beforeAll(async () => {
  host = await startServerDesktopHost(0);
  client = await sshConnect(host.port);
  sftp = await openSftp(client);
});

// The optional calls keep the clean-up from throwing when the set-up failed before the client or
// the host was assigned.
afterAll(async () => {
  client?.end();
  await host?.close();
});

describe("desktop host login and shell", () => {
  it("accepts only the fixture password and names password to continue", async () => {
    await expectPasswordOnlyLogin(host.port);
  });

  it("greets with banner and prompt in one write and answers every chunk with the prompt alone", async () => {
    const shell = await sshShell(client, { term: "xterm", cols: 80, rows: 24 });
    // Takes just the first data event. If the host wrote banner and prompt separately, this chunk
    // could hold the banner alone and the comparison below would fail.
    const first = await new Promise<Buffer>((resolve) => shell.channel.once("data", resolve));
    expect(first.toString()).toBe(`Linux smoke-server 6.8.0-45-generic\n${DESKTOP_PROMPT}`);
    await shell.out.waitFor(DESKTOP_PROMPT);
    expect(await typeLine(shell, "ls\r", DESKTOP_PROMPT)).toBe(DESKTOP_PROMPT);
    // There is no carriage return here: the host answers chunks, not finished lines, so a single
    // letter earns a prompt as well.
    expect(await typeLine(shell, "x", DESKTOP_PROMPT)).toBe(DESKTOP_PROMPT);
    shell.channel.end();
  });
});

describe("desktop host exec", () => {
  // Columns are the command, the start of stdout, stderr and the exit code. The start is just long
  // enough to tell which canned reply was picked. The row with a trailing space shows that the
  // smoke command must match exactly: one extra space and it falls through to the "out:" reply.
  it.each<[string, string, string, number]>([
    ["pinctrl get", " 0: ip    -- | hi // ID_SDA/GPIO0 = input\n", "", 0],
    ["pinctrl set 18 op dh", "", "", 0],
    ["ps -eo pid=,user=,%cpu=,%mem=,rss=,stat=,etime=,args= --sort=-%cpu | head -n 200", "  900 smoke ", "", 0],
    ["echo '==UNITS=='; systemctl list-units", "==UNITS==\nsshd.service    loaded active   running", "", 0],
    ["echo ==PM==apt", "==PM==apt\n==LIST==\nopenssh-server\t1:9.6p1-3ubuntu13\tinstall ok installed\n", "", 0],
    ["echo '==IFACES=='; ip -br addr", `==IFACES==\nlo       UNKNOWN        127.0.0.1/8 ::1/128\neth0     UP             ${DESKTOP_FIRST_ADDRESS}/24\n`, "", 0],
    ["tail -n 200 '/var/log/syslog' 2>&1", SYSLOG, "", 0],
    ["tail -n 200 -- '/var/log/syslog' 2>&1", SYSLOG, "", 0],
    ["hostname smoke-server", "smoke-server\n", "", 0],
    ["kill -15 900", "", "", 0],
    ["systemctl 'restart' 'nginx.service' 2>&1 || service 'restart' nginx", "ok\n", "", 0],
    ["DEBIAN_FRONTEND=noninteractive apt-get install -y curl", "ok\n", "", 0],
    ["echo smoke-desktop", "smoke-desktop-ok\n", "", 0],
    ["echo smoke-desktop ", "out:echo smoke-desktop \n", "", 0],
    ["uname -a", "out:uname -a\n", "", 0],
  ])("answers %j", async (command, stdoutStart, stderr, code) => {
    const result = await sshExec(client, command);
    expect(result.stdout.startsWith(stdoutStart)).toBe(true);
    // Compares the full text with the reply function, which proves that the channel delivered it
    // whole. For the rows with an empty start this is the check that stdout is really empty.
    expect(result.stdout).toBe(desktopExecReply(command).out);
    expect({ stderr: result.stderr, code: result.code }).toEqual({ stderr, code });
  });

  // Each command fails another part of the parsing: a different path, a line count that is not
  // digits, a path without quotes, and a path that merely begins with the known one.
  it.each([
    "tail -n 200 '/var/log/auth.log' 2>&1",
    "tail -n abc '/var/log/syslog' 2>&1",
    "tail -n 200 /var/log/syslog",
    "tail -n 200 '/var/log/syslog.1' 2>&1",
  ])("fails the log tail %j with status 1", async (command) => {
    // The failure text arrives on both streams although the commands ask for 2>&1, because the
    // host does not interpret redirections.
    await expect(sshExec(client, command)).resolves.toEqual({
      stdout: "tail: cannot open file for reading\n",
      stderr: "tail: cannot open",
      code: 1,
    });
  });

  it("sends the overview sections in order with the board fields", async () => {
    const { stdout, code } = await sshExec(client, "echo '==HOST=='; hostname; echo '==END=='");
    expect(code).toBe(0);
    // The reply ends in LF, so the split leaves one empty string at the end. Popping it checks
    // that ending and keeps it out of the comparisons below.
    const lines = stdout.split("\n");
    expect(lines.pop()).toBe("");
    // Keeps the lines that are nothing but a marker, so a missing, extra or misplaced section
    // shows up as a difference in the list. Digits are allowed for STAT1 and STAT2.
    expect(lines.filter((line) => /^==[A-Z0-9]+==$/.test(line))).toEqual(
      ["HOST", "OS", "KERNEL", "UPTIME", "LOAD", "CPUINFO", "STAT1", "STAT2", "MEM", "DISK", "IP", "BOARD", "PIINFO", "VCGEN", "END"].map(
        (name) => `==${name}==`,
      ),
    );
    expect(lines.slice(0, 5)).toEqual(["==HOST==", "smoke-server", "==OS==", 'PRETTY_NAME="Ubuntu 24.04.1 LTS"', "NAME=Ubuntu"]);
    expect(stdout).toContain(`==IP==\n${DESKTOP_FIRST_ADDRESS} ${DESKTOP_SECOND_ADDRESS}\n==BOARD==\n`);
    expect(stdout).toContain("==PIINFO==\nSerial\t\t: 10000000a1b2c3d4\nRevision\t: c03170\nModel\t\t: Raspberry Pi 5 Model B Rev 1.0\n");
    expect(stdout.endsWith("==VCGEN==\ntemp=45.2'C\nthrottled=0x0\n==END==\n")).toBe(true);
  });

  it("picks the first matching marker", () => {
    // Both markers are present in each of these two commands. The overview is tested before the
    // pin table, and the pin table before the process list, so reordering the checks in the reply
    // function breaks these lines.
    expect(desktopExecReply("echo '==HOST=='; pinctrl get").out).toContain("==HOST==");
    expect(desktopExecReply("ps -eo pid= ; pinctrl get").out).toContain("GPIO17");
    // The overview and the interface list need their marker in single quotes; without them the
    // command falls through to the echoing reply.
    expect(desktopExecReply("echo ==HOST==").out).toBe("out:echo ==HOST==\n");
    expect(desktopExecReply("echo ==IFACES==").out).toBe("out:echo ==IFACES==\n");
  });

  it("keeps every reply LF-only and ending in LF", () => {
    // These are bare markers rather than full commands, one for each of the six multi-line tables.
    for (const command of ["'==HOST=='", "pinctrl get", "ps -eo", "==UNITS==", "==PM==", "'==IFACES=='"]) {
      const { out } = desktopExecReply(command);
      expect(out).not.toContain("\r");
      expect(out.endsWith("\n")).toBe(true);
    }
  });

  it("notes an exec command holding a NUL and answers it like any other", async () => {
    // The flag belongs to the helpers module, not to one host, so this holds only while no earlier
    // test in the run of this file has sent a NUL.
    expect(helpers.nulCommandSeen).toBe(false);
    await sshExec(client, "echo fine");
    expect(helpers.nulCommandSeen).toBe(false);
    await expect(sshExec(client, "echo a\0b")).resolves.toEqual({ stdout: "out:echo a\0b\n", stderr: "", code: 0 });
    expect(helpers.nulCommandSeen).toBe(true);
    // An ordinary command afterwards must not clear the flag, so whoever reads it later still
    // learns of the NUL.
    await sshExec(client, "echo fine");
    expect(helpers.nulCommandSeen).toBe(true);
  });
});

describe("desktop host SFTP", () => {
  it("lists the seeded root and files with fixed attributes", async () => {
    // The order follows from the tree: "etc" and "var" come first because seeded files name them,
    // then "tmp" and "home", which exist only as directories. A test that leaves another root
    // entry behind must not run before this one.
    const root = await sftp.readdir("/");
    expect(root.map((entry) => [entry.filename, entry.longname, entry.attrs.mode])).toEqual([
      ["etc", "etc", DIR],
      ["var", "var", DIR],
      ["tmp", "tmp", DIR],
      ["home", "home", DIR],
    ]);
    expect(root.every((entry) => entry.attrs.mtime === FIXED_MTIME && entry.attrs.size === 0)).toBe(true);
    const etc = await sftp.readdir("/etc");
    expect(etc.map((entry) => [entry.filename, entry.attrs.mode])).toEqual([
      ["hosts", FILE],
      ["os-release", FILE],
      ["ssh", DIR],
      ["nginx", DIR],
    ]);
    const hosts = `127.0.0.1 localhost\n${DESKTOP_FIRST_ADDRESS} smoke-server\n`;
    // Counting characters gives the byte size because the text is plain ASCII: 20 for the first
    // line and 27 for the second, 47 in all.
    expect(etc[0].attrs.size).toBe(hosts.length);
    await expect(sftp.readFile("/etc/hosts")).resolves.toBe(hosts);
    await expect(sftp.readFile("/etc/os-release")).resolves.toBe(
      'PRETTY_NAME="Ubuntu 24.04.1 LTS"\nNAME="Ubuntu"\nVERSION_ID="24.04"\nID=ubuntu\n',
    );
    await expect(sftp.readFile("/var/log/syslog")).resolves.toBe(SYSLOG);
  });

  it("makes a file opened for writing at once, stores its text at close, then renames and removes it", async () => {
    const handle = await sftp.open("/tmp/hello.txt", "w");
    await sftp.write(handle, Buffer.from("hello "));
    await sftp.write(handle, Buffer.from("desktop"));
    // Written data waits in the handle until the close, so path and handle both still report the
    // empty file made at the open.
    expect((await sftp.stat("/tmp/hello.txt")).size).toBe(0);
    expect((await sftp.fstat(handle)).size).toBe(0);
    // A handle opened for writing cannot be read, even from a file that exists.
    await expect(sftp.read(handle, 0)).rejects.toEqual(status(SFTP_FAILURE));
    expect(await sftp.names("/tmp")).toEqual(["hello.txt"]);
    await sftp.close(handle);

    const stats = await sftp.stat("/tmp/hello.txt");
    // The size is 6 bytes of "hello " plus 7 of "desktop", although both writes named position 0.
    expect({ mode: stats.mode, size: stats.size, mtime: stats.mtime }).toEqual({ mode: FILE, size: 13, mtime: FIXED_MTIME });
    await expect(sftp.readFile("/tmp/hello.txt")).resolves.toBe("hello desktop");
    expect(await sftp.names("/tmp")).toEqual(["hello.txt"]);

    await sftp.rename("/tmp/hello.txt", "/tmp/renamed.txt");
    expect(await sftp.names("/tmp")).toEqual(["renamed.txt"]);
    await expect(sftp.readFile("/tmp/renamed.txt")).resolves.toBe("hello desktop");
    await sftp.unlink("/tmp/renamed.txt");
    expect(await sftp.names("/tmp")).toEqual([]);
    // A missing file gives the general failure status here, not "no such file", because removing
    // and renaming report a plain yes or no.
    await expect(sftp.unlink("/tmp/renamed.txt")).rejects.toEqual(status(SFTP_FAILURE));
    await expect(sftp.rename("/tmp/renamed.txt", "/tmp/x")).rejects.toEqual(status(SFTP_FAILURE));
  });

  it("reads from an offset, with EOF at the end and at once for a missing file", async () => {
    const handle = await sftp.open("/etc/ssh/sshd_config", "r");
    // The file is "Port 22\nPermitRootLogin no\n". Offset 5 is the "22", offset 8 starts the
    // second line, and 8 + 19 = 27 is the length, so a read at 27 is already past the last byte.
    await expect(sftp.read(handle, 5, 2)).resolves.toBe("22");
    await expect(sftp.read(handle, 8)).resolves.toBe("PermitRootLogin no\n");
    await expect(sftp.read(handle, 27)).rejects.toEqual(status(SFTP_EOF));
    await expect(sftp.read(handle, 500)).rejects.toEqual(status(SFTP_EOF));
    await sftp.close(handle);
    // Opening a missing file for reading succeeds. The read then finds no content and reports EOF,
    // whereas FSTAT looks for the path in the tree and fails.
    const missing = await sftp.open("/tmp/nothing-here", "r");
    await expect(sftp.read(missing, 0)).rejects.toEqual(status(SFTP_EOF));
    await expect(sftp.fstat(missing)).rejects.toEqual(status(SFTP_FAILURE));
    await sftp.close(missing);
    // After the close the handle is unknown, so the same read now gets a failure instead of EOF.
    await expect(sftp.read(missing, 0)).rejects.toEqual(status(SFTP_FAILURE));
  });

  it("hands out handles 1, 2, 3 per channel and closes unknown handles with OK", async () => {
    // A fresh channel is needed because numbering starts per channel and the shared one has
    // already used up its first numbers.
    const fresh = await openSftp(client);
    const handles = [await fresh.open("/etc/hosts", "r"), await fresh.opendir("/etc"), await fresh.open("/tmp/a", "w")];
    expect(handles.map((handle) => handle.toString())).toEqual(["1", "2", "3"]);
    for (const handle of handles) await fresh.close(handle);
    await expect(fresh.close(Buffer.from("99"))).resolves.toBeUndefined();
    fresh.raw.end();
    // Opening and closing "/tmp/a" for writing stored an empty file in the shared tree, so it has
    // to be removed by another channel.
    await sftp.unlink("/tmp/a");
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `sftp` is assigned. The trailing slash fails because paths are compared exactly:
  // "/etc/" is not "/etc".
  it.each<[string, () => Promise<unknown>, number]>([
    ["REMOVE of a directory", () => sftp.unlink("/etc"), SFTP_FAILURE],
    ["RENAME of a directory", () => sftp.rename("/etc/ssh", "/etc/ssh2"), SFTP_FAILURE],
    ["OPENDIR of a missing path", () => sftp.opendir("/nope"), SFTP_NO_SUCH_FILE],
    ["OPENDIR of a file", () => sftp.opendir("/etc/hosts"), SFTP_NO_SUCH_FILE],
    ["STAT of a missing path", () => sftp.stat("/nope"), SFTP_NO_SUCH_FILE],
    ["LSTAT of a missing path", () => sftp.lstat("/nope"), SFTP_NO_SUCH_FILE],
    ["STAT of a path with a trailing slash", () => sftp.stat("/etc/"), SFTP_NO_SUCH_FILE],
  ])("answers %s with its status", async (_name, act, code) => {
    await expect(act()).rejects.toEqual(status(code));
  });

  it("refuses READDIR on a file handle", async () => {
    const handle = await sftp.open("/etc/hosts", "r");
    // Rejects instead of resolving to `false`, since only EOF is turned into `false`.
    await expect(sftp.readdirHandle(handle)).rejects.toEqual(status(SFTP_FAILURE));
    await sftp.close(handle);
  });

  it("accepts MKDIR twice, REALPATH unchanged and SETSTAT without change", async () => {
    await sftp.mkdir("/home/smoke");
    // The second call changes nothing, because directories are kept in a set.
    await sftp.mkdir("/home/smoke");
    expect(await sftp.names("/home")).toEqual(["smoke"]);
    await expect(sftp.realpath("./x/../y")).resolves.toBe("./x/../y");
    await sftp.setstat("/etc/hosts");
    expect((await sftp.stat("/etc/hosts")).mode).toBe(FILE);
  });

  it("stores a file whose parent was never made; the parent then lists as an empty file", async () => {
    await sftp.writeFile("/opt/app/app.conf", "x=1\n");
    await expect(sftp.readFile("/opt/app/app.conf")).resolves.toBe("x=1\n");
    // Nothing made "/opt" itself; its name comes from the path of the file below it. With no entry
    // of its own it is listed with file mode and size 0, and removing that file makes it vanish
    // again.
    const opt = (await sftp.readdir("/")).find((entry) => entry.filename === "opt");
    expect(opt?.attrs).toMatchObject({ mode: FILE, size: 0 });
    await sftp.unlink("/opt/app/app.conf");
  });

  it("lists a large folder 100 entries per READDIR", async () => {
    // The folder must be made first, because OPENDIR accepts only paths registered as directories,
    // not ones implied by a file.
    await sftp.mkdir("/var/many");
    for (let i = 0; i < 150; i += 1) await sftp.writeFile(`/var/many/f${i}`, "");
    const handle = await sftp.opendir("/var/many");
    const sizes: number[] = [];
    // Three requests are sent: 100 entries, the remaining 50, then EOF, which arrives as `false`
    // and ends the loop.
    for (let batch = await sftp.readdirHandle(handle); batch; batch = await sftp.readdirHandle(handle)) sizes.push(batch.length);
    expect(sizes).toEqual([100, 50]);
    await sftp.close(handle);
    // The listing keeps the order of writing. Sorted by name, "f10" would come before "f2".
    expect((await sftp.names("/var/many")).slice(0, 3)).toEqual(["f0", "f1", "f2"]);
  });

  it("shares the tree between connections", async () => {
    // A second connection has its own SFTP channel and handles, yet reads and writes the one tree
    // made when the host started.
    const other = await sshConnect(host.port);
    try {
      const otherSftp = await openSftp(other);
      await otherSftp.writeFile("/tmp/shared.txt", "from the other side");
      await expect(sftp.readFile("/tmp/shared.txt")).resolves.toBe("from the other side");
      await sftp.unlink("/tmp/shared.txt");
    } finally {
      other.end();
    }
  });
});

describe("FakeFs", () => {
  it("lists file-named children first, then directory-only ones, each once", () => {
    const fs = new FakeFs();
    fs.mkdir("/b");
    fs.mkdir("/a");
    // "/c" is never made as a directory, so it lists as an empty file. "/a" also takes its place
    // from a file below it but is a known directory, so it keeps the directory mode.
    fs.writeFile("/c/one", "1");
    fs.writeFile("/a/two", "22");
    fs.writeFile("/c/three", "333");
    fs.writeFile("/top", "four");
    expect(fs.list("/").map((entry) => [entry.name, entry.attrs.mode, entry.attrs.size])).toEqual([
      ["c", FILE, 0],
      ["a", DIR, 0],
      ["top", FILE, 4],
      ["b", DIR, 0],
    ]);
    expect(fs.list("/c").map((entry) => entry.name)).toEqual(["one", "three"]);
    // For "//" the search prefix becomes "///", which no stored path starts with.
    expect(fs.list("//")).toEqual([]);
  });

  it("keeps content and time on rename, replacing the target, and never moves or deletes folders", () => {
    const fs = new FakeFs();
    fs.writeFile("/x", "old");
    fs.writeFile("/y", "new");
    // The target already exists and is replaced, without an error and without keeping the old
    // text.
    expect(fs.rename("/y", "/x")).toBe(true);
    expect(fs.readFile("/x")).toEqual({ content: Buffer.from("new"), mtime: FIXED_MTIME });
    expect(fs.readFile("/y")).toBeUndefined();
    fs.mkdir("/d");
    // Renaming looks among files only, so a folder counts as not found and stays where it is.
    expect(fs.rename("/d", "/e")).toBe(false);
    expect(fs.unlink("/d")).toBe(false);
    expect(fs.isDir("/d")).toBe(true);
    expect(fs.isDir("/")).toBe(true);
    expect(fs.stat("/nope")).toBeUndefined();
  });
});

describe("desktop host lifecycle", () => {
  it("starts with a fresh seeded tree, ends connections on close and rebinds the port at once", async () => {
    expect(host.port).toBeGreaterThan(0);
    // Left on the first host on purpose: the second host's empty "/tmp" below then shows that each
    // start builds its own tree.
    await sftp.writeFile("/tmp/left-behind", "x");
    const second = await closesAndRebinds(startServerDesktopHost);
    const other = await sshConnect(second.port);
    try {
      const otherSftp = await openSftp(other);
      expect(await otherSftp.names("/tmp")).toEqual([]);
      await expect(sshExec(other, "echo smoke-desktop")).resolves.toMatchObject({ stdout: "smoke-desktop-ok\n" });
    } finally {
      other.end();
      await second.close();
    }
    await sftp.unlink("/tmp/left-behind");
  });
});
