// Device output as plain text: terminal escape sequences and control characters removed, line ends kept. The live
// terminal gets the raw text; everything that copies, saves or lists output goes through here.

/**
 * A whole operating-system command (window title and the like): ESC "]" up to BEL or ESC "\". Removed first, so a
 * title with blanks in it ("ESC]0;user@host: ~BEL", the usual prompt title) leaves nothing behind.
 */
export const OSC_PATTERN = /\u001B\][^\u001B\u0007]*(?:\u0007|\u001B\\)/g;

/** Escape sequences: a bell-terminated string, or parameters and one final character; or a lone string terminator. */
export const ANSI_PATTERN =
  /[\u001B\u009B][[\]()#;?]*(?:(?:(?:[a-zA-Z\d]*(?:;[-a-zA-Z\d/#&.:=?%@~_]*)*)?\u0007)|(?:(?:\d{1,4}(?:[;:]\d{0,4})*)?[\dA-PR-TZcf-nq-uy=><~]))|[\u001B\u009B]\\/g;

/** C0 controls but TAB, LF and CR; DEL and the C1 controls. */
export const CONTROL_CHARS_PATTERN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

export function stripAnsi(text: string): string {
  // The last pass takes a command that only the removal of a sequence inside it made whole.
  return text.replace(OSC_PATTERN, "").replace(ANSI_PATTERN, "").replace(OSC_PATTERN, "");
}

export function sanitizeOutput(text: string): string {
  return stripAnsi(text).replace(CONTROL_CHARS_PATTERN, "");
}

/** Sanitised output with every CR LF, then every lone CR, as LF: what a saved terminal log holds. */
export function plainLines(text: string): string {
  return sanitizeOutput(text).replace(/\r\n/g, "\n").replace(/\r/g, "\n");
}
