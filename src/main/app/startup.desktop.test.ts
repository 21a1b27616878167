// The real start-up and shutdown through the desktop layer: a headless browser, a temporary user-data folder.
import type { UpdateInfo } from "../../shared/records.js";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, getSqlite, initDatabase } from "../database/index.js";
import { setPlatform } from "../platform/index.js";
import { setDialogTestHook, type DialogRequest } from "./desktop/dialogs.js";
import { createDesktopKeychain, memoryKeyStore } from "./desktop/keychain.js";
import { PAGE_ORIGIN } from "./desktop/pageServer.js";
import { buildTestPages, testRuntime } from "../../../test/support/desktop.js";
import { createDesktopPlatform } from "./platform.js";
import { APP_TITLE, Core, DB_FAILED_MESSAGE, announceWhenConnected, desktopParts } from "./startup.js";
import { getMainWindow } from "./window.js";
import { history } from "../../../test/support/core.js";

/**
 * Polls until `fn` answers true, pausing 25 ms between tries. The time limit is looked at only
 * after a failed try, so `fn` runs at least once, and a call that hangs is not cut short.
 */
const until = async (fn: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error("condition not met");
    await new Promise((r) => setTimeout(r, 25));
  }
};

/** The desktop platform, with a keychain that never reaches this machine's real secret store. */
const installTestPlatform = () => setPlatform({ ...createDesktopPlatform(), keychain: createDesktopKeychain({ store: memoryKeyStore() }) });

const savedUserData = process.env.QUORVEL_USER_DATA;
let pages: string;

// Built once, because both tests can serve the same pages.
beforeAll(async () => {
  pages = await buildTestPages();
});

afterAll(() => {
  setDialogTestHook(null);
  // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedUserData === undefined) delete process.env.QUORVEL_USER_DATA;
  else process.env.QUORVEL_USER_DATA = savedUserData;
});

describe("start-up through the desktop layer", () => {
  it("on a database that cannot be opened shows the error box, opens no menu or window, and ends with code 1", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-startfail-"));
    // A folder where the database file belongs makes opening it fail.
    mkdirSync(join(dir, "quorvel.db"));
    process.env.QUORVEL_USER_DATA = dir;
    const boxes: DialogRequest[] = [];
    // Keeps each request and answers at once, so start-up does not wait for someone to close the
    // box.
    setDialogTestHook((request) => (boxes.push(request), null));
    const t = testRuntime(pages);
    const core = new Core({ ...desktopParts(t.runtime), installPlatform: installTestPlatform });
    t.runtime.on("before-quit", (e) => core.beforeQuit(e));

    expect(await core.start()).toBe(false);
    expect(boxes).toHaveLength(1);
    // Narrows the type so that the box's fields can be read; the kind itself is still checked on
    // the next line.
    const box = boxes[0] as Extract<DialogRequest, { kind: "message" }>;
    expect([box.kind, box.type, box.title]).toEqual(["message", "error", APP_TITLE]);
    // The box shows the fixed message, then on a new line the error's name, a colon and its text.
    expect(box.message).toMatch(new RegExp(`^${DB_FAILED_MESSAGE}\\n\\w+: `));
    expect(t.exits).toEqual([1]);
    expect(t.runtime.getAllWindows()).toEqual([]);
    expect(t.runtime.getApplicationMenu()).toBeNull();
    expect(() => getSqlite()).toThrow(/not initialized/);
  });

  it("opens the main window connected to the core, then shuts down in order on quit", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-start-"));
    process.env.QUORVEL_USER_DATA = join(dir, "data");
    // a run that an earlier program left "running" when it stopped
    installTestPlatform();
    // The same path that start-up will open below, so the core meets the run that is left over
    // here.
    initDatabase(join(dir, "data", "quorvel.db"));
    const leftover = history().create("d1", "edge", null, null, "show version", "show version", "manual");
    // Closed so that the core opens the file itself, as it would after an earlier program had
    // ended.
    closeDatabase();
    const t = testRuntime(pages);
    const announced: Promise<boolean>[] = [];
    const parts = desktopParts(t.runtime);
    const core = new Core({
      ...parts,
      installPlatform: installTestPlatform,
      // no network here: the check answers a newer version at once
      checkForUpdates: async () => ({ available: true, version: "99.0.0", notes: null, url: null, current: "0.1.0" }),
      // The promise is kept instead of awaited, since the announcement waits for the window to
      // connect; the test awaits it further down.
      announceUpdate: (info, win) => void announced.push(announceWhenConnected(t.runtime, win, info as UpdateInfo)),
    });
    // Lets the core hold back the runtime's quit until its own shutdown has run.
    t.runtime.on("before-quit", (e) => core.beforeQuit(e));

    try {
      expect(await core.start()).toBe(true);
      const win = getMainWindow()!;
      expect(win).not.toBeNull();
      expect(win.page.url()).toBe(`${PAGE_ORIGIN}/index.html`);
      const server = await t.runtime.ipc();
      // The page's address is set before its connection to the core is certain, so the connection
      // is waited for.
      await until(() => server.connectedWindows().includes(win.id));
      await until(() => announced.length === 1);
      expect(await announced[0]).toBe(true);
      expect(t.runtime.getApplicationMenu()).not.toBeNull();

      const db = getSqlite();
      expect(db.name).toBe(join(dir, "data", "quorvel.db"));
      const logged = db.prepare("SELECT message FROM logs WHERE source = 'database'").all() as { message: string }[];
      expect(logged.map((r) => r.message)).toContain(`Database initialized at ${join(dir, "data", "quorvel.db")}`);
      expect((db.prepare("SELECT COUNT(*) AS n FROM commands").get() as { n: number }).n).toBeGreaterThan(0);
      // Start-up closes runs that an earlier program did not finish: the status has gone from
      // "running" to "stopped".
      expect(history().get(leftover)?.status).toBe("stopped");
      expect(core.state).toBe("running");

      await t.runtime.quit();
      // The first quit is held back while the shutdown runs, so the exit code is waited for rather
      // than read straight away.
      await until(() => t.exits.length > 0);
      expect(t.exits).toEqual([0]);
      expect(core.state).toBe("ended");
      expect(() => getSqlite()).toThrow(/not initialized/);
    } finally {
      // Runs also when an expectation fails, so the runtime made for this test does not stay
      // behind.
      await t.runtime.shutdown();
    }
  });
});
