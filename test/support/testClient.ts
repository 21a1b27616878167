// Test-side clients that drive the simulated devices (used by the fixtures' tests only).
import net from "node:net";
import ssh2 from "ssh2";
import { expect, vi } from "vitest";
import { FIXTURE_PASSWORD, FIXTURE_USER, type FixtureHandle } from "../../src/main/selfcheck/helpers.js";

export type SshLogin = Partial<ssh2.ConnectConfig>;

/** Connects and logs in; rejects with the client's error (for example a refused login). */
export function sshConnect(port: number, login: SshLogin = {}, setup?: (client: ssh2.Client) => void): Promise<ssh2.Client> {
  const client = new ssh2.Client();
  setup?.(client);
  return new Promise((resolve, reject) => {
    client.once("ready", () => resolve(client));
    client.once("error", reject);
    client.connect({
      host: "127.0.0.1",
      port,
      username: FIXTURE_USER,
      password: FIXTURE_PASSWORD,
      readyTimeout: 10_000,
      ...login,
    });
  });
}

/** Logs in with the given steps and gives the methods that the host named as able to continue. */
export async function offeredMethods(
  port: number,
  steps: Array<ssh2.AuthenticationType | ssh2.AnyAuthMethod>,
): Promise<Array<string[] | null>> {
  const offered: Array<string[] | null> = [];
  const left = [...steps];
  const client = await sshConnect(port, {
    authHandler: (methodsLeft, _partial, next) => {
      offered.push(methodsLeft);
      const step = left.shift();
      if (step) next(step);
    },
  });
  client.end();
  return offered;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

export function sshExec(client: ssh2.Client, command: string): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    client.exec(command, (err, channel) => {
      if (err) return reject(err);
      const result: ExecResult = { stdout: "", stderr: "", code: null };
      channel.on("data", (d: Buffer) => (result.stdout += d.toString()));
      channel.stderr.on("data", (d: Buffer) => (result.stderr += d.toString()));
      channel.on("exit", (code: number | null) => (result.code = code));
      channel.on("close", () => resolve(result));
    });
  });
}

/** Collects what a stream sends and waits for texts to show up in it. */
export class Collector {
  text = "";
  private waiters: Array<() => void> = [];

  add(chunk: Buffer | string): void {
    this.text += typeof chunk === "string" ? chunk : chunk.toString("latin1");
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Resolves with everything collected once it contains `needle`; rejects after `ms`. */
  async waitFor(needle: string, ms = 3000): Promise<string> {
    const deadline = Date.now() + ms;
    while (!this.text.includes(needle)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${JSON.stringify(needle)}; got ${JSON.stringify(this.text)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.text;
  }

  /** Empties the collection and gives what it held. */
  take(): string {
    const text = this.text;
    this.text = "";
    return text;
  }
}

/** The latin1 view of a text's UTF-8 bytes, to compare with what a Collector holds. */
export const bytesOf = (text: string): string => Buffer.from(text, "utf8").toString("latin1");

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface ShellProbe {
  channel: ssh2.ClientChannel;
  out: Collector;
}

export function sshShell(client: ssh2.Client, pty: ssh2.PseudoTtyOptions | false = {}): Promise<ShellProbe> {
  return new Promise((resolve, reject) => {
    client.shell(pty, (err, channel) => {
      if (err) return reject(err);
      const out = new Collector();
      channel.on("data", (d: Buffer) => out.add(d));
      resolve({ channel, out });
    });
  });
}

export interface SocketProbe {
  socket: net.Socket;
  out: Collector;
}

export function tcpConnect(port: number): Promise<SocketProbe> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    const out = new Collector();
    socket.on("data", (d: Buffer) => out.add(d));
    socket.once("error", reject);
    socket.once("connect", () => resolve({ socket, out }));
  });
}

/** A port that was free a moment ago. */
/** Sends one line, half-closes, and gives everything that came back until the peer closed. */
export function halfCloseExchange(port: number, line: string, host = "127.0.0.1"): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ port, host, allowHalfOpen: true });
    socket.on("data", (d: Buffer) => chunks.push(d));
    socket.on("error", reject);
    socket.on("end", () => {
      socket.end();
      resolve(Buffer.concat(chunks).toString());
    });
    socket.once("connect", () => socket.end(`${line}\n`));
  });
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Starts a fixture on a free fixed port, holds a connection to it, closes it and checks that the
 * connection ends and that the same port binds again at once; gives the second fixture, still open.
 */
export async function closesAndRebinds(start: (port: number) => Promise<FixtureHandle>): Promise<FixtureHandle> {
  const port = await freePort();
  const first = await start(port);
  expect(first.port).toBe(port);
  const probe = await tcpConnect(port);
  const gone = new Promise((resolve) => probe.socket.once("close", resolve));
  await first.close();
  await gone;
  const second = await start(port);
  expect(second.port).toBe(port);
  return second;
}

/**
 * Runs an exec command that the host holds open on a timer and checks, on a fake clock, that it ends
 * exactly `ms` later with no output and status 0. `meanwhile` runs while the command is going.
 */
export async function expectExecHeldFor(
  client: ssh2.Client,
  command: string,
  ms: number,
  meanwhile: () => Promise<void> = async () => undefined,
): Promise<void> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    let ended = false;
    const run = sshExec(client, command).then((result) => {
      ended = true;
      return result;
    });
    // The request travels on real sockets; wait until the host has set its timer.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0), { interval: 5, timeout: 2000 });
    await meanwhile();
    vi.advanceTimersByTime(ms - 10);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    vi.advanceTimersByTime(10);
    await expect(run).resolves.toEqual({ stdout: "", stderr: "", code: 0 });
  } finally {
    vi.useRealTimers();
  }
}
