// Output cap of a recorded run: each stream keeps only its newest characters.
import { LARGEST_OUTPUT_CAP, MAX_EXEC_OUTPUT } from "../../shared/records/sessions.js";

export { LARGEST_OUTPUT_CAP, MAX_EXEC_OUTPUT };

/** The cap a run keeps: the one it asked for, within 1..LARGEST_OUTPUT_CAP, else `MAX_EXEC_OUTPUT`. */
export function outputCapOf(asked: number | undefined): number {
  if (asked === undefined || Number.isNaN(asked)) return MAX_EXEC_OUTPUT;
  return Math.min(LARGEST_OUTPUT_CAP, Math.max(1, Math.floor(asked)));
}

/**
 * The joined text, capped at `max`; `cut` counts the characters dropped off the front. With `slack`, the text may
 * run that far past `max` before it is cut back to `max`.
 */
export function appendCapped(current: string, piece: string, max = MAX_EXEC_OUTPUT, slack = 0): { text: string; cut: number } {
  const joined = current + piece;
  if (joined.length <= max + slack) return { text: joined, cut: 0 };
  const cut = joined.length - max;
  return { text: joined.slice(cut), cut };
}

/** How far a run's output may grow past the cap before it is cut back, so that not every piece copies it. */
export const OUTPUT_SLACK = 256 * 1024;

/**
 * A run's output with a piece appended, cut back to its newest `max` characters only once it runs `OUTPUT_SLACK`
 * past them; `capOutput` gives the capped text at the end.
 */
export function appendRunOutput(current: string, piece: string, max = MAX_EXEC_OUTPUT): { text: string; cut: number } {
  return appendCapped(current, piece, max, OUTPUT_SLACK);
}

export function appendOutput(current: string, piece: string): string {
  return appendCapped(current, piece).text;
}

/** The newest `max` characters of a text. */
export function capOutput(text: string, max = MAX_EXEC_OUTPUT): string {
  return text.length > max ? text.slice(text.length - max) : text;
}
