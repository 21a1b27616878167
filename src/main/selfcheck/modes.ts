// The two unattended modes at start-up: which one runs, its fresh user-data folder, and the window console relay.
import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { freshPrivateFolder } from "../platform/privateFolder.js";

export type UnattendedMode = "smoke" | "shots";

export const MODE_FOLDERS: Readonly<Record<UnattendedMode, string>> = Object.freeze({
  smoke: "quorvel-smoke",
  shots: "quorvel-shots",
});

type Env = Record<string, string | undefined>;

/** With both switches on, only the self-check runs: two modes driving the one window would race. */
export function selectedMode(env: Env = process.env): UnattendedMode | null {
  if (env.QUORVEL_SMOKE === "1") return "smoke";
  if (env.QUORVEL_SHOTS === "1") return "shots";
  return null;
}

/** The mode's folder, directly inside the system temporary folder and nowhere else. */
export function modeFolderPath(mode: UnattendedMode, tempRoot: string = tmpdir()): string {
  if (!tempRoot || !isAbsolute(tempRoot)) {
    throw new Error(`The system temporary folder is not an absolute path: "${tempRoot}"`);
  }
  const root = resolve(tempRoot);
  const folder = join(root, MODE_FOLDERS[mode]);
  if (relative(root, folder) !== MODE_FOLDERS[mode]) {
    throw new Error(`The ${mode} folder would lie outside the system temporary folder: ${folder}`);
  }
  return folder;
}

/**
 * The mode's folder, emptied, for this user only. Another account may have made the name first in the shared
 * temporary folder: then the run stops naming that account, touching nothing.
 */
export function prepareModeFolder(mode: UnattendedMode, tempRoot: string = tmpdir()): string {
  const folder = modeFolderPath(mode, tempRoot);
  return freshPrivateFolder(dirname(folder), MODE_FOLDERS[mode]);
}

/**
 * In the self-check or screenshot mode: wipes that mode's folder and makes it the user-data folder (which the
 * platform object reads from QUORVEL_USER_DATA on every use). Null in normal use, which changes nothing.
 */
export function useModeFolder(env: Env = process.env, tempRoot: string = tmpdir()): { mode: UnattendedMode; folder: string } | null {
  const mode = selectedMode(env);
  if (!mode) return null;
  const folder = prepareModeFolder(mode, tempRoot);
  env.QUORVEL_USER_DATA = folder;
  return { mode, folder };
}

/**
 * Where the run lock of a mode folder listens: a Linux abstract socket or a Windows pipe, which the system frees
 * when the holder dies, else a socket file beside the folder.
 */
export function runLockAddress(folder: string, os: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(folder).digest("hex").slice(0, 24);
  if (os === "linux") return `\0quorvel-run-${digest}`;
  if (os === "win32") return `\\\\.\\pipe\\quorvel-run-${digest}`;
  return `${folder}.lock`;
}

export class ModeFolderBusyError extends Error {
  constructor(mode: UnattendedMode, folder: string, holder: string) {
    const name = mode === "smoke" ? "self-check" : "screenshot";
    super(`Another ${name} run (${holder}) is using ${folder}; it was left alone. Start again once that run has ended.`);
    this.name = "ModeFolderBusyError";
  }
}

/** The holder's process id, or null when nobody answers at the address. */
function askHolder(address: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let reply = "";
    const timer = setTimeout(() => socket.destroy(), 2000);
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (reply += chunk));
    socket.on("error", () => resolve(null));
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(/^\d+$/.test(reply.trim()) ? reply.trim() : reply ? "unknown process" : null);
    });
  });
}

function listenLock(address: string): Promise<net.Server | "busy"> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.end(`${process.pid}\n`));
    server.once("error", (err: NodeJS.ErrnoException) => (err.code === "EADDRINUSE" ? resolve("busy") : reject(err)));
    server.listen(address, () => resolve(server));
  });
}

const heldLocks: net.Server[] = [];

/**
 * Takes the run lock of the mode's folder for the rest of this process, then wipes the folder. While another run
 * holds it, nothing is touched and a ModeFolderBusyError names that run's process.
 */
export async function claimModeFolder(env: Env = process.env, tempRoot: string = tmpdir()): Promise<{ mode: UnattendedMode; folder: string } | null> {
  const mode = selectedMode(env);
  if (!mode) return null;
  const folder = modeFolderPath(mode, tempRoot);
  const address = runLockAddress(folder);
  for (let attempt = 0; attempt < 3; attempt++) {
    const got = await listenLock(address);
    if (got !== "busy") {
      got.unref();
      heldLocks.push(got);
      return useModeFolder(env, tempRoot);
    }
    const holder = await askHolder(address);
    if (holder) throw new ModeFolderBusyError(mode, folder, holder === "unknown process" ? holder : `process ${holder}`);
    // A socket file left by a run that died: take it over.
    try {
      unlinkSync(address);
    } catch {
      // another run took it over first; the next attempt sees that one
    }
  }
  throw new Error(`The run lock of ${folder} could not be taken`);
}

/** Gives up every run lock this process holds (tests). */
export async function releaseModeFolders(): Promise<void> {
  await Promise.all(heldLocks.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
}

export interface ConsoleMessage {
  message: string;
  source?: string;
}

/** Something that reports its page's console messages. */
export interface ConsoleSource {
  on(event: "console-message", listener: (entry: ConsoleMessage) => void): unknown;
}

const RELAYED = /error|uncaught|exception/i;
const IGNORED = /download|update|favicon/i;

/** The core console line for one window console message, or null when it is not relayed. */
export function relayLine(entry: ConsoleMessage): string | null {
  const text = entry.message;
  if (!RELAYED.test(text) || IGNORED.test(text)) return null;
  return entry.source ? `[renderer] ${text} (${entry.source})` : `[renderer] ${text}`;
}

/** In the self-check only: the window's error-like console messages go to the core's standard output. */
export function hookConsoleRelay(
  win: ConsoleSource,
  env: Env = process.env,
  write: (line: string) => void = (line) => void process.stdout.write(`${line}\n`),
): void {
  if (env.QUORVEL_SMOKE !== "1") return;
  win.on("console-message", (entry) => {
    const line = relayLine(entry);
    if (line !== null) write(line);
  });
}
