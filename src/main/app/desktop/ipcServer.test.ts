/*
 * Drives the core's window connection server over real loopback sockets: the upgrade checks,
 * request order, payloads and size caps, then events, dropped output and the end of a connection.
 * A new server and a token for window 1 are set up before each test. Tests register responders by
 * channel, then talk to them through the page's bridge transport, or through a raw socket where
 * the frame itself must be malformed or reading must stop. Server and token are shared variables
 * that the helpers read when called, so a test may replace both midway.
 */
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createBridgeTransport } from "../../../bridge/transport.js";
import { APP_RESUMED } from "../../../shared/ipc.js";
import { currentCaller, type Caller } from "../../ipc/caller.js";
import { IpcServer, MAX_SOCKETS_PER_TOKEN, SMALL_FRAME_BYTES } from "./ipcServer.js";
import { PAGE_ORIGIN } from "./pageServer.js";

let server: IpcServer;
let token: string;

beforeEach(async () => {
  server = await IpcServer.start({ origins: () => [PAGE_ORIGIN] });
  token = server.issueToken(1);
});
// Closes whichever server the variable holds by then, so a test that swaps in another must close
// the first one itself.
afterEach(async () => {
  await server.close();
});

/** A browser-like socket: the page's origin on every connection. */
const pageSocket = (origin = PAGE_ORIGIN) =>
  class extends WebSocket {
    /**
     * The bridge is given a constructor that takes only a URL, so the Origin has to be fixed by
     * the class around it.
     */
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as new (url: string) => globalThis.WebSocket;

/**
 * The default token is evaluated on each call and is therefore the current one, even after a test
 * has issued it anew.
 */
const bridge = (t = token, origin = PAGE_ORIGIN) =>
  createBridgeTransport({ url: server.url, token: t, platform: "linux" }, { WebSocket: pageSocket(origin), retryMs: 20 });

function rawUpgrade(headers: Record<string, string>, query = `?t=${token}`): Promise<number | "open"> {
  return new Promise((resolve) => {
    const port = new URL(server.url).port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/${query}`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // An `error` event without a listener would be thrown. The result comes from the other two
    // events alone, so a connection that fails before any response leaves the promise pending
    // until the test times out.
    ws.on("error", () => undefined);
  });
}

/**
 * Checks before it waits, so a condition that already holds returns at once; otherwise it looks
 * again about every 10 ms and throws once `ms` has passed.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A plain socket of our page, to send frames the bridge never would. */
function openRaw(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.url}?t=${token}`, { origin: PAGE_ORIGIN });
    ws.on("open", () => resolve(ws));
    // The status becomes the error's message, which is how the socket limit test recognises a 403.
    ws.on("unexpected-response", (_req, res) => reject(new Error(String(res.statusCode))));
    ws.on("error", reject);
  });
}

describe("window connection server", () => {
  it("refuses a socket before any responder runs unless token, Origin and Host are ours", async () => {
    let calls = 0;
    server.handle("settings:get", () => ++calls);
    const host = `127.0.0.1:${new URL(server.url).port}`;
    const cases: [string, Record<string, string>, string][] = [
      ["no token", { Origin: PAGE_ORIGIN, Host: host }, ""],
      ["wrong token", { Origin: PAGE_ORIGIN, Host: host }, `?t=${"A".repeat(43)}`],
      ["foreign origin", { Origin: "http://evil.example", Host: host }, `?t=${token}`],
      ["no origin", { Host: host }, `?t=${token}`],
      ["foreign host", { Origin: PAGE_ORIGIN, Host: "attacker.example:80" }, `?t=${token}`],
      ["localhost host", { Origin: PAGE_ORIGIN, Host: `localhost:${new URL(server.url).port}` }, `?t=${token}`],
    ];
    for (const [name, headers, query] of cases) expect([name, await rawUpgrade(headers, query)]).toEqual([name, 403]);
    // The counterpart to the refusals: the same token and host with the right Origin do open, so
    // the set-up itself is not what failed above.
    expect(await rawUpgrade({ Origin: PAGE_ORIGIN, Host: host })).toBe("open");
    // A refused page gets no answer and the responder never ran.
    const foreign = bridge(token, "http://evil.example");
    // This request can't be sent, as the handshake is refused. It stays pending until `close()`
    // rejects it, and the pause before that gives a responder run by mistake time to show in
    // `calls`.
    const lost = foreign.invoke("settings:get");
    await new Promise((r) => setTimeout(r, 100));
    foreign.close();
    await expect(lost).rejects.toThrow(/closed/);
    expect(calls).toBe(0);
  });

  // The last path contains a space, which already breaks the HTTP request line; the others are
  // well-formed there and fail only when read as a URL.
  it.each(["//", "//[", "//:99999", "http://x y/"])(
    "answers an upgrade to the unreadable path %j with 400 and closes it, and goes on serving",
    async (path) => {
      server.handle("settings:get", () => "served");
      const port = Number(new URL(server.url).port);
      // A bare TCP socket sends the path exactly as written, where a WebSocket client would parse
      // the URL first and reject or change it.
      const socket = connect(port, "127.0.0.1");
      let reply = "";
      socket.on("data", (d: Buffer) => (reply += d.toString()));
      const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
      // a request that is never answered would hold its socket open for good
      socket.setTimeout(5000, () => socket.destroy());
      // Token, Origin and Host are valid, which leaves the path as the only reason to refuse. The
      // two empty strings at the end produce the blank line that closes the headers; without it
      // the server would go on waiting for more.
      socket.write(
        [
          `GET ${path}?t=${token} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          `Origin: ${PAGE_ORIGIN}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          "Sec-WebSocket-Version: 13",
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
          "",
          "",
        ].join("\r\n"),
      );
      await closed;
      expect(reply).toMatch(/^HTTP\/1\.1 400 /);
      // A new connection after the bad one shows that the failed upgrade did not take the server
      // down with it.
      const t = bridge();
      expect(await t.invoke("settings:get")).toBe("served");
      t.close();
    },
  );

  it("answers one window's requests in the order sent, each starting before the next, with no time-out", async () => {
    const started: number[] = [];
    server.handle("a:slow", async (p) => {
      // Recorded before the wait, so `started` holds the order in which responders began, not the
      // order in which they finished.
      started.push((p as { n: number }).n);
      await new Promise((r) => setTimeout(r, 200));
      return (p as { n: number }).n;
    });
    server.handle("a:fast", (p) => {
      started.push((p as { n: number }).n);
      return (p as { n: number }).n;
    });
    const t = bridge();
    // Requests 0, 3, 6 and so on up to 18 are slow, seven of the 20, so fast ones are queued
    // behind slow ones throughout. Promise.all keeps positions, so `answers` shows that each reply
    // reached its own request, while `started` shows the order.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) => t.invoke(n % 3 === 0 ? "a:slow" : "a:fast", { n })),
    );
    expect(answers).toEqual(Array.from({ length: 20 }, (_, n) => n));
    expect(started).toEqual(Array.from({ length: 20 }, (_, n) => n));
    t.close();
  });

  it("keeps no payload apart from an empty record and null, and carries errors with their code", async () => {
    // The rest parameter tells a call without payload (count 0) from one whose payload is null
    // (count 1); a single named parameter could not show whether an argument was passed.
    server.handle("p:echo", (...args) => ({ count: args.length, value: args[0] === undefined ? "absent" : args[0] }));
    server.handle("p:fail", () => {
      throw Object.assign(new Error("Authentication failed"), { code: "AUTH_FAILED" });
    });
    server.handle("p:reject", () => Promise.reject(new Error("Device not found")));
    // JSON has no undefined, so this checks that a result which cannot be written into the frame
    // still resolves the call.
    server.handle("p:nothing", () => undefined);
    const t = bridge();
    expect(await t.invoke("p:echo")).toEqual({ count: 0, value: "absent" });
    expect(await t.invoke("p:echo", {})).toEqual({ count: 1, value: {} });
    expect(await t.invoke("p:echo", null)).toEqual({ count: 1, value: null });
    expect(await t.invoke("p:nothing")).toBeUndefined();
    // One error value: the core's message as it is, its channel and its code.
    await expect(t.invoke("p:fail")).rejects.toMatchObject({
      name: "RequestError",
      message: "Authentication failed",
      channel: "p:fail",
      code: "AUTH_FAILED",
    });
    await expect(t.invoke("p:reject")).rejects.toMatchObject({ message: "Device not found", channel: "p:reject", code: undefined });
    await expect(t.invoke("p:none")).rejects.toThrow(/No handler registered for 'p:none'/);
    t.close();
  });

  it("passes a 50 MB file to the save dialog and back; other channels take no more than a small frame", async () => {
    server.handle("dialog:save-file", (p) => (p as string).length);
    server.handle("big:get", () => "y".repeat(50 * 1024 * 1024));
    server.handle("settings:get", () => "ran");
    const t = bridge();
    expect(await t.invoke("dialog:save-file", "x".repeat(50 * 1024 * 1024))).toBe(50 * 1024 * 1024);
    expect(((await t.invoke("big:get")) as string).length).toBe(50 * 1024 * 1024);
    // The payload alone is SMALL_FRAME_BYTES characters long, so its quotes, the id and the
    // channel push the frame over the cap.
    await expect(t.invoke("settings:get", "x".repeat(SMALL_FRAME_BYTES))).rejects.toThrow(
      /Request on 'settings:get' too large: \d+ bytes, at most 1048576/,
    );
    // A backup restore at its bound, every character three bytes long.
    server.handle("backup:import", (p) => (p as { content: string }).content.length);
    // 10,485,760 characters of three bytes each make 31,457,280 bytes on the wire, while `length`
    // counts characters and gives the first figure back.
    expect(await t.invoke("backup:import", { content: "€".repeat(10 * 1024 * 1024) })).toBe(10 * 1024 * 1024);
    // Sent over the same bridge as the oversized request, so refusing that one must leave the
    // connection usable.
    expect(await t.invoke("settings:get")).toBe("ran");
    t.close();
  });

  it("answers a frame whose id can be read but whose JSON cannot, or that names no channel, with an error", async () => {
    server.handle("ping", () => "pong");
    const ws = await openRaw();
    const answers: unknown[] = [];
    ws.on("message", (data) => answers.push(JSON.parse(data.toString())));
    // The bare `oops` makes the JSON invalid, but the id stands before it and can still be read,
    // so the error can be matched to request 7.
    ws.send('{"id":7,"channel":"ping","payload":{oops}');
    ws.send('{"id":8}');
    ws.send('{"id":9,"channel":""}');
    // An id that is not a number, or no id at all as in the next frame, leaves nothing to address
    // an answer to, so both stay unanswered.
    ws.send('{"id":"ten","channel":"ping"}');
    ws.send("not json at all");
    // Doubles as an end marker: its answer comes last, so a reply to either of the two frames
    // before it would already be in the list and break the comparison.
    ws.send('{"id":11,"channel":"ping"}');
    await until(() => answers.length >= 4);
    expect(answers).toEqual([
      { id: 7, error: { message: expect.stringMatching(/^Unreadable request: /) } },
      { id: 8, error: { message: "Request without a channel" } },
      { id: 9, error: { message: "Request without a channel" } },
      { id: 11, result: "pong" },
    ]);
    ws.close();
  });

  it("refuses a frame that names its channel twice, so the size cap and the responder read the same channel", async () => {
    // `push` returns the new length, so the results also count the responders run: 1 for frame 4
    // and 2 for frame 5, with none for the three refused frames.
    const ran: string[] = [];
    server.handle("dialog:save-file", () => ran.push("save"));
    server.handle("settings:set", () => ran.push("set"));
    const ws = await openRaw();
    const answers: unknown[] = [];
    ws.on("message", (data) => answers.push(JSON.parse(data.toString())));
    // Ten characters over the small cap: too large for `settings:set`, but allowed for
    // `dialog:save-file`.
    const big = "x".repeat(SMALL_FRAME_BYTES + 10);
    // Read as a file request by its first channel, served by its last.
    ws.send(`{"id":1,"channel":"dialog:save-file","payload":"${big}","channel":"settings:set"}`);
    ws.send(`{"id":2,"channel":"settings:set","payload":{},"chan\u006eel":"settings:set"}`);
    ws.send(`{"id":3,"channel":"settings:set","channel":"settings:set"}`);
    // The same word inside the payload, in strings with escaped quotes and nested objects, is no second channel.
    ws.send(JSON.stringify({ id: 4, channel: "settings:set", payload: { channel: "a\\", x: ['"channel":', { channel: 1 }] } }));
    // The same large payload with its channel named once is served, so frame 1 was refused for the
    // repeated name and not for its size.
    ws.send(`{"id":5,"channel":"dialog:save-file","payload":"${big}"}`);
    await until(() => answers.length >= 5);
    const twice = { error: { message: "Request names its channel more than once" } };
    expect(answers).toEqual([
      { id: 1, ...twice },
      { id: 2, ...twice },
      { id: 3, ...twice },
      { id: 4, result: 1 },
      { id: 5, result: 2 },
    ]);
    expect(ran).toEqual(["set", "save"]);
    ws.close();
  });

  it("lets one token in on a bounded number of sockets at a time", async () => {
    const open = [];
    // Opened one after another, so all of them are established before the extra one is tried.
    for (let i = 0; i < MAX_SOCKETS_PER_TOKEN; i++) open.push(await openRaw());
    await expect(openRaw()).rejects.toThrow("403");
    open.pop()!.close();
    await until(() => server.connectedWindows().length === 1);
    // The server learns of the close only after `close()` has returned here, and the place is free
    // from then on; the pause allows for that.
    await new Promise((r) => setTimeout(r, 50));
    open.push(await openRaw());
    for (const ws of open) ws.close();
  });

  it("drops session output to a socket that stopped reading, keeps other events, and asks for a re-read once it catches up", async () => {
    // The default limit on unsent bytes is replaced by 256 KiB so that a stalled reader reaches it
    // soon. The server from the set-up must be closed first, as the variable is about to lose it.
    await server.close();
    server = await IpcServer.start({ origins: () => [PAGE_ORIGIN], maxUnsentBytes: 256 * 1024 });
    token = server.issueToken(1);
    const ws = await openRaw();
    const seen: { id?: number; channel: string; payload?: { type?: string; payload?: { end?: number } } }[] = [];
    ws.on("message", (data) => seen.push(JSON.parse(data.toString())));
    // what the connection drops is told to whoever waits for it to be drawn
    const dropped: number[] = [];
    // The caller is known only while a request is being served, so the drop listener has to be
    // registered from inside a responder. It takes note of session `s` alone.
    server.handle("who", () => void currentCaller()?.onDropped?.((sessionId, end) => sessionId === "s" && dropped.push(end)));
    ws.send(JSON.stringify({ id: 1, channel: "who" }));
    await until(() => seen.some((f) => f.id === 1));
    // From here the client reads nothing, so what the server sends piles up unsent on its side.
    ws.pause();
    const chunk = "o".repeat(16 * 1024);
    const sent = 4000; // 64 MiB of output against a window that reads nothing
    for (let i = 0; i < sent; i++) {
      // `end` is the running character count, from 16,384 for the first chunk to 65,536,000 for
      // the last. It is different for each chunk and so identifies it later.
      server.emit("ssh:event", { sessionId: "s", type: "output", payload: { text: chunk, end: (i + 1) * chunk.length } });
      // Sent at i = 0, 1000, 2000 and 3000, which are the four state events expected below,
      // although output around them is dropped.
      if (i % 1000 === 0) server.emit("ssh:event", { sessionId: "s", type: "state", payload: { i } });
      // Yields to the event loop now and then so that socket work can go on between the bursts.
      if (i % 200 === 0) await new Promise((r) => setImmediate(r));
    }
    ws.resume();
    await until(() => seen.some((f) => f.channel === APP_RESUMED), 10_000);
    const outputs = seen.filter((f) => f.payload?.type === "output").length;
    // Fewer than 1000 of the 4000 chunks may arrive; some still do, as there is room until the
    // limit is reached.
    expect(outputs).toBeLessThan(sent / 4);
    expect(seen.filter((f) => f.payload?.type === "state")).toHaveLength(4);
    const delivered = seen.filter((f) => f.payload?.type === "output").map((f) => f.payload?.payload?.end);
    // Delivered and dropped ends together must give each of the 4000 exactly once: a chunk lost
    // without notice leaves a gap, and one both sent and reported appears twice.
    expect([...delivered, ...dropped].sort((a, b) => a! - b!)).toEqual(Array.from({ length: sent }, (_, i) => (i + 1) * chunk.length));
    // Caught up: output flows again.
    server.emit("ssh:event", { sessionId: "s", type: "output", payload: { text: "after" } });
    await until(() => seen.at(-1)?.channel === "ssh:event");
    ws.close();
  });

  it("sends events to every window in order, and a window's own event to that window only", async () => {
    const second = server.issueToken(2);
    const a = bridge();
    const b = bridge(second);
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    a.subscribe("ssh:event", (p) => seenA.push(p));
    b.subscribe("ssh:event", (p) => seenB.push(p));
    a.subscribe("window:maximized-changed", (p) => seenA.push(p));
    b.subscribe("window:maximized-changed", (p) => seenB.push(p));
    server.handle("ping", () => "pong");
    // A round trip on both bridges makes sure they are connected before the first event goes out.
    await Promise.all([a.invoke("ping"), b.invoke("ping")]);
    for (let i = 0; i < 100; i++) server.emit("ssh:event", { i });
    server.sendTo(1, "window:maximized-changed", { maximized: true });
    // Events and answers share one ordered connection, so once these pings return, the events sent
    // before them have arrived and no waiting time is needed.
    await a.invoke("ping");
    await b.invoke("ping");
    const expected = Array.from({ length: 100 }, (_, i) => ({ i }));
    expect(seenA).toEqual([...expected, { maximized: true }]);
    expect(seenB).toEqual(expected);
    a.close();
    b.close();
  });

  it("unsubscribes exactly one listener and tells the page to re-read after a reconnect", async () => {
    const t = bridge();
    const got: string[] = [];
    const off = t.subscribe("batch:event", () => got.push("one"));
    t.subscribe("batch:event", () => got.push("two"));
    let resumed = 0;
    t.subscribe(APP_RESUMED, () => resumed++);
    server.handle("ping", () => "pong");
    await t.invoke("ping");
    // Removes only the listener behind `off`. The second one on the same channel must stay, hence
    // `["two"]` alone.
    off();
    server.emit("batch:event", {});
    await t.invoke("ping");
    expect(got).toEqual(["two"]);
    // Drop the socket from the core side: in-flight requests fail, later ones go out after the reconnect.
    server.handle("hang", () => new Promise(() => undefined));
    // The responder's promise does not settle, so this request is still in flight when the window
    // is revoked; the pause gives it time to reach the core.
    const hanging = t.invoke("hang");
    await new Promise((r) => setTimeout(r, 50));
    server.revokeWindow(1);
    await expect(hanging).rejects.toThrow(/Connection to the core was lost/);
    const fresh = server.issueToken(1);
    expect(fresh).not.toBe(token);
    // Closed before the new bridge is made, so that the old one does not go on trying with a
    // revoked token.
    t.close();
    const again = bridge(fresh);
    again.subscribe(APP_RESUMED, () => resumed++);
    expect(await again.invoke("ping")).toBe("pong");
    again.close();
    // A first connection is not a resumption: the new bridge has only just connected and the old
    // one was closed, so neither listener has been called.
    expect(resumed).toBe(0);
  });

  it("tells a responder which window's connection a request came over, and when that connection has gone", async () => {
    const other = server.issueToken(2);
    const callers: (Caller | undefined)[] = [];
    server.handle("ping", async () => {
      await new Promise((r) => setTimeout(r, 5));
      // still known after an await: the request's own context, not a shared slot
      callers.push(currentCaller());
      return "pong";
    });
    const one = bridge();
    const two = bridge(other);
    // Two requests share one connection and a third uses the other. The 5 ms wait in the responder
    // makes them overlap, so a caller kept in one shared variable would be mixed up.
    await Promise.all([one.invoke("ping"), two.invoke("ping"), one.invoke("ping")]);
    // Sorted because the order in which the two connections finish is not fixed.
    expect(callers.map((c) => c?.windowId).sort()).toEqual([1, 1, 2]);
    const [first, second] = callers.filter((c) => c?.windowId === 1);
    // Requests over one connection get the same object, not an equal copy, so listeners from both
    // gather in one place.
    expect(first).toBe(second);
    expect(currentCaller()).toBeUndefined();

    const gone: number[] = [];
    // Three callers but two distinct objects: window 1's gets two listeners, so closing its
    // connection yields `[1, 1]` while window 2's stays silent.
    for (const c of callers) c?.onGone(() => gone.push(c.windowId));
    one.close();
    await until(() => gone.length === 2);
    expect(gone).toEqual([1, 1]);
    // a listener added once the connection has gone is called at once
    first?.onGone(() => gone.push(10));
    expect(gone).toEqual([1, 1, 10]);
    two.close();
    // The fourth entry comes from window 2's listener, after the two for window 1 and the late one
    // that added 10.
    await until(() => gone.length === 4);
  });
});
