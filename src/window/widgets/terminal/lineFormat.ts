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

/** One write of the widget: an optional stamp, then the body coloured by stream; no line break is added. */
export function formatLine(line: TerminalLine, timestamps: boolean): string {
  let body = line.text;
  if (line.stream === "stderr") body = `${ESC}[31m${body}${ESC}[0m`;
  else if (line.stream === "system") body = `${ESC}[2;3m${body}${ESC}[0m`;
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
