// The SSH side shared by the simulated switch and router: fixture login, PTY and shells only.
import type ssh2 from "ssh2";
import {
  acceptFixturePassword,
  createFixtureSshServer,
  LineBuffer,
  listenSsh,
  stripControlBytes,
  type FixtureHandle,
} from "./helpers.js";

/** The mode a Ctrl+Z arrived in and when (ms since the epoch). */
export interface CtrlZRecord<M extends string = string> {
  mode: M;
  at: number;
}

/**
 * Listens on 127.0.0.1:`port` for a device whose only service is its shell: exec is refused, and
 * each connection gets at most `shellsPerConnection` shells (later requests are refused).
 */
export function startCliDevice(
  port: number,
  shellsPerConnection: number,
  serveShell: (channel: ssh2.ServerChannel) => void,
): Promise<FixtureHandle> {
  const server = createFixtureSshServer((client) => {
    let shells = 0;
    client.on("authentication", acceptFixturePassword);
    client.on("session", (acceptSession) => {
      const session = acceptSession();
      session.on("pty", (accept) => accept?.());
      session.on("window-change", () => undefined);
      session.on("exec", (_accept, reject) => reject?.());
      session.on("shell", (accept, reject) => {
        shells += 1;
        if (shells > shellsPerConnection) {
          reject?.();
          return;
        }
        const channel = accept();
        // A shell's stream errors end only that shell.
        channel.on("error", () => undefined);
        serveShell(channel);
      });
    });
  });
  return listenSsh(server, port);
}

/** Typed input of one shell: once a line end arrives, everything so far is one cleaned line. */
export class TypedLines {
  private readonly input = new LineBuffer();

  /** Adds a block; gives the line (every CR and LF removed, control bytes dropped, trimmed) or null. */
  push(block: Buffer): string | null {
    this.input.push(block);
    const raw = this.input.takeJoined();
    return raw === null ? null : stripControlBytes(raw).trim();
  }
}
