// Feeds a session's lines to the terminal widget with flow control. The widget drops data once too much waits in
// its own buffer, so only a few chunks are ever handed over at once; the rest stays in the session store (which is
// bounded), and each drawn chunk pulls the next lines from whatever the store holds at that moment.
import type { TerminalLine } from "../../stores/session.js";
import { leavesLineStart } from "./lineFormat.js";

/** The part of the terminal widget the writer needs. */
export interface TerminalSink {
  /** Hands data over; `drawn` is called once the widget has parsed it. */
  write(data: string, drawn: () => void): void;
}

export interface LineSource {
  lines: readonly TerminalLine[];
  /** Absolute number of `lines[0]`. */
  base: number;
  /** How often the store was cleared; a change starts the view over. */
  clears: number;
  /** Told, once a chunk is drawn, the largest `end` among its lines. */
  drawn?(end: number): void;
  /** Asked for lines that have arrived and are not in `lines` yet, when the widget would otherwise wait for them. */
  pull?(): void;
}

export interface WriterOptions {
  /** The text written for a line; `atLineStart`: whether what was written so far ends a screen line. */
  format(line: TerminalLine, atLineStart: boolean): string;
  /** Chunks handed to the widget and not yet drawn, at most. */
  maxInFlight?: number;
  /** A chunk stops growing once it holds this many characters. */
  chunkChars?: number;
  /** After every drawn chunk. */
  onDrawn?(): void;
}

/** Full reset of the screen, scrollback and modes, in band so it follows whatever is still being drawn. */
export const RESET_SEQUENCE = "\u001bc";

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

export class OutputWriter {
  private source: LineSource = { lines: [], base: 0, clears: 0 };
  /** Absolute number of lines already handed to the widget. */
  private written = 0;
  private inFlight = 0;
  private resetPending = false;
  private atLineStart = true;
  /** The line at `written` when only its start has been handed over: its text as written, and how much of it. */
  private partial: { line: TerminalLine; text: string; at: number } | null = null;
  private disposed = false;
  private readonly maxInFlight: number;
  private readonly chunkChars: number;

  constructor(
    private readonly sink: TerminalSink,
    private readonly options: WriterOptions,
  ) {
    this.maxInFlight = options.maxInFlight ?? 8;
    this.chunkChars = options.chunkChars ?? 64 * 1024;
  }

  /** The absolute number of lines handed over so far. */
  get writtenCount(): number {
    return this.written;
  }

  get chunksInFlight(): number {
    return this.inFlight;
  }

  /**
   * Takes the store's current lines and writes what has not been written yet; `restart` (another session's
   * lines) writes them all on a clean screen.
   */
  update(source: LineSource, restart = false): void {
    const cleared = source.clears !== this.source.clears;
    this.source = source;
    const absolute = source.base + source.lines.length;
    if (restart || cleared || absolute < this.written) this.startOver();
    this.pump();
  }

  /** Writes every line again from a clean screen (timestamps toggled, another session shown). */
  replay(): void {
    this.startOver();
    this.pump();
  }

  dispose(): void {
    this.disposed = true;
  }

  private startOver(): void {
    this.resetPending = true;
    this.written = 0;
    this.atLineStart = true;
    this.partial = null;
  }

  private pump(): void {
    while (!this.disposed && this.inFlight < this.maxInFlight) {
      const { lines, base } = this.source;
      // lines that fell off the store's front before they were written are not written
      let i = Math.max(0, this.written - base);
      if (i >= lines.length && !this.resetPending) return;
      const parts: string[] = [];
      let size = 0;
      let end = -1;
      if (this.resetPending) {
        parts.push(RESET_SEQUENCE);
        this.resetPending = false;
      }
      for (; i < lines.length && size < this.chunkChars; i++) {
        const line = lines[i];
        if (this.partial?.line !== line) this.partial = null;
        const text = this.partial?.text ?? this.options.format(line, this.atLineStart);
        const from = this.partial?.at ?? 0;
        // a line longer than a chunk goes over in pieces, so what was drawn of it is told as it is drawn
        if (text.length - from > this.chunkChars) {
          let to = from + this.chunkChars - size;
          if (isHighSurrogate(text.charCodeAt(to - 1)) && to - 1 > from) to -= 1;
          parts.push(text.slice(from, to));
          size += to - from;
          this.partial = { line, text, at: to };
          // what the widget was given of the line, never more than the device sent of it
          if (line.end !== undefined) end = Math.max(end, line.end - (text.length - to));
          break;
        }
        parts.push(from === 0 ? text : text.slice(from));
        size += text.length - from;
        this.partial = null;
        this.atLineStart = leavesLineStart(line, this.atLineStart);
        end = Math.max(end, line.end ?? -1);
      }
      this.written = base + i;
      this.inFlight += 1;
      // the source the chunk came from is told, even when another session's lines are shown by now
      const source = this.source;
      this.sink.write(parts.join(""), () => {
        this.inFlight -= 1;
        if (end >= 0) source.drawn?.(end);
        if (this.disposed) return;
        this.options.onDrawn?.();
        this.pump();
        if (this.inFlight < this.maxInFlight) this.source.pull?.();
      });
    }
  }
}
