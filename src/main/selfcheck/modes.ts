// The two unattended modes at start-up: which one runs, its fresh user-data folder, and the window console relay.
import { mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join, relative, resolve } from "node:path";

export type UnattendedMode = "smoke" | "shots";

export const MODE_FOLDERS: Readonly<Record<UnattendedMode, string>> = Object.freeze({
  smoke: "quorvel-smoke",
  shots: "quorvel-shots",
});

type Env = Record<string, string | undefined>;

/** With both switches on, only the self-check runs: two modes driving the one window would race. */
export function selectedMode(env: Env = process.env): UnattendedMode | null {
  if (env.QUORVEL_SMOKE === "1") return "smoke";
  if (env.QUORVEL_SHOTS === "1") return "shots";
  return null;
}

/** The mode's folder, directly inside the system temporary folder and nowhere else. */
export function modeFolderPath(mode: UnattendedMode, tempRoot: string = tmpdir()): string {
  if (!tempRoot || !isAbsolute(tempRoot)) {
    throw new Error(`The system temporary folder is not an absolute path: "${tempRoot}"`);
  }
  const root = resolve(tempRoot);
  const folder = join(root, MODE_FOLDERS[mode]);
  if (relative(root, folder) !== MODE_FOLDERS[mode]) {
    throw new Error(`The ${mode} folder would lie outside the system temporary folder: ${folder}`);
  }
  return folder;
}

/**
 * Deletes the mode's folder with all its contents (a symbolic link there is removed, never followed) and creates it
 * anew, for this user only; creating it fails when something took its place meanwhile.
 */
export function prepareModeFolder(mode: UnattendedMode, tempRoot: string = tmpdir()): string {
  const folder = modeFolderPath(mode, tempRoot);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { mode: 0o700 });
  return folder;
}

/**
 * In the self-check or screenshot mode: wipes that mode's folder and makes it the user-data folder (which the
 * platform object reads from QUORVEL_USER_DATA on every use). Null in normal use, which changes nothing.
 */
export function useModeFolder(env: Env = process.env, tempRoot: string = tmpdir()): { mode: UnattendedMode; folder: string } | null {
  const mode = selectedMode(env);
  if (!mode) return null;
  const folder = prepareModeFolder(mode, tempRoot);
  env.QUORVEL_USER_DATA = folder;
  return { mode, folder };
}

export interface ConsoleMessage {
  message: string;
  source?: string;
}

/** Something that reports its page's console messages. */
export interface ConsoleSource {
  on(event: "console-message", listener: (entry: ConsoleMessage) => void): unknown;
}

const RELAYED = /error|uncaught|exception/i;
const IGNORED = /download|update|favicon/i;

/** The core console line for one window console message, or null when it is not relayed. */
export function relayLine(entry: ConsoleMessage): string | null {
  const text = entry.message;
  if (!RELAYED.test(text) || IGNORED.test(text)) return null;
  return entry.source ? `[renderer] ${text} (${entry.source})` : `[renderer] ${text}`;
}

/** In the self-check only: the window's error-like console messages go to the core's standard output. */
export function hookConsoleRelay(
  win: ConsoleSource,
  env: Env = process.env,
  write: (line: string) => void = (line) => void process.stdout.write(`${line}\n`),
): void {
  if (env.QUORVEL_SMOKE !== "1") return;
  win.on("console-message", (entry) => {
    const line = relayLine(entry);
    if (line !== null) write(line);
  });
}
