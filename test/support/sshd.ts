// Starts a real OpenSSH server for tests: its own folder, host key, config and authorized key, on a free
// 127.0.0.1 port. Tests that need it call `sshdSkipReason()`: absent binaries skip the test only outside CI.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

export const SSHD_BIN = "/usr/sbin/sshd";
export const SSH_KEYGEN_BIN = "/usr/bin/ssh-keygen";
export const SSH_BIN = "/usr/bin/ssh";

/** Why sshd tests cannot run here, or null when they can. In CI a missing server is an error, not a skip. */
export function sshdSkipReason(): string | null {
  const missing = [SSHD_BIN, SSH_KEYGEN_BIN, SSH_BIN].filter((p) => !existsSync(p));
  if (missing.length === 0) return null;
  const reason = `OpenSSH is not installed (${missing.join(", ")} missing; Debian packages openssh-server, openssh-client)`;
  if (process.env.CI) throw new Error(`${reason} — required in CI`);
  return reason;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface KeyPair {
  privateKey: string;
  publicKey: string;
  path: string;
}

export function makeKey(dir: string, name: string, passphrase = "", type = "ed25519"): KeyPair {
  const path = join(dir, name);
  const r = spawnSync(SSH_KEYGEN_BIN, ["-q", "-t", type, "-N", passphrase, "-C", name, "-f", path]);
  if (r.status !== 0) throw new Error(`ssh-keygen failed: ${r.stderr.toString()}`);
  return { privateKey: readFileSync(path, "utf8"), publicKey: readFileSync(`${path}.pub`, "utf8").trim(), path };
}

export interface Sshd {
  port: number;
  dir: string;
  user: string;
  /** A key pair that the server accepts. */
  clientKey: KeyPair;
  hostKeyPath: string;
  /** Adds another accepted public key. */
  authorize: (publicKey: string) => void;
  /** Stops the server (established connections end with it). */
  kill: () => Promise<void>;
  /** Starts it again on the same port, optionally with a new host key. */
  restart: (opts?: { newHostKey?: boolean }) => Promise<void>;
  /** Stops the server and removes its folder. */
  stop: () => Promise<void>;
}

/** Pids of every process below `root`, read from /proc. */
function descendants(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parentOf.set(Number(name), ppid);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parentOf) {
      if (parent !== pid) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

function waitForBanner(port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const sock = net.connect({ host: "127.0.0.1", port });
      sock.once("data", (d) => {
        sock.destroy();
        if (d.toString().startsWith("SSH-")) resolve();
        else retry();
      });
      sock.once("error", () => retry());
    };
    const retry = () => {
      if (Date.now() > deadline) reject(new Error(`sshd did not start on port ${port}`));
      else setTimeout(attempt, 50);
    };
    attempt();
  });
}

export interface SshdOptions {
  /** The command search path of every login, in place of the server's default (a host that lacks some tools). */
  path?: string;
  /** Session channels allowed on one connection (the server's own default is 10). */
  maxSessions?: number;
}

export async function startSshd(options: SshdOptions = {}): Promise<Sshd> {
  mkdirSync("/run/sshd", { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), "quorvel-sshd-"));
  const port = await freePort();
  const hostKeyPath = join(dir, "host_key");
  const authorizedKeys = join(dir, "authorized_keys");
  const newHostKey = () => {
    rmSync(hostKeyPath, { force: true });
    rmSync(`${hostKeyPath}.pub`, { force: true });
    makeKey(dir, "host_key");
  };
  newHostKey();
  const clientKey = makeKey(dir, "client_key");
  writeFileSync(authorizedKeys, `${clientKey.publicKey}\n`, { mode: 0o600 });
  const config = join(dir, "sshd_config");
  const home = join(dir, "home");
  mkdirSync(home);
  writeFileSync(
    config,
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${hostKeyPath}`,
      `PidFile ${join(dir, "sshd.pid")}`,
      `AuthorizedKeysFile ${authorizedKeys}`,
      "StrictModes no",
      "PermitRootLogin prohibit-password",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "UsePAM no",
      "AllowTcpForwarding yes",
      "PermitTTY yes",
      "LogLevel ERROR",
      "Subsystem sftp internal-sftp",
      ...(options.maxSessions !== undefined ? [`MaxSessions ${options.maxSessions}`] : []),
      // A throwaway HOME keeps the login user's own shell start-up files out of every test login.
      `SetEnv HOME=${home}${options.path ? ` PATH=${options.path}` : ""}`,
      "",
    ].join("\n"),
  );
  let child: ChildProcess | null = null;
  const launch = async () => {
    const proc = spawn(SSHD_BIN, ["-f", config, "-D", "-e"], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    proc.stderr?.on("data", (d) => (stderr += d.toString()));
    child = proc;
    try {
      await waitForBanner(port, 20_000);
    } catch (err) {
      proc.kill("SIGKILL");
      throw new Error(`${(err as Error).message}: ${stderr}`);
    }
  };
  const kill = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    // sshd's per-connection children outlive the listener: end them too, by pid, so connections drop now
    const children = descendants(proc.pid ?? -1);
    await new Promise<void>((resolve) => {
      proc.once("exit", () => resolve());
      proc.kill("SIGTERM");
    });
    for (const pid of children) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  };
  await launch();
  return {
    port,
    dir,
    user: userInfo().username,
    clientKey,
    hostKeyPath,
    authorize: (publicKey) => writeFileSync(authorizedKeys, `${publicKey}\n`, { flag: "a" }),
    kill,
    restart: async (opts) => {
      await kill();
      if (opts?.newHostKey) newHostKey();
      await launch();
    },
    stop: async () => {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
