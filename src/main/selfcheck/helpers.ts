// Small pieces shared by the self-check scenarios and the simulated devices.
import net from "node:net";
import { StringDecoder } from "node:string_decoder";
import ssh2 from "ssh2";

export const SFTP_OK = 0;
export const SFTP_EOF = 1;
export const SFTP_NO_SUCH_FILE = 2;
export const SFTP_FAILURE = 4;

/** The login every simulated device accepts (loopback-only fixtures). */
export const FIXTURE_USER = "smoke";
export const FIXTURE_PASSWORD = "trial-word";

/** Set once an exec command carrying a NUL reaches a simulated host; never cleared. */
export let nulCommandSeen = false;

export function markNulCommandSeen(): void {
  nulCommandSeen = true;
}

/** The task's result, or null when `ms` pass first; the task keeps running either way. */
export function withTimeout<T>(task: PromiseLike<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    Promise.resolve(task).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

const WAIT_STEP_MS = 150;

/** Polls `probe` every 150 ms until it yields a truthy value; null once `timeoutMs` has passed. */
export async function waitFor<T>(probe: () => T | PromiseLike<T>, timeoutMs = 8000): Promise<T | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    const left = deadline - Date.now();
    if (left <= 0) return null;
    await new Promise((resolve) => setTimeout(resolve, Math.min(WAIT_STEP_MS, left)));
  }
}

/**
 * Removes every character below 0x20 except tab, LF and CR, and DEL (0x7F).
 * Iterates by code point so a character outside the 16-bit range stays whole.
 */
export function stripControlBytes(line: string): string {
  let out = "";
  for (const ch of line) {
    const code = ch.codePointAt(0) ?? 0;
    if (code === 0x7f) continue;
    if (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) continue;
    out += ch;
  }
  return out;
}

/** Received text of one connection or shell, decoded across chunk boundaries, cut into lines. */
export class LineBuffer {
  private readonly decoder = new StringDecoder("utf8");
  private text = "";
  /** A line just ended by a lone CR: an LF or NUL that comes next belongs to that line end. */
  private afterCr = false;

  push(chunk: Buffer | string): void {
    this.text += typeof chunk === "string" ? chunk : this.decoder.write(chunk);
  }

  /** Every complete line ended by LF, one trailing CR dropped; the rest waits for more data. */
  takeLfLines(): string[] {
    const lines: string[] = [];
    let at = this.text.indexOf("\n");
    while (at >= 0) {
      const line = this.text.slice(0, at);
      lines.push(line.endsWith("\r") ? line.slice(0, -1) : line);
      this.text = this.text.slice(at + 1);
      at = this.text.indexOf("\n");
    }
    return lines;
  }

  /**
   * Every complete line as a Telnet client may end it: CR LF, CR NUL, a lone LF or a lone CR (some clients send
   * Enter as a bare CR); the rest waits for more data.
   */
  takeTelnetLines(): string[] {
    const lines: string[] = [];
    if (this.afterCr && /^[\n\0]/.test(this.text)) this.text = this.text.slice(1);
    this.afterCr = false;
    for (let at = this.text.search(/[\r\n]/); at >= 0; at = this.text.search(/[\r\n]/)) {
      lines.push(this.text.slice(0, at));
      const cr = this.text[at] === "\r";
      const pair = cr && (this.text[at + 1] === "\n" || this.text[at + 1] === "\0");
      this.text = this.text.slice(at + (pair ? 2 : 1));
      this.afterCr = cr && !pair && this.text === "";
    }
    return lines;
  }

  /** Once a CR or LF has arrived anywhere: the whole buffer without its CRs and LFs; else null. */
  takeJoined(): string | null {
    if (!/[\r\n]/.test(this.text)) return null;
    const line = this.text.replace(/[\r\n]/g, "");
    this.text = "";
    return line;
  }

  /** The text before the first CR or LF, taken out with that one character; else null. */
  takeUpToLineEnd(): string | null {
    const at = this.text.search(/[\r\n]/);
    if (at < 0) return null;
    const line = this.text.slice(0, at);
    this.text = this.text.slice(at + 1);
    return line;
  }
}

let cachedHostKey: string | undefined;

/** A 2048-bit RSA host key in OpenSSH format, made once per process (key generation is slow). */
export function fixtureHostKey(): string {
  cachedHostKey ??= ssh2.utils.generateKeyPairSync("rsa", { bits: 2048 }).private;
  return cachedHostKey;
}

/** A listening fixture: the bound port and a close that also ends open connections. */
export interface FixtureHandle {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 and hands each socket to `onSocket`. The sockets are tracked so that
 * close() can end them at once and a later fixture can bind the same port right away.
 */
export function listenLoopback(port: number, onSocket: (socket: net.Socket) => void): Promise<FixtureHandle> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    // A fixture's own errors only end that connection.
    socket.on("error", () => socket.destroy());
    onSocket(socket);
  });
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
    return closing;
  };
  return new Promise<FixtureHandle>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host: "127.0.0.1" }, () => {
      server.off("error", reject);
      const address = server.address() as net.AddressInfo;
      resolve({ port: address.port, close });
    });
  });
}

/** Serves an ssh2 server over a tracked loopback listener (see listenLoopback). */
export function listenSsh(server: ssh2.Server, port: number): Promise<FixtureHandle> {
  // Errors of single connections must not reach the process as unhandled events.
  server.on("error", () => undefined);
  return listenLoopback(port, (socket) => server.injectSocket(socket));
}

/** Password login of the fixture user; anything else is refused, naming "password" to continue. */
export function acceptFixturePassword(ctx: ssh2.AuthContext): void {
  if (ctx.method === "password" && ctx.username === FIXTURE_USER && ctx.password === FIXTURE_PASSWORD) {
    ctx.accept();
  } else {
    ctx.reject(["password"]);
  }
}

/** A new ssh2 server with the fixture host key; each client's errors end only that client. */
export function createFixtureSshServer(onClient: (client: ssh2.Connection) => void): ssh2.Server {
  return new ssh2.Server({ hostKeys: [fixtureHostKey()] }, (client) => {
    client.on("error", () => undefined);
    onClient(client);
  });
}

/** Exit status and end of an exec channel; the peer may already be gone. */
export function finishExec(channel: ssh2.ServerChannel, status: number): void {
  try {
    channel.exit(status);
    channel.end();
  } catch {
    // channel already closed by the client
  }
}

/** Runs `finish` after `ms` unless the channel closes first. */
export function finishLater(channel: ssh2.ServerChannel, ms: number, finish: () => void): void {
  const timer = setTimeout(finish, ms);
  channel.once("close", () => clearTimeout(timer));
}

export interface SessionHandlers {
  /** Sees the PTY request before it is accepted. */
  pty?: (info: ssh2.PseudoTtyInfo) => void;
  windowChange?: (info: ssh2.WindowChangeInfo) => void;
  shell?: (channel: ssh2.ServerChannel) => void;
  exec?: (channel: ssh2.ServerChannel, command: string) => void;
}

/** Accepts every session channel of a client and serves PTY, window-change, shell and exec requests. */
export function serveSessions(client: ssh2.Connection, handlers: SessionHandlers): void {
  client.on("session", (acceptSession) => {
    const session = acceptSession();
    session.on("pty", (accept, _reject, info) => {
      handlers.pty?.(info);
      accept?.();
    });
    if (handlers.windowChange) {
      const onResize = handlers.windowChange;
      session.on("window-change", (_accept, _reject, info) => onResize(info));
    }
    if (handlers.shell) {
      const onShell = handlers.shell;
      session.on("shell", (accept) => {
        const channel = accept();
        channel.on("error", () => undefined);
        onShell(channel);
      });
    }
    if (handlers.exec) {
      const onExec = handlers.exec;
      session.on("exec", (accept, _reject, info) => {
        const channel = accept();
        channel.on("error", () => undefined);
        onExec(channel, info.command);
      });
    }
  });
}
