// The object the window sees: one group of operations per domain over the channel table, event
// subscriptions that hand back their own unsubscribe function, and the host's operating-system name.
import type { ContractChannel, EventPayloads, RequestInput, RequestOutput } from "../shared/contract.js";
import { APP_RESUMED, IPC, MENU_EVENT, type EventChannel, type MenuEvent } from "../shared/ipc.js";
import type { SshEventPayloads } from "../shared/records.js";
import type { BridgeTransport } from "./transport.js";

type Unsubscribe = () => void;
type Answer<C extends ContractChannel> = Promise<RequestOutput<C>>;
type Field<C extends ContractChannel, K extends string> = NonNullable<RequestInput<C>> extends infer I
  ? K extends keyof I
    ? I[K]
    : never
  : never;

export type TerminalStream = "stdout" | "stderr" | "system";

/** One line of terminal output as the window keeps it; `text` is a raw chunk, not split at line ends. */
export interface TerminalLine {
  id: string;
  stream: TerminalStream;
  text: string;
  timestamp: number;
  /** Of the core's output: the session's output in characters up to and including this line. */
  end?: number;
}

/** An "output" event as it may come over the wire: a missing payload or field reads as empty. */
export interface OutputOnWire {
  sessionId: string;
  payload?: Partial<SshEventPayloads["output"]>;
}

// Unique among one session's lines; it need not be unguessable.
function lineId(sessionId: string, now: number): string {
  let random = "";
  while (random.length < 6) random += Math.random().toString(36).slice(2);
  return `${sessionId}:${now.toString(36)}:${random.slice(0, 6)}`;
}

/** The terminal line of an "output" event, stamped now. */
export function terminalLineOf(event: OutputOnWire, now = Date.now()): TerminalLine {
  const { stream, text, end } = event.payload ?? {};
  const line: TerminalLine = {
    id: lineId(event.sessionId, now),
    stream: stream || "stdout",
    text: text === undefined || text === null ? "" : String(text),
    timestamp: now,
  };
  if (typeof end === "number") line.end = end;
  return line;
}

/** What a row of the table is built over: one generic request call and one generic subscription. */
interface Wire {
  call(channel: ContractChannel, ...payload: [unknown?]): Promise<unknown>;
  subscribe(channel: string, callback: (payload: unknown) => void): Unsubscribe;
}

/** One member of the bridge object: the channel it speaks on, and how its method is made over the wire. */
interface Row<F> {
  readonly channel: ContractChannel | EventChannel;
  readonly make: (wire: Wire) => F;
}

const row = <F>(channel: ContractChannel | EventChannel, make: (wire: Wire) => F): Row<F> => ({ channel, make });

// Request rows. `same`: the argument is the payload; `none`: no payload is sent at all (the handlers of such
// channels refuse any, even an empty one); `pack`: the method's own signature, packed into the channel's input.
const same = <C extends ContractChannel>(channel: C) =>
  row(channel, (w) => (input: RequestInput<C>): Answer<C> => w.call(channel, input) as Answer<C>);
const none = <C extends ContractChannel>(channel: C) =>
  row(channel, (w) => (): Answer<C> => w.call(channel) as Answer<C>);
const pack = <C extends ContractChannel, A extends unknown[]>(channel: C, toInput: (...args: A) => RequestInput<C>) =>
  row(channel, (w) => (...args: A): Answer<C> => w.call(channel, toInput(...args)) as Answer<C>);
const byId = <C extends ContractChannel>(channel: C) => pack(channel, (id: string) => ({ id }) as RequestInput<C>);
const bySession = <C extends ContractChannel>(channel: C) =>
  pack(channel, (sessionId: string) => ({ sessionId }) as RequestInput<C>);
// Event rows: the payload as the contract types it, or made into what the method hands on.
const on = <E extends EventChannel>(channel: E) =>
  row(channel, (w) => (callback: (payload: EventPayloads[E]) => void): Unsubscribe =>
    w.subscribe(channel, (payload) => callback(payload as EventPayloads[E])),
  );
const onMapped = <E extends EventChannel, T>(channel: E, map: (payload: EventPayloads[E] | undefined) => T | undefined) =>
  row(channel, (w) => (callback: (value: T) => void): Unsubscribe =>
    w.subscribe(channel, (payload) => {
      const value = map(payload as EventPayloads[E] | undefined);
      if (value !== undefined) callback(value);
    }),
  );

/** The bridge object's groups: method → channel. Every request channel appears once, every event channel at least once. */
export const BRIDGE_TABLE = {
  devices: {
    list: same(IPC.devicesList),
    get: byId(IPC.devicesGet),
    create: same(IPC.devicesCreate),
    update: same(IPC.devicesUpdate),
    remove: byId(IPC.devicesDelete),
    bulkRemove: pack(IPC.devicesBulkDelete, (ids: string[]) => ({ ids })),
    toggle: byId(IPC.devicesToggle),
    touch: byId(IPC.devicesTouch),
    duplicate: byId(IPC.devicesDuplicate),
  },

  groups: {
    list: none(IPC.groupsList),
    create: same(IPC.groupsCreate),
    update: same(IPC.groupsUpdate),
    remove: byId(IPC.groupsDelete),
  },

  tags: {
    list: none(IPC.tagsList),
    create: same(IPC.tagsCreate),
    remove: byId(IPC.tagsDelete),
  },

  commands: {
    list: none(IPC.commandsList),
    create: same(IPC.commandsCreate),
    update: same(IPC.commandsUpdate),
    remove: byId(IPC.commandsDelete),
    bulkRemove: pack(IPC.commandsBulkDelete, (ids: string[]) => ({ ids })),
  },

  commandGroups: {
    list: none(IPC.commandGroupsList),
    get: byId(IPC.commandGroupsGet),
    create: same(IPC.commandGroupsCreate),
    update: same(IPC.commandGroupsUpdate),
    remove: byId(IPC.commandGroupsDelete),
  },

  sessions: {
    connect: same(IPC.sessionsConnect),
    disconnect: bySession(IPC.sessionsDisconnect),
    sendInput: same(IPC.sessionsSendInput),
    sendControl: same(IPC.sessionsSendControl),
    resize: same(IPC.sessionsResize),
    ackOutput: same(IPC.sessionsAckOutput),
    execOnSession: same(IPC.sessionsExecOnSession),
    list: none(IPC.sessionsList),
    get: bySession(IPC.sessionsGet),
    history: pack(IPC.sessionsHistory, (limit?: number) => ({ limit })),
    exec: same(IPC.sessionsExec),
    execBatch: same(IPC.sessionsExecBatch),
    stopExec: same(IPC.sessionsStopExec),
    clearOutput: bySession(IPC.sessionsClearOutput),
    resetShell: bySession(IPC.sessionsResetShell),
  },

  executions: {
    list: same(IPC.executionsList),
    get: byId(IPC.executionsGet),
    remove: byId(IPC.executionsDelete),
    clear: none(IPC.executionsClear),
  },

  batchRuns: {
    list: same(IPC.batchRunsList),
    get: byId(IPC.batchRunsGet),
    run: same(IPC.batchRunsRun),
    cancel: byId(IPC.batchRunsCancel),
    remove: byId(IPC.batchRunsRemove),
    clear: none(IPC.batchRunsClear),
  },

  logs: {
    list: same(IPC.logsList),
    clear: none(IPC.logsClear),
  },

  settings: {
    get: none(IPC.settingsGet),
    set: same(IPC.settingsSet),
  },

  lock: {
    status: none(IPC.lockStatus),
    set: pack(IPC.lockSet, (password: string | null) => ({ password })),
    verify: pack(IPC.lockVerify, (password: string) => ({ password })),
    lockNow: none(IPC.lockNow),
  },

  users: {
    list: none(IPC.usersList),
    create: same(IPC.usersCreate),
    update: same(IPC.usersUpdate),
    remove: byId(IPC.usersDelete),
  },

  backups: {
    list: pack(IPC.backupsList, (deviceId?: string) => ({ deviceId })),
    get: byId(IPC.backupsGet),
    // The channel names the device under `id`.
    run: pack(IPC.backupsRun, (deviceId: string) => ({ id: deviceId })),
    remove: byId(IPC.backupsRemove),
    setBaseline: byId(IPC.backupsSetBaseline),
    search: pack(IPC.backupsSearch, (query: string) => ({ query })),
    onEvent: on(IPC.backupsEvent),
  },

  tunnels: {
    list: none(IPC.tunnelsList),
    status: none(IPC.tunnelsStatus),
    create: same(IPC.tunnelsCreate),
    update: same(IPC.tunnelsUpdate),
    remove: byId(IPC.tunnelsRemove),
    start: byId(IPC.tunnelsStart),
    stop: byId(IPC.tunnelsStop),
  },

  scheduler: {
    list: none(IPC.schedulerJobsList),
    create: same(IPC.schedulerJobsCreate),
    update: same(IPC.schedulerJobsUpdate),
    remove: byId(IPC.schedulerJobsRemove),
    toggle: byId(IPC.schedulerJobsToggle),
    runNow: byId(IPC.schedulerJobsRunNow),
    runs: same(IPC.schedulerRunsList),
    onEvent: on(IPC.schedulerEvent),
  },

  importExport: {
    importDevices: same(IPC.importDevices),
    exportDevices: same(IPC.exportDevices),
  },

  backup: {
    exportBackup: same(IPC.backupExport),
    importBackup: same(IPC.backupImport),
  },

  dialog: {
    saveFile: same(IPC.saveFile),
  },

  dashboard: {
    stats: none(IPC.dashboardStats),
  },

  windowControls: {
    minimize: none(IPC.windowMinimize),
    toggleMaximize: none(IPC.windowMaximizeToggle),
    close: none(IPC.windowClose),
    isMaximized: none(IPC.windowIsMaximized),
    onMaximizedChange: onMapped(IPC.windowMaximizedChanged, (payload) => Boolean(payload?.maximized)),
  },

  app: {
    info: none(IPC.appInfo),
    diagnostics: none(IPC.appDiagnostics),
    openGuide: none(IPC.appOpenGuide),
    openUrl: pack(IPC.appOpenUrl, (url: string) => ({ url })),
  },

  updates: {
    check: none(IPC.updatesCheck),
    download: pack(IPC.updatesDownload, (url: string) => ({ url })),
    onAvailable: on(IPC.updatesAvailable),
    onProgress: on(IPC.updatesProgress),
  },

  desktop: {
    overview: bySession(IPC.desktopOverview),
    fileList: pack(IPC.desktopFileList, (sessionId: string, path: string) => ({ sessionId, path })),
    fileRead: pack(IPC.desktopFileRead, (sessionId: string, path: string) => ({ sessionId, path })),
    fileWrite: pack(IPC.desktopFileWrite, (sessionId: string, path: string, content: string) => ({ sessionId, path, content })),
    fileDelete: pack(IPC.desktopFileDelete, (sessionId: string, path: string) => ({ sessionId, path })),
    fileMkdir: pack(IPC.desktopFileMkdir, (sessionId: string, path: string) => ({ sessionId, path })),
    fileRename: pack(IPC.desktopFileRename, (sessionId: string, path: string, newName: string) => ({ sessionId, path, newName })),
    fileUpload: pack(IPC.desktopFileUpload, (sessionId: string, remoteDir: string) => ({ sessionId, remoteDir })),
    processes: bySession(IPC.desktopProcesses),
    killProcess: pack(
      IPC.desktopKillProcess,
      (sessionId: string, pid: number, signal?: Field<typeof IPC.desktopKillProcess, "signal">) => ({ sessionId, pid, signal }),
    ),
    services: bySession(IPC.desktopServices),
    serviceAction: pack(
      IPC.desktopServiceAction,
      (sessionId: string, unit: string, action: Field<typeof IPC.desktopServiceAction, "action">) => ({ sessionId, unit, action }),
    ),
    packages: bySession(IPC.desktopPackages),
    packageAction: pack(
      IPC.desktopPackageAction,
      (sessionId: string, action: Field<typeof IPC.desktopPackageAction, "action">, name?: string) => ({ sessionId, action, name }),
    ),
    logs: pack(IPC.desktopLogs, (sessionId: string, path: string, lines?: number) => ({ sessionId, path, lines })),
    network: bySession(IPC.desktopNetwork),
    runCommand: pack(IPC.desktopRunCommand, (sessionId: string, command: string) => ({ sessionId, command })),
    gpioList: bySession(IPC.desktopGpioList),
    gpioSet: pack(
      IPC.desktopGpioSet,
      (
        sessionId: string,
        pin: number,
        mode: Field<typeof IPC.desktopGpioSet, "mode">,
        value?: Field<typeof IPC.desktopGpioSet, "value">,
        pull?: Field<typeof IPC.desktopGpioSet, "pull">,
      ) => ({ sessionId, pin, mode, value, pull }),
    ),
    tools: bySession(IPC.desktopTools),
    toolInstall: pack(IPC.desktopToolInstall, (sessionId: string, tool: string) => ({ sessionId, tool })),
    toolRemove: pack(IPC.desktopToolRemove, (sessionId: string, tool: string) => ({ sessionId, tool })),
    toolOpen: pack(IPC.desktopToolOpen, (sessionId: string, tool: string) => ({ sessionId, tool })),
    toolStop: pack(IPC.desktopToolStop, (sessionId: string, tool: string) => ({ sessionId, tool })),
  },

  onSshEvent: on(IPC.sshEvent),
  onTerminalLine: onMapped(IPC.sshEvent, (event) =>
    event?.type === "output" ? { sessionId: event.sessionId, line: terminalLineOf(event) } : undefined,
  ),
  onBatchEvent: on(IPC.batchEvent),
} as const;

type Built<T> = T extends Row<infer F> ? F : { [K in keyof T]: Built<T[K]> };

function isRow(value: unknown): value is Row<unknown> {
  return typeof (value as Row<unknown>).make === "function";
}

function build<T>(table: T, wire: Wire): Built<T> {
  if (isRow(table)) return table.make(wire) as Built<T>;
  return Object.fromEntries(
    Object.entries(table as Record<string, unknown>).map(([name, member]) => [name, build(member, wire)]),
  ) as Built<T>;
}

export function createQuorvelApi(transport: BridgeTransport) {
  const wire: Wire = {
    call: (channel, ...payload) => transport.invoke(channel, ...payload),
    subscribe: (channel, callback) => transport.subscribe(channel, callback),
  };
  return {
    platform: transport.platform,
    ...build(BRIDGE_TABLE, wire),
    // The two names outside the channel table.
    onMenuEvent: (callback: (event: MenuEvent) => void): Unsubscribe =>
      transport.subscribe(MENU_EVENT, (payload) => callback(payload as MenuEvent)),
    onAppResumed: (callback: () => void): Unsubscribe => transport.subscribe(APP_RESUMED, () => callback()),
  };
}

export type QuorvelApi = ReturnType<typeof createQuorvelApi>;

/** Builds the bridge object and puts it on the page's global object as `api`, before the page's own scripts use it. */
export function exposeQuorvelApi(
  transport: BridgeTransport,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): QuorvelApi {
  const api = createQuorvelApi(transport);
  scope.api = api;
  return api;
}
