// The object the window sees: one group of operations per domain over the channel table, event
// subscriptions that hand back their own unsubscribe function, and the host's operating-system name.
import type { ContractChannel, EventPayloads, RequestInput, RequestOutput } from "../shared/contract.js";
import type { EventChannel } from "../shared/ipc.js";
import { APP_RESUMED, MENU_EVENT, type MenuEvent } from "../shared/frames.js";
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

// Channels are written out (the contract's types check each one) rather than read from the channel table, which
// would bring the contract's schemas into the window's first script.
/** The bridge object's groups: method → channel. Every request channel appears once, every event channel at least once. */
export const BRIDGE_TABLE = {
  devices: {
    list: same("devices:list"),
    get: byId("devices:get"),
    create: same("devices:create"),
    update: same("devices:update"),
    remove: byId("devices:delete"),
    bulkRemove: pack("devices:bulk-delete", (ids: string[]) => ({ ids })),
    toggle: byId("devices:toggle"),
    touch: byId("devices:touch"),
    duplicate: byId("devices:duplicate"),
  },

  groups: {
    list: none("groups:list"),
    create: same("groups:create"),
    update: same("groups:update"),
    remove: byId("groups:delete"),
  },

  tags: {
    list: none("tags:list"),
    create: same("tags:create"),
    remove: byId("tags:delete"),
  },

  commands: {
    list: none("commands:list"),
    create: same("commands:create"),
    update: same("commands:update"),
    remove: byId("commands:delete"),
    bulkRemove: pack("commands:bulk-delete", (ids: string[]) => ({ ids })),
  },

  commandGroups: {
    list: none("command-groups:list"),
    get: byId("command-groups:get"),
    create: same("command-groups:create"),
    update: same("command-groups:update"),
    remove: byId("command-groups:delete"),
  },

  sessions: {
    connect: same("sessions:connect"),
    disconnect: bySession("sessions:disconnect"),
    sendInput: same("sessions:send-input"),
    sendControl: same("sessions:send-control"),
    resize: same("sessions:resize"),
    ackOutput: same("sessions:ack-output"),
    execOnSession: same("sessions:exec-on-session"),
    list: none("sessions:list"),
    get: bySession("sessions:get"),
    history: pack("sessions:history", (limit?: number) => ({ limit })),
    exec: same("sessions:exec"),
    execBatch: same("sessions:exec-batch"),
    stopExec: same("sessions:stop-exec"),
    clearOutput: bySession("sessions:clear-output"),
    resetShell: bySession("sessions:reset-shell"),
  },

  executions: {
    list: same("executions:list"),
    get: byId("executions:get"),
    remove: byId("executions:delete"),
    clear: none("executions:clear"),
  },

  batchRuns: {
    list: same("batch-runs:list"),
    get: byId("batch-runs:get"),
    run: same("batch-runs:run"),
    cancel: byId("batch-runs:cancel"),
    remove: byId("batch-runs:remove"),
    clear: none("batch-runs:clear"),
  },

  logs: {
    list: same("logs:list"),
    clear: none("logs:clear"),
  },

  settings: {
    get: none("settings:get"),
    set: same("settings:set"),
  },

  lock: {
    status: none("lock:status"),
    set: pack("lock:set", (password: string | null) => ({ password })),
    verify: pack("lock:verify", (password: string) => ({ password })),
    lockNow: none("lock:now"),
  },

  users: {
    list: none("users:list"),
    create: same("users:create"),
    update: same("users:update"),
    remove: byId("users:delete"),
  },

  backups: {
    list: pack("backups:list", (deviceId?: string) => ({ deviceId })),
    get: byId("backups:get"),
    // The channel names the device under `id`.
    run: pack("backups:run", (deviceId: string) => ({ id: deviceId })),
    remove: byId("backups:remove"),
    setBaseline: byId("backups:set-baseline"),
    search: pack("backups:search", (query: string) => ({ query })),
    onEvent: on("backups:event"),
  },

  tunnels: {
    list: none("tunnels:list"),
    status: none("tunnels:status"),
    create: same("tunnels:create"),
    update: same("tunnels:update"),
    remove: byId("tunnels:remove"),
    start: byId("tunnels:start"),
    stop: byId("tunnels:stop"),
  },

  scheduler: {
    list: none("scheduler-jobs:list"),
    create: same("scheduler-jobs:create"),
    update: same("scheduler-jobs:update"),
    remove: byId("scheduler-jobs:remove"),
    toggle: byId("scheduler-jobs:toggle"),
    runNow: byId("scheduler-jobs:run-now"),
    runs: same("scheduler-runs:list"),
    onEvent: on("scheduler:event"),
  },

  importExport: {
    importDevices: same("import:devices"),
    exportDevices: same("export:devices"),
  },

  backup: {
    exportBackup: same("backup:export"),
    importBackup: same("backup:import"),
  },

  dialog: {
    saveFile: same("dialog:save-file"),
  },

  dashboard: {
    stats: none("dashboard:stats"),
  },

  windowControls: {
    minimize: none("window:minimize"),
    toggleMaximize: none("window:maximize-toggle"),
    close: none("window:close"),
    isMaximized: none("window:is-maximized"),
    onMaximizedChange: onMapped("window:maximized-changed", (payload) => Boolean(payload?.maximized)),
  },

  app: {
    info: none("app:info"),
    diagnostics: none("app:diagnostics"),
    openGuide: none("app:open-guide"),
    openUrl: pack("app:open-url", (url: string) => ({ url })),
  },

  updates: {
    check: none("updates:check"),
    download: pack("updates:download", (url: string) => ({ url })),
    onAvailable: on("updates:available"),
    onProgress: on("updates:progress"),
  },

  desktop: {
    overview: bySession("desktop:overview"),
    fileList: pack("desktop:file-list", (sessionId: string, path: string) => ({ sessionId, path })),
    fileRead: pack("desktop:file-read", (sessionId: string, path: string) => ({ sessionId, path })),
    fileWrite: pack("desktop:file-write", (sessionId: string, path: string, content: string, expected?: Field<"desktop:file-write", "expected">) => ({
      sessionId,
      path,
      content,
      expected,
    })),
    fileDelete: pack("desktop:file-delete", (sessionId: string, path: string) => ({ sessionId, path })),
    fileMkdir: pack("desktop:file-mkdir", (sessionId: string, path: string) => ({ sessionId, path })),
    fileRename: pack("desktop:file-rename", (sessionId: string, path: string, newName: string) => ({ sessionId, path, newName })),
    fileUpload: pack("desktop:file-upload", (sessionId: string, remoteDir: string) => ({ sessionId, remoteDir })),
    processes: bySession("desktop:processes"),
    killProcess: pack(
      "desktop:kill-process",
      (sessionId: string, pid: number, signal?: Field<"desktop:kill-process", "signal">) => ({ sessionId, pid, signal }),
    ),
    services: bySession("desktop:services"),
    serviceAction: pack(
      "desktop:service-action",
      (sessionId: string, unit: string, action: Field<"desktop:service-action", "action">) => ({ sessionId, unit, action }),
    ),
    packages: bySession("desktop:packages"),
    packageAction: pack(
      "desktop:package-action",
      (sessionId: string, action: Field<"desktop:package-action", "action">, name?: string) => ({ sessionId, action, name }),
    ),
    logs: pack("desktop:logs", (sessionId: string, path: string, lines?: number) => ({ sessionId, path, lines })),
    network: bySession("desktop:network"),
    runCommand: pack("desktop:run-command", (sessionId: string, command: string) => ({ sessionId, command })),
    gpioList: bySession("desktop:gpio-list"),
    gpioSet: pack(
      "desktop:gpio-set",
      (
        sessionId: string,
        pin: number,
        mode: Field<"desktop:gpio-set", "mode">,
        value?: Field<"desktop:gpio-set", "value">,
        pull?: Field<"desktop:gpio-set", "pull">,
      ) => ({ sessionId, pin, mode, value, pull }),
    ),
    tools: bySession("desktop:tools"),
    toolInstall: pack("desktop:tool-install", (sessionId: string, tool: string) => ({ sessionId, tool })),
    toolRemove: pack("desktop:tool-remove", (sessionId: string, tool: string) => ({ sessionId, tool })),
    toolOpen: pack("desktop:tool-open", (sessionId: string, tool: string) => ({ sessionId, tool })),
    toolStop: pack("desktop:tool-stop", (sessionId: string, tool: string) => ({ sessionId, tool })),
  },

  onSshEvent: on("ssh:event"),
  onTerminalLine: onMapped("ssh:event", (event) =>
    event?.type === "output" ? { sessionId: event.sessionId, line: terminalLineOf(event) } : undefined,
  ),
  onBatchEvent: on("batch:event"),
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
