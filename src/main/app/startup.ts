// The core's life: one ordered start-up once the runtime is ready, and one ordered shutdown before it quits.
// The steps come in as parts, so tests can drive the sequence with their own; `desktopParts` binds the real ones.
import { join } from "node:path";
import { closeDatabase, DB_FILE_NAME, openDatabase } from "../database/connection.js";
import { errorMessage } from "../errors.js";
import { platform, setPlatform } from "../platform/index.js";
import { broadcastUpdateAvailable } from "../ipc/transport.js";
import { initCredentialStore, missingKeyProblems } from "../security/credentialStore.js";
import { claimModeFolder, hookConsoleRelay, type UnattendedMode } from "../selfcheck/modes.js";
import { logger } from "../services/history/logger.js";
import { ensureSettings } from "../services/settingsService.js";
import type { SshManager } from "../ssh/sshManager.js";
import type { Core as ServiceCore } from "./coreServices.js";
import type { AppParts } from "../ipc/handlers/appParts.js";
import { showMessageBox } from "./desktop/dialogs.js";
import { requestSingleInstanceLock, type InstanceLock } from "./desktop/singleInstance.js";
import type { DesktopRuntime, DesktopWindow, QuitEvent } from "./desktop/index.js";
import { initLockState } from "./lock.js";
import { buildMenu } from "./menu.js";
import { createDesktopPlatform } from "./platform.js";
import type { UpdateInfo } from "./updates.js";
import { createMainWindow, prelaunchMainWindow } from "./window.js";

export const APP_TITLE = "Quorvel Desktop";
export const DB_FAILED_MESSAGE = "Failed to initialize the database:";
export const START_FAILED_MESSAGE = "Quorvel Desktop could not start:";

/** What start-up and shutdown need of the session manager. */
export interface CoreSessions {
  shutdownAll(): Promise<void>;
}

/** A window as start-up sees it: something to restore and focus when a second start asks. */
export interface CoreWindow {
  isMinimized(): boolean;
  restore(): Promise<void>;
  focus(): Promise<void>;
}

type LogFn = (message: string, source?: string) => void;

/**
 * Every step of start-up and shutdown. The optional ones belong to services that not every build has: they are
 * simply skipped when absent.
 */
export interface CoreParts<S extends CoreSessions = CoreSessions, W extends CoreWindow = CoreWindow> {
  installPlatform(): void;
  /**
   * In the self-check or screenshot mode: takes the folder's run lock, wipes the mode's folder and makes it the
   * user-data folder; fails, touching nothing, while another run holds it.
   */
  useModeFolder(): { mode: UnattendedMode; folder: string } | null | Promise<{ mode: UnattendedMode; folder: string } | null>;
  userDataFolder(): string;
  initCredentialStore(): Promise<void>;
  armSelfCheck?(): void | Promise<void>;
  initDatabase(path: string): void;
  /** Starts what the main window needs (its browser) while the rest of start-up runs; never fails start-up. */
  prepareWindow?(): void;
  /** Loads the code of the steps after the database, while the window is being prepared. */
  loadServices?(): Promise<void>;
  /** Sentences for keys that are missing while stored secrets were sealed under them. */
  missingCredentialKeys?(): string[];
  armScreenshots?(): void;
  ensureSettings(): void;
  initLockState(): void;
  pruneLogs(): void;
  seedCommands(): void;
  /** Runs and batch runs left "running" by a program that stopped can never end: they are closed as stopped. */
  closeInterrupted(): void;
  createSessionManager(): S;
  registerHandlers(ssh: S): void;
  buildMenu(): void;
  /** `created` is called as soon as the window exists, before its page loads. */
  createMainWindow(created?: (win: W) => void): Promise<W>;
  hookConsoleRelay(win: W): void;
  setupUpdates(): void;
  checkForUpdates(): Promise<Pick<UpdateInfo, "available">>;
  /** Tells the window of a newer version once its page can hear it. */
  announceUpdate(info: Pick<UpdateInfo, "available">, win: W): void;
  /** The runtime's open windows, in its order. */
  windows(): W[];
  /** Shows an error message box titled with the program's name; resolves once it has been closed. */
  showError(message: string): Promise<void>;
  stopScheduler?(): unknown;
  stopBackupTick?(): unknown;
  stopTunnels?(): unknown;
  /** Writes the record ends the database refused earlier (a full disk), a last time before it closes. */
  saveUnsavedRecords?(): void;
  closeDatabase(): void;
  /** Quits now: the quit that shutdown held back. */
  quit(): void | Promise<void>;
  /** Ends the program with the code, without the ordered shutdown (already done by then). */
  exit(code: number): void | Promise<void>;
  log: { info: LogFn; warn: LogFn; error: LogFn };
  console(line: string): void;
}

export type CoreState = "not-ready" | "starting" | "running" | "shutting-down" | "ended";

/** The failure as text: its kind, a colon and its message. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name || "Error"}: ${errorMessage(err)}`;
  return `Error: ${String(err)}`;
}

export class Core<S extends CoreSessions = CoreSessions, W extends CoreWindow = CoreWindow> {
  ssh: S | null = null;
  private current: CoreState = "not-ready";
  private quitting = false;
  private shutdownRun: Promise<void> | null = null;
  private reactivates = false;

  constructor(private readonly parts: CoreParts<S, W>) {}

  get state(): CoreState {
    return this.current;
  }

  /** Brings the core up; answers false when it could not (the program is then ending). */
  async start(): Promise<boolean> {
    if (this.current !== "not-ready") throw new Error("The core has already been started");
    this.current = "starting";
    const p = this.parts;
    p.installPlatform();
    const mode = (await p.useModeFolder())?.mode ?? null;
    const dbPath = join(p.userDataFolder(), DB_FILE_NAME);
    await p.initCredentialStore();
    if (this.quitting) return false;
    // Only one unattended mode runs: two of them driving the one window would race.
    if (mode === "smoke") await p.armSelfCheck?.();
    try {
      p.initDatabase(dbPath);
    } catch (err) {
      await this.failDatabase(err);
      return false;
    }
    p.log.info(`Database initialized at ${dbPath}`, "database");
    try {
      return await this.startServices(mode);
    } catch (err) {
      // A step that cannot go on (a full disk, a damaged file) is said in a message box, not on the console alone.
      await this.failStart(err);
      return false;
    }
  }

  private async startServices(mode: UnattendedMode | null): Promise<boolean> {
    const p = this.parts;
    // Secrets are never lost in silence: a missing key is said at once, not at the first failed connect.
    for (const problem of p.missingCredentialKeys?.() ?? []) {
      p.console(`[quorvel] ${problem}`);
      p.log.error(problem, "credentials");
    }
    if (mode === "shots") p.armScreenshots?.();
    // The browser takes a while to start: it does so while the rest of start-up and its code load.
    p.prepareWindow?.();
    await p.loadServices?.();
    if (this.quitting) return false;
    p.ensureSettings();
    p.initLockState();
    p.pruneLogs();
    try {
      p.seedCommands();
    } catch (err) {
      p.log.warn(`Seeding commands failed: ${errorText(err)}`, "database");
    }
    // Like seeding: a failure (a full disk) is logged and the records are closed at the next start.
    try {
      p.closeInterrupted();
    } catch (err) {
      p.log.warn(`Closing interrupted records failed: ${errorText(err)}`, "database");
    }
    const ssh = p.createSessionManager();
    this.ssh = ssh;
    p.registerHandlers(ssh);
    p.buildMenu();
    // The relay is on the window before its page starts, so errors of the page's own start are relayed too.
    const win = await p.createMainWindow((created) => p.hookConsoleRelay(created));
    if (this.quitting) return false;
    p.setupUpdates();
    void p
      .checkForUpdates()
      .then((info) => {
        if (info.available) p.announceUpdate(info, win);
      })
      .catch(() => undefined);
    this.reactivates = true;
    this.current = "running";
    return true;
  }

  private async failDatabase(err: unknown): Promise<void> {
    const text = errorText(err);
    this.parts.console(`[quorvel] Database initialization failed: ${text}`);
    this.parts.log.error(`Database initialization failed: ${text}`, "database");
    await this.endWithMessage(`${DB_FAILED_MESSAGE}\n${text}`);
  }

  private async failStart(err: unknown): Promise<void> {
    const text = errorText(err);
    this.parts.console(`[quorvel] Start-up failed: ${text}`);
    this.parts.log.error(`Start-up failed: ${text}`, "app");
    await this.endWithMessage(`${START_FAILED_MESSAGE}\n${text}`);
  }

  private async endWithMessage(message: string): Promise<void> {
    try {
      await this.parts.showError(message);
    } catch (shown) {
      // No box could be shown: the console line above has said it.
      this.parts.console(`[quorvel] The error message could not be shown: ${errorText(shown)}`);
    }
    this.quitting = true;
    await this.shutdown();
    // A start that failed ends with code 1, so the modes and scripts that start the program see it.
    await this.parts.exit(1);
  }

  /**
   * The runtime's "before-quit": the first request is held back while the ordered shutdown runs, which then quits
   * again. Every later request passes straight through.
   */
  beforeQuit(event: QuitEvent): void {
    if (this.quitting || this.current === "ended") return;
    event.preventDefault();
    this.quitting = true;
    void this.shutdown().then(() => this.parts.quit());
  }

  /** The ordered shutdown, run once however often it is asked for. */
  shutdown(): Promise<void> {
    this.shutdownRun ??= this.runShutdown();
    return this.shutdownRun;
  }

  private async runShutdown(): Promise<void> {
    this.current = "shutting-down";
    this.reactivates = false;
    const p = this.parts;
    // Only the sessions are waited for; the rest is stopped and left to finish on its own.
    for (const stop of [p.stopScheduler, p.stopBackupTick, p.stopTunnels]) {
      try {
        void Promise.resolve(stop?.call(p)).catch(() => undefined);
      } catch {
        // each step runs even when one before it failed
      }
    }
    if (this.ssh) {
      try {
        await this.ssh.shutdownAll();
      } catch (err) {
        p.log.warn(`SSH shutdown had issues: ${errorText(err)}`, "ssh");
      }
    }
    try {
      p.saveUnsavedRecords?.();
    } catch (err) {
      p.log.warn(`Saving record ends that were waiting failed: ${errorText(err)}`, "database");
    }
    try {
      p.closeDatabase();
    } catch (err) {
      p.console(`[quorvel] The database could not be closed: ${errorText(err)}`);
    }
    this.current = "ended";
  }

  /**
   * A second start of the program: the first open window is restored and focused; with none open once start-up
   * has finished, the program is re-activated with a new main window. Fails, for the second start to say so,
   * when no window can be shown: the program is ending, or the new window could not be opened.
   */
  async secondInstance(): Promise<void> {
    const win = this.parts.windows()[0];
    if (win) {
      if (win.isMinimized()) await win.restore();
      await win.focus();
      return;
    }
    if (this.quitting || this.current === "ended" || this.current === "shutting-down") throw new Error("it is shutting down");
    await this.reactivate();
  }

  /**
   * The window went without anybody closing it: its page crashed, its browser was killed or crashed, or its display
   * went away. That is an error, never a quit: in normal use the window opens again (and when it cannot, the core
   * ends with code 1); an unattended run ends with code 1.
   */
  async windowGone(reason: "crashed" | "exited" | "display", unattended: boolean): Promise<void> {
    const text =
      reason === "crashed"
        ? "The window's page crashed"
        : reason === "exited"
          ? "The window's browser ended unexpectedly (killed or crashed)"
          : "The window closed with its display (the X server ended or the session was logged out)";
    this.parts.console(`[quorvel] ${text}`);
    this.parts.log.error(text, "window");
    if (this.quitting || this.current === "ended") return;
    if (unattended) {
      this.quitting = true;
      await this.shutdown();
      await this.parts.exit(1);
      return;
    }
    try {
      await this.reactivate();
    } catch (err) {
      // No display left (the X server ended, the user logged out): a core that nobody can reach must not linger
      // holding the single-instance lock.
      const first = (err instanceof Error ? err.message : String(err)).split("\n")[0];
      const why = `The window could not be opened again: ${first}`;
      this.parts.console(`[quorvel] ${why}`);
      this.parts.log.error(why, "window");
      if (this.quitting) return;
      this.quitting = true;
      await this.shutdown();
      await this.parts.exit(1);
    }
  }

  /** Re-activation with no window open creates a new main window (from the end of start-up on). */
  async reactivate(): Promise<W | null> {
    if (!this.reactivates || this.quitting || this.parts.windows().length > 0) return null;
    return this.parts.createMainWindow();
  }
}

/**
 * Takes the one-instance lock of the user-data folder for this core; a later start of the program is answered by
 * `secondInstance`. Null when another program holds it (it has been asked to show itself; this one should end).
 */
export function holdSingleInstance(core: Pick<Core, "secondInstance">, userData: string): Promise<InstanceLock | null> {
  return requestSingleInstanceLock(userData, () =>
    core.secondInstance().catch((err: unknown) => {
      console.error(`[quorvel] A second start asked for a window: ${errorText(err)}`);
      throw err;
    }),
  );
}

/** How long the self-check's end waits for the browser to close before the process ends anyway. */
const SELF_CHECK_BROWSER_CLOSE_MS = 5000;

/** How long the start-up update notice waits for the main window's page to connect. */
const ANNOUNCE_WAIT_MS = 60_000;
const ANNOUNCE_POLL_MS = 200;

/**
 * The legacy DH groups go in before anything loads the SSH library, which takes its own reference to them when it
 * loads; the check behind them takes a while, so it is not done before the browser starts.
 */
const installLegacyDh = () => import("../crypto/installLegacyDh.js");

/** The code of the steps after the database: loaded while the browser starts, not before the first window. */
async function loadServiceCode() {
  await installLegacyDh();
  const [handlers, transport, sessions, templates, updates, app, windowTransport, coreServices, database, logs] = await Promise.all([
    import("../ipc/handlers.js"),
    import("../ipc/transport.js"),
    import("../ssh/sshManager.js"),
    import("./starterTemplates.js"),
    import("./updates.js"),
    import("./appParts.js"),
    import("./windowTransport.js"),
    import("./coreServices.js"),
    import("../database/index.js"),
    import("../services/history/logService.js"),
  ]);
  return { handlers, transport, sessions, templates, updates, app, windowTransport, coreServices, database, logs };
}

type ServiceCode = Awaited<ReturnType<typeof loadServiceCode>>;

export interface DesktopPartsOptions {
  /** The app's own parts (lock, updates) in place of the real ones: the window tests' update feed. */
  appParts?: () => AppParts;
  /** Told the core once start-up has built it: the window tests seed and read records through it. */
  built?: (core: ServiceCore) => void;
}

/** The real steps, on the given desktop runtime. */
export function desktopParts(runtime: DesktopRuntime, options: DesktopPartsOptions = {}): CoreParts<SshManager, DesktopWindow> {
  let code: ServiceCode | null = null;
  let core: (ServiceCore & { ssh: SshManager }) | null = null;
  const loaded = (): ServiceCode => {
    if (!code) throw new Error("The core's services have not been loaded");
    return code;
  };
  // The composition root, once its code has loaded: the core over the open database, starting nothing.
  const built = (): ServiceCore & { ssh: SshManager } => {
    if (core) return core;
    const c = loaded();
    const made = c.coreServices.createCore({
      db: c.database.getDb(),
      ssh: (records) => new c.sessions.SshManager(c.transport.broadcastSshEvent, records),
    });
    core = made;
    options.built?.(made);
    return made;
  };
  return {
    installPlatform: () => setPlatform(createDesktopPlatform()),
    useModeFolder: () => claimModeFolder(),
    userDataFolder: () => platform().paths.userData(),
    initCredentialStore,
    missingCredentialKeys: () => missingKeyProblems(),
    armSelfCheck: async () => {
      await installLegacyDh();
      const [{ maybeRunSmokeTest }, { withTimeout }] = await Promise.all([import("../selfcheck/selfCheck.js"), import("../selfcheck/helpers.js")]);
      maybeRunSmokeTest({
        windows: () => runtime.getAllWindows(),
        core: () => core,
        // At once and without the ordered shutdown; only the browser is closed, so none is left behind.
        exit: async (exitCode) => {
          await withTimeout(runtime.shutdown(), SELF_CHECK_BROWSER_CLOSE_MS);
          runtime.exit(exitCode);
        },
      });
    },
    initDatabase: (path) => void openDatabase(path),
    armScreenshots: () => {
      void Promise.all([import("../selfcheck/shots.js"), import("../selfcheck/helpers.js")]).then(([{ maybeRunShotsCapture }, { withTimeout }]) =>
        maybeRunShotsCapture({
          windows: () => runtime.getAllWindows(),
          exit: async (exitCode) => {
            await withTimeout(runtime.shutdown(), SELF_CHECK_BROWSER_CLOSE_MS);
            runtime.exit(exitCode);
          },
        }),
      );
    },
    prepareWindow: () => prelaunchMainWindow(runtime),
    loadServices: async () => {
      code ??= await loadServiceCode();
    },
    ensureSettings: () => void ensureSettings(),
    initLockState,
    pruneLogs: () => code?.logs.pruneLogs(),
    seedCommands: () => loaded().templates.seedCommands(built().commands),
    // What an earlier program left running is closed through the core before any of its services starts.
    closeInterrupted: () => loaded().coreServices.recoverInterrupted(built()),
    createSessionManager: () => built().ssh,
    // Nothing of these ran when the core was never built.
    stopScheduler: () => core?.scheduler.stop(),
    stopBackupTick: () => core?.snapshots.stop(),
    stopTunnels: () => core?.tunnels.stopAll(),
    saveUnsavedRecords: () => {
      core?.executions.saveUnsaved();
      core?.batch.saveUnsaved();
      core?.snapshots.saveUnsaved();
      core?.scheduler.saveUnsaved();
    },
    // The composition root: the transport first, then the core over the database and the session manager, then the
    // handlers.
    registerHandlers: () => {
      const c = loaded();
      const transport = c.windowTransport.createDesktopTransport(runtime);
      c.transport.installTransport(transport);
      c.handlers.registerIpcHandlers(c.coreServices.startCore(built()), transport, options.appParts?.() ?? c.app.appParts());
    },
    buildMenu: () => {
      if (!core) throw new Error("The core has not been built");
      buildMenu(core.settings, runtime);
    },
    createMainWindow: async (created) => {
      const early = (win: DesktopWindow) => created?.(win);
      runtime.once("browser-window-created", early);
      try {
        return await createMainWindow(runtime);
      } finally {
        runtime.off("browser-window-created", early);
      }
    },
    hookConsoleRelay: (win) => hookConsoleRelay(win),
    setupUpdates: () => loaded().updates.setupUpdates(),
    checkForUpdates: () => loaded().updates.checkForUpdates(),
    // The desktop check answers a whole UpdateInfo; the start-up order only reads `available`.
    announceUpdate: (info, win) => void announceWhenConnected(runtime, win, info as UpdateInfo),
    windows: () => runtime.getAllWindows(),
    showError: (message) => showMessageBox({ type: "error", title: APP_TITLE, message }),
    closeDatabase,
    quit: () => runtime.quit(),
    exit: async (exitCode) => {
      await runtime.shutdown();
      runtime.exit(exitCode);
    },
    log: logger,
    console: (line) => console.error(line),
  };
}

/**
 * The page subscribes to the notice while it starts, before its connection opens; a notice sent earlier would be
 * lost, so it goes out once the window is connected (or not at all when the window closes first).
 */
export async function announceWhenConnected(runtime: DesktopRuntime, win: DesktopWindow, info: UpdateInfo): Promise<boolean> {
  const server = await runtime.ipc();
  const end = Date.now() + ANNOUNCE_WAIT_MS;
  while (!server.connectedWindows().includes(win.id)) {
    if (win.isDestroyed() || runtime.isQuitting() || Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, ANNOUNCE_POLL_MS).unref());
  }
  broadcastUpdateAvailable(info);
  return true;
}
