// Simulated devices for the socket protocols (Telnet, raw, rlogin) and for keyboard-interactive SSH logins.
import type net from "node:net";
import type ssh2 from "ssh2";
import {
  createFixtureSshServer,
  finishExec,
  FIXTURE_PASSWORD,
  FIXTURE_USER,
  LineBuffer,
  listenLoopback,
  listenSsh,
  serveSessions,
  stripControlBytes,
  type FixtureHandle,
} from "./helpers.js";

export const RAW_HOST_PORT = 2321;
export const RLOGIN_HOST_PORT = 2322;
export const TELNET_SWITCH_PORT = 2323;
export const KEYBOARD_INTERACTIVE_PORT = 2324;

const ESC = "\x1b";
const IAC = 0xff;
const WILL = 0xfb;
const WONT = 0xfc;
const DO = 0xfd;
const DONT = 0xfe;
const OPT_ECHO = 0x01;
const OPT_SGA = 0x03;
const NEGOTIATION_VERBS = new Set([WILL, WONT, DO, DONT]);

export const SWITCH_PROMPT = "SW1# ";
const TELNET_BANNER = `${ESC}[36mtelnet-shell-banner${ESC}[0m\r\n${SWITCH_PROMPT}`;
const TELNET_SLEEP_MS = 5000;

function send(socket: net.Socket, data: string | Buffer): void {
  if (!socket.destroyed) socket.write(data);
}

/**
 * Drops each IAC WILL/WONT/DO/DONT option triple that lies wholly inside this block; every other byte,
 * IAC IAC and subnegotiations included, is kept. A triple split across two reads is kept as data.
 */
export function dropTelnetNegotiations(block: Buffer): Buffer {
  const kept: number[] = [];
  let i = 0;
  while (i < block.length) {
    if (block[i] === IAC && i + 2 < block.length && NEGOTIATION_VERBS.has(block[i + 1])) {
      i += 3;
      continue;
    }
    kept.push(block[i]);
    i += 1;
  }
  return Buffer.from(kept);
}

function serveTelnet(socket: net.Socket): void {
  const input = new LineBuffer();
  let phase: "username" | "password" | "shell" = "username";
  let username = "";

  const handleLine = (line: string): void => {
    if (phase === "username") {
      username = line;
      phase = "password";
      send(socket, `${line}\r\nPassword: `);
    } else if (phase === "password") {
      if (username === FIXTURE_USER && line === FIXTURE_PASSWORD) {
        phase = "shell";
        send(socket, TELNET_BANNER);
      } else {
        phase = "username";
        send(socket, "\r\nLogin incorrect\r\nUsername: ");
      }
    } else if (line === "echo smoke-ok") {
      send(socket, `smoke-ok\r\n${SWITCH_PROMPT}`);
    } else if (line === "smoke-sleep") {
      const timer = setTimeout(() => send(socket, SWITCH_PROMPT), TELNET_SLEEP_MS);
      socket.once("close", () => clearTimeout(timer));
    } else {
      send(socket, `unknown: ${line}\r\n${SWITCH_PROMPT}`);
    }
  };

  send(socket, Buffer.from([IAC, WILL, OPT_ECHO, IAC, WILL, OPT_SGA]));
  send(socket, "User Access Verification\r\nUsername: ");
  socket.on("data", (block: Buffer) => {
    input.push(dropTelnetNegotiations(block));
    for (const line of input.takeTelnetLines()) handleLine(stripControlBytes(line));
  });
}

/** The Telnet switch: login "Username: "/"Password: ", then the prompt "SW1# ". */
export function startTelnetServer(port: number): Promise<FixtureHandle> {
  return listenLoopback(port, serveTelnet);
}

export type SocketProtocolMode = "raw" | "rlogin";

function serveSocketProtocol(socket: net.Socket, mode: SocketProtocolMode): void {
  const prompt = mode === "rlogin" ? "rlogin-host$ " : "raw-host$ ";
  const input = new LineBuffer();
  let started = mode === "raw";

  if (started) send(socket, `shell-banner\r\n${prompt}`);
  socket.on("data", (block: Buffer) => {
    if (!started) {
      // The whole first block is the rlogin handshake; none of it is input.
      started = true;
      send(socket, `\0shell-banner\r\n${prompt}`);
      return;
    }
    input.push(block);
    for (const raw of input.takeTelnetLines()) {
      const line = stripControlBytes(raw);
      if (line === "echo smoke-ok") send(socket, `smoke-ok\r\n${prompt}`);
      else if (line === "") send(socket, prompt);
      else send(socket, `unknown: ${line}\r\n${prompt}`);
    }
  });
}

/** The raw host ("raw-host$ ") or, after the client's handshake, the rlogin host ("rlogin-host$ "). */
export function startSocketProtocolServer(port: number, mode: SocketProtocolMode): Promise<FixtureHandle> {
  return listenLoopback(port, (socket) => serveSocketProtocol(socket, mode));
}

const KI_METHOD = "keyboard-interactive";

function authenticateKeyboard(ctx: ssh2.AuthContext): void {
  if (ctx.method !== KI_METHOD) {
    ctx.reject([KI_METHOD]);
    return;
  }
  const username = ctx.username;
  ctx.prompt([{ prompt: "Password: ", echo: false }], (answers) => {
    // An aborted request hands an Error instead of the answers.
    const ok = Array.isArray(answers) && username === FIXTURE_USER && answers[0] === FIXTURE_PASSWORD;
    if (ok) ctx.accept();
    else ctx.reject([KI_METHOD]);
  });
}

function serveKeyboardShell(channel: ssh2.ServerChannel): void {
  const input = new LineBuffer();
  channel.on("data", (chunk: Buffer) => {
    input.push(chunk);
    const raw = input.takeJoined();
    if (raw === null) return;
    const command = stripControlBytes(raw).trim();
    if (command === "") return;
    const answer = command === "echo smoke-ki" ? "smoke-ki-ok" : `unknown: ${command}`;
    channel.write(`${command}\r\n${answer}\r\n${SWITCH_PROMPT}`);
  });
}

function serveKeyboardExec(channel: ssh2.ServerChannel, command: string): void {
  if (command === "echo smoke-ki") {
    channel.write("smoke-ki-ok\n");
    finishExec(channel, 0);
  } else {
    channel.stderr.write(`unknown command: ${command}\n`);
    finishExec(channel, 1);
  }
}

/** An SSH host that takes only keyboard-interactive logins, with an exec channel and a "SW1# " shell. */
export function startKeyboardInteractiveServer(port: number): Promise<FixtureHandle> {
  const server = createFixtureSshServer((client) => {
    client.on("authentication", authenticateKeyboard);
    serveSessions(client, { shell: serveKeyboardShell, exec: serveKeyboardExec });
  });
  return listenSsh(server, port);
}
