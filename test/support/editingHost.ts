// An SSH host with a line editor of its own, as real devices have: every key echoed, Backspace, its own history on
// the Up and Down keys, and a "login" command that asks for a password without echoing it.
import type ssh2 from "ssh2";
import { acceptFixturePassword, createFixtureSshServer, listenSsh, serveSessions, type FixtureHandle } from "../../src/main/selfcheck/helpers.js";

export const EDIT_PROMPT = "edit$ ";

function serveShell(channel: ssh2.ServerChannel, received: string[], open: Set<ssh2.ServerChannel>): void {
  open.add(channel);
  channel.on("close", () => open.delete(channel));
  const history: string[] = [];
  let line = "";
  let at = 0; // position in history while browsing; history.length = the line being typed
  let secret = false;
  let pending = "";
  const redraw = () => channel.write(`\r\u001b[K${secret ? "Password: " : EDIT_PROMPT}${line}`);
  channel.write(`editing host\r\n${EDIT_PROMPT}`);
  channel.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    while (pending.length > 0) {
      if (pending.startsWith("\u001b")) {
        if (pending.length < 3) return; // the rest of the sequence is on its way
        const seq = pending.slice(0, 3);
        pending = pending.slice(3);
        if (secret) continue;
        if (seq === "\u001b[A" && at > 0) {
          at -= 1;
          line = history[at];
          redraw();
        } else if (seq === "\u001b[B" && at < history.length) {
          at += 1;
          line = at === history.length ? "" : history[at];
          redraw();
        }
        continue;
      }
      const ch = pending[0];
      pending = pending.slice(1);
      if (ch === "\r" || ch === "\n") {
        received.push(line);
        if (secret) {
          secret = false;
          channel.write(`\r\nAccess granted\r\n${EDIT_PROMPT}`);
        } else if (line === "login") {
          secret = true;
          channel.write("\r\nPassword: ");
        } else {
          if (line !== "") history.push(line);
          const reply = line === "show clock" ? "\u001b[1;32m12:00:00 UTC\u001b[0m" : `you said: ${line}`;
          channel.write(line === "" ? `\r\n${EDIT_PROMPT}` : `\r\n${reply}\r\n${EDIT_PROMPT}`);
        }
        line = "";
        at = history.length;
      } else if (ch === "\u007f" || ch === "\b") {
        if (line.length === 0) continue;
        line = line.slice(0, -1);
        if (!secret) channel.write("\b \b");
      } else if (ch === "\u0003") {
        // Ctrl+C: the line is dropped
        line = "";
        channel.write(`^C\r\n${EDIT_PROMPT}`);
        received.push("<Ctrl+C>");
      } else if (ch === "\u001a") {
        // Ctrl+Z: out of any mode, back to the prompt
        line = "";
        channel.write(`^Z\r\n${EDIT_PROMPT}`);
        received.push("<Ctrl+Z>");
      } else if (ch >= " ") {
        line += ch;
        if (!secret) channel.write(ch);
      }
    }
  });
}

export interface EditingHost extends FixtureHandle {
  /** Every line the host was sent. */
  received: string[];
  /** Writes `text` to every open shell unasked, as a device's own messages arrive. */
  say(text: string): void;
}

/** Starts the host on 127.0.0.1:`port` (0: a free port). */
export async function startEditingHost(port = 0): Promise<EditingHost> {
  const received: string[] = [];
  const open = new Set<ssh2.ServerChannel>();
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    serveSessions(client, { shell: (channel) => serveShell(channel, received, open) });
  });
  const handle = await listenSsh(server, port);
  return Object.assign(handle, { received, say: (text: string) => open.forEach((c) => c.write(text)) });
}
