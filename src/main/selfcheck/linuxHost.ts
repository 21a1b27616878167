// Simulated Ubuntu server that also answers the Raspberry Pi probes: canned exec replies and an
// in-memory file tree served over SFTP.
import ssh2 from "ssh2";
import {
  acceptFixturePassword,
  createFixtureSshServer,
  finishExec,
  listenSsh,
  markNulCommandSeen,
  SFTP_EOF,
  SFTP_FAILURE,
  SFTP_NO_SUCH_FILE,
  SFTP_OK,
  type FixtureHandle,
} from "./helpers.js";

/** Port of the server desktop scenario. */
export const DESKTOP_HOST_PORT = 2330;

/**
 * The prompt, the banner and the log line below spell this name out themselves, so a new name has
 * to be put there as well.
 */
export const DESKTOP_HOSTNAME = "smoke-server";
/** Stands in the hosts file, the overview and on eth0. */
export const DESKTOP_FIRST_ADDRESS = "192.168.50.10";
/** Only in the overview's address list. */
export const DESKTOP_SECOND_ADDRESS = "10.8.0.10";
/**
 * Ends in a space and no line feed, so a reader has to wait for this text rather than for a
 * complete line.
 */
export const DESKTOP_PROMPT = "smoke@smoke-server:~$ ";
const SHELL_BANNER = "Linux smoke-server 6.8.0-45-generic\n";

/** Modification time (seconds since the epoch) of every file and directory. */
export const FIXED_MTIME = 1755400000;
/**
 * POSIX modes with the file type included: 0o40000 for a directory and 0o100000 for a regular
 * file, above the usual rights bits.
 */
const DIR_MODE = 0o40755;
const FILE_MODE = 0o100644;
/** Entries per READDIR reply. */
const LIST_CHUNK = 100;

/**
 * Puts a line feed after every line, the last one included, so replies end in LF and never contain
 * CR.
 */
const lf = (...lines: string[]): string => lines.map((line) => `${line}\n`).join("");

/**
 * Used both for the tail reply and for the seeded file. The reply takes this constant, so a log
 * file rewritten over SFTP does not change what tail prints.
 */
const SYSLOG = lf("Aug 17 10:00:01 smoke-server systemd[1]: Started Session 5 of user smoke.");

// ---- exec replies ----

export interface ExecReply {
  out: string;
  /**
   * Left out when nothing goes to stderr.
   */
  err?: string;
  code: number;
}

/**
 * Fixed text, so "sleep 0.6" is a printed line and causes no wait. The two cpu lines differ so
 * that a load can be worked out: user and system grow by 4 each and idle by 79, which makes 8 of
 * 87 ticks busy, about 9 %. Memory in use is 16384000 - 9216000 = 7168000 kB.
 */
const OVERVIEW = lf(
  "==HOST==",
  DESKTOP_HOSTNAME,
  "==OS==",
  'PRETTY_NAME="Ubuntu 24.04.1 LTS"',
  "NAME=Ubuntu",
  "VERSION_ID=24.04",
  "==KERNEL==",
  "6.8.0-45-generic",
  "==UPTIME==",
  "86520.11 45210.3",
  "==LOAD==",
  "0.25 0.30 0.28 1/231 984",
  "==CPUINFO==",
  "4",
  "==STAT1==",
  "cpu  10234 120 8911 9000211 3450 0 220 0 0 0",
  "sleep 0.6",
  "==STAT2==",
  "cpu  10238 120 8915 9000290 3450 0 220 0 0 0",
  "==MEM==",
  "MemTotal:       16384000 kB",
  "MemAvailable:    9216000 kB",
  "SwapTotal:       2097152 kB",
  "SwapFree:        2097152 kB",
  "==DISK==",
  "Filesystem     1B-blocks       Used Available Use% Mounted on",
  "/dev/sda1 107374182400 32212254720 75161927680  30% /",
  "/dev/sdb1 53687091200 26843545600 26843545600  50% /data",
  "==IP==",
  `${DESKTOP_FIRST_ADDRESS} ${DESKTOP_SECOND_ADDRESS}`,
  "==BOARD==",
  "Raspberry Pi 5 Model B Rev 1.0",
  "==PIINFO==",
  "Serial\t\t: 10000000a1b2c3d4",
  "Revision\t: c03170",
  "Model\t\t: Raspberry Pi 5 Model B Rev 1.0",
  "==VCGEN==",
  "temp=45.2'C",
  "throttled=0x0",
  "==END==",
);

/**
 * Does not follow "pinctrl set": that command is accepted, but a later read shows the same levels
 * and functions.
 */
const PIN_TABLE = lf(
  " 0: ip    -- | hi // ID_SDA/GPIO0 = input",
  " 2: a0    -- | hi // GPIO2 = SDA1",
  "17: ip    -- | lo // GPIO17 = input",
  "18: op -- -- | hi // GPIO18 = output",
  "21: a5 03 -- | lo // GPIO21 = PCM_DOUT",
);

/**
 * Columns are pid, user, CPU %, memory %, resident kB, state, elapsed time and command line,
 * without a header and with the highest CPU share first. The elapsed times include one with days:
 * 2-04:12:11 is 2 days, 4 hours, 12 minutes and 11 seconds.
 */
const PROCESS_TABLE = lf(
  "  900 smoke       2.5  1.2 153600 S    00:12:44 nginx: worker process",
  "  620 root        0.2  0.3  18432 Ss  14:22:04 sshd: /usr/sbin/sshd -D",
  "    1 root        0.1  0.2  12288 Ss   2-04:12:11 /sbin/init splash",
  "  512 root        0.0  0.0   5120 Ss  14:22:03 /usr/sbin/cron",
);

/**
 * Two lists under one reply: the running state of each unit, then whether it is enabled. Service
 * actions are answered "ok" without changing either.
 */
const SERVICES = lf(
  "==UNITS==",
  "sshd.service    loaded active   running    OpenBSD Secure Shell server",
  "cron.service    loaded active   running    Regular background program processing daemon",
  "nginx.service   loaded inactive dead       A high performance web server",
  "==FILES==",
  "sshd.service    enabled",
  "cron.service    enabled",
  "nginx.service   disabled",
  "==END==",
);

/**
 * Name, version and status are separated by tabs, since the status itself contains spaces.
 */
const PACKAGES = lf(
  "==PM==apt",
  "==LIST==",
  "openssh-server\t1:9.6p1-3ubuntu13\tinstall ok installed",
  "nginx\t1.24.0-2ubuntu7\tinstall ok installed",
  "curl\t8.5.0-2ubuntu10.1\tinstall ok installed",
  "==UPG==",
  "3",
  "==END==",
);

// Listening ports in the column order of `ss -tunlp`: protocol, state, queues, local, peer, process.
const NETWORK = lf(
  "==IFACES==",
  "lo       UNKNOWN        127.0.0.1/8 ::1/128",
  `eth0     UP             ${DESKTOP_FIRST_ADDRESS}/24`,
  "==PORTS==",
  'tcp LISTEN 0      4096   0.0.0.0:22   0.0.0.0:*   users:(("sshd",pid=620,fd=3))',
  'tcp LISTEN 0      511    0.0.0.0:80   0.0.0.0:*   users:(("nginx",pid=900,fd=6))',
  "==END==",
);

/**
 * One object shared by all failing tails, so callers must not modify it.
 */
const TAIL_FAILED: ExecReply = { out: "tail: cannot open file for reading\n", err: "tail: cannot open", code: 1 };

/** The tail of /var/log/syslog, or the tool's failure for any other path; "--" may end the options. */
function tailReply(command: string): ExecReply {
  const rest = command.slice("tail -n ".length);
  // Wants a digit-only count, one space, an optional "-- " and the opening quote. For "200 --
  // '/var/log/syslog' 2>&1" the match is "200 -- '", which leaves the path and everything behind
  // it.
  const head = /^\d+ (?:-- )?'/.exec(rest);
  if (!head) return TAIL_FAILED;
  const afterQuote = rest.slice(head[0].length);
  // Takes the last quote, so a path containing quotes is compared whole, and what follows, such as
  // " 2>&1", is ignored. A further quoted word later in the command would become part of the path
  // and fail the comparison.
  const lastQuote = afterQuote.lastIndexOf("'");
  if (lastQuote < 0 || afterQuote.slice(0, lastQuote) !== "/var/log/syslog") return TAIL_FAILED;
  // The count is checked for its form but not applied; the log has a single line.
  return { out: SYSLOG, code: 0 };
}

/**
 * The trailing spaces keep longer command names from matching. DEBIAN_FRONTEND has none because
 * "=" follows it.
 */
const ACTION_PREFIXES = ["systemctl ", "DEBIAN_FRONTEND", "dnf ", "apk ", "pacman "];

/** The canned reply to an exec command, picked by the markers of the desktop scripts. */
export function desktopExecReply(command: string): ExecReply {
  // The first match wins, so the order of these checks matters: a script often contains several
  // markers or commands. A command with both "==UNITS==" and "systemctl", for example, gets the
  // service list rather than "ok". Here and for "==IFACES==" the single quotes are part of the
  // marker.
  if (command.includes("'==HOST=='")) return { out: OVERVIEW, code: 0 };
  if (command.includes("pinctrl get")) return { out: PIN_TABLE, code: 0 };
  if (command.includes("pinctrl set")) return { out: "", code: 0 };
  if (command.startsWith("ps -eo")) return { out: PROCESS_TABLE, code: 0 };
  if (command.includes("==UNITS==")) return { out: SERVICES, code: 0 };
  if (command.includes("==PM==")) return { out: PACKAGES, code: 0 };
  if (command.includes("'==IFACES=='")) return { out: NETWORK, code: 0 };
  if (command.startsWith("tail -n ")) return tailReply(command);
  if (command.startsWith("hostname ")) return { out: lf(DESKTOP_HOSTNAME), code: 0 };
  if (command.startsWith("kill -")) return { out: "", code: 0 };
  if (ACTION_PREFIXES.some((prefix) => command.startsWith(prefix))) return { out: "ok\n", code: 0 };
  if (command === "echo smoke-desktop") return { out: "smoke-desktop-ok\n", code: 0 };
  // Unknown commands succeed as well and send back their own text, which shows exactly what
  // arrived.
  return { out: `out:${command}\n`, code: 0 };
}

// ---- file tree ----

/** The SFTP attributes this host reports; atime travels with mtime and carries the same value. */
export interface FakeAttrs {
  mode: number;
  size: number;
  mtime: number;
  atime: number;
}

export interface FakeFile {
  content: Buffer;
  mtime: number;
}

export interface FakeEntry {
  name: string;
  attrs: FakeAttrs;
}

/**
 * Builds a new object for each call, so a caller that changes one result does not affect the next.
 */
const dirAttrs = (): FakeAttrs => ({ mode: DIR_MODE, size: 0, mtime: FIXED_MTIME, atime: FIXED_MTIME });
const fileAttrs = (size: number, mtime: number): FakeAttrs => ({ mode: FILE_MODE, size, mtime, atime: mtime });

/** In-memory files and directories; paths are compared exactly as given. */
export class FakeFs {
  /**
   * Insertion order decides the order of listings, and overwriting a file keeps its place. Files
   * and directories are stored apart, so one path can be in both; attributes then come from the
   * directory.
   */
  private readonly files = new Map<string, FakeFile>();
  private readonly dirs = new Set<string>(["/"]);

  /**
   * The order of the writes shows in listings: "/etc" gives hosts, os-release, ssh, nginx.
   */
  seed(): void {
    for (const dir of ["/etc", "/etc/ssh", "/etc/nginx", "/tmp", "/var", "/var/log", "/home"]) this.mkdir(dir);
    this.writeFile("/etc/hosts", lf("127.0.0.1 localhost", `${DESKTOP_FIRST_ADDRESS} ${DESKTOP_HOSTNAME}`));
    this.writeFile(
      "/etc/os-release",
      lf('PRETTY_NAME="Ubuntu 24.04.1 LTS"', 'NAME="Ubuntu"', 'VERSION_ID="24.04"', "ID=ubuntu"),
    );
    this.writeFile("/etc/ssh/sshd_config", lf("Port 22", "PermitRootLogin no"));
    this.writeFile("/var/log/syslog", SYSLOG);
    this.writeFile("/etc/nginx/nginx.conf", lf("user www-data;", "worker_processes auto;"));
  }

  /**
   * Creates or replaces the file without asking for a parent directory. Buffer.from copies a given
   * buffer, so the caller may reuse its own afterwards.
   */
  writeFile(path: string, content: Buffer | string): void {
    this.files.set(path, { content: Buffer.from(content), mtime: FIXED_MTIME });
  }

  /**
   * Hands out the stored object, not a copy, so changing it would change the tree.
   */
  readFile(path: string): FakeFile | undefined {
    return this.files.get(path);
  }

  unlink(path: string): boolean {
    return this.files.delete(path);
  }

  /**
   * Registers this one path. Parents are not added, and repeating the call has no effect.
   */
  mkdir(path: string): void {
    this.dirs.add(path);
  }

  isDir(path: string): boolean {
    return this.dirs.has(path);
  }

  rename(from: string, to: string): boolean {
    const file = this.files.get(from);
    if (!file) return false;
    // Deleting before setting matters when both paths are the same: the file survives, whereas the
    // other order would lose it.
    this.files.delete(from);
    this.files.set(to, file);
    return true;
  }

  /** Direct children: those named by files first, then those named only by directories. */
  list(dir: string): FakeEntry[] {
    // The root needs its own case, since "//" would match no stored path. The closing slash keeps
    // "/etc" from also listing children of a path such as "/etcetera".
    const prefix = dir === "/" ? "/" : `${dir}/`;
    const names = new Set<string>();
    const collect = (path: string): void => {
      if (!path.startsWith(prefix)) return;
      // Keeps the first segment below the folder: for "/etc" the path "/etc/ssh/sshd_config"
      // yields "ssh". The set then drops repeats from deeper paths.
      const name = path.slice(prefix.length).split("/")[0];
      if (name !== "") names.add(name);
    };
    for (const path of this.files.keys()) collect(path);
    for (const path of this.dirs) if (path !== "/") collect(path);
    return [...names].map((name) => {
      const full = dir === "/" ? `/${name}` : `${dir}/${name}`;
      if (this.dirs.has(full)) return { name, attrs: dirAttrs() };
      const file = this.files.get(full);
      // A name may come from the middle of a longer path and have no entry of its own; it then
      // counts as an empty file with the fixed time.
      return { name, attrs: fileAttrs(file?.content.length ?? 0, file?.mtime ?? FIXED_MTIME) };
    });
  }

  /**
   * Stricter than the listing: a folder implied only by a file below it appears in `list` but is
   * undefined here.
   */
  stat(path: string): FakeAttrs | undefined {
    if (this.dirs.has(path)) return dirAttrs();
    const file = this.files.get(path);
    return file ? fileAttrs(file.content.length, file.mtime) : undefined;
  }
}

// ---- SFTP ----

interface OpenHandle {
  path: string;
  kind: "r" | "w" | "d";
  /**
   * Data received for a "w" handle, held back until the close.
   */
  chunks: Buffer[];
  /**
   * Index of the next child to send for a "d" handle. File reads bring their own offset with each
   * request.
   */
  offset: number;
}

// ssh2's typings want every attribute field; the wire form carries only those present.
const wireAttrs = (attrs: FakeAttrs | Record<string, never>): ssh2.Attributes => attrs as ssh2.Attributes;

function serveSftp(sftp: ssh2.SFTPWrapper, fs: FakeFs): void {
  // Handles belong to one channel, while `fs` is shared by all channels of the host. Data still
  // waiting in a handle is lost if the channel ends without a CLOSE.
  const handles = new Map<string, OpenHandle>();
  let counter = 0;
  const open = (path: string, kind: OpenHandle["kind"]): Buffer => {
    counter += 1;
    const id = String(counter);
    handles.set(id, { path, kind, chunks: [], offset: 0 });
    return Buffer.from(id);
  };
  // latin1 turns every byte into one character, so any handle a client sends gives a key, and the
  // digits issued by `open` map back to theirs.
  const lookup = (handle: Buffer): OpenHandle | undefined => handles.get(handle.toString("latin1"));
  const answer = (reqId: number, ok: boolean, failCode = SFTP_FAILURE): void => {
    sftp.status(reqId, ok ? SFTP_OK : failCode);
  };

  // Node throws when an "error" event has no listener, so a broken channel would otherwise bring
  // down the process.
  sftp.on("error", () => undefined);
  sftp.on("OPEN", (reqId, path, flags) => {
    // Only the write bit decides, so a handle opened for reading and writing counts as "w" and
    // refuses reads.
    const writing = (flags & ssh2.utils.sftp.OPEN_MODE.WRITE) !== 0;
    // A file opened for writing exists from then on, as on a real host; its text arrives at the close.
    if (writing && !fs.readFile(path)) fs.writeFile(path, "");
    sftp.handle(reqId, open(path, writing ? "w" : "r"));
  });
  sftp.on("READ", (reqId, handle, offset, length) => {
    const entry = lookup(handle);
    if (!entry || entry.kind === "w") return answer(reqId, false);
    // The file is looked up again at each read, so a handle sees later changes. A path that is
    // missing or was removed reads as empty and leads to EOF.
    const content = fs.readFile(entry.path)?.content ?? Buffer.alloc(0);
    if (offset >= content.length) return sftp.status(reqId, SFTP_EOF);
    // `subarray` stops at the end of the content, so the last read may return fewer bytes than
    // asked for.
    sftp.data(reqId, content.subarray(offset, offset + length));
  });
  sftp.on("WRITE", (reqId, handle, _offset, data) => {
    const entry = lookup(handle);
    // Appended in arrival order: the client writes sequentially.
    if (entry) entry.chunks.push(Buffer.from(data));
    answer(reqId, entry !== undefined);
  });
  sftp.on("FSTAT", (reqId, handle) => {
    const entry = lookup(handle);
    // Goes by the path in the tree, so a file still being written shows its stored size, not the
    // bytes waiting in the handle.
    const attrs = entry && fs.stat(entry.path);
    if (!attrs) return answer(reqId, false);
    sftp.attrs(reqId, wireAttrs(attrs));
  });
  sftp.on("CLOSE", (reqId, handle) => {
    const key = handle.toString("latin1");
    const entry = handles.get(key);
    // Replaces the whole content with what this handle received. Opening an existing file for
    // writing and closing it unused therefore leaves it empty.
    if (entry?.kind === "w") fs.writeFile(entry.path, Buffer.concat(entry.chunks));
    handles.delete(key);
    answer(reqId, true);
  });
  sftp.on("OPENDIR", (reqId, path) => {
    if (!fs.isDir(path)) return sftp.status(reqId, SFTP_NO_SUCH_FILE);
    sftp.handle(reqId, open(path, "d"));
  });
  sftp.on("READDIR", (reqId, handle) => {
    const entry = lookup(handle);
    if (entry?.kind !== "d") return answer(reqId, false);
    // The listing is built anew for each request and continued from the stored index. With 150
    // children the replies hold 100 and 50 entries, then EOF; an empty folder gives EOF at once.
    const children = fs.list(entry.path);
    if (entry.offset >= children.length) return sftp.status(reqId, SFTP_EOF);
    const batch = children.slice(entry.offset, entry.offset + LIST_CHUNK);
    entry.offset += batch.length;
    sftp.name(
      reqId,
      batch.map((child) => ({ filename: child.name, longname: child.name, attrs: wireAttrs(child.attrs) })),
    );
  });
  // One handler serves STAT and LSTAT, because the tree has no symbolic links that could make them
  // differ.
  const stat = (reqId: number, path: string): void => {
    const attrs = fs.stat(path);
    if (!attrs) return sftp.status(reqId, SFTP_NO_SUCH_FILE);
    sftp.attrs(reqId, wireAttrs(attrs));
  };
  sftp.on("STAT", stat);
  sftp.on("LSTAT", stat);
  sftp.on("MKDIR", (reqId, path) => {
    fs.mkdir(path);
    answer(reqId, true);
  });
  sftp.on("REMOVE", (reqId, path) => answer(reqId, fs.unlink(path)));
  sftp.on("RENAME", (reqId, from, to) => answer(reqId, fs.rename(from, to)));
  sftp.on("REALPATH", (reqId, path) => {
    // The path goes back as it came, with "." and ".." unresolved and no attributes.
    sftp.name(reqId, [{ filename: path, longname: path, attrs: wireAttrs({}) }]);
  });
  // Accepted without effect, so a client that sets modes or times after an upload does not see an
  // error.
  sftp.on("SETSTAT", (reqId) => answer(reqId, true));
  sftp.on("FSETSTAT", (reqId) => answer(reqId, true));
}

// ---- sessions ----

function answerExec(channel: ssh2.ServerChannel, command: string, own?: HostExtras["reply"]): void {
  channel.on("error", () => undefined);
  if (command.includes("\0")) markNulCommandSeen();
  // The host's own reply goes first, and only undefined or null falls back to the canned one. A
  // reply with empty output still counts as an answer.
  const reply = own?.(command) ?? desktopExecReply(command);
  if (reply.err !== undefined) channel.stderr.write(reply.err);
  channel.write(reply.out);
  // Comes last, once stderr and stdout have been written, because it finishes the command with its
  // exit code.
  finishExec(channel, reply.code);
}

function serveShell(channel: ssh2.ServerChannel): void {
  channel.on("error", () => undefined);
  // Sent as one write, so that banner and prompt can reach the client in a single chunk.
  channel.write(SHELL_BANNER + DESKTOP_PROMPT);
  // Nothing is echoed and nothing runs: every chunk just gets a fresh prompt.
  channel.on("data", () => channel.write(DESKTOP_PROMPT));
}

/** What a run beyond the scenario adds: more files, and replies of its own ahead of the canned ones. */
export interface HostExtras {
  /**
   * Runs after the standard tree is in place, so it can replace seeded files as well as add new
   * ones.
   */
  seed?(fs: FakeFs): void;
  /** The reply to an exec command, or undefined for the canned one. */
  reply?(command: string): ExecReply | undefined;
}

/** Starts the simulated Linux and Raspberry Pi host on 127.0.0.1:`port` with a freshly seeded tree. */
export function startServerDesktopHost(port: number, extras: HostExtras = {}): Promise<FixtureHandle> {
  // Made once per start and outside the connection callback, which is why all connections see the
  // same files and a restart begins anew.
  const fs = new FakeFs();
  fs.seed();
  extras.seed?.(fs);
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    client.on("session", (acceptSession) => {
      const session = acceptSession();
      // ssh2 passes no accept function when the client asked for no reply, hence the optional
      // call.
      session.on("pty", (accept) => accept?.());
      session.on("shell", (accept) => serveShell(accept()));
      session.on("exec", (accept, _reject, info) => answerExec(accept(), info.command, extras.reply));
      session.on("sftp", (accept) => serveSftp(accept(), fs));
    });
  });
  return listenSsh(server, port);
}
