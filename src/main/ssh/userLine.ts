// The line the user is typing in a session's terminal, as far as the keys sent to the device show it. A command
// run typed while such a line stands would be appended to it (the device would run the user's half line with the
// run's text), so runs wait until the line has ended and the device has answered it, and give up after a bound.
import { PROMPT_SETTLE_MS } from "./shellOutput.js";

/** Longest a run waits for the user's line, as long as a run waits for a busy session. */
export const USER_LINE_WAIT_MS = 60_000;

const waitSeconds = `${USER_LINE_WAIT_MS / 1000} s`;
export const HALF_TYPED_TEXT = `Not typed: a half-typed line stood in the terminal for ${waitSeconds} — finish it with Enter or clear it with Ctrl+U, then run the command again`;
export const STILL_ANSWERING_TEXT = `Not typed: the device was still printing the answer to a line entered in the terminal after ${waitSeconds} — wait for its prompt, then run the command again`;

/** The line as the keys show it: whether something stands on it, and how many characters when that is known. */
export interface TypedLine {
  open: boolean;
  /** Characters on the line; null once a key changed it in a way the keys alone do not tell (Tab, arrows, …). */
  length: number | null;
}

const CTRL_P = "\x10";
const CTRL_N = "\x0e";
const CTRL_R = "\x12";
const CTRL_Y = "\x19";
/** Keys that can put text on an empty line: history, history search, paste of the kill buffer. */
const FILLING_CONTROLS = new Set([CTRL_P, CTRL_N, CTRL_R, CTRL_Y, "\t"]);
/** Enter, Ctrl+C and Ctrl+U: the line is gone from the device's input. */
const LINE_ENDS = new Set(["\r", "\n", "\x03", "\x15"]);
// the terminal's own answers to the host's queries (colours by OSC, DCS replies) are strings, not typed text
const ESCAPE_RE = /^\x1b(?:\][^\x07\x1b]*(?:\x07|\x1b\\)?|P[^\x1b]*(?:\x1b\\)?|\[[0-?]*[ -/]*([@-~])|O([\s\S])|([\s\S]))?/;

/**
 * The line after the keys `data`, and whether a line ended among them (the device then answers it). Conservative:
 * whatever may have put text on the line counts as text until an Enter, Ctrl+C or Ctrl+U.
 */
export function lineAfterKeys(line: TypedLine, data: string): TypedLine & { ended: boolean } {
  let { open, length } = line;
  let ended = false;
  const end = () => {
    open = false;
    length = 0;
    ended = true;
  };
  const fill = () => {
    open = true;
    length = null;
  };
  for (let i = 0; i < data.length; ) {
    const cp = data.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    let step = ch.length;
    if (LINE_ENDS.has(ch)) end();
    else if (ch === "\x7f" || ch === "\b") {
      if (open && length !== null && --length <= 0) end();
    } else if (ch === "\x1b") {
      const m = ESCAPE_RE.exec(data.slice(i))!;
      step = m[0].length;
      const final = m[1] ?? m[2];
      // up and down recall history onto the line; Alt with a key may insert text (readline's Alt+.)
      if (final === "A" || final === "B" || m[3] !== undefined) fill();
      else if (open) length = null;
    } else if (FILLING_CONTROLS.has(ch)) fill();
    else if (cp < 0x20 || (cp >= 0x80 && cp < 0xa0)) {
      // another editing key: the line keeps standing, its length unknown (nothing stands on an empty one)
      if (open) length = null;
    } else {
      open = true;
      if (length !== null) length++;
    }
    i += step;
  }
  return { open, length, ended };
}

/** One session's typed line, with the quiet window after it ended and whoever waits for it. */
export class UserLine {
  private line: TypedLine = { open: false, length: 0 };
  /** Runs out once the device has been quiet for a settle window after a line ended. */
  private answering: NodeJS.Timeout | null = null;
  private readonly waits = new Set<(free: boolean) => void>();

  /** The line is the user's: something stands on it, or the device is still answering one that ended. */
  get held(): boolean {
    return this.line.open || this.answering !== null;
  }

  /** Why a run that waited the whole bound was not typed. */
  get heldText(): string {
    return this.line.open ? HALF_TYPED_TEXT : STILL_ANSWERING_TEXT;
  }

  /** Keys the user's terminal sent to the device. */
  typed(data: string): void {
    const next = lineAfterKeys(this.line, data);
    this.line = { open: next.open, length: next.length };
    if (next.ended || this.answering) this.startAnswering();
  }

  /** Output the device printed while no run read it: the answer to the user's line may still be coming. */
  heard(): void {
    if (this.answering) this.startAnswering();
  }

  /** A new shell or connection: nothing stands on its line. */
  clear(): void {
    this.line = { open: false, length: 0 };
    this.stopAnswering();
    this.wake();
  }

  /**
   * Calls `done(true)` once the line is free (at once when it is), or `done(false)` when it is still held after
   * `limitMs`. Gives the cancel of the wait.
   */
  whenFree(limitMs: number, done: (free: boolean) => void): () => void {
    if (!this.held) {
      done(true);
      return () => undefined;
    }
    const wait = (free: boolean) => {
      clearTimeout(timer);
      this.waits.delete(wait);
      done(free);
    };
    const timer = setTimeout(() => wait(!this.held), limitMs);
    this.waits.add(wait);
    return () => {
      clearTimeout(timer);
      this.waits.delete(wait);
    };
  }

  private startAnswering(): void {
    this.stopAnswering();
    const timer = setTimeout(() => {
      if (this.answering !== timer) return;
      this.answering = null;
      this.wake();
    }, PROMPT_SETTLE_MS);
    this.answering = timer;
  }

  private stopAnswering(): void {
    if (this.answering) clearTimeout(this.answering);
    this.answering = null;
  }

  private wake(): void {
    if (this.held) return;
    for (const wait of [...this.waits]) wait(true);
  }
}
