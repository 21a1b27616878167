// The server desktop's apps against this machine over a real OpenSSH server: the files app browses to a folder of
// the test's own, creates a folder, uploads, edits and saves a real file, renames and deletes it, and opens a file
// past the read bound or not UTF-8 read-only; the processes app kills a process the test started; the command app
// shows exit codes and the error output, and copies what it shows.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import net from "node:net";
import { setDialogTestHook } from "../../src/main/app/desktop/dialogs.js";
import { platform, setPlatform } from "../../src/main/platform/index.js";
import { PACKAGE_LIMIT } from "../../src/main/services/desktop/serverDesktopService.js";
import { NOT_PINNED } from "../../src/main/services/desktop/serverDesktopTools.js";
import { CHANGED_SINCE_READ } from "../../src/main/services/desktop/serverDesktopSave.js";
import { sshdSkipReason, startSshd, type Sshd } from "../support/sshd.js";
import { startWindow, type WindowHarness } from "../support/window.js";

/**
 * When this holds a reason, beforeAll returns at once and the describe is skipped, so the
 * variables below stay undefined; afterAll is written to cope with that.
 */
const skip = sshdSkipReason();
let h: WindowHarness;
let page: Page;
let sshd: Sshd;
let work: string;
let burner: ChildProcess | null = null;
let pkgSshd: Sshd;
let pkgBin: string;
let pkgSession: string;

/**
 * Tries again for up to 15 seconds, for values that settle some time after an action on a real
 * host.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
const app = (key: string): Locator => page.locator(`[data-desktop-app="${key}"]`);
const files = () => app("files");
/**
 * Matches the whole name, so a row is not picked because its name merely contains the one asked
 * for.
 */
const fileRow = (name: string) => files().getByRole("row").filter({ has: page.getByText(name, { exact: true }) });

/**
 * Finds out by trying to listen: an error, such as the port being in use, gives false. On success
 * the answer is held back until the probe has closed, so the caller can take the port itself right
 * away.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** Scrolls the file list a screen at a time until the row of `name` is drawn (rows out of view are not). */
async function reveal(name: string): Promise<Locator> {
  const row = fileRow(name);
  const scroller = files().getByTestId("files-scroller");
  // Starts from the top, because an earlier search may have left the list scrolled past the row.
  await scroller.evaluate((el) => (el.scrollTop = 0));
  // Stops as soon as the row is drawn; the 2000 rounds are merely a bound against a list that does
  // not come to an end.
  for (let i = 0; i < 2000 && (await row.count()) === 0; i++) {
    const atEnd = await scroller.evaluate(async (el) => {
      // The end is judged before scrolling on, so the last screen still gets its look. The one
      // pixel of slack allows for fractional scroll positions.
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      // Moves a little less than one screen, so neighbouring steps overlap and no row falls
      // between them: a view 600 pixels high advances by 540.
      el.scrollTop += el.clientHeight - 60;
      // Two animation frames give the list time to draw the rows of its new position before they
      // are counted.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return end;
    });
    if (atEnd && (await row.count()) === 0) break;
  }
  // The locator is returned even when the row was not found; the caller's next action on it then
  // fails by timeout.
  return row;
}

/** Brings the window of `key` to the front through its taskbar button (a click on the focused one would minimise it). */
async function front(key: string): Promise<void> {
  const button = page.locator(`[data-app-button="${key}"]`);
  // A button that is already pressed belongs to the window in front and is left alone.
  if ((await button.getAttribute("aria-pressed")) !== "true") await button.click();
  await app(key).waitFor();
}

async function openApp(digit: number, key: string) {
  // the shortcuts do not act while a field or the terminal has the keyboard
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(`Control+${digit}`);
  await app(key).waitFor();
}

beforeAll(async () => {
  if (skip) return;
  sshd = await startSshd();
  // Lies inside the server's temporary folder, so the files test has a real path to walk down and
  // nothing of the machine's own is touched.
  work = join(sshd.dir, "home", "work");
  mkdirSync(work);
  writeFileSync(join(work, "notes.txt"), "first line\n");
  // a file under a second name elsewhere: saving it must keep both names on the one file
  writeFileSync(join(work, "shared.txt"), "shared\n");
  linkSync(join(work, "shared.txt"), join(sshd.dir, "shared-elsewhere.txt"));
  // Three times the 1 MB the editor reads, so the cut shows clearly, and one byte per character,
  // so lengths can be compared directly.
  writeFileSync(join(work, "big.log"), "x".repeat(3 * 1024 * 1024));
  // The bytes 0xff and 0xfe do not occur in valid UTF-8, so the file cannot be decoded although it
  // starts and ends with a plain letter.
  writeFileSync(join(work, "blob.bin"), Buffer.from([0x41, 0xff, 0xfe, 0x42]));
  // a pipe, which an open would wait on for ever, and a file that changes on the host while it is open in the editor
  spawnSync("mkfifo", [join(work, "pipe")]);
  writeFileSync(join(work, "elsewhere.txt"), "as opened\n");
  // a host whose package manager is a stand-in: more packages than are read, a slow install that leaves
  // its arguments behind, and an upgrade the host refuses
  pkgBin = mkdtempSync(join(tmpdir(), "quorvel-pkgbin-"));
  // Answers when its arguments ask for upgradable packages and prints nothing otherwise. Its
  // single package is why the app later says "1 updates available".
  writeFileSync(join(pkgBin, "apt"), `#!/bin/sh\ncase "$*" in *upgradable*) printf 'Listing...\\npkg-0001/stable 1.2 amd64 [upgradable from: 1.1]\\n';; esac\n`, { mode: 0o755 });
  // Prints five rows of its own and then as many packages as the app reads, so the list is over
  // the limit by five. The aaa- names come first, which keeps them among the rows the window
  // draws.
  writeFileSync(
    join(pkgBin, "dpkg-query"),
    `#!/bin/sh\nprintf 'aaa-missing\\t2.0\\tunknown ok not-installed\\n'\n` +
      // two kernels, and one library for two architectures: one name on several rows
      `printf 'aaa-kernel\\t6.1.0-1\\tinstall ok installed\\naaa-kernel\\t6.1.0-2\\tinstall ok installed\\n'\n` +
      `printf 'aaa-libc\\t2.36\\tinstall ok installed\\naaa-libc\\t2.36\\tinstall ok installed\\n'\n` +
      `i=1\nwhile [ $i -le ${PACKAGE_LIMIT} ]; do printf 'pkg-%04d\\t1.%d\\tinstall ok installed\\n' $i $i; i=$((i+1)); done\n`,
    { mode: 0o755 },
  );
  // Adds its arguments to the calls file as one line per run, which lets the tests see what
  // reached the host. An upgrade prints its refusal and exits with 100, an install takes 1.5
  // seconds so that its running state can be observed, and anything else says done at once.
  writeFileSync(
    join(pkgBin, "apt-get"),
    `#!/bin/sh\necho "$@" >> ${join(pkgBin, "calls")}\ncase "$*" in *upgrade*) echo "E: the host refused to upgrade"; exit 100;; *install*) sleep 1.5;; esac\necho done\n`,
    { mode: 0o755 },
  );
  pkgSshd = await startSshd({ path: `${pkgBin}:/usr/bin:/bin` });
  h = await startWindow({ settings: { theme: "light", language: "en" } });
  page = h.page;
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 1440, height: 900 });
  const device = h.seedDevice({
    name: "OpenSSH desktop",
    host: "127.0.0.1",
    port: sshd.port,
    username: sshd.user,
    authMethod: "privateKey",
    password: undefined,
    privateKey: sshd.clientKey.privateKey,
    deviceType: "server",
    vendor: "Debian",
  });
  const pkgDevice = h.seedDevice({
    name: "Package host",
    host: "127.0.0.1",
    port: pkgSshd.port,
    username: pkgSshd.user,
    authMethod: "privateKey",
    password: undefined,
    privateKey: pkgSshd.clientKey.privateKey,
    deviceType: "server",
  });
  // Makes the window read the two devices that were seeded after it had loaded.
  await h.reload();
  // Connected now but not shown until the packages test; the session's id is kept so that later
  // tests can go to its desktop.
  pkgSession = await page.evaluate(
    async (deviceId) =>
      (await (globalThis as unknown as { api: { sessions: { connect(i: unknown): Promise<{ sessionId: string }> } } }).api.sessions.connect({ deviceId })).sessionId,
    pkgDevice.id,
  );
  const id = await page.evaluate(
    async (deviceId) =>
      (await (globalThis as unknown as { api: { sessions: { connect(i: unknown): Promise<{ sessionId: string }> } } }).api.sessions.connect({ deviceId })).sessionId,
    device.id,
  );
  await h.goTo(`#/sessions/${id}`);
  await page.getByTestId("terminal").waitFor();
  // the command app has no keyboard number: its window comes from a saved layout
  await page.evaluate((host) => {
    const win = (key: string, z: number) => ({ key, minimized: false, maximized: false, z, pos: null, size: null });
    localStorage.setItem(`quorvel.desktop.layout.${host}`, JSON.stringify({ section: "overview", wins: { overview: win("overview", 21), command: win("command", 22) } }));
  }, "127.0.0.1");
  await h.goTo(`#/sessions/${id}/desktop`);
  // Its appearance shows that the saved layout was taken up, as nothing else here opens this app.
  await app("command").waitFor();
}, 180_000);

afterAll(async () => {
  // The hook was set through an import, outside the window, so closing the window does not clear
  // it.
  setDialogTestHook(null);
  // Keeps the endless loop from outliving a failed test. A child ended by a signal also has a null
  // exitCode; sending it another signal then does nothing.
  if (burner && burner.exitCode === null) burner.kill("SIGKILL");
  await h?.close();
  await sshd?.stop();
  await pkgSshd?.stop();
  if (pkgBin) rmSync(pkgBin, { recursive: true, force: true });
});

describe.skipIf(skip)("server desktop apps over OpenSSH", () => {
  it("browses to a folder, creates a folder, uploads, edits and saves, renames and deletes", async () => {
    await openApp(3, "files");
    await fileRow("tmp").waitFor();
    // Walks from the root to the working folder one click at a time, which works because the
    // server's folder lies directly in /tmp. Each name is scrolled to first, since a long list
    // does not draw the rows out of view.
    for (const name of ["tmp", basename(sshd.dir), "home", "work"]) await (await reveal(name)).click();
    await fileRow("notes.txt").waitFor();
    await expect(files().getByRole("navigation").innerText()).resolves.toMatch(/work$/);

    // a new folder is made with the name trimmed
    await files().getByRole("button", { name: "New folder" }).first().click();
    const name = files().getByRole("textbox", { name: "Folder name" });
    // A name of nothing but blanks counts as empty and leaves Create disabled.
    await name.fill("   ");
    await expect(files().getByRole("button", { name: "Create" }).isDisabled()).resolves.toBe(true);
    await name.fill("  logs  ");
    await name.press("Enter");
    await fileRow("logs").waitFor();
    expect(existsSync(join(work, "logs"))).toBe(true);

    // upload through the platform's picker
    const local = join(sshd.dir, "upload-me.txt");
    writeFileSync(local, "uploaded\n");
    // Answers in place of the platform's file picker, which a test cannot operate.
    setDialogTestHook(() => local);
    await files().getByRole("button", { name: "Upload" }).click();
    await fileRow("upload-me.txt").waitFor();
    expect(readFileSync(join(work, "upload-me.txt"), "utf8")).toBe("uploaded\n");
    // The second upload gets null, as from a picker closed without a choice.
    setDialogTestHook(() => null);
    await files().getByRole("button", { name: "Upload" }).click();

    // edit and save a real file
    await fileRow("notes.txt").getByRole("button", { name: "Open" }).click();
    const editor = page.getByRole("dialog");
    const text = editor.getByRole("textbox");
    // The dialog can be there before its text has arrived from the host, so the content is polled;
    // typing earlier could be overwritten by the loaded text.
    await poll(() => text.inputValue()).toBe("first line\n");
    await text.fill("first line\nsecond line\n");
    // an unsaved edit is never thrown away unasked: Escape and a click outside ask, and keeping it keeps the text
    const discardAsk = page.getByRole("alertdialog", { name: "Discard your changes?" });
    // Tries both ways of leaving: the Escape key, and a click at 3,3, near the window's corner and
    // so beside the dialog. Cancelling the question must keep the typed text each time.
    for (const leave of [() => page.keyboard.press("Escape"), () => page.mouse.click(3, 3)]) {
      await leave();
      await discardAsk.getByRole("button", { name: "Cancel" }).click();
      await discardAsk.waitFor({ state: "hidden" });
      expect(await text.inputValue()).toBe("first line\nsecond line\n");
    }
    await editor.getByRole("button", { name: "Save" }).click();
    await h.waitForToast("File saved");
    await editor.waitFor({ state: "hidden" });
    expect(readFileSync(join(work, "notes.txt"), "utf8")).toBe("first line\nsecond line\n");

    // a hard-linked file is rewritten in place, and the user is told what that risks
    await (await reveal("shared.txt")).getByRole("button", { name: "Open" }).click();
    await poll(() => text.inputValue()).toBe("shared\n");
    await text.fill("shared by both\n");
    await editor.getByRole("button", { name: "Save" }).click();
    await h.waitForToast("File saved in place: the host allowed no safe copy, so a connection lost during a save can leave the file cut short");
    // Read through the file's other name. A save that wrote a new file and moved it into place
    // would have left "shared\n" here.
    expect(readFileSync(join(sshd.dir, "shared-elsewhere.txt"), "utf8")).toBe("shared by both\n");

    // rename: cancelling sends nothing; the typed name is used
    await fileRow("notes.txt").getByRole("button", { name: "Rename" }).click();
    const prompt = page.getByRole("dialog", { name: "New name:" });
    await prompt.getByRole("button", { name: "Cancel" }).click();
    await prompt.waitFor({ state: "hidden" });
    expect(existsSync(join(work, "notes.txt"))).toBe(true);
    // a "/" in the name: the prompt stays with the typed name and says why; the name mended, it renames
    await fileRow("notes.txt").getByRole("button", { name: "Rename" }).click();
    // With this name the file would have ended up in the parent folder, so the refusal also guards
    // against an unintended move.
    await prompt.getByRole("textbox").fill("../renamed.txt");
    await prompt.getByRole("button", { name: "OK" }).click();
    await prompt.getByRole("alert").getByText('A name cannot contain "/"', { exact: false }).waitFor();
    expect(await prompt.getByRole("textbox").inputValue()).toBe("../renamed.txt");
    // The disk is asked as well as the prompt: the refused name must not have renamed anything.
    expect(existsSync(join(work, "notes.txt"))).toBe(true);
    await prompt.getByRole("textbox").fill("renamed.txt");
    await prompt.getByRole("button", { name: "OK" }).click();
    await fileRow("renamed.txt").waitFor();
    expect(existsSync(join(work, "renamed.txt"))).toBe(true);
    expect(existsSync(join(work, "notes.txt"))).toBe(false);

    // delete asks first
    await fileRow("renamed.txt").getByRole("button", { name: "Delete" }).click();
    const ask = page.getByRole("alertdialog");
    await ask.getByText('Delete "renamed.txt"? This cannot be undone.').waitFor();
    await ask.getByRole("button", { name: "Cancel" }).click();
    // After Cancel the file must still be on the disk; the row alone could be out of date.
    expect(existsSync(join(work, "renamed.txt"))).toBe(true);
    await fileRow("renamed.txt").getByRole("button", { name: "Delete" }).click();
    await ask.getByRole("button", { name: "OK" }).click();
    // The row goes once the list has been read again, so it is polled; by then the file itself
    // must be gone, which needs just one look.
    await poll(() => fileRow("renamed.txt").count()).toBe(0);
    expect(existsSync(join(work, "renamed.txt"))).toBe(false);

    // the breadcrumb leads back up
    await files().getByRole("navigation").getByRole("button", { name: "home", exact: true }).click();
    await fileRow("work").waitFor();
  }, 90_000);

  it("names a pipe in its row and does not open it; a save over a file changed since it was opened is refused, the edit kept", async () => {
    if ((await fileRow("pipe").count()) === 0) await fileRow("work").click();
    const pipe = await reveal("pipe");
    await expect(pipe.getByTestId("file-kind").innerText()).resolves.toBe("pipe");
    await pipe.getByRole("button", { name: "Open" }).click();
    // The refusal has to come before any read: opening a pipe that has no writer blocks, and the
    // file opened next would then wait behind it.
    await h.waitForToast("This is a pipe, not a regular file: only regular files can be opened or saved");

    // the session's files still answer
    await (await reveal("elsewhere.txt")).getByRole("button", { name: "Open" }).click();
    const editor = page.getByRole("dialog");
    const text = editor.getByRole("textbox");
    await poll(() => text.inputValue()).toBe("as opened\n");
    // Changes the file behind the editor's back, between its read and its save, which is the case
    // the save has to notice.
    writeFileSync(join(work, "elsewhere.txt"), "changed on the host meanwhile\n");
    await text.fill("my edit\n");
    await editor.getByRole("button", { name: "Save" }).click();
    // The wording is imported from the service, so the test follows it if the text changes.
    await h.waitForToast(CHANGED_SINCE_READ);
    expect(await text.inputValue()).toBe("my edit\n");
    // Neither side may lose anything: the host keeps its newer content and the editor still holds
    // the edit.
    expect(readFileSync(join(work, "elsewhere.txt"), "utf8")).toBe("changed on the host meanwhile\n");
    await editor.getByRole("button", { name: "Cancel" }).click();
    // The refused edit is still unsaved, so Cancel asks first; this time it is given up, and the
    // editor closes for the next test.
    await page.getByRole("alertdialog", { name: "Discard your changes?" }).getByRole("button", { name: "Discard" }).click();
    await editor.waitFor({ state: "hidden" });
  });

  it.each([
    ["big.log", "File is larger than 1 MB — showing the first 1 MB."],
    ["blob.bin", "The file is not UTF-8 text"],
  ])("opens %s read-only, with a notice and no Save", async (file, notice) => {
    if ((await fileRow(file).count()) === 0) await fileRow("work").click();
    await fileRow(file).getByRole("button", { name: "Open" }).click();
    const editor = page.getByRole("dialog");
    await editor.getByText(notice, { exact: false }).waitFor();
    await editor.getByText("It is open read-only", { exact: false }).waitFor();
    await expect(editor.getByRole("button", { name: "Save" }).count()).resolves.toBe(0);
    // The attribute counts by being present, even with an empty value, so the check is for
    // anything but null.
    await expect(editor.getByRole("textbox").getAttribute("readonly")).resolves.not.toBeNull();
    // Exactly 1048576 characters of the file's 3145728, so the editor holds the first third and
    // nothing beyond the bound.
    if (file === "big.log") await expect(editor.getByRole("textbox").inputValue()).resolves.toHaveLength(1024 * 1024);
    await h.screenshot(`desktop-apps-editor-read-only-${file}-light-en`);
    await editor.getByRole("button", { name: "Cancel" }).click();
    await editor.waitFor({ state: "hidden" });
    // Looks at the size on the disk, since a save of the shortened text would have cut the file to
    // a third.
    expect(readFileSync(join(work, "big.log")).length).toBe(3 * 1024 * 1024);
  });

  it("the terminal app is the session's own shell", async () => {
    await openApp(2, "terminal");
    const term = app("terminal");
    await term.getByTestId("terminal").click();
    // The shell does the sum, so "desk-42" cannot come from the typed line being echoed. The
    // pattern below wants it alone on its line.
    await page.keyboard.type("echo desk-$((6*7))");
    await page.keyboard.press("Enter");
    await poll(() => term.locator(".xterm-rows").innerText()).toMatch(/^desk-42$/m);
  });

  it("kills a process the test started, after asking", async () => {
    // busy, so it stands among the host's busiest processes
    burner = spawn("sh", ["-c", "while :; do :; done", "quorvel-burn"], { stdio: "ignore" });
    // Listens before the kill is sent, so the exit cannot be missed, and keeps the signal: SIGTERM
    // shows that the menu's choice was what reached the process.
    const ended = new Promise((resolve) => burner!.once("exit", (code, signal) => resolve(signal)));
    await openApp(4, "processes");
    const procs = app("processes");
    await procs.getByRole("button", { name: "Refresh" }).click();
    // Narrows the list to the process's own number, so the Kill button pressed next belongs to the
    // test's process.
    await procs.getByRole("textbox", { name: "Search processes…" }).fill(String(burner.pid));
    const row = procs.getByRole("row").filter({ hasText: "quorvel-burn" });
    await row.waitFor();
    await row.getByRole("button", { name: "Kill" }).click();
    await page.getByRole("menuitem", { name: "Terminate (SIGTERM)" }).click();
    await page.getByRole("alertdialog").getByText(`Terminate process ${burner.pid}`, { exact: false }).waitFor();
    await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await h.waitForToast(`Process ${burner.pid} terminated`);
    await expect(ended).resolves.toBe("SIGTERM");
    await poll(() => row.count()).toBe(0);
  });

  it("processes: counts those listed of all the host has, says the list was cut, and reaches every listed one", async () => {
    // idle processes enough to take the host past the 200 that are read
    const idle = Array.from({ length: 230 }, () => spawn("sleep", ["611"], { stdio: "ignore" }));
    try {
      if ((await app("processes").count()) === 0) await openApp(4, "processes");
      else await front("processes");
      const procs = app("processes");
      await procs.getByRole("textbox", { name: "Search processes…" }).fill("");
      await procs.getByRole("button", { name: "Refresh" }).click();
      const counter = procs.getByTestId("process-count");
      // Takes the total out of the counter: "200 listed of 312 on the host" gives 312. A text of
      // another form gives 0, so the poll goes on until the refreshed list is in.
      await poll(async () => Number(/^200 listed of (\d+) on the host$/.exec(await counter.innerText())?.[1] ?? 0)).toBeGreaterThanOrEqual(230);
      const total = /of (\d+)/.exec(await counter.innerText())![1];
      await procs.getByRole("note").getByText(`The host has ${total} processes — only the 200 busiest are listed.`).waitFor();
      const rows = procs.locator("tbody tr");
      await poll(() => rows.count()).toBe(200);
      // The last row is the hardest to reach, so finding it through the search stands for the rest
      // of the list.
      const lastPid = (await rows.last().locator("td").first().innerText()).trim();
      await procs.getByRole("textbox", { name: "Search processes…" }).fill(lastPid);
      // The number found is left open, because the same digits can also occur in other rows, as 12
      // does in 1123.
      await poll(() => counter.innerText()).toMatch(new RegExp(`^\\d+ found · 200 listed of ${total} on the host$`));
      // Compares the whole first cell, so of all the rows found just the one with this very
      // process number is kept.
      const found = rows.filter({ has: page.locator("td:first-child", { hasText: new RegExp(`^\\s*${lastPid}\\s*$`) }) });
      await found.scrollIntoViewIfNeeded();
      await expect(found.isVisible()).resolves.toBe(true);
      await procs.getByRole("textbox", { name: "Search processes…" }).fill("");
    } finally {
      for (const p of idle) p.kill("SIGKILL");
    }
  });

  it("the command app: exit codes, the error output when there is no other or the command failed, and Copy of what is shown", async () => {
    await front("command");
    const cmd = app("command");
    const field = cmd.getByRole("textbox", { name: "Command" });
    // The cases cover how the two outputs share the view. Normal output comes first, and the error
    // output joins it when the command failed; with exit code 0 a warning is not shown. If there
    // is error output alone, it takes the main place, and with neither a placeholder stands there.
    const cases = [
      { command: "echo out; echo err >&2; exit 3", exit: "exit 3", shown: "out", stream: "stdout", errors: "err" },
      { command: `echo listed; ls ${work}/no-such-folder`, exit: "exit 2", shown: "listed", stream: "stdout", errors: "No such file or directory" },
      { command: "echo fine; echo warned >&2", exit: "exit 0", shown: "fine", stream: "stdout", errors: null },
      { command: "echo only-err >&2; exit 2", exit: "exit 2", shown: "only-err", stream: "stderr", errors: null },
      { command: "true", exit: "exit 0", shown: "(no output)", stream: "none", errors: null },
    ];
    for (const c of cases) {
      await field.fill(c.command);
      await cmd.getByRole("button", { name: "Run" }).click();
      // The shown command changes along with the result, so waiting for it keeps the single reads
      // below from seeing the case before.
      await poll(() => cmd.getByTestId("command-shown").innerText()).toBe(`$ ${c.command}`);
      await poll(() => cmd.getByTestId("command-exit").innerText()).toBe(c.exit);
      // The brackets of "(no output)" are escaped, as a pattern would otherwise take them for a
      // group. The line break at the end is optional.
      await expect(cmd.getByTestId("command-output").innerText()).resolves.toMatch(new RegExp(`^${c.shown.replace(/[()]/g, "\\$&")}\\n?$`));
      await expect(cmd.getByTestId("command-output").getAttribute("data-stream")).resolves.toBe(c.stream);
      if (c.errors) await expect(cmd.getByRole("region").getByLabel("Error output").innerText()).resolves.toContain(c.errors);
      else await expect(cmd.getByTestId("command-error").count()).resolves.toBe(0);
    }
    // a failed command's Copy takes its error output too
    await field.fill("echo out; echo err >&2; exit 3");
    await field.press("Enter");
    await poll(() => cmd.getByTestId("command-error").innerText()).toMatch(/^err\n?$/);
    await cmd.getByRole("button", { name: "Copy" }).click();
    await h.waitForToast("Copied");
    // The two outputs are joined in the order they are shown, the normal one first, each with its
    // own line break.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe("out\nerr\n");
    await h.screenshot("desktop-apps-command-failed-light-en");
    await field.fill("echo only-err >&2; exit 2");
    await field.press("Enter");
    await poll(() => cmd.getByTestId("command-output").innerText()).toMatch(/^only-err\n?$/);
    await cmd.getByRole("button", { name: "Copy" }).click();
    await h.waitForToast("Copied");
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe("only-err\n");
    // a refused clipboard: no "Copied"
    const copied = page.locator("[data-sonner-toast]").filter({ hasText: "Copied" });
    // Makes copying fail in this page. The real function is bound to the clipboard before it is
    // kept, as it would not work when called without it.
    await page.evaluate(() => {
      const clip = navigator.clipboard as Clipboard & { kept?: Clipboard["writeText"] };
      clip.kept = clip.writeText.bind(clip);
      clip.writeText = () => Promise.reject(new Error("denied"));
    });
    // Toasts of the earlier copies may still be on screen, so the number is compared and not
    // expected to be zero.
    const before = await copied.count();
    await cmd.getByRole("button", { name: "Copy" }).click();
    // A toast that does not come gives nothing to wait for, so the test allows half a second for
    // one to appear. Older toasts may vanish meanwhile, hence "at most".
    await new Promise((r) => setTimeout(r, 500));
    await expect(copied.count()).resolves.toBeLessThanOrEqual(before);
    // Puts the real function back, because the context-menu test copies in this same page later.
    await page.evaluate(() => {
      const clip = navigator.clipboard as Clipboard & { kept?: Clipboard["writeText"] };
      if (clip.kept) clip.writeText = clip.kept;
    });
    await h.screenshot("desktop-apps-command-light-en");
  });

  it("packages: says the list was cut, installs without asking while showing that it runs, and shows a refusal", async () => {
    // Moves to the package host's session. The tests after this one stay on its desktop, two of
    // them without opening it themselves.
    await h.goTo(`#/sessions/${pkgSession}`);
    await page.getByTestId("terminal").waitFor();
    await h.goTo(`#/sessions/${pkgSession}/desktop`);
    // the layout kept under the host's name comes back once the overview names the host: open apps after that
    await app("overview").getByText("Hostname").waitFor();
    await page.waitForTimeout(300);
    await openApp(6, "packages");
    const pkgs = app("packages");
    // Two limits meet here: the app reads up to PACKAGE_LIMIT packages and draws 300 of those, and
    // the note has to name both.
    await pkgs.getByRole("note").getByText(`The table shows 300 packages; the host has more than ${PACKAGE_LIMIT}.`).waitFor();
    // the window draws at most 300 rows
    await poll(() => pkgs.locator("tbody tr").count()).toBe(300);
    // one name on several rows: each row stays, also after the filter narrows and widens the list
    const named = (name: string) => pkgs.locator("tbody tr").filter({ has: page.getByText(name, { exact: true }) });
    const search = pkgs.getByPlaceholder("Search packages…");
    // "aaa-libc" leaves the two library rows, "aaa-" both pairs, "6.1.0" matches the kernels by
    // version, and the empty text brings everything back. Rows told apart by name alone would be
    // lost or doubled on the way.
    for (const text of ["aaa-libc", "aaa-", "6.1.0", ""]) {
      await search.fill(text);
      await poll(() => named("aaa-libc").count()).toBe(["aaa-libc", "aaa-", ""].includes(text) ? 2 : 0);
      await poll(() => named("aaa-kernel").count()).toBe(text === "aaa-libc" ? 0 : 2);
    }
    await poll(() => pkgs.locator("tbody tr").count()).toBe(300);
    // The host reports this package as known but not installed, so its row offers Install.
    const missing = pkgs.getByRole("row").filter({ hasText: "aaa-missing" });
    await missing.getByRole("button", { name: "Install" }).click();
    await pkgs.getByRole("status").getByText("Install aaa-missing is running on the host…").waitFor();
    await expect(pkgs.getByRole("button", { name: "Update index" }).isDisabled()).resolves.toBe(true);
    await h.waitForToast("Install finished");
    await pkgs.getByRole("status").waitFor({ state: "detached" });
    // The calls file shows that the request reached the host, with the option that keeps the
    // package manager from asking back.
    expect(readFileSync(join(pkgBin, "calls"), "utf8")).toContain("-y install aaa-missing");
    // a refused action: the host's own words in an error toast, and the list read again
    await pkgs.getByText("1 updates available").waitFor();
    await pkgs.getByRole("button", { name: "Upgrade all" }).click();
    await h.waitForToast("E: the host refused to upgrade");
    await h.screenshot("desktop-apps-packages-light-en");
  });

  it("tools: the host's tools in table order; the editor's row says why it cannot be installed, and so does an install", async () => {
    await h.goTo(`#/sessions/${pkgSession}`);
    await page.getByTestId("terminal").waitFor();
    await h.goTo(`#/sessions/${pkgSession}/desktop`);
    await app("overview").getByText("Hostname").waitFor();
    await page.waitForTimeout(300);
    await openApp(7, "tools");
    const tools = app("tools");
    const row = (key: string) => tools.getByRole("row").filter({ has: page.getByText(key, { exact: true }) });
    await row("git").waitFor({ timeout: 30_000 });
    await expect(tools.locator("tbody tr").count()).resolves.toBe(8);
    await expect(row("git").getByRole("button", { name: "Open in browser" }).count()).resolves.toBe(0);
    const editor = row("code-server");
    // The path also includes the system's own folders, so a machine that really has this program
    // would show it as installed; the refusal is checked just where it is not.
    if ((await editor.getByText("Not installed").count()) === 1) {
      // The reason is expected twice: in the row from the start, and in the window's banner after
      // the attempt.
      await editor.getByText(NOT_PINNED).waitFor();
      await editor.getByRole("button", { name: "Install" }).click();
      // refused before anything reached the host: the banner of the focused window says why
      await page.locator('[data-window="tools"]').getByRole("alert").getByText(NOT_PINNED).waitFor();
    }
    await h.screenshot("desktop-apps-tools-light-en");
  });

  it("tools: opening the running editor forwards it and offers Close editor, which closes the forward", async () => {
    // the editor's port is fixed: a listener of the test's own stands in for the editor on this host, so a port
    // held by something else fails the test rather than letting it pass untested
    expect(await portFree(8080), "port 8080 is held by another program; this test needs it free").toBe(true);
    // Ends each connection as soon as it is made. It is enough for the port to be listening, which
    // is what the row's "Running" depends on here.
    const editorStandIn = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => editorStandIn.listen(8080, "127.0.0.1", resolve));
    // Written now and not in beforeAll, so that the test before could still find the program
    // missing. It answers with a version and makes the row count as installed.
    writeFileSync(join(pkgBin, "code-server"), "#!/bin/sh\necho 4.0.0-fake\n", { mode: 0o755 });
    const opened: string[] = [];
    const host = platform();
    // Collects the address instead of starting a browser. The other platform functions are carried
    // over, and the original object is put back in the finally block.
    setPlatform({ ...host, openExternal: async (url) => void opened.push(url) });
    try {
      const tools = app("tools");
      await front("tools");
      await tools.getByRole("button", { name: "Refresh" }).click();
      const editor = tools.getByRole("row").filter({ has: page.getByText("code-server", { exact: true }) });
      await editor.getByText("Running").waitFor();
      // The button belongs to an open forward, so it must not be there before the first open.
      await expect(editor.getByRole("button", { name: "Close editor" }).count()).resolves.toBe(0);
      await editor.getByRole("button", { name: "Open in browser" }).click();
      // The port of the forward is not known beforehand, so the toast is matched by a pattern and
      // the number is taken from the collected address later.
      await h.waitForToast(/^Opened — http:\/\/127\.0\.0\.1:\d+$/);
      expect(opened).toHaveLength(1);
      await editor.getByRole("button", { name: "Close editor" }).click();
      await h.waitForToast("code-server tunnel closed");
      await poll(() => editor.getByRole("button", { name: "Close editor" }).count()).toBe(0);
      // the forward is gone: nothing listens on the port the open gave
      const port = Number(new URL(opened[0]).port);
      // Polled, since the port may be released a moment after the toast. The forward ends on this
      // machine's loopback, so portFree can test it directly.
      await poll(() => portFree(port)).toBe(true);
    } finally {
      // Undone even after a failure: the platform is shared by the whole run, the fake program
      // would stay on the path, and the fixed port would remain taken.
      setPlatform(host);
      rmSync(join(pkgBin, "code-server"), { force: true });
      await new Promise((resolve) => editorStandIn.close(resolve));
    }
  });

  it("context menus: a package removal is asked first and shows the host's answer; a file's path is copied", async () => {
    // Carries on with the package host's desktop left open by the tests before.
    await openApp(6, "packages");
    const pkgs = app("packages");
    const row = pkgs.getByRole("row").filter({ hasText: "pkg-0002" });
    await row.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Remove" }).click();
    const ask = page.getByRole("alertdialog");
    await ask.getByText('Remove package "pkg-0002"?').waitFor();
    await ask.getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "hidden" });
    // The calls file holds installs and upgrades by now, but no removal: Cancel must have sent
    // nothing.
    expect(readFileSync(join(pkgBin, "calls"), "utf8")).not.toContain("remove");
    await row.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Remove" }).click();
    await ask.getByRole("button", { name: "OK" }).click();
    await h.waitForToast("Remove finished");
    expect(readFileSync(join(pkgBin, "calls"), "utf8")).toContain("-y remove pkg-0002");

    await openApp(3, "files");
    // The Files app of this session starts at the root, so the copied path is the folder's name
    // with a slash in front.
    const etc = fileRow("etc");
    await etc.waitFor();
    await etc.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copy path" }).click();
    await h.waitForToast("Copied");
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe("/etc");
    // the area's own menu: at the root, Up cannot be chosen
    await files().getByRole("button", { name: "New folder" }).click({ button: "right" });
    await expect(page.getByRole("menuitem", { name: "Up", exact: true }).getAttribute("aria-disabled")).resolves.toBe("true");
    await page.keyboard.press("Escape");
  });
});
