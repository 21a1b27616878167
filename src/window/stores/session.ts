// The window's one store of live sessions: the core's session records, each session's terminal lines with an
// absolute numbering that survives trimming, and the session operations of the bridge.
// Output arrives in many small chunks; they are queued and applied at most once per display frame, except that the
// first chunk after a quiet frame is applied at once (a typed key's echo must not wait for the next frame).
import { toast } from "sonner";
import { create } from "zustand";
import type { TerminalLine, TerminalStream } from "../../bridge/api.js";
import type { Session, SessionStatus, SshEvent } from "../../shared/records.js";
import { translate } from "../i18n/index.js";
import { api } from "../lib/api.js";
import { failureText } from "../lib/failureText.js";
import type { ExecRequest } from "../../shared/schemas.js";

export type { Session, SessionStatus, TerminalLine, TerminalStream };

export type { ExecRequest };

/** A session event as the store reads it. */
export type SessionEvent = SshEvent;

type ById<T> = Readonly<Record<string, T>>;

export interface SessionState {
  sessions: ById<Session>;
  connecting: ById<true>;
  /** Why the last connect to a device failed, by device id; gone once a connect to it starts again. */
  connectErrors: ById<string>;
  lines: ById<readonly TerminalLine[]>;
  lineBase: ById<number>;
  /**
   * How often each session's output was cleared. A view that writes lines by absolute number starts over when this
   * changes: after a clear that was quickly refilled, the numbers alone could look as if nothing happened.
   */
  clearCount: ById<number>;
  /**
   * Sessions the core gave up (a drop without reconnect, or a reconnect that ran out of time), by id: their record as
   * last known, with the reason. They keep their lines and their tab until the user closes it or connects again.
   */
  ended: ById<Session>;

  setConnecting(deviceId: string, on: boolean): void;
  connect(deviceId: string): Promise<string>;
  reconnect(sessionId: string, deviceId: string): Promise<string>;
  disconnect(sessionId: string): Promise<void>;
  /** Sent only while the session can take it; otherwise the terminal says, once, that the keys were not sent. */
  sendInput(sessionId: string, data: string): Promise<void>;
  resize(sessionId: string, rows: number, cols: number): Promise<void>;
  stopExec(sessionId: string): Promise<void>;
  clearOutput(sessionId: string): Promise<void>;
  execOnSession(sessionId: string, request: ExecRequest): Promise<string>;
  pushLine(sessionId: string, line: TerminalLine): void;
  /** A line of the core's own output; after a reconnect, the first one follows a line that says so. */
  pushOutput(sessionId: string, line: TerminalLine): void;
  /** Closes the tab of an ended session: its record and lines go. */
  forgetEnded(sessionId: string): void;
  setSession(session: Session): void;
  handleEvent(event: SessionEvent): void;
  removeSession(sessionId: string): void;
  refresh(): Promise<void>;
}

export const MAX_LINES = 5000;
/** Characters kept per session as well: output joined by the core comes in pieces of up to a megabyte. */
export const MAX_CHARS = 16 * 1024 * 1024;
/** Where there are no display frames, and while the page is hidden (hidden pages get none). */
const TIMER_FLUSH_MS = 16;
/** A frame that was asked for and does not come (the page was hidden in between) is replaced by a timer. */
const FRAME_BACKSTOP_MS = 100;

/** One session's queued lines; `head` lines at the front are already dropped. */
interface Queue {
  items: TerminalLine[];
  head: number;
  dropped: number;
}

// Module bookkeeping, outside the observable state.
const pendingLines = new Map<string, Queue>();
let flushScheduled = false;
/** The scheduled flush runs once the current task is done, not at the next frame. */
let flushSoon = false;
let frameHandle: number | null = null;
let timerHandle: ReturnType<typeof setTimeout> | null = null;
let lastFlushAt = -Infinity;
/** Sessions whose terminal has room for more and found nothing queued: their next lines go to it at once. */
const waitingForLines = new Set<string>();
/** Sessions reconnecting: the new shell's first output is preceded by a line saying the connection is back. */
const awaitingReconnect = new Set<string>();
/** Sessions whose terminal already said that typed keys were not sent, until they are connected again. */
const unsentNoticed = new Set<string>();
/** Statuses in which the core takes typed keys. */
const TAKES_INPUT: ReadonlySet<SessionStatus> = new Set(["connected", "executing"]);

let uidCounter = 0;

export function uid(prefix: string): string {
  uidCounter = (uidCounter + 1) % 0x7fffffff;
  return `${prefix}${Date.now().toString(36)}${uidCounter.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

const without = <T>(map: ById<T>, id: string): ById<T> => {
  if (!Object.hasOwn(map, id)) return map;
  const next = { ...map };
  delete next[id];
  return next;
};

const ownLine = (stream: TerminalStream, text: string): TerminalLine => ({ id: uid("l"), stream, text, timestamp: Date.now() });

function cancelScheduled(): void {
  if (frameHandle !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(frameHandle);
  if (timerHandle !== null) clearTimeout(timerHandle);
  frameHandle = null;
  timerHandle = null;
}

function schedulePendingFlush(waitedFor = false): void {
  const hidden = typeof document !== "undefined" && document.hidden;
  const run = () => flushPendingLines();
  // Quiet for a frame, or a terminal waits for these lines: flush once the current task is done (what arrived with
  // it comes along); the frame and timer below stay as backstops and are cancelled by that flush.
  const now = !hidden && (waitedFor || performance.now() - lastFlushAt >= TIMER_FLUSH_MS);
  if (flushScheduled) {
    if (waitedFor && now && !flushSoon) {
      flushSoon = true;
      queueMicrotask(() => flushScheduled && run());
    }
    return;
  }
  flushScheduled = true;
  flushSoon = now;
  if (now) queueMicrotask(() => flushScheduled && run());
  if (!hidden && typeof requestAnimationFrame === "function") {
    frameHandle = requestAnimationFrame(run);
    timerHandle = setTimeout(run, FRAME_BACKSTOP_MS);
  } else {
    timerHandle = setTimeout(run, TIMER_FLUSH_MS);
  }
}

/** A terminal of the session has room and found nothing queued: the session's next lines are flushed at once. */
export function waitForLines(sessionId: string): void {
  waitingForLines.add(sessionId);
}

/** How many lines of a session wait for the next flush. */
export function queuedLines(sessionId: string): number {
  const queue = pendingLines.get(sessionId);
  return queue ? queue.items.length - queue.head : 0;
}

/** Applies every queued line in one store change, keeping the newest `MAX_LINES` per session. */
export function flushPendingLines(
  set: (partial: Partial<SessionState>) => void = useSessionStore.setState,
  get: () => SessionState = useSessionStore.getState,
): void {
  flushScheduled = false;
  flushSoon = false;
  cancelScheduled();
  if (pendingLines.size === 0) return;
  lastFlushAt = performance.now();
  const state = get();
  const lines = { ...state.lines };
  const lineBase = { ...state.lineBase };
  for (const [id, queue] of pendingLines) {
    const queued = queue.head === 0 ? queue.items : queue.items.slice(queue.head);
    const prev = lines[id] ?? [];
    let base = (lineBase[id] ?? 0) + queue.dropped;
    const drop = prev.length + queued.length - MAX_LINES;
    let next: TerminalLine[];
    if (drop <= 0) next = prev.concat(queued);
    else {
      base += drop;
      next = drop >= prev.length ? queued.slice(drop - prev.length) : prev.slice(drop).concat(queued);
    }
    // the oldest pieces go while the rest holds more than MAX_CHARS; the newest always stays
    let chars = 0;
    let from = next.length;
    while (from > 0) {
      const size = next[from - 1].text.length;
      if (from < next.length && chars + size > MAX_CHARS) break;
      chars += size;
      from -= 1;
    }
    if (from > 0) {
      next = next.slice(from);
      base += from;
    }
    lines[id] = next;
    lineBase[id] = base;
  }
  pendingLines.clear();
  set({ lines, lineBase });
}

const NOT_CONNECTED = "Session is not connected";

/** The message of a failed command start, with a hint for a session that is gone. */
export function execFailureMessage(err: unknown): string {
  const message = failureText(err, "");
  return message.startsWith(NOT_CONNECTED) ? translate("notifications.notConnectedHint") : message;
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

export const useSessionStore = create<SessionState>()((set, get) => {
  /** Once per reconnect, the line that says the connection is back, before the new shell's output. */
  const sayReconnected = (sessionId: string) => {
    if (awaitingReconnect.delete(sessionId)) get().pushLine(sessionId, ownLine("system", translate("terminal.reconnectedLine")));
  };
  const connectWith = async (deviceId: string, input: { deviceId: string; sessionId?: string }): Promise<string> => {
    get().setConnecting(deviceId, true);
    set({ connectErrors: without(get().connectErrors, deviceId) });
    try {
      // the same tab goes on under its id: the new shell's output starts below a line that says so
      if (input.sessionId) awaitingReconnect.add(input.sessionId);
      const { sessionId } = await api().sessions.connect(input);
      sayReconnected(sessionId);
      unsentNoticed.delete(sessionId);
      set({ ended: without(get().ended, sessionId) });
      await get().refresh();
      return sessionId;
    } catch (err) {
      if (input.sessionId) awaitingReconnect.delete(input.sessionId);
      set({ connectErrors: { ...get().connectErrors, [deviceId]: failureText(err, translate("devices.connectFailed")) } });
      await get().refresh();
      throw err;
    } finally {
      get().setConnecting(deviceId, false);
    }
  };

  return {
    sessions: {},
    connecting: {},
    connectErrors: {},
    lines: {},
    lineBase: {},
    clearCount: {},
    ended: {},

    setConnecting(deviceId, on) {
      const { connecting } = get();
      if (Object.hasOwn(connecting, deviceId) === on) return;
      set({ connecting: on ? { ...connecting, [deviceId]: true } : without(connecting, deviceId) });
    },

    connect: (deviceId) => connectWith(deviceId, { deviceId }),

    reconnect: (sessionId, deviceId) => connectWith(deviceId, { deviceId, sessionId }),

    async disconnect(sessionId) {
      await api().sessions.disconnect(sessionId);
      get().removeSession(sessionId);
    },

    async sendInput(sessionId, data) {
      const { sessions, ended } = get();
      const status = sessions[sessionId]?.status;
      const gone = Object.hasOwn(ended, sessionId);
      if (gone || (status !== undefined && !TAKES_INPUT.has(status))) {
        if (unsentNoticed.has(sessionId)) return;
        unsentNoticed.add(sessionId);
        const key = gone ? "terminal.keysNotSentEnded" : status === "reconnecting" ? "terminal.keysNotSentReconnecting" : "terminal.keysNotSent";
        get().pushLine(sessionId, ownLine("system", translate(key)));
        return;
      }
      await api().sessions.sendInput({ sessionId, data });
    },

    async resize(sessionId, rows, cols) {
      await api().sessions.resize({ sessionId, rows, cols });
    },

    async stopExec(sessionId) {
      await api().sessions.stopExec({ sessionId });
    },

    async clearOutput(sessionId) {
      await api().sessions.clearOutput(sessionId);
      pendingLines.delete(sessionId);
      const { lines, lineBase, clearCount } = get();
      set({
        lines: { ...lines, [sessionId]: [] },
        lineBase: { ...lineBase, [sessionId]: 0 },
        clearCount: { ...clearCount, [sessionId]: (clearCount[sessionId] ?? 0) + 1 },
      });
    },

    async execOnSession(sessionId, request) {
      try {
        const { executionId } = await api().sessions.execOnSession({ ...request, sessionId });
        return executionId;
      } catch (err) {
        throw new Error(execFailureMessage(err));
      }
    },

    pushLine(sessionId, line) {
      let queue = pendingLines.get(sessionId);
      if (!queue) pendingLines.set(sessionId, (queue = { items: [], head: 0, dropped: 0 }));
      queue.items.push(line);
      // A flood while no flush runs (a hidden window) keeps only what the list could keep anyway.
      if (queue.items.length - queue.head > MAX_LINES) {
        queue.head += 1;
        queue.dropped += 1;
        if (queue.head >= MAX_LINES) {
          queue.items = queue.items.slice(queue.head);
          queue.head = 0;
        }
      }
      schedulePendingFlush(waitingForLines.delete(sessionId));
    },

    pushOutput(sessionId, line) {
      sayReconnected(sessionId);
      get().pushLine(sessionId, line);
    },

    forgetEnded(sessionId) {
      if (!Object.hasOwn(get().ended, sessionId)) return;
      pendingLines.delete(sessionId);
      waitingForLines.delete(sessionId);
      unsentNoticed.delete(sessionId);
      const s = get();
      set({ ended: without(s.ended, sessionId), lines: without(s.lines, sessionId), lineBase: without(s.lineBase, sessionId) });
    },

    setSession(session) {
      set({ sessions: { ...get().sessions, [session.id]: session } });
    },

    handleEvent(event) {
      const { sessionId } = event;
      const record = get().sessions[sessionId];
      switch (event.type) {
        case "state": {
          if (!record) return;
          const { status, errorMessage, connectedAt } = event.payload;
          const next: Session = {
            ...record,
            status,
            errorMessage: errorMessage == null ? record.errorMessage : errorMessage,
            connectedAt: connectedAt == null ? record.connectedAt : connectedAt,
          };
          set({ sessions: { ...get().sessions, [sessionId]: next } });
          if (TAKES_INPUT.has(status)) unsentNoticed.delete(sessionId);
          if (status === "reconnecting") awaitingReconnect.add(sessionId);
          else if (status === "connected") sayReconnected(sessionId);
          if (status === "reconnecting" && record.status !== "reconnecting") {
            toast.info(translate("notifications.sessionReconnecting", { device: record.deviceName }), { duration: 3000 });
          }
          return;
        }
        case "exec-start":
          get().pushLine(sessionId, ownLine("system", translate("terminal.execStarted", { name: text(event.payload.commandName) })));
          return;
        case "exec-done": {
          const { status } = event.payload;
          const ms = event.payload.durationMs ?? 0;
          const errorMessage = event.payload.errorMessage ?? null;
          let line: TerminalLine;
          if (status === "success") line = ownLine("system", translate("terminal.execDone", { ms }));
          else if (status === "stopped") line = ownLine("stderr", translate("terminal.execStopped", { ms }));
          else line = ownLine("stderr", translate("terminal.execFailed", { error: errorMessage ? `: ${errorMessage}` : "" }));
          get().pushLine(sessionId, line);
          return;
        }
        case "error":
          if (!record) return;
          set({
            sessions: { ...get().sessions, [sessionId]: { ...record, status: "error", errorMessage: event.payload.message || "SSH error" } },
          });
          return;
        case "session-removed": {
          const device = record?.deviceName || text(event.payload.deviceName);
          awaitingReconnect.delete(sessionId);
          if (event.payload.reason !== "dropped" || !record) {
            get().removeSession(sessionId);
            if (event.payload.reason !== "dropped") return;
          }
          const message = text(event.payload.message).trim();
          if (record) {
            // the tab stays with its output, marked ended, until the user closes it
            const endedRecord: Session = { ...record, status: "disconnected", errorMessage: message || record.errorMessage, runningExecution: null };
            const s = get();
            set({ sessions: without(s.sessions, sessionId), ended: { ...s.ended, [sessionId]: endedRecord } });
            get().pushLine(sessionId, ownLine("system", translate("terminal.sessionEndedLine", { reason: message || translate("terminal.connectionLost") })));
          }
          toast.error(
            message
              ? translate("notifications.sessionDroppedWithMessage", { device, message })
              : translate("notifications.sessionDropped", { device }),
            { duration: 6000 },
          );
          return;
        }
        case "output":
          // reaches the store as terminal lines through pushLine
          return;
      }
    },

    removeSession(sessionId) {
      pendingLines.delete(sessionId);
      waitingForLines.delete(sessionId);
      const s = get();
      set({
        sessions: without(s.sessions, sessionId),
        lines: without(s.lines, sessionId),
        lineBase: without(s.lineBase, sessionId),
      });
    },

    async refresh() {
      // A session that the store did not know when the list was asked for may be newer than the list: its output
      // (the banner and first prompt, which arrive before its connect returns) is kept until a list names it.
      const askedAbout = new Set(Object.keys(get().sessions));
      let listed: Session[];
      try {
        listed = await api().sessions.list();
      } catch {
        return;
      }
      const s = get();
      const byId = new Map(listed.map((x) => [x.id, x]));
      const sessions: Record<string, Session> = {};
      // Known sessions keep their place; new ones follow in list order.
      for (const id of Object.keys(s.sessions)) if (byId.has(id)) sessions[id] = byId.get(id)!;
      for (const x of listed) sessions[x.id] ??= x;
      let { lines, lineBase, ended } = s;
      for (const id of Object.keys(s.lines)) {
        if (byId.has(id) || !askedAbout.has(id) || Object.hasOwn(ended, id)) continue;
        lines = without(lines, id);
        lineBase = without(lineBase, id);
      }
      // an ended session connected again under its id is live again
      for (const id of Object.keys(ended)) if (byId.has(id)) ended = without(ended, id);
      set({ sessions, lines, lineBase, ended });
    },
  };
});
