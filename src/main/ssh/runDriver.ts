// What a command typed into a device's command line does with each piece of output, the same on an SSH shell and
// on a Telnet, rlogin or raw connection: paging markers and questions get their answers, a device error line ends
// the run, and a prompt ends it once it has stayed the last thing the device sent for a settle window.
import { pagingAfter, questionInPiece, rawEnd, resetScan, takePiece, type PieceScan, type PieceWindow } from "./pieceScan.js";
import {
  CTRL_C_BYTE,
  PAGING_ANSWER,
  PROMPT_SETTLE_MS,
  detectShellMode,
  errorSince,
  isShellPrompt,
  unansweredQuestion,
  unansweredText,
  type PromptMode,
} from "./shellOutput.js";

/** What a driven run keeps beside its output: how far each check has looked, and its settle window. */
export interface DrivenRun extends PieceScan {
  /** Escape-free characters already searched for an error line. */
  lastScanLen: number;
  confirmCount: number;
  /** Raw characters up to the last answered question. */
  confirmCursor: number;
  /** Escape-free characters already searched for a paging marker. */
  pagingCursor: number;
  promptSettle: { timer: NodeJS.Timeout; len: number } | null;
}

/** How the device ended a run by what it printed. */
export type DeviceEnd =
  | { kind: "prompt"; mode: PromptMode | null }
  | { kind: "error"; line: string }
  /** A question nobody answers: the run was abandoned with Ctrl+C; `text` says which question. */
  | { kind: "question"; text: string };

export interface RunDriverIO {
  /** Writes keys to the device (an answer, a Ctrl+C); a failed write is for the connection to report. */
  send(keys: string): void;
  /** Whether the run is still the one the device's output belongs to. */
  current(): boolean;
  ended(end: DeviceEnd): void;
}

/** The checks' fields of a run that has not typed anything yet. */
export function drivenFields(): Omit<DrivenRun, keyof PieceScan> {
  return { lastScanLen: 0, confirmCount: 0, confirmCursor: 0, pagingCursor: 0, promptSettle: null };
}

/** The last line that holds something other than blanks, with what follows it: enough for the mode. */
export function lastFilledLine(text: string): string {
  let end = text.length;
  while (end > 0 && /\s/.test(text[end - 1])) end--;
  return text.slice(text.lastIndexOf("\n", end - 1) + 1);
}

/** The mode the escape-free output's prompt shows. */
export function modeAtEnd(clean: string): PromptMode | null {
  return detectShellMode(lastFilledLine(clean));
}

/**
 * Drives one run. Each piece is looked at once, with a bounded tail of what came before it for what spans pieces:
 * the checks never read the whole output again.
 */
export class RunDriver {
  constructor(
    readonly run: DrivenRun,
    private readonly io: RunDriverIO,
  ) {}

  /** A new command (or preparation step) was typed: its output and checks start over. */
  restart(): void {
    this.cancelSettle();
    resetScan(this.run);
    Object.assign(this.run, drivenFields());
  }

  /** Takes a piece into the output; a settle window is given up once more output came. */
  take(text: string): PieceWindow {
    const piece = takePiece(this.run, text);
    if (this.run.promptSettle && this.run.promptSettle.len !== this.run.cleanTotal) this.cancelSettle();
    return piece;
  }

  /**
   * Looks at a piece taken in. For a command: paging, questions, error lines, then a prompt or an unanswered
   * question starts the settle window. For a preparation step only paging is answered, and it gives true as soon
   * as the step is back at its prompt.
   */
  drive(piece: PieceWindow, stage: "command" | "step"): boolean {
    const run = this.run;
    const paged = pagingAfter(piece, run.pagingCursor);
    run.pagingCursor = Math.max(run.pagingCursor, run.cleanTotal);
    if (paged) {
      this.io.send(PAGING_ANSWER);
      return false;
    }
    if (stage === "step") return isShellPrompt(run.cleanTail);

    // Only a question that stands at the end of the output waits for an answer.
    const question = questionInPiece(piece, run.confirmCursor, run.confirmCount);
    if (question) {
      run.confirmCount++;
      run.confirmCursor = rawEnd(piece);
      this.io.send(question.answer);
      return false;
    }
    const error = errorSince(piece.clean, piece.cleanStart, run.lastScanLen);
    run.lastScanLen = run.cleanTotal;
    if (error) {
      this.cancelSettle();
      this.io.ended({ kind: "error", line: error });
      return false;
    }
    // A question nobody answers ends the run too, once the device has stayed silent after it.
    if (!run.promptSettle && (isShellPrompt(run.cleanTail) || unansweredQuestion(run.cleanTail, run.confirmCount) !== null)) {
      const timer = setTimeout(() => this.settled(timer), PROMPT_SETTLE_MS);
      run.promptSettle = { len: run.cleanTotal, timer };
    }
    return false;
  }

  /** The end of a settle window: the run ends when the prompt (or the question) is still the last thing sent. */
  private settled(timer: NodeJS.Timeout): void {
    const run = this.run;
    if (run.promptSettle?.timer !== timer) return;
    run.promptSettle = null;
    if (!this.io.current()) return;
    const question = unansweredQuestion(run.cleanTail, run.confirmCount);
    if (question) {
      // Abandoned, so that the next command is not typed in as its answer.
      this.io.send(CTRL_C_BYTE);
      this.io.ended({ kind: "question", text: unansweredText(question) });
      return;
    }
    if (!isShellPrompt(run.cleanTail)) return;
    this.io.ended({ kind: "prompt", mode: modeAtEnd(run.cleanTail) });
  }

  cancelSettle(): void {
    if (!this.run.promptSettle) return;
    clearTimeout(this.run.promptSettle.timer);
    this.run.promptSettle = null;
  }
}
