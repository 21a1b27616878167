// The text a snapshot keeps of a dump command's output: what the terminal would show of the output itself, without
// the typed command's echo, the prompt, or the control sequences a shell sends around them (window title,
// bracketed paste, colours). A prompt that changed between two runs then changes no hash.

const ESCAPES = new RegExp(
  [
    String.raw`\x1b\][^\x07\x1b]*(?:\x07|\x1b\\|$)`, // OSC: window title, working folder
    String.raw`\x1b[P^_X][\s\S]*?(?:\x1b\\|$)`, // DCS, PM, APC, SOS strings
    String.raw`\x1b\[[0-?]*[ -/]*[@-~]`, // CSI: colours, cursor, modes such as bracketed paste
    String.raw`\x9b[0-?]*[ -/]*[@-~]`, // CSI in its one-byte form
    String.raw`\x1b[ -/]*[0-~]`, // the other escapes: charsets, keypad modes, cursor save
  ].join("|"),
  "g",
);

// What a stored run record keeps of the sequences a shell sends around its prompt, the escape character and the
// bell being dropped there: mode switches such as bracketed paste ("[?2004h") and colours ("[0m").
const REMNANTS = /\[\?[0-9;]*[hl]|\[(?:[0-9]{1,3}(?:;[0-9]{1,3})*)?m/g;

// A window title or working folder without its escape: "]0;user@host: ~", always at the start of a prompt.
const TITLE_REMNANT = /^\][0-9]{1,2};/;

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

function endsAsPrompt(line: string): boolean {
  const t = line.trimEnd();
  return t.length > 0 && t.length <= 200 && PROMPT_ENDERS.includes(t[t.length - 1]);
}

/**
 * The snapshot text of a run's output, as sent or as the run's record stored it: control sequences and what is
 * left of them removed, lines as the terminal shows them, the echo of `command` (alone or after a prompt) dropped,
 * a closing prompt dropped, white space around the text trimmed. A last line counts as a prompt when it is the
 * prompt the echo stood after, when it starts with a window title, or when the shell decorated it with control
 * sequences and it ends as a prompt does; an ordinary last line of output stays.
 */
export function snapshotText(output: string, command: string): string {
  const raw = output.replace(/\r+\n/g, "\n").split("\n");
  const bare = raw.map((line) => line.replace(ESCAPES, "").replace(REMNANTS, ""));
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
    const titled = TITLE_REMNANT.test(bare[last].replace(/^[\s\r]+/, ""));
    const decorated = bare[last] !== raw[last];
    if ((prompt !== null && line === prompt) || titled || (decorated && endsAsPrompt(line))) last -= 1;
  }
  return lines
    .slice(first, last + 1)
    .join("\n")
    .trim();
}
