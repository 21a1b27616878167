// After a flood smaller than what the core lets wait for a window, the terminal holds every byte the device sent,
// in order: what it draws (selected and copied from the widget's own buffer) is the host's text, line for line.
import { once } from "node:events";
import type ssh2 from "ssh2";
import { afterAll, beforeAll, expect, it } from "vitest";
import { acceptFixturePassword, createFixtureSshServer, listenSsh, serveSessions, type FixtureHandle } from "../../src/main/selfcheck/helpers.js";
import { startWindow, type WindowHarness } from "../support/window.js";

const LINES = 6000;
/** An odd size, so pieces end inside colour sequences and inside multi-byte characters. */
const PIECE = 4093;

let h: WindowHarness;
let host: FixtureHandle;

const plainLine = (i: number) => `L${String(i).padStart(6, "0")} interface Gi0/${i % 48} — état ${(i * 7919) % 100000}`;
/** The line as the host sends it: the same text, partly coloured. */
const sentLine = (i: number) => (i % 3 === 0 ? `\u001b[3${i % 8}m${plainLine(i)}\u001b[0m` : i % 3 === 1 ? `\u001b[1m${plainLine(i).slice(0, 7)}\u001b[22m${plainLine(i).slice(7)}` : plainLine(i));

function serveShell(channel: ssh2.ServerChannel): void {
  let line = "";
  const flood = async () => {
    const bytes = Buffer.from(Array.from({ length: LINES }, (_, i) => sentLine(i + 1)).join("\r\n") + "\r\nFLOOD-END\r\n$ ");
    for (let at = 0; at < bytes.length; at += PIECE) {
      if (!channel.write(bytes.subarray(at, at + PIECE))) await once(channel, "drain");
    }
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
      if (line === "flood") void flood();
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

it("draws every byte of a flood in order", async () => {
  const { page } = h;
  await h.openTerminal(host.port, "flood");
  const rows = page.locator("[data-testid=terminal] .xterm-rows");
  await rows.getByText("flood host").waitFor({ timeout: 30_000 });
  await page.getByTestId("terminal").click();
  await page.keyboard.type("flood");
  await page.keyboard.press("Enter");
  await rows.getByText("FLOOD-END").waitFor({ timeout: 60_000 });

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
  expect(drawn.slice(start, start + LINES + 1)).toEqual([...Array.from({ length: LINES }, (_, i) => plainLine(i + 1)), "FLOOD-END"]);
}, 120_000);
