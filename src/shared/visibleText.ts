// Text from a host as it may be drawn or printed: a control character, a bidirectional control or an invisible
// format character cannot move, hide or reorder what is around it, nor make two different names look alike,
// because each one is written as a visible escape instead.

/**
 * C0 controls (tab and line feed too), DEL, C1 controls, the Arabic letter mark, the zero-width characters and
 * direction marks, the line and paragraph separators, the bidirectional embeddings, overrides and isolates, the
 * zero-width no-break space (byte-order mark) and the tag characters.
 */
const HIDDEN_CHARS =
  /[\u0000-\u001F\u007F-\u009F\u061C\u200B-\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069\uFEFF\u{E0000}-\u{E007F}]/gu;

const lineEnds = (text: string, lines: boolean): string => (lines ? text.replace(/\r\n/g, "\n") : text);

function escapeOf(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  if (code < 0x100) return `\\x${code.toString(16).padStart(2, "0")}`;
  return code <= 0xffff ? `\\u${code.toString(16).padStart(4, "0")}` : `\\u{${code.toString(16)}}`;
}

/**
 * The text with each hidden character written as "\xNN", "\uNNNN" or "\u{NNNNN}". With `lines`, line feeds and
 * tabs stay as they are and a carriage return before a line feed is part of that line end (a log or a file shown
 * whole; a line end of CR LF is drawn as a line feed); otherwise the text is one line.
 */
export function visibleText(text: string, lines = false): string {
  return lineEnds(text, lines).replace(HIDDEN_CHARS, (ch) => (lines && (ch === "\n" || ch === "\t") ? ch : escapeOf(ch)));
}

/** Whether `visibleText` writes an escape into the text (a CR LF line end that it draws as a line feed is none). */
export function showsEscapes(text: string, lines = false): boolean {
  return visibleText(text, lines) !== lineEnds(text, lines);
}
