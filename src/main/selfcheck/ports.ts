// The self-check's fixed loopback ports are a contract: each is checked before the first scenario, so a port that
// something else holds fails the run at once, naming the port and the holder, instead of as a time-out later.
import { execFile } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import net from "node:net";

const LOOPBACK = "127.0.0.1";
const PROBE_MS = 1500;

export class PortTakenError extends Error {
  constructor(
    readonly port: number,
    readonly holder: string,
    why: string,
  ) {
    super(`loopback port ${port} ${why}; held by ${holder}`);
    this.name = "PortTakenError";
  }
}

/** Null when the port can be bound on the loopback address, else the error code (EADDRINUSE, EACCES, ...). */
export function bindProblem(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    server.listen({ port, host: LOOPBACK, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/** True when something accepts connections on the loopback port. */
export function hasListener(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: LOOPBACK });
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), PROBE_MS);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Socket inodes listening on the port, from the kernel's tables (Linux). */
function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address, state 0A = LISTEN, inode
      if (fields.length > 9 && fields[1].endsWith(`:${hexPort}`) && fields[3] === "0A") inodes.add(fields[9]);
    }
  }
  return inodes;
}

function commandLine(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ").slice(0, 160);
  } catch {
    return "";
  }
}

/** The processes of this user whose open files include one of the sockets (Linux). */
function procHolders(inodes: Set<string>): string[] {
  const found: string[] = [];
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return found;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) {
        const cmd = commandLine(pid);
        found.push(cmd ? `process ${pid} (${cmd})` : `process ${pid}`);
        break;
      }
    }
  }
  return found;
}

function lsofHolder(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    execFile("lsof", ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-Fpc"], { timeout: 3000 }, (err, stdout) => {
      if (err && !stdout) return resolve(null);
      const pid = /^p(\d+)$/m.exec(stdout)?.[1];
      const cmd = /^c(.+)$/m.exec(stdout)?.[1];
      resolve(pid ? `process ${pid}${cmd ? ` (${cmd})` : ""}` : null);
    });
  });
}

/** Who listens on the port, as far as this user may see; never fails. */
export async function describePortHolder(port: number): Promise<string> {
  if (process.platform === "linux") {
    const inodes = listeningInodes(port);
    if (inodes.size > 0) {
      const holders = procHolders(inodes);
      return holders.length > 0 ? holders.join(", ") : "a process of another user (not visible to this one)";
    }
  }
  return (await lsofHolder(port).catch(() => null)) ?? "an unknown process";
}

export interface PortContract {
  /** Ports the scenarios listen on: each must be free. */
  listen: Iterable<number>;
  /** Ports where a connect must be refused: nothing may listen there. */
  closed: Iterable<number>;
}

/** Throws a PortTakenError for the first port that breaks the contract. */
export async function checkPorts(contract: PortContract): Promise<void> {
  for (const port of new Set(contract.listen)) {
    const problem = await bindProblem(port);
    if (problem) throw new PortTakenError(port, await describePortHolder(port), `cannot be bound (${problem})`);
  }
  for (const port of new Set(contract.closed)) {
    if (await hasListener(port)) throw new PortTakenError(port, await describePortHolder(port), "must have no listener");
  }
}

/** A scenario's listen error, told with the port and its holder when another program took the port meanwhile. */
export async function explainListenError(err: unknown): Promise<unknown> {
  const e = err as NodeJS.ErrnoException & { port?: number };
  if (e?.code !== "EADDRINUSE" || typeof e.port !== "number") return err;
  return new PortTakenError(e.port, await describePortHolder(e.port), "was taken during the run");
}
