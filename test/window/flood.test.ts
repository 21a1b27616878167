// A device that floods an open terminal. A smaller flood reaches the widget whole: it holds every byte the device
// sent, in order. A flood larger than what the core lets wait for one window is held back at the device while the
// terminal draws, so nothing is dropped, and the same page (no crash, no close, no reload) goes on answering and
// drawing what is typed afterwards.
import { once } from "node:events";
import type ssh2 from "ssh2";
import { afterAll, beforeAll, expect, it } from "vitest";
import { MAX_UNSENT_BYTES } from "../../src/main/app/desktop/ipcServer.js";
import {
  acceptFixturePassword,
  createFixtureSshServer,
  listenSsh,
  serveSessions,
  type FixtureHandle,
} from "../../src/main/selfcheck/helpers.js";
import { startWindow, type WindowHarness } from "../support/window.js";

const FLOOD_BYTES = 30 * 1024 * 1024;
const PIECE = 64 * 1024;

let h: WindowHarness;
let host: FixtureHandle;
/** Resolves once the host has handed the whole flood to SSH. */
let flooded: Promise<void> = new Promise(() => undefined);

const LINES = 6000;
/** An odd size, so pieces end inside colour sequences and inside multi-byte characters. */
const LINE_PIECE = 4093;
const plainLine = (i: number) => `L${String(i).padStart(6, "0")} interface Gi0/${i % 48} — état ${(i * 7919) % 100000}`;
/** The line as the host sends it: the same text, partly coloured. */
const sentLine = (i: number) =>
  i % 3 === 0
    ? `\u001b[3${i % 8}m${plainLine(i)}\u001b[0m`
    : i % 3 === 1
      ? `\u001b[1m${plainLine(i).slice(0, 7)}\u001b[22m${plainLine(i).slice(7)}`
      : plainLine(i);

/**
 * A shell that echoes what is typed, answers "flood" with `FLOOD_BYTES` of coloured lines, as fast as SSH takes
 * them, and "lines" with `LINES` numbered lines in odd-sized pieces.
 */
function serveShell(channel: ssh2.ServerChannel): void {
  let line = "";
  const lines = async () => {
    const bytes = Buffer.from(Array.from({ length: LINES }, (_, i) => sentLine(i + 1)).join("\r\n") + "\r\nLINES-END\r\n$ ");
    for (let at = 0; at < bytes.length; at += LINE_PIECE) {
      if (!channel.write(bytes.subarray(at, at + LINE_PIECE))) await once(channel, "drain");
    }
  };
  const piece = `${"\u001b[32minterface GigabitEthernet0/1 is up\u001b[0m, line protocol is up, input rate 2381 bits/sec\r\n".repeat(PIECE / 96)}`;
  const flood = async () => {
    for (let sent = 0; sent < FLOOD_BYTES; sent += piece.length) {
      if (!channel.write(piece)) await once(channel, "drain");
    }
    channel.write("\r\nFLOOD-END\r\n$ ");
  };
  channel.write("flood host\r\n$ ");
  channel.on("data", (chunk: Buffer) => {
    for (const ch of chunk.toString("utf8")) {
      if (ch !== "\r") {
        line += ch;
        channel.write(ch);
        continue;
      }
      channel.write("\r\n");
      if (line === "flood") flooded = flood();
      else if (line === "lines") void lines();
      else channel.write("$ ");
      line = "";
    }
  });
}

beforeAll(async () => {
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    serveSessions(client, { shell: serveShell });
  });
  host = await listenSsh(server, 0);
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
}, 60_000);

afterAll(async () => {
  await h?.close();
  await host?.close();
});

it("draws every byte of a smaller flood in order", async () => {
  const { page } = h;
  const sessionId = await h.openTerminal(host.port, "lines");
  const rows = page.locator("[data-testid=terminal] .xterm-rows");
  await rows.getByText("flood host").waitFor({ timeout: 30_000 });
  await page.getByTestId("terminal").click();
  await page.keyboard.type("lines");
  await page.keyboard.press("Enter");
  await rows.getByText("LINES-END").waitFor({ timeout: 60_000 });

  // the widget's whole buffer, through its own select-all and copy
  await page.evaluate(() => {
    const g = globalThis as unknown as { __copied: string[] };
    g.__copied = [];
    Object.defineProperty(navigator, "clipboard", { value: { writeText: async (text: string) => void g.__copied.push(text) }, configurable: true });
  });
  await page.getByTestId("terminal").click({ button: "right" });
  await page.getByRole("menuitem", { name: "Select all" }).click();
  await page.keyboard.press("Control+Shift+C");
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied.length)).toBe(1);
  const copied = await page.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied[0]);

  const drawn = copied.split(/\r?\n/).map((l) => l.trimEnd());
  const start = drawn.indexOf(plainLine(1));
  expect(start).toBeGreaterThan(0);
  expect(drawn.slice(start, start + LINES + 1)).toEqual([...Array.from({ length: LINES }, (_, i) => plainLine(i + 1)), "LINES-END"]);
  // the flood below counts on one session
  await page.evaluate((id) => (globalThis as unknown as { api: { sessions: { disconnect(id: string): Promise<unknown> } } }).api.sessions.disconnect(id), sessionId);
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { api: { sessions: { list(): Promise<unknown[]> } } }).api.sessions.list())).toEqual([]);
}, 120_000);

it("holds a device flooding 30 MB into an open terminal back instead of dropping output, and answers afterwards", async () => {
  expect(FLOOD_BYTES).toBeGreaterThan(MAX_UNSENT_BYTES);
  const { page } = h;
  const gone: string[] = [];
  page.on("crash", () => gone.push("crash"));
  page.on("close", () => gone.push("close"));
  h.runtime.on("window-gone", (reason: unknown) => gone.push(`window-gone ${String(reason)}`));

  await h.openTerminal(host.port, "flood");
  const rows = page.locator("[data-testid=terminal] .xterm-rows");
  await rows.getByText("flood host").waitFor({ timeout: 30_000 });
  // a mark of this very page, and a count of the re-read notices it gets
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      __floodMark: boolean;
      __resumed: number;
      __received: number;
      api: { onAppResumed(cb: () => void): unknown; onTerminalLine(cb: (e: { line: { text: string } }) => void): unknown };
    };
    g.__floodMark = true;
    g.__resumed = 0;
    g.__received = 0;
    g.api.onAppResumed(() => (g.__resumed += 1));
    g.api.onTerminalLine(({ line }) => (g.__received += line.text.length));
  });

  await page.getByTestId("terminal").click();
  await page.keyboard.type("flood");
  await page.keyboard.press("Enter");
  await flooded;
  await rows.getByText("FLOOD-END").waitFor({ timeout: 60_000 });

  // every piece reached the page, none was dropped, so it was never told to re-read
  const got = await page.evaluate(() => {
    const g = globalThis as unknown as { __resumed: number; __received: number };
    return { __resumed: g.__resumed, __received: g.__received };
  });
  expect(got.__received).toBeGreaterThanOrEqual(FLOOD_BYTES);
  expect(got.__resumed).toBe(0);
  await expect
    .poll(() => h.page.evaluate(() => (globalThis as unknown as { api: { sessions: { list(): Promise<{ status: string }[]> } } }).api.sessions.list()))
    .toEqual([expect.objectContaining({ status: "connected" })]);
  // what is typed after the flood still reaches the device and is drawn
  await page.getByTestId("terminal").click();
  await page.keyboard.type("after-the-flood");
  await rows.getByText("after-the-flood").waitFor({ timeout: 15_000 });
  expect(await page.evaluate(() => (globalThis as unknown as { __floodMark?: boolean }).__floodMark)).toBe(true);
  expect(gone).toEqual([]);
  expect(h.win.isDestroyed()).toBe(false);
}, 180_000);
