/*
 * Checks the helpers that scenarios and simulated devices share: cleaning typed text, cutting it
 * into lines, waiting with a limit, and listening on the loopback address. The cases that wait out
 * a time run on fake timers, so seconds pass at once, while the listener cases use real sockets
 * and need the real timers back. The NUL flag is module state that stays set once marked, so the
 * case that reads it as false must come before any marking.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  LineBuffer,
  listenLoopback,
  markNulCommandSeen,
  nulCommandSeen,
  stripControlBytes,
  waitFor,
  withTimeout,
} from "./helpers.js";

describe("stripControlBytes", () => {
  // Just the control character goes: an arrow key loses its ESC but leaves [A. U+0085 lies above
  // 0x7F and is kept.
  it.each([
    ["plain text", "show version", "show version"],
    ["keeps tab, CR and LF", "a\tb\r\nc", "a\tb\r\nc"],
    ["drops ESC of an arrow key", "\x1b[A", "[A"],
    ["drops Ctrl+Z, NUL, BEL and DEL", "end\x1a\x00\x07\x7f", "end"],
    ["keeps characters above the 16-bit range", "a😀b\x01", "a😀b"],
    ["keeps non-Latin text and C1-range characters", "سلام\u0085", "سلام\u0085"],
  ])("%s", (_name, input, expected) => {
    expect(stripControlBytes(input)).toBe(expected);
  });
});

describe("LineBuffer as a Telnet host reads lines", () => {
  // Lines are taken after each read. In the split NUL case, a with its CR gives a line at once,
  // and the NUL opening the next read is dropped as the rest of that line end, so b comes out
  // without it.
  it.each([
    ["CR LF", ["show\r\n"], ["show"]],
    ["CR NUL", ["show\r\0"], ["show"]],
    ["LF", ["show\n"], ["show"]],
    ["a lone CR", ["show\r"], ["show"]],
    ["CR then its NUL in the next read", ["a\r", "\0b\r\0"], ["a", "b"]],
    ["CR then its LF in the next read", ["a\r", "\nb\n"], ["a", "b"]],
    ["an empty line", ["\r\0"], [""]],
    ["an unfinished line waits", ["sho", "w\r\0"], ["show"]],
  ])("%s", (_name, reads, lines) => {
    const buffer = new LineBuffer();
    const got: string[] = [];
    for (const r of reads) {
      buffer.push(r);
      got.push(...buffer.takeTelnetLines());
    }
    expect(got).toEqual(lines);
  });
});

describe("withTimeout and waitFor", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives the task's result, or null when the time runs out first", async () => {
    vi.useFakeTimers();
    const fast = withTimeout(Promise.resolve(7), 100);
    await expect(fast).resolves.toBe(7);
    let finish: (v: string) => void = () => undefined;
    const slow = withTimeout(new Promise<string>((r) => (finish = r)), 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(slow).resolves.toBeNull();
    // The task may still settle after the time limit; the promise has already given null and
    // ignores it.
    finish("late");
  });

  it("passes a rejection through", async () => {
    await expect(withTimeout(Promise.reject(new Error("boom")), 1000)).rejects.toThrow("boom");
  });

  it("polls every 150 ms until the probe turns truthy", async () => {
    vi.useFakeTimers();
    let calls = 0;
    const result = waitFor(() => (++calls >= 3 ? "ready" : ""), 8000);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(150);
    await expect(result).resolves.toBe("ready");
    expect(calls).toBe(3);
  });

  it("gives null after the default 8000 ms with async probes", async () => {
    vi.useFakeTimers();
    let settled = false;
    const result = waitFor(async () => 0).then((v) => {
      settled = true;
      return v;
    });
    // Probes run at 0, 150 and so on to 7950 ms; the last pause is cut to 50 ms, so the result
    // comes at 8000.
    await vi.advanceTimersByTimeAsync(7900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await expect(result).resolves.toBeNull();
  });
});

describe("nulCommandSeen", () => {
  it("starts false and stays set once marked", () => {
    expect(nulCommandSeen).toBe(false);
    markNulCommandSeen();
    expect(nulCommandSeen).toBe(true);
  });
});

describe("listenLoopback", () => {
  it("ends open connections on close so the same port binds again at once", async () => {
    const first = await listenLoopback(0, (socket) => socket.write("hi"));
    const port = first.port;
    const client = net.connect(port, "127.0.0.1");
    // Data from the server shows that it has accepted and tracked the socket, so close has an open
    // connection to end.
    await new Promise((r) => client.once("data", r));
    const closed = new Promise((r) => client.once("close", r));
    await first.close();
    await closed;
    const second = await listenLoopback(port, () => undefined);
    expect(second.port).toBe(port);
    await second.close();
  });

  it("fails when the port is taken", async () => {
    const first = await listenLoopback(0, () => undefined);
    await expect(listenLoopback(first.port, () => undefined)).rejects.toThrow(/EADDRINUSE/);
    await first.close();
  });
});
