// What every app of the server desktop gets from its page besides its own state.
import type { MouseEvent } from "react";
import type { ContextMenuEntry } from "../../../widgets/ContextMenu.js";

/** How copied host text is shaped: one line, or lines kept. */
export type CopyShape = "line" | "lines";

export interface AppServices {
  /** The route's session id; empty when there is none, and then actions do nothing. */
  sessionId: string;
  /** Opens a context menu at the pointer with these entries; the press does not reach the desktop behind. */
  rowContext(event: MouseEvent, items: ContextMenuEntry[]): void;
  /**
   * Writes a text to the clipboard and says "Copied" when it was written. Control characters go as visible escapes
   * (and the user is told): a "line" (a name or a path) keeps none, "lines" (output) keeps its line feeds and tabs.
   */
  copyOutput(text: string, shape?: CopyShape): void | Promise<void>;
}

/** The message of a rejected call, or the fallback when it carries none. */
export { failureText as errorText } from "../../../lib/failureText.js";

/** What a failed host command said: its error output, else its standard output, else the fallback. */
export function hostSaid(result: { stderr: string; stdout: string }, fallback: string): string {
  return result.stderr.trim() || result.stdout.trim() || fallback;
}
