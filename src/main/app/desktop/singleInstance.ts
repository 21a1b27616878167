// One running program per user-data folder: a local socket (a named pipe on Windows) owned by the running core.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, realpathSync, statSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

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

/**
 * Takes the lock for the folder, or, when a running program holds it, asks that one to show a window and answers
 * null (the caller exits); fails with `OwnerCannotShowError` when that program could not. A lock left by a program
 * that died is taken over.
 */
export async function requestSingleInstanceLock(
  userData: string,
  onSecondInstance: () => void | Promise<void>,
  waitMs = OWNER_ANSWER_MS,
): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const folder = lockFolder(userData);
  const address = lockAddress(folder.path, process.platform, folder.caseless);
  for (let attempt = 0; attempt < 5; attempt++) {
    const got = await listen(address, onSecondInstance);
    if (got !== "busy") {
      if (process.platform !== "win32") {
        try {
          chmodSync(address, 0o600);
        } catch {
          // the folder's own permissions still guard it
        }
      }
      const server = got;
      return {
        address,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    const answer = await askOwner(address, waitMs);
    if (answer.answered && answer.failure !== undefined) throw new OwnerCannotShowError(answer.failure);
    if (answer.answered) return null;
    // Nobody answers: the socket file is a leftover of a program that died.
    if (process.platform !== "win32") {
      try {
        unlinkSync(address);
      } catch {
        // someone else took it over first; try again
      }
    }
  }
  throw new Error(`The single-instance lock at ${address} could not be taken`);
}
