// Opening addresses and files with the system's default handler, never through a shell: the target is one argument.
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { resolve } from "node:path";

export interface Opener {
  file: string;
  args: string[];
}

export function openerFor(target: string, os: NodeJS.Platform = process.platform): Opener {
  if (os === "darwin") return { file: "open", args: [target] };
  // "start" is a cmd.exe built-in; the URL handler of the shell library opens the same way without a shell.
  if (os === "win32") return { file: "rundll32.exe", args: ["url.dll,FileProtocolHandler", target] };
  return { file: "xdg-open", args: [target] };
}

/** Runs the opener and answers null when it reported success, else its error text. */
function runOpener(target: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  const { file, args } = openerFor(target);
  return new Promise((done) => {
    let stderr = "";
    let child;
    try {
      child = spawn(file, args, { shell: false, stdio: ["ignore", "ignore", "pipe"], env, windowsHide: true, detached: process.platform !== "win32" });
    } catch (err) {
      done((err as Error).message);
      return;
    }
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    child.on("error", (err) => done(err.message));
    child.on("close", (code) => done(code === 0 ? null : stderr.trim() || `${file} exited with code ${code}`));
    child.unref();
  });
}

/** Opens a well-formed absolute URL with the system's default handler; fails with the opener's error. */
export async function openExternal(url: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let href: string;
  try {
    // The normalised form starts with its scheme, so it can never be read as an option of the opener.
    href = new URL(url).href;
  } catch {
    throw new Error(`Invalid URL: ${url}`);
  }
  const failure = await runOpener(href, env);
  if (failure !== null) throw new Error(failure);
}

/** Opens a file with its default application: null on success, else the error text. */
export async function openPath(path: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const full = resolve(path);
  try {
    await stat(full);
  } catch (err) {
    return (err as Error).message;
  }
  return runOpener(full, env);
}
