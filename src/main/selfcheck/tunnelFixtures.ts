// Loopback fixtures of the tunnel checks: a line echo target, an SSH peer that records and relays
// forwarding requests, and two probes (plain TCP and SOCKS5) that send one line and collect the answer.
import net from "node:net";
import type ssh2 from "ssh2";
import {
  acceptFixturePassword,
  createFixtureSshServer,
  finishExec,
  LineBuffer,
  listenLoopback,
  listenSsh,
  serveSessions,
  type FixtureHandle,
} from "./helpers.js";

const LOOPBACK = "127.0.0.1";
const PUSH_WINDOW_MS = 500;
const TCP_WINDOW_MS = 600;
const SOCKS_WINDOW_MS = 900;
/** Originator named on forwarded-tcpip channels pushed to the client. */
const PUSH_ORIGIN_PORT = 40000;

/** Answers every LF-ended line with "ECHO:", the line and LF. */
export function startEchoTarget(port = 0): Promise<FixtureHandle> {
  return listenLoopback(port, (socket) => {
    const input = new LineBuffer();
    socket.on("data", (chunk: Buffer) => {
      input.push(chunk);
      for (const line of input.takeLfLines()) socket.write(`ECHO:${line}\n`);
    });
  });
}

export interface DirectRecord {
  destIP: string;
  destPort: number;
}

export interface ForwardRecord {
  bindAddr: string;
  bindPort: number;
}

export interface FakeSshHandle extends FixtureHandle {
  /** Every direct-tcpip channel request, in arrival order. */
  readonly direct: DirectRecord[];
  /** Every tcpip-forward request, in arrival order. */
  readonly forwards: ForwardRecord[];
  /** Opens one forwarded-tcpip channel to the last client, writes "HELLO" LF and gives what came back. */
  pushForwarded(bindAddr: string, bindPort: number): Promise<string>;
}

export function configurationText(revision: number): string {
  return ["hostname SW1", "!", "interface Gi0/1", " description uplink", "!", `rev ${revision}`].map((l) => `${l}\n`).join("");
}

/** Relays a direct-tcpip channel to the loopback service on the destination port, whatever the host. */
function relayDirect(channel: ssh2.ServerChannel, destPort: number): void {
  const outgoing = net.connect(destPort, LOOPBACK);
  outgoing.once("connect", () => {
    channel.pipe(outgoing);
    outgoing.pipe(channel);
  });
  outgoing.on("error", () => {
    try {
      channel.close();
    } catch {
      // already closed
    }
  });
  channel.on("error", () => outgoing.destroy());
  channel.once("close", () => outgoing.destroy());
}

function pushOnClient(client: ssh2.Connection, bindAddr: string, bindPort: number): Promise<string> {
  return new Promise((resolve) => {
    try {
      client.forwardOut(bindAddr, bindPort, LOOPBACK, PUSH_ORIGIN_PORT, (err, channel) => {
        if (err) return resolve("");
        let text = "";
        const done = (): void => {
          clearTimeout(timer);
          resolve(text);
        };
        const timer = setTimeout(() => {
          try {
            channel.close();
          } catch {
            // already closed
          }
          done();
        }, PUSH_WINDOW_MS);
        channel.setEncoding("utf8");
        channel.on("data", (chunk: string) => (text += chunk));
        channel.on("error", done);
        channel.write("HELLO\n");
      });
    } catch {
      resolve("");
    }
  });
}

/** An SSH peer (fixture login) that records forwarding requests and relays them to loopback services. */
export async function startFakeSsh(port = 0): Promise<FakeSshHandle> {
  const direct: DirectRecord[] = [];
  const forwards: ForwardRecord[] = [];
  let lastClient: { client: ssh2.Connection; open: boolean } | undefined;
  let revision = 0;

  const answerExec = (channel: ssh2.ServerChannel, command: string): void => {
    if (command === "cat /etc/os-release") {
      revision += 1;
      channel.write(configurationText(revision));
      finishExec(channel, 0);
    } else if (command === "echo smoke-ok") {
      channel.write("smoke-ok\n");
      finishExec(channel, 0);
    } else {
      channel.stderr.write(`unknown command: ${command}\n`);
      finishExec(channel, 1);
    }
  };

  const server = createFixtureSshServer((client) => {
    const entry = { client, open: true };
    lastClient = entry;
    client.once("close", () => (entry.open = false));
    client.on("authentication", acceptFixturePassword);
    client.on("tcpip", (accept, _reject, info) => {
      direct.push({ destIP: info.destIP, destPort: info.destPort });
      relayDirect(accept(), info.destPort);
    });
    client.on("request", (accept, _reject, name, info) => {
      if (name === "tcpip-forward") {
        const bind = info as ssh2.TcpipBindInfo;
        forwards.push({ bindAddr: bind.bindAddr, bindPort: bind.bindPort });
        accept?.(bind.bindPort);
      } else {
        accept?.();
      }
    });
    serveSessions(client, {
      shell: (channel) => {
        channel.on("data", () => undefined);
        channel.write("smoke# ");
      },
      exec: answerExec,
    });
  });

  const listener = await listenSsh(server, port);
  return {
    port: listener.port,
    direct,
    forwards,
    pushForwarded: (bindAddr, bindPort) =>
      lastClient?.open ? pushOnClient(lastClient.client, bindAddr, bindPort) : Promise.resolve(""),
    close: listener.close,
  };
}

/** Sends `payload` and LF to 127.0.0.1:`port`; gives everything received within 600 ms (never fails). */
export function tcpRoundTrip(port: number, payload: string): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    const socket = net.connect(port, LOOPBACK);
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(text);
    };
    const timer = setTimeout(finish, TCP_WINDOW_MS);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${payload}\n`));
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("error", finish);
  });
}

/**
 * Goes through a SOCKS5 proxy (no authentication, destination as a domain name) and sends `payload` and LF.
 * Gives the bytes of the current stage, one character per byte, or "GREET_FAILED" (never fails).
 */
export function socksRoundTrip(proxyPort: number, host: string, port: number, payload: string): Promise<string> {
  const hostBytes = Buffer.from(host, "utf8");
  // A longer name cannot be put in a CONNECT request.
  if (hostBytes.length > 255) return Promise.resolve("");
  const expected = Buffer.from(`ECHO:${payload}`, "utf8").toString("latin1");
  return new Promise((resolve) => {
    let stage: "greeting" | "request" | "data" = "greeting";
    let collected = "";
    let settled = false;
    const socket = net.connect(proxyPort, LOOPBACK);
    const finish = (text: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(text);
    };
    const timer = setTimeout(() => finish(collected), SOCKS_WINDOW_MS);
    socket.once("connect", () => socket.write(Buffer.from([0x05, 0x01, 0x00])));
    socket.on("error", () => finish(collected));
    socket.on("data", (chunk: Buffer) => {
      collected += chunk.toString("latin1");
      if (stage === "greeting" && collected.length >= 2) {
        if (collected.charCodeAt(0) !== 0x05 || collected.charCodeAt(1) !== 0x00) return finish("GREET_FAILED");
        collected = "";
        stage = "request";
        const portBytes = [(port >> 8) & 0xff, port & 0xff];
        socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x03, hostBytes.length]), hostBytes, Buffer.from(portBytes)]));
      } else if (stage === "request" && collected.length >= 10) {
        collected = "";
        stage = "data";
        socket.write(`${payload}\n`);
      } else if (stage === "data" && collected.includes(expected)) {
        finish(collected);
      }
    });
  });
}
