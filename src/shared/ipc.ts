// The channel table between the core and its windows, and the frames that carry it. Both sides import this one copy.

export const IPC = {
  devicesList: "devices:list",
  devicesGet: "devices:get",
  devicesCreate: "devices:create",
  devicesUpdate: "devices:update",
  devicesDelete: "devices:delete",
  devicesBulkDelete: "devices:bulk-delete",
  devicesToggle: "devices:toggle",
  devicesTouch: "devices:touch",
  devicesDuplicate: "devices:duplicate",

  groupsList: "groups:list",
  groupsCreate: "groups:create",
  groupsUpdate: "groups:update",
  groupsDelete: "groups:delete",

  tagsList: "tags:list",
  tagsCreate: "tags:create",
  tagsDelete: "tags:delete",

  commandsList: "commands:list",
  commandsCreate: "commands:create",
  commandsUpdate: "commands:update",
  commandsDelete: "commands:delete",
  commandsBulkDelete: "commands:bulk-delete",

  commandGroupsList: "command-groups:list",
  commandGroupsGet: "command-groups:get",
  commandGroupsCreate: "command-groups:create",
  commandGroupsUpdate: "command-groups:update",
  commandGroupsDelete: "command-groups:delete",

  sessionsConnect: "sessions:connect",
  sessionsDisconnect: "sessions:disconnect",
  sessionsSendInput: "sessions:send-input",
  sessionsSendControl: "sessions:send-control",
  sessionsResize: "sessions:resize",
  sessionsExecOnSession: "sessions:exec-on-session",
  sessionsList: "sessions:list",
  sessionsGet: "sessions:get",
  sessionsHistory: "sessions:history",
  sessionsExec: "sessions:exec",
  sessionsExecBatch: "sessions:exec-batch",
  sessionsStopExec: "sessions:stop-exec",
  sessionsClearOutput: "sessions:clear-output",
  sessionsResetShell: "sessions:reset-shell",

  executionsList: "executions:list",
  executionsGet: "executions:get",
  executionsDelete: "executions:delete",
  executionsClear: "executions:clear",

  batchRunsList: "batch-runs:list",
  batchRunsGet: "batch-runs:get",
  batchRunsRun: "batch-runs:run",
  batchRunsCancel: "batch-runs:cancel",
  batchRunsRemove: "batch-runs:remove",
  batchRunsClear: "batch-runs:clear",

  logsList: "logs:list",
  logsClear: "logs:clear",

  settingsGet: "settings:get",
  settingsSet: "settings:set",

  lockStatus: "lock:status",
  lockSet: "lock:set",
  lockVerify: "lock:verify",
  lockNow: "lock:now",

  usersList: "users:list",
  usersCreate: "users:create",
  usersUpdate: "users:update",
  usersDelete: "users:delete",

  backupsList: "backups:list",
  backupsGet: "backups:get",
  backupsRun: "backups:run",
  backupsRemove: "backups:remove",
  backupsSetBaseline: "backups:set-baseline",
  backupsSearch: "backups:search",

  tunnelsList: "tunnels:list",
  tunnelsCreate: "tunnels:create",
  tunnelsUpdate: "tunnels:update",
  tunnelsRemove: "tunnels:remove",
  tunnelsStart: "tunnels:start",
  tunnelsStop: "tunnels:stop",
  tunnelsStatus: "tunnels:status",

  schedulerJobsList: "scheduler-jobs:list",
  schedulerJobsCreate: "scheduler-jobs:create",
  schedulerJobsUpdate: "scheduler-jobs:update",
  schedulerJobsRemove: "scheduler-jobs:remove",
  schedulerJobsToggle: "scheduler-jobs:toggle",
  schedulerJobsRunNow: "scheduler-jobs:run-now",
  schedulerRunsList: "scheduler-runs:list",

  importDevices: "import:devices",
  exportDevices: "export:devices",
  backupExport: "backup:export",
  backupImport: "backup:import",

  saveFile: "dialog:save-file",

  dashboardStats: "dashboard:stats",

  appInfo: "app:info",
  appDiagnostics: "app:diagnostics",
  appOpenGuide: "app:open-guide",
  appOpenUrl: "app:open-url",

  updatesCheck: "updates:check",
  updatesDownload: "updates:download",

  windowMinimize: "window:minimize",
  windowMaximizeToggle: "window:maximize-toggle",
  windowClose: "window:close",
  windowIsMaximized: "window:is-maximized",

  desktopOverview: "desktop:overview",
  desktopFileList: "desktop:file-list",
  desktopFileRead: "desktop:file-read",
  desktopFileWrite: "desktop:file-write",
  desktopFileDelete: "desktop:file-delete",
  desktopFileMkdir: "desktop:file-mkdir",
  desktopFileRename: "desktop:file-rename",
  desktopFileUpload: "desktop:file-upload",
  desktopProcesses: "desktop:processes",
  desktopKillProcess: "desktop:kill-process",
  desktopServices: "desktop:services",
  desktopServiceAction: "desktop:service-action",
  desktopPackages: "desktop:packages",
  desktopPackageAction: "desktop:package-action",
  desktopLogs: "desktop:logs",
  desktopNetwork: "desktop:network",
  desktopRunCommand: "desktop:run-command",
  desktopGpioList: "desktop:gpio-list",
  desktopGpioSet: "desktop:gpio-set",
  desktopTools: "desktop:tools",
  desktopToolInstall: "desktop:tool-install",
  desktopToolRemove: "desktop:tool-remove",
  desktopToolOpen: "desktop:tool-open",
  desktopToolStop: "desktop:tool-stop",

  sshEvent: "ssh:event",
  batchEvent: "batch:event",
  backupsEvent: "backups:event",
  schedulerEvent: "scheduler:event",
  updatesAvailable: "updates:available",
  updatesProgress: "updates:progress",
  windowMaximizedChanged: "window:maximized-changed",
} as const;

export type IpcKey = keyof typeof IPC;
export type IpcChannel = (typeof IPC)[IpcKey];

export const EVENT_KEYS = [
  "sshEvent",
  "batchEvent",
  "backupsEvent",
  "schedulerEvent",
  "updatesAvailable",
  "updatesProgress",
  "windowMaximizedChanged",
] as const satisfies readonly IpcKey[];

export type EventKey = (typeof EVENT_KEYS)[number];
export type EventChannel = (typeof IPC)[EventKey];
export type RequestKey = Exclude<IpcKey, EventKey>;
export type RequestChannel = (typeof IPC)[RequestKey];

const eventChannels: ReadonlySet<string> = new Set(EVENT_KEYS.map((k) => IPC[k]));

/** Every request channel of the table, in table order. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = Object.values(IPC).filter(
  (c): c is RequestChannel => !eventChannels.has(c),
);

/** Event names outside the table, written as literals by their sender and subscriber. */
export const MENU_EVENT = "menu:event";
export const APP_RESUMED = "app:resumed";

export type MenuAction = "new-device" | "connect" | "about" | "theme";
export type MenuTheme = "light" | "dark" | "system";
export interface MenuEvent {
  action: MenuAction;
  payload?: MenuTheme;
}

// Frames on the wire, one JSON text per WebSocket message.
// A request without a payload leaves the field out: "no payload" stays distinct from {} and from null.
export interface RequestFrame {
  id: number;
  channel: string;
  payload?: unknown;
}
export interface ResultFrame {
  id: number;
  result?: unknown;
}
export interface WireError {
  message: string;
  code?: string;
}
export interface ErrorFrame {
  id: number;
  error: WireError;
}
export interface EventFrame {
  channel: string;
  payload?: unknown;
}
export type AnswerFrame = ResultFrame | ErrorFrame;
export type CoreFrame = AnswerFrame | EventFrame;

/** What the core hands a page before its scripts run: where its transport is and how to prove it is the page. */
export interface HostHandshake {
  url: string;
  token: string;
  platform: string;
}
/** The global name under which the handshake waits for the bridge; the bridge takes it and removes it. */
export const HOST_HANDSHAKE_GLOBAL = "__quorvelHostHandshake";
/** The page-side binding through which the window's title bar reads the application menu and runs its items. */
export const MENU_BINDING = "__quorvelMenu";

/** The application menu as the window draws it in its title bar. */
export interface MenuItemView {
  id: string;
  type: "normal" | "separator" | "radio" | "submenu";
  label?: string;
  accelerator?: string;
  role?: string;
  checked?: boolean;
  submenu?: MenuItemView[];
}

export type MenuView = { label: string; items: MenuItemView[] }[];
