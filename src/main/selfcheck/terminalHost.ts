// SSH host of the terminal stream check: an echoing shell beside exec channels that may run for seconds.
import type ssh2 from "ssh2";
import {
  acceptFixturePassword,
  createFixtureSshServer,
  finishExec,
  finishLater,
  LineBuffer,
  listenSsh,
  serveSessions,
  type FixtureHandle,
} from "./helpers.js";

export const TERMINAL_HOST_PORT = 2326;
const SLEEP_MS = 4000;

function serveShell(channel: ssh2.ServerChannel): void {
  const input = new LineBuffer();
  channel.write("banner\r\n$ ");
  channel.on("data", (chunk: Buffer) => {
    input.push(chunk);
    // One line per received block: whatever follows the first line end waits for the next block.
    const line = input.takeUpToLineEnd();
    if (line === null) return;
    channel.write(line === "" ? "$ " : `echo:${line}\r\n$ `);
  });
}

function serveExec(channel: ssh2.ServerChannel, command: string): void {
  if (command === "ls") {
    channel.write("file1\nfile2\nfile3\n");
    finishExec(channel, 0);
  } else if (command === "smoke-sleep") {
    finishLater(channel, SLEEP_MS, () => finishExec(channel, 0));
  } else {
    channel.write(`out:${command}\n`);
    finishExec(channel, 0);
  }
}

/** Starts the terminal host on 127.0.0.1:`port` (0 picks a free port). */
export function startTerminalHost(port = TERMINAL_HOST_PORT): Promise<FixtureHandle> {
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    serveSessions(client, { shell: serveShell, exec: serveExec });
  });
  return listenSsh(server, port);
}
