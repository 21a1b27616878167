/*
 * Checks the ways a file or message dialog gets its answer: from the test hook, from a dialog
 * program found on PATH, or from the fallback dialog. Command lines are checked through
 * `dialogCommand`, which takes platform and environment as arguments, so the macOS and Windows
 * cases run on any system. The tests that start a program use shell scripts in place of zenity and
 * run on Linux only. Hook, fallback and `process.env.PATH` outlive a test, so the first two are
 * cleared after each one and PATH is put back in a `finally`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  cancelOpenDialogs,
  dialogCommand,
  setDialogTestHook,
  setFallbackDialog,
  showMessageBox,
  showOpenDialog,
  showSaveDialog,
  type DialogRequest,
} from "./dialogs.js";

const save: DialogRequest = { kind: "save", title: "Save file", defaultPath: "/home/a/Downloads/quorvel-devices.json", filters: [{ name: "JSON", extensions: ["json"] }] };
const open: DialogRequest = { kind: "open", title: "Select file", filters: [] };
const message: DialogRequest = { kind: "message", type: "error", title: "Quorvel Desktop", message: "Failed to initialize the database:\nError: <b>disk</b>" };

/** A folder on PATH holding stand-ins for the named programs. */
function fakeBin(names: string[], script = "exit 0") {
  // Each call makes a new folder, so a PATH set to it holds just the named programs; an empty list
  // gives a desktop without any dialog program.
  const dir = mkdtempSync(join(tmpdir(), "quorvel-bin-"));
  for (const n of names) {
    writeFileSync(join(dir, n), `#!/bin/sh\n${script}\n`);
    chmodSync(join(dir, n), 0o755);
  }
  return dir;
}

afterEach(() => {
  setDialogTestHook(null);
  setFallbackDialog(null);
});

describe("dialogs", () => {
  it("are answered by the test hook with the request as asked", async () => {
    const seen: DialogRequest[] = [];
    // The comma expression records the request and then answers it: a path for a save dialog, null
    // for the others.
    setDialogTestHook((r) => (seen.push(r), r.kind === "save" ? "/tmp/out.json" : null));
    expect(await showSaveDialog({ title: "Save file", defaultPath: "/tmp/x.json", filters: save.kind === "save" ? save.filters : [] })).toBe("/tmp/out.json");
    expect(await showOpenDialog({ title: "Select file" })).toBeNull();
    await showMessageBox({ title: "Quorvel Desktop", message: "boom" });
    expect(seen.map((r) => [r.kind, r.title])).toEqual([
      ["save", "Save file"],
      ["open", "Select file"],
      ["message", "Quorvel Desktop"],
    ]);
  });

  it("use zenity before kdialog, with texts as single arguments and markup off", () => {
    const both = { PATH: fakeBin(["zenity", "kdialog"]) };
    const z = dialogCommand(save, "linux", both)!;
    expect(z.file).toMatch(/zenity$/);
    // The arguments are compared in full, so a text split in two or a changed order fails. The
    // filter `json` named `JSON` becomes `JSON | *.json`.
    expect(z.args).toEqual([
      "--file-selection",
      "--title=Save file",
      "--save",
      "--confirm-overwrite",
      "--filename=/home/a/Downloads/quorvel-devices.json",
      "--file-filter=JSON | *.json",
    ]);
    // The message holds a line break and `<b>` tags, and both must arrive unchanged in the one
    // `--text` argument.
    expect(dialogCommand(message, "linux", both)!.args).toEqual(["--error", "--no-markup", "--title=Quorvel Desktop", `--text=${message.kind === "message" ? message.message : ""}`]);
    // Without a default path kdialog starts in HOME, and an empty filter list becomes an empty
    // last argument.
    const k = dialogCommand(open, "linux", { PATH: fakeBin(["kdialog"]), HOME: "/home/a" })!;
    expect(k.file).toMatch(/kdialog$/);
    expect(k.args).toEqual(["--title", "Select file", "--getopenfilename", "/home/a", ""]);
    expect(dialogCommand(open, "linux", { PATH: fakeBin([]) })).toBeNull();
  });

  it("keep texts out of the script source on macOS and Windows", () => {
    // The quote in this title would end a string literal if the title were pasted into the script.
    const mac = dialogCommand({ ...save, title: 'x" & do shell script "id' }, "darwin", {})!;
    expect(mac.file).toBe("osascript");
    // The texts follow `--` as plain arguments, and the default path is cut down to its file name.
    // What comes before these three is the script, which must not contain the title.
    expect(mac.args.slice(-3)).toEqual(["--", 'x" & do shell script "id', "quorvel-devices.json"]);
    expect(mac.args.slice(0, -3).join(" ")).not.toContain("shell script");
    const win = dialogCommand({ ...message, message: "'; Remove-Item C:\\ -Recurse; '" }, "win32", {})!;
    expect(win.file).toBe("powershell.exe");
    expect(win.args.join(" ")).not.toContain("Remove-Item");
    // On Windows the texts travel in environment variables, so no argument holds any part of the
    // message.
    expect(win.env).toMatchObject({ QV_TEXT: "'; Remove-Item C:\\ -Recurse; '", QV_TITLE: "Quorvel Desktop" });
  });

  // Each shows the dialog and answers what it answered: a path, or nothing once closed.
  const shown: [string, () => Promise<string | null | void>][] = [
    ["save", () => showSaveDialog({ title: "Save file", defaultPath: "/tmp/x.json" })],
    ["open", () => showOpenDialog({ title: "Select file" })],
    ["message", () => showMessageBox({ title: "Quorvel Desktop", message: "boom" })],
  ];

  it.each(shown)("answer a %s dialog open when they are cancelled from outside as cancelled, and tell the dialog", async (_kind, show) => {
    const signals: AbortSignal[] = [];
    // a user who would pick a path only after the lock came on
    setDialogTestHook((_r, cancelled) => {
      // The hook answers only after 5 seconds, long after the cancellation, so the null below
      // cannot have come from it.
      signals.push(cancelled);
      return new Promise((resolve) => setTimeout(() => resolve("/tmp/chosen-after-the-lock"), 5000));
    });
    const answer = show();
    // The hook must have been called before the cancellation, or there might be no open dialog yet
    // to cancel.
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    cancelOpenDialogs();
    // `showMessageBox` has no result to give, so its undefined is counted as null here.
    expect((await answer) ?? null).toBeNull();
    expect(signals[0].aborted).toBe(true);
    // a dialog opened afterwards is answered as usual
    setDialogTestHook(() => "/tmp/picked");
    // Cancelling affects the dialogs open at that moment and must not stick to later ones.
    expect(await showOpenDialog({ title: "Select file" })).toBe("/tmp/picked");
  });

  it.runIf(process.platform === "linux")("close the window's own path dialog when cancelled from outside", async () => {
    const signals: AbortSignal[] = [];
    // This dialog settles only when its signal aborts, so the answer below also proves that the
    // signal reached it.
    setFallbackDialog(
      (_r, cancelled) =>
        new Promise((resolve) => {
          signals.push(cancelled);
          cancelled.addEventListener("abort", () => resolve(null));
        }),
    );
    const saved = process.env.PATH;
    try {
      // no dialog program on this desktop
      process.env.PATH = fakeBin([]);
      const answer = showSaveDialog({ title: "Save file", defaultPath: "/tmp/x.json" });
      await vi.waitFor(() => expect(signals).toHaveLength(1));
      cancelOpenDialogs();
      expect(await answer).toBeNull();
      expect(signals[0].aborted).toBe(true);
    } finally {
      process.env.PATH = saved;
    }
  });

  it.runIf(process.platform === "linux")("end the system's dialog program when cancelled from outside, answering cancelled", async () => {
    const saved = process.env.PATH;
    const pidFile = join(mkdtempSync(join(tmpdir(), "quorvel-z-")), "pid");
    try {
      // The script takes back the real PATH to find `mv` and `sleep`. It renames the finished pid
      // file into place, so the test never reads half a number, and `exec` keeps the pid: the
      // process that sleeps is the one whose pid was written.
      process.env.PATH = fakeBin(["zenity"], `PATH="${saved}"; echo $$ > "${pidFile}.part"; mv "${pidFile}.part" "${pidFile}"; exec sleep 30`);
      const answer = showSaveDialog({ title: "Save file", defaultPath: "/home/a/Downloads/x.json" });
      // Reading throws until the file exists, and `waitFor` tries again after each throw.
      const pid = await vi.waitFor(() => Number(readFileSync(pidFile, "utf8")));
      expect(pid).toBeGreaterThan(1);
      cancelOpenDialogs();
      expect(await answer).toBeNull();
      // Signal 0 ends nothing and only asks whether the process exists; the call throws once it is
      // gone, which can be a moment after the answer.
      await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
    } finally {
      process.env.PATH = saved;
    }
  });

  it.runIf(process.platform === "linux")("read the chosen path, take exit code 1 as cancel, and fall back to the window's dialog", async () => {
    const saved = process.env.PATH;
    const log = join(mkdtempSync(join(tmpdir(), "quorvel-z-")), "args");
    try {
      // Logs one argument per line, then prints the path as zenity does; the line break after it
      // must not be part of the answer.
      process.env.PATH = fakeBin(["zenity"], `printf '%s\\n' "$@" > "${log}"; echo /home/a/Downloads/out.json`);
      expect(await showSaveDialog({ title: "Save file", defaultPath: "/home/a/Downloads/x.json" })).toBe("/home/a/Downloads/out.json");
      expect(readFileSync(log, "utf8")).toContain("--filename=/home/a/Downloads/x.json\n");
      process.env.PATH = fakeBin(["zenity"], "exit 1");
      expect(await showOpenDialog({ title: "Select file" })).toBeNull();
      // An exit code other than 0 and 1 is a failure of the program and must reject, not pass for
      // a cancelled dialog.
      process.env.PATH = fakeBin(["zenity"], "exit 5");
      await expect(showOpenDialog({ title: "Select file" })).rejects.toThrow();
      // With neither a program nor a fallback the call rejects; once a fallback is set, the same
      // empty PATH leads to its answer.
      process.env.PATH = fakeBin([]);
      await expect(showOpenDialog({ title: "Select file" })).rejects.toThrow("No dialog is available to choose a file");
      setFallbackDialog(async (r) => (r.kind === "open" ? "/srv/picked.txt" : null));
      expect(await showOpenDialog({ title: "Select file" })).toBe("/srv/picked.txt");
    } finally {
      process.env.PATH = saved;
    }
  });
});
