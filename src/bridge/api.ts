// The object the window sees: one group of operations per domain over the channel table, event
// subscriptions that hand back their own unsubscribe function, and the host's operating-system name.
import type { ContractChannel, EventPayloads, RequestInput, RequestOutput } from "../shared/contract.js";
import { APP_RESUMED, IPC, MENU_EVENT, type MenuEvent } from "../shared/ipc.js";
import type { SshEvent } from "../shared/records.js";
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
}

/** A session event on "ssh:event", as read leniently: a missing payload reads as empty. */
export type SshEventPayload = Omit<SshEvent, "type" | "payload"> & { type: string; payload?: Record<string, unknown> };

// Unique among one session's lines; it need not be unguessable.
function lineId(sessionId: string, now: number): string {
  let random = "";
  while (random.length < 6) random += Math.random().toString(36).slice(2);
  return `${sessionId}:${now.toString(36)}:${random.slice(0, 6)}`;
}

/** The terminal line of an "output" event, stamped now. */
export function terminalLineOf(event: SshEventPayload, now = Date.now()): TerminalLine {
  const payload = event.payload ?? {};
  const stream = payload.stream;
  const text = payload.text;
  return {
    id: lineId(event.sessionId, now),
    stream: typeof stream === "string" && stream ? (stream as TerminalStream) : "stdout",
    text: text === undefined || text === null ? "" : String(text),
    timestamp: now,
  };
}

export function createQuorvelApi(transport: BridgeTransport) {
  // Every operation's payload and answer are typed by the contract map.
  const send = <C extends ContractChannel>(channel: C, payload: RequestInput<C>): Answer<C> =>
    transport.invoke(channel, payload) as Answer<C>;
  // No argument at all: the handlers of such channels refuse any payload, even an empty one.
  const none =
    <C extends ContractChannel>(channel: C) =>
    (): Answer<C> =>
      transport.invoke(channel) as Answer<C>;
  const same =
    <C extends ContractChannel>(channel: C) =>
    (input: RequestInput<C>): Answer<C> =>
      send(channel, input);
  const byId =
    <C extends ContractChannel>(channel: C) =>
    (id: string): Answer<C> =>
      send(channel, { id } as RequestInput<C>);
  const bySession =
    <C extends ContractChannel>(channel: C) =>
    (sessionId: string): Answer<C> =>
      send(channel, { sessionId } as RequestInput<C>);
  const on =
    <E extends keyof EventPayloads>(channel: E) =>
    (callback: (payload: EventPayloads[E]) => void): Unsubscribe =>
      transport.subscribe(channel, (payload) => callback(payload as EventPayloads[E]));

  return {
    platform: transport.platform,

    devices: {
      list: same(IPC.devicesList),
      get: byId(IPC.devicesGet),
      create: same(IPC.devicesCreate),
      update: same(IPC.devicesUpdate),
      remove: byId(IPC.devicesDelete),
      bulkRemove: (ids: string[]) => send(IPC.devicesBulkDelete, { ids }),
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
      bulkRemove: (ids: string[]) => send(IPC.commandsBulkDelete, { ids }),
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
      execOnSession: same(IPC.sessionsExecOnSession),
      list: none(IPC.sessionsList),
      get: bySession(IPC.sessionsGet),
      history: (limit?: number) => send(IPC.sessionsHistory, { limit }),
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
      set: (password: string | null) => send(IPC.lockSet, { password }),
      verify: (password: string) => send(IPC.lockVerify, { password }),
      lockNow: none(IPC.lockNow),
    },

    users: {
      list: none(IPC.usersList),
      create: same(IPC.usersCreate),
      update: same(IPC.usersUpdate),
      remove: byId(IPC.usersDelete),
    },

    backups: {
      list: (deviceId?: string) => send(IPC.backupsList, { deviceId }),
      get: byId(IPC.backupsGet),
      // The channel names the device under `id`.
      run: (deviceId: string) => send(IPC.backupsRun, { id: deviceId }),
      remove: byId(IPC.backupsRemove),
      setBaseline: byId(IPC.backupsSetBaseline),
      search: (query: string) => send(IPC.backupsSearch, { query }),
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
      onMaximizedChange: (callback: (maximized: boolean) => void): Unsubscribe =>
        transport.subscribe(IPC.windowMaximizedChanged, (payload) =>
          callback(Boolean((payload as { maximized?: unknown } | null | undefined)?.maximized)),
        ),
    },

    app: {
      info: none(IPC.appInfo),
      diagnostics: none(IPC.appDiagnostics),
      openGuide: none(IPC.appOpenGuide),
      openUrl: (url: string) => send(IPC.appOpenUrl, { url }),
    },

    updates: {
      check: none(IPC.updatesCheck),
      download: (url: string) => send(IPC.updatesDownload, { url }),
      onAvailable: on(IPC.updatesAvailable),
      onProgress: on(IPC.updatesProgress),
    },

    desktop: {
      overview: bySession(IPC.desktopOverview),
      fileList: (sessionId: string, path: string) => send(IPC.desktopFileList, { sessionId, path }),
      fileRead: (sessionId: string, path: string) => send(IPC.desktopFileRead, { sessionId, path }),
      fileWrite: (sessionId: string, path: string, content: string) =>
        send(IPC.desktopFileWrite, { sessionId, path, content }),
      fileDelete: (sessionId: string, path: string) => send(IPC.desktopFileDelete, { sessionId, path }),
      fileMkdir: (sessionId: string, path: string) => send(IPC.desktopFileMkdir, { sessionId, path }),
      fileRename: (sessionId: string, path: string, newName: string) =>
        send(IPC.desktopFileRename, { sessionId, path, newName }),
      fileUpload: (sessionId: string, remoteDir: string) => send(IPC.desktopFileUpload, { sessionId, remoteDir }),
      processes: bySession(IPC.desktopProcesses),
      killProcess: (sessionId: string, pid: number, signal?: Field<typeof IPC.desktopKillProcess, "signal">) =>
        send(IPC.desktopKillProcess, { sessionId, pid, signal }),
      services: bySession(IPC.desktopServices),
      serviceAction: (sessionId: string, unit: string, action: Field<typeof IPC.desktopServiceAction, "action">) =>
        send(IPC.desktopServiceAction, { sessionId, unit, action }),
      packages: bySession(IPC.desktopPackages),
      packageAction: (sessionId: string, action: Field<typeof IPC.desktopPackageAction, "action">, name?: string) =>
        send(IPC.desktopPackageAction, { sessionId, action, name }),
      logs: (sessionId: string, path: string, lines?: number) => send(IPC.desktopLogs, { sessionId, path, lines }),
      network: bySession(IPC.desktopNetwork),
      runCommand: (sessionId: string, command: string) => send(IPC.desktopRunCommand, { sessionId, command }),
      gpioList: bySession(IPC.desktopGpioList),
      gpioSet: (
        sessionId: string,
        pin: number,
        mode: Field<typeof IPC.desktopGpioSet, "mode">,
        value?: Field<typeof IPC.desktopGpioSet, "value">,
        pull?: Field<typeof IPC.desktopGpioSet, "pull">,
      ) =>
        send(IPC.desktopGpioSet, { sessionId, pin, mode, value, pull }),
      tools: bySession(IPC.desktopTools),
      toolInstall: (sessionId: string, tool: string) => send(IPC.desktopToolInstall, { sessionId, tool }),
      toolRemove: (sessionId: string, tool: string) => send(IPC.desktopToolRemove, { sessionId, tool }),
      toolOpen: (sessionId: string, tool: string) => send(IPC.desktopToolOpen, { sessionId, tool }),
      toolStop: (sessionId: string, tool: string) => send(IPC.desktopToolStop, { sessionId, tool }),
    },

    onSshEvent: on(IPC.sshEvent),
    onTerminalLine: (callback: (event: { sessionId: string; line: TerminalLine }) => void): Unsubscribe =>
      transport.subscribe(IPC.sshEvent, (payload) => {
        const event = payload as SshEventPayload;
        if (event?.type !== "output") return;
        callback({ sessionId: event.sessionId, line: terminalLineOf(event) });
      }),
    onMenuEvent: (callback: (event: MenuEvent) => void): Unsubscribe =>
      transport.subscribe(MENU_EVENT, (payload) => callback(payload as MenuEvent)),
    onBatchEvent: on(IPC.batchEvent),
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
