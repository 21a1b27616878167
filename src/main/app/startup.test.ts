/*
 * Checks the order in which Core starts its parts, stops them, and reacts to a lost window, a
 * failure or a second start. recorder() builds a Core from fake parts that add a line to one
 * shared list of steps, and the tests compare that list, whole or in slices, with the expected
 * order. A typical test starts the core, empties the list, triggers one event and reads what was
 * added. Where the real behaviour matters, a test puts in the real database, mode folder or
 * instance lock, working in a temporary folder or on a small test disk.
 */
import { mkdirSync, mkdtempSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { closeDatabase, getSqlite, initDatabase } from "../database/index.js";
import { mountSmallDisk, smallDiskSkipReason } from "../../../test/support/smallDisk.js";
import { MODE_FOLDERS, useModeFolder } from "../selfcheck/modes.js";
import { Core, DB_FAILED_MESSAGE, errorText, START_FAILED_MESSAGE, holdSingleInstance, type CoreParts, type CoreSessions, type CoreWindow } from "./startup.js";

/**
 * The name tells windows apart in the recorded steps; the flag can be set by a test at any time.
 */
interface FakeWindow extends CoreWindow {
  name: string;
  minimized: boolean;
}

function fakeWindow(steps: string[], name: string, minimized = false): FakeWindow {
  return {
    name,
    minimized,
    // Read through `this` at each call, so setting `open[0].minimized` after the window was made
    // takes effect.
    isMinimized() {
      return this.minimized;
    },
    async restore() {
      steps.push(`restore ${name}`);
      this.minimized = false;
    },
    async focus() {
      steps.push(`focus ${name}`);
    },
  };
}

/** Every part records its name; a test replaces the parts it cares about. */
function recorder(over: Partial<CoreParts<CoreSessions, FakeWindow>> = {}) {
  // The fake parts hold on to this very array, so tests clear it with `steps.length = 0`;
  // assigning a new array would cut them off from the recording.
  const steps: string[] = [];
  // windows() hands out this same array. A test that sets its length to 0 therefore makes the core
  // see no open window.
  const open: FakeWindow[] = [];
  const step = (name: string) => () => void steps.push(name);
  // Gives lines such as "info database: Database initialized at /data/quorvel.db": level, source,
  // then message.
  const log = (level: string) => (message: string, source?: string) => void steps.push(`${level} ${source}: ${message}`);
  // Numbers the windows, so "main2" in the steps means that a window was opened again after the
  // first.
  let made = 0;
  const parts: CoreParts<CoreSessions, FakeWindow> = {
    installPlatform: step("platform"),
    // Null stands for no special mode, so neither of the two arm parts runs by default.
    useModeFolder: () => (steps.push("mode-folder"), null),
    userDataFolder: () => "/data",
    initCredentialStore: async () => void steps.push("credentials"),
    armSelfCheck: step("arm-self-check"),
    initDatabase: (path) => void steps.push(`database ${path}`),
    armScreenshots: step("arm-screenshots"),
    ensureSettings: step("settings"),
    initLockState: step("lock"),
    pruneLogs: step("prune-logs"),
    seedCommands: step("seed"),
    closeInterrupted: step("close-interrupted"),
    // The line "sessions-down" can come only from a manager made here, so it is absent when
    // start-up ends before this part was called.
    createSessionManager: () => {
      steps.push("sessions");
      return { shutdownAll: async () => void steps.push("sessions-down") };
    },
    registerHandlers: step("handlers"),
    buildMenu: step("menu"),
    // The window is in the open list before the `created` callback runs, and the callback runs
    // before the promise resolves, so a core that looks at windows() from the callback already
    // finds it.
    createMainWindow: async (created) => {
      const win = fakeWindow(steps, `main${++made}`);
      steps.push(`window ${win.name}`);
      open.push(win);
      created?.(win);
      return win;
    },
    hookConsoleRelay: (win) => void steps.push(`relay ${win.name}`),
    setupUpdates: step("setup-updates"),
    checkForUpdates: async () => (steps.push("update-check"), { available: true }),
    announceUpdate: (_info, win) => void steps.push(`announce ${win.name}`),
    windows: () => open,
    showError: async (message) => void steps.push(`message ${message}`),
    stopScheduler: step("stop-scheduler"),
    stopBackupTick: step("stop-backup-tick"),
    stopTunnels: step("stop-tunnels"),
    saveUnsavedRecords: step("save-unsaved"),
    closeDatabase: step("close-database"),
    quit: step("quit"),
    exit: (code) => void steps.push(`exit ${code}`),
    log: { info: log("info"), warn: log("warn"), error: log("error") },
    console: (line) => void steps.push(`console ${line}`),
    ...over,
  };
  // The core gets the same `parts` object that is returned, which is what lets a test exchange
  // parts.createMainWindow after this call.
  return { steps, parts, open, core: new Core(parts) };
}

/**
 * A timer of 0 ms fires after the promise callbacks that are already queued, so work that was
 * started but not awaited can move on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The return type `never` fits wherever a value is expected, so the call can stand last in a comma
 * expression.
 */
const failOpen = (): never => {
  throw new Error("disk I/O error");
};

/**
 * The steps of an undisturbed start with the default parts. The announcement of a newer version is
 * not among them, because start() does not wait for it.
 */
const START_ORDER = [
  "platform",
  "mode-folder",
  "credentials",
  "database /data/quorvel.db",
  "info database: Database initialized at /data/quorvel.db",
  "settings",
  "lock",
  "prune-logs",
  "seed",
  "close-interrupted",
  "sessions",
  "handlers",
  "menu",
  "window main1",
  "relay main1",
  "setup-updates",
  "update-check",
];

/**
 * The database comes last because the step before it still writes records. The closing "quit" or
 * "exit 1" is left out, since it depends on how the program ends.
 */
const SHUTDOWN_ORDER = ["stop-scheduler", "stop-backup-tick", "stop-tunnels", "sessions-down", "save-unsaved", "close-database"];

/**
 * A quit event that remembers whether the core held it back.
 */
function quitRequest() {
  const held = { prevented: false };
  return { held, event: { preventDefault: () => void (held.prevented = true) } };
}

describe("a window that went without being closed", () => {
  it.each([
    ["crashed", "The window's page crashed"],
    ["exited", "The window's browser ended unexpectedly (killed or crashed)"],
  ] as const)("(%s) is an error: in normal use the window opens again", async (reason, text) => {
    const { steps, core, open } = recorder();
    await core.start();
    // Acts out the loss of the window; the steps of the start are dropped as well, so only the
    // reaction is compared.
    open.length = 0;
    steps.length = 0;
    await core.windowGone(reason, false);
    expect(steps).toEqual([`console [quorvel] ${text}`, `error window: ${text}`, "window main2"]);
    expect(core.state).toBe("running");
  });

  it("ends an unattended run with code 1 after the ordered shutdown", async () => {
    const { steps, core, open } = recorder();
    await core.start();
    open.length = 0;
    steps.length = 0;
    await core.windowGone("exited", true);
    // The first two steps are the console line and the log line, which the test above checks.
    expect(steps.slice(2)).toEqual([...SHUTDOWN_ORDER, "exit 1"]);
    expect(steps).not.toContain("exit 0");
  });
  it("shuts down in order and ends with code 1 when the window cannot be opened again, and tells a second start", async () => {
    let display = true;
    const noDisplay = "Looks like you launched a headed browser without having a XServer running.";
    const { steps, core, open, parts } = recorder();
    const opened = parts.createMainWindow;
    // Keeps the working maker and fails only once `display` is false, so the start succeeds and
    // the reopening does not.
    parts.createMainWindow = async (created) => {
      if (!display) throw new Error(noDisplay);
      return opened(created);
    };
    await core.start();
    display = false;
    open.length = 0;
    steps.length = 0;
    await core.windowGone("exited", false);
    // Carries the bare message of the error, without the "Error: " that start-up failures put
    // before theirs.
    const why = `The window could not be opened again: ${noDisplay}`;
    expect(steps).toEqual([
      "console [quorvel] The window's browser ended unexpectedly (killed or crashed)",
      "error window: The window's browser ended unexpectedly (killed or crashed)",
      `console [quorvel] ${why}`,
      `error window: ${why}`,
      ...SHUTDOWN_ORDER,
      "exit 1",
    ]);
    // The second start is told why no window will come instead of seeing its request vanish.
    await expect(core.secondInstance()).rejects.toThrow("it is shutting down");
  });

  it("answers a second start with the reason when no window is open and none can be opened", async () => {
    const { core, open, parts } = recorder();
    const opened = parts.createMainWindow;
    let fail = false;
    parts.createMainWindow = async (created) => {
      if (fail) throw new Error("Missing X server or $DISPLAY");
      return opened(created);
    };
    await core.start();
    open.length = 0;
    fail = true;
    await expect(core.secondInstance()).rejects.toThrow("Missing X server or $DISPLAY");
    fail = false;
    // Unlike a failed reopening after a lost window, a failed second start does not end the core:
    // once windows can be made again, the next request opens one.
    await core.secondInstance();
    expect(open).toHaveLength(1);
  });
});

describe("start-up order", () => {
  it("says right after the database opens which credential key is missing, in one line each", async () => {
    const missing = ["The credential key file /data/credentials.key is missing while 2 stored secret(s) were sealed under it."];
    const { steps, core } = recorder({ missingCredentialKeys: () => missing });
    expect(await core.start()).toBe(true);
    // The two lines are looked for directly after this one, so a warning that came later in the
    // start would fail the test.
    const at = steps.indexOf("info database: Database initialized at /data/quorvel.db");
    expect(steps.slice(at + 1, at + 3)).toEqual([`console [quorvel] ${missing[0]}`, `error credentials: ${missing[0]}`]);
    expect(core.state).toBe("running");
  });

  it("runs every step once, in order, and announces a newer version afterwards", async () => {
    const { steps, core } = recorder();
    expect(await core.start()).toBe(true);
    // Gives the update check, which start() leaves running, time to reach the announcement.
    await tick();
    expect(steps).toEqual([...START_ORDER, "announce main1"]);
    expect(core.state).toBe("running");
    // A core can be started once only; a second call is rejected rather than running the steps
    // again.
    await expect(core.start()).rejects.toThrow(/already been started/);
  });

  it.each([
    ["no mode", {}, []],
    ["the self-check", { QUORVEL_SMOKE: "1" }, ["arm-self-check"]],
    ["the screenshots", { QUORVEL_SHOTS: "1" }, ["arm-screenshots"]],
    ["only the self-check when both are on", { QUORVEL_SMOKE: "1", QUORVEL_SHOTS: "1" }, ["arm-self-check"]],
  ])("arms %s", async (_name, env: Record<string, string>, armed: string[]) => {
    const root = mkdtempSync(join(tmpdir(), "quorvel-start-"));
    // Uses the real mode choice. It gets a copy of the row's variables because it writes the
    // chosen folder into the object it is given.
    const { steps, core } = recorder({ useModeFolder: () => useModeFolder({ ...env }, root) });
    await core.start();
    expect(steps.filter((s) => s.startsWith("arm-"))).toEqual(armed);
    if (armed.includes("arm-self-check")) {
      // armed after the credential store, before the database; the screenshots after the database
      expect(steps.indexOf("arm-self-check")).toBe(steps.indexOf("credentials") + 1);
    }
    if (armed.includes("arm-screenshots")) {
      expect(steps.indexOf("arm-screenshots")).toBe(steps.findIndex((s) => s.startsWith("info database:")) + 1);
    }
  });

  it("opens the database of the self-check in a folder emptied of an earlier run's files", async () => {
    const root = mkdtempSync(join(tmpdir(), "quorvel-start-"));
    const folder = join(root, MODE_FOLDERS.smoke);
    // as the earlier run left it: for this user alone
    mkdirSync(folder, { mode: 0o700 });
    // Not a database at all; it only has to be a file that can be seen to be gone.
    writeFileSync(join(folder, "quorvel.db"), "left over by an earlier run");
    const env: Record<string, string | undefined> = { QUORVEL_SMOKE: "1" };
    let seen: { path: string; leftover: boolean } | null = null;
    const { core } = recorder({
      useModeFolder: () => useModeFolder(env, root),
      // The variable is missing from `env` until useModeFolder fills it in, so this works only
      // because the mode folder is chosen before the data folder is asked for.
      userDataFolder: () => env.QUORVEL_USER_DATA!,
      // Looks for the file at the moment when the real part would open it.
      initDatabase: (path) => void (seen = { path, leftover: existsSync(path) }),
    });
    await core.start();
    expect(seen).toEqual({ path: join(folder, "quorvel.db"), leftover: false });
  });

  it("starts the window's browser and loads the later steps' code once the database is open, never when it failed", async () => {
    // `steps` is declared on the next line, which works because these functions read it only when
    // the core calls them.
    const early = { prepareWindow: () => void steps.push("prepare-window"), loadServices: async () => void steps.push("load-services") };
    const { steps, core } = recorder(early);
    expect(await core.start()).toBe(true);
    const at = START_ORDER.indexOf("settings");
    // "settings" has index 5, so the slice takes eight steps: the five before it, the two early
    // ones, and "settings" itself.
    expect(steps.slice(0, at + 3)).toEqual([...START_ORDER.slice(0, at), "prepare-window", "load-services", "settings"]);
    // The attempt is recorded before it fails. `failed` may be named inside its own parts because
    // they run only after it is assigned.
    const failed = recorder({ ...early, initDatabase: () => (failed.steps.push("database"), failOpen()) });
    expect(await failed.core.start()).toBe(false);
    expect(failed.steps.filter((s) => s === "prepare-window" || s === "load-services")).toEqual([]);
  });

  it("stops where it is when a quit comes while the later steps' code loads, and shuts down in order", async () => {
    // Keeps the loading open until the test calls `loaded`, so that the quit arrives in the middle
    // of the start.
    let loaded: () => void = () => {};
    const { steps, core } = recorder({ loadServices: () => new Promise<void>((resolve) => (loaded = resolve)) });
    const started = core.start();
    await tick();
    const quit = quitRequest();
    core.beforeQuit(quit.event);
    expect(quit.held.prevented).toBe(true);
    // The load succeeds, yet the start goes no further, because a quit was asked for in the
    // meantime.
    loaded();
    expect(await started).toBe(false);
    await tick();
    const at = steps.indexOf("info database: Database initialized at /data/quorvel.db");
    // "sessions-down" is missing because the start ended before a session manager was made. The
    // end is "quit", not "exit 1", since nothing failed.
    expect(steps.slice(at + 1)).toEqual(["stop-scheduler", "stop-backup-tick", "stop-tunnels", "save-unsaved", "close-database", "quit"]);
  });

  it.each([
    ["a failed seeding", "seedCommands", "seed", new TypeError("no table"), "Seeding commands failed: TypeError: no table", "close-interrupted"],
    [
      "records that could not be closed as interrupted",
      "closeInterrupted",
      "close-interrupted",
      new Error("database or disk is full"),
      "Closing interrupted records failed: Error: database or disk is full",
      "sessions",
    ],
  ] as const)("logs %s and goes on", async (_label, part, step, failure, warning, next) => {
    const { steps, core } = recorder({
      // The computed key replaces the part named in the row; the new one records its step and then
      // throws.
      [part]: () => {
        steps.push(step);
        throw failure;
      },
    });
    expect(await core.start()).toBe(true);
    const warned = steps.indexOf(`warn database: ${warning}`);
    expect(steps[warned - 1]).toBe(step);
    // With the failed seeding, `next` is "close-interrupted", so everything from there to
    // "update-check" must follow the warning without a gap.
    const rest = START_ORDER.slice(START_ORDER.indexOf(next));
    expect(steps.slice(warned + 1, warned + 1 + rest.length)).toEqual(rest);
  });

  it.each([
    ["settings", "ensureSettings"],
    ["the handlers", "registerHandlers"],
    ["the window", "createMainWindow"],
  ] as const)("says in a message box when %s cannot start, then ends with code 1", async (_label, part) => {
    const { steps, core } = recorder({
      [part]: () => {
        throw new Error("database or disk is full");
      },
    });
    expect(await core.start()).toBe(false);
    const text = "Error: database or disk is full";
    const failed = steps.indexOf(`console [quorvel] Start-up failed: ${text}`);
    // Failing settings come before the session manager exists, so the filter drops "sessions-down"
    // for that row; for the handlers and the window it stays.
    expect(steps.slice(failed)).toEqual([
      `console [quorvel] Start-up failed: ${text}`,
      `error app: Start-up failed: ${text}`,
      `message ${START_FAILED_MESSAGE}\n${text}`,
      ...SHUTDOWN_ORDER.filter((s) => s !== "sessions-down" || steps.includes("sessions")),
      "exit 1",
    ]);
    expect(core.state).toBe("ended");
  });

  const noSmallDisk = smallDiskSkipReason();
  // Skipped with the reason in the test's title where a small disk cannot be mounted.
  it.skipIf(noSmallDisk)(`on a full disk after a clean quit the box says the disk is full, not that the database is damaged ${noSmallDisk ? `(skipped: ${noSmallDisk})` : ""}`, async () => {
    const disk = mountSmallDisk()!;
    try {
      initDatabase(join(disk.dir, "quorvel.db"));
      getSqlite().prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run();
      // The database is made and closed properly before the disk is filled, so lack of space is
      // the one thing wrong when it is opened again.
      closeDatabase();
      disk.fill();
      const { steps, core } = recorder({ userDataFolder: () => disk.dir, initDatabase: (path) => void initDatabase(path) });
      expect(await core.start()).toBe(false);
      expect(steps.filter((s) => s.startsWith("message "))).toEqual([
        `message ${DB_FAILED_MESSAGE}\nError: The disk of the data folder is full: nothing more can be saved until space is freed`,
      ]);
      expect(steps.join("\n")).not.toMatch(/damaged/);
    } finally {
      // A failed expectation could leave the database open, so it is closed before its disk is
      // taken away.
      closeDatabase();
      disk.close();
    }
  });

  it("on a database that cannot be opened: console line, log, message box, then the end; nothing else starts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-start-"));
    // a folder where the database file should be: the engine cannot open it
    mkdirSync(join(dir, "quorvel.db"));
    let closeBox: () => void = () => {};
    const { steps, core } = recorder({
      userDataFolder: () => dir,
      initDatabase: (path) => void initDatabase(path),
      showError: (message) => {
        steps.push(`message ${message}`);
        // The box stays open until the test calls `closeBox`, which makes it possible to look at
        // the program while it waits.
        return new Promise<void>((resolve) => (closeBox = resolve));
      },
      // Closes the real database too, because this test opens it with the real function.
      closeDatabase: () => (steps.push("close-database"), closeDatabase()),
    });
    const started = core.start();
    await tick();
    const message = steps.find((s) => s.startsWith("message "));
    expect(message).toMatch(new RegExp(`^message ${DB_FAILED_MESSAGE}\\n\\w*Error: .+`));
    // The box holds the fixed message and the error on separate lines; the same error text must
    // appear in the console line and in the log.
    const text = message!.split("\n")[1];
    expect(steps.slice(-3)).toEqual([
      `console [quorvel] Database initialization failed: ${text}`,
      `error database: Database initialization failed: ${text}`,
      `message ${DB_FAILED_MESSAGE}\n${text}`,
    ]);
    // the program waits for the box to be closed
    expect(steps).not.toContain("exit 1");
    closeBox();
    expect(await started).toBe(false);
    const after = steps.slice(steps.findIndex((s) => s.startsWith("message ")) + 1);
    // The usual order without "sessions-down", since no session manager was ever made.
    expect(after).toEqual(["stop-scheduler", "stop-backup-tick", "stop-tunnels", "save-unsaved", "close-database", "exit 1"]);
    for (const later of ["settings", "seed", "sessions", "handlers", "menu", "window main1", "update-check"]) {
      expect(steps).not.toContain(later);
    }
    expect(core.state).toBe("ended");
  });

  it("still ends when no message box can be shown", async () => {
    const { steps, core } = recorder({
      initDatabase: () => {
        throw new Error("disk I/O error");
      },
      showError: async () => {
        throw new Error("no dialog");
      },
    });
    expect(await core.start()).toBe(false);
    // The failure to show the box has its own console line and must not keep the program from
    // ending.
    expect(steps).toContain("console [quorvel] The error message could not be shown: Error: no dialog");
    expect(steps.at(-1)).toBe("exit 1");
  });
});

describe("shutdown", () => {
  it("holds the first quit back, stops everything in order, then quits; a quit after that passes", async () => {
    const { steps, core } = recorder();
    await core.start();
    steps.length = 0;
    const first = quitRequest();
    core.beforeQuit(first.event);
    expect(first.held.prevented).toBe(true);
    // Joins the shutdown that beforeQuit began. A second run would put each step into the exact
    // list below twice.
    await core.shutdown();
    await tick();
    expect(steps).toEqual([...SHUTDOWN_ORDER, "quit"]);
    const last = quitRequest();
    core.beforeQuit(last.event);
    // After the shutdown nothing is left to wait for, so the quit that the core asked for itself
    // must pass, or the program would never end.
    expect(last.held.prevented).toBe(false);
    expect(core.state).toBe("ended");
  });

  it("runs once when quit is asked twice, the second request passing straight through", async () => {
    let endSessions: () => void = () => {};
    const { steps, core } = recorder({
      createSessionManager: () => ({
        // Holds the shutdown at its fourth step until the test lets it go on, so the second quit
        // surely comes while it is under way.
        shutdownAll: () => new Promise<void>((resolve) => (endSessions = () => (steps.push("sessions-down"), resolve()))),
      }),
    });
    await core.start();
    steps.length = 0;
    const first = quitRequest();
    const second = quitRequest();
    core.beforeQuit(first.event);
    await tick();
    core.beforeQuit(second.event);
    expect([first.held.prevented, second.held.prevented]).toEqual([true, false]);
    // Passing the second request through does not shorten the shutdown; the core asks for its own
    // quit only at the end.
    expect(steps).not.toContain("quit");
    endSessions();
    await core.shutdown();
    await tick();
    expect(steps).toEqual([...SHUTDOWN_ORDER, "quit"]);
  });

  it("runs every step even when earlier ones fail, and closes the database last", async () => {
    const boom = (what: string) => () => {
      steps.push(what);
      throw new Error(what);
    };
    const steps: string[] = [];
    // Two lists are in play: `steps` for the parts that fail here, `recorded` for the lines of the
    // parts left at their default.
    const { core, steps: recorded } = recorder({
      stopScheduler: boom("stop-scheduler"),
      stopBackupTick: async () => Promise.reject(new Error("tick")),
      stopTunnels: boom("stop-tunnels"),
      saveUnsavedRecords: () => {
        throw new Error("database or disk is full");
      },
      createSessionManager: () => ({ shutdownAll: async () => Promise.reject(new RangeError("stuck")) }),
    });
    await core.start();
    recorded.length = 0;
    core.beforeQuit(quitRequest().event);
    await core.shutdown();
    await tick();
    expect(steps).toEqual(["stop-scheduler", "stop-tunnels"]);
    // The failing scheduler, backup tick and tunnels leave no line, while sessions and unsaved
    // records are warned about. None of the failures keeps the database from being closed.
    expect(recorded).toEqual([
      "warn ssh: SSH shutdown had issues: RangeError: stuck",
      "warn database: Saving record ends that were waiting failed: Error: database or disk is full",
      "close-database",
      "quit",
    ]);
  });

  it("skips the services that this build does not have", async () => {
    // The spread in recorder() copies undefined too, so these parts are really absent and do not
    // fall back to the fake ones.
    const { steps, core } = recorder({ stopScheduler: undefined, stopBackupTick: undefined, stopTunnels: undefined, saveUnsavedRecords: undefined });
    await core.start();
    steps.length = 0;
    core.beforeQuit(quitRequest().event);
    await core.shutdown();
    await tick();
    expect(steps).toEqual(["sessions-down", "close-database", "quit"]);
  });
});

describe("second start and re-activation", () => {
  it("restores and focuses the first open window", async () => {
    const { steps, core, open } = recorder();
    await core.start();
    open[0].minimized = true;
    // A second window, to show that only the first in the list is brought forward.
    open.push(fakeWindow(steps, "other"));
    steps.length = 0;
    await core.secondInstance();
    expect(steps).toEqual(["restore main1", "focus main1"]);
    open[0].minimized = false;
    await core.secondInstance();
    expect(steps.at(-1)).toBe("focus main1");
  });

  it("opens a new main window once start-up is done and none is open, but not while quitting", async () => {
    const { steps, core, open } = recorder();
    const early = recorder();
    // Before the core was started the request is dropped without an error and without opening a
    // window.
    await early.core.secondInstance();
    expect(early.steps).toEqual([]);

    await core.start();
    open.length = 0;
    await core.secondInstance();
    expect(open.map((w) => w.name)).toEqual(["main2"]);
    // no relay on windows after the first
    expect(steps.slice(-1)).toEqual(["window main2"]);
    open.length = 0;
    core.beforeQuit(quitRequest().event);
    // While quitting, a re-activation answers null and opens nothing.
    expect(await core.reactivate()).toBeNull();
  });
});

describe("errorText", () => {
  // In the last row a thrown value that is not an Error is worded as if it were one.
  it.each([
    [new Error("boom"), "Error: boom"],
    [new TypeError("bad"), "TypeError: bad"],
    ["plain", "Error: plain"],
  ])("%s", (err, text) => expect(errorText(err)).toBe(text));
});

// Stands outside the groups, so it covers the whole file; tests that use the real initDatabase
// would otherwise leave their database open for the next one.
afterEach(() => closeDatabase());

describe("single instance", () => {
  it("a second start of the program on the same folder restores and focuses the first one's window, then ends", async () => {
    const { steps, core, open } = recorder();
    await core.start();
    open[0].minimized = true;
    steps.length = 0;
    const folder = mkdtempSync(join(tmpdir(), "quorvel-single-"));
    const lock = await holdSingleInstance(core, folder);
    expect(lock).not.toBeNull();
    try {
      const second = recorder();
      // Null means that the folder is already held. The request goes to the first core, and no
      // part of the second one runs.
      expect(await holdSingleInstance(second.core, folder)).toBeNull();
      // Leaves the first core time to finish restoring and focusing its window before the steps
      // are read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(steps).toEqual(["restore main1", "focus main1"]);
      expect(second.steps).toEqual([]);
    } finally {
      // Gives the folder up even when an expectation fails.
      await lock!.release();
    }
  });
});
