// Pure text rules for device command lines: prompts, modes, paging, questions, errors and output cleaning.

export type PromptMode = "user" | "priv" | "config";

const PROMPT_ENDERS = "#>$%]";
const PROMPT_CHAR_RE = /[A-Za-z0-9_@.:/~\\[\]()-]/;
const BLANK_RE = /\s/;

/** The device waits for a key before it shows more output. */
export const PAGING_RE =
  /--More--\s*$|-{3,}\s*More(?:\s*\([^)]*\))?\s*-{3,}\s*$|\[more\]\s*$|-+\(more\)-+|\.\.\.\(more\)\.\.\.|Press any key/i;

/** One space, no Enter: what a paging marker is answered with. */
export const PAGING_ANSWER = " ";

export interface ConfirmPrompt {
  pattern: RegExp;
  answer: string;
}

/** Device questions answered automatically; the first match wins. */
export const CONFIRM_PROMPTS: readonly ConfirmPrompt[] = [
  { pattern: /Destination filename[^\r\n]*\?/i, answer: "\r" },
  { pattern: /\[confirm\]/i, answer: "\r" },
  { pattern: /Configuring from terminal, memory, or network/i, answer: "\r" },
  // "[yes/no]" is the bracketed twin of "(yes/no)". The letter and Enter: a device that reads whole lines
  // waits for the Enter, and one that reads a single key takes the letter and sees an empty line after it.
  { pattern: /\(y\/n\)|\[y\/n\]|\(yes\/no\)|\[yes\/no\]|are you sure/i, answer: "y\r" },
];

// Each question of CONFIRM_PROMPTS as it stands when the device waits for it: on the last line of the
// output with nothing but blanks after it, or only its offered default ("[n]", "[no]:"). A log or banner
// line that only mentions the words is not one.
const YES_NO = String.raw`(?:\(y\/n\)|\[y\/n\]|\(yes\/no\)|\[yes\/no\])`;
const DEFAULT_AFTER = String.raw`[ \t]*[?:]?[ \t]*(?:\[[^\]\r\n]*\][ \t]*[?:]?)?\s*$`;
const QUESTIONS_AT_END: readonly { pattern: RegExp; prompt: ConfirmPrompt }[] = [
  /Destination filename[^\r\n]*\?\s*$/i,
  /\[confirm\]\s*$/i,
  /Configuring from terminal, memory, or network[^\r\n]*\?\s*$/i,
  new RegExp(`${YES_NO}${DEFAULT_AFTER}|are you sure[^\\r\\n]*[?:]\\s*$|are you sure[^\\r\\n]*$`, "i"),
].map((pattern, i) => ({ pattern, prompt: CONFIRM_PROMPTS[i] }));

/** A last line that asks something: a "?" followed by nothing but an offered default and a colon. */
const QUESTION_LINE_RE = /\?[ \t]*(?:\[[^\]\r\n]*\][ \t]*)?:?[ \t]*$/;

/**
 * The question that the escape-free output of a run ends with and that gets no answer: one outside the
 * vocabulary, or one of it after `answered` reached the most answers of a command. Its last line, or null.
 */
export function unansweredQuestion(text: string, answered: number): string | null {
  const line = lastLine(text.replace(/\r/g, "")).trim();
  if (!line) return null;
  if (findShellQuestion(line)) return answered >= MAX_CONFIRM_ANSWERS ? line.slice(0, 200) : null;
  return QUESTION_LINE_RE.test(line) ? line.slice(0, 200) : null;
}

/** The failure text of a run that ended at a question nobody answers. */
export function unansweredText(question: string): string {
  return `The device asked a question that is not answered automatically: ${question}`;
}

/** The device question that the escape-free text ends with, if any. */
export function findShellQuestion(text: string): ConfirmPrompt | null {
  return QUESTIONS_AT_END.find((q) => q.pattern.test(text))?.prompt ?? null;
}

export const MAX_CONFIRM_ANSWERS = 30;
export const PROMPT_SETTLE_MS = 300;
export const CONTROL_TOKEN_RE = /<ctrl\+([a-z])>/gi;
export const CTRL_Z_BYTE = "\x1a";
export const CTRL_C_BYTE = "\x03";
export const GROUP_CTRL_Z_STEP = "<Ctrl+Z>";

const ERROR_PHRASES =
  "Invalid input|Ambiguous command|Incomplete command|Unknown command|Unrecognized command|Access denied|Permission denied|Bad secrets|Authorization failed|Authentication failed";

// A phrase after "%" (line breaks allowed between), after "Error:" at the start of a line, or standing alone
// as the whole line, as the different makers print them.
const SHELL_ERROR_RE = new RegExp(
  String.raw`(?:^|[\r\n])([^\r\n]*%\s*(?:${ERROR_PHRASES})[^\r\n]*|[ \t]*Error:[ \t]*(?:${ERROR_PHRASES})[^\r\n]*|[ \t]*(?:${ERROR_PHRASES})[ \t]*[.!]?[ \t]*(?=[\r\n]|$))`,
  "i",
);

export function stripAnsi(text: string): string {
  if (!text.includes("\x1b")) return text;
  return text
    .replace(/\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]/g, "")
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, "")
    .replace(/\x1b[()][0-9AB]/g, "")
    .replace(/\x1b[=>]/g, "")
    .replace(/\x1b[78]/g, "");
}

function trimEndBlanks(text: string): string {
  return text.replace(/\s+$/, "");
}

function endsAtEnder(text: string): boolean {
  const t = trimEndBlanks(text);
  return t.length > 0 && PROMPT_ENDERS.includes(t[t.length - 1]);
}

function lastLine(text: string): string {
  return text.slice(text.lastIndexOf("\n") + 1);
}

export function isShellPrompt(text: string): boolean {
  return endsAtEnder(lastLine(stripAnsi(text).replace(/\r/g, "")));
}

export function detectPromptMode(text: string): PromptMode | null {
  const t = trimEndBlanks(stripAnsi(text));
  if (!endsAtEnder(t)) return null;
  return t[t.length - 1] === ">" ? "user" : "priv";
}

export function detectShellMode(text: string): PromptMode | null {
  const line = lastLine(trimEndBlanks(stripAnsi(text).replace(/\r/g, "")));
  if (!endsAtEnder(line)) return null;
  if (/\(config(?:-[a-z-]+)?\)#$/i.test(line)) return "config";
  if (/^\[[^\]]+\]$/.test(line)) return "config";
  return line[line.length - 1] === ">" ? "user" : "priv";
}

export function extractShellError(text: string): string | null {
  const m = SHELL_ERROR_RE.exec(stripAnsi(text));
  return m ? m[1].trim().slice(0, 200) : null;
}

/** Characters before the last error scan that are read again, so that an error line split across pieces is found. */
export const ERROR_SCAN_OVERLAP = 200;

/** What a capped run output holds from a position counted from the run's start; `dropped` was cut off its front. */
export function textSince(text: string, dropped: number, position: number): string {
  return text.slice(Math.max(0, position - dropped));
}

/** The question the raw output ends with since the last answer, while the run may still answer one. */
export function questionSince(raw: string, dropped: number, cursor: number, answered: number): ConfirmPrompt | null {
  const since = textSince(raw, dropped, cursor);
  if (!since || answered >= MAX_CONFIRM_ANSWERS) return null;
  return findShellQuestion(stripAnsi(since));
}

/** The device error in the clean output since the last scan. */
export function errorSince(clean: string, dropped: number, lastScanLen: number): string | null {
  return extractShellError(textSince(clean, dropped, lastScanLen - ERROR_SCAN_OVERLAP));
}

/** The trailing prompt (its run of prompt characters, the ender, the blanks after it), then trailing line ends. */
export function stripTrailingPrompt(text: string): string {
  let end = text.length;
  while (end > 0 && BLANK_RE.test(text[end - 1])) end--;
  let out = text;
  if (end > 0 && PROMPT_ENDERS.includes(text[end - 1])) {
    let start = end - 1;
    while (start > 0 && PROMPT_CHAR_RE.test(text[start - 1])) start--;
    out = text.slice(0, start);
  }
  return out.replace(/[ \t\r\n]+$/, "");
}

export function stripShellOutput(raw: string, command: string): string {
  let text = raw;
  const lf = text.indexOf("\n", 1);
  if (lf > 0) {
    const first = text.slice(0, text.indexOf("\n")).replace(/\r$/, "").trim();
    if (first === command.trim()) text = text.slice(text.indexOf("\n") + 1);
  }
  text = text
    .replace(/\s*--More--\s*/g, " ")
    .replace(/\s*-{3,}\s*More(?:\s*\([^)]*\))?\s*-{3,}\s*/gi, " ")
    .replace(/-{2,}\s*\(more\)\s*-{2,}/gi, " ")
    .replace(/\s*\[more\]\s*/gi, " ")
    .replace(/Press any key to continue[^\n]*\n?/gi, " ");
  return stripTrailingPrompt(text).trim();
}

export function findConfirmPrompt(text: string): ConfirmPrompt | null {
  const clean = stripAnsi(text);
  return CONFIRM_PROMPTS.find((p) => p.pattern.test(clean)) ?? null;
}

export function expandControlTokens(command: string): { bytes: string; text: string } {
  let bytes = "";
  const text = command
    .replace(CONTROL_TOKEN_RE, (_m, letter: string) => {
      bytes += String.fromCharCode(letter.toUpperCase().charCodeAt(0) - 64);
      return "";
    })
    .trim();
  return { bytes, text };
}

/** What is typed for a command: text and Enter, then the control bytes; the bytes alone; or a lone Enter. */
export function shellKeystrokes(command: string): string {
  const { bytes, text } = expandControlTokens(command);
  if (text) return `${text}\r${bytes}`;
  return bytes || "\r";
}
