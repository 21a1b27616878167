// A plain-TCP device client: Telnet (with enough option negotiation to log in), rlogin and raw sessions. It logs in
// by itself, passes device output on, types the user's input and runs one command at a time up to the prompt.
import net from "node:net";
import { StringDecoder } from "node:string_decoder";
import { MAX_EXEC_OUTPUT, capOutput } from "./execOutput.js";
import { emptyScan, receivedRaw } from "./pieceScan.js";
import { RunDriver, drivenFields, type DeviceEnd, type DrivenRun } from "./runDriver.js";
import { NO_LOGIN_PROMPT } from "./connectErrors.js";
import { NOT_CONNECTED_TEXT, SESSION_BUSY } from "./runMessages.js";
import { USER_LINE_WAIT_MS, UserLine } from "./userLine.js";
import {
  detectPromptMode,
  isShellPrompt,
  stripAnsi,
  stripTrailingPrompt,
  type PromptMode,
} from "./shellOutput.js";

export { stripTrailingPrompt };

export const IAC = 255;
export const DONT = 254;
export const DO = 253;
export const WONT = 252;
export const WILL = 251;
export const SB = 250;
export const SE = 240;
export const OPT_ECHO = 1;
export const OPT_SGA = 3;

export const TELNET_EXEC_TIMEOUT_MS = 60_000;
/** Most output kept per command: the cap every recorded run has. */
export const MAX_TELNET_OUTPUT = MAX_EXEC_OUTPUT;
const RAW_LOGIN_MS = 2000;

export const LOGIN_FAIL_RE =
  /login incorrect|access denied|authentication failed|invalid password|username or password|password[^\r\n]*(?:invalid|wrong)|connection closed/i;
export const USERNAME_PROMPT_RE = /(?:login|username|user name|user)[:\s]*$/i;
export const PASSWORD_PROMPT_RE = /password[:\s]*$/i;

export type TelnetMode = "telnet" | "rlogin" | "raw";

export interface TelnetOptions {
  host: string;
  port: number;
  username: string;
  password: string;
  mode: TelnetMode;
  timeoutMs: number;
  initCommands: string[];
  enableCmd: string | null;
  onData: (text: string) => void;
  onClose: () => void;
  onError: (error: Error) => void;
}

export interface TelnetExecResult {
  stdout: string;
  /** Raw characters the command printed in all, also those the cap cut off. */
  received?: number;
  timedOut: boolean;
  cancelled: boolean;
  error?: string;
  /** Why the connection did not take the command at all. */
  refused?: string;
}

interface PrepStep {
  command: string;
  enable: boolean;
}

/** A command in flight, with what its run driver looks back on. */
interface ActiveExec extends DrivenRun {
  /** The time limit, from when the run was typed. */
  timer: NodeJS.Timeout | null;
  /** Typed onto the connection; until then it waits for the user's line and the output is the terminal's. */
  typed: boolean;
  cancelWait: (() => void) | null;
  onOutput: (text: string) => void;
  resolve: (result: TelnetExecResult) => void;
  initCommands: PrepStep[];
  passwordPending: boolean;
  phase: "init" | "exec";
  realCommand: string;
  driver: RunDriver;
  error?: string;
}

/** Splits Telnet commands out of a byte chunk; gives the data bytes and how many input bytes were used. */
export function parseIac(bytes: Buffer, answer: (cmd: number, opt: number) => void): { data: Buffer; used: number } {
  // the data between commands is taken a run at a time: a flood carries few commands or none
  const runs: Buffer[] = [];
  let i = 0;
  while (i < bytes.length) {
    const next = bytes.indexOf(IAC, i);
    if (next === -1) {
      runs.push(bytes.subarray(i));
      i = bytes.length;
      break;
    }
    if (next > i) runs.push(bytes.subarray(i, next));
    i = next;
    if (i + 1 >= bytes.length) break;
    const cmd = bytes[i + 1];
    if (cmd === IAC) {
      runs.push(bytes.subarray(i + 1, i + 2));
      i += 2;
    } else if (cmd === DO || cmd === DONT || cmd === WILL || cmd === WONT) {
      if (i + 2 >= bytes.length) break;
      answer(cmd, bytes[i + 2]);
      i += 3;
    } else if (cmd === SB) {
      let j = i + 2;
      while (j + 1 < bytes.length && !(bytes[j] === IAC && bytes[j + 1] === SE)) j++;
      if (j + 1 >= bytes.length) break;
      i = j + 2;
    } else {
      i += 2;
    }
  }
  return { data: runs.length === 1 ? runs[0] : Buffer.concat(runs), used: i };
}

/** The three-byte answer to one negotiation request, or null when none is sent. */
export function negotiationAnswer(cmd: number, opt: number): Buffer | null {
  if (cmd === DO) return Buffer.from([IAC, opt === OPT_SGA ? WILL : WONT, opt]);
  if (cmd === WILL) return Buffer.from([IAC, opt === OPT_SGA || opt === OPT_ECHO ? DO : DONT, opt]);
  return null;
}

/** Most of the login conversation kept for the terminal. */
const MAX_LOGIN_TRANSCRIPT = 64 * 1024;
/**
 * What the login checks look back on before each new piece: a prompt or a failure line split across pieces. A peer
 * that streams without ever asking cannot grow it, nor make each piece read all it sent before.
 */
export const LOGIN_SCAN_TAIL = 4096;

/**
 * Typed input with its line ends as the peer must get them: a line feed always as CR LF; Enter (a lone CR) as CR NUL
 * on Telnet (a bare CR is not allowed there, RFC 854) and as CR LF on a raw socket; rlogin passes CR to the remote
 * terminal as it stands.
 */
export function lineEnds(data: string, mode: TelnetMode): string {
  const lone = mode === "telnet" ? "\r\0" : mode === "raw" ? "\r\n" : "\r";
  return data.replace(/\r\n|\r|\n/g, (end) => (end === "\r" ? lone : "\r\n"));
}

export class TelnetSession {
  socket: net.Socket | null = null;
  readonly opts: TelnetOptions;
  residual: Buffer = Buffer.alloc(0);
  closed = false;
  loggedIn = false;
  loginBuffer = "";
  /** Everything the device printed before the login completed, shown once logged in (bounded). */
  loginTranscript = "";
  loginPhase: "username" | "password" = "username";
  loginResolve: ((ok: boolean, message?: string) => void) | null = null;
  loginTimer: NodeJS.Timeout | null = null;
  initialPromptMode: PromptMode | null = null;
  enableAttempted = false;
  rawLoginTimer: NodeJS.Timeout | null = null;
  lastShellMode: PromptMode | null = null;
  activeExec: ActiveExec | null = null;
  /** The line the user types in the terminal: a run never joins it. */
  readonly userLine = new UserLine();
  private decoder = new StringDecoder("utf8");
  private loginSettled = false;
  /** The device printed something during the login. */
  private loginHeard = false;
  /** The login typed a user name or a password. */
  private loginAnswered = false;

  constructor(opts: TelnetOptions) {
    this.opts = opts;
  }

  get isOpen(): boolean {
    return this.socket !== null && !this.closed;
  }

  open(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const { host, port, mode, timeoutMs } = this.opts;
      const socket = net.connect({ host, port });
      this.socket = socket;
      let connected = false;
      const connectTimer = setTimeout(() => {
        if (!connected && !this.loginSettled) {
          socket.destroy();
          this.settleLogin(false, "readyTimeout", reject);
        }
      }, timeoutMs + 2000);
      this.loginResolve = (ok, message) => {
        if (ok) resolve();
        else reject(new Error(message || "Login failed"));
      };
      this.loginTimer = setTimeout(() => this.completeLogin(false, this.loginTimeoutText()), timeoutMs + 2000);
      socket.on("connect", () => {
        connected = true;
        clearTimeout(connectTimer);
        if (mode === "rlogin") {
          const u = this.opts.username;
          socket.write(Buffer.from(`\0${u}\0${u}\0vt100/9600\0`, "utf8"));
        } else if (mode === "raw") {
          this.rawLoginTimer = setTimeout(() => {
            if (!this.closed) this.completeLogin(true);
          }, RAW_LOGIN_MS);
        } else {
          this.send(Buffer.from([IAC, WILL, OPT_SGA]));
        }
      });
      socket.on("data", (chunk: Buffer) => this.handleData(chunk));
      socket.on("error", (error: Error) => {
        clearTimeout(connectTimer);
        if (!this.loginSettled) this.settleLogin(false, undefined, reject, error);
        else this.opts.onError(error);
      });
      socket.on("close", () => {
        clearTimeout(connectTimer);
        if (!this.loginSettled) this.completeLogin(false, "Connection closed");
        if (!this.closed) {
          this.closed = true;
          this.finishExec(false, true);
          this.opts.onClose();
        }
      });
    });
  }

  /** Why the login ran out of time: the device talked but never asked, or it did not go on after our answers. */
  private loginTimeoutText(): string {
    if (this.loginHeard && !this.loginAnswered) return NO_LOGIN_PROMPT;
    return "Login timed out — did the device accept the credentials?";
  }

  private settleLogin(ok: boolean, message: string | undefined, reject: (e: Error) => void, error?: Error): void {
    if (this.loginSettled) return;
    this.loginSettled = true;
    this.clearLoginTimers();
    this.loginResolve = null;
    this.socket?.destroy();
    reject(error ?? new Error(message || "Login failed"));
  }

  private clearLoginTimers(): void {
    if (this.loginTimer) clearTimeout(this.loginTimer);
    if (this.rawLoginTimer) clearTimeout(this.rawLoginTimer);
    this.loginTimer = null;
    this.rawLoginTimer = null;
  }

  private completeLogin(ok: boolean, message?: string): void {
    if (this.loginSettled) return;
    this.loginSettled = true;
    this.clearLoginTimers();
    const done = this.loginResolve;
    this.loginResolve = null;
    if (ok) this.loggedIn = true;
    else this.socket?.destroy();
    // The banner, the login questions and the first prompt are what the user sees first in the terminal.
    const transcript = this.loginTranscript;
    this.loginTranscript = "";
    if (ok && transcript) this.opts.onData(transcript);
    done?.(ok, message);
  }

  private send(data: Buffer | string): void {
    const s = this.socket;
    if (!s || s.destroyed) return;
    try {
      s.write(data);
    } catch {
      // the close that follows reports it
    }
  }

  handleData(chunk: Buffer): void {
    const bytes = this.residual.length ? Buffer.concat([this.residual, chunk]) : chunk;
    const parsed = parseIac(bytes, (cmd, opt) => {
      const answer = negotiationAnswer(cmd, opt);
      if (answer) this.send(answer);
    });
    this.residual = Buffer.from(bytes.subarray(parsed.used));
    const text = this.decoder.write(parsed.data);
    if (!text) return;
    if (this.activeExec?.typed) this.handleExecOutput(this.activeExec, text);
    else if (!this.loggedIn) this.handleLogin(text);
    else {
      this.userLine.heard();
      this.opts.onData(text);
    }
  }

  handleLogin(text: string): void {
    if (this.loginSettled) return;
    const { mode } = this.opts;
    const shown = mode === "rlogin" ? text.replace(/\0/g, "") : text;
    if (this.loginTranscript.length < MAX_LOGIN_TRANSCRIPT) this.loginTranscript += shown.slice(0, MAX_LOGIN_TRANSCRIPT - this.loginTranscript.length);
    const clean = stripAnsi(this.loginBuffer + shown);
    if (/\S/.test(stripAnsi(shown))) this.loginHeard = true;
    this.loginBuffer = (this.loginBuffer + shown).slice(-LOGIN_SCAN_TAIL);
    if (LOGIN_FAIL_RE.test(clean)) {
      this.completeLogin(false, "Login failed — check the username/password");
      return;
    }
    if (mode === "rlogin" && PASSWORD_PROMPT_RE.test(clean)) {
      this.loginBuffer = "";
      this.loginAnswered = true;
      this.send(`${this.opts.password}\r\n`);
      return;
    }
    // Only a prompt on the last line counts: a banner line that ends in "]" or "#" is followed by a line break.
    if (isShellPrompt(clean)) {
      this.initialPromptMode = detectPromptMode(clean);
      this.completeLogin(true);
      return;
    }
    if (mode !== "telnet") return;
    if (this.loginPhase === "username" && USERNAME_PROMPT_RE.test(clean)) {
      this.loginBuffer = "";
      this.loginPhase = "password";
      this.loginAnswered = true;
      this.send(`${this.opts.username}\r\n`);
      return;
    }
    // A device that asks for the password alone gets it too.
    if (PASSWORD_PROMPT_RE.test(clean)) {
      this.loginBuffer = "";
      this.loginPhase = "password";
      this.loginAnswered = true;
      this.send(`${this.opts.password}\r\n`);
    }
  }

  write(data: string): void {
    if (this.closed) return;
    this.userLine.typed(data);
    this.send(lineEnds(data, this.opts.mode));
  }

  exec(
    command: string,
    onOutput: (text: string) => void,
    timeoutMs: number = TELNET_EXEC_TIMEOUT_MS,
    outputCap: number = MAX_TELNET_OUTPUT,
  ): Promise<TelnetExecResult> {
    if (!this.socket || this.closed) return Promise.resolve({ stdout: "", timedOut: false, cancelled: false, refused: NOT_CONNECTED_TEXT });
    if (this.activeExec) return Promise.resolve({ stdout: "", timedOut: false, cancelled: true, refused: SESSION_BUSY });
    return new Promise<TelnetExecResult>((resolve) => {
      const fields: Omit<ActiveExec, "driver"> = {
        ...emptyScan(),
        ...drivenFields(),
        outputCap,
        timer: null,
        onOutput,
        resolve,
        initCommands: [],
        passwordPending: false,
        phase: "exec",
        realCommand: command,
        typed: false,
        cancelWait: null,
      };
      const exec: ActiveExec = Object.assign(fields, {
        driver: new RunDriver(fields, {
          send: (keys) => this.send(keys),
          current: () => this.activeExec === exec,
          ended: (end) => this.endedByDevice(exec, end),
        }),
      });
      this.activeExec = exec;
      // Nothing is typed onto a line the user has started: the run waits for it to end, or gives up saying why.
      exec.cancelWait = this.userLine.whenFree(USER_LINE_WAIT_MS, (free) => {
        exec.cancelWait = null;
        if (this.activeExec !== exec) return;
        if (free) {
          this.typeExec(exec, timeoutMs);
          return;
        }
        this.activeExec = null;
        resolve({ stdout: "", timedOut: false, cancelled: false, refused: this.userLine.heldText });
      });
    });
  }

  /** Whether a run waits for the user's line to end: the user's keys still go to the device then. */
  get awaitingUserLine(): boolean {
    return this.activeExec !== null && !this.activeExec.typed;
  }

  /** Types the run's preparation commands, then the command; its time limit starts here. */
  private typeExec(exec: ActiveExec, timeoutMs: number): void {
    const steps: PrepStep[] = [];
    const { enableCmd } = this.opts;
    if (enableCmd && this.initialPromptMode === "user" && !this.enableAttempted) {
      this.enableAttempted = true;
      steps.push({ command: enableCmd, enable: true });
    }
    for (const c of this.opts.initCommands) steps.push({ command: c, enable: false });
    const first = steps.shift();
    exec.initCommands = steps;
    exec.passwordPending = first?.enable ?? false;
    exec.phase = first ? "init" : "exec";
    exec.timer = setTimeout(() => {
      if (this.activeExec === exec) this.finishExec(true, false);
    }, timeoutMs);
    exec.typed = true;
    this.send(`${first ? first.command : exec.realCommand}\r\n`);
  }

  private handleExecOutput(exec: ActiveExec, text: string): void {
    const piece = exec.driver.take(text);
    exec.onOutput(text);
    if (exec.passwordPending) {
      if (PASSWORD_PROMPT_RE.test(exec.cleanTail)) {
        exec.passwordPending = false;
        this.send("\r");
        return;
      }
      // The echo of the privilege command may come before its question: keep waiting until a prompt shows.
      if (isShellPrompt(exec.cleanTail)) exec.passwordPending = false;
    }
    if (exec.phase === "exec") {
      exec.driver.drive(piece, "command");
      return;
    }
    if (!exec.driver.drive(piece, "step")) return;
    // A preparation step is back at its prompt: the next one, or the command itself. Their output is not kept.
    exec.driver.restart();
    const next = exec.initCommands.shift();
    if (next) {
      exec.passwordPending = next.enable;
      this.send(`${next.command}\r\n`);
    } else {
      exec.phase = "exec";
      this.send(`${exec.realCommand}\r\n`);
    }
  }

  private endedByDevice(exec: ActiveExec, end: DeviceEnd): void {
    if (end.kind === "prompt") this.lastShellMode = end.mode;
    else exec.error = end.kind === "error" ? end.line : end.text;
    this.finishExec(false, false);
  }

  finishExec(timedOut: boolean, cancelled: boolean): void {
    const exec = this.activeExec;
    if (!exec) return;
    this.activeExec = null;
    if (exec.timer) clearTimeout(exec.timer);
    exec.cancelWait?.();
    if (exec.promptSettle) clearTimeout(exec.promptSettle.timer);
    const result: TelnetExecResult = {
      stdout: stripTrailingPrompt(capOutput(exec.stdout, exec.outputCap)),
      received: receivedRaw(exec),
      timedOut,
      cancelled,
    };
    if (exec.error) result.error = exec.error;
    exec.resolve(result);
  }

  cancelExec(): void {
    this.finishExec(true, true);
  }

  end(): void {
    this.closed = true;
    this.finishExec(true, true);
    this.completeLogin(false, "Connection closed");
    const s = this.socket;
    this.socket = null;
    try {
      s?.destroy();
    } catch {
      // already gone
    }
  }

  stripTrailingPrompt(text: string): string {
    return stripTrailingPrompt(text);
  }
}
