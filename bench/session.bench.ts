// Session throughput and connect time against a real OpenSSH server, beside the OpenSSH client in the same run:
// a large output typed into the interactive shell arrives as "output" events; the client reads the same output.
import { spawn } from "node:child_process";
import { sshdDevice } from "../test/support/runKit.js";
import { SSH_BIN, sshdSkipReason, startSshd, type Sshd } from "../test/support/sshd.js";
import { SshManager, type SshEvent } from "../src/main/ssh/sshManager.js";
import { benchData, median, sshClientOptions } from "./kit.js";
import { sessionRecords } from "../test/support/core.js";

const BYTES = Number(process.env.BENCH_BYTES ?? 100_000_000);
const ROUNDS = 3;
const CONNECTS = 5;

const mbps = (bytes: number, ms: number) => (bytes / (ms / 1000) / 1e6).toFixed(1);

function sshArgs(sshd: Sshd, command: string, tty: boolean): string[] {
  return [...(tty ? ["-tt"] : []), ...sshClientOptions(sshd), "-p", String(sshd.port), `${sshd.user}@127.0.0.1`, command];
}

function runSsh(sshd: Sshd, command: string, tty: boolean): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(SSH_BIN, sshArgs(sshd, command, tty), { stdio: ["pipe", "pipe", "inherit"] });
    let bytes = 0;
    child.stdout.on("data", (d: Buffer) => (bytes += d.length));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve({ ms: performance.now() - started, bytes }) : reject(new Error(`ssh exited ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const skip = sshdSkipReason();
  if (skip) {
    process.stdout.write(`session bench skipped: ${skip}\n`);
    return;
  }
  const data = benchData();
  const sshd = await startSshd();
  let current: ((e: SshEvent) => void) | null = null;
  const manager = new SshManager((e) => current?.(e), sessionRecords());
  try {
    const device = sshdDevice(sshd, { name: "bench" });

    // connect time: a fresh session (transport ready) beside `ssh ... true`
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < CONNECTS; i++) {
      const t = performance.now();
      const s = await manager.connect(device);
      ours.push(performance.now() - t);
      await manager.disconnect(s.id);
      theirs.push((await runSsh(sshd, "true", false)).ms);
    }

    // throughput: the shell's output as session events, beside the client reading the same command over a PTY
    const session = await manager.connect(device);
    const deadline = Date.now() + 10_000;
    while (!manager.debugSession(session.id)?.shellOpen && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const eventRates: number[] = [];
    const clientRates: number[] = [];
    const command = `head -c ${BYTES} /dev/zero`;
    for (let round = 0; round < ROUNDS; round++) {
      const { ms, bytes } = await new Promise<{ ms: number; bytes: number }>((resolve) => {
        let bytes = 0;
        let tail = "";
        let started = 0;
        current = (e) => {
          if (e.type !== "output") return;
          const text = (e.payload as { text: string }).text;
          bytes += text.length;
          tail = (tail + text).slice(-64);
          if (tail.includes("BENCH_2_END")) {
            current = null;
            resolve({ ms: performance.now() - started, bytes });
          }
        };
        started = performance.now();
        manager.sendInput(session.id, `${command}; echo BENCH_$((1+1))_END\n`);
      });
      eventRates.push(bytes / ms);
      const conn = median(theirs);
      const client = await runSsh(sshd, command, true);
      clientRates.push(client.bytes / Math.max(1, client.ms - conn));
      process.stdout.write(
        `round ${round + 1}: events ${mbps(bytes, ms)} MB/s (${bytes} chars in ${ms.toFixed(0)} ms), ` +
          `ssh ${mbps(client.bytes, client.ms - conn)} MB/s (${client.bytes} bytes in ${(client.ms - conn).toFixed(0)} ms after connect)\n`,
      );
    }
    const ratio = median(eventRates) / median(clientRates);
    process.stdout.write(`throughput ratio (session events / ssh client): ${ratio.toFixed(2)} (goal >= 0.8)\n`);
    process.stdout.write(
      `connect: session ${median(ours).toFixed(0)} ms, ssh true ${median(theirs).toFixed(0)} ms (medians of ${CONNECTS})\n`,
    );
  } finally {
    await manager.shutdownAll();
    await sshd.stop();
    data.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`session bench failed: ${(err as Error).stack ?? err}\n`);
    process.exit(1);
  },
);
