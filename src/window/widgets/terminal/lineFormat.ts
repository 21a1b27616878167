// How one terminal line is written to the widget, the widget's colours and the log file's name.
import type { ITheme } from "@xterm/xterm";
import type { TerminalLine } from "../../stores/session.js";

const ESC = "\u001b";

/** A programmer's font first, then the system's monospace fonts. */
export const MONO_FONT = '"JetBrains Mono", "Cascadia Code", "Fira Code", Menlo, Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace';

const pad = (n: number) => String(n).padStart(2, "0");

export function clockText(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const endsLine = (text: string) => text.endsWith("\n");

/**
 * The program's own notices ("system" lines: a command started or ended) stand on a line of their own, so they
 * never run into the device's prompt or output; device output is taken as it stands.
 */
export function ownLineText(line: TerminalLine, atLineStart: boolean): string {
  if (line.stream !== "system") return line.text;
  return `${atLineStart ? "" : "\r\n"}${line.text}${endsLine(line.text) ? "" : "\r\n"}`;
}

/** Whether the screen is at the start of a line once this line is written. */
export const leavesLineStart = (line: TerminalLine, atLineStart: boolean): boolean =>
  line.text === "" ? atLineStart : line.stream === "system" || endsLine(line.text);

/** The texts one after the other, each notice on its own line. */
export function joinLines(lines: readonly TerminalLine[]): string {
  let atLineStart = true;
  return lines
    .map((line) => {
      const text = ownLineText(line, atLineStart);
      atLineStart = leavesLineStart(line, atLineStart);
      return text;
    })
    .join("");
}

/** One write of the widget: an optional stamp, then the body coloured by stream. */
export function formatLine(line: TerminalLine, timestamps: boolean, atLineStart = true): string {
  let body = line.text;
  if (line.stream === "stderr") body = `${ESC}[31m${body}${ESC}[0m`;
  else if (line.stream === "system") {
    const text = ownLineText(line, atLineStart);
    const lead = text.startsWith("\r\n") ? "\r\n" : "";
    const tail = text.endsWith("\r\n") && !endsLine(line.text) ? "\r\n" : "";
    body = `${lead}${ESC}[2;3m${line.text}${ESC}[0m${tail}`;
  }
  return timestamps ? `${ESC}[2m[${clockText(line.timestamp)}]${ESC}[0m ${body}` : body;
}

/** A style variable of the root element as "hsl(h, s, l)"; anything but three parts gives black. */
export function cssVarColor(name: string, root: Element = document.documentElement): string {
  const parts = getComputedStyle(root).getPropertyValue(name).trim().split(/\s+/);
  return parts.length === 3 && parts[0] !== "" ? `hsl(${parts.join(", ")})` : "#000000";
}

const PALETTE = {
  black: "#1e1e1e",
  red: "#e5534b",
  green: "#57ab5a",
  yellow: "#c69026",
  blue: "#539bf5",
  magenta: "#b083f0",
  cyan: "#39c5cf",
  white: "#d0d7de",
  brightBlack: "#636e7b",
  brightWhite: "#f6f8fa",
};

export function terminalTheme(): ITheme {
  const background = cssVarColor("--terminal-background");
  return {
    background,
    cursorAccent: background,
    foreground: cssVarColor("--terminal-foreground"),
    cursor: cssVarColor("--terminal-accent"),
    selectionBackground: "rgba(128, 128, 128, 0.4)",
    ...PALETTE,
    brightRed: PALETTE.red,
    brightGreen: PALETTE.green,
    brightYellow: PALETTE.yellow,
    brightBlue: PALETTE.blue,
    brightMagenta: PALETTE.magenta,
    brightCyan: PALETTE.cyan,
  };
}

const stamp = (d: Date) =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

export function logFileName(sessionId: string, now = new Date()): string {
  return `session-${sessionId.slice(0, 8)}-${stamp(now)}.log`;
}
