/*
 * Drives the request handlers inside one process: an in-memory transport collects the responders
 * that registration hands over, and the tests call them by channel name. Before each test a new
 * core is started over the temporary database, with a session manager whose events land in a
 * shared array, and its handlers are registered on a new transport. A table of rows then checks,
 * channel by channel, that good input reaches one service method and that bad input does not.
 * Channels with logic of their own, the app lock, live sessions, batch runs, links and updates
 * have separate groups. The lock is reached through module functions and not through the core, so
 * it is opened around each test.
 */
import { createCore, startCore, type Core } from "../app/coreServices.js";
import { getDb } from "../database/index.js";
import net from "node:net";
import { FIXTURE_PASSWORD, FIXTURE_USER, waitFor, type FixtureHandle } from "../selfcheck/helpers.js";
import { SWITCH_PROMPT, startTelnetServer } from "../selfcheck/telnetHosts.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withCaller } from "./caller.js";
import { IPC, REQUEST_CHANNELS, type RequestChannel } from "../../shared/ipc.js";
import { lockNow, setLockPassword, unlock } from "../app/lock.js";
import { setDialogTestHook } from "../app/desktop/dialogs.js";
import { exportBackup } from "../services/portability/backupService.js";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_LOCKED_MESSAGE, SERVED_WHILE_LOCKED } from "./handlers/wrapper.js";
import { rows, useTempDatabase } from "../../../test/support/testDatabase.js";
import { freePort } from "../../../test/support/sshd.js";
import { SshManager, type Session, type SshEvent } from "../ssh/sshManager.js";
import { registerIpcHandlers } from "./handlers.js";
import { appParts } from "../app/appParts.js";
import { DEFAULT_GUIDE_URL, NOT_OFFERED } from "./handlers/host.js";
import * as updates from "../app/updates.js";
import type { IpcTransport, RequestResponder } from "./transport.js";
import { history } from "../../../test/support/core.js";

/**
 * Stands before the beforeEach below, which calls getDb() and so needs the temporary database by
 * then. Its path and platform are read inside tests and closures, while a test runs, and not while
 * this file loads.
 */
const db = useTempDatabase();

/** The same `handle` interface as the desktop transport, as a map of channel to responder. */
function inProcessTransport() {
  // Filled through handle during registration and read by invoke. The registration test compares
  // its keys with the channel table.
  const responders = new Map<string, RequestResponder>();
  const events: { channel: string; payload: unknown }[] = [];
  // Made anew for each transport, so call counts start at zero in each test. isMaximized answers
  // synchronously and starts as true; the test of its channel switches it to false to show that
  // the value really comes from here.
  const windowControls = {
    minimize: vi.fn(async () => {}),
    toggleMaximize: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    isMaximized: vi.fn(() => true),
  };
  const transport: IpcTransport = {
    handle(channel, fn) {
      // A Map would silently replace the first responder. Throwing makes a channel that is
      // registered twice fail in beforeEach, where it cannot be overlooked.
      if (responders.has(channel)) throw new Error(`second handler for ${channel}`);
      responders.set(channel, fn);
    },
    // Keeps what the core broadcasts, in order. Tests search it by channel, or compare it whole
    // when exactly one event is expected.
    emit: (channel, payload) => events.push({ channel, payload }),
    windowControls,
  };
  // A call without a payload argument sends none at all, as the bridge does.
  const invoke = async (channel: string, ...payload: [unknown?]) => {
    // The enclosing function is async, so both this missing-handler error and a responder that
    // throws synchronously come out as a rejected promise, which the `.rejects` assertions need.
    const fn = responders.get(channel);
    if (!fn) throw new Error(`No handler registered for '${channel}'`);
    // Spreading the rest tuple keeps an absent payload apart from one that is undefined:
    // invoke(channel) calls the responder with no argument, invoke(channel, {}) with one. Channels
    // that take no input refuse the second form, so the difference matters.
    return fn(...payload);
  };
  return { transport, responders, events, windowControls, invoke };
}

/**
 * This variable and the two below are replaced before each test. Code that runs while the file
 * loads must not read them; the table of rows therefore reaches them through functions.
 */
let wire: ReturnType<typeof inProcessTransport>;
/**
 * Assigned by the factory that createCore is given, so it is the same manager the core works with.
 * The dashboard test depends on that identity, and spies set on it are seen by the handlers.
 */
let ssh: SshManager;
let core: Core;
/**
 * One array for the whole file. It is emptied in place before each test, because the callback
 * given to each manager pushes to this same constant.
 */
const sshEvents: SshEvent[] = [];

beforeEach(() => {
  // A test that ended with the app locked would otherwise leave the next one with refused
  // requests.
  unlock();
  sshEvents.length = 0;
  wire = inProcessTransport();
  // The factory form is needed because the manager takes the records that the core passes in. Its
  // events go to sshEvents, where the session tests read output and removals.
  core = startCore(createCore({ db: getDb(), ssh: (records) => (ssh = new SshManager((e) => sshEvents.push(e), records)) }));
  registerIpcHandlers(core, wire.transport, appParts());
});

afterEach(async () => {
  // Spies go first, so that shutdownAll runs against the manager's real methods. Some tests
  // replace ssh.get with a stub that answers a bare object, which is no real session.
  vi.restoreAllMocks();
  await ssh.shutdownAll();
  unlock();
});

/**
 * Reads the handlers' log entries in the order they were inserted, so toEqual checks the exact
 * entries and their order. An empty result is meaningful as well: requests refused by the lock
 * leave no entry.
 */
const ipcLogs = () =>
  rows<{ level: string; message: string }>("SELECT level, message FROM logs WHERE source = 'ipc' ORDER BY rowid");

// Every channel of the table has its handler now.
describe("registration", () => {
  it("registers one handler for every request channel of the table", () => {
    // Both sides are sorted because a Map yields its keys in order of registration, which need not
    // be the order of the table.
    expect([...wire.responders.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    // The comparison above passes for a table of any size as long as the handlers match it. The
    // fixed number makes adding or removing a channel a deliberate change in this test too.
    expect(REQUEST_CHANNELS).toHaveLength(123);
  });

  it("gives the batch service the batch event broadcaster", async () => {
    const device = core.devices.create({ name: "sw1", host: "10.0.0.1", username: "u", authMethod: "password", deviceType: "switch" });
    // With start stubbed the run stays open and nothing connects to 10.0.0.1. The cancel below
    // alone has to produce the event, and it must arrive on the transport that was given at
    // registration.
    vi.spyOn(core.batch, "start").mockResolvedValue(undefined);
    const { id } = (await wire.invoke(IPC.batchRunsRun, { deviceIds: [device.id], command: "show clock" })) as { id: string };
    core.batch.cancel(id);
    expect(wire.events.some((e) => e.channel === IPC.batchEvent && (e.payload as { batchId: string }).batchId === id)).toBe(true);
  });
});

describe("scheduled operations", () => {
  // A loopback port without a listener refuses the connection at once, so the snapshot fails
  // quickly instead of waiting for a timeout.
  const closedPortDevice = async () =>
    core.devices.create({ name: "gone", host: "127.0.0.1", port: await freePort(), username: "u", authMethod: "password", password: "p", deviceType: "switch" });

  it("sends a finished snapshot on backups:event and a finished job run on scheduler:event", async () => {
    const d = await closedPortDevice();
    const { id } = (await wire.invoke(IPC.backupsRun, { id: d.id })) as { id: string };
    // Looked up right after the answer, without polling: the snapshot must have ended and been
    // reported by the time the request resolves, even though it failed.
    const backup = wire.events.find((e) => e.channel === IPC.backupsEvent)?.payload as { backup: { id: string; status: string } };
    expect(backup.backup).toMatchObject({ id, status: "failed" });
    const job = (await wire.invoke(IPC.schedulerJobsCreate, { name: "b", jobType: "backup", intervalMinutes: 60, config: { deviceIds: ["nope"] } })) as { id: string };
    // The job names a device that does not exist. The request still resolves; the failure is
    // carried by the run in the event, as its status and detail.
    await wire.invoke(IPC.schedulerJobsRunNow, { id: job.id });
    const ended = wire.events.find((e) => e.channel === IPC.schedulerEvent)?.payload as { job: { id: string }; run: { status: string; detail: string } };
    expect(ended).toMatchObject({ job: { id: job.id }, run: { status: "failed", detail: "No devices configured for backup" } });
  });

  it("computes the dashboard figures over the one session manager", async () => {
    // A spy without a replacement, so the real figures are computed while its arguments are
    // recorded.
    const spy = vi.spyOn(core.dashboard, "stats");
    const stats = (await wire.invoke(IPC.dashboardStats)) as { totalDevices: number; executions7d: unknown[] };
    // Compared by identity: the figures must come from the manager that holds the sessions, not
    // from a second one.
    expect(spy.mock.calls[0][0]).toBe(ssh);
    // Seven entries although this test records no executions, so days without any are still
    // present.
    expect(stats.executions7d).toHaveLength(7);
  });
});

/**
 * A function instead of the pair itself, because rowsTable is built while the file loads, before
 * beforeEach has set core, ssh and wire. Called inside a test, it gives that test's instances.
 */
type Target = () => [object, string];
/**
 * One case of the table: a request, the service method it must reach with which arguments, and a
 * second payload that must be refused with which words. A channel may have several rows, for
 * example one with and one without a payload.
 */
interface Row {
  name: string;
  channel: RequestChannel;
  /** Absent: the request carries no payload at all. */
  send?: unknown;
  /**
   * The object and the name of its method, in the form vi.spyOn takes them.
   */
  reaches: Target;
  /**
   * The complete argument list after validation, so it shows trimmed texts, filled-in defaults and
   * dropped unknown keys, and how an id is split from the rest of an update.
   */
  args: unknown[];
  bad: unknown;
  /**
   * The part after the channel name in the refusal: the path of the field, or the word value when
   * the payload itself is wrong, followed by the reason.
   */
  problem: string;
}

/**
 * Expected for channels without input when anything at all is sent: the rows try an empty object,
 * an empty array and null.
 */
const NO_INPUT = "value This request takes no input";
/**
 * The spaces around the name are deliberate. In each pair below, the first constant is what a
 * window sends and the one ending in Out is what the service must receive.
 */
const device = { name: " core ", host: "10.0.0.1", username: "admin", authMethod: "password", deviceType: "router" };
/**
 * The name is trimmed, and port 22, protocol ssh and enabled true are filled in, since the request
 * leaves them out.
 */
const deviceOut = { name: "core", host: "10.0.0.1", username: "admin", authMethod: "password", deviceType: "router", port: 22, protocol: "ssh", enabled: true };
const command = { name: "show version", command: " show version " };
/**
 * Both the surrounding spaces of the command are gone, and the fields that the request omits have
 * their defaults, such as the category diagnostics and no confirmation.
 */
const commandOut = { name: "show version", command: "show version", category: "diagnostics", deviceTypes: [], tags: [], requiresConfirmation: false, enabled: true };
const group = { name: "Nightly", items: [{ kind: "ctrl-z" }] };
/**
 * A ctrl-z item refers to no stored command, so it arrives with commandId null instead of lacking
 * the field.
 */
const groupOut = { name: "Nightly", items: [{ kind: "ctrl-z", commandId: null }] };
const tunnel = { deviceId: "d1", name: " web ", localPort: 8080, remotePort: 80 };
/**
 * Without a kind the tunnel is local, both ends default to the loopback address and it does not
 * start by itself. Remote port 80 is accepted here, while the create row shows the same port
 * refused once the kind is remote.
 */
const tunnelOut = { deviceId: "d1", name: "web", kind: "local", localHost: "127.0.0.1", localPort: 8080, remoteHost: "127.0.0.1", remotePort: 80, autoStart: false };
const job = { name: " nightly ", jobType: "backup", intervalMinutes: 60 };
/**
 * A job without a schedule type becomes an interval job, enabled and with an empty config. That is
 * why the bad create row has to name cron explicitly before a missing cron expression is a
 * problem.
 */
const jobOut = { name: "nightly", enabled: true, scheduleType: "interval", jobType: "backup", intervalMinutes: 60, config: {} };
/** A service of the core built for the test. */
const of = (service: keyof Core, method: string): Target => () => [core[service], method];
/**
 * Reads ssh when the returned function is called, not when the row is built; at that earlier time
 * the variable is still unset.
 */
const onSsh = (method: string): Target => () => [ssh, method];

/**
 * Rows without a payload pin down the defaults. History then asks for 50 entries and the batch
 * list for 100 from offset 0, whereas the device list, the backup list and the scheduler runs pass
 * undefined on to the service. Rows that send a junk key show that unknown keys are dropped.
 */
const rowsTable: Row[] = [
  { name: "devices:list", channel: IPC.devicesList, send: { search: "core", junk: 1 }, reaches: of("devices", "list"), args: [{ search: "core" }], bad: { sortDir: "up" }, problem: 'sortDir Invalid option: expected one of "asc"|"desc"' },
  { name: "devices:list without payload", channel: IPC.devicesList, reaches: of("devices", "list"), args: [undefined], bad: "all", problem: "value Invalid input: expected object, received string" },
  { name: "devices:get", channel: IPC.devicesGet, send: { id: "d1" }, reaches: of("devices", "get"), args: ["d1"], bad: {}, problem: "id Required" },
  { name: "devices:create", channel: IPC.devicesCreate, send: device, reaches: of("devices", "create"), args: [deviceOut], bad: { ...device, username: " " }, problem: "username Username is required" },
  { name: "devices:update", channel: IPC.devicesUpdate, send: { ...device, username: "", id: "d1" }, reaches: of("devices", "update"), args: ["d1", { ...deviceOut, username: "" }], bad: { ...device, id: "x".repeat(65) }, problem: "id Too big: expected string to have <=64 characters" },
  { name: "devices:delete", channel: IPC.devicesDelete, send: { id: "d1" }, reaches: of("devices", "remove"), args: ["d1"], bad: { id: "" }, problem: "id Too small: expected string to have >=1 characters" },
  { name: "devices:bulk-delete", channel: IPC.devicesBulkDelete, send: { ids: ["a", "b"] }, reaches: of("devices", "bulkRemove"), args: [["a", "b"]], bad: { ids: [] }, problem: "ids Too small: expected array to have >=1 items" },
  { name: "devices:toggle", channel: IPC.devicesToggle, send: { id: "d1" }, reaches: of("devices", "toggle"), args: ["d1"], bad: { id: 7 }, problem: "id Invalid input: expected string, received number" },
  { name: "devices:touch", channel: IPC.devicesTouch, send: { id: "d1" }, reaches: of("devices", "touch"), args: ["d1"], bad: {}, problem: "id Required" },
  { name: "devices:duplicate", channel: IPC.devicesDuplicate, send: { id: "d1" }, reaches: of("devices", "duplicate"), args: ["d1"], bad: {}, problem: "id Required" },

  { name: "groups:list", channel: IPC.groupsList, reaches: of("groups", "list"), args: [], bad: {}, problem: NO_INPUT },
  { name: "groups:create", channel: IPC.groupsCreate, send: { name: " Core " }, reaches: of("groups", "create"), args: [{ name: "Core" }], bad: { name: "  " }, problem: "name Name is required" },
  { name: "groups:update", channel: IPC.groupsUpdate, send: { name: "Core", icon: null, id: "g1" }, reaches: of("groups", "update"), args: ["g1", { name: "Core", icon: null }], bad: { name: "Core" }, problem: "id Required" },
  { name: "groups:delete", channel: IPC.groupsDelete, send: { id: "g1" }, reaches: of("groups", "remove"), args: ["g1"], bad: {}, problem: "id Required" },
  { name: "tags:list", channel: IPC.tagsList, reaches: of("tags", "list"), args: [], bad: null, problem: NO_INPUT },
  { name: "tags:create", channel: IPC.tagsCreate, send: { name: " lab " }, reaches: of("tags", "create"), args: [{ name: "lab" }], bad: { name: "x".repeat(61) }, problem: "name Too big: expected string to have <=60 characters" },
  { name: "tags:delete", channel: IPC.tagsDelete, send: { id: "t1" }, reaches: of("tags", "remove"), args: ["t1"], bad: {}, problem: "id Required" },

  { name: "commands:list", channel: IPC.commandsList, reaches: of("commands", "list"), args: [], bad: [], problem: NO_INPUT },
  { name: "commands:create", channel: IPC.commandsCreate, send: command, reaches: of("commands", "create"), args: [commandOut], bad: { name: "x" }, problem: "command Required" },
  { name: "commands:update", channel: IPC.commandsUpdate, send: { ...command, id: "c1" }, reaches: of("commands", "update"), args: ["c1", commandOut], bad: { ...command, command: " " }, problem: "command Command is required" },
  { name: "commands:delete", channel: IPC.commandsDelete, send: { id: "c1" }, reaches: of("commands", "remove"), args: ["c1"], bad: {}, problem: "id Required" },
  { name: "commands:bulk-delete", channel: IPC.commandsBulkDelete, send: { ids: ["c1"] }, reaches: of("commands", "bulkRemove"), args: [["c1"]], bad: { ids: "c1" }, problem: "ids Invalid input: expected array, received string" },
  { name: "command-groups:list", channel: IPC.commandGroupsList, reaches: of("commandGroups", "list"), args: [], bad: {}, problem: NO_INPUT },
  { name: "command-groups:get", channel: IPC.commandGroupsGet, send: { id: "cg1" }, reaches: of("commandGroups", "get"), args: ["cg1"], bad: {}, problem: "id Required" },
  { name: "command-groups:create", channel: IPC.commandGroupsCreate, send: group, reaches: of("commandGroups", "create"), args: [groupOut], bad: { name: "N", items: [] }, problem: "items Select at least one command" },
  { name: "command-groups:update", channel: IPC.commandGroupsUpdate, send: { ...group, id: "cg1" }, reaches: of("commandGroups", "update"), args: ["cg1", groupOut], bad: { ...group, items: [{ kind: "pause" }], id: "cg1" }, problem: 'items.0.kind Invalid option: expected one of "command"|"ctrl-z"' },
  { name: "command-groups:delete", channel: IPC.commandGroupsDelete, send: { id: "cg1" }, reaches: of("commandGroups", "remove"), args: ["cg1"], bad: {}, problem: "id Required" },

  { name: "sessions:disconnect", channel: IPC.sessionsDisconnect, send: { sessionId: "s1" }, reaches: onSsh("disconnect"), args: ["s1"], bad: { id: "s1" }, problem: "sessionId Required" },
  { name: "sessions:send-input", channel: IPC.sessionsSendInput, send: { sessionId: "s1", data: " ls\r" }, reaches: onSsh("sendInput"), args: ["s1", " ls\r"], bad: { sessionId: "s1", data: "x".repeat(16385) }, problem: "data Too big: expected string to have <=16384 characters" },
  { name: "sessions:resize", channel: IPC.sessionsResize, send: { sessionId: "s1", rows: 40, cols: 120 }, reaches: onSsh("resize"), args: ["s1", 40, 120], bad: { sessionId: "s1", rows: 40.5, cols: 120 }, problem: "rows Expected an integer" },
  { name: "sessions:list", channel: IPC.sessionsList, reaches: onSsh("list"), args: [], bad: {}, problem: NO_INPUT },
  { name: "sessions:get", channel: IPC.sessionsGet, send: { sessionId: "s1" }, reaches: onSsh("get"), args: ["s1"], bad: {}, problem: "sessionId Required" },
  { name: "sessions:history", channel: IPC.sessionsHistory, send: { limit: 10 }, reaches: of("executions", "sessionHistory"), args: [10], bad: { limit: 201 }, problem: "limit Too big: expected number to be <=200" },
  { name: "sessions:history without payload", channel: IPC.sessionsHistory, reaches: of("executions", "sessionHistory"), args: [50], bad: { limit: 0 }, problem: "limit Too small: expected number to be >=1" },
  { name: "sessions:clear-output", channel: IPC.sessionsClearOutput, send: { sessionId: "s1" }, reaches: onSsh("clearOutput"), args: ["s1"], bad: {}, problem: "sessionId Required" },

  { name: "executions:list", channel: IPC.executionsList, send: { status: "failed" }, reaches: of("executions", "list"), args: [{ status: "failed", limit: 100, offset: 0 }], bad: { limit: 501 }, problem: "limit Too big: expected number to be <=500" },
  { name: "executions:get", channel: IPC.executionsGet, send: { id: "e1" }, reaches: of("executions", "get"), args: ["e1"], bad: {}, problem: "id Required" },
  { name: "executions:delete", channel: IPC.executionsDelete, send: { id: "e1" }, reaches: of("executions", "remove"), args: ["e1"], bad: {}, problem: "id Required" },
  { name: "executions:clear", channel: IPC.executionsClear, reaches: of("executions", "clear"), args: [], bad: {}, problem: NO_INPUT },
  { name: "batch-runs:list", channel: IPC.batchRunsList, send: { limit: 5 }, reaches: of("batch", "list"), args: [{ limit: 5, offset: 0 }], bad: { offset: -1 }, problem: "offset Too small: expected number to be >=0" },
  { name: "batch-runs:list without payload", channel: IPC.batchRunsList, reaches: of("batch", "list"), args: [{ limit: 100, offset: 0 }], bad: { limit: 201 }, problem: "limit Too big: expected number to be <=200" },
  { name: "batch-runs:get", channel: IPC.batchRunsGet, send: { id: "b1" }, reaches: of("batch", "detail"), args: ["b1"], bad: {}, problem: "id Required" },
  { name: "batch-runs:cancel", channel: IPC.batchRunsCancel, send: { id: "b1" }, reaches: of("batch", "cancel"), args: ["b1"], bad: {}, problem: "id Required" },
  { name: "batch-runs:remove", channel: IPC.batchRunsRemove, send: { id: "b1" }, reaches: of("batch", "remove"), args: ["b1"], bad: {}, problem: "id Required" },
  { name: "batch-runs:clear", channel: IPC.batchRunsClear, reaches: of("batch", "clear"), args: [], bad: {}, problem: NO_INPUT },

  { name: "backups:list", channel: IPC.backupsList, send: { deviceId: "d1" }, reaches: of("snapshots", "list"), args: ["d1"], bad: { deviceId: "" }, problem: "deviceId Too small: expected string to have >=1 characters" },
  { name: "backups:list without payload", channel: IPC.backupsList, reaches: of("snapshots", "list"), args: [undefined], bad: "d1", problem: "value Invalid input: expected object, received string" },
  { name: "backups:get", channel: IPC.backupsGet, send: { id: "b1" }, reaches: of("snapshots", "get"), args: ["b1"], bad: {}, problem: "id Required" },
  { name: "backups:run", channel: IPC.backupsRun, send: { id: "d1" }, reaches: of("snapshots", "run"), args: ["d1"], bad: { deviceId: "d1" }, problem: "id Required" },
  { name: "backups:remove", channel: IPC.backupsRemove, send: { id: "b1" }, reaches: of("snapshots", "remove"), args: ["b1"], bad: {}, problem: "id Required" },
  { name: "backups:set-baseline", channel: IPC.backupsSetBaseline, send: { id: "b1" }, reaches: of("snapshots", "setBaseline"), args: ["b1"], bad: { id: "x".repeat(65) }, problem: "id Too big: expected string to have <=64 characters" },
  { name: "backups:search", channel: IPC.backupsSearch, send: { query: " hostname " }, reaches: of("snapshots", "search"), args: ["hostname"], bad: { query: " " }, problem: "query Too small: expected string to have >=1 characters" },
  { name: "tunnels:list", channel: IPC.tunnelsList, reaches: of("tunnels", "list"), args: [], bad: {}, problem: NO_INPUT },
  { name: "tunnels:status", channel: IPC.tunnelsStatus, reaches: of("tunnels", "status"), args: [], bad: {}, problem: NO_INPUT },
  { name: "tunnels:create", channel: IPC.tunnelsCreate, send: tunnel, reaches: of("tunnels", "create"), args: [tunnelOut], bad: { ...tunnel, kind: "remote" }, problem: "remotePort Ports below 1024 usually need root on the device — pick 1024 or higher" },
  { name: "tunnels:update", channel: IPC.tunnelsUpdate, send: { ...tunnel, id: "t1" }, reaches: of("tunnels", "update"), args: ["t1", tunnelOut], bad: tunnel, problem: "id Required" },
  { name: "tunnels:remove", channel: IPC.tunnelsRemove, send: { id: "t1" }, reaches: of("tunnels", "remove"), args: ["t1"], bad: {}, problem: "id Required" },
  { name: "tunnels:start", channel: IPC.tunnelsStart, send: { id: "t1" }, reaches: of("tunnels", "start"), args: ["t1"], bad: {}, problem: "id Required" },
  { name: "tunnels:stop", channel: IPC.tunnelsStop, send: { id: "t1" }, reaches: of("tunnels", "stop"), args: ["t1"], bad: {}, problem: "id Required" },
  { name: "scheduler-jobs:list", channel: IPC.schedulerJobsList, reaches: of("scheduler", "list"), args: [], bad: {}, problem: NO_INPUT },
  { name: "scheduler-jobs:create", channel: IPC.schedulerJobsCreate, send: job, reaches: of("scheduler", "create"), args: [jobOut], bad: { ...job, scheduleType: "cron" }, problem: "cron Cron expression is required" },
  { name: "scheduler-jobs:update", channel: IPC.schedulerJobsUpdate, send: { ...job, id: "j1" }, reaches: of("scheduler", "update"), args: ["j1", jobOut], bad: job, problem: "id Required" },
  { name: "scheduler-jobs:remove", channel: IPC.schedulerJobsRemove, send: { id: "j1" }, reaches: of("scheduler", "remove"), args: ["j1"], bad: {}, problem: "id Required" },
  { name: "scheduler-jobs:toggle", channel: IPC.schedulerJobsToggle, send: { id: "j1" }, reaches: of("scheduler", "toggle"), args: ["j1"], bad: {}, problem: "id Required" },
  { name: "scheduler-jobs:run-now", channel: IPC.schedulerJobsRunNow, send: { id: "j1" }, reaches: of("scheduler", "runNow"), args: ["j1"], bad: {}, problem: "id Required" },
  { name: "scheduler-runs:list", channel: IPC.schedulerRunsList, send: { limit: 5 }, reaches: of("scheduler", "runs"), args: [{ limit: 5, offset: 0 }], bad: { limit: 201 }, problem: "limit Too big: expected number to be <=200" },
  { name: "scheduler-runs:list without payload", channel: IPC.schedulerRunsList, reaches: of("scheduler", "runs"), args: [undefined], bad: { offset: -1 }, problem: "offset Too small: expected number to be >=0" },

  { name: "logs:list", channel: IPC.logsList, send: { level: "warn" }, reaches: of("logs", "listLogs"), args: [{ level: "warn", limit: 500, offset: 0 }], bad: { level: "fatal" }, problem: 'level Invalid option: expected one of "debug"|"info"|"warn"|"error"' },
  { name: "logs:clear", channel: IPC.logsClear, reaches: of("logs", "clearLogs"), args: [], bad: {}, problem: NO_INPUT },
  { name: "settings:get", channel: IPC.settingsGet, reaches: of("settings", "getSettings"), args: [], bad: {}, problem: NO_INPUT },
  { name: "settings:set", channel: IPC.settingsSet, send: { theme: "dark", junk: 1 }, reaches: of("settings", "saveSettings"), args: [{ theme: "dark" }], bad: { theme: "neon" }, problem: 'theme Invalid option: expected one of "light"|"dark"|"system"' },
  { name: "dialog:save-file", channel: IPC.saveFile, send: { defaultName: " run.log ", content: "x" }, reaches: () => [db.platform, "saveTextFile"], args: [{ defaultName: "run.log", content: "x" }], bad: { content: "x" }, problem: "defaultName Required" },
  { name: "window:minimize", channel: IPC.windowMinimize, reaches: () => [wire.windowControls, "minimize"], args: [], bad: {}, problem: NO_INPUT },
  { name: "window:maximize-toggle", channel: IPC.windowMaximizeToggle, reaches: () => [wire.windowControls, "toggleMaximize"], args: [], bad: {}, problem: NO_INPUT },
  { name: "window:close", channel: IPC.windowClose, reaches: () => [wire.windowControls, "close"], args: [], bad: {}, problem: NO_INPUT },

  ...desktopRows(),
];

/**
 * A function declaration is hoisted, so the table above can spread its result although it stands
 * earlier in the file. It calls `of`, which is a const and must therefore stay above the table.
 */
function desktopRows(): Row[] {
  const id = { sessionId: "s1" };
  const p = { ...id, path: "/etc/hosts" };
  // Shortens the rows of the desktop service: the channel doubles as the test's name, and the
  // target is a method of that one service.
  const row = (channel: RequestChannel, method: string, send: object, args: unknown[], bad: object, problem: string): Row => ({
    name: channel,
    channel,
    send,
    reaches: of("desktop", method),
    args,
    bad,
    problem,
  });
  const missing = "sessionId Required";
  // The state of a file as it was read. Sent as expected with a write, it must arrive unchanged as
  // the fourth argument of fileWrite; a write without it passes undefined there. Its bad row sets
  // size to -1 to show that nested fields are checked and named with their path.
  const stamp = { size: 3, mtime: 1_700_000_000_000, mode: 0o100644, uid: 0, gid: 0 };
  // Several rows pin defaults that the request leaves out: killing a process uses SIGKILL, reading
  // a log asks for 200 lines' worth as its last argument, and a GPIO pin set to input has no value
  // and the pull none. Changing such a default in the schema shows up here.
  return [
    row(IPC.desktopOverview, "overview", id, ["s1"], {}, missing),
    row(IPC.desktopFileList, "fileList", p, ["s1", "/etc/hosts"], { ...id, path: "" }, "path Too small: expected string to have >=1 characters"),
    row(IPC.desktopFileRead, "fileRead", p, ["s1", "/etc/hosts"], id, "path Required"),
    row(IPC.desktopFileWrite, "fileWrite", { ...p, content: "a" }, ["s1", "/etc/hosts", "a", undefined], p, "content Required"),
    {
      ...row(IPC.desktopFileWrite, "fileWrite", { ...p, content: "a", expected: stamp }, ["s1", "/etc/hosts", "a", stamp], { ...p, content: "a", expected: { ...stamp, size: -1 } }, "expected.size Too small: expected number to be >=0"),
      name: "desktop:file-write with the file as it was read",
    },
    row(IPC.desktopFileDelete, "fileDelete", p, ["s1", "/etc/hosts"], id, "path Required"),
    row(IPC.desktopFileMkdir, "fileMkdir", p, ["s1", "/etc/hosts"], id, "path Required"),
    row(IPC.desktopFileRename, "fileRename", { ...p, newName: " b " }, ["s1", "/etc/hosts", "b"], p, "newName Required"),
    row(IPC.desktopFileUpload, "fileUpload", { ...id, remoteDir: "/tmp" }, ["s1", "/tmp"], id, "remoteDir Required"),
    row(IPC.desktopProcesses, "processes", id, ["s1"], {}, missing),
    row(IPC.desktopKillProcess, "killProcess", { ...id, pid: 42 }, ["s1", 42, "SIGKILL"], { ...id, pid: -1 }, "pid Too small: expected number to be >=1"),
    row(IPC.desktopServices, "services", id, ["s1"], {}, missing),
    row(IPC.desktopServiceAction, "serviceAction", { ...id, unit: "ssh.service", action: "stop" }, ["s1", "ssh.service", "stop"], { ...id, unit: "-x", action: "stop" }, "unit Must not begin with -"),
    row(IPC.desktopPackages, "packages", id, ["s1"], {}, missing),
    row(IPC.desktopPackageAction, "packageAction", { ...id, action: "install", name: "vim" }, ["s1", "install", "vim"], { ...id, action: "install", name: "a b" }, "name Invalid package name"),
    row(IPC.desktopLogs, "logs", { ...id, path: "/var/log/syslog" }, ["s1", "/var/log/syslog", 200], { ...id, path: "-f" }, "path Must not begin with -"),
    row(IPC.desktopNetwork, "network", id, ["s1"], {}, missing),
    row(IPC.desktopRunCommand, "runCommand", { ...id, command: " uptime " }, ["s1", "uptime"], { ...id, command: " " }, "command Too small: expected string to have >=1 characters"),
    row(IPC.desktopGpioList, "gpioList", id, ["s1"], {}, missing),
    row(IPC.desktopGpioSet, "gpioSet", { ...id, pin: 17, mode: "input" }, ["s1", 17, "input", undefined, "none"], { ...id, pin: 17, mode: "output" }, "value Value is required for output mode"),
    row(IPC.desktopTools, "tools", id, ["s1"], {}, missing),
    row(IPC.desktopToolInstall, "toolInstall", { ...id, tool: " git " }, ["s1", "git"], id, "tool Required"),
    row(IPC.desktopToolRemove, "toolRemove", { ...id, tool: "git" }, ["s1", "git"], id, "tool Required"),
    row(IPC.desktopToolOpen, "toolOpen", { ...id, tool: "code-server" }, ["s1", "code-server"], id, "tool Required"),
    row(IPC.desktopToolStop, "toolStop", { ...id, tool: "code-server" }, ["s1", "code-server"], id, "tool Required"),
  ];
}

describe("each channel validates its input and forwards it to its service", () => {
  // Tests for the key and not for its value, so a row without send calls the channel with no
  // argument at all.
  const call = (row: Row) => ("send" in row ? wire.invoke(row.channel, row.send) : wire.invoke(row.channel));

  it.each(rowsTable)("$name: valid input reaches the service and its answer comes back unchanged", async (row) => {
    // These channels look the session up before they act, and no session s1 exists, so the lookup
    // is stubbed. The list is a const declared further down; that works because this callback runs
    // after the whole file has loaded.
    if (ON_A_SESSION.includes(row.channel)) vi.spyOn(ssh, "get").mockReturnValue({ id: "s1" } as Session);
    const [obj, method] = row.reaches();
    const answer = { answered: row.name };
    // The service method is replaced, so the row needs no device, file or host. Each test has its
    // own answer object, and toBe below demands that very object back, not a copy of it.
    const spy = vi.spyOn(obj as Record<string, () => unknown>, method).mockImplementation(() => answer);
    const result = await call(row);
    expect(spy).toHaveBeenCalledTimes(1);
    // Array lengths count in this comparison: [undefined] means that the service was called with
    // one undefined argument, [] that it was called with none.
    expect(spy.mock.calls[0]).toEqual(row.args);
    // Handlers that answer nothing give nothing back even when the control does.
    if (row.channel.startsWith("window:") && row.channel !== IPC.windowIsMaximized) expect(result).toBeUndefined();
    else expect(result).toBe(answer);
  });

  it.each(rowsTable)("$name: bad input is refused with the first problem and reaches nothing", async (row) => {
    const [obj, method] = row.reaches();
    // The session lookup is not stubbed here, yet the rows for sessions expect a validation
    // problem and not a missing session. Validation therefore has to come before the lookup.
    const spy = vi.spyOn(obj as Record<string, () => unknown>, method);
    // For example, a tag name of 61 characters gives: Invalid input for tags:create: name Too big:
    // expected string to have <=60 characters.
    const message = `Invalid input for ${row.channel}: ${row.problem}`;
    await expect(wire.invoke(row.channel, row.bad)).rejects.toHaveProperty("message", message);
    expect(spy).not.toHaveBeenCalled();
    // Exactly one entry, with the same text the caller got. It is a warning, where a failing
    // service is logged as an error.
    expect(ipcLogs()).toEqual([{ level: "warn", message }]);
  });

  it("covers every registered channel that has its service", () => {
    // A channel found neither in the table nor in SPECIAL is listed by name in the failure below.
    // An entry in SPECIAL is enough to pass, so add one together with the test it stands for.
    const tested = new Set([...rowsTable.map((r) => r.channel), ...SPECIAL]);
    expect(REQUEST_CHANNELS.filter((c) => !tested.has(c))).toEqual([]);
  });
});

// Requests to one session, refused when it is not there.
const ON_A_SESSION: RequestChannel[] = [
  IPC.sessionsDisconnect,
  IPC.sessionsSendInput,
  IPC.sessionsSendControl,
  IPC.sessionsResize,
  IPC.sessionsClearOutput,
  IPC.sessionsResetShell,
  IPC.sessionsStopExec,
];

describe("requests to a session that is not there", () => {
  it("are refused with an error and reach nothing", async () => {
    // The fields these three channels need besides the session id. Without them the requests would
    // already fail validation, and the test would not get as far as the missing session.
    const payloads: Partial<Record<RequestChannel, object>> = {
      [IPC.sessionsSendInput]: { data: "ls\r" },
      [IPC.sessionsSendControl]: { control: "ctrl-z" },
      [IPC.sessionsResize]: { rows: 40, cols: 120 },
    };
    // One method for each channel of ON_A_SESSION. The names are literal types through `as const`,
    // which vi.spyOn needs to accept them as methods of the manager.
    const methods = ["disconnect", "sendInput", "sendControl", "resize", "clearOutput", "resetShellMode", "stopExec"] as const;
    const spies = methods.map((m) => vi.spyOn(ssh, m));
    for (const channel of ON_A_SESSION) {
      await expect(wire.invoke(channel, { sessionId: "gone", ...payloads[channel] })).rejects.toHaveProperty("message", "Session not found");
    }
    // Checked after the whole loop, so a request that reached another method than its own would be
    // noticed too.
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

// Channels with logic of their own, tested below.
const SPECIAL: RequestChannel[] = [
  IPC.dashboardStats,
  IPC.sessionsConnect,
  IPC.sessionsSendControl,
  IPC.sessionsExecOnSession,
  IPC.sessionsExec,
  IPC.sessionsExecBatch,
  IPC.sessionsStopExec,
  IPC.sessionsResetShell,
  IPC.sessionsAckOutput,
  IPC.batchRunsRun,
  IPC.lockStatus,
  IPC.lockSet,
  IPC.lockVerify,
  IPC.lockNow,
  IPC.windowIsMaximized,
  IPC.appInfo,
  IPC.appDiagnostics,
  IPC.appOpenGuide,
  IPC.appOpenUrl,
  IPC.updatesCheck,
  IPC.updatesDownload,
  // Administration channels: tested with their services in handlers/portability.test.ts.
  IPC.usersList,
  IPC.usersCreate,
  IPC.usersUpdate,
  IPC.usersDelete,
  IPC.exportDevices,
  IPC.importDevices,
  IPC.backupExport,
  IPC.backupImport,
];

describe("failures of a service", () => {
  it("are logged as IPC <channel> failed and rethrown with the same message and code", async () => {
    // The code has to survive the trip as well as the message, because callers tell failures apart
    // by it, as the refused connection further down shows.
    const failure = Object.assign(new Error("tag table is busy"), { code: "E_TAGS" });
    vi.spyOn(core.tags, "create").mockImplementation(() => {
      throw failure;
    });
    // Turns the rejection into a value, so that several properties of one error can be checked.
    // Should the request succeed, its result would land here and fail the assertions.
    const err = (await wire.invoke(IPC.tagsCreate, { name: "lab" }).catch((e: unknown) => e)) as Error & { code?: string };
    // The wrapper answers with a new Error that carries the message and the code; handing the
    // thrown object through would fail here.
    expect(err).not.toBe(failure);
    expect(err).toBeInstanceOf(Error);
    expect({ message: err.message, code: err.code }).toEqual({ message: "tag table is busy", code: "E_TAGS" });
    expect(ipcLogs()).toEqual([{ level: "error", message: "IPC tags:create failed: tag table is busy" }]);
  });

  it("keep a thrown non-error as its text, without a code", async () => {
    vi.spyOn(core.groups, "list").mockImplementation(() => {
      throw "no table";
    });
    const err = (await wire.invoke(IPC.groupsList).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe("no table");
    // The property must be absent, not present with the value undefined, so the check uses `in`.
    expect("code" in err).toBe(false);
    expect(ipcLogs()).toEqual([{ level: "error", message: "IPC groups:list failed: no table" }]);
  });

  it("reach the caller from the real stores, e.g. toggling a device that does not exist", async () => {
    await expect(wire.invoke(IPC.devicesToggle, { id: "gone" })).rejects.toHaveProperty("message", "Device not found");
    // A refusal by a store counts as a failed request and is logged as an error, unlike input that
    // does not pass validation.
    expect(ipcLogs()).toEqual([{ level: "error", message: "IPC devices:toggle failed: Device not found" }]);
  });

  it("pass real results through: a created device is listed, categories carry their counts", async () => {
    const category = (await wire.invoke(IPC.groupsCreate, { name: "Core" })) as { id: string };
    const created = (await wire.invoke(IPC.devicesCreate, { ...device, deviceGroupId: category.id })) as { id: string; name: string };
    expect(created.name).toBe("core");
    // Nothing is stubbed here: the list, filtered by the category, must give back the same fields
    // that creating the device answered, including the trimmed name.
    expect(await wire.invoke(IPC.devicesList, { groupId: category.id })).toEqual([created]);
    expect(await wire.invoke(IPC.groupsList)).toEqual([expect.objectContaining({ name: "Core", deviceCount: 1 })]);
  });
});

describe("while the app is locked", () => {
  beforeEach(() => {
    // The password has to come first: without one, lockNow leaves the app open, as a later test
    // shows, and nothing in this group would be refused.
    setLockPassword("let me in");
    lockNow();
  });

  it("refuses every other request without validating or running it", async () => {
    // Derived from the table, so a new channel is expected to be refused until it is put in the
    // served set on purpose.
    const refused = REQUEST_CHANNELS.filter((c) => !SERVED_WHILE_LOCKED.has(c));
    // Setting the password must stay refused while locked, since a blank password sent over this
    // channel removes the lock.
    expect(refused).toContain(IPC.lockSet);
    // Nine channels stay served: lock status, verify and lock now, reading the settings, the four
    // window controls, and the reports of how far a window has drawn. Serving another one means
    // changing this number.
    expect(refused).toHaveLength(REQUEST_CHANNELS.length - 9);
    const spy = vi.spyOn(core.devices, "list");
    for (const channel of refused) {
      // A payload no schema accepts: a validation answer would name the channel.
      await expect(wire.invoke(channel, Symbol.for("bad"))).rejects.toHaveProperty("message", APP_LOCKED_MESSAGE);
    }
    // The same refusal for a request that would be valid, so it does not depend on the payload
    // being bad.
    await expect(wire.invoke(IPC.devicesList)).rejects.toHaveProperty("message", APP_LOCKED_MESSAGE);
    expect(spy).not.toHaveBeenCalled();
    // Neither a warning nor an error: the refusal comes before the validation and the failure
    // handling that write entries.
    expect(ipcLogs()).toEqual([]);
  });

  it("serves the lock channels, reading the settings and the window controls", async () => {
    expect(await wire.invoke(IPC.lockStatus)).toEqual({ enabled: true, locked: true });
    expect(await wire.invoke(IPC.settingsGet)).toMatchObject({ theme: expect.any(String), language: expect.any(String) });
    expect(await wire.invoke(IPC.windowIsMaximized)).toBe(true);
    for (const channel of [IPC.windowMinimize, IPC.windowMaximizeToggle, IPC.windowClose]) await wire.invoke(channel);
    expect(wire.windowControls.minimize).toHaveBeenCalledTimes(1);
    expect(wire.windowControls.toggleMaximize).toHaveBeenCalledTimes(1);
    expect(wire.windowControls.close).toHaveBeenCalledTimes(1);
    // Locking an app that is already locked is accepted and changes nothing, so it may be sent
    // twice.
    expect(await wire.invoke(IPC.lockNow)).toBeUndefined();
    // Served channels still validate.
    await expect(wire.invoke(IPC.lockVerify, { password: "" })).rejects.toHaveProperty(
      "message",
      "Invalid input for lock:verify: password Too small: expected string to have >=1 characters",
    );
  });

  it("stays locked on a wrong password and opens on the right one", async () => {
    // A wrong password is an ordinary answer and not an error. The request after it shows that the
    // app is still closed.
    expect(await wire.invoke(IPC.lockVerify, { password: "let me out" })).toEqual({ ok: false });
    await expect(wire.invoke(IPC.tagsList)).rejects.toHaveProperty("message", APP_LOCKED_MESSAGE);
    expect(await wire.invoke(IPC.lockVerify, { password: "let me in" })).toEqual({ ok: true });
    expect(await wire.invoke(IPC.lockStatus)).toEqual({ enabled: true, locked: false });
    expect(await wire.invoke(IPC.tagsList)).toEqual([]);
  });
});

describe("a lock that comes on while a request waits", () => {
  let dir: string;
  beforeEach(() => {
    // The password is set but the app stays open, because the requests in this group must be
    // admitted first. Each test brings the lock on itself, at the moment it needs.
    setLockPassword("let me in");
    dir = mkdtempSync(join(tmpdir(), "quorvel-lockgate-"));
  });
  afterEach(() => {
    // The hook is module state and outlives a test; left in place, it would answer the dialogs of
    // later tests.
    setDialogTestHook(null);
    rmSync(dir, { recursive: true, force: true });
  });

  /** A devices file the user would choose; its devices must never arrive. */
  const devicesFile = (): string => {
    // This file exists before the request is sent, unlike the save targets below. The test
    // therefore compares existence before and after instead of expecting a missing file.
    const path = join(dir, "devices.csv");
    writeFileSync(path, "name,host,username\nchosen-after-lock,10.9.9.9,u\n");
    return path;
  };
  // Gives a path without creating anything there, so a file found at it afterwards could only come
  // from the request.
  const saveTarget = (name: string) => () => join(dir, name);

  // The path the user picks; the file that must not be written (the chosen file itself for the imports).
  it.each([
    ["dialog:save-file", IPC.saveFile, { defaultName: "session.log", content: "router# show run" }, saveTarget("session.log"), null],
    ["export:devices", IPC.exportDevices, { format: "json" }, saveTarget("devices.json"), { format: "json", filePath: null }],
    ["import:devices from a chosen file", IPC.importDevices, { format: "csv" }, devicesFile, null],
    ["backup:import from a chosen file", IPC.backupImport, {}, devicesFile, null],
  ] as const)("%s: the dialog open when the lock comes on answers as cancelled, and nothing is written", async (_label, channel, payload, chosen, answer) => {
    // A record from before the lock. The list at the end must hold this one alone: an import that
    // went on would have added chosen-after-lock.
    core.devices.create({ name: "kept", host: "10.0.0.1", username: "u", authMethod: "password", deviceType: "switch" });
    const path = chosen();
    const existed = existsSync(path);
    const opened: AbortSignal[] = [];
    // the user picks a place only after the window was locked
    setDialogTestHook((_request, cancelled) => {
      // The signal is kept so that the test can see it aborted. The promise below ignores it and
      // still delivers a path after 300 ms, like a choice made too late, and the request must not
      // act on that path.
      opened.push(cancelled);
      return new Promise((resolve) => setTimeout(() => resolve(path), 300));
    });
    // Not awaited: the request has to stay pending while the lock comes on.
    const pending = wire.invoke(channel, payload);
    // Waits until the dialog is really open. Locking earlier would test a refused request instead
    // of a cancelled dialog.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    await wire.invoke(IPC.lockNow);
    // Cancelled has a different shape for each channel: null for the text file and the imports,
    // and an object with filePath null for the device export.
    expect(await pending).toEqual(answer);
    expect(opened[0].aborted).toBe(true);
    expect(existsSync(path)).toBe(existed);
    expect(core.devices.list().map((d) => d.name)).toEqual(["kept"]);
  });

  it("a request admitted before the lock reads no more records and opens no dialog after it", async () => {
    core.devices.create({ name: "kept", host: "10.0.0.1", username: "u", authMethod: "password", deviceType: "switch" });
    let asked = 0;
    // Counts the calls and would answer a path, so a dialog opened after the lock shows up both in
    // the counter and as a file.
    setDialogTestHook(() => (++asked, join(dir, "late.json")));
    // the backup is built before its dialog opens; the lock comes on meanwhile
    const pending = wire.invoke(IPC.backupExport, { passphrase: "", includeSecrets: false });
    // Sent while the backup request is still pending, which was admitted when the app was open.
    // Passing the gate once is not enough: the request has to notice the lock again before it goes
    // on.
    await wire.invoke(IPC.lockNow);
    await expect(pending).rejects.toHaveProperty("message", APP_LOCKED_MESSAGE);
    expect(asked).toBe(0);
    expect(existsSync(join(dir, "late.json"))).toBe(false);
  });

  const csv = `name,host,username\n${Array.from({ length: 50 }, (_, i) => `imp-${i},10.1.0.${i},u`).join("\n")}\n`;
  // Each prepares what it sends and answers the request that sends it.
  it.each([
    ["a device import", async () => () => wire.invoke(IPC.importDevices, { format: "csv", content: csv })],
    [
      "a backup restore",
      async () => {
        // The device is made, exported and removed again, so the restore has something to bring
        // back while the database starts out empty, as it does for the import.
        const made = core.devices.create({ name: "restored", host: "10.0.0.2", username: "u", authMethod: "password", deviceType: "router" });
        const { content } = await exportBackup(core, { passphrase: "", includeSecrets: false });
        core.devices.remove(made.id);
        return () => wire.invoke(IPC.backupImport, { content });
      },
    ],
  ])("%s admitted before lock:now writes nothing after it, even when the app is unlocked again at once", async (_label, prepare) => {
    // The preparation ends before the request is sent, and what it returns can be called twice:
    // once to be refused and once to succeed.
    const send = await prepare();
    // The expectation is attached before the next await. The refusal may arrive while the lock
    // requests are awaited, and a rejection without a handler would be reported as unhandled.
    const refused = expect(send()).rejects.toHaveProperty("message", APP_LOCKED_MESSAGE);
    await wire.invoke(IPC.lockNow);
    // The app is open again when the old request goes on, so asking whether it is locked now would
    // let the request through. It has to know that a lock came on since it was admitted.
    expect(await wire.invoke(IPC.lockVerify, { password: "let me in" })).toEqual({ ok: true });
    await refused;
    // Zero also rules out a part of the records, so the request must stop before its first write
    // or undo what it wrote.
    expect(core.devices.count()).toBe(0);
    // a request admitted after the unlock writes as usual
    await send();
    // The same request now succeeds, which shows that the refusal came from the lock and not from
    // the content.
    expect(core.devices.count()).toBeGreaterThan(0);
  });
});

describe("app lock channels", () => {
  it("sets a password without locking, locks on lock:now and removes the lock for blanks", async () => {
    expect(await wire.invoke(IPC.lockSet, { password: "pw" })).toEqual({ enabled: true, locked: false });
    await wire.invoke(IPC.lockNow);
    expect(await wire.invoke(IPC.lockStatus)).toEqual({ enabled: true, locked: true });
    // Needed before the next step: while the app is locked, lock:set is refused.
    await wire.invoke(IPC.lockVerify, { password: "pw" });
    // Blanks count as no password and remove the lock. Null, sent next, does the same and is also
    // accepted when no lock is left.
    expect(await wire.invoke(IPC.lockSet, { password: "   " })).toEqual({ enabled: false, locked: false });
    expect(await wire.invoke(IPC.lockSet, { password: null })).toEqual({ enabled: false, locked: false });
  });

  it("lock:now without a password leaves the app open", async () => {
    await wire.invoke(IPC.lockNow);
    // The request is accepted without effect. Locking without a password would leave no way to
    // open the app again through lock:verify.
    expect(await wire.invoke(IPC.lockStatus)).toEqual({ enabled: false, locked: false });
  });
});

describe("sessions against a Telnet switch on the loopback", () => {
  let host: FixtureHandle;
  afterEach(async () => {
    await host?.close();
  });

  // Output arrives in pieces of any size, so the pieces of one session are joined before a text is
  // searched in them.
  const output = (id: string) =>
    sshEvents
      .filter((e) => e.sessionId === id && e.type === "output")
      .map((e) => (e.payload as { text: string }).text)
      .join("");

  // The credentials are those of the fixture server, so connecting includes its login.
  const addSwitch = (port: number) =>
    core.devices.create({
      name: "Lab switch",
      host: "127.0.0.1",
      port,
      protocol: "telnet",
      username: FIXTURE_USER,
      authMethod: "password",
      password: FIXTURE_PASSWORD,
      deviceType: "switch",
    });

  it("connects, lists, types, resizes and disconnects through the channels", async () => {
    // Port 0 lets the system choose a free port, which the handle then reports.
    host = await startTelnetServer(0);
    const sw = addSwitch(host.port);
    const { sessionId } = (await wire.invoke(IPC.sessionsConnect, { deviceId: sw.id })) as { sessionId: string };
    expect(await wire.invoke(IPC.sessionsList)).toEqual([expect.objectContaining({ id: sessionId, deviceId: sw.id, status: "connected" })]);
    expect(await wire.invoke(IPC.sessionsGet, { sessionId })).toMatchObject({ id: sessionId, protocol: "telnet" });
    expect(await wire.invoke(IPC.sessionsSendInput, { sessionId, data: "echo via-ipc\n" })).toBeUndefined();
    // Waits for the text followed by a line end and the next prompt, so the command must have
    // finished. The typed line alone holds the text too, but no prompt follows it.
    expect(await waitFor(() => output(sessionId).includes(`via-ipc\r\n${SWITCH_PROMPT}`))).toBe(true);
    await wire.invoke(IPC.sessionsResize, { sessionId, rows: 40, cols: 132 });
    expect(await wire.invoke(IPC.sessionsDisconnect, { sessionId })).toBeUndefined();
    expect(await wire.invoke(IPC.sessionsList)).toEqual([]);
    // Exactly one removal for this session, so the disconnect is not reported twice.
    expect(sshEvents.filter((e) => e.type === "session-removed").map((e) => e.sessionId)).toEqual([sessionId]);
  });

  it("takes how far a window has drawn only from a window's connection, for a session that is there", async () => {
    host = await startTelnetServer(0);
    const { sessionId } = (await wire.invoke(IPC.sessionsConnect, { deviceId: addSwitch(host.port).id })) as { sessionId: string };
    const acks = vi.spyOn(ssh, "ackOutput");
    // The smallest caller that the interface allows: onDropped is optional and left out.
    const win = { windowId: 1, onGone: () => undefined };
    // no window connection: nothing to hold back for
    await wire.invoke(IPC.sessionsAckOutput, { sessionId, upTo: 10, attached: true });
    // A report for an unknown session is ignored without an error, unlike the requests that act on
    // a session. withCaller makes the window visible to the handler through asynchronous context,
    // also after an await.
    await withCaller(win, () => wire.invoke(IPC.sessionsAckOutput, { sessionId: "gone", upTo: 10, attached: true }));
    expect(acks).not.toHaveBeenCalled();
    await withCaller(win, () => wire.invoke(IPC.sessionsAckOutput, { sessionId, upTo: 10, attached: true }));
    // The caller itself is handed on with the position, so the manager can tell windows apart.
    expect(acks).toHaveBeenCalledWith(sessionId, win, 10, true);
    // Positions must be whole numbers from zero up. This is checked even without a window
    // connection, so validation comes before the caller is looked at.
    await expect(wire.invoke(IPC.sessionsAckOutput, { sessionId, upTo: -1, attached: true })).rejects.toThrow(/upTo/);
    await expect(wire.invoke(IPC.sessionsAckOutput, { sessionId, upTo: 1.5, attached: true })).rejects.toThrow(/upTo/);
  });

  it("takes a drawing report while the app is locked, and nothing that carries data", async () => {
    host = await startTelnetServer(0);
    const { sessionId } = (await wire.invoke(IPC.sessionsConnect, { deviceId: addSwitch(host.port).id })) as { sessionId: string };
    const acks = vi.spyOn(ssh, "ackOutput");
    const win = { windowId: 1, onGone: () => undefined };
    setLockPassword("let me in");
    // Locked only after connecting, since sessions:connect is itself refused while the app is
    // locked.
    lockNow();
    await withCaller(win, () => wire.invoke(IPC.sessionsAckOutput, { sessionId, upTo: 300_000, attached: true }));
    expect(acks).toHaveBeenCalledWith(sessionId, win, 300_000, true);
    // The same session refuses input, so the exception covers the report and not the session as a
    // whole.
    await expect(wire.invoke(IPC.sessionsSendInput, { sessionId, data: "x" })).rejects.toHaveProperty("message", APP_LOCKED_MESSAGE);
  });

  it("connects again under the id it is given", async () => {
    host = await startTelnetServer(0);
    const sw = addSwitch(host.port);
    const first = (await wire.invoke(IPC.sessionsConnect, { deviceId: sw.id })) as { sessionId: string };
    // Reconnecting under a known id must replace the old session: the answer equals the first one,
    // and the list below still holds a single entry.
    const again = await wire.invoke(IPC.sessionsConnect, { deviceId: sw.id, sessionId: first.sessionId });
    expect(again).toEqual(first);
    expect(await wire.invoke(IPC.sessionsList)).toHaveLength(1);
  });

  it("answers Device not found for an unknown device, and passes a connection failure's code on", async () => {
    await expect(wire.invoke(IPC.sessionsConnect, { deviceId: "nope" })).rejects.toHaveProperty("message", "Device not found");
    // Finds a port that is surely closed: a server listens on one chosen by the system, and the
    // number is passed on only after that server has closed again.
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const sw = addSwitch(closed);
    const err = (await wire.invoke(IPC.sessionsConnect, { deviceId: sw.id }).catch((e: unknown) => e)) as Error & { code?: string };
    // The code of the connection layer reaches the caller unchanged. Both failed requests are then
    // found in the log, in the order they were sent.
    expect(err.code).toBe("REFUSED");
    expect(ipcLogs().map((r) => r.message)).toEqual(["IPC sessions:connect failed: Device not found", `IPC sessions:connect failed: ${err.message}`]);
  });
});

describe("command runs on sessions", () => {
  let host: FixtureHandle | undefined;
  let raw: net.Server | undefined;
  afterEach(async () => {
    // Sessions end before the servers: a server from node:net finishes closing only once its
    // connections are gone.
    await ssh.shutdownAll();
    await host?.close();
    // Cleared so that a following test which starts no server does not close this one a second
    // time.
    host = undefined;
    raw?.close();
    raw = undefined;
  });

  const telnetSwitch = async () => {
    host = await startTelnetServer(0);
    const sw = core.devices.create({
      name: "Lab switch",
      host: "127.0.0.1",
      port: host.port,
      protocol: "telnet",
      username: FIXTURE_USER,
      authMethod: "password",
      password: FIXTURE_PASSWORD,
      deviceType: "switch",
    });
    return sw;
  };
  const connected = async (deviceId: string) =>
    ((await wire.invoke(IPC.sessionsConnect, { deviceId })) as { sessionId: string }).sessionId;
  // The requests answer when a run has started, so its outcome has to be polled for. Null keeps
  // waitFor going while the record is missing or still running; after that the record itself is
  // returned.
  const finished = async (executionId: string) =>
    waitFor(() => {
      const record = history().get(executionId);
      return record && record.status !== "running" ? record : null;
    });

  it("sessions:send-control with ctrl-z writes exactly the byte 0x1A", async () => {
    const received: Buffer[] = [];
    raw = net.createServer((socket) => {
      socket.write("raw-host$ ");
      socket.on("data", (b) => received.push(b));
      // An error event without a listener would be thrown in the test process, for instance when
      // the connection is reset during clean-up.
      socket.on("error", () => {});
    });
    await new Promise<void>((r) => raw!.listen(0, "127.0.0.1", r));
    const box = core.devices.create({
      name: "Raw box",
      host: "127.0.0.1",
      port: (raw.address() as net.AddressInfo).port,
      protocol: "raw",
      username: "",
      authMethod: "password",
      deviceType: "server",
    });
    const sessionId = await connected(box.id);
    expect(await wire.invoke(IPC.sessionsSendControl, { sessionId, control: "ctrl-z" })).toBeUndefined();
    expect(await waitFor(() => received.length > 0)).toBe(true);
    // The first wait ends with the first byte. This pause gives any further byte, such as a line
    // end after the control character, time to arrive and fail the exact comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(Buffer.concat(received)).toEqual(Buffer.from([0x1a]));
  });

  it("sessions:exec-on-session hands the payload less its sessionId to the manager and answers {executionId}", async () => {
    const sw = await telnetSwitch();
    const sessionId = await connected(sw.id);
    // The spy only records and lets the real run happen, so the arguments and the stored result
    // are both checked.
    const run = vi.spyOn(ssh, "execOnSession");
    const answer = (await wire.invoke(IPC.sessionsExecOnSession, { sessionId, command: " echo smoke-ok ", commandName: "Smoke" })) as {
      executionId: string;
    };
    // The session id becomes an argument of its own and is taken out of the rest, the command is
    // trimmed, and a request without a trigger counts as manual.
    expect(run.mock.calls).toEqual([[sessionId, { command: "echo smoke-ok", commandName: "Smoke", trigger: "manual" }]]);
    expect(Object.keys(answer)).toEqual(["executionId"]);
    expect(await finished(answer.executionId)).toMatchObject({ deviceId: sw.id, commandName: "Smoke", status: "success" });
  });

  it("sessions:exec opens a session for the device and answers {executionId}, or Device not found", async () => {
    const sw = await telnetSwitch();
    const { executionId } = (await wire.invoke(IPC.sessionsExec, { deviceId: sw.id, command: "echo smoke-ok", trigger: "quick" })) as {
      executionId: string;
    };
    expect(await finished(executionId)).toMatchObject({ deviceId: sw.id, trigger: "quick", status: "success" });
    // The session opened for the run is still listed after the run has finished.
    expect(ssh.list()).toEqual([expect.objectContaining({ deviceId: sw.id })]);
    await expect(wire.invoke(IPC.sessionsExec, { deviceId: "gone", command: "ls" })).rejects.toHaveProperty("message", "Device not found");
  });

  it("sessions:exec-batch drops unknown devices and commands, keeps the request order and reduces templates", async () => {
    const sw = await telnetSwitch();
    // nothing listens there: its connection is refused at once
    const other = core.devices.create({ name: "Second", host: "127.0.0.1", port: 9, username: "u", authMethod: "password", deviceType: "switch" });
    // Created before the clock command but asked for after it, so the check below can tell the
    // order of the request from the order of creation.
    const smoke = core.commands.create({ name: "Smoke", command: "echo smoke-ok", tags: ["x"] });
    const clock = core.commands.create({ name: "Clock", command: "show clock" });
    await wire.invoke(IPC.sessionsExecBatch, { deviceIds: ["gone", other.id, sw.id], commandIds: [clock.id, "gone", smoke.id] });
    // one group run through the batch engine, its items in the request's order
    const [run] = core.batch.list().items;
    // Two known devices and two known commands give four items: device by device, and for each one
    // the commands as requested. The unknown ids vanish without a gap.
    expect(core.batch.items(run.id).map((i) => [i.deviceId, i.commandText])).toEqual([
      [other.id, "show clock"],
      [other.id, "echo smoke-ok"],
      [sw.id, "show clock"],
      [sw.id, "echo smoke-ok"],
    ]);
    expect(await wire.invoke(IPC.sessionsExecBatch, { deviceIds: [sw.id], commandIds: [smoke.id] })).toEqual({ started: 1 });
    // With no device left the answer is a count of zero, where batch-runs:run rejects the same
    // situation with an error.
    expect(await wire.invoke(IPC.sessionsExecBatch, { deviceIds: ["gone"], commandIds: [smoke.id] })).toEqual({ started: 0 });
  });

  it("sessions:stop-exec passes the whole payload to the manager and answers nothing", async () => {
    const stop = vi.spyOn(ssh, "stopExec");
    vi.spyOn(ssh, "get").mockReturnValue({ id: "s1" } as Session);
    expect(await wire.invoke(IPC.sessionsStopExec, { sessionId: "s1", executionId: "e1", extra: 1 })).toBeUndefined();
    expect(await wire.invoke(IPC.sessionsStopExec, {})).toBeUndefined();
    // The unknown key is dropped, and an empty payload is valid and reaches the manager as an
    // empty object: both ids are optional.
    expect(stop.mock.calls).toEqual([[{ sessionId: "s1", executionId: "e1" }], [{}]]);
  });

  it("sessions:reset-shell resets the session's configuration mode and answers nothing", async () => {
    const sw = await telnetSwitch();
    const sessionId = await connected(sw.id);
    const reset = vi.spyOn(ssh, "resetShellMode");
    expect(await wire.invoke(IPC.sessionsResetShell, { sessionId })).toBeUndefined();
    expect(reset.mock.calls).toEqual([[sessionId]]);
  });

  it("refuse bad input before the session manager is asked", async () => {
    // Each payload breaks a single rule. The ids name nothing that exists, so a handler that
    // looked them up before validating would give another message.
    const cases: [RequestChannel, unknown, string][] = [
      [IPC.sessionsSendControl, { sessionId: "s1", control: "ctrl-c" }, 'control Invalid input: expected "ctrl-z"'],
      [IPC.sessionsExecOnSession, { sessionId: "s1", command: "  " }, "command Too small: expected string to have >=1 characters"],
      [IPC.sessionsExec, { deviceId: "d1", command: "ls", trigger: "cron" }, 'trigger Invalid option: expected one of "manual"|"quick"|"group"|"batch"'],
      [IPC.sessionsExecBatch, { deviceIds: ["d1"], commandIds: [] }, "commandIds Too small: expected array to have >=1 items"],
      [IPC.sessionsStopExec, { executionId: "" }, "executionId Too small: expected string to have >=1 characters"],
      [IPC.sessionsResetShell, {}, "sessionId Required"],
    ];
    // The device store is watched because sessions:exec and sessions:exec-batch would ask it first
    // of all once their input is accepted.
    const deviceLookup = vi.spyOn(core.devices, "get");
    for (const [channel, payload, problem] of cases) {
      await expect(wire.invoke(channel, payload)).rejects.toHaveProperty("message", `Invalid input for ${channel}: ${problem}`);
    }
    expect(deviceLookup).not.toHaveBeenCalled();
  });
});

describe("batch-runs:run", () => {
  const addDevice = (name: string) =>
    core.devices.create({ name, host: "10.0.0.9", username: "u", authMethod: "password", deviceType: "switch" });

  it("answers {id, count} at once and starts the run without waiting for it", async () => {
    const a = addDevice("a");
    const b = addDevice("b");
    let finish!: () => void;
    // This start stays pending until finish is called, so a handler that waited for the run would
    // never answer and the test would time out.
    const start = vi.spyOn(core.batch, "start").mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const answer = (await wire.invoke(IPC.batchRunsRun, { deviceIds: [a.id, b.id], command: " show clock " })) as { id: string; count: number };
    expect(answer).toEqual({ id: expect.any(String), count: 2 });
    expect(start).toHaveBeenCalledWith(answer.id);
    // The run is already stored as running with its two targets although start did nothing, so the
    // record is written when the run is created.
    expect(core.batch.get(answer.id)).toMatchObject({ status: "running", commandText: "show clock", total: 2 });
    finish();
  });

  it("logs a run whose start fails instead of leaving the failure unhandled", async () => {
    const a = addDevice("a");
    // The caller has its answer by the time the failure matters, so the log is the place where it
    // has to appear.
    vi.spyOn(core.batch, "start").mockRejectedValue(new Error("database is locked"));
    const { id } = (await wire.invoke(IPC.batchRunsRun, { deviceIds: [a.id], command: "show clock" })) as { id: string };
    // One turn of the event loop lets the rejection's handler run and write its entry before the
    // log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(rows("SELECT level, message FROM logs WHERE source = 'batch' AND level = 'error'")).toEqual([
      { level: "error", message: `Batch run ${id} failed: database is locked` },
    ]);
  });

  it("passes the store's refusal on when no target matches", async () => {
    await expect(wire.invoke(IPC.batchRunsRun, { deviceIds: ["gone"], command: "ls" })).rejects.toHaveProperty(
      "message",
      "No matching sessions or devices",
    );
  });
});

describe("application channels", () => {
  it("app:info answers the application's information", async () => {
    expect(await wire.invoke(IPC.appInfo)).toMatchObject({ version: "0.0.0-test", dbPath: db.path, credentialStorage: expect.any(String) });
  });

  it("app:diagnostics answers the report, its feed probe asking the manifest address, and takes no input", async () => {
    // Answers the feed probe from memory, so the report needs no network and the version in it is
    // known.
    const probe = vi
      .spyOn(globalThis, "fetch")
      .mockResolvedValue(new Response(JSON.stringify({ version: "9.1.0" }), { status: 200 }));
    const report = (await wire.invoke(IPC.appDiagnostics)) as Record<string, unknown>;
    // A partial match: the report may hold more than is named here, and values that depend on the
    // machine are checked by type.
    expect(report).toMatchObject({
      app: { dbPath: db.path },
      db: { ok: true, tables: expect.arrayContaining(["devices", "logs", "settings"]) },
      settings: { ok: true },
      updateFeed: { url: updates.MANIFEST_URL, reachable: true, version: "9.1.0" },
      logs: { count: expect.any(Number) },
    });
    expect(probe.mock.calls[0][0]).toBe(updates.MANIFEST_URL);
    await expect(wire.invoke(IPC.appDiagnostics, {})).rejects.toHaveProperty("message", `Invalid input for app:diagnostics: ${NO_INPUT}`);
  });

  it("window:is-maximized answers the control's boolean", async () => {
    // Differs from the default of true, so an answer fixed in the handler would be caught.
    wire.windowControls.isMaximized.mockReturnValue(false);
    expect(await wire.invoke(IPC.windowIsMaximized)).toBe(false);
  });

  // The scheme must be https, and the host is compared as a whole: the allowed name in the path,
  // or at the start of a longer host name, does not count.
  it.each([
    ["http://quorvel.app/pricing", "Only https links can be opened"],
    ["ftp://quorvel.app/file", "Only https links can be opened"],
    ["https://evil.example/quorvel.app", "Blocked external host: evil.example"],
    ["https://quorvel.app.evil.example/", "Blocked external host: quorvel.app.evil.example"],
  ])("app:open-url refuses %s", async (url, message) => {
    const open = vi.spyOn(db.platform, "openExternal").mockResolvedValue();
    await expect(wire.invoke(IPC.appOpenUrl, { url })).rejects.toHaveProperty("message", message);
    expect(open).not.toHaveBeenCalled();
  });

  it("app:open-url opens an allowed host written in upper case, normalised; a text that is no URL is bad input", async () => {
    const open = vi.spyOn(db.platform, "openExternal").mockResolvedValue();
    expect(await wire.invoke(IPC.appOpenUrl, { url: "https://QUORVEL.app/Guide?x=1" })).toBeUndefined();
    // Parsing the address lowers the case of the host alone; the path keeps its capital G and the
    // query stays. What is opened is this normalised form.
    expect(open).toHaveBeenCalledWith("https://quorvel.app/Guide?x=1");
    // A text that cannot be parsed already fails validation, so its message names the channel and
    // the field, unlike the refusals above.
    await expect(wire.invoke(IPC.appOpenUrl, { url: "not a url" })).rejects.toHaveProperty(
      "message",
      "Invalid input for app:open-url: url Invalid URL",
    );
  });

  it("reads the host list and the guide address once, at registration", async () => {
    const open = vi.spyOn(db.platform, "openExternal").mockResolvedValue();
    // The list is written untidily on purpose: spaces, capitals and an empty entry must come out
    // as the two hosts docs.example.org and intranet.local.
    vi.stubEnv("QUORVEL_EXTERNAL_HOSTS", " Docs.Example.org , ,intranet.local");
    vi.stubEnv("GUIDE_URL", "https://docs.example.org/quorvel");
    // The registration done in beforeEach has already read the environment, so a new transport and
    // core are registered while the variables are set.
    wire = inProcessTransport();
    // Hands the existing manager over instead of making a second one, so that afterEach still
    // shuts down the one in use.
    core = startCore(createCore({ db: getDb(), ssh: () => ssh }));
    registerIpcHandlers(core, wire.transport, appParts());
    // The variables are gone before the first request. What follows works only with the values
    // kept from registration.
    vi.unstubAllEnvs();
    await wire.invoke(IPC.appOpenUrl, { url: "https://docs.example.org/a" });
    await wire.invoke(IPC.appOpenUrl, { url: "https://intranet.local/b" });
    // The variable replaces the built-in list instead of adding to it, so the host allowed by
    // default is now blocked.
    await expect(wire.invoke(IPC.appOpenUrl, { url: "https://quorvel.app/" })).rejects.toHaveProperty(
      "message",
      "Blocked external host: quorvel.app",
    );
    await wire.invoke(IPC.appOpenGuide);
    expect(open.mock.calls).toEqual([["https://docs.example.org/a"], ["https://intranet.local/b"], ["https://docs.example.org/quorvel"]]);
  });

  it("app:open-guide opens the built-in guide address without the variable", async () => {
    const open = vi.spyOn(db.platform, "openExternal").mockResolvedValue();
    await wire.invoke(IPC.appOpenGuide);
    expect(open).toHaveBeenCalledWith(DEFAULT_GUIDE_URL);
  });
});

describe("update channels", () => {
  const info = { available: true, version: "9.0.0", notes: null, url: "https://quorvel.app/dl/quorvel-9.0.0.deb", current: "0.0.0-test" };

  it("updates:check answers the check's information and takes no input", async () => {
    const check = vi.spyOn(updates, "checkForUpdates").mockResolvedValue(info);
    expect(await wire.invoke(IPC.updatesCheck)).toEqual(info);
    await expect(wire.invoke(IPC.updatesCheck, {})).rejects.toHaveProperty("message", `Invalid input for updates:check: ${NO_INPUT}`);
    // One call for two requests: the one with a payload was refused before any check was made.
    expect(check).toHaveBeenCalledTimes(1);
  });

  // The address must equal the one from the last check exactly. Neither the right host nor the
  // offered address with a query added is enough, and without a check nothing matches.
  it.each([
    ["no check yet", null, info.url],
    ["a check that named no installer", null, "https://quorvel.app/dl/other.deb"],
    ["another address than the offered one", info.url, "https://quorvel.app/dl/other.deb"],
    ["the offered address with something added", info.url, `${info.url}?x=1`],
  ])("updates:download refuses %s without downloading", async (_name, offered, url) => {
    vi.spyOn(updates, "lastCheckUrl").mockReturnValue(offered);
    const download = vi.spyOn(updates, "downloadUpdate");
    // The refusal is an answer with ok false and a text, not a rejected request.
    expect(await wire.invoke(IPC.updatesDownload, { url })).toEqual({ ok: false, error: NOT_OFFERED });
    expect(download).not.toHaveBeenCalled();
  });

  it("updates:download fetches the offered installer, its progress going out to the windows", async () => {
    vi.spyOn(updates, "lastCheckUrl").mockReturnValue(info.url);
    const saved = { ok: true as const, path: "/tmp/quorvel-9.0.0.deb" };
    // Stands in for the download and reports one step through the callback it is given, which is
    // how the handler's link from progress to broadcast gets exercised.
    const download = vi.spyOn(updates, "downloadUpdate").mockImplementation(async (_url, onProgress) => {
      onProgress?.({ phase: "done", received: 10, total: 10, percent: 100 });
      return saved;
    });
    expect(await wire.invoke(IPC.updatesDownload, { url: info.url })).toEqual(saved);
    expect(download).toHaveBeenCalledWith(info.url, expect.any(Function));
    // Compared whole: the one step becomes one event on the progress channel, with its payload
    // unchanged and nothing else sent.
    expect(wire.events).toEqual([{ channel: IPC.updatesProgress, payload: { phase: "done", received: 10, total: 10, percent: 100 } }]);
  });
});
