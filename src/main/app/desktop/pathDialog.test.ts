/*
 * Checks how a typed path is judged, using real links, pipes, sockets and folders in the file
 * system, since the checks depend on what `lstat` and `stat` report. Each case puts an entry under
 * the chosen name and compares the whole answer, with its key and names. A null answer means that
 * nothing stands in the way. The group is skipped on Windows.
 */
import { execFileSync } from "node:child_process";
import { lchownSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { canActAsOther, OTHER_UID, sharedBesideOwn } from "../../../../test/support/sharedFolder.js";
import type { DialogRequest } from "./dialogs.js";
import { checkChoice, replaceQuestion } from "./pathDialog.js";

/**
 * The checks read only `kind` from these requests, so title, default path and filters have no
 * effect here.
 */
const save: DialogRequest = { kind: "save", title: "Save file", defaultPath: "/x", filters: [] };
const open: DialogRequest = { kind: "open", title: "Select file", filters: [] };

function shared() {
  const { shared: dir, own: users } = sharedBesideOwn("quorvel-pathdlg-");
  writeFileSync(join(users, "precious.json"), "the user's");
  return { dir, users };
}

/** A link that another account planted, when this test may make one in that account's name. */
function planted(target: string, at: string): void {
  symlinkSync(target, at);
  // `lchown` changes the link itself. `chown` would follow it, and would fail for the link whose
  // target does not exist yet.
  if (canActAsOther()) lchownSync(at, OTHER_UID, OTHER_UID);
}

describe.runIf(process.platform !== "win32")("what the path dialog says about a chosen name", () => {
  it.each([
    ["a link to the user's file", ({ dir, users }: ReturnType<typeof shared>) => (planted(join(users, "precious.json"), join(dir, "out.json")), join(users, "precious.json"))],
    ["a link to nothing yet", ({ dir, users }: ReturnType<typeof shared>) => (planted(join(users, "new.json"), join(dir, "out.json")), join(users, "new.json"))],
    ["a link to a folder", ({ dir, users }: ReturnType<typeof shared>) => (planted(users, join(dir, "out.json")), users)],
  ])("names where %s leads and refuses to save through it", async (_what, make) => {
    const place = shared();
    const target = make(place);
    const path = join(place.dir, "out.json");
    expect(await checkChoice(save, path)).toEqual({ key: "link", name: "out.json", target });
  });

  // Neither entry is a link, a folder or a regular file, so both reach the last case of
  // `checkChoice`. The socket's server is unreferenced so that it does not keep the process alive.
  it.each([
    ["a pipe", (path: string) => void execFileSync("mkfifo", [path])],
    ["a socket", (path: string) => new Promise<void>((resolve) => createServer().listen(path, () => resolve()).unref())],
  ])("refuses %s at the name", async (_what, make) => {
    const path = join(shared().dir, "backup.json");
    await make(path);
    expect(await checkChoice(save, path)).toEqual({ key: "notFile", name: "backup.json" });
  });

  it("refuses a device, asks before a file is replaced, and lets a link be opened for reading", async () => {
    const { dir, users } = shared();
    expect(await checkChoice(save, "/dev/null")).toEqual({ key: "notFile", name: "null" });
    const file = join(users, "precious.json");
    // An existing file passes this check; asking about the replacement is the separate job of
    // `replaceQuestion`.
    expect(await checkChoice(save, file)).toBeNull();
    expect(await replaceQuestion(save, file)).toEqual({ key: "replace", name: "precious.json" });
    expect(await checkChoice(save, users)).toEqual({ key: "isFolder" });
    // `lstat` fails for a new name, which is accepted because its parent folder exists.
    expect(await checkChoice(save, join(dir, "fresh.json"))).toBeNull();
    symlinkSync(file, join(dir, "shortcut.json"));
    // Opening uses `stat`, which follows the link to a regular file.
    expect(await checkChoice(open, join(dir, "shortcut.json"))).toBeNull();
  });
});
