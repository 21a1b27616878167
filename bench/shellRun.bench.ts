// A recorded run of 20 MB typed into a switch's interactive shell and into a switch's Telnet connection, beside the
// same output read from an exec channel of a server, against one simulated host in a process of its own; in rounds
// of the three kinds in turn. Printed are each run's time and the longest the core's event loop was held meanwhile.
// Goals: the shell and Telnet runs within 2x the exec run's time (medians), the event loop never held more than 100 ms
// by them. Such a run ends only once its prompt has stood for the settle window, so its time to the prompt is printed too.
import { spawn } from "node:child_process";
import { once } from "node:events";
import net from "node:net";
import type { Writable } from "node:stream";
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

async function pour(channel: Writable, total: number, oneLine: boolean): Promise<void> {
  for (let i = 0; i * PIECE < total; i++) {
    if (!channel.write(floodText(i, oneLine))) await once(channel, "drain");
  }
}

/** A switch's command line on a shell channel or a Telnet connection: the prompt, and each line typed echoed and run. */
function serveSwitch(channel: ssh2.ServerChannel | net.Socket): void {
  let line = "";
  channel.write(`\r\n${PROMPT}`);
  channel.on("data", (chunk: Buffer) => {
    // Telnet's option requests and the NUL after a CR are not typed text
    for (const ch of chunk.toString("latin1").replace(/\xff[\xfb-\xfe][\s\S]|\0/g, "")) {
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
}

/** The simulated host: its SSH port and its Telnet port. */
async function startHost(): Promise<{ ssh: number; telnet: number }> {
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    serveSessions(client, {
      shell: serveSwitch,
      exec: (channel, command) => {
        const [, n, form] = command.split(" ");
        void pour(channel, Number(n), form === "line").then(() => finishExec(channel, 0));
      },
    });
  });
  const telnet = net.createServer((socket) => {
    socket.on("error", () => undefined);
    serveSwitch(socket);
  });
  await new Promise<void>((resolve) => telnet.listen(0, "127.0.0.1", resolve));
  return { ssh: (await listenSsh(server, 0)).port, telnet: (telnet.address() as net.AddressInfo).port };
}

if (process.argv.includes("--host")) {
  process.stdout.write(`${JSON.stringify(await startHost())}\n`);
  process.on("SIGTERM", () => process.exit(0));
  await new Promise(() => undefined);
}

const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--host"], { stdio: ["ignore", "pipe", "inherit"] });
const [first] = (await once(child.stdout, "data")) as [Buffer];
const ports = JSON.parse(first.toString().trim()) as { ssh: number; telnet: number };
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

/** One kind's runs beside the exec channel's. */
interface Kind {
  name: "shell" | "Telnet";
  id: string;
  ms: number[];
  outputMs: number[];
  held: number;
}

try {
  const shellDevice = labDevice(ports.ssh, { name: "sw1", deviceType: "switch" });
  const telnetDevice = labDevice(ports.telnet, { name: "sw2", deviceType: "switch", protocol: "telnet" });
  const execDevice = labDevice(ports.ssh, { name: "srv1", deviceType: "server" });
  const shell = await manager.connect(shellDevice);
  const telnet = await manager.connect(telnetDevice);
  const exec = await manager.connect(execDevice);
  const deadline = Date.now() + 10_000;
  while (!manager.debugSession(shell.id)?.shellOpen && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 500));
  let ok = true;
  let handled = true;
  for (const form of ["lines", "line"] as const) {
    const command = `flood ${BYTES} ${form}`;
    const kinds: Kind[] = [
      { name: "shell", id: shell.id, ms: [], outputMs: [], held: 0 },
      { name: "Telnet", id: telnet.id, ms: [], outputMs: [], held: 0 },
    ];
    const execMs: number[] = [];
    let execHeld = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const a = await timedRun(exec.id, command);
      if (a.status !== "success") throw new Error(`round ${round}: exec ${a.status}`);
      execMs.push(a.ms);
      execHeld = Math.max(execHeld, a.heldMs);
      let line = `${form} round ${round}: exec ${a.ms.toFixed(0)} ms (held ${a.heldMs.toFixed(0)} ms)`;
      for (const kind of kinds) {
        const b = await timedRun(kind.id, command);
        if (b.status !== "success") throw new Error(`round ${round}: ${kind.name} ${b.status}`);
        kind.ms.push(b.ms);
        kind.outputMs.push(b.outputMs);
        kind.held = Math.max(kind.held, b.heldMs);
        line += `, ${kind.name} ${b.ms.toFixed(0)} ms, its prompt at ${b.outputMs.toFixed(0)} ms (held ${b.heldMs.toFixed(0)} ms)`;
      }
      process.stdout.write(`${line}\n`);
    }
    let summary = `${BYTES / (1024 * 1024)} MB as ${form === "line" ? "one line" : "lines of 100"}: exec median ${median(execMs).toFixed(0)} ms, held at most ${execHeld.toFixed(0)} ms`;
    for (const kind of kinds) {
      const ratio = median(kind.ms) / median(execMs);
      const toPrompt = median(kind.outputMs) / median(execMs);
      const ratios = kind.ms.map((s, i) => s / execMs[i]);
      const spread = `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x`;
      ok &&= ratio <= 2 && kind.held <= 100;
      handled &&= toPrompt <= 2 && kind.held <= 100;
      summary +=
        `; ${kind.name} median ${median(kind.ms).toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (paired rounds ${spread}), ` +
        `to its prompt, before the ${PROMPT_SETTLE_MS} ms settle window, ${median(kind.outputMs).toFixed(0)} ms, ${toPrompt.toFixed(2)}x, ` +
        `event loop held at most ${kind.held.toFixed(0)} ms`;
    }
    process.stdout.write(`${summary}\n`);
  }
  process.stdout.write(
    `${ok ? "within the goals" : "over the goals"} (shell and Telnet <= 2x exec, event loop held <= 100 ms); ` +
      `to the prompt, the settle window left out: ${handled ? "within" : "over"} them\n`,
  );
} finally {
  await manager.shutdownAll();
  child.kill("SIGTERM");
  data.close();
}
process.exit(0);
