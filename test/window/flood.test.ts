// A device that floods an open terminal with more than the core lets wait for one window: the output past the
// core's cap is dropped and the page is told to re-read, and the same page (no crash, no close, no reload) goes on
// answering and drawing what is typed afterwards.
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

/** A shell that echoes what is typed and answers "flood" with `FLOOD_BYTES` of coloured lines, as fast as SSH takes them. */
function serveShell(channel: ssh2.ServerChannel): void {
  let line = "";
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

it("survives a flood of 30 MB into an open terminal: output past the cap is dropped, the page re-reads and answers", async () => {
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
    const g = globalThis as unknown as { __floodMark: boolean; __resumed: number; api: { onAppResumed(cb: () => void): unknown } };
    g.__floodMark = true;
    g.__resumed = 0;
    g.api.onAppResumed(() => (g.__resumed += 1));
  });

  await page.getByTestId("terminal").click();
  await page.keyboard.type("flood");
  await page.keyboard.press("Enter");
  await flooded;

  // the core fell behind, dropped output and told the page to re-read once it had caught up
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __resumed: number }).__resumed), { timeout: 30_000 }).toBeGreaterThan(0);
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
