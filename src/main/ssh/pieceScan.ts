// What a command run on a device's shell looks at when a piece of its output arrives: the piece with a bounded tail
// of what came before it, so that a question, paging marker, error or prompt split across pieces is still found and
// no piece reads the whole output again. The output itself is only appended to, and cut back now and then.
import { appendRunOutput, MAX_EXEC_OUTPUT } from "./execOutput.js";
import { PAGING_RE, questionSince, stripAnsi, type ConfirmPrompt } from "./shellOutput.js";

/** What the checks look back on before each new piece: a question or prompt line split across pieces. */
export const SCAN_TAIL = 4096;
/** A paging marker split across pieces is found within this many characters before the new piece. */
const PAGING_OVERLAP = 64;

/** The output a run keeps for its checks; positions are counted from the run's start. */
export interface PieceScan {
  /** The raw output, up to `OUTPUT_SLACK` past the cap until it is cut back (`capOutput` gives it capped). */
  stdout: string;
  /** Raw characters cut off the front of `stdout`. */
  droppedRaw: number;
  /** The newest raw output, at most SCAN_TAIL characters. */
  rawTail: string;
  /** The newest escape-free output, at most SCAN_TAIL characters. */
  cleanTail: string;
  /** Escape-free characters the run has printed. */
  cleanTotal: number;
  /** The most raw characters the run keeps, when it asked for another cap than `MAX_EXEC_OUTPUT`; kept by a reset. */
  outputCap?: number;
}

/** A new piece with the tail before it, raw and escape-free, and where each starts in the run's output. */
export interface PieceWindow {
  raw: string;
  rawStart: number;
  clean: string;
  cleanStart: number;
}

export function emptyScan(): PieceScan {
  return { stdout: "", droppedRaw: 0, rawTail: "", cleanTail: "", cleanTotal: 0 };
}

/** Empties a scan for a new command; its cap stays. */
export function resetScan(scan: PieceScan): void {
  Object.assign(scan, emptyScan());
}

/** Takes a piece into the scan; gives it with the tail that came before it. */
export function takePiece(scan: PieceScan, text: string): PieceWindow {
  const rawStart = scan.droppedRaw + scan.stdout.length - scan.rawTail.length;
  const raw = scan.rawTail + text;
  const joined = appendRunOutput(scan.stdout, text, scan.outputCap ?? MAX_EXEC_OUTPUT);
  scan.stdout = joined.text;
  scan.droppedRaw += joined.cut;
  scan.rawTail = raw.slice(-SCAN_TAIL);
  const cleanStart = scan.cleanTotal - scan.cleanTail.length;
  const clean = scan.cleanTail + stripAnsi(text);
  scan.cleanTotal = cleanStart + clean.length;
  scan.cleanTail = clean.slice(-SCAN_TAIL);
  return { raw, rawStart, clean, cleanStart };
}

/** Raw characters the run has received in all, kept or cut off. */
export function receivedRaw(scan: { stdout: string; droppedRaw?: number }): number {
  return (scan.droppedRaw ?? 0) + scan.stdout.length;
}

/** Where the raw window ends, counted from the run's start. */
export function rawEnd(window: PieceWindow): number {
  return window.rawStart + window.raw.length;
}

/**
 * Whether a paging marker ends in the window after `cursor` (escape-free characters from the run's start), so a
 * marker answered once is not answered again.
 */
export function pagingAfter(window: PieceWindow, cursor: number): boolean {
  if (window.cleanStart + window.clean.length <= cursor) return false;
  const from = Math.max(0, cursor - PAGING_OVERLAP - window.cleanStart);
  const m = PAGING_RE.exec(window.clean.slice(from));
  return m !== null && window.cleanStart + from + m.index + m[0].trimEnd().length > cursor;
}

/** The question the output ends with since `cursor` (raw characters from the run's start), while one may be answered. */
export function questionInPiece(window: PieceWindow, cursor: number, answered: number): ConfirmPrompt | null {
  // a question is what the output ends with: its last characters are enough
  const asked = Math.max(0, window.raw.length - SCAN_TAIL);
  return questionSince(window.raw.slice(asked), window.rawStart + asked, cursor, answered);
}
