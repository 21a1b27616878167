// Terminal output held back for a window that is behind, against real hosts on 127.0.0.1: the session stops reading
// from the device while the window's acknowledgements are missing, reads on once they come, and a session no
// window draws (or whose window has gone) is never held. Every byte arrives in order either way.
import type net from "node:net";
import type ssh2 from "ssh2";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acceptFixturePassword, createFixtureSshServer, listenLoopback, listenSsh, serveSessions, type FixtureHandle } from "../selfcheck/helpers.js";
import { execDone, labDevice, until } from "../../../test/support/runKit.js";
import { history, sessionRecords } from "../../../test/support/core.js";
import { useTempDatabase } from "../../../test/support/testDatabase.js";
import { DEVICE_AHEAD_BYTES, OUTPUT_WINDOW_CHARS, type OutputViewer } from "./outputFlow.js";
import { SshManager, type SshEvent } from "./sshManager.js";

useTempDatabase();

const FLOOD_LINES = 400_000;
const floodText = (): string => {
  let out = "";
  for (let i = 0; i < FLOOD_LINES; i++) out += `line ${String(i).padStart(7, "0")}\r\n`;
  return out;
};
const FLOOD = floodText();
/** A run's output: more than a window's worth, within what a run's record keeps. */
const BURST = FLOOD.slice(0, 60_000 * 14);
const FLOOD_END = "flood-end\r\n";
const PROMPT = "lab# ";
/** What a host lets wait on its own side beyond what the connection takes, as a shell behind a pty does. */
const HOST_BUFFER = 64 * 1024;

interface FloodHost extends FixtureHandle {
  /** Characters of the flood the host has handed to the connection so far. */
  handed(): number;
}

/** Writes the flood in pieces, waiting while the connection does not take them, and counts what it handed over. */
async function pour(write: (piece: string) => void, waiting: () => number, count: (n: number) => void): Promise<void> {
  const PIECE = 16 * 1024;
  for (let at = 0; at < FLOOD.length; at += PIECE) {
    while (waiting() > HOST_BUFFER) await new Promise((r) => setTimeout(r, 2));
    const piece = FLOOD.slice(at, at + PIECE);
    write(piece);
    count(piece.length);
  }
  write(FLOOD_END);
}

/**
 * A host that floods its shell (SSH) or its socket (raw TCP) when it reads "flood"; "burst" prints a run's worth
 * and the prompt again.
 */
async function floodHost(protocol: "ssh" | "raw"): Promise<FloodHost> {
  let handed = 0;
  const count = (n: number) => (handed += n);
  const start = (write: (s: string) => void, waiting: () => number) => {
    let typed = "";
    return (chunk: Buffer) => {
      typed += chunk.toString();
      if (typed.includes("burst")) {
        typed = "";
        write(`\r\n${BURST}${PROMPT}`);
      }
      if (!typed.includes("flood")) return;
      typed = "";
      void pour(write, waiting, count);
    };
  };
  let handle: FixtureHandle;
  if (protocol === "ssh") {
    const server = createFixtureSshServer((client) => {
      client.on("authentication", acceptFixturePassword);
      serveSessions(client, {
        shell: (channel: ssh2.ServerChannel) => {
          channel.write(PROMPT);
          channel.on("data", start((s) => channel.write(s), () => channel.writableLength));
        },
      });
    });
    handle = await listenSsh(server, 0);
  } else {
    handle = await listenLoopback(0, (socket: net.Socket) => {
      socket.write(PROMPT);
      socket.on("data", start((s) => socket.write(s), () => socket.writableLength));
    });
  }
  return { port: handle.port, close: () => handle.close(), handed: () => handed };
}

/** A window connection as the core sees it, which can go away or drop output. */
function viewer(): OutputViewer & { leave(): void; drop(sessionId: string, end: number): void } {
  const gone: (() => void)[] = [];
  const drops: ((sessionId: string, end: number) => void)[] = [];
  return {
    onGone: (fn) => void gone.push(fn),
    onDropped: (fn) => void drops.push(fn),
    leave: () => gone.splice(0).forEach((fn) => fn()),
    drop: (sessionId, end) => drops.forEach((fn) => fn(sessionId, end)),
  };
}

let manager: SshManager;
let events: SshEvent[];
const hosts: FloodHost[] = [];

beforeEach(() => {
  events = [];
  manager = new SshManager((e) => events.push(e), sessionRecords());
});
afterEach(async () => {
  await manager.shutdownAll();
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

const outputOf = (id: string) =>
  events
    .filter((e) => e.sessionId === id && e.type === "output")
    .map((e) => (e.payload as { text: string }).text)
    .join("");
const lastEnd = (id: string) => {
  const outs = events.filter((e) => e.sessionId === id && e.type === "output");
  return (outs.at(-1)?.payload as { end?: number } | undefined)?.end ?? 0;
};

/** Waits until the session's output has stopped growing for a while; returns how much there is. */
async function settled(id: string): Promise<number> {
  let seen = -1;
  let still = 0;
  while (still < 5) {
    await new Promise((r) => setTimeout(r, 60));
    const now = lastEnd(id);
    still = now === seen ? still + 1 : 0;
    seen = now;
  }
  return seen;
}

async function connectFlooding(protocol: "ssh" | "raw", deviceType = "server"): Promise<{ id: string; host: FloodHost }> {
  const host = await floodHost(protocol);
  hosts.push(host);
  const session = await manager.connect(labDevice(host.port, { protocol, deviceType }));
  await until(() => outputOf(session.id).includes(PROMPT));
  return { id: session.id, host };
}

describe("output flow over SSH", () => {
  it("lets a device send no more than DEVICE_AHEAD_BYTES beyond what its window has drawn", async () => {
    const { id, host } = await connectFlooding("ssh");
    const win = viewer();
    let drawn = lastEnd(id);
    let drawing = true;
    manager.ackOutput(id, win, drawn, true);
    // the window keeps up until the SSH library's first window of 2 MiB is long used up, then stops drawing
    manager.addEventListener((e) => {
      if (!drawing || e.sessionId !== id || e.type !== "output") return;
      if (lastEnd(id) > 3 * 1024 * 1024) drawing = false;
      else
        queueMicrotask(() => {
          drawn = lastEnd(id);
          manager.ackOutput(id, win, drawn, true);
        });
    });
    manager.sendInput(id, "flood\n");
    await until(() => !drawing, 20_000);
    const held = await settled(id);
    // what the host handed over includes what waits on its own side for the connection to take it
    expect(host.handed() - drawn).toBeLessThanOrEqual(DEVICE_AHEAD_BYTES + HOST_BUFFER + 16 * 1024);
    // and all that came is with the window: the core keeps nothing back for it
    expect(held - drawn).toBeGreaterThan(DEVICE_AHEAD_BYTES / 2);
    expect(held - drawn).toBeLessThanOrEqual(DEVICE_AHEAD_BYTES);

    // drawing on, the rest comes in order
    manager.ackOutput(id, win, held, false);
    await until(() => outputOf(id).includes(FLOOD_END), 20_000);
    expect(outputOf(id)).toBe(`${PROMPT}${FLOOD}${FLOOD_END}`);
  });
});

describe.each(["ssh", "raw"] as const)("output flow over %s", (protocol) => {
  it("stops reading while a window's acknowledgements are missing and reads on as they arrive", async () => {
    const { id, host } = await connectFlooding(protocol);
    const win = viewer();
    manager.ackOutput(id, win, lastEnd(id), true);
    manager.sendInput(id, "flood\n");

    // held: the core took in only a window's worth or so, and the host could not hand over the rest
    const held = await settled(id);
    expect(held).toBeGreaterThanOrEqual(OUTPUT_WINDOW_CHARS);
    expect(held).toBeLessThan(FLOOD.length / 2);
    // A raw socket is held by pausing it, and on loopback the kernel's buffers grow to tens of megabytes for a
    // reader that keeps up, so there the host may hand over the whole flood while the core takes none of it.
    if (protocol === "ssh") expect(host.handed()).toBeLessThan(FLOOD.length);

    // each acknowledgement of what was drawn lets more come
    let drawn = held;
    for (let round = 0; round < 3; round++) {
      manager.ackOutput(id, win, drawn, true);
      await until(() => lastEnd(id) > drawn);
      drawn = await settled(id);
      expect(drawn).toBeLessThan(FLOOD.length);
    }

    // the window stops drawing the session: everything else comes, in order
    manager.ackOutput(id, win, drawn, false);
    await until(() => outputOf(id).includes(FLOOD_END), 20_000);
    expect(outputOf(id)).toBe(`${PROMPT}${FLOOD}${FLOOD_END}`);
  });

  it.each([
    ["no window draws the session", (_id: string) => undefined],
    ["the drawing window went away", (id: string) => {
      const win = viewer();
      manager.ackOutput(id, win, lastEnd(id), true);
      setTimeout(() => win.leave(), 200);
    }],
    ["the drawing window keeps up", (id: string) => {
      const win = viewer();
      manager.ackOutput(id, win, lastEnd(id), true);
      manager.addEventListener((e) => {
        if (e.sessionId === id && e.type === "output") queueMicrotask(() => manager.ackOutput(id, win, lastEnd(id), true));
      });
    }],
  ])("is never held when %s", async (_case, arrange) => {
    const { id } = await connectFlooding(protocol);
    arrange(id);
    manager.sendInput(id, "flood\n");
    await until(() => outputOf(id).includes(FLOOD_END), 20_000);
    expect(outputOf(id)).toBe(`${PROMPT}${FLOOD}${FLOOD_END}`);
  });

  it("counts output the window's connection dropped as drawn, so the session is not held for good", async () => {
    const { id } = await connectFlooding(protocol);
    const win = viewer();
    manager.ackOutput(id, win, lastEnd(id), true);
    manager.sendInput(id, "flood\n");
    const held = await settled(id);
    expect(held).toBeLessThan(FLOOD.length);
    // another session's output, or this one's, dropped on the way: never drawn, never acknowledged
    win.drop("another", held);
    expect(await settled(id)).toBe(held);
    for (let end = held; !outputOf(id).includes(FLOOD_END); end = await settled(id)) win.drop(id, end);
    expect(outputOf(id)).toBe(`${PROMPT}${FLOOD}${FLOOD_END}`);
  });

  it("never holds up a recorded run reading the stream, though a window is behind", async () => {
    const { id } = await connectFlooding(protocol, "switch");
    manager.ackOutput(id, viewer(), lastEnd(id), true);
    const run = await manager.execOnSession(id, { command: "burst" });
    const done = await execDone(events, run);
    expect(done.status).toBe("success");
    expect(history().get(run)?.stdout).toContain(BURST.trimEnd());
    expect(lastEnd(id)).toBeGreaterThan(BURST.length);
  });

  it("joins a window's output of one turn into one event per stream, sent before the session's next event", async () => {
    const { id } = await connectFlooding(protocol);
    const record = manager.sessions.get(id)!;
    const seen = () => events.splice(0).map((e) => [e.type, (e.payload as { text?: string }).text]);
    const turn = async () => {
      events.length = 0;
      for (const [stream, text] of [["stdout", "a"], ["stdout", "b"], ["stderr", "c"], ["stdout", "d"]] as const) manager.emitLine(record, stream, text);
      const now = seen();
      manager.emitState(record);
      const atState = seen();
      await new Promise((r) => setImmediate(r));
      return [now, atState, seen()];
    };
    // no window: piece by piece, at once
    expect(await turn()).toEqual([[["output", "a"], ["output", "b"], ["output", "c"], ["output", "d"]], [["state", undefined]], []]);
    manager.ackOutput(id, viewer(), lastEnd(id), true);
    expect(await turn()).toEqual([[["output", "ab"], ["output", "c"]], [["output", "d"], ["state", undefined]], []]);
    manager.emitLine(record, "stdout", "e");
    await new Promise((r) => setImmediate(r));
    expect(seen()).toEqual([["output", "e"]]);
  });
});
