// Terminal flood: a simulated SSH host floods an open terminal of the real window (the real core between them) with
// mixed text and colour. Throughput comes from paired rounds, bare xterm.js writing the same bytes with the same flow
// control on the same grid in the same page and then ours, nothing else done during either; printed are the median
// ratio of the pairs and its spread. Clicks on a menu and the echo of typed keys are timed in flood rounds of their own.
// Goals: at least 0.8x of bare xterm.js, echo under 50 ms at the median and under 250 ms at the worst, clicks
// answered. (Bare xterm.js with the screen-reader mode on draws 10.5 to 12 MB/s on a quiet machine here.)
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import type ssh2 from "ssh2";
import { acceptFixturePassword, createFixtureSshServer, listenSsh, serveSessions } from "../src/main/selfcheck/helpers.js";
import { startWindow } from "../test/support/window.js";
import { MAX_UNSENT_BYTES } from "../src/main/app/desktop/ipcServer.js";

/** Throughput is judged by the median ratio of this many rounds of ours, each beside a round of bare xterm.js. */
const PAIRED_ROUNDS = 5;
/** Menu clicks timed during the flood. */
const CLICKS = 10;
/**
 * The flood is sent in rounds, each drawn to its end before the next starts. A round must fit in what the core lets
 * wait for one window: past that it drops output (the round's end mark with it) and tells the page to re-read.
 */
const ROUND = 10 * 1024 * 1024;
const PIECE = 16 * 1024;
const END_MARK = "FLOOD-END-";
/**
 * What the host lets wait beyond the window the client granted: a shell behind a pty blocks once the pty is full,
 * and an SSH server reads from the pty only while the client grants window, so little waits on the host's side.
 */
const HOST_BUFFER = 64 * 1024;
/** Keys typed during the flood; the host stops after each echo, and the next key comes once it floods again. */
const KEYS = 9;
const ECHO_PAUSE_MS = 400;
const KEY_GAP_MS = 900;

/** One piece of the flood: coloured and plain lines, about `size` characters; the same in Node and in the page. */
function floodPiece(i: number, size: number): string {
  const words = ["interface", "GigabitEthernet0/1", "is up,", "line protocol", "is up", "input rate", "2381 bits/sec", "drops 0"];
  let out = "";
  let n = 0;
  while (out.length < size) {
    const k = (i * 31 + n) % 8;
    out += n % 3 === 0 ? `\u001b[3${k}m${words[k]} ${i}.${n}\u001b[0m ` : `${words[k]} ${words[(k + 3) % 8]} ${n} `;
    if (n % 6 === 5) out += "\r\n";
    n += 1;
  }
  return out.slice(0, size);
}

interface FloodHost {
  port: number;
  close(): Promise<void>;
}

/**
 * "flood" sends one round of the flood. "slow" floods on until the last key was echoed, pausing after each echo so
 * the echo stays on screen to be seen; the flood goes on well before the next key, so each key waits behind it.
 */
async function startFloodHost(): Promise<FloodHost> {
  const serveShell = (channel: ssh2.ServerChannel) => {
    let line = "";
    let echoes = 0;
    let pauseUntil = 0;
    let rounds = 0;
    channel.write("flood host\r\n$ ");
    const flood = async (withPauses: boolean) => {
      rounds += 1;
      for (let i = 0; withPauses ? echoes < KEYS : i * PIECE < ROUND; i++) {
        while (withPauses && Date.now() < pauseUntil) await new Promise((r) => setTimeout(r, 5));
        channel.write(floodPiece(i, PIECE));
        while (channel.writableLength > HOST_BUFFER) await new Promise((r) => setTimeout(r, 1));
      }
      channel.write(`\r\n${END_MARK}${rounds}.\r\n$ `);
    };
    channel.on("data", (chunk: Buffer) => {
      for (const ch of chunk.toString("utf8")) {
        if (ch === "\r") {
          const cmd = line;
          line = "";
          channel.write("\r\n");
          if (cmd === "flood" || cmd === "slow") void flood(cmd === "slow");
          else channel.write("$ ");
        } else if (ch === "z") {
          // a key during the flood: echoed at once, marked so the page can find it on screen
          echoes += 1;
          channel.write(`\r\n<<ECHO-${echoes}>>\r\n`);
          pauseUntil = Date.now() + ECHO_PAUSE_MS;
        } else {
          line += ch;
          channel.write(ch);
        }
      }
    });
  };
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    serveSessions(client, { shell: serveShell });
  });
  return listenSsh(server, 0);
}

/** The host runs in a process of its own, so its side of SSH does not share the core's thread. */
async function spawnFloodHost(): Promise<FloodHost> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--flood-host"], { stdio: ["ignore", "pipe", "inherit"] });
  const [data] = (await once(child.stdout, "data")) as [Buffer];
  const port = Number(data.toString().trim());
  return {
    port,
    close: async () => {
      child.kill("SIGTERM");
      if (child.exitCode === null) await once(child, "exit");
    },
  };
}

if (process.argv.includes("--flood-host")) {
  const host = await startFloodHost();
  process.stdout.write(`${host.port}\n`);
  process.on("SIGTERM", () => void host.close().then(() => process.exit(0)));
  await new Promise(() => undefined);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const mbps = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);

if (ROUND >= MAX_UNSENT_BYTES) throw new Error(`A round of ${ROUND} bytes does not fit the core's ${MAX_UNSENT_BYTES} bytes unsent to a window`);

const host = await spawnFloodHost();
const h = await startWindow({ settings: { theme: "dark", language: "en" } });
const page = h.page;
try {
  await page.setViewportSize({ width: 1280, height: 820 });
  // the functions below run in the page as tsx compiled them, naming helpers through this
  await page.evaluate("globalThis.__name = (f) => f");
  await h.openTerminal(host.port, "flood");
  const rows = page.locator("[data-testid=terminal] .xterm-rows");
  await rows.getByText("flood host").waitFor({ timeout: 30_000 });
  await page.getByTestId("terminal").click();

  // Resolves, in the page, with the time at which `text` is first on the terminal's screen: the widget changes its
  // rows while it draws a frame, so this is the frame that shows it.
  const watch = (text: string, selector: string) =>
    page.evaluate(
      ({ text, selector }) =>
        new Promise<number>((resolve) => {
          const el = document.querySelector(selector)!;
          if (el.textContent?.includes(text)) return resolve(performance.now());
          const observer = new MutationObserver(() => {
            if (!el.textContent?.includes(text)) return;
            observer.disconnect();
            resolve(performance.now());
          });
          observer.observe(el, { subtree: true, childList: true, characterData: true });
        }),
      { text, selector },
    );
  const now = () => page.evaluate(() => performance.now());

  // bare xterm.js in the same page, on the grid and in the font of ours, over it while it runs
  const xtermPath = fileURLToPath(new URL("../node_modules/@xterm/xterm/lib/xterm.js", import.meta.url));
  await page.addScriptTag({ path: xtermPath });
  const grid = await page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>("[data-testid=terminal] .xterm-screen")!;
    const rows = document.querySelector<HTMLElement>("[data-testid=terminal] .xterm-rows")!;
    const measure = document.querySelector<HTMLElement>("[data-testid=terminal] .xterm-char-measure-element")!;
    const cell = measure.getBoundingClientRect().width / (measure.textContent?.length || 1);
    return { cols: Math.floor(screen.offsetWidth / cell), rows: rows.children.length, font: getComputedStyle(rows).fontFamily };
  });
  const bareRound = () =>
    page.evaluate(
      async ({ pieceSrc, total, piece, grid }) => {
        const floodPieceInPage = new Function(`return (${pieceSrc})`)() as (i: number, size: number) => string;
        const el = document.createElement("div");
        el.style.cssText = "position:fixed;inset:120px 20px 20px 260px;z-index:9999;background:#000";
        document.body.append(el);
        type Bare = { open(e: HTMLElement): void; write(d: string, cb: () => void): void; resize(c: number, r: number): void; dispose(): void };
        const T = (globalThis as unknown as { Terminal: new (o: object) => Bare }).Terminal;
        const term = new T({ fontSize: 13, fontFamily: grid.font, lineHeight: 1.3, scrollback: 10_000, convertEol: true, screenReaderMode: true, allowProposedApi: true });
        term.open(el);
        term.resize(grid.cols, grid.rows);
        const pieces: string[] = [];
        for (let i = 0; i * piece < total; i++) pieces.push(floodPieceInPage(i, piece));
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          let next = 0;
          let inFlight = 0;
          const pump = () => {
            while (inFlight < 2 && next < pieces.length) {
              // the window's writer joins store lines into chunks of up to 256 K characters
              let chunk = "";
              while (next < pieces.length && chunk.length < 256 * 1024) chunk += pieces[next++];
              inFlight += 1;
              term.write(chunk, () => {
                inFlight -= 1;
                if (next >= pieces.length && inFlight === 0) resolve();
                else pump();
              });
            }
          };
          pump();
        });
        await new Promise((r) => requestAnimationFrame(r));
        const ms = performance.now() - t0;
        term.dispose();
        el.remove();
        return ms;
      },
      { pieceSrc: floodPiece.toString(), total: ROUND, piece: PIECE, grid },
    );

  // One round of ours: typed "flood", drawn to its end mark; `during` runs meanwhile until the round has ended.
  let hostRounds = 0;
  const ourRound = async (during?: (ended: () => boolean) => Promise<void>) => {
    hostRounds += 1;
    await page.getByTestId("terminal").click();
    await page.keyboard.type("flood");
    const started = await now();
    const ended = watch(`${END_MARK}${hostRounds}.`, "[data-testid=terminal] .xterm-rows");
    await page.keyboard.press("Enter");
    let done = false;
    void ended.then(() => (done = true));
    if (during) await during(() => done);
    return (await ended) - started;
  };

  // 1. throughput: paired rounds, bare xterm.js and ours in turn, nothing else done in either
  const ratios: number[] = [];
  const oursRates: number[] = [];
  const bareRates: number[] = [];
  for (let round = 1; round <= PAIRED_ROUNDS; round++) {
    const bare = mbps(ROUND, await bareRound());
    const ours = mbps(ROUND, await ourRound());
    bareRates.push(bare);
    oursRates.push(ours);
    ratios.push(ours / bare);
    process.stdout.write(`round ${round}: ours ${ours.toFixed(1)} MB/s, bare ${bare.toFixed(1)} MB/s, ratio ${(ours / bare).toFixed(2)}x\n`);
  }

  // 2. clicks on a menu of the header, in flood rounds of their own (a round has room for two or three)
  const clicks: number[] = [];
  const menuButton = page.getByRole("button", { name: "Run template" });
  while (clicks.length < CLICKS) await ourRound(async (ended) => {
    while (!ended() && clicks.length < CLICKS) {
      const t0 = Date.now();
      await menuButton.click();
      await page.getByRole("menu").waitFor();
      clicks.push(Date.now() - t0);
      await page.mouse.click(5, 300);
      await page.getByRole("menu").waitFor({ state: "hidden" });
      await new Promise((r) => setTimeout(r, 150));
    }
  });

  // 3. key echo while the flood goes on
  await page.getByTestId("terminal").click();
  await page.keyboard.type("slow");
  await page.keyboard.press("Enter");
  hostRounds += 1;
  const slowEnded = watch(`${END_MARK}${hostRounds}.`, "[data-testid=terminal] .xterm-rows");
  await new Promise((r) => setTimeout(r, KEY_GAP_MS - ECHO_PAUSE_MS));
  const echoes: number[] = [];
  for (let n = 1; n <= KEYS; n++) {
    const seen = watch(`<<ECHO-${n}>>`, "[data-testid=terminal] .xterm-rows");
    const t0 = await now();
    await page.keyboard.press("z");
    echoes.push((await seen) - t0);
    if (n < KEYS) await new Promise((r) => setTimeout(r, KEY_GAP_MS));
  }
  await slowEnded;

  const ratio = median(ratios);
  const echoMedian = median(echoes);
  const clickMax = Math.max(...clicks);
  const echoMax = Math.max(...echoes);
  const ok = ratio >= 0.8 && echoMedian < 50 && echoMax < 250 && clicks.length > 0;
  process.stdout.write(
    `terminal flood through the core into the window, ${PAIRED_ROUNDS} paired rounds of ${ROUND / (1024 * 1024)} MB: ` +
      `ours median ${median(oursRates).toFixed(1)} MB/s, bare xterm.js (same bytes, page and grid) median ${median(bareRates).toFixed(1)} MB/s; ` +
      `ratio median ${ratio.toFixed(2)}x (spread ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x)\n` +
      `key echo while a flood goes on: median ${echoMedian.toFixed(0)} ms, max ${echoMax.toFixed(0)} ms (${echoes.length} keys); ` +
      `clicks answered during flood rounds of their own: ${clicks.length}, median ${median(clicks)} ms, max ${clickMax} ms\n` +
      `${ok ? "within the goals" : "over the goals"} (>= 0.8x bare, echo median < 50 ms and max < 250 ms, clicks answered)\n`,
  );
} finally {
  await h.close();
  await host.close();
}
