// One running program per user-data folder: a local socket (a named pipe on Windows) owned by the running core.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const FOCUS = "focus\n";
const DONE = "ok\n";
/** Unix socket paths are limited to about 104 bytes; longer folders get a socket in the temporary folder. */
const MAX_SOCKET_PATH = 100;

export function lockAddress(userData: string, os: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (os === "win32") return `\\\\.\\pipe\\quorvel-${digest}`;
  const inside = join(userData, "instance.sock");
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `quorvel-${digest}.sock`);
}

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

/** Asks a running owner to show itself: true when it answered. */
function askOwner(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(FOCUS));
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes(DONE)) {
        socket.end();
        resolve(true);
      }
    });
    socket.on("error", () => resolve(false));
    socket.on("close", () => resolve(reply.includes(DONE)));
  });
}

function listen(address: string, onSecondInstance: () => void): Promise<Server | "busy"> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding("utf8");
      let got = "";
      socket.on("data", (chunk: string) => {
        got += chunk;
        if (got.length > 64) socket.destroy();
        if (got.includes(FOCUS)) {
          socket.end(DONE);
          onSecondInstance();
        }
      });
      socket.on("error", () => undefined);
    });
    server.once("error", (err: NodeJS.ErrnoException) => (err.code === "EADDRINUSE" ? resolve("busy") : reject(err)));
    server.listen(address, () => resolve(server));
  });
}

/**
 * Takes the lock for the folder, or, when a running program holds it, asks that one to focus and answers null
 * (the caller exits). A lock left by a program that died is taken over.
 */
export async function requestSingleInstanceLock(userData: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const address = lockAddress(userData);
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
    if (await askOwner(address)) return null;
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
