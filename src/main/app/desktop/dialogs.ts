// Message, save and open dialogs that answer with real paths: the desktop's own dialog program where there is one,
// else the window's path dialog that the core serves. Tests answer through a hook, never a real dialog.
import { execFile } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { admissionLapsed } from "../../services/admission.js";

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export type DialogRequest =
  | { kind: "save"; title: string; defaultPath: string; filters: DialogFilter[] }
  | { kind: "open"; title: string; filters: DialogFilter[] }
  | { kind: "message"; type: "error" | "info" | "warning"; title: string; message: string };

/** `cancelled` is aborted when the dialog is cancelled from outside (the app was locked). */
export type DialogHook = (request: DialogRequest, cancelled: AbortSignal) => string | null | Promise<string | null>;

/** The window's own path dialog, served by the core; installed by the runtime. It closes once `cancelled` aborts. */
export type FallbackDialog = (request: DialogRequest, cancelled: AbortSignal) => Promise<string | null>;

let testHook: DialogHook | null = null;
let fallback: FallbackDialog | null = null;
/** One controller per dialog now open. */
const openDialogs = new Set<AbortController>();

/** Every dialog now open answers as cancelled, and the system's dialog programs are ended. */
export function cancelOpenDialogs(): void {
  for (const dialog of [...openDialogs]) dialog.abort();
}

/** Tests answer every dialog through this hook: a path, or null for "cancelled". */
export function setDialogTestHook(hook: DialogHook | null): void {
  testHook = hook;
}

export function setFallbackDialog(fn: FallbackDialog | null): void {
  fallback = fn;
}

export interface DialogCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

const onPath = (name: string, env: NodeJS.ProcessEnv): string | null => {
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    try {
      if (statSync(file).isFile()) {
        accessSync(file, constants.X_OK);
        return file;
      }
    } catch {
      // not here
    }
  }
  return null;
};

const globs = (f: DialogFilter) => f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ");

/** The command of the system dialog for this request, or null where none is installed. */
export function dialogCommand(
  request: DialogRequest,
  os: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DialogCommand | null {
  if (os === "darwin") {
    // Texts travel as arguments of the script, never inside its source.
    const script =
      request.kind === "save"
        ? ["on run argv", "POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))", "end run"]
        : request.kind === "open"
          ? ["on run argv", "POSIX path of (choose file with prompt (item 1 of argv))", "end run"]
          : ["on run argv", "display alert (item 1 of argv) message (item 2 of argv) as critical", "end run"];
    const argv =
      request.kind === "save"
        ? [request.title, request.defaultPath.split("/").pop() ?? ""]
        : request.kind === "open"
          ? [request.title]
          : [request.title, request.message];
    return { file: "osascript", args: [...script.flatMap((l) => ["-e", l]), "--", ...argv] };
  }
  if (os === "win32") {
    const filter = request.kind === "message" ? "" : request.filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(";")}`).join("|");
    const script =
      request.kind === "message"
        ? "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:QV_TEXT, $env:QV_TITLE, 'OK', 'Error')"
        : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.${request.kind === "save" ? "SaveFileDialog" : "OpenFileDialog"}; ` +
          "$d.Title = $env:QV_TITLE; if ($env:QV_NAME) { $d.FileName = $env:QV_NAME }; if ($env:QV_FILTER) { $d.Filter = $env:QV_FILTER }; " +
          "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }";
    return {
      file: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", script],
      env: {
        QV_TITLE: request.title,
        QV_TEXT: request.kind === "message" ? request.message : "",
        QV_NAME: request.kind === "save" ? request.defaultPath : "",
        QV_FILTER: filter,
      },
    };
  }
  const zenity = onPath("zenity", env);
  if (zenity) {
    if (request.kind === "message") {
      return { file: zenity, args: [`--${request.type}`, "--no-markup", `--title=${request.title}`, `--text=${request.message}`] };
    }
    const args = ["--file-selection", `--title=${request.title}`];
    if (request.kind === "save") args.push("--save", "--confirm-overwrite", `--filename=${request.defaultPath}`);
    for (const f of request.filters) args.push(`--file-filter=${f.name.replace(/\|/g, " ")} | ${globs(f)}`);
    return { file: zenity, args };
  }
  const kdialog = onPath("kdialog", env);
  if (kdialog) {
    if (request.kind === "message") return { file: kdialog, args: ["--title", request.title, `--${request.type === "info" ? "msgbox" : request.type === "warning" ? "sorry" : "error"}`, request.message] };
    const filter = request.filters.map((f) => `${f.name} (${globs(f)})`).join("\n");
    if (request.kind === "save") return { file: kdialog, args: ["--title", request.title, "--getsavefilename", request.defaultPath, filter] };
    return { file: kdialog, args: ["--title", request.title, "--getopenfilename", env.HOME ?? "/", filter] };
  }
  return null;
}

function run(cmd: DialogCommand, cancelled: AbortSignal): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(
      cmd.file,
      cmd.args,
      // the signal ends this dialog's own process when the dialog is cancelled from outside
      { shell: false, env: { ...process.env, ...cmd.env }, maxBuffer: 1024 * 1024, windowsHide: false, signal: cancelled },
      (err, stdout) => {
        const code = (err as { code?: unknown } | null)?.code;
        if (cancelled.aborted) resolve(null);
        else if (!err) {
          const path = stdout.replace(/\r?\n$/, "");
          resolve(path === "" ? null : path);
        } else if (code === 1) resolve(null); // the user cancelled
        else reject(err);
      },
    );
  });
}

function answer(request: DialogRequest, cancelled: AbortSignal): Promise<string | null> | string | null {
  if (testHook) return testHook(request, cancelled);
  const cmd = dialogCommand(request);
  if (cmd) return run(cmd, cancelled);
  if (fallback) return fallback(request, cancelled);
  if (request.kind === "message") {
    process.stderr.write(`${request.title}: ${request.message}\n`);
    return null;
  }
  throw new Error("No dialog is available to choose a file");
}

/**
 * A dialog's answer; cancelled (null) when the app is locked while it is open, and never opened for a request the
 * lock has stopped.
 */
async function ask(request: DialogRequest): Promise<string | null> {
  if (admissionLapsed() !== null) return null;
  const dialog = new AbortController();
  const cancelled = new Promise<null>((resolve) => dialog.signal.addEventListener("abort", () => resolve(null), { once: true }));
  openDialogs.add(dialog);
  try {
    const chosen = await Promise.race([answer(request, dialog.signal), cancelled]);
    return dialog.signal.aborted || admissionLapsed() !== null ? null : chosen;
  } finally {
    openDialogs.delete(dialog);
  }
}

export function showSaveDialog(o: { title: string; defaultPath: string; filters?: DialogFilter[] }): Promise<string | null> {
  return ask({ kind: "save", title: o.title, defaultPath: o.defaultPath, filters: o.filters ?? [] });
}

export function showOpenDialog(o: { title: string; filters?: DialogFilter[] }): Promise<string | null> {
  return ask({ kind: "open", title: o.title, filters: o.filters ?? [] });
}

/** Resolves once the message has been closed. */
export async function showMessageBox(o: { type?: "error" | "info" | "warning"; title: string; message: string }): Promise<void> {
  await ask({ kind: "message", type: o.type ?? "error", title: o.title, message: o.message });
}
