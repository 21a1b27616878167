// One running program per user-data folder. The lock is the system's own lock on a file inside the folder, so
// every path to the folder (a link, a bind mount, another temporary folder) meets it, only one start can hold it,
// and it goes with the process that held it. The running core also listens on a local socket (a named pipe on
// Windows), whose address it leaves in the folder, so that a later start can ask it to show its window.
import type BetterSqlite3 from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, realpathSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Required, not imported, as the database's own connection does: this runs before anything else of the core.
const Database = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;

/** The file whose lock is the single-instance lock, and the one naming where its holder listens. */
export const LOCK_FILE = "instance.lock";
export const ADDRESS_FILE = "instance.address";
/** How long a later start waits for a program that holds the lock to start listening. */
export const HOLDER_LISTEN_MS = 15_000;
const RETRY_MS = 100;

const FOCUS = "focus\n";
const DONE = "ok\n";
const FAILED = "error ";
/** How long a second start waits for the running program to show a window (it may have to open one). */
export const OWNER_ANSWER_MS = 60_000;
/** Unix socket paths are limited to about 104 bytes; longer folders get a socket in the temporary folder. */
const MAX_SOCKET_PATH = 100;

/** Whether the file system holding `path` takes names in either letter case for the same entry. */
function ignoresCase(path: string): boolean {
  const flipped = [...path].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join("");
  if (flipped === path) return false;
  try {
    const a = statSync(path, { bigint: true });
    const b = statSync(flipped, { bigint: true });
    return a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}

/**
 * The folder as the lock names it: its real path, links resolved, so that every spelling of one folder meets one
 * lock; `caseless` says the file system ignores letter case, so the name is compared case-folded.
 */
export function lockFolder(userData: string): { path: string; caseless: boolean } {
  const path = realpathSync.native(userData);
  return { path, caseless: ignoresCase(path) };
}

export function lockAddress(userData: string, os: NodeJS.Platform = process.platform, caseless = false): string {
  const digest = createHash("sha256")
    .update(caseless ? userData.toLowerCase() : userData)
    .digest("hex")
    .slice(0, 24);
  if (os === "win32") return `\\\\.\\pipe\\quorvel-${digest}`;
  const inside = join(userData, "instance.sock");
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `quorvel-${digest}.sock`);
}

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

/** The running program answered, but could not show a window: the second start says so and ends with an error. */
export class OwnerCannotShowError extends Error {
  constructor(reason: string) {
    super(`Quorvel Desktop is already running, but it could not open its window: ${reason}`);
    this.name = "OwnerCannotShowError";
  }
}

type OwnerAnswer = { answered: false } | { answered: true; failure?: string };

/** Asks a running owner to show itself, and waits for it to have a window or to say why it has none. */
function askOwner(address: string, waitMs: number): Promise<OwnerAnswer> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let reply = "";
    let connected = false;
    const done = (answer: OwnerAnswer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done({ answered: true, failure: `it did not answer within ${Math.round(waitMs / 1000)} s` }), waitMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(FOCUS);
    });
    socket.on("data", (chunk: string) => {
      reply += chunk;
      const line = reply.split("\n")[0];
      if (!reply.includes("\n")) return;
      done(line.startsWith(FAILED) ? { answered: true, failure: line.slice(FAILED.length) } : { answered: true });
    });
    socket.on("error", () => done({ answered: false }));
    socket.on("close", () =>
      done(connected && !reply.includes("\n") ? { answered: true, failure: "it ended while opening its window" } : { answered: false }),
    );
  });
}

function listen(address: string, onSecondInstance: () => void | Promise<void>): Promise<Server | "busy"> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding("utf8");
      let got = "";
      let asked = false;
      socket.on("data", (chunk: string) => {
        got += chunk;
        if (got.length > 64) socket.destroy();
        if (got.includes(FOCUS) && !asked) {
          asked = true;
          // The answer comes once a window shows, or says in one line why none could.
          void Promise.resolve()
            .then(onSecondInstance)
            .then(
              () => socket.end(DONE),
              (err: unknown) => socket.end(`${FAILED}${String((err as Error)?.message ?? err).replace(/\s+/g, " ").slice(0, 500)}\n`),
            );
        }
      });
      socket.on("error", () => undefined);
    });
    server.once("error", (err: NodeJS.ErrnoException) => (err.code === "EADDRINUSE" ? resolve("busy") : reject(err)));
    server.listen(address, () => resolve(server));
  });
}

const busy = (err: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown })?.code ?? ""));

/**
 * The system's exclusive lock on the folder's lock file, held by an open transaction until the handle closes or
 * the process ends (a killed holder's lock goes with it); null while another start holds it.
 */
function lockFile(folder: string): BetterSqlite3.Database | null {
  const path = join(folder, LOCK_FILE);
  closeSync(openSync(path, "a", 0o600));
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
    return db;
  } catch (err) {
    db.close();
    if (busy(err)) return null;
    throw err;
  }
}

/** Where a holder said it listens, or null when it has not said (yet). */
function holderAddress(folder: string): string | null {
  try {
    const { address } = JSON.parse(readFileSync(join(folder, ADDRESS_FILE), "utf8")) as { address?: unknown };
    return typeof address === "string" && address ? address : null;
  } catch {
    return null;
  }
}

/** Written whole under a name of its own and moved into place, so a later start never reads half of it. */
function tellAddress(folder: string, address: string): void {
  const temp = join(folder, `.${ADDRESS_FILE}.${randomBytes(6).toString("hex")}.tmp`);
  writeFileSync(temp, JSON.stringify({ pid: process.pid, address }), { mode: 0o600, flag: "wx" });
  renameSync(temp, join(folder, ADDRESS_FILE));
}

/** A socket file of this user: a leftover of a holder that died, since only the holder listens there. */
function removeLeftoverSocket(address: string): void {
  try {
    const s = lstatSync(address);
    if (s.isSocket() && s.uid === process.getuid?.()) unlinkSync(address);
  } catch {
    // nothing there
  }
}

/**
 * Listens for later starts, at the folder's usual address when it is free; else (another account's file at that
 * name in the temporary folder, a pipe of that name) at a private one: later starts read it from the folder.
 */
async function listenForStarts(folder: { path: string; caseless: boolean }, onSecondInstance: () => void | Promise<void>) {
  const usual = lockAddress(folder.path, process.platform, folder.caseless);
  if (process.platform !== "win32") removeLeftoverSocket(usual);
  const got = await listen(usual, onSecondInstance);
  if (got !== "busy") return { server: got, address: usual, made: null as string | null };
  if (process.platform === "win32") {
    const address = `\\\\.\\pipe\\quorvel-${randomBytes(12).toString("hex")}`;
    const server = await listen(address, onSecondInstance);
    if (server === "busy") throw new Error(`The pipe ${address} is taken`);
    return { server, address, made: null };
  }
  const made = mkdtempSync(join(tmpdir(), "quorvel-"));
  const address = join(made, "instance.sock");
  const server = await listen(address, onSecondInstance);
  if (server === "busy") throw new Error(`The socket ${address} is taken`);
  return { server, address, made };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the lock for the folder, or, when a running program holds it, asks that one to show a window and answers
 * null (the caller exits); fails with `OwnerCannotShowError` when that program could not. A lock left by a program
 * that died is free again: the system dropped it with that program.
 */
export async function requestSingleInstanceLock(
  userData: string,
  onSecondInstance: () => void | Promise<void>,
  waitMs = OWNER_ANSWER_MS,
  listenWaitMs = HOLDER_LISTEN_MS,
): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const folder = lockFolder(userData);
  const deadline = Date.now() + listenWaitMs;
  for (;;) {
    const held = lockFile(folder.path);
    if (held) {
      try {
        const { server, address, made } = await listenForStarts(folder, onSecondInstance);
        if (process.platform !== "win32") {
          try {
            chmodSync(address, 0o600);
          } catch {
            // the folder's own permissions still guard it
          }
        }
        tellAddress(folder.path, address);
        return {
          address,
          release: async () => {
            if (holderAddress(folder.path) === address) rmSync(join(folder.path, ADDRESS_FILE), { force: true });
            await new Promise<void>((resolve) => server.close(() => resolve()));
            if (made) rmSync(made, { recursive: true, force: true });
            held.close();
          },
        };
      } catch (err) {
        held.close();
        throw err;
      }
    }
    // Held: the holder may not be listening yet, or the address left in the folder may be a dead holder's.
    const address = holderAddress(folder.path);
    const answer = address ? await askOwner(address, waitMs) : ({ answered: false } as const);
    if (answer.answered && answer.failure !== undefined) throw new OwnerCannotShowError(answer.failure);
    if (answer.answered) return null;
    if (Date.now() >= deadline) {
      throw new Error(
        `Quorvel Desktop is already running on ${folder.path} (it holds ${join(folder.path, LOCK_FILE)}), but it does not answer. ` +
          "Wait for it to finish starting, or end it, then start again.",
      );
    }
    await pause(RETRY_MS);
  }
}
