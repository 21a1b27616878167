// Text from a host as it may be drawn or printed: a control character or a bidirectional control cannot move,
// hide or reorder what is around it, because each one is written as a visible escape instead.

/** C0 controls (tab and line feed too), DEL, C1 controls, and the bidirectional embeddings, overrides and isolates. */
const HIDDEN_CHARS = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

function escapeOf(ch: string): string {
  const code = ch.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

/**
 * The text with each hidden character written as "\xNN" or "\uNNNN". With `lines`, line feeds and tabs stay as
 * they are (a log or a file shown whole); otherwise the text is one line.
 */
export function visibleText(text: string, lines = false): string {
  return text.replace(HIDDEN_CHARS, (ch) => (lines && (ch === "\n" || ch === "\t") ? ch : escapeOf(ch)));
}

