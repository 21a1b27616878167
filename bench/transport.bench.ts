// Window transport speed: a small request's round trip and event throughput core -> page, each beside a plain ws
// echo between the same two ends (same Chromium page, same Node process); and time from process start to the
// page's first request beside Chromium opening an empty page. Goal: within 1.5x of plain ws.
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { PAGE_ORIGIN } from "../src/main/app/desktop/pageServer.js";
import { buildTestPages, testRuntime } from "../test/support/desktop.js";
import { median, timedProcess } from "./kit.js";

const ROUNDS = 2000;
const EVENTS = 400;
const EVENT_BYTES = 64 * 1024;

const pages = await buildTestPages();
const t = testRuntime(pages);
t.runtime.handle("probe:hello", () => "hello");
t.runtime.handle("bench:ping", (p) => p);
const win = await t.runtime.createWindow({ width: 1000, height: 700 });
await t.runtime.load(win, `${PAGE_ORIGIN}/probe/index.html`);
await win.page.evaluate(() => (window as any).__probe.invoke("probe:hello"));
// tsx names the functions it compiles with a helper the page lacks.
await win.page.evaluate("globalThis.__name = (f) => f");

// Plain ws between the same two ends: no token, no checks, no frames of ours.
const plain = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 256 * 1024 * 1024 });
await new Promise((r) => plain.once("listening", r));
const plainUrl = `ws://127.0.0.1:${(plain.address() as { port: number }).port}`;
let plainBurst: (() => void) | null = null;
plain.on("connection", (ws) => {
  ws.on("message", (data, isBinary) => {
    if (data.toString() === "burst") plainBurst?.();
    else ws.send(data, { binary: isBinary });
  });
  plainBurst = () => {
    const text = JSON.stringify({ channel: "big:event", payload: "z".repeat(EVENT_BYTES) });
    for (let i = 0; i < EVENTS; i++) ws.send(text);
  };
});

const ours = await win.page.evaluate(async (n) => {
  const probe = (window as any).__probe;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await probe.invoke("bench:ping", { i });
  return (performance.now() - t0) / n;
}, ROUNDS);

const theirs = await win.page.evaluate(
  async ([url, n]) => {
    const ws = new WebSocket(url as string);
    await new Promise((r) => (ws.onopen = r));
    let resolve: () => void = () => undefined;
    ws.onmessage = () => resolve();
    const t0 = performance.now();
    for (let i = 0; i < (n as number); i++) {
      const got = new Promise<void>((r) => (resolve = r));
      ws.send(JSON.stringify({ id: i, channel: "bench:ping", payload: { i } }));
      await got;
    }
    const per = (performance.now() - t0) / (n as number);
    ws.close();
    return per;
  },
  [plainUrl, ROUNDS],
);

// Events: the core pushes EVENTS frames of EVENT_BYTES; the page counts them as they arrive (timed in Node, from the
// first send to the page having them all; the plain run is timed the same way below).
const before = (await win.page.evaluate(() => (window as any).__probe.events.length)) as number;
const text = "z".repeat(EVENT_BYTES);
const t0 = performance.now();
for (let i = 0; i < EVENTS; i++) t.runtime.broadcast("big:event", text);
await win.page.waitForFunction((n) => (window as any).__probe.events.length >= n, before + EVENTS, { polling: 1, timeout: 0 });
const oursMs = performance.now() - t0;

await win.page.evaluate(
  ([url]) =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(url as string);
      (window as any).__plainCount = 0;
      ws.onmessage = (e) => {
        JSON.parse(e.data as string);
        (window as any).__plainCount++;
      };
      ws.onopen = () => {
        (window as any).__plainSocket = ws;
        resolve();
      };
    }),
  [plainUrl],
);
const t1 = performance.now();
await win.page.evaluate(() => (window as any).__plainSocket.send("burst"));
await win.page.waitForFunction((n) => (window as any).__plainCount >= n, EVENTS, { polling: 1, timeout: 0 });
const theirsMs = performance.now() - t1;

await t.runtime.shutdown();
plain.close();

const mb = (EVENTS * EVENT_BYTES) / 1024 / 1024;
const line = (name: string, a: number, b: number, unit: string, lowerIsBetter = true) => {
  const ratio = lowerIsBetter ? a / b : b / a;
  process.stdout.write(`${name}: ours ${a.toFixed(3)} ${unit}, plain ws ${b.toFixed(3)} ${unit}, ratio ${ratio.toFixed(2)}x ${ratio <= 1.5 ? "(within 1.5x)" : "(over 1.5x)"}\n`);
};
line("small request round trip", ours, theirs, "ms");
line("events core -> page", mb / (oursMs / 1000), mb / (theirsMs / 1000), "MB/s", false);

// Start-up: a fresh process each, from its own start to the page's first request / to an empty page shown.
const testing = fileURLToPath(new URL("../test/support/desktop.ts", import.meta.url));
const coreStart = `
  const { testRuntime } = await import(${JSON.stringify(testing)});
  const t = testRuntime(${JSON.stringify(pages)});
  const first = new Promise((r) => t.runtime.handle("settings:get", () => r(performance.now())));
  const win = await t.runtime.createWindow({ width: 1280, height: 820 });
  await t.runtime.load(win);
  const at = await first;
  await t.runtime.shutdown();
  console.log(at);`;
const emptyPage = `
  const { chromium } = await import("playwright-core");
  const { findBrowser } = await import(${JSON.stringify(fileURLToPath(new URL("../src/main/app/desktop/browser.ts", import.meta.url)))});
  const { browserTestEnv } = await import(${JSON.stringify(testing)});
  const { mkdtempSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { tmpdir } = await import("node:os");
  const dir = mkdtempSync(join(tmpdir(), "quorvel-empty-"));
  const ctx = await chromium.launchPersistentContext(join(dir, "p"), { executablePath: findBrowser(), headless: true, env: browserTestEnv(dir) });
  await ctx.pages()[0].goto("data:text/html,<title>empty</title>");
  const at = performance.now();
  await ctx.close();
  console.log(at);`;
const runs = 3;
const core: number[] = [];
const empty: number[] = [];
for (let i = 0; i < runs; i++) {
  core.push(await timedProcess(coreStart));
  empty.push(await timedProcess(emptyPage));
}
process.stdout.write(
  `process start -> page's first request: ${median(core).toFixed(0)} ms; Chromium opening an empty page: ${median(empty).toFixed(0)} ms (medians of ${runs})\n`,
);
