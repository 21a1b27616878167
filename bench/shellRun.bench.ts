// A recorded run of 20 MB typed into a switch's interactive shell, beside the same output read from an exec channel
// of a server, against one simulated host in a process of its own; in paired rounds, the two kinds in turn. Printed
// are each run's time and the longest the core's event loop was held meanwhile.
// Goals: the shell run within 2x the exec run's time (medians), the event loop never held more than 100 ms by it.
// A shell run ends only once its prompt has stood for the settle window, so its time to the prompt is printed too.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type ssh2 from "ssh2";
import { acceptFixturePassword, createFixtureSshServer, finishExec, listenSsh, serveSessions } from "../src/main/selfcheck/helpers.js";
import { PROMPT_SETTLE_MS } from "../src/main/ssh/shellOutput.js";
import { SshManager, type SshEvent } from "../src/main/ssh/sshManager.js";
import { labDevice } from "../test/support/runKit.js";
import { sessionRecords } from "../test/support/core.js";
import { benchData, median } from "./kit.js";

const BYTES = Number(process.env.BENCH_BYTES ?? 20 * 1024 * 1024);
const ROUNDS = 5;
const PIECE = 32 * 1024;
const PROMPT = "sw1# ";

/** `flood <n> <lines|line>`: n characters as lines of 100, or as one line, then the prompt (shell) or the exit. */
function floodText(i: number, oneLine: boolean): string {
  if (oneLine) return "x".repeat(PIECE);
  let out = "";
  while (out.length < PIECE) out += `Gi0/${i % 48} up up ${"0123456789".repeat(9)}\r\n`.slice(0, 100);
  return out.slice(0, PIECE);
}

async function pour(channel: ssh2.ServerChannel, total: number, oneLine: boolean): Promise<void> {
  for (let i = 0; i * PIECE < total; i++) {
    if (!channel.write(floodText(i, oneLine))) await once(channel, "drain");
  }
}

async function startHost(): Promise<number> {
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    serveSessions(client, {
      shell: (channel) => {
        let line = "";
        channel.write(`\r\n${PROMPT}`);
        channel.on("data", (chunk: Buffer) => {
          for (const ch of chunk.toString("utf8")) {
            if (ch !== "\r") {
              if (ch !== "\n") line += ch;
              continue;
            }
            const typed = line;
            line = "";
            channel.write(`${typed}\r\n`);
            const [word, n, form] = typed.split(" ");
            if (word === "flood") void pour(channel, Number(n), form === "line").then(() => channel.write(`\r\n${PROMPT}`));
            else channel.write(PROMPT);
          }
        });
      },
      exec: (channel, command) => {
        const [, n, form] = command.split(" ");
        void pour(channel, Number(n), form === "line").then(() => finishExec(channel, 0));
      },
    });
  });
  return (await listenSsh(server, 0)).port;
}

if (process.argv.includes("--host")) {
  process.stdout.write(`${await startHost()}\n`);
  process.on("SIGTERM", () => process.exit(0));
  await new Promise(() => undefined);
}

const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--host"], { stdio: ["ignore", "pipe", "inherit"] });
const [first] = (await once(child.stdout, "data")) as [Buffer];
const port = Number(first.toString().trim());
const data = benchData();
let listener: ((e: SshEvent) => void) | null = null;
const manager = new SshManager((e) => listener?.(e), sessionRecords());

/** A run's time to its end, and to the last output it printed (a shell run then waits out the prompt's settle window). */
async function timedRun(sessionId: string, command: string): Promise<{ ms: number; outputMs: number; heldMs: number; status: string }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const started = performance.now();
  let lastOutput = started;
  delay.enable();
  const done = new Promise<string>((resolve) => {
    listener = (e) => {
      if (e.type === "output") lastOutput = performance.now();
      if (e.type === "exec-done") resolve((e.payload as { status: string }).status);
    };
  });
  await manager.execOnSession(sessionId, { command, commandName: "flood", trigger: "manual" });
  const status = await done;
  const ms = performance.now() - started;
  delay.disable();
  listener = null;
  return { ms, outputMs: lastOutput - started, heldMs: delay.max / 1e6, status };
}

try {
  const shellDevice = labDevice(port, { name: "sw1", deviceType: "switch" });
  const execDevice = labDevice(port, { name: "srv1", deviceType: "server" });
  const shell = await manager.connect(shellDevice);
  const exec = await manager.connect(execDevice);
  const deadline = Date.now() + 10_000;
  while (!manager.debugSession(shell.id)?.shellOpen && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 500));
  let ok = true;
  let handled = true;
  for (const form of ["lines", "line"] as const) {
    const command = `flood ${BYTES} ${form}`;
    const shellMs: number[] = [];
    const shellOutputMs: number[] = [];
    const execMs: number[] = [];
    let held = 0;
    let execHeld = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const a = await timedRun(exec.id, command);
      const b = await timedRun(shell.id, command);
      if (a.status !== "success" || b.status !== "success") throw new Error(`round ${round}: exec ${a.status}, shell ${b.status}`);
      execMs.push(a.ms);
      shellMs.push(b.ms);
      shellOutputMs.push(b.outputMs);
      held = Math.max(held, b.heldMs);
      execHeld = Math.max(execHeld, a.heldMs);
      process.stdout.write(`${form} round ${round}: exec ${a.ms.toFixed(0)} ms (held ${a.heldMs.toFixed(0)} ms), shell ${b.ms.toFixed(0)} ms, its prompt at ${b.outputMs.toFixed(0)} ms (held ${b.heldMs.toFixed(0)} ms)\n`);
    }
    const ratio = median(shellMs) / median(execMs);
    const toPrompt = median(shellOutputMs) / median(execMs);
    const spread = `${Math.min(...shellMs.map((s, i) => s / execMs[i])).toFixed(2)}-${Math.max(...shellMs.map((s, i) => s / execMs[i])).toFixed(2)}x`;
    const within = ratio <= 2 && held <= 100;
    ok &&= within;
    handled &&= toPrompt <= 2 && held <= 100;
    process.stdout.write(
      `${BYTES / (1024 * 1024)} MB as ${form === "line" ? "one line" : "lines of 100"}: exec median ${median(execMs).toFixed(0)} ms, ` +
        `shell median ${median(shellMs).toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (paired rounds ${spread}); ` +
        `shell to its prompt, before the ${PROMPT_SETTLE_MS} ms settle window, ${median(shellOutputMs).toFixed(0)} ms, ${toPrompt.toFixed(2)}x; ` +
        `event loop held at most ${held.toFixed(0)} ms on the shell, ${execHeld.toFixed(0)} ms on the exec channel\n`,
    );
  }
  process.stdout.write(
    `${ok ? "within the goals" : "over the goals"} (shell <= 2x exec, event loop held <= 100 ms); ` +
      `to the prompt, the settle window left out: ${handled ? "within" : "over"} them\n`,
  );
} finally {
  await manager.shutdownAll();
  child.kill("SIGTERM");
  data.close();
}
process.exit(0);
