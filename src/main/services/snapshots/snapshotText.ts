// The text a snapshot keeps of a dump command's output: what the terminal would show of the output itself, without
// the typed command's echo, the prompt, or the control sequences a shell sends around them (window title,
// bracketed paste, colours). A prompt that changed between two runs then changes no hash. Text that merely looks
// like a sequence ("[5m]", "\033[0;32m" in a shell file) is the configuration's own and stays.
import { ESCAPE_SEQUENCES } from "../history/executionService.js";

// A last line that opens with a window title (after mode switches, say) is a shell's prompt line.
const TITLED = /^\s*(?:\x1b\[[0-?]*[ -/]*[@-~])*\x1b\][0-9]{1,2};/;

// Controls that draw nothing; tab, line feed, carriage return and backspace are played out below.
const SILENT_CONTROLS = /[\x00-\x07\x0b\x0c\x0e-\x1f\x7f\x80-\x9f]/g;

const PROMPT_ENDERS = "#>$%]";

/** The line as a terminal leaves it: backspaces take back a character, a carriage return writes over the start. */
function playLine(line: string): string {
  let shown = "";
  for (const part of line.split("\r")) {
    let typed = "";
    for (const ch of part) typed = ch === "\b" ? typed.slice(0, -1) : typed + ch;
    shown = typed + shown.slice(typed.length);
  }
  return shown;
}

/**
 * A shell run stores its output without the trailing blanks; a last line that keeps a blank after its prompt ender
 * is a prompt that a sequence after it (an erase to the end of the line) kept from being taken off.
 */
function keptPrompt(line: string): boolean {
  return /[#>$%\]][ \t]+$/.test(line) && endsAsPrompt(line);
}

function endsAsPrompt(line: string): boolean {
  const t = line.trimEnd();
  return t.length > 0 && t.length <= 200 && PROMPT_ENDERS.includes(t[t.length - 1]);
}

/**
 * The snapshot text of a run's output, as sent or as the run's record stored it: control sequences removed, lines
 * as the terminal shows them, the echo of `command` (alone or after a prompt) dropped,
 * a closing prompt dropped, white space around the text trimmed. A last line counts as a prompt when it is the
 * prompt the echo stood after, when it starts with a window title, or when the shell decorated it with control
 * sequences and it ends as a prompt does, or when it keeps a blank after its prompt ender; an ordinary last line of
 * output stays.
 */
export function snapshotText(output: string, command: string): string {
  const raw = output.replace(/\r+\n/g, "\n").split("\n");
  const bare = raw.map((line) => line.replace(ESCAPE_SEQUENCES, ""));
  const lines = bare.map((line) => playLine(line.replace(SILENT_CONTROLS, "")));
  const wanted = command.trim();
  let first = lines.findIndex((l) => l.trim() !== "");
  if (first < 0) return "";
  let prompt: string | null = null;
  const opening = lines[first].trim();
  const before = wanted && opening.endsWith(wanted) ? opening.slice(0, opening.length - wanted.length).trim() : null;
  if (before === "" || (before !== null && endsAsPrompt(before))) {
    prompt = before || null;
    first += 1;
  }
  let last = lines.length - 1;
  while (last >= first && lines[last].trim() === "") last -= 1;
  if (last >= first) {
    const line = lines[last].trim();
    const titled = TITLED.test(raw[last]);
    const decorated = bare[last] !== raw[last];
    if ((prompt !== null && line === prompt) || titled || (decorated && endsAsPrompt(line)) || keptPrompt(lines[last])) last -= 1;
  }
  return lines
    .slice(first, last + 1)
    .join("\n")
    .trim();
}
