// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RequestError } from "../../shared/ipc.js";

/**
 * The mock factory below is hoisted above the imports, so the object it returns has to be hoisted
 * as well. The same two functions serve every module instance, which is why their recorded calls
 * are cleared before each test.
 */
const toast = vi.hoisted(() => ({ info: vi.fn(), error: vi.fn() }));
vi.mock("sonner", () => ({ toast }));

type Store = typeof import("./session.js");
/**
 * Loaded anew for each test, so helpers must read it at call time and not keep a reference to an
 * earlier store.
 */
let m: Store;
let calls: { channel: string; input: unknown }[];
/**
 * Errors by channel. An entry stays in force for every later call on that channel until the test
 * deletes it.
 */
let fail: Record<string, Error>;
/**
 * What the core's session list answers. It is read when the call runs, so a test may assign a new
 * array after the bridge is built.
 */
let listed: unknown[];

/**
 * The device id follows from the session id: "s1" sits on "d-s1", named "Device s1". Fields in
 * `over` are spread last and win.
 */
const session = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  deviceId: `d-${id}`,
  deviceName: `Device ${id}`,
  host: "192.0.2.1",
  username: "admin",
  port: 22,
  protocol: "ssh",
  status: "connected",
  connectedAt: 1,
  errorMessage: null,
  runningExecution: null,
  deviceType: "router",
  vendor: null,
  ...over,
});

const call = (channel: string, answer: (input: unknown) => unknown = () => undefined) =>
  vi.fn(async (input?: unknown) => {
    // Recorded before the failure check, so a call that rejects still shows up in `calls`, in its
    // place in the order.
    calls.push({ channel, input });
    if (fail[channel]) throw fail[channel];
    return answer(input);
  });

const line = (i: number) => ({ id: `x${i}`, stream: "stdout" as const, text: `line ${i}\r\n`, timestamp: i });
/**
 * Real time, longer than the store's 16 ms timer, so a flush left scheduled has had its chance to
 * run. It would never resolve under fake timers.
 */
const frame = () => new Promise((r) => setTimeout(r, 40));

beforeEach(async () => {
  // The queue, the flush flags and the reconnect notes live in module variables outside the
  // store's state, so resetting the state alone would leak them between tests. A new module also
  // starts with no flush behind it: its first pushed line counts as coming after a quiet frame.
  vi.resetModules();
  calls = [];
  fail = {};
  listed = [];
  toast.info.mockClear();
  toast.error.mockClear();
  // Connecting answers "s1" for whatever device is asked, and the list starts empty. A test that
  // needs the session in the store after a connect has to fill `listed` first.
  (globalThis as { api?: unknown }).api = {
    sessions: {
      connect: call("sessions:connect", () => ({ sessionId: "s1" })),
      disconnect: call("sessions:disconnect"),
      sendInput: call("sessions:send-input"),
      resize: call("sessions:resize"),
      stopExec: call("sessions:stop-exec"),
      clearOutput: call("sessions:clear-output"),
      execOnSession: call("sessions:exec-on-session", () => ({ executionId: "e1" })),
      list: call("sessions:list", () => listed),
    },
  };
  m = await import("./session.js");
});

afterEach(() => {
  // Done here and not at the end of a test, so that a failing test does not leave fake timers or a
  // silent frame function to the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Read again on each use: a store change replaces the state object, so a kept one would go on
 * showing the old lines.
 */
const state = () => m.useSessionStore.getState();

describe("the line queue", () => {
  it("applies 6000 lines of one frame in one change: the newest 5000, line base 1000; 10 more make it 1010", async () => {
    let changes = 0;
    const stop = m.useSessionStore.subscribe(() => changes++);
    // The loop never yields, so the flush queued by the first push runs only after all 6000 are
    // in. The queue itself drops the oldest 1000 on the way, and the flush adds that count to the
    // base: 0 + 1000.
    for (let i = 0; i < 6000; i++) state().pushLine("s1", line(i));
    await frame();
    stop();
    expect(changes).toBe(1);
    expect(state().lines.s1).toHaveLength(5000);
    expect(state().lines.s1[0].id).toBe("x1000");
    expect(state().lineBase.s1).toBe(1000);
    // Here the list is already full, so the flush does the trimming: 5000 + 10 - 5000 = 10 lines
    // go from the front and the base moves from 1000 to 1010.
    for (let i = 6000; i < 6010; i++) state().pushLine("s1", line(i));
    m.flushPendingLines();
    expect(state().lineBase.s1).toBe(1010);
    expect(state().lines.s1.at(-1)!.id).toBe("x6009");
  });

  // Sixteen pieces of 1 MiB make exactly the bound, which is still allowed; a seventeenth would
  // pass it. In the second row the newest piece alone is over the bound but is kept regardless,
  // and the 10 characters before it go.
  it.each([
    { name: "forty 1 MiB pieces keep the newest sixteen", sizes: Array(40).fill(1 << 20), kept: 16 },
    { name: "a piece over the bound stays alone", sizes: [10, 17 << 20], kept: 1 },
    { name: "small pieces are kept by count alone", sizes: Array(300).fill(100), kept: 300 },
  ])("bounds what it keeps by characters as well: $name", ({ sizes, kept }) => {
    sizes.forEach((n, i) => state().pushLine("s1", { id: `x${i}`, stream: "stdout", text: "x".repeat(n), timestamp: i }));
    m.flushPendingLines();
    // The expected ids count from the first piece kept: with 40 pieces and 16 kept, that is x24,
    // and the base below is 24 too.
    expect(state().lines.s1.map((l) => l.id)).toEqual(sizes.slice(-kept).map((_, i) => `x${sizes.length - kept + i}`));
    expect(state().lineBase.s1).toBe(sizes.length - kept);
  });

  it("brings two sessions' lines of one frame in one change, each in arrival order", async () => {
    let changes = 0;
    const stop = m.useSessionStore.subscribe(() => changes++);
    // The push for "a" schedules the flush; the other two find it scheduled and only join the
    // queue. That flush walks the queues of both sessions and sets the state once.
    state().pushLine("a", line(1));
    state().pushLine("b", line(2));
    state().pushLine("a", line(3));
    await frame();
    stop();
    expect(changes).toBe(1);
    expect(state().lines.a.map((l) => l.id)).toEqual(["x1", "x3"]);
    expect(state().lines.b.map((l) => l.id)).toEqual(["x2"]);
  });

  it("keeps flushing on a timer while the page is hidden, and caps the queue while nothing flushes", async () => {
    vi.useFakeTimers();
    // a hidden page gets no display frames
    const frames = vi.fn(() => 1);
    vi.stubGlobal("requestAnimationFrame", frames);
    // Defined on the document itself, over the inherited getter. It has to be configurable so that
    // the `finally` block can define it again; unstubbing globals does not undo it.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    try {
      // Once 5000 lines wait, each push moves the queue's head on by one. At the 10000th push the
      // head reaches 5000 and the array is cut back to its live part; after 12000 pushes 7000
      // lines are dropped in total, which becomes the base.
      for (let i = 0; i < 12_000; i++) state().pushLine("s1", line(i));
      expect(m.queuedLines("s1")).toBe(5000);
      // Exactly the delay of the timer used for a hidden page. Hidden pages skip the flush at the
      // end of the task as well, so nothing has run before this.
      vi.advanceTimersByTime(16);
      expect(frames).not.toHaveBeenCalled();
      expect(m.queuedLines("s1")).toBe(0);
      expect(state().lines.s1).toHaveLength(5000);
      expect(state().lines.s1[0].id).toBe("x7000");
      expect(state().lineBase.s1).toBe(7000);
    } finally {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
    }
  });

  it("applies output after a quiet frame without waiting for a frame, and output right after that per frame", async () => {
    // Hands out a handle and never calls back, so lines that reach the store in this test came by
    // the microtask or by an explicit flush.
    const frames = vi.fn(() => 3);
    vi.stubGlobal("requestAnimationFrame", frames);
    vi.stubGlobal("cancelAnimationFrame", vi.fn());
    let changes = 0;
    const stop = m.useSessionStore.subscribe(() => changes++);
    // a key's echo, arriving in one task as two chunks: both in one change, before any frame
    state().pushLine("s1", line(1));
    state().pushLine("s1", line(2));
    expect(m.queuedLines("s1")).toBe(2);
    // The store queued its microtask at the first push, ahead of this continuation, so the flush
    // is done when the test goes on.
    await Promise.resolve();
    expect(changes).toBe(1);
    expect(state().lines.s1.map((l) => l.id)).toEqual(["x1", "x2"]);
    // more output within the same frame waits for the frame
    state().pushLine("s1", line(3));
    await Promise.resolve();
    expect(m.queuedLines("s1")).toBe(1);
    // One request for the first two lines, cancelled by their early flush, and one for the third.
    // The second line asked for none because a flush was already scheduled.
    expect(frames).toHaveBeenCalledTimes(2);
    m.flushPendingLines();
    stop();
    expect(state().lines.s1.map((l) => l.id)).toEqual(["x1", "x2", "x3"]);
  });

  it("hands a session's output to a terminal that waits for it at once, also within a frame, and only once", async () => {
    vi.stubGlobal("requestAnimationFrame", vi.fn(() => 3));
    vi.stubGlobal("cancelAnimationFrame", vi.fn());
    state().pushLine("s1", line(1));
    await Promise.resolve();
    // within the frame: s2 waits for the frame, s1's terminal has drawn all it had and asked for more
    state().pushLine("s2", line(2));
    // Only notes the wish; nothing is flushed yet. The next push for s1 consumes it and adds a
    // microtask to the flush already scheduled for the frame. That flush empties every queue, so
    // the line of s2 comes along early.
    m.waitForLines("s1");
    state().pushLine("s1", line(3));
    await Promise.resolve();
    expect(state().lines.s1.map((l) => l.id)).toEqual(["x1", "x3"]);
    expect(state().lines.s2.map((l) => l.id)).toEqual(["x2"]);
    // the wish is used up: the next piece within the frame waits for it
    state().pushLine("s1", line(4));
    await Promise.resolve();
    expect(m.queuedLines("s1")).toBe(1);
  });

  it("falls back to a timer when a frame that was asked for never comes", () => {
    vi.useFakeTimers();
    vi.stubGlobal("requestAnimationFrame", vi.fn(() => 7));
    vi.stubGlobal("cancelAnimationFrame", vi.fn());
    state().pushLine("s1", line(1));
    // Past the 100 ms backstop. The test must stay synchronous: an `await` before this would let
    // the microtask flush apply the line, and the backstop would go untested.
    vi.advanceTimersByTime(150);
    expect(state().lines.s1).toHaveLength(1);
  });

  it("clearOutput drops queued lines, restarts the numbering at 0 and counts the clear", async () => {
    for (let i = 0; i < 5100; i++) state().pushLine("s1", line(i));
    m.flushPendingLines();
    // Still queued when the clear starts, since the flush just before it was less than a frame
    // ago. The clear has to delete the queue too, or this line would turn up in the emptied
    // terminal.
    state().pushLine("s1", line(9999));
    await state().clearOutput("s1");
    expect(calls.at(-1)).toEqual({ channel: "sessions:clear-output", input: "s1" });
    // Gives the flush scheduled for the dropped line time to run; it finds no queue and leaves the
    // state as it is.
    await frame();
    expect(state().lines.s1).toEqual([]);
    expect(state().lineBase.s1).toBe(0);
    expect(state().clearCount.s1).toBe(1);
    // refilled to the same absolute numbers: only the counter tells a view to start over
    for (let i = 0; i < 5100; i++) state().pushLine("s1", line(i));
    m.flushPendingLines();
    expect(state().lineBase.s1).toBe(100);
    expect(state().clearCount.s1).toBe(1);
  });

  it("a failed clear keeps lines and count", async () => {
    state().pushLine("s1", line(1));
    m.flushPendingLines();
    // The store waits for the core before it touches its own state, so a rejection leaves
    // everything in place. The count stays undefined, not 0, because an entry appears only with
    // the first successful clear.
    fail["sessions:clear-output"] = new Error("nope");
    await expect(state().clearOutput("s1")).rejects.toThrow("nope");
    expect(state().lines.s1).toHaveLength(1);
    expect(state().clearCount.s1).toBeUndefined();
  });
});

describe("simple actions", () => {
  it("sendInput sends each chunk as typed, a lone carriage return too, and rejects with a failed call", async () => {
    // No session record is needed here: a session the store does not know, and has not marked as
    // ended, has its keys sent on.
    await state().sendInput("s1", "\r");
    await state().sendInput("s1", "hunter2");
    expect(calls).toEqual([
      { channel: "sessions:send-input", input: { sessionId: "s1", data: "\r" } },
      { channel: "sessions:send-input", input: { sessionId: "s1", data: "hunter2" } },
    ]);
    fail["sessions:send-input"] = new Error("gone");
    await expect(state().sendInput("s1", "lost\r")).rejects.toThrow("gone");
  });

  it("setConnecting with the value already held makes no change", () => {
    let changes = 0;
    const stop = m.useSessionStore.subscribe(() => changes++);
    // Off for a device without a mark is already the held value. Of the four calls only the first
    // "on" and the last "off" change the store, and "off" removes the key instead of storing
    // false.
    state().setConnecting("d1", false);
    state().setConnecting("d1", true);
    state().setConnecting("d1", true);
    expect(state().connecting).toEqual({ d1: true });
    state().setConnecting("d1", false);
    stop();
    expect(changes).toBe(2);
    expect(state().connecting).toEqual({});
  });

  it("a failed disconnect leaves the session; a good one removes record, lines, base and queue", async () => {
    state().setSession(session("s1") as never);
    state().pushLine("s1", line(1));
    m.flushPendingLines();
    await state().sendInput("s1", "ls\r");
    fail["sessions:disconnect"] = new Error("busy");
    await expect(state().disconnect("s1")).rejects.toThrow("busy");
    expect(state().sessions.s1).toBeDefined();
    delete fail["sessions:disconnect"];
    // Leaves a line queued with its flush pending. Without the removal of the queue, that flush
    // would create the lines of s1 again after the session is gone; the wait for a frame below
    // would show it.
    state().pushLine("s1", line(2));
    await state().disconnect("s1");
    await frame();
    expect([state().sessions.s1, state().lines.s1, state().lineBase.s1]).toEqual([undefined, undefined, undefined]);
  });

  it("resize and stopExec send their channels", async () => {
    await state().resize("s1", 40, 120);
    await state().stopExec("s1");
    expect(calls).toEqual([
      { channel: "sessions:resize", input: { sessionId: "s1", rows: 40, cols: 120 } },
      { channel: "sessions:stop-exec", input: { sessionId: "s1" } },
    ]);
  });
});

describe("connect and refresh", () => {
  it("marks the device while connecting, refreshes after success and failure, and always clears the mark", async () => {
    listed = [session("s1")];
    const seen: unknown[] = [];
    // Collects the marks at each store change. The mark is set before anything else in a connect,
    // so the first entry already holds the device.
    const stop = m.useSessionStore.subscribe((s) => seen.push(s.connecting));
    expect(await state().connect("d-s1")).toBe("s1");
    expect(calls.map((c) => c.channel)).toEqual(["sessions:connect", "sessions:list"]);
    expect(seen[0]).toEqual({ "d-s1": true });
    expect(state().connecting).toEqual({});
    expect(Object.keys(state().sessions)).toEqual(["s1"]);
    fail["sessions:connect"] = new Error("Authentication failed");
    await expect(state().reconnect("s1", "d-s1")).rejects.toThrow("Authentication failed");
    // The second to last call, because the failed connect is followed by a refresh before the
    // error is thrown on. Reconnecting sends the session id along; a plain connect sends only the
    // device.
    expect(calls.at(-2)).toEqual({ channel: "sessions:connect", input: { deviceId: "d-s1", sessionId: "s1" } });
    expect(calls.at(-1)!.channel).toBe("sessions:list");
    expect(state().connecting).toEqual({});
    stop();
  });

  it("refresh keeps known sessions in place, appends new ones, and forgets the lines of sessions the core lost", async () => {
    state().setSession(session("b") as never);
    state().setSession(session("a") as never);
    state().pushLine("a", line(1));
    m.flushPendingLines();
    // The list has c before b, while the store has b before a. Known sessions keep the store's
    // order, so b stays first with its new status, c follows, and a goes with its lines.
    listed = [session("c"), session("b", { status: "reconnecting" })];
    await state().refresh();
    expect(Object.keys(state().sessions)).toEqual(["b", "c"]);
    expect(state().sessions.b.status).toBe("reconnecting");
    expect(state().lines.a).toBeUndefined();
  });

  it("keeps the first output of a session that is newer than the list being read", async () => {
    let answer!: (value: unknown[]) => void;
    // Holds the list open until the test answers it. `answer` is set by the time `refresh()`
    // returns its promise, because the store calls the list before its first wait.
    (globalThis as unknown as { api: { sessions: { list: unknown } } }).api.sessions.list = () => new Promise((r) => (answer = r));
    const reading = state().refresh();
    // the banner of a session whose connect has not returned yet, while the list is on its way
    state().pushLine("new", line(1));
    m.flushPendingLines();
    answer([]);
    await reading;
    // The session was unknown when the list was asked for, so its absence from the answer does not
    // count as lost. Only sessions known at that moment have their lines dropped.
    expect(state().lines.new).toEqual([line(1)]);
    listed = [session("new")];
    (globalThis as unknown as { api: { sessions: { list: unknown } } }).api.sessions.list = async () => listed;
    await state().refresh();
    expect(Object.keys(state().sessions)).toEqual(["new"]);
    expect(state().lines.new).toEqual([line(1)]);
  });

  it("a failed list changes nothing", async () => {
    state().setSession(session("a") as never);
    fail["sessions:list"] = new Error("locked");
    const before = state().sessions;
    await state().refresh();
    // Compared by identity: a failed list returns before any change, and the refresh itself
    // resolves instead of rejecting.
    expect(state().sessions).toBe(before);
  });
});

describe("execOnSession", () => {
  // A message that starts with "Session is not connected" is replaced whole by the hint, whatever
  // follows it. The last row holds a known message behind a prefix and must come through as it is.
  it.each([
    ["Session is not connected — reconnect still in progress", "Session is not connected — reconnect the device and try again"],
    ["Command is required", "Command is required"],
    ["  Session is busy — a previous command is still running", "Session is busy — a previous command is still running"],
    ["Session is not connected", "Session is not connected — reconnect the device and try again"],
    ["Invalid input for sessions:exec-on-session: command Command is required", "Invalid input for sessions:exec-on-session: command Command is required"],
  ])("%s fails as %s", async (raw, out) => {
    fail["sessions:exec-on-session"] = new RequestError("sessions:exec-on-session", { message: raw });
    await expect(state().execOnSession("s1", { command: "show ver" })).rejects.toThrow(out);
  });

  it("returns the execution id and sends the session id with the request", async () => {
    expect(await state().execOnSession("s1", { command: "show ver", trigger: "quick" })).toBe("e1");
    // The session id is put in after the request's own fields, so the argument decides which
    // session runs the command.
    expect(calls[0]).toEqual({ channel: "sessions:exec-on-session", input: { command: "show ver", trigger: "quick", sessionId: "s1" } });
  });
});

describe("session events", () => {
  // The cast allows payloads with only the fields a test cares about; left-out fields arrive as
  // undefined, which the store must cope with.
  const ev = (type: string, payload: Record<string, unknown> = {}, sessionId = "s1") => state().handleEvent({ sessionId, type, payload } as never);

  it("applies state changes to known sessions, keeps a missing error message, and notices a reconnect once", () => {
    ev("state", { status: "connected" }, "unknown");
    expect(state().sessions.unknown).toBeUndefined();
    state().setSession(session("s1", { errorMessage: "old" }) as never);
    // Null and a missing message both mean "no news" and leave "old" in place; the empty string
    // further down is a value and replaces it. The notice depends on the status held before, so
    // the second event, which finds "reconnecting" already there, adds none.
    ev("state", { status: "reconnecting", errorMessage: null });
    ev("state", { status: "reconnecting" });
    expect(state().sessions.s1).toMatchObject({ status: "reconnecting", errorMessage: "old", connectedAt: 1 });
    expect(toast.info).toHaveBeenCalledTimes(1);
    expect(toast.info).toHaveBeenCalledWith("Reconnecting to Device s1…", { duration: 3000 });
    ev("state", { status: "connected", connectedAt: 99, errorMessage: "" });
    expect(state().sessions.s1).toMatchObject({ status: "connected", connectedAt: 99, errorMessage: "" });
  });

  it("writes start and end lines, also for unknown sessions", () => {
    ev("exec-start", { executionId: "e1", commandName: "show ver" }, "ghost");
    ev("exec-done", { executionId: "e1", status: "success", durationMs: 42 }, "ghost");
    ev("exec-done", { executionId: "e2", status: "stopped", durationMs: 7 }, "ghost");
    ev("exec-done", { executionId: "e3", status: "failed", durationMs: 1 }, "ghost");
    ev("exec-done", { executionId: "e4", status: "failed", durationMs: 1, errorMessage: "timeout" }, "ghost");
    // Adds nothing: output reaches the store by its own method, not by this event. Six events
    // therefore leave five lines.
    ev("output", { text: "ignored" }, "ghost");
    m.flushPendingLines();
    expect(state().lines.ghost.map((l) => [l.stream, l.text])).toEqual([
      ["system", "▶ show ver"],
      ["system", "✓ completed in 42ms"],
      ["stderr", "■ stopped after 7ms"],
      ["stderr", "✗ failed"],
      ["stderr", "✗ failed: timeout"],
    ]);
    // The lines may share a millisecond; the counter inside the id still keeps them apart.
    expect(new Set(state().lines.ghost.map((l) => l.id)).size).toBe(5);
  });

  it("marks errors on known sessions with the message or 'SSH error'", () => {
    state().setSession(session("s1") as never);
    ev("error", {});
    expect(state().sessions.s1).toMatchObject({ status: "error", errorMessage: "SSH error" });
    ev("error", { message: "Connection reset" });
    expect(state().sessions.s1.errorMessage).toBe("Connection reset");
  });

  // Only a drop gives a notice; a manual removal stays silent even with a message. Messages are
  // trimmed, so two spaces count as none and " Timed out " loses its outer spaces.
  it.each([
    ["manual", "bye", null],
    ["dropped", "  ", "Connection to Device s1 was lost"],
    ["dropped", " Timed out ", "Connection to Device s1 was lost — Timed out"],
  ])("removes a session with reason %s and message %j, noticing %s", (reason, message, notice) => {
    state().setSession(session("s1") as never);
    ev("session-removed", { reason, message, deviceName: "ignored" });
    // True for both reasons by different ways: a manual removal deletes the session, a drop moves
    // its record to the ended ones.
    expect(state().sessions.s1).toBeUndefined();
    if (notice) expect(toast.error).toHaveBeenCalledWith(notice, { duration: 6000 });
    else expect(toast.error).not.toHaveBeenCalled();
  });

  it("names a dropped session that the store did not know by the event's device name", () => {
    // With no record there is nothing to keep as ended, so the store only clears what it holds
    // under the id and takes the name from the event.
    ev("session-removed", { reason: "dropped", deviceName: "edge-1" }, "other");
    expect(toast.error).toHaveBeenCalledWith("Connection to edge-1 was lost", { duration: 6000 });
  });
});

describe("through an outage", () => {
  const ev = (type: string, payload: Record<string, unknown> = {}, sessionId = "s1") => state().handleEvent({ sessionId, type, payload } as never);
  const texts = () => {
    // Flushed by hand so that a test can read the lines at any point without waiting for a frame.
    m.flushPendingLines();
    return (state().lines.s1 ?? []).map((l) => [l.stream, l.text]);
  };

  it("sends no keys while reconnecting and says so once; the new shell's output follows a line of its own", async () => {
    state().setSession(session("s1") as never);
    state().pushOutput("s1", { ...line(1), text: "edit$ " });
    ev("state", { status: "error", errorMessage: "Connection dropped" });
    ev("state", { status: "reconnecting", errorMessage: null });
    // The first key writes the notice and marks the session as told; the second finds the mark and
    // is dropped without a line.
    await state().sendInput("s1", "l");
    await state().sendInput("s1", "s");
    expect(calls.filter((c) => c.channel === "sessions:send-input")).toEqual([]);
    // the banner of the new shell may come before the status does
    state().pushOutput("s1", { ...line(2), text: "editing host\r\nedit$ " });
    // The banner above already used up the pending reconnect, so this status adds no second line.
    // It does clear the mark for unsent keys, and typing works again.
    ev("state", { status: "connected", errorMessage: null });
    expect(texts()).toEqual([
      ["stdout", "edit$ "],
      ["system", "Keys not sent: the connection is being made again. Type them again once it is back."],
      ["system", "— Connected again: the new shell's output follows —"],
      ["stdout", "editing host\r\nedit$ "],
    ]);
    await state().sendInput("s1", "x");
    expect(calls.at(-1)).toEqual({ channel: "sessions:send-input", input: { sessionId: "s1", data: "x" } });
  });

  it("says the connection is back at the status when no output came first", () => {
    state().setSession(session("s1") as never);
    ev("state", { status: "reconnecting", errorMessage: null });
    // With no output before it, the status itself uses up the pending reconnect and writes the
    // line; the output after it is added plainly.
    ev("state", { status: "connected", errorMessage: null });
    state().pushOutput("s1", line(3));
    expect(texts().map(([stream]) => stream)).toEqual(["system", "stdout"]);
  });

  it("keeps a session the core gave up, with its lines, through a refresh, until its tab is closed", async () => {
    state().setSession(session("s1") as never);
    state().pushOutput("s1", line(1));
    ev("session-removed", { reason: "dropped", message: "Connection refused", deviceName: "x" });
    expect(state().sessions.s1).toBeUndefined();
    expect(state().ended.s1).toMatchObject({ status: "disconnected", errorMessage: "Connection refused", deviceName: "Device s1" });
    // The list is empty, yet the lines stay: the session has left the live ones, and a refresh
    // passes over the lines of ended sessions.
    await state().refresh();
    expect(texts()).toEqual([
      ["stdout", "line 1\r\n"],
      ["system", "■ Session ended: Connection refused"],
    ]);
    await state().sendInput("s1", "ls\r");
    expect(calls.some((c) => c.channel === "sessions:send-input")).toBe(false);
    expect(texts().at(-1)).toEqual(["system", "Keys not sent: this session has ended. Reconnect to go on."]);
    state().forgetEnded("s1");
    expect([state().ended.s1, state().lines.s1]).toEqual([undefined, undefined]);
  });

  it("connects an ended session again under its id: the same tab goes on below a line that says so", async () => {
    state().setSession(session("s1") as never);
    state().pushOutput("s1", line(1));
    ev("session-removed", { reason: "dropped", message: "", deviceName: "x" });
    // Needed for the session to come back as live, since the refresh after a connect takes its
    // records from this list.
    listed = [session("s1")];
    // Not awaited, so that the banner can arrive while the connect is under way. The reconnect is
    // noted before the bridge is called, so the banner gets its line first, and the connect's
    // return does not write it again.
    const connecting = state().reconnect("s1", "d-s1");
    state().pushOutput("s1", { ...line(2), text: "banner\r\n" });
    expect(await connecting).toBe("s1");
    expect(state().ended.s1).toBeUndefined();
    expect(state().sessions.s1.status).toBe("connected");
    expect(texts()).toEqual([
      ["stdout", "line 1\r\n"],
      ["system", "■ Session ended: the connection was lost"],
      ["system", "— Connected again: the new shell's output follows —"],
      ["stdout", "banner\r\n"],
    ]);
  });

  it("keeps why each device failed to connect, until a connect to it starts again", async () => {
    fail["sessions:connect"] = new Error("Authentication failed");
    await expect(state().connect("d1")).rejects.toThrow();
    // A blank message says nothing, so the translated fallback is stored for d2.
    fail["sessions:connect"] = new Error(" ");
    await expect(state().connect("d2")).rejects.toThrow();
    expect(state().connectErrors).toEqual({ d1: "Authentication failed", d2: "Connection failed" });
    delete fail["sessions:connect"];
    // Clears the reason of d1 as soon as the connect starts; reasons are kept by device, so that
    // of d2 is left alone.
    await state().connect("d1");
    expect(state().connectErrors).toEqual({ d2: "Connection failed" });
  });
});

describe("uid", () => {
  it("gives fresh ids with the prefix", () => {
    // Made in a tight loop, many ids share the same time part, and the counter is what tells them
    // apart.
    const ids = Array.from({ length: 1000 }, () => m.uid("l"));
    expect(new Set(ids).size).toBe(1000);
    expect(ids.every((id) => id.startsWith("l"))).toBe(true);
  });
});
