// The object the window sees: one group of operations per domain over the channel table, event
// subscriptions that hand back their own unsubscribe function, and the host's operating-system name.
import type { z } from "zod";
import { APP_RESUMED, IPC, MENU_EVENT, type MenuEvent } from "../shared/ipc.js";
import type {
  backupExportSchema,
  backupImportSchema,
  batchRunInputSchema,
  batchRunQuerySchema,
  commandGroupUpdateSchema,
  commandGroupInputSchema,
  commandInputSchema,
  commandUpdateSchema,
  connectSchema,
  deviceInputSchema,
  deviceQuerySchema,
  deviceUpdateSchema,
  execBatchSchema,
  execOnSessionSchema,
  execRequestSchema,
  executionQuerySchema,
  exportDevicesSchema,
  groupInputSchema,
  groupUpdateSchema,
  importDevicesSchema,
  logQuerySchema,
  saveFileSchema,
  schedulerJobInputSchema,
  schedulerJobUpdateSchema,
  schedulerJobsQuerySchema,
  sendControlSchema,
  sendInputSchema,
  sessionResizeSchema,
  settingsPatchSchema,
  stopExecSchema,
  tagInputSchema,
  tunnelInputSchema,
  tunnelUpdateSchema,
  userInputSchema,
  userUpdateSchema,
} from "../shared/schemas.js";
import type { BackupEvent, SchedulerEvent } from "../shared/scheduled.js";
import type { BridgeTransport } from "./transport.js";

type In<S extends z.ZodType> = z.input<S>;
type Unsubscribe = () => void;

export type TerminalStream = "stdout" | "stderr" | "system";

/** One line of terminal output as the window keeps it; `text` is a raw chunk, not split at line ends. */
export interface TerminalLine {
  id: string;
  stream: TerminalStream;
  text: string;
  timestamp: number;
}

/** A session event on "ssh:event". */
export interface SshEventPayload {
  sessionId: string;
  type: string;
  payload?: Record<string, unknown>;
}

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
  // No argument at all: the handlers of such channels refuse any payload, even an empty one.
  const none = (channel: string) => () => transport.invoke(channel);
  const same =
    <T>(channel: string) =>
    (input: T) =>
      transport.invoke(channel, input);
  const byId = (channel: string) => (id: string) => transport.invoke(channel, { id });
  const bySession = (channel: string) => (sessionId: string) => transport.invoke(channel, { sessionId });
  const on =
    <T>(channel: string) =>
    (callback: (payload: T) => void): Unsubscribe =>
      transport.subscribe(channel, (payload) => callback(payload as T));

  return {
    platform: transport.platform,

    devices: {
      list: same<In<typeof deviceQuerySchema> | undefined>(IPC.devicesList),
      get: byId(IPC.devicesGet),
      create: same<In<typeof deviceInputSchema>>(IPC.devicesCreate),
      update: same<In<typeof deviceUpdateSchema>>(IPC.devicesUpdate),
      remove: byId(IPC.devicesDelete),
      bulkRemove: (ids: string[]) => transport.invoke(IPC.devicesBulkDelete, { ids }),
      toggle: byId(IPC.devicesToggle),
      touch: byId(IPC.devicesTouch),
      duplicate: byId(IPC.devicesDuplicate),
    },

    groups: {
      list: none(IPC.groupsList),
      create: same<In<typeof groupInputSchema>>(IPC.groupsCreate),
      update: same<In<typeof groupUpdateSchema>>(IPC.groupsUpdate),
      remove: byId(IPC.groupsDelete),
    },

    tags: {
      list: none(IPC.tagsList),
      create: same<In<typeof tagInputSchema>>(IPC.tagsCreate),
      remove: byId(IPC.tagsDelete),
    },

    commands: {
      list: none(IPC.commandsList),
      create: same<In<typeof commandInputSchema>>(IPC.commandsCreate),
      update: same<In<typeof commandUpdateSchema>>(IPC.commandsUpdate),
      remove: byId(IPC.commandsDelete),
      bulkRemove: (ids: string[]) => transport.invoke(IPC.commandsBulkDelete, { ids }),
    },

    commandGroups: {
      list: none(IPC.commandGroupsList),
      get: byId(IPC.commandGroupsGet),
      create: same<In<typeof commandGroupInputSchema>>(IPC.commandGroupsCreate),
      update: same<In<typeof commandGroupUpdateSchema>>(IPC.commandGroupsUpdate),
      remove: byId(IPC.commandGroupsDelete),
    },

    sessions: {
      connect: same<In<typeof connectSchema>>(IPC.sessionsConnect),
      disconnect: bySession(IPC.sessionsDisconnect),
      sendInput: same<In<typeof sendInputSchema>>(IPC.sessionsSendInput),
      sendControl: same<In<typeof sendControlSchema>>(IPC.sessionsSendControl),
      resize: same<In<typeof sessionResizeSchema>>(IPC.sessionsResize),
      execOnSession: same<In<typeof execOnSessionSchema>>(IPC.sessionsExecOnSession),
      list: none(IPC.sessionsList),
      get: bySession(IPC.sessionsGet),
      history: (limit?: number) => transport.invoke(IPC.sessionsHistory, { limit }),
      exec: same<In<typeof execRequestSchema>>(IPC.sessionsExec),
      execBatch: same<In<typeof execBatchSchema>>(IPC.sessionsExecBatch),
      stopExec: same<In<typeof stopExecSchema>>(IPC.sessionsStopExec),
      clearOutput: bySession(IPC.sessionsClearOutput),
      resetShell: bySession(IPC.sessionsResetShell),
    },

    executions: {
      list: same<In<typeof executionQuerySchema>>(IPC.executionsList),
      get: byId(IPC.executionsGet),
      remove: byId(IPC.executionsDelete),
      clear: none(IPC.executionsClear),
    },

    batchRuns: {
      list: same<In<typeof batchRunQuerySchema> | undefined>(IPC.batchRunsList),
      get: byId(IPC.batchRunsGet),
      run: same<In<typeof batchRunInputSchema>>(IPC.batchRunsRun),
      cancel: byId(IPC.batchRunsCancel),
      remove: byId(IPC.batchRunsRemove),
      clear: none(IPC.batchRunsClear),
    },

    logs: {
      list: same<In<typeof logQuerySchema>>(IPC.logsList),
      clear: none(IPC.logsClear),
    },

    settings: {
      get: none(IPC.settingsGet),
      set: same<In<typeof settingsPatchSchema>>(IPC.settingsSet),
    },

    lock: {
      status: none(IPC.lockStatus),
      set: (password: string | null) => transport.invoke(IPC.lockSet, { password }),
      verify: (password: string) => transport.invoke(IPC.lockVerify, { password }),
      lockNow: none(IPC.lockNow),
    },

    users: {
      list: none(IPC.usersList),
      create: same<In<typeof userInputSchema>>(IPC.usersCreate),
      update: same<In<typeof userUpdateSchema>>(IPC.usersUpdate),
      remove: byId(IPC.usersDelete),
    },

    backups: {
      list: (deviceId?: string) => transport.invoke(IPC.backupsList, { deviceId }),
      get: byId(IPC.backupsGet),
      // The channel names the device under `id`.
      run: (deviceId: string) => transport.invoke(IPC.backupsRun, { id: deviceId }),
      remove: byId(IPC.backupsRemove),
      setBaseline: byId(IPC.backupsSetBaseline),
      search: (query: string) => transport.invoke(IPC.backupsSearch, { query }),
      onEvent: on<BackupEvent>(IPC.backupsEvent),
    },

    tunnels: {
      list: none(IPC.tunnelsList),
      status: none(IPC.tunnelsStatus),
      create: same<In<typeof tunnelInputSchema>>(IPC.tunnelsCreate),
      update: same<In<typeof tunnelUpdateSchema>>(IPC.tunnelsUpdate),
      remove: byId(IPC.tunnelsRemove),
      start: byId(IPC.tunnelsStart),
      stop: byId(IPC.tunnelsStop),
    },

    scheduler: {
      list: none(IPC.schedulerJobsList),
      create: same<In<typeof schedulerJobInputSchema>>(IPC.schedulerJobsCreate),
      update: same<In<typeof schedulerJobUpdateSchema>>(IPC.schedulerJobsUpdate),
      remove: byId(IPC.schedulerJobsRemove),
      toggle: byId(IPC.schedulerJobsToggle),
      runNow: byId(IPC.schedulerJobsRunNow),
      runs: same<In<typeof schedulerJobsQuerySchema>>(IPC.schedulerRunsList),
      onEvent: on<SchedulerEvent>(IPC.schedulerEvent),
    },

    importExport: {
      importDevices: same<In<typeof importDevicesSchema>>(IPC.importDevices),
      exportDevices: same<In<typeof exportDevicesSchema>>(IPC.exportDevices),
    },

    backup: {
      exportBackup: same<In<typeof backupExportSchema>>(IPC.backupExport),
      importBackup: same<In<typeof backupImportSchema>>(IPC.backupImport),
    },

    dialog: {
      saveFile: same<In<typeof saveFileSchema>>(IPC.saveFile),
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
      openUrl: (url: string) => transport.invoke(IPC.appOpenUrl, { url }),
    },

    updates: {
      check: none(IPC.updatesCheck),
      download: (url: string) => transport.invoke(IPC.updatesDownload, { url }),
      onAvailable: on<unknown>(IPC.updatesAvailable),
      onProgress: on<unknown>(IPC.updatesProgress),
    },

    desktop: {
      overview: (sessionId: string) => transport.invoke(IPC.desktopOverview, { sessionId }),
      fileList: (sessionId: string, path: string) => transport.invoke(IPC.desktopFileList, { sessionId, path }),
      fileRead: (sessionId: string, path: string) => transport.invoke(IPC.desktopFileRead, { sessionId, path }),
      fileWrite: (sessionId: string, path: string, content: string) =>
        transport.invoke(IPC.desktopFileWrite, { sessionId, path, content }),
      fileDelete: (sessionId: string, path: string) => transport.invoke(IPC.desktopFileDelete, { sessionId, path }),
      fileMkdir: (sessionId: string, path: string) => transport.invoke(IPC.desktopFileMkdir, { sessionId, path }),
      fileRename: (sessionId: string, path: string, newName: string) =>
        transport.invoke(IPC.desktopFileRename, { sessionId, path, newName }),
      fileUpload: (sessionId: string, remoteDir: string) => transport.invoke(IPC.desktopFileUpload, { sessionId, remoteDir }),
      processes: (sessionId: string) => transport.invoke(IPC.desktopProcesses, { sessionId }),
      killProcess: (sessionId: string, pid: number, signal?: string) =>
        transport.invoke(IPC.desktopKillProcess, { sessionId, pid, signal }),
      services: (sessionId: string) => transport.invoke(IPC.desktopServices, { sessionId }),
      serviceAction: (sessionId: string, unit: string, action: string) =>
        transport.invoke(IPC.desktopServiceAction, { sessionId, unit, action }),
      packages: (sessionId: string) => transport.invoke(IPC.desktopPackages, { sessionId }),
      packageAction: (sessionId: string, action: string, name?: string) =>
        transport.invoke(IPC.desktopPackageAction, { sessionId, action, name }),
      logs: (sessionId: string, path: string, lines?: number) => transport.invoke(IPC.desktopLogs, { sessionId, path, lines }),
      network: (sessionId: string) => transport.invoke(IPC.desktopNetwork, { sessionId }),
      runCommand: (sessionId: string, command: string) => transport.invoke(IPC.desktopRunCommand, { sessionId, command }),
      gpioList: (sessionId: string) => transport.invoke(IPC.desktopGpioList, { sessionId }),
      gpioSet: (sessionId: string, pin: number, mode: string, value?: string, pull?: string) =>
        transport.invoke(IPC.desktopGpioSet, { sessionId, pin, mode, value, pull }),
      tools: (sessionId: string) => transport.invoke(IPC.desktopTools, { sessionId }),
      toolInstall: (sessionId: string, tool: string) => transport.invoke(IPC.desktopToolInstall, { sessionId, tool }),
      toolRemove: (sessionId: string, tool: string) => transport.invoke(IPC.desktopToolRemove, { sessionId, tool }),
      toolOpen: (sessionId: string, tool: string) => transport.invoke(IPC.desktopToolOpen, { sessionId, tool }),
      toolStop: (sessionId: string, tool: string) => transport.invoke(IPC.desktopToolStop, { sessionId, tool }),
    },

    onSshEvent: on<SshEventPayload>(IPC.sshEvent),
    onTerminalLine: (callback: (event: { sessionId: string; line: TerminalLine }) => void): Unsubscribe =>
      transport.subscribe(IPC.sshEvent, (payload) => {
        const event = payload as SshEventPayload;
        if (event?.type !== "output") return;
        callback({ sessionId: event.sessionId, line: terminalLineOf(event) });
      }),
    onMenuEvent: on<MenuEvent>(MENU_EVENT),
    onBatchEvent: on<unknown>(IPC.batchEvent),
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
