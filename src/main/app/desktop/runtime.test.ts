/*
 * Drives the desktop runtime with a real browser and checks the results in the page, the database,
 * the process list and on the network port. The first group shares one runtime and its windows, so
 * its tests depend on their written order: a window has to stay open between them, because closing
 * the last one quits the runtime, which the group's final test does on purpose. The later groups
 * start a runtime for each case and shut it down there, but still use the pages and the database
 * set up at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";
import { requestSingleInstanceLock } from "./singleInstance.js";
import { join } from "node:path";
import { closeDatabase, getSqlite, initDatabase } from "../../database/index.js";
import { installTransport, sendToRenderers } from "../../ipc/transport.js";
import { createDesktopTransport, send } from "../windowTransport.js";
import { buildMenu } from "../menu.js";
import { SettingRows } from "../../services/settingRows.js";
import { SettingsService } from "../../services/settingsService.js";
import { createMainWindow, DEFAULT_STATE, getMainWindow, loadWindowState, saveWindowState } from "../window.js";
import { PAGE_ORIGIN } from "./pageServer.js";
import { buildTestPages, testRuntime, type TestRuntime } from "../../../../test/support/desktop.js";
import type { DesktopWindow } from "./browserWindow.js";

let pages: string;
let t: TestRuntime;
/**
 * A window handed from one test to the next, so that the runtime is not left without windows and
 * quits in between.
 */
let leftover: DesktopWindow | null = null;

type Probe = { events: { channel: string; payload: unknown }[] };
/**
 * Reads what the page has recorded for one channel, in order of arrival. The channel goes in as an
 * argument because the callback runs in the page, where the test's variables do not exist.
 */
const events = (win: DesktopWindow, channel: string) =>
  win.page.evaluate((c) => (window as unknown as { __probe: Probe }).__probe.events.filter((e) => e.channel === c).map((e) => e.payload), channel);
/**
 * Polls every 25 ms. The deadline is looked at only after a failed try, so the condition is tested
 * at least once, and a slow condition can overrun the limit.
 */
const until = async (fn: () => Promise<boolean> | boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error("condition not met");
    await new Promise((r) => setTimeout(r, 25));
  }
};
/** The probe's own request comes back: its socket is up. */
const connected = (win: DesktopWindow) => win.page.evaluate(() => (window as any).__probe.invoke("probe:hello"));
/**
 * Opens a window on the probe page and waits for its connection. Events are not queued for windows
 * that are not connected, so a test that sent one earlier could lose it.
 */
async function probeWindow(): Promise<DesktopWindow> {
  const win = await t.runtime.createWindow({ width: 1000, height: 700 });
  await t.runtime.load(win, `${PAGE_ORIGIN}/probe/index.html`);
  await connected(win);
  return win;
}

beforeAll(async () => {
  pages = await buildTestPages();
  t = testRuntime(pages);
  initDatabase(join(t.dir, "quorvel.db"));
  const transport = createDesktopTransport(t.runtime);
  installTransport(transport);
  transport.handle("probe:hello", () => "hello");
  // Answers with the length of the string it received, so a large request can be checked without
  // sending its content back.
  transport.handle("dialog:save-file", (p) => (p as string).length);
});

afterAll(async () => {
  // `shutdown` closes the browser and the connection server without the "before-quit" event or the
  // exit call that `quit` would add.
  await t.runtime.shutdown();
  closeDatabase();
});

describe("desktop runtime with a real Chromium", () => {
  it("serves the built page under its fixed origin, which reaches the core and keeps no token in sight", async () => {
    // The promise resolves when the page's request arrives, so waiting for it shows that the page
    // got through to the core. The comma expression then returns the settings as the answer.
    const asked = new Promise<void>((resolve) => t.runtime.handle("settings:get", () => (resolve(), { theme: "dark" })));
    const win = await createMainWindow(t.runtime);
    await asked;
    expect(win.page.url()).toBe(`${PAGE_ORIGIN}/index.html`);
    expect(await win.page.evaluate(() => [location.origin, document.title, "__quorvelHostHandshake" in window])).toEqual([
      PAGE_ORIGIN,
      "Quorvel Desktop",
      false,
    ]);
    expect(getMainWindow()).toBe(win);
    // A first start has no saved geometry: the default size, placed by the system.
    expect(win.getBounds()).toMatchObject({ width: DEFAULT_STATE.width, height: DEFAULT_STATE.height });
    // The core's address and the token are on no command line of the browser's processes.
    const port = new URL((await t.runtime.ipc()).url).port;
    // Lists the running processes by their numeric folders and keeps those whose command line
    // names this test's folder, where the browser profile lies.
    const browserLines = readdirSync("/proc")
      .filter((p) => /^\d+$/.test(p))
      .map((p) => {
        // A process can end between the listing and this read. Its empty line is then dropped by
        // the filter below.
        try {
          return readFileSync(`/proc/${p}/cmdline`, "utf8");
        } catch {
          return "";
        }
      })
      .filter((line) => line.includes(t.dir));
    // Without this check an empty list would let the loop below pass without having looked at
    // anything.
    expect(browserLines.length).toBeGreaterThan(0);
    for (const line of browserLines) expect(line).not.toContain(`:${port}`);
  });

  it("refuses navigation away from the page and sends new-window web links to the system browser", async () => {
    const win = await probeWindow();
    // Neither away nor to another page of its own origin; loading its own page again (a reload) is no navigation.
    for (const away of ["https://example.com/away", `${PAGE_ORIGIN}/index.html`, `${PAGE_ORIGIN}/probe/index.html?x=1`]) {
      await win.page.evaluate((href) => {
        location.href = href;
      }, away);
      // A refused navigation leaves the page as it was and gives no event to wait for, so the test
      // allows a fixed time in which a wrong one would show.
      await new Promise((r) => setTimeout(r, 300));
      expect(win.page.url()).toBe(`${PAGE_ORIGIN}/probe/index.html`);
    }
    // The marker lives only in the page's memory. Finding it gone after the reload proves that the
    // page was really loaded again, not refused like the addresses above.
    await win.page.evaluate(() => (window as any).__probe.events.push({ channel: "marker", payload: 1 }));
    await win.page.reload();
    expect(await events(win, "marker")).toEqual([]);
    await connected(win);
    // Only http and https addresses are handed to `openExternal`, so the file address must not
    // turn up in the list.
    await win.page.evaluate(() => {
      window.open("https://example.com/guide?x=1", "_blank");
      window.open("file:///etc/passwd", "_blank");
    });
    await until(() => t.opened.length > 0);
    // The first address has arrived by now; the extra time would let a wrongly passed second one
    // show up as well.
    await new Promise((r) => setTimeout(r, 300));
    expect(t.opened).toEqual(["https://example.com/guide?x=1"]);
    expect(t.runtime.getAllWindows()).toContain(win);
    await win.close();
  });

  it("delivers each event to every window in order, a menu action to one, and 50 MB each way", async () => {
    const a = await probeWindow();
    const b = await probeWindow();
    // The main window can go now because two probe windows are open. Closed earlier, it would have
    // been the last one and the runtime would quit.
    await getMainWindow()!.close();
    for (let i = 0; i < 50; i++) sendToRenderers("ssh:event", { i });
    const expected = Array.from({ length: 50 }, (_, i) => ({ i }));
    // Waits for the count alone; the comparisons below then check order and content, from `{ i: 0
    // }` to `{ i: 49 }`, in both windows.
    await until(async () => (await events(a, "ssh:event")).length === 50 && (await events(b, "ssh:event")).length === 50);
    expect(await events(a, "ssh:event")).toEqual(expected);
    expect(await events(b, "ssh:event")).toEqual(expected);

    await b.focus();
    // The menu actions below go to the focused window, so the focus must have settled on `b`
    // before they are sent.
    await until(() => b.isFocused());
    expect(a.isFocused()).toBe(false);
    const target = b;
    send("theme", "light", t.runtime);
    send("new-device", undefined, t.runtime);
    await until(async () => (await events(target, "menu:event")).length === 2);
    expect(await events(target, "menu:event")).toEqual([{ action: "theme", payload: "light" }, { action: "new-device" }]);
    expect(await events(a, "menu:event")).toEqual([]);

    // The browser profile keeps the page's storage: only the owner may enter it.
    expect((statSync(join(t.dir, "data", "browser")).mode & 0o777).toString(8)).toBe("700");

    // 52,428,800 characters. The request is checked by the length that comes back, the event by
    // the length the probe page records in place of the text.
    const size = 50 * 1024 * 1024;
    expect(await a.page.evaluate((n) => (window as any).__probe.big(n), size)).toBe(size);
    sendToRenderers("big:event", "z".repeat(size));
    // Moving this much text can take longer than the usual five seconds, hence the higher limit.
    await until(async () => (await events(a, "big:event")).length === 1, 20_000);
    expect(await events(a, "big:event")).toEqual([size]);
    await a.close();
    leftover = b; // closing every window would quit

  });

  it("minimises, maximises, restores and reports the maximised state to its own page only", async () => {
    const main = await createMainWindow(t.runtime);
    await t.runtime.load(main, `${PAGE_ORIGIN}/probe/index.html`);
    await connected(main);
    // The window kept from the previous test may close only now that the main window exists.
    await leftover?.close();
    const bystander = await probeWindow();
    const controls = createDesktopTransport(t.runtime).windowControls;

    await controls.toggleMaximize();
    expect(controls.isMaximized()).toBe(true);
    await controls.toggleMaximize();
    expect(controls.isMaximized()).toBe(false);
    // Entering and leaving full screen each report the state once more, both times as not
    // maximised. With the two toggles above that makes the four events expected below.
    await main.setFullScreen(true);
    await main.setFullScreen(false);
    await until(async () => (await events(main, "window:maximized-changed")).length === 4);
    expect(await events(main, "window:maximized-changed")).toEqual([
      { maximized: true },
      { maximized: false },
      { maximized: false },
      { maximized: false },
    ]);
    // The bystander was open during all four changes, so an empty list shows that they were not
    // broadcast.
    expect(await events(bystander, "window:maximized-changed")).toEqual([]);

    await controls.minimize();
    expect(main.isMinimized()).toBe(true);
    // Focusing a minimised window also restores it.
    await main.focus();
    expect(main.isMinimized()).toBe(false);

    await main.setTitle("Quorvel Desktop — test");
    expect(await main.page.title()).toBe("Quorvel Desktop — test");
    expect(await main.executeJavaScript("1 + 2")).toBe(3);
    await expect(main.executeJavaScript("Promise.reject(new Error('nope'))")).rejects.toThrow(/nope/);
    await main.setContentSize(1100, 700);
    expect(await main.page.evaluate(() => [innerWidth, innerHeight])).toEqual([1100, 700]);
    await main.center();
    const screen = await main.page.evaluate(() => [window.screen.availWidth, window.screen.availHeight]);
    // The window is centred across the available width, but its left edge is never negative: 1280
    // available and a width of 1300 would give -10, which becomes 0.
    expect(main.getBounds().x).toBe(Math.max(0, Math.round((screen[0] - main.getBounds().width) / 2)));
    expect(main.isMenuBarVisible()).toBe(process.platform !== "win32");
    const png = await main.capturePage();
    // A PNG file starts with a non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    await bystander.close();
  });

  it("keeps the geometry: saved 400 ms after the last move, never below 960 by 600, maximised on return", async () => {
    const main = getMainWindow()!;
    await main.setBounds({ x: 40, y: 30, width: 1100, height: 720 });
    await main.setBounds({ x: 50, y: 30, width: 1000, height: 700 });
    // The save is delayed, so the row is polled until it holds the width of the second move.
    await until(() => loadWindowState().width === 1000, 3000);
    expect(loadWindowState()).toEqual({ x: 50, y: 30, width: 1000, height: 700, isMaximized: false });
    // Both sides are below the minimum, so 500 by 300 is raised to 960 by 600.
    await main.setBounds({ width: 500, height: 300 });
    expect(main.getBounds()).toMatchObject({ width: 960, height: 600 });

    const keeper = await probeWindow(); // closing every window would quit
    await main.close();
    expect(getMainWindow()).toBeNull();
    expect(createDesktopTransport(t.runtime).windowControls.isMaximized()).toBe(false);

    // The unmaximised case comes first, to show that the saved size is used as it stands. No
    // position is saved, so only the size is compared.
    saveWindowState({ width: 1000, height: 700, isMaximized: false });
    const sized = await createMainWindow(t.runtime);
    expect([sized.isMaximized(), sized.getBounds()]).toMatchObject([false, { width: 1000, height: 700 }]);
    await sized.close();

    saveWindowState({ width: 1000, height: 700, isMaximized: true });
    // This window stays open as the main window, which the dialog, menu and second-start tests
    // below rely on.
    const again = await createMainWindow(t.runtime);
    expect(again.isMaximized()).toBe(true);
    // While maximised, the window still remembers the saved size as the one to return to.
    expect(again.getNormalBounds()).toMatchObject({ width: 1000, height: 700 });
    await keeper.close();
  });

  it("falls back to the default geometry when the row is missing or unreadable", () => {
    getSqlite().prepare("DELETE FROM settings WHERE key = 'window'").run();
    expect(loadWindowState()).toEqual(DEFAULT_STATE);
    // The row now exists but cannot be parsed, which must lead to the same defaults as a missing
    // row.
    getSqlite().prepare("INSERT INTO settings (key, value) VALUES ('window', '{not json')").run();
    expect(loadWindowState()).toEqual(DEFAULT_STATE);
    // The cast gets a state without `isMaximized` past the type check; loading has to fill in
    // false.
    saveWindowState({ width: 1000, height: 700 } as never);
    expect(loadWindowState()).toEqual({ width: 1000, height: 700, isMaximized: false });
  });

  it("answers the save and open dialogs from its own path dialog when the desktop has none", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quorvel-dlg-"));
    writeFileSync(join(folder, "devices.json"), "[]");
    // Not awaited here: the promise settles only once the dialog is answered, which the steps
    // below do in its page.
    const saving = t.runtime.showPathDialog({ kind: "save", title: "Save file", defaultPath: join(folder, "out.json"), filters: [] });
    await until(() => t.runtime.dialogPages().length === 1);
    const page = t.runtime.dialogPages()[0];
    // List items appear only after the page has fetched its request and the folder, so the path
    // field has its starting value by then.
    await page.waitForSelector("#list li");
    expect(await page.locator("#list li").allTextContents()).toEqual(["..", "devices.json"]);
    expect(await page.inputValue("#path")).toBe(join(folder, "out.json"));
    // The folder "missing" does not exist, so the dialog shows a problem and stays open for
    // another try.
    await page.fill("#path", join(folder, "missing", "x.json"));
    await page.click("#ok");
    await page.waitForFunction(() => document.getElementById("err")!.textContent !== "");
    // An existing file is replaced only when it is chosen a second time, after the question.
    await page.fill("#path", join(folder, "devices.json"));
    await page.click("#ok");
    // The message of the previous try is still shown, so waiting for any text would return too
    // early.
    await page.waitForFunction(() => document.getElementById("err")!.textContent!.includes("already exists"));
    // The two invisible characters isolate the file name, so that it keeps its own reading
    // direction within the sentence.
    expect(await page.textContent("#err")).toBe("\u2068devices.json\u2069 already exists. Choose OK again to replace it.");
    // A different, unused name needs no second confirmation and ends the dialog at once.
    await page.fill("#path", join(folder, "out.json"));
    await page.click("#ok");
    expect(await saving).toBe(join(folder, "out.json"));

    const replacing = t.runtime.showPathDialog({ kind: "save", title: "Save file", defaultPath: join(folder, "devices.json"), filters: [] });
    await until(() => t.runtime.dialogPages().length === 1);
    const again = t.runtime.dialogPages()[0];
    await again.waitForSelector("#list li");
    await again.click("#ok");
    await again.waitForFunction(() => document.getElementById("err")!.textContent !== "");
    // The first OK stored this path as the one asked about. The second finds the same path, skips
    // the question and answers.
    await again.click("#ok");
    expect(await replacing).toBe(join(folder, "devices.json"));

    const opening = t.runtime.showPathDialog({ kind: "open", title: "Select file", filters: [] });
    await until(() => t.runtime.dialogPages().length === 1);
    const open = t.runtime.dialogPages()[0];
    // An open dialog writes the folder's path into the field when its list is shown. Filling the
    // field before that would lose the typed path.
    await open.waitForSelector("#list li");
    await open.fill("#path", join(folder, "devices.json"));
    await open.click("#ok");
    expect(await opening).toBe(join(folder, "devices.json"));

    const cancelled = t.runtime.showPathDialog({ kind: "open", title: "Upload file", filters: [] });
    await until(() => t.runtime.dialogPages().length === 1);
    const third = t.runtime.dialogPages()[0];
    await third.waitForSelector("#cancel");
    expect(await third.textContent("#title")).toBe("Upload file");
    // Cancel closes the page at once, which can end the click's own round trip before it returns: what counts is
    // the answer.
    const [answer] = await Promise.all([cancelled, third.click("#cancel").catch(() => undefined)]);
    expect(answer).toBeNull();
    // The folder listing is for the dialog's page alone.
    await expect(getMainWindow()!.page.evaluate(() => (window as any).__quorvelDialog("list", "/"))).rejects.toThrow(/Not a dialog/);
  });

  it("runs the title-bar menu: Ctrl+N and a theme choice reach the window that used them", async () => {
    const settings = new SettingsService({ rows: new SettingRows(getSqlite()) });
    // The menu must be set before the windows open: each window gets its table of shortcuts from
    // the menu when it is created.
    buildMenu(settings, t.runtime);
    const a = await probeWindow();
    const b = await probeWindow();
    // The key press goes to the page of `a` although `b` was opened later. Activating an item
    // gives its window the focus first, so the event comes back to `a`.
    await a.page.keyboard.press(process.platform === "darwin" ? "Meta+N" : "Control+N");
    await until(async () => (await events(a, "menu:event")).length === 1);
    expect(await events(a, "menu:event")).toEqual([{ action: "new-device" }]);
    type View = { label: string; items: { id: string; label?: string; checked?: boolean; submenu?: View[number]["items"] }[] }[];
    const view = (await b.page.evaluate(() => (window as any).__quorvelMenu("view"))) as View;
    expect(view.map((m) => m.label)).toContain("File");
    // The theme choices are the submenu of the last item in the View menu, so adding an item after
    // it would break this lookup.
    const dark = view.find((m) => m.label === "View")!.items.at(-1)!.submenu!.find((i) => i.label === "Dark")!;
    await b.page.evaluate((id) => (window as any).__quorvelMenu("activate", id), dark.id);
    await until(async () => (await events(b, "menu:event")).length === 1);
    expect(await events(b, "menu:event")).toEqual([{ action: "theme", payload: "dark" }]);
    expect(settings.getSettings().theme).toBe("dark");
    // `a` still has only its own event, so the theme choice went to `b` alone.
    expect(await events(a, "menu:event")).toEqual([{ action: "new-device" }]);
    await a.close();
    await b.close();
  });

  it("brings the first window back when the program is started again; the second start ends with 0", async () => {
    const main = getMainWindow()!;
    await main.minimize();
    expect(main.isMinimized()).toBe(true);
    const userData = join(t.dir, "data");
    // The test holds the lock as the running program would. The callback runs when another start
    // is turned away and brings the main window back.
    const lock = await requestSingleInstanceLock(userData, () => void getMainWindow()?.focus());
    const module = fileURLToPath(new URL("./singleInstance.ts", import.meta.url));
    // A real second process is needed to compete for the lock. It exits with 3 if it obtains the
    // lock and with 0 if it finds it taken.
    const child = spawn(process.execPath, [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `const { requestSingleInstanceLock } = await import(${JSON.stringify(module)});
       const lock = await requestSingleInstanceLock(${JSON.stringify(userData)}, () => {});
       process.exit(lock ? 3 : 0);`,
    ]);
    expect(await new Promise((r) => child.once("exit", r))).toBe(0);
    await until(() => !main.isMinimized() && main.isFocused());
    await lock!.release();
  });

  it("quits once the last window is closed", async () => {
    // `getAllWindows` returns a new array, so windows can leave the runtime's own list while this
    // loop runs.
    for (const w of t.runtime.getAllWindows()) await w.close();
    // Closing the last window starts the quit without waiting for it, so the exit code may arrive
    // after `close` has returned.
    await until(() => t.exits.length > 0);
    expect(t.exits).toEqual([0]);
  });
});

// An oversized window is cut to the work area, and one that sticks out is moved back in without
// losing size. In the third case 600 + 1000 passes 1366, so x becomes 366, and 300 + 700 passes
// 728, so y becomes 28.
describe("the first window on a laptop's screen", () => {
  // 1366 by 768 with a 40 px task bar at the bottom: the work area is 1366 by 728
  it.each([
    ["the default size", null, { x: 0, y: 0, width: 1280, height: 728 }],
    ["a saved size larger than the screen", { x: 900, y: 500, width: 1600, height: 1000, isMaximized: false }, { x: 0, y: 0, width: 1366, height: 728 }],
    ["a saved place that leaves part of it off the screen", { x: 600, y: 300, width: 1000, height: 700, isMaximized: false }, { x: 366, y: 28, width: 1000, height: 700 }],
    ["a saved place and size that fit", { x: 20, y: 10, width: 1000, height: 650, isMaximized: false }, { x: 20, y: 10, width: 1000, height: 650 }],
  ])("fits %s into the work area", async (_what, saved, expected) => {
    // The runtime has to be told of a screen: without one a headless browser reports no work area
    // to fit into.
    const own = testRuntime(pages, { headlessScreen: { width: 1366, height: 768, workAreaInsets: { bottom: 40 } } });
    try {
      // The database is shared with the tests above, so a geometry they saved has to go before the
      // default can be tested.
      getSqlite().prepare("DELETE FROM settings WHERE key = 'window'").run();
      if (saved) saveWindowState(saved);
      const win = await createMainWindow(own.runtime);
      await win.refresh();
      expect(win.getBounds()).toEqual(expected);
    } finally {
      await own.runtime.shutdown();
    }
  });
});

describe("a browser started ahead of the first window", () => {
  it.each([
    ["the same geometry, asked for while it starts", { width: 1100, height: 720 }, false],
    ["another geometry, asked for once it is up", { width: 1000, height: 650, x: 40, y: 30 }, true],
  ])("gives its own window to the first window, with %s", async (_what, wanted, waits) => {
    const own = testRuntime(pages);
    try {
      const up = own.runtime.prelaunch({ width: 1100, height: 720 });
      // a second start-ahead while the first is under way starts nothing more
      void own.runtime.prelaunch({ width: 800, height: 600 });
      // Waiting means the browser is already up when the window is asked for. Otherwise
      // `createWindow` joins the launch that is still under way.
      if (waits) await up;
      const win = await own.runtime.createWindow(wanted);
      // Exactly one page shows that the browser's own first window was used and no second one was
      // opened beside it.
      expect(win.page.context().pages()).toEqual([win.page]);
      await win.refresh();
      // In the second case the browser was started at 1100 by 720, so this passes only if the
      // reused window was then moved and resized.
      expect(win.getBounds()).toMatchObject(wanted);
    } finally {
      await own.runtime.shutdown();
    }
  });

  it.each([
    ["the connection server", false],
    ["the browser and the connection server", true],
  ])("leaves nothing open when a shutdown comes while %s still start", async (_what, browser) => {
    const own = testRuntime(pages);
    // The start is deliberately not awaited, so that the shutdown below arrives while the server
    // is still coming up.
    const server = own.runtime.ipc();
    const up = browser ? own.runtime.prelaunch({ width: 1100, height: 720 }) : Promise.resolve();
    await own.runtime.shutdown();
    await up;
    // The start promise still delivers the server after it has been closed, which gives the port
    // to try.
    const port = Number(new URL((await server).url).port);
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      // A connection that succeeds means the port is still open, so it counts as a failure; an
      // error is the wanted result.
      socket.once("connect", () => (socket.destroy(), resolve(false)));
      socket.once("error", () => resolve(true));
    });
    expect(refused).toBe(true);
    // A runtime that has been shut down cannot be used again: it turns down new windows before
    // starting anything.
    await expect(own.runtime.createWindow({ width: 800, height: 600 })).rejects.toThrow(/quitting/);
  });
});
