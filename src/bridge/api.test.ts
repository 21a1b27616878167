/*
 * Tests the page's API object against a fake transport that stands in for the connection to the
 * core. One table of operations drives the request tests: each row is called through the API, and
 * the channel and payload that reach the transport are compared with the row. Further tests hold
 * that table and the bridge's own table against the shared channel lists, so a channel or method
 * added on one side alone fails. The event tests push payloads by hand and check what the
 * callbacks receive, including the terminal lines derived from output events. Each test builds its
 * own transport, so no calls or listeners carry over.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { BatchEvent, Device, ExecutionRecord, Page } from "../shared/records.js";
import { APP_RESUMED, EVENT_KEYS, IPC, MENU_EVENT, REQUEST_CHANNELS, RequestError } from "../shared/ipc.js";
import { BRIDGE_TABLE, createQuorvelApi, exposeQuorvelApi, type QuorvelApi } from "./api.js";
import type { BridgeTransport } from "./transport.js";

/** Records every request (with how many arguments it got) and lets the test push events. */
function fakeTransport(platform = "linux") {
  // `args` leaves the channel out, so its length tells whether a payload was passed at all: `[]`
  // for none, `[undefined]` for an explicit undefined.
  const calls: { channel: string; args: unknown[] }[] = [];
  // Kept per channel, so a push reaches only the subscribers of that channel.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    platform,
    // A rest tuple instead of two named parameters: with a named `payload`, a missing argument and
    // an undefined one would look the same.
    invoke(...args: [string, unknown?]) {
      calls.push({ channel: args[0], args: args.slice(1) });
      // The answer names the channel it came from, which lets a test prove that an operation hands
      // back the transport's own result.
      return Promise.resolve({ from: args[0] });
    },
    // Subscribers of one channel share a set that is created on the first subscription and stays,
    // possibly empty, after the last one leaves.
    subscribe(channel, callback) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A new wrapper per subscription. A Set would merge the same callback added twice, and one
      // unsubscribe would then silence both. The wrapper also passes exactly one argument, even
      // when the push carried none.
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      // Removes this subscription's wrapper only; calling it a second time does nothing.
      return () => {
        set.delete(entry);
      };
    },
  };
  // Delivers synchronously, so a test can assert right after the push. The loop runs over a copy
  // of the set, so a callback that subscribes or unsubscribes during delivery does not change who
  // gets this event.
  const push = (channel: string, ...payload: [unknown?]) => {
    for (const fn of [...(listeners.get(channel) ?? [])]) (fn as (...a: unknown[]) => void)(...payload);
  };
  // Live subscriptions on a channel, 0 for one that was never used. It shows whether an
  // unsubscribe really reached the transport.
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, calls, push, count };
}

/**
 * A symbol cannot be mistaken for a real payload, not even for undefined, so a row can state that
 * nothing at all may be sent.
 */
const NONE = Symbol("no payload");
/**
 * `path` is the group and the method joined by a dot, `args` is what the page passes, and
 * `payload` is what must arrive on `channel`, or NONE.
 */
type Op = [path: string, args: unknown[], channel: string, payload: unknown];

/**
 * Shared by the rows whose operation forwards its argument as it is. The content is arbitrary
 * because the fake never reads it.
 */
const input = { any: "input" };
/**
 * The expected mapping, written out by hand so that a mistake in the bridge's table cannot repeat
 * itself here. Positional arguments become named fields: `fileRename("s", "/tmp/a", "b")` must
 * send `{ sessionId: "s", path: "/tmp/a", newName: "b" }`, so swapped arguments show up. A new
 * request operation needs a row, or the completeness test below fails.
 */
const OPS: Op[] = [
  ["devices.list", [input], IPC.devicesList, input],
  ["devices.get", ["d1"], IPC.devicesGet, { id: "d1" }],
  ["devices.create", [input], IPC.devicesCreate, input],
  ["devices.update", [input], IPC.devicesUpdate, input],
  ["devices.remove", ["d1"], IPC.devicesDelete, { id: "d1" }],
  ["devices.bulkRemove", [["a", "b"]], IPC.devicesBulkDelete, { ids: ["a", "b"] }],
  ["devices.toggle", ["d1"], IPC.devicesToggle, { id: "d1" }],
  ["devices.touch", ["d1"], IPC.devicesTouch, { id: "d1" }],
  ["devices.duplicate", ["d1"], IPC.devicesDuplicate, { id: "d1" }],
  ["groups.list", [], IPC.groupsList, NONE],
  ["groups.create", [input], IPC.groupsCreate, input],
  ["groups.update", [input], IPC.groupsUpdate, input],
  ["groups.remove", ["g1"], IPC.groupsDelete, { id: "g1" }],
  ["tags.list", [], IPC.tagsList, NONE],
  ["tags.create", [input], IPC.tagsCreate, input],
  ["tags.remove", ["t1"], IPC.tagsDelete, { id: "t1" }],
  ["commands.list", [], IPC.commandsList, NONE],
  ["commands.create", [input], IPC.commandsCreate, input],
  ["commands.update", [input], IPC.commandsUpdate, input],
  ["commands.remove", ["c1"], IPC.commandsDelete, { id: "c1" }],
  ["commands.bulkRemove", [["c1"]], IPC.commandsBulkDelete, { ids: ["c1"] }],
  ["commandGroups.list", [], IPC.commandGroupsList, NONE],
  ["commandGroups.get", ["cg"], IPC.commandGroupsGet, { id: "cg" }],
  ["commandGroups.create", [input], IPC.commandGroupsCreate, input],
  ["commandGroups.update", [input], IPC.commandGroupsUpdate, input],
  ["commandGroups.remove", ["cg"], IPC.commandGroupsDelete, { id: "cg" }],
  ["sessions.connect", [input], IPC.sessionsConnect, input],
  ["sessions.sendInput", [input], IPC.sessionsSendInput, input],
  ["sessions.sendControl", [input], IPC.sessionsSendControl, input],
  ["sessions.resize", [input], IPC.sessionsResize, input],
  ["sessions.ackOutput", [input], IPC.sessionsAckOutput, input],
  ["sessions.execOnSession", [input], IPC.sessionsExecOnSession, input],
  ["sessions.exec", [input], IPC.sessionsExec, input],
  ["sessions.execBatch", [input], IPC.sessionsExecBatch, input],
  ["sessions.stopExec", [input], IPC.sessionsStopExec, input],
  ["sessions.disconnect", ["s1"], IPC.sessionsDisconnect, { sessionId: "s1" }],
  ["sessions.get", ["s1"], IPC.sessionsGet, { sessionId: "s1" }],
  ["sessions.clearOutput", ["s1"], IPC.sessionsClearOutput, { sessionId: "s1" }],
  ["sessions.resetShell", ["s1"], IPC.sessionsResetShell, { sessionId: "s1" }],
  ["sessions.list", [], IPC.sessionsList, NONE],
  ["sessions.history", [20], IPC.sessionsHistory, { limit: 20 }],
  ["executions.list", [input], IPC.executionsList, input],
  ["executions.get", ["e1"], IPC.executionsGet, { id: "e1" }],
  ["executions.remove", ["e1"], IPC.executionsDelete, { id: "e1" }],
  ["executions.clear", [], IPC.executionsClear, NONE],
  ["batchRuns.list", [input], IPC.batchRunsList, input],
  ["batchRuns.get", ["b1"], IPC.batchRunsGet, { id: "b1" }],
  ["batchRuns.cancel", ["b1"], IPC.batchRunsCancel, { id: "b1" }],
  ["batchRuns.remove", ["b1"], IPC.batchRunsRemove, { id: "b1" }],
  ["batchRuns.run", [input], IPC.batchRunsRun, input],
  ["batchRuns.clear", [], IPC.batchRunsClear, NONE],
  ["logs.list", [input], IPC.logsList, input],
  ["logs.clear", [], IPC.logsClear, NONE],
  ["settings.get", [], IPC.settingsGet, NONE],
  ["settings.set", [input], IPC.settingsSet, input],
  ["lock.status", [], IPC.lockStatus, NONE],
  ["lock.set", ["pw"], IPC.lockSet, { password: "pw" }],
  ["lock.verify", ["pw"], IPC.lockVerify, { password: "pw" }],
  ["lock.lockNow", [], IPC.lockNow, NONE],
  ["users.list", [], IPC.usersList, NONE],
  ["users.create", [input], IPC.usersCreate, input],
  ["users.update", [input], IPC.usersUpdate, input],
  ["users.remove", ["u1"], IPC.usersDelete, { id: "u1" }],
  ["backups.list", ["d1"], IPC.backupsList, { deviceId: "d1" }],
  ["backups.get", ["k1"], IPC.backupsGet, { id: "k1" }],
  ["backups.remove", ["k1"], IPC.backupsRemove, { id: "k1" }],
  ["backups.setBaseline", ["k1"], IPC.backupsSetBaseline, { id: "k1" }],
  ["backups.run", ["d1"], IPC.backupsRun, { id: "d1" }],
  ["backups.search", ["hostname"], IPC.backupsSearch, { query: "hostname" }],
  ["tunnels.list", [], IPC.tunnelsList, NONE],
  ["tunnels.status", [], IPC.tunnelsStatus, NONE],
  ["tunnels.create", [input], IPC.tunnelsCreate, input],
  ["tunnels.update", [input], IPC.tunnelsUpdate, input],
  ["tunnels.remove", ["n1"], IPC.tunnelsRemove, { id: "n1" }],
  ["tunnels.start", ["n1"], IPC.tunnelsStart, { id: "n1" }],
  ["tunnels.stop", ["n1"], IPC.tunnelsStop, { id: "n1" }],
  ["scheduler.list", [], IPC.schedulerJobsList, NONE],
  ["scheduler.create", [input], IPC.schedulerJobsCreate, input],
  ["scheduler.update", [input], IPC.schedulerJobsUpdate, input],
  ["scheduler.remove", ["j1"], IPC.schedulerJobsRemove, { id: "j1" }],
  ["scheduler.toggle", ["j1"], IPC.schedulerJobsToggle, { id: "j1" }],
  ["scheduler.runNow", ["j1"], IPC.schedulerJobsRunNow, { id: "j1" }],
  ["scheduler.runs", [input], IPC.schedulerRunsList, input],
  ["importExport.importDevices", [input], IPC.importDevices, input],
  ["importExport.exportDevices", [input], IPC.exportDevices, input],
  ["backup.exportBackup", [input], IPC.backupExport, input],
  ["backup.importBackup", [input], IPC.backupImport, input],
  ["dialog.saveFile", [input], IPC.saveFile, input],
  ["dashboard.stats", [], IPC.dashboardStats, NONE],
  ["windowControls.minimize", [], IPC.windowMinimize, NONE],
  ["windowControls.toggleMaximize", [], IPC.windowMaximizeToggle, NONE],
  ["windowControls.close", [], IPC.windowClose, NONE],
  ["windowControls.isMaximized", [], IPC.windowIsMaximized, NONE],
  ["app.info", [], IPC.appInfo, NONE],
  ["app.diagnostics", [], IPC.appDiagnostics, NONE],
  ["app.openGuide", [], IPC.appOpenGuide, NONE],
  ["app.openUrl", ["https://x.test/"], IPC.appOpenUrl, { url: "https://x.test/" }],
  ["updates.check", [], IPC.updatesCheck, NONE],
  ["updates.download", ["https://x.test/a.deb"], IPC.updatesDownload, { url: "https://x.test/a.deb" }],
  ["desktop.overview", ["s"], IPC.desktopOverview, { sessionId: "s" }],
  ["desktop.fileList", ["s", "/etc"], IPC.desktopFileList, { sessionId: "s", path: "/etc" }],
  ["desktop.fileRead", ["s", "/etc/hosts"], IPC.desktopFileRead, { sessionId: "s", path: "/etc/hosts" }],
  ["desktop.fileWrite", ["s", "/tmp/a", "hi"], IPC.desktopFileWrite, { sessionId: "s", path: "/tmp/a", content: "hi" }],
  ["desktop.fileDelete", ["s", "/tmp/a"], IPC.desktopFileDelete, { sessionId: "s", path: "/tmp/a" }],
  ["desktop.fileMkdir", ["s", "/tmp/d"], IPC.desktopFileMkdir, { sessionId: "s", path: "/tmp/d" }],
  ["desktop.fileRename", ["s", "/tmp/a", "b"], IPC.desktopFileRename, { sessionId: "s", path: "/tmp/a", newName: "b" }],
  ["desktop.fileUpload", ["s", "/tmp"], IPC.desktopFileUpload, { sessionId: "s", remoteDir: "/tmp" }],
  ["desktop.processes", ["s"], IPC.desktopProcesses, { sessionId: "s" }],
  ["desktop.killProcess", ["s", 42, "SIGTERM"], IPC.desktopKillProcess, { sessionId: "s", pid: 42, signal: "SIGTERM" }],
  ["desktop.services", ["s"], IPC.desktopServices, { sessionId: "s" }],
  ["desktop.serviceAction", ["s", "ssh", "restart"], IPC.desktopServiceAction, { sessionId: "s", unit: "ssh", action: "restart" }],
  ["desktop.packages", ["s"], IPC.desktopPackages, { sessionId: "s" }],
  ["desktop.packageAction", ["s", "install", "vim"], IPC.desktopPackageAction, { sessionId: "s", action: "install", name: "vim" }],
  ["desktop.logs", ["s", "/var/log/syslog", 100], IPC.desktopLogs, { sessionId: "s", path: "/var/log/syslog", lines: 100 }],
  ["desktop.network", ["s"], IPC.desktopNetwork, { sessionId: "s" }],
  ["desktop.runCommand", ["s", "uptime"], IPC.desktopRunCommand, { sessionId: "s", command: "uptime" }],
  ["desktop.gpioList", ["s"], IPC.desktopGpioList, { sessionId: "s" }],
  ["desktop.gpioSet", ["s", 17, "output", "high", "none"], IPC.desktopGpioSet, { sessionId: "s", pin: 17, mode: "output", value: "high", pull: "none" }],
  ["desktop.tools", ["s"], IPC.desktopTools, { sessionId: "s" }],
  ["desktop.toolInstall", ["s", "git"], IPC.desktopToolInstall, { sessionId: "s", tool: "git" }],
  ["desktop.toolRemove", ["s", "git"], IPC.desktopToolRemove, { sessionId: "s", tool: "git" }],
  ["desktop.toolOpen", ["s", "code-server"], IPC.desktopToolOpen, { sessionId: "s", tool: "code-server" }],
  ["desktop.toolStop", ["s", "code-server"], IPC.desktopToolStop, { sessionId: "s", tool: "code-server" }],
];

/**
 * Looks a method up by its table path. The caller then invokes it detached from its group, so the
 * operations must work without relying on `this`.
 */
const operation = (api: QuorvelApi, path: string) => {
  // Expects exactly one dot: `devices.get` gives `devices` and `get`, and a deeper path would lose
  // its tail.
  const [group, name] = path.split(".");
  return (api as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)[group][name];
};

describe("request operations", () => {
  // Runs once per row; the `%s` in the title takes the row's path, so a failure names the
  // operation.
  it.each(OPS)("%s sends on its channel", async (path, args, channel, payload) => {
    const wire = fakeTransport();
    const api = createQuorvelApi(wire.transport);
    // The resolved value carries the channel, so this fails if an operation swallows or reshapes
    // the transport's answer.
    await expect(operation(api, path)(...args)).resolves.toEqual({ from: channel });
    // Exactly one request per call; a repeated or extra one would fail here even if its channel
    // were right.
    expect(wire.calls).toHaveLength(1);
    expect(wire.calls[0].channel).toBe(channel);
    // No payload at all is not an empty or undefined one.
    if (payload === NONE) expect(wire.calls[0].args).toEqual([]);
    else expect(wire.calls[0].args).toEqual([payload]);
  });

  it("reach every request channel of the table exactly once, and every operation is listed above", () => {
    // Sorted lists, not sets: a channel used by two rows makes the left side longer and fails,
    // just as a channel without a row does.
    expect(OPS.map((op) => op[2]).sort()).toEqual([...REQUEST_CHANNELS].sort());
    const api = createQuorvelApi(fakeTransport().transport);
    // Collects the operations from the live object. Top-level members that are not objects, such
    // as `platform` and `onSshEvent`, are skipped, and so are group members whose name starts with
    // `on`, which are taken for subscriptions. A request operation must therefore not be given
    // such a name, or this check would miss it.
    const operations = Object.entries(api).flatMap(([group, members]) =>
      typeof members === "object" && members !== null
        ? Object.keys(members)
            .filter((name) => !name.startsWith("on"))
            .map((name) => `${group}.${name}`)
        : [],
    );
    // Compared in both directions: a method without a row fails, and so does a row without a
    // method.
    expect(operations.sort()).toEqual(OPS.map((op) => op[0]).sort());
  });

  it("send the argument itself where the operation takes the whole input, including an absent one", async () => {
    const wire = fakeTransport();
    const api = createQuorvelApi(wire.transport);
    // Calls with the optional input left out. `list` forwards its argument, so nothing
    // serialisable remains, while `history` and `list` of backups wrap theirs in an object whose
    // only field is undefined. JSON drops that field and leaves `{}`; for a bare undefined,
    // `JSON.stringify` returns undefined, which the fallback turns into "nothing".
    await api.devices.list(undefined);
    await api.sessions.history();
    await api.backups.list();
    // Absent fields vanish on the wire: the core then answers 50 rows, or every device's snapshots.
    expect(wire.calls.map((c) => JSON.stringify(c.args[0]) ?? "nothing")).toEqual(["nothing", "{}", "{}"]);
  });

  it("pass the core's rejection through untouched", async () => {
    const wire = fakeTransport();
    const failure = new RequestError("devices:get", { message: "Device not found" });
    // Swapped in before the API is built, so the replacement is used whether the API looks
    // `invoke` up at creation or at each call.
    wire.transport.invoke = () => Promise.reject(failure);
    // `toBe` compares identity: wrapping or copying the error would fail even if the message
    // stayed the same.
    await expect(createQuorvelApi(wire.transport).devices.get("x")).rejects.toBe(failure);
  });

  it("give the host's operating-system name as plain text", () => {
    // A plain string on the object, not a method, so the page reads it without a request.
    expect(createQuorvelApi(fakeTransport("darwin").transport).platform).toBe("darwin");
  });

  it("is exposed to the page under the name api", async () => {
    const wire = fakeTransport("win32");
    // An ordinary object takes the place of the page's global scope, so the test needs no browser
    // and leaves no global behind.
    const page: Record<string, unknown> = {};
    const api = exposeQuorvelApi(wire.transport, page);
    expect(page.api).toBe(api);
    expect(api.platform).toBe("win32");
    // Goes through the exposed property and not the returned value, to show that what the page
    // sees is wired to the transport.
    await (page.api as QuorvelApi).groups.list();
    expect(wire.calls).toEqual([{ channel: IPC.groupsList, args: [] }]);
  });
});

describe("the table of methods", () => {
  // Every leaf of the table with the channel it names.
  const rows = (table: object, prefix = ""): [string, string][] =>
    Object.entries(table).flatMap(([name, member]) =>
      typeof (member as { make?: unknown }).make === "function"
        ? [[`${prefix}${name}`, (member as { channel: string }).channel] as [string, string]]
        : rows(member as object, `${prefix}${name}.`),
    );

  it("gives every request channel exactly one method and every event channel a subscription, naming nothing else", () => {
    // Duplicates are kept on purpose: the request comparison below relies on them to notice two
    // methods on one channel.
    const named = rows(BRIDGE_TABLE).map(([, channel]) => channel);
    // EVENT_KEYS holds keys of IPC, so they are turned into channel names before comparing.
    const events = EVENT_KEYS.map((k) => IPC[k] as string);
    // Whatever is not an event counts as a request, so a row naming an unknown channel lands here
    // and breaks the comparison with REQUEST_CHANNELS.
    const requests = named.filter((c) => !events.includes(c));
    expect(requests.sort()).toEqual([...REQUEST_CHANNELS].sort());
    // Here duplicates are dropped, because several subscriptions may share an event channel, as
    // `onSshEvent` and `onTerminalLine` do.
    expect([...new Set(named.filter((c) => events.includes(c)))].sort()).toEqual([...events].sort());
  });
});

describe("event subscriptions", () => {
  // The third entry is a function because subscriptions sit both at the top level and inside
  // groups; it hides that difference from the shared test.
  type Sub = [name: string, channel: string, subscribe: (api: QuorvelApi, cb: (...a: unknown[]) => void) => () => void];
  // Only subscriptions that pass the payload on unchanged. `onMaximizedChange`, `onAppResumed` and
  // `onTerminalLine` convert or drop it and have tests of their own.
  const SUBS: Sub[] = [
    ["onSshEvent", IPC.sshEvent, (api, cb) => api.onSshEvent(cb)],
    ["onBatchEvent", IPC.batchEvent, (api, cb) => api.onBatchEvent(cb)],
    ["onMenuEvent", MENU_EVENT, (api, cb) => api.onMenuEvent(cb)],
    ["backups.onEvent", IPC.backupsEvent, (api, cb) => api.backups.onEvent(cb)],
    ["scheduler.onEvent", IPC.schedulerEvent, (api, cb) => api.scheduler.onEvent(cb)],
    ["updates.onAvailable", IPC.updatesAvailable, (api, cb) => api.updates.onAvailable(cb)],
    ["updates.onProgress", IPC.updatesProgress, (api, cb) => api.updates.onProgress(cb)],
  ];

  it.each(SUBS)("%s hands the payload over and stops after its own unsubscribe", (_name, channel, subscribe) => {
    const wire = fakeTransport();
    const api = createQuorvelApi(wire.transport);
    const first = vi.fn();
    const second = vi.fn();
    // Two subscribers on one channel, of which only the first is stopped: it must see just the
    // first push, the other both. A stop that cleared the whole channel would fail.
    const stopFirst = subscribe(api, first);
    subscribe(api, second);
    wire.push(channel, { n: 1 });
    stopFirst();
    wire.push(channel, { n: 2 });
    expect(first.mock.calls).toEqual([[{ n: 1 }]]);
    expect(second.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    // One entry left means the first was removed from the transport, not merely muted inside the
    // API.
    expect(wire.count(channel)).toBe(1);
  });

  it("cover every event channel of the table, plus the menu and resume names", () => {
    const wire = fakeTransport();
    const subscribed: string[] = [];
    const original = wire.transport.subscribe;
    // Wrapped before the API is created, so the recorder sees each subscription. `original` can be
    // called on its own because the fake works from its closure and not from `this`.
    wire.transport.subscribe = (channel, cb) => {
      subscribed.push(channel);
      return original(channel, cb);
    };
    const api = createQuorvelApi(wire.transport);
    for (const [, , subscribe] of SUBS) subscribe(api, () => {});
    // These three are missing from SUBS and are added by hand to complete the list of channels.
    api.windowControls.onMaximizedChange(() => {});
    api.onAppResumed(() => {});
    api.onTerminalLine(() => {});
    // The set is needed because the ssh channel is subscribed twice, once for raw events and once
    // for terminal lines. A new event key without a subscription here makes the lists differ.
    expect([...new Set(subscribed)].sort()).toEqual([...EVENT_KEYS.map((k) => IPC[k]), MENU_EVENT, APP_RESUMED].sort());
  });

  // The callback gets a strict boolean: a missing field or a missing payload counts as not
  // maximized, so neither undefined nor an exception reaches the page.
  it.each([
    [{ maximized: true }, true],
    [{ maximized: false }, false],
    [{}, false],
    [undefined, false],
  ])("onMaximizedChange turns %j into %s", (payload, expected) => {
    const wire = fakeTransport();
    const seen: unknown[] = [];
    createQuorvelApi(wire.transport).windowControls.onMaximizedChange((m) => seen.push(m));
    wire.push(IPC.windowMaximizedChanged, payload);
    expect(seen).toEqual([expected]);
  });

  // The fake transport calls its subscriber with one undefined argument even on an empty push. The
  // expected `[[]]`, one call with zero arguments, therefore holds only if the API drops that
  // argument itself.
  it("onAppResumed calls back with no argument, and unsubscribes", () => {
    const wire = fakeTransport();
    const cb = vi.fn();
    const stop = createQuorvelApi(wire.transport).onAppResumed(cb);
    wire.push(APP_RESUMED);
    stop();
    wire.push(APP_RESUMED);
    expect(cb.mock.calls).toEqual([[]]);
  });
});

describe("terminal lines from output events", () => {
  // Runs after a failed test too, so a frozen clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("turns each output event into a line stamped now, and ignores the other kinds", () => {
    // Freezes the clock so that the timestamp, and the part of the id made from it, can be
    // compared exactly.
    vi.useFakeTimers({ now: 1_767_225_600_123 });
    const wire = fakeTransport();
    const lines: unknown[] = [];
    createQuorvelApi(wire.transport).onTerminalLine((e) => lines.push(e));
    // Three kinds of event share one channel; of these only the middle one may produce a line.
    wire.push(IPC.sshEvent, { sessionId: "s1", type: "state", payload: { status: "connected" } });
    wire.push(IPC.sshEvent, { sessionId: "s1", type: "output", payload: { stream: "stderr", text: "% Invalid input\r\n" } });
    wire.push(IPC.sshEvent, { sessionId: "s1", type: "exec-done", payload: { executionId: "e1" } });
    // The id is the session, the time in base 36 and six base-36 characters, joined by colons. The
    // text must keep its `\r\n`: the line is neither trimmed nor split.
    expect(lines).toEqual([
      {
        sessionId: "s1",
        line: {
          id: expect.stringMatching(new RegExp(`^s1:${(1_767_225_600_123).toString(36)}:[0-9a-z]{6}$`)),
          stream: "stderr",
          text: "% Invalid input\r\n",
          timestamp: 1_767_225_600_123,
        },
      },
    ]);
  });

  // Incomplete output events still give a usable line: the stream falls back to stdout and the
  // text to an empty string, even when the payload itself is absent.
  it.each([
    ["no stream becomes stdout", { text: "SW1# " }, { stream: "stdout", text: "SW1# " }],
    ["no text becomes an empty line", { stream: "stdout" }, { stream: "stdout", text: "" }],
    ["no payload at all", undefined, { stream: "stdout", text: "" }],
  ])("%s", (_name, payload, expected) => {
    const wire = fakeTransport();
    const lines: { line: { stream: string; text: string } }[] = [];
    createQuorvelApi(wire.transport).onTerminalLine((e) => lines.push(e));
    wire.push(IPC.sshEvent, { sessionId: "s1", type: "output", payload });
    // Compares only the named fields; the id and timestamp depend on the real clock here.
    expect(lines[0].line).toMatchObject(expected);
  });

  it("gives two lines of one moment different ids", () => {
    // With the clock held at 1000, each id starts with `s1:rs:` (1000 in base 36 is `rs`), so the
    // last six characters alone must keep the 200 lines apart.
    vi.useFakeTimers({ now: 1_000 });
    const wire = fakeTransport();
    const ids = new Set<string>();
    createQuorvelApi(wire.transport).onTerminalLine((e) => ids.add(e.line.id));
    for (let i = 0; i < 200; i++) wire.push(IPC.sshEvent, { sessionId: "s1", type: "output", payload: { text: "x" } });
    expect(ids.size).toBe(200);
  });

  // Both subscriptions listen on the same channel, so stopping the lines must leave the raw events
  // alone. The line callback sees only the first output, the event callback all three pushes.
  it("stops the lines on unsubscribe while an ssh event subscription keeps every event", () => {
    const wire = fakeTransport();
    const api = createQuorvelApi(wire.transport);
    const lines = vi.fn();
    const events = vi.fn();
    const stopLines = api.onTerminalLine(lines);
    api.onSshEvent(events);
    const output = { sessionId: "s1", type: "output", payload: { text: "a" } };
    wire.push(IPC.sshEvent, output);
    stopLines();
    wire.push(IPC.sshEvent, output);
    wire.push(IPC.sshEvent, { sessionId: "s1", type: "session-removed", payload: { reason: "manual" } });
    expect(lines).toHaveBeenCalledTimes(1);
    expect(events.mock.calls.map((c) => (c[0] as { type: string }).type)).toEqual(["output", "output", "session-removed"]);
  });
});

describe("types", () => {
  it("takes every answer and event payload from the contract map", () => {
    const api = createQuorvelApi(fakeTransport().transport);
    expectTypeOf(api.devices.list).returns.resolves.toEqualTypeOf<Device[]>();
    expectTypeOf(api.devices.get).returns.resolves.toEqualTypeOf<Device | null>();
    expectTypeOf(api.executions.list).returns.resolves.toEqualTypeOf<Page<ExecutionRecord>>();
    expectTypeOf(api.sessions.connect).returns.resolves.toEqualTypeOf<{ sessionId: string }>();
    expectTypeOf(api.onBatchEvent).parameter(0).parameter(0).toEqualTypeOf<BatchEvent>();
    // @ts-expect-error a device id is a text
    void (() => api.devices.get(7));
  });
});
