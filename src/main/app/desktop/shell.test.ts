/*
 * Runs the opener code against a fake xdg-open instead of the desktop's real one. Each call gets
 * an environment whose PATH starts with the fake's folder, the fake logs its arguments, and the
 * tests compare that log with what was passed in. The per-system table at the end starts no
 * process.
 */
import { describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openExternal, openerFor, openPath } from "./shell.js";

/** A stand-in xdg-open on PATH that writes each argument it got on a line of its own. */
function fakeOpener(exitCode = 0) {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-open-"));
  const log = join(dir, "args");
  // The doubled backslash leaves \n for printf to interpret, while the single ones become line
  // breaks of the script. A non-zero exit code also prints a message to stderr, the text runOpener
  // reports.
  writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\n[ ${exitCode} -eq 0 ] || echo "no handler for it" >&2\nexit ${exitCode}\n`);
  chmodSync(join(dir, "xdg-open"), 0o755);
  return { dir, log, env: { ...process.env, PATH: `${dir}:${process.env.PATH}` } };
}

describe.runIf(process.platform === "linux")("opening links and files", () => {
  it("hands the URL over as one argument, with no shell to read what it holds", async () => {
    const f = fakeOpener();
    // If a shell read the URL, any of its three touch commands would create this file.
    const marker = join(f.dir, "pwned");
    const url = `https://example.com/a b?q=$(touch ${marker})&x=\`touch ${marker}\`;touch ${marker}`;
    await openExternal(url, f.env);
    expect(readFileSync(f.log, "utf8").split("\n").filter(Boolean)).toEqual([new URL(url).href]);
    expect(existsSync(marker)).toBe(false);
  });

  it("refuses text that is not a URL, so nothing can pass as an option of the opener", async () => {
    const f = fakeOpener();
    await expect(openExternal("--help", f.env)).rejects.toThrow("Invalid URL: --help");
    // No log means the opener never started: the URL is parsed before anything is spawned.
    expect(existsSync(f.log)).toBe(false);
  });

  it("answers null for an opened file and the error text otherwise", async () => {
    const f = fakeOpener();
    // The name starts with a dash, but the joined path is absolute, so the opener's argument
    // starts with a slash.
    const file = join(f.dir, "-update.bin");
    writeFileSync(file, "x");
    expect(await openPath(file, f.env)).toBeNull();
    expect(readFileSync(f.log, "utf8").trim()).toBe(file);
    expect(await openPath(join(f.dir, "missing.bin"), f.env)).toMatch(/ENOENT/);
    const failing = fakeOpener(4);
    // With exit code 4, the stderr text wins over the fallback "xdg-open exited with code 4".
    expect(await openPath(file, failing.env)).toBe("no handler for it");
  });
});

describe("opener per system", () => {
  it.each([
    ["linux", { file: "xdg-open", args: ["https://x.example/"] }],
    ["darwin", { file: "open", args: ["https://x.example/"] }],
    ["win32", { file: "rundll32.exe", args: ["url.dll,FileProtocolHandler", "https://x.example/"] }],
  ] as const)("%s", (os, expected) => {
    expect(openerFor("https://x.example/", os)).toEqual(expected);
  });
});
