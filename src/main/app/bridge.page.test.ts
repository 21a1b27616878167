// The bridge object as the real window page sees it: built on the page, over its own connection, against the real core
// (handlers registered, a temporary user-data folder, a real SQLite file).
import { mkdtempSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index.js";
import { broadcastBackupEvent, broadcastBatchEvent, broadcastSchedulerEvent, broadcastSshEvent, broadcastUpdateAvailable, broadcastUpdateProgress } from "../ipc/transport.js";
import { send } from "./windowTransport.js";
import type { QuorvelApi } from "../../bridge/api.js";
import { HOST_HANDSHAKE_GLOBAL, IPC, MENU_EVENT, REQUEST_CHANNELS } from "../../shared/ipc.js";
import type { DesktopWindow } from "./desktop/index.js";
import { createDesktopKeychain, memoryKeyStore } from "./desktop/keychain.js";
import { buildTestPages, testRuntime, type TestRuntime } from "../../../test/support/desktop.js";
import { createDesktopPlatform } from "./platform.js";
import { Core, desktopParts } from "./startup.js";
import { getMainWindow } from "./window.js";

/**
 * Starts the real core once for the whole suite and checks the bridge object from inside its
 * window page. The tests share that core and window, and the last one reloads the page. Code
 * handed to the page cannot close over variables here: values go in as the argument and come back
 * as copies, and what must outlive a call is parked on the page's global object. Events are
 * broadcast from this side or come from a live session, and a polling loop waits until the page
 * has recorded them.
 */
const until = async <T>(fn: () => T | Promise<T>, ms = 10_000): Promise<NonNullable<T>> => {
  const end = Date.now() + ms;
  for (;;) {
    const value = await fn();
    // Any falsy value, 0 and the empty string included, means "not yet", so callers return null
    // until they are satisfied. An error thrown by `fn` is not retried; it ends the wait.
    if (value) return value as NonNullable<T>;
    // Checked after a failed try, so `fn` runs at least once even when `ms` is 0.
    if (Date.now() > end) throw new Error("condition not met");
    await new Promise((r) => setTimeout(r, 25));
  }
};

/**
 * Read before the set-up overwrites it, so the tear-down can restore it.
 */
const savedUserData = process.env.QUORVEL_USER_DATA;
/**
 * Filled in by the set-up. If that fails part way, some of these stay undefined, which is why the
 * tear-down reaches for `core` and `t` with `?.`.
 */
let t: TestRuntime;
let core: Core;
let win: DesktopWindow;

/** Runs `fn` on the page; it finds the bridge object where the page's own scripts find it. */
const onPage = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> =>
  win.page.evaluate(fn as never, arg) as Promise<R>;

beforeAll(async () => {
  const pages = await buildTestPages();
  // Set before the runtime and the core are made, so that what they read from it already points to
  // the temporary folder.
  process.env.QUORVEL_USER_DATA = join(mkdtempSync(join(tmpdir(), "quorvel-bridge-")), "data");
  t = testRuntime(pages);
  // The spread comes first, so the members after it replace the desktop's own.
  core = new Core({
    ...desktopParts(t.runtime),
    // a keychain that never reaches this machine's secret store
    installPlatform: () => setPlatform({ ...createDesktopPlatform(), keychain: createDesktopKeychain({ store: memoryKeyStore() }) }),
    // no network here
    checkForUpdates: async () => ({ available: false }),
  });
  // Passes the runtime's quit event to the core, so the quit in the tear-down also goes through
  // the core's own ending.
  t.runtime.on("before-quit", (e) => core.beforeQuit(e));
  expect(await core.start()).toBe(true);
  win = getMainWindow()!;
  const server = await t.runtime.ipc();
  // A window can exist before its page has connected, and an event broadcast in that gap would
  // have no listener on the page.
  await until(() => server.connectedWindows().includes(win.id));
}, 120_000);

afterAll(async () => {
  try {
    // A core that did not get as far as running is not asked to quit; the runtime is shut down in
    // either case.
    if (core?.state === "running") {
      await t.runtime.quit();
      await until(() => core.state === "ended");
    }
  } finally {
    await t?.runtime.shutdown();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (savedUserData === undefined) delete process.env.QUORVEL_USER_DATA;
    else process.env.QUORVEL_USER_DATA = savedUserData;
  }
});

describe("the bridge object on the window page", () => {
  it("is on the page as api, and the handshake's token is gone from it", async () => {
    // The name goes in as an argument because the imported constant does not exist on the page.
    // `in` checks that the property itself is gone, not merely that its value is empty.
    const seen = await onPage((name) => {
      const g = globalThis as unknown as Record<string, unknown>;
      return { api: typeof g.api, platform: (g.api as { platform?: unknown }).platform, handshake: name in g };
    }, HOST_HANDSHAKE_GLOBAL);
    expect(seen).toEqual({ api: "object", platform: process.platform, handshake: false });
  });

  it("reaches every request channel of the core's table through exactly one operation, and every event channel through its subscriptions", async () => {
    // Every function of the object is called once while the socket's send only writes down the channel: no request
    // reaches the core, so closing the window or locking the app here does nothing.
    const ops = await onPage(() => {
      type Fn = (...args: unknown[]) => unknown;
      const api = (globalThis as unknown as { api: Record<string, unknown> }).api;
      const heard: Record<string, unknown[]> = {};
      const unsubscribe: (() => void)[] = [];
      const sent: string[] = [];
      const out: { path: string; kind: "request" | "subscription" | "other"; channels: string[] }[] = [];
      // the socket lives in a worker where one runs: what the page hands it to send is written down instead
      const proto = WebSocket.prototype;
      // The transport's socket was made when the page loaded and is out of reach here, so the
      // methods are swapped on the prototypes, where an existing instance finds them too. Both are
      // swapped because either kind of socket may be in use.
      const realSend = proto.send;
      const workerProto = Worker.prototype;
      const realPost = workerProto.postMessage;
      const note = (data: unknown) => sent.push((JSON.parse(String(data)) as { channel: string }).channel);
      proto.send = function (data: string) {
        note(data);
      } as typeof proto.send;
      workerProto.postMessage = function (this: Worker, message: { op?: string; text?: string }) {
        // Messages other than "send" still go to the worker, so opening and closing work as usual.
        if (message?.op === "send") note(message.text);
        else realPost.call(this, message);
      } as typeof workerProto.postMessage;
      try {
        // The walk runs without a pause, and an open transport sends within the call itself.
        // Whatever joins `sent` between `before` and the end of a call therefore belongs to that
        // one operation. Plain values such as `platform` are passed over.
        const walk = (node: Record<string, unknown>, prefix: string) => {
          for (const [key, value] of Object.entries(node)) {
            const path = prefix ? `${prefix}.${key}` : key;
            if (value && typeof value === "object") walk(value as Record<string, unknown>, path);
            if (typeof value !== "function") continue;
            const before = sent.length;
            // One argument list serves every method. A subscription takes the function as its
            // callback and files each event under its path, which appears in `heard` with the
            // first event. A request takes it as ordinary input: `devices.get` builds `{ id:
            // <function> }`, which JSON writes as `{}`. That does no harm, as just the channel is
            // noted.
            const result = (value as Fn)((...args: unknown[]) => (heard[path] ??= []).push(args), "s1", "x", 1);
            let kind: "request" | "subscription" | "other" = "other";
            if (result instanceof Promise) {
              kind = "request";
              // Nothing was sent, so no answer will settle this promise. A lost connection rejects
              // it, and the empty catch keeps that from surfacing as an unhandled rejection.
              result.catch(() => undefined);
            } else if (typeof result === "function") {
              kind = "subscription";
              unsubscribe.push(result as () => void);
            }
            out.push({ path, kind, channels: sent.slice(before) });
          }
        };
        walk(api, "");
      } finally {
        proto.send = realSend;
        workerProto.postMessage = realPost;
      }
      // `out` is plain data and can be returned, but functions cannot cross over. The unsubscribe
      // functions stay on the page, beside the record that the callbacks go on filling.
      (globalThis as unknown as { __probe: unknown }).__probe = { heard, unsubscribe };
      return out;
    });

    expect(ops.filter((o) => o.kind === "other")).toEqual([]);
    const requests = ops.filter((o) => o.kind === "request");
    // Catches an operation that sent nothing as well as one that sent twice.
    expect(requests.filter((o) => o.channels.length !== 1)).toEqual([]);
    const byChannel = new Map<string, string[]>();
    // Collects the paths by channel, so two methods speaking on one channel show up as a single
    // entry with two paths and fail the next check.
    for (const o of requests) byChannel.set(o.channels[0]!, [...(byChannel.get(o.channels[0]!) ?? []), o.path]);
    expect([...byChannel].filter(([, paths]) => paths.length !== 1)).toEqual([]);
    expect([...byChannel.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(byChannel.size).toBe(123);
    // A subscription asks nothing of the core.
    const subscriptions = ops.filter((o) => o.kind === "subscription");
    expect(subscriptions.filter((o) => o.channels.length > 0)).toEqual([]);

    // Each event the core sends, tagged with its channel; the page's order of arrival is the order sent, so the
    // last one tells that all before it are in.
    // Any shape will do: the bridge passes payloads on as they come.
    const tagged = (channel: string) => ({ sessionId: "probe", type: "output", payload: { text: channel }, maximized: true, tag: channel }) as never;
    // The one payload suits every listener: `type` and `text` make it a terminal line, `maximized`
    // feeds the window listener, and `tag` shows which channel it came through.
    broadcastSshEvent(tagged(IPC.sshEvent));
    broadcastBatchEvent(tagged(IPC.batchEvent));
    broadcastBackupEvent(tagged(IPC.backupsEvent));
    broadcastSchedulerEvent(tagged(IPC.schedulerEvent));
    broadcastUpdateAvailable(tagged(IPC.updatesAvailable));
    broadcastUpdateProgress(tagged(IPC.updatesProgress));
    win.send(IPC.windowMaximizedChanged, tagged(IPC.windowMaximizedChanged));
    // Travels on the menu channel, which is outside the table, and arrives as an action with its
    // payload.
    send("theme", "light", t.runtime);
    // Its type is not "output", so `onTerminalLine` drops it, and the end mark is looked for under
    // `onSshEvent`.
    broadcastSshEvent({ sessionId: "probe", type: "state", tag: "end" } as never);

    const heard = await until(() =>
      onPage(() => {
        const { heard } = (globalThis as unknown as { __probe: { heard: Record<string, unknown[][]> } }).__probe;
        const last = heard.onSshEvent?.at(-1)?.[0] as { tag?: string } | undefined;
        return last?.tag === "end" ? heard : null;
      }),
    );
    const tags = (path: string) => (heard[path] ?? []).map((args) => (args[0] as { tag?: string }).tag);
    expect(Object.keys(heard).sort()).toEqual(
      [
        "backups.onEvent",
        "onBatchEvent",
        "onMenuEvent",
        "onSshEvent",
        "onTerminalLine",
        "scheduler.onEvent",
        "updates.onAvailable",
        "updates.onProgress",
        "windowControls.onMaximizedChange",
      ].sort(),
    );
    expect(tags("onSshEvent")).toEqual([IPC.sshEvent, "end"]);
    expect(tags("onBatchEvent")).toEqual([IPC.batchEvent]);
    expect(tags("backups.onEvent")).toEqual([IPC.backupsEvent]);
    expect(tags("scheduler.onEvent")).toEqual([IPC.schedulerEvent]);
    expect(tags("updates.onAvailable")).toEqual([IPC.updatesAvailable]);
    expect(tags("updates.onProgress")).toEqual([IPC.updatesProgress]);
    // The mapped subscription hands on a bare boolean, so the recorded argument is `true` rather
    // than the tagged payload.
    expect(heard["windowControls.onMaximizedChange"]).toEqual([[true]]);
    expect(heard.onMenuEvent).toEqual([[{ action: "theme", payload: "light" }]]);
    // The payload had no `stream`, so the line falls back to "stdout"; its text is the channel
    // name put in by `tagged`.
    expect(heard.onTerminalLine).toEqual([[{ sessionId: "probe", line: expect.objectContaining({ stream: "stdout", text: IPC.sshEvent }) }]]);
    // `onAppResumed` has no entry in `heard`: the transport announces it when a socket opens after
    // an earlier one did, and nothing here breaks the connection.
    expect(subscriptions.map((o) => o.path).sort()).toEqual([...Object.keys(heard), "onAppResumed"].sort());

    // The page's channels, requests and events together, are the core's whole table.
    const eventChannels = [IPC.sshEvent, IPC.batchEvent, IPC.backupsEvent, IPC.schedulerEvent, IPC.updatesAvailable, IPC.updatesProgress, IPC.windowMaximizedChanged];
    // The 123 request channels and the seven events listed above make 130. A new channel of either
    // kind changes this number, and a new request channel also changes the 123.
    expect(Object.keys(IPC)).toHaveLength(130);
    expect([...byChannel.keys(), ...eventChannels].sort()).toEqual(Object.values(IPC).sort());
    expect(MENU_EVENT).toBe("menu:event");

    await onPage(() => {
      // Without this the listeners would go on recording the events of the tests that follow on
      // the same page.
      for (const stop of (globalThis as unknown as { __probe: { unsubscribe: (() => void)[] } }).__probe.unsubscribe) stop();
    });
  });

  it("creates a device and lists it; an invalid one is a rejected call and nothing is stored", async () => {
    const made = await onPage(async () => {
      const { api } = globalThis as unknown as { api: QuorvelApi };
      const device = (await api.devices.create({
        name: "Page router",
        host: "192.0.2.10",
        username: "admin",
        authMethod: "password",
        password: "s3cret",
        deviceType: "router",
      })) as { id: string; name: string };
      // `list` takes its payload as an argument; undefined makes the transport leave the payload
      // out of the frame.
      const listed = (await api.devices.list(undefined)) as { id: string; name: string }[];
      // Both outcomes become a string on the page, so a rejection is compared as data instead of
      // failing the whole call.
      const invalid = await api.devices.create({ name: "", host: "192.0.2.11" } as never).then(
        () => "resolved",
        (err: unknown) => (err instanceof Error ? err.message : `not an Error: ${String(err)}`),
      );
      const after = (await api.devices.list(undefined)) as unknown[];
      const got = (await api.devices.get(device.id)) as { id: string; name: string };
      return { device, listed, invalid, count: after.length, got };
    });
    // Port and protocol were not given above; the core filled them in.
    expect(made.device).toMatchObject({ name: "Page router", host: "192.0.2.10", port: 22, protocol: "ssh" });
    expect(made.device).not.toHaveProperty("password");
    expect(made.listed.filter((d) => d.id === made.device.id)).toEqual([expect.objectContaining({ name: "Page router" })]);
    expect(made.invalid).toContain("Invalid input for devices:create:");
    // `listed` was read after the valid create and `count` after the refused one, so equal numbers
    // show that the refused device was not stored.
    expect(made.count).toBe(made.listed.length);
    expect(made.got).toMatchObject({ id: made.device.id, name: "Page router" });
  });

  it("hears a real session's events and output as terminal lines; each unsubscribe stops only its own listener", async () => {
    const server = net.createServer((socket) => {
      // the prompt ends the login; what comes before and with it is not output
      socket.write("raw-host$ ");
      // Answers keywords with different words, so an echo of the input could not be mistaken for
      // the reply.
      socket.on("data", (b) => {
        if (String(b).includes("ping")) socket.write("pong\r\n");
        if (String(b).includes("more")) socket.write("after\r\n");
      });
      // An "error" event without a listener would be thrown in the test process, for instance when
      // the other end resets the connection.
      socket.on("error", () => undefined);
    });
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    const before = Date.now();
    try {
      const sessionId = await onPage(async (port) => {
        const { api } = globalThis as unknown as { api: QuorvelApi };
        const rec = { events: [] as unknown[], lines: [] as unknown[], second: [] as unknown[], stops: {} as Record<string, () => void> };
        (globalThis as unknown as { __session: unknown }).__session = rec;
        // Subscribed before connecting, so the session's first events are not missed.
        rec.stops.events = api.onSshEvent((e) => rec.events.push(e));
        rec.stops.second = api.onSshEvent((e) => rec.second.push(e));
        rec.stops.lines = api.onTerminalLine((e) => rec.lines.push(e));
        const device = (await api.devices.create({
          name: "Raw box",
          host: "127.0.0.1",
          port,
          protocol: "raw",
          username: "",
          authMethod: "password",
          deviceType: "server",
        })) as { id: string };
        const { sessionId } = (await api.sessions.connect({ deviceId: device.id })) as { sessionId: string };
        return sessionId;
      }, port);

      type Rec = { events: { sessionId: string; type: string }[]; lines: { sessionId: string; line: Record<string, unknown> }[]; second: unknown[] };
      const rec = () => onPage(() => (globalThis as unknown as { __session: Rec }).__session);
      // A reply may arrive in several chunks, each its own line, so the text is searched joined
      // together.
      const text = (r: Rec) => r.lines.map((l) => l.line.text).join("");
      await onPage((sessionId) => {
        const { api } = globalThis as unknown as { api: QuorvelApi };
        return api.sessions.sendInput({ sessionId, data: "ping\n" });
      }, sessionId);
      const first = await until(async () => {
        const r = await rec();
        return text(r).includes("pong\r\n") ? r : null;
      });
      for (const { sessionId: sid, line } of first.lines) {
        expect(sid).toBe(sessionId);
        expect(line).toEqual({ id: expect.any(String), stream: "stdout", text: expect.any(String), timestamp: expect.any(Number), end: expect.any(Number) });
        expect(String(line.id).startsWith(`${sessionId}:`)).toBe(true);
        expect(line.timestamp as number).toBeGreaterThanOrEqual(before);
      }
      expect(new Set(first.lines.map((l) => l.line.id)).size).toBe(first.lines.length);
      // Both lists are fed by the same channel through separate subscriptions, and each output
      // event gives one line.
      expect(first.events.filter((e) => e.type === "output")).toHaveLength(first.lines.length);
      expect(first.events.every((e) => e.sessionId === sessionId)).toBe(true);

      // Lines stop; both session listeners keep going until the first one is removed too.
      const seen = await onPage((sessionId) => {
        const { api } = globalThis as unknown as { api: QuorvelApi };
        const r = (globalThis as unknown as { __session: { lines: unknown[]; events: unknown[]; stops: Record<string, () => void> } }).__session;
        r.stops.lines!();
        // Counted right after the unsubscribe and before the input is sent, so the reply to "more"
        // cannot be part of these numbers.
        const counts = { lines: r.lines.length, events: r.events.length };
        return api.sessions.sendInput({ sessionId, data: "more\n" }).then(() => counts);
      }, sessionId);
      const second = await until(async () => {
        const r = await rec();
        // Looks only at events from index `seen.events` on; otherwise the earlier "pong" would
        // satisfy it at once.
        return r.events.some((e, i) => i >= seen.events && e.type === "output") ? r : null;
      });
      expect(second.lines).toHaveLength(seen.lines);

      // Without the first session listener, a disconnect reaches only the second.
      await onPage((sessionId) => {
        const { api } = globalThis as unknown as { api: QuorvelApi };
        const r = (globalThis as unknown as { __session: { stops: Record<string, () => void> } }).__session;
        r.stops.events!();
        return api.sessions.disconnect(sessionId);
      }, sessionId);
      const last = await until(async () => {
        const r = await rec();
        // The second listener having heard the removal proves that it was delivered, so its
        // absence from `events` below is due to the unsubscribe and not to looking too early.
        return (r.second as { type: string }[]).some((e) => e.type === "session-removed") ? r : null;
      });
      expect(last.events.some((e) => e.type === "session-removed")).toBe(false);
      expect(last.events.length).toBeLessThan(last.second.length);
      await onPage(() => (globalThis as unknown as { __session: { stops: Record<string, () => void> } }).__session.stops.second!());
    } finally {
      server.close();
    }
  });

  it("turns a core output event without stream or text into an empty stdout line, and keeps a stderr stream", async () => {
    await onPage(() => {
      const { api } = globalThis as unknown as { api: QuorvelApi };
      const lines: unknown[] = [];
      const stop = api.onTerminalLine((e) => lines.push(e));
      (globalThis as unknown as { __lines: unknown }).__lines = { lines, stop };
    });
    // With no payload at all, the stream becomes "stdout" and the text an empty string, and the
    // line gets no `end`.
    broadcastSshEvent({ sessionId: "bare", type: "output" } as never);
    broadcastSshEvent({ sessionId: "bare", type: "error", payload: { message: "not a line" } });
    broadcastSshEvent({ sessionId: "err", type: "output", payload: { stream: "stderr", text: "% Invalid input\r\n" } });
    const lines = await until(() =>
      onPage(() => {
        const r = (globalThis as unknown as { __lines: { lines: unknown[]; stop: () => void } }).__lines;
        // The error event was sent between the two outputs, so had it become a line it would sit
        // second here and fail the comparison.
        if (r.lines.length < 2) return null;
        r.stop();
        return r.lines;
      }),
    );
    expect(lines).toEqual([
      { sessionId: "bare", line: { id: expect.stringMatching(/^bare:[0-9a-z]+:[0-9a-z]{6}$/), stream: "stdout", text: "", timestamp: expect.any(Number) } },
      { sessionId: "err", line: { id: expect.stringMatching(/^err:[0-9a-z]+:[0-9a-z]{6}$/), stream: "stderr", text: "% Invalid input\r\n", timestamp: expect.any(Number) } },
    ]);
  });

  it("holds its socket in a worker, and reaches the core over a plain socket when the worker's script cannot load", async () => {
    const workers = () => onPage(() => performance.getEntriesByType("resource").filter((e) => e.name.includes("socketWorker")).length);
    // The worker's script shows up among the page's loaded resources, once for its one connection.
    expect(await workers()).toBe(1);
    const server = await t.runtime.ipc();
    // The pattern allows for extra characters between the name and the extension, but not for a
    // further path segment.
    await win.page.route(/socketWorker[^/]*\.js/, (route) => route.abort());
    try {
      // A reload starts the bridge afresh, so it tries a worker first. The blocked script raises
      // the worker's error, which marks workers as failing and ends that socket; the transport's
      // retry then opens a plain WebSocket.
      await win.page.reload();
      await until(() => server.connectedWindows().includes(win.id));
      // Works even if the page is between sockets, since a request made then waits in the outbox
      // for the next one.
      const listed = await onPage(async () => Array.isArray(await (globalThis as unknown as { api: QuorvelApi }).api.devices.list(undefined)));
      expect(listed).toBe(true);
    } finally {
      await win.page.unroute(/socketWorker[^/]*\.js/);
    }
  });
});
