// One-shot commands and the SFTP handle lent out of a live SSH session: no execution record, no status change,
// nothing in the terminal. Functions over what the session manager holds, so the manager only delegates.
import { StringDecoder } from "node:string_decoder";
import type { Client, ClientChannel, SFTPWrapper } from "ssh2";
import type { DropCause } from "./connectErrors.js";
import { appendOutput, MAX_EXEC_OUTPUT } from "./execOutput.js";
import { closeQuietly } from "./ssh2Runtime.js";
import { CHANNEL_OPEN_FAILURE, CHANNEL_REFUSED, channelGate, isChannelOpenRefusal, SFTP_CHANNEL_REFUSED } from "./channelGate.js";
import { ShellMarkerReader } from "./shellMarker.js";
import type { LocalForward, ManagedSession } from "./session.js";
import { errorMessage } from "../errors.js";
import type { RawExecResult } from "../../shared/desktop.js";

export const RAW_EXEC_TIMEOUT_MS = 30_000;
export const NOT_CONNECTED = "Session is not connected";

export type { RawExecResult };

export interface RawExecOptions {
  timeoutMs?: number;
}

/** What these services need of the session manager; `SshManager` has all of it. */
export interface SessionHost {
  readonly sessions: Map<string, ManagedSession>;
  readonly forwards: Map<string, LocalForward>;
  readonly tunnelForwards: Map<string, LocalForward>;
  dropSession(session: ManagedSession, message: string, protocol: "ssh" | "telnet", cause?: DropCause): void;
}

const UNUSABLE = new Set(["disconnected", "reconnecting", "error"]);

/** The answer of a one-shot command whose connection a tear-down ended under it. */
function cutText(session: ManagedSession): string {
  return session.cutBy !== null
    ? `The connection to the device was lost before the command finished: ${session.cutBy}`
    : "The session was closed before the command finished";
}

export const NUL_IN_COMMAND = "Command cannot contain a NUL character";
export const CONTROL_IN_TYPED_COMMAND =
  "The host refused an exec channel, and this command holds control characters that cannot be typed into a shell safely";

// A terminal's line discipline acts on these (Ctrl-U erases the line typed so far, Ctrl-C interrupts, ...), so typed
// into a shell they could cut a quoted word and run the rest. Tab and the line feed that ends each line stay.
const TYPED_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;

/** The session and its SSH connection when it may be lent out, else null. */
export function connectedSession(host: SessionHost, sessionId: string): { session: ManagedSession; client: Client } | null {
  const session = host.sessions.get(sessionId);
  if (!session || session.ended || UNUSABLE.has(session.status) || !session.client) return null;
  return { session, client: session.client };
}

function result(stdout: string, stderr: string, exitCode: number | null, timedOut: boolean, error?: string): RawExecResult {
  return { stdout, stderr, exitCode, timedOut, ...(error !== undefined ? { error } : {}) };
}

/** The first answer of a channel request within a time limit; the channel is closed with it, later answers ignored. */
class FirstAnswer {
  private channel: ClientChannel | null = null;
  private done = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly resolve: (result: RawExecResult) => void,
    limitMs: number,
    atLimit: () => RawExecResult,
  ) {
    this.timer = setTimeout(() => this.answer(atLimit()), limitMs);
  }

  /** Takes the channel unless an answer came first, which closes it. */
  adopt(channel: ClientChannel): boolean {
    if (this.done) {
      closeQuietly(channel);
      return false;
    }
    this.channel = channel;
    return true;
  }

  /** Ends the wait without answering; false when an answer came first. */
  claim(): boolean {
    if (this.done) return false;
    this.done = true;
    clearTimeout(this.timer);
    closeQuietly(this.channel);
    return true;
  }

  answer(value: RawExecResult): void {
    if (this.claim()) this.resolve(value);
  }
}

/** A text that keeps only its first `MAX_EXEC_OUTPUT` characters. */
function headText(): { add: (chunk: Buffer) => void; text: () => string } {
  const decoder = new StringDecoder("utf8");
  let text = "";
  return {
    add: (chunk) => {
      if (text.length >= MAX_EXEC_OUTPUT) return;
      text += decoder.write(chunk);
      if (text.length > MAX_EXEC_OUTPUT) text = text.slice(0, MAX_EXEC_OUTPUT);
    },
    text: () => text,
  };
}

/** A text that keeps only its last `MAX_EXEC_OUTPUT` characters. */
function tailText(): { add: (chunk: Buffer) => void; text: () => string } {
  const decoder = new StringDecoder("utf8");
  let text = "";
  return {
    add: (chunk) => {
      text = appendOutput(text, decoder.write(chunk));
    },
    text: () => text,
  };
}

/**
 * Runs one command on an exec channel of the session, bounded by `timeoutMs` (30 s) from the moment it has a
 * channel. A refused exec request is retried on a second shell channel. A refused channel fails this command only;
 * while other one-shot commands of the connection hold channels it waits for one of them instead, within the
 * number of channels the server proved to allow. Fails with "Session is not connected" unless the session is
 * usable over SSH.
 */
export async function rawExec(
  host: SessionHost,
  sessionId: string,
  command: string,
  options: RawExecOptions = {},
): Promise<RawExecResult> {
  // The server answers a NUL in an exec request by closing the whole connection, every terminal and tunnel on it.
  if (command.includes("\0")) throw new Error(NUL_IN_COMMAND);
  const live = connectedSession(host, sessionId);
  if (!live) throw new Error(NOT_CONNECTED);
  const { session, client } = live;
  const epoch = session.epoch;
  const limit = options.timeoutMs ?? RAW_EXEC_TIMEOUT_MS;
  const gate = channelGate(client);
  for (let pauses = 0; ; ) {
    await gate.acquire();
    // torn down while it waited its turn: the command never started
    if (session.epoch !== epoch) {
      gate.release();
      return result("", "", null, false, cutText(session));
    }
    const attempt = await execOnce(host, session, client, command, limit);
    if (attempt !== REFUSED) {
      gate.release();
      return attempt;
    }
    const next = gate.refused();
    gate.release();
    if (next === "pause" && pauses >= REFUSAL_PAUSES_MS.length) {
      return result("", "", null, false, CHANNEL_REFUSED);
    }
    if (next === "pause") {
      await new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSES_MS[pauses]));
      pauses += 1;
    }
  }
}

/** Waits before asking again for a channel that the server refused while none of ours was open. */
const REFUSAL_PAUSES_MS = [100, 200, 400, 800];

const REFUSED = "refused";

/** One try on one exec channel; REFUSED when the server would not open the channel at all. */
function execOnce(
  host: SessionHost,
  session: ManagedSession,
  client: Client,
  command: string,
  limit: number,
): Promise<RawExecResult | typeof REFUSED> {
  const epoch = session.epoch;
  const stdout = headText();
  const stderr = headText();
  return new Promise<RawExecResult | typeof REFUSED>((resolve) => {
    // A channel that a tear-down closed did not finish its command, whatever it printed.
    const output = (exitCode: number | null, timedOut: boolean, error?: string) =>
      result(stdout.text(), stderr.text(), exitCode, timedOut, session.epoch !== epoch && !timedOut ? cutText(session) : error);
    const first = new FirstAnswer(resolve, limit, () => output(null, true));

    const fallBack = (refusal: unknown) => {
      if (!first.claim()) return;
      // Refused before any shell is opened: the session itself is fine.
      if (TYPED_CONTROL.test(command)) return resolve(output(null, false, CONTROL_IN_TYPED_COMMAND));
      void rawShellFallback(client, command, limit).then((fallback) => {
        // A host that takes channels but neither an exec nor a shell cannot serve the cached session's callers,
        // so it is dropped (and reconnected when the device asks for that). A refused channel is no such host.
        const unusable = fallback.error !== undefined && !fallback.error.includes(CHANNEL_OPEN_FAILURE);
        if (unusable && session.epoch === epoch && !session.ended && session.status !== "reconnecting") {
          const message = errorMessage(refusal) || "Unable to exec";
          host.dropSession(session, message, "ssh", "TCP_SOCKET_CLOSE");
          resolve(fallback);
          return;
        }
        resolve(session.epoch !== epoch && !fallback.timedOut ? { ...fallback, exitCode: null, error: cutText(session) } : fallback);
      });
    };

    const onChannel = (err: Error | undefined, ch: ClientChannel | undefined) => {
      if (isChannelOpenRefusal(err)) {
        if (first.claim()) resolve(REFUSED);
        return;
      }
      if (err || !ch) {
        fallBack(err ?? new Error("Unable to exec"));
        return;
      }
      if (!first.adopt(ch)) return;
      let exitCode: number | null = null;
      ch.on("data", (chunk: Buffer) => stdout.add(chunk));
      ch.stderr.on("data", (chunk: Buffer) => stderr.add(chunk));
      ch.on("exit", (code: unknown) => {
        if (typeof code === "number") exitCode = code;
      });
      ch.on("close", () => first.answer(output(exitCode, false)));
      ch.on("error", (e: Error) => first.answer(output(null, false, e.message)));
    };
    try {
      client.exec(command, onChannel);
    } catch (err) {
      fallBack(err);
    }
  });
}

function newToken(): string {
  return `${Date.now().toString(36)}_${Math.floor(Math.random() * 1_000_000_000).toString(36)}`;
}

/**
 * Runs one command on a second interactive shell channel and reads its exit status from a return-code line
 * printed after it. Stdout holds whatever the shell printed before that marker.
 */
export function rawShellFallback(client: Client, command: string, timeoutMs: number): Promise<RawExecResult> {
  if (TYPED_CONTROL.test(command)) return Promise.resolve(result("", "", null, false, CONTROL_IN_TYPED_COMMAND));
  const reader = new ShellMarkerReader(newToken());
  const stderr = tailText();

  return new Promise<RawExecResult>((resolve) => {
    const ended = (timedOut: boolean, error?: string) => {
      const found = timedOut || error !== undefined ? null : reader.atEnd();
      if (found) return result(found.stdout, stderr.text(), found.exitCode, false);
      return result(reader.partial(), stderr.text(), null, timedOut, error);
    };
    const first = new FirstAnswer(resolve, timeoutMs, () => ended(true));
    const answer = (value: RawExecResult) => first.answer(value);

    const onShell = (err: Error | undefined, ch: ClientChannel | undefined) => {
      if (err || !ch) {
        const reason = err?.message || "no shell subsystem";
        answer(result("", "", null, false, `SSH exec refused too (${reason})`));
        return;
      }
      if (!first.adopt(ch)) return;
      ch.on("data", (chunk: Buffer) => {
        const found = reader.add(chunk);
        if (found) answer(result(found.stdout, stderr.text(), found.exitCode, false));
      });
      ch.stderr.on("data", (chunk: Buffer) => stderr.add(chunk));
      ch.on("close", () => answer(ended(false)));
      ch.on("error", (e: Error) => answer(ended(false, e.message)));
      const lines = ["stty -echo 2>/dev/null", `${command} 2>&1`, "ec=$?", "stty echo 2>/dev/null", reader.reportLine()];
      ch.write(lines.map((l) => `${l}\r`).join(""));
    };
    try {
      client.shell(onShell);
    } catch (err) {
      answer(result("", "", null, false, errorMessage(err)));
    }
  });
}

/**
 * The session's SFTP handle: cached, and shared by every caller while one opening is in flight. A tear-down
 * clears it; an opening that a tear-down overtook is closed and fails as not connected.
 */
export function sftpOpen(host: SessionHost, sessionId: string): Promise<SFTPWrapper> {
  const live = connectedSession(host, sessionId);
  if (!live) return Promise.reject(new Error(NOT_CONNECTED));
  const { session, client } = live;
  if (session.sftp) return Promise.resolve(session.sftp);
  if (session.sftpOpening) return session.sftpOpening;
  const epoch = session.epoch;
  let settled = false;
  let opening: Promise<SFTPWrapper> | null = null;
  opening = new Promise<SFTPWrapper>((resolve, reject) => {
    const onSftp = (err: Error | undefined, sftp: SFTPWrapper | undefined) => {
      settled = true;
      if (opening && session.sftpOpening === opening) session.sftpOpening = null;
      if (err || !sftp) {
        reject(isChannelOpenRefusal(err) ? new Error(SFTP_CHANNEL_REFUSED) : (err ?? new Error("SFTP subsystem unavailable")));
        return;
      }
      if (session.epoch !== epoch || session.client !== client) {
        sftp.end();
        reject(new Error(NOT_CONNECTED));
        return;
      }
      session.sftp = sftp;
      sftp.on("close", () => {
        if (session.sftp === sftp) session.sftp = null;
      });
      resolve(sftp);
    };
    try {
      client.sftp(onSftp);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      settled = true;
    }
  });
  if (!settled) session.sftpOpening = opening;
  return opening;
}
