// One command fanned out over 50 live sessions as a batch run (5 workers), on the simulated generic host and on
// a real OpenSSH server; beside the ideal (50 / 5 x one command's time) and beside a shell loop of the OpenSSH
// client with 5 in parallel (`xargs -P 5 ssh ...`) in the same run.
import { SSH_BIN, sshdSkipReason, startSshd } from "../test/support/sshd.js";
import { startServer } from "../src/main/selfcheck/genericHost.js";
import { FIXTURE_PASSWORD, FIXTURE_USER } from "../src/main/selfcheck/helpers.js";
import type { DeviceInput } from "../src/main/services/inventory/deviceService.js";
import { BatchService, CONCURRENCY } from "../src/main/ssh/batchService.js";
import { coreReads, testInventory } from "../test/support/core.js";
import { SshManager, type Session, type SshEvent } from "../src/main/ssh/sshManager.js";
import { benchData, median, timedRun } from "./kit.js";
import { sessionRecords } from "../test/support/core.js";

/**
 * For each host, measure connects all sessions, times single commands, runs the batch, runs the
 * shell loop and disconnects. The single-command median gives the ideal that the batch is held
 * against. One SshManager serves both hosts, and its events go to whichever listener the shared
 * hold object carries, so only one single run can be awaited at a time. The simulated host is
 * measured in any case, the OpenSSH server only when it can be started.
 */
const TARGETS = Number(process.env.BENCH_TARGETS ?? 50);
const SINGLES = 5;
const SSHD_COMMAND = process.env.BENCH_SSHD_COMMAND ?? "sleep 0.2; echo fanout-ok";
const HOST_COMMAND = "echo smoke-ok";

const ms = (x: number) => `${x.toFixed(0)} ms`;

interface Target {
  label: string;
  command: string;
  device: (i: number) => DeviceInput;
  /** The OpenSSH client command line for one run, for the shell loop. */
  sshLine: string;
}

const sh = (line: string): Promise<number> => timedRun("sh", ["-c", line]);

/**
 * Closes the quotes around each inner quote: it's becomes 'it'\''s'. The local shell then passes
 * the whole command, semicolons included, as one argument for ssh to hand to the remote shell.
 */
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
/**
 * Host keys go to /dev/null and are accepted without a prompt, so the loop never waits for input.
 * LogLevel=ERROR hides the notice ssh would print for each newly added key.
 */
const SSH_OPTS = "-o StrictHostKeyChecking=no -o UserKnownHostsFile=/dev/null -o LogLevel=ERROR";

async function measure(target: Target, manager: SshManager, hold: { listener: ((e: SshEvent) => void) | null }) {
  const devices = Array.from({ length: TARGETS }, (_, i) => testInventory().devices.create(target.device(i)));
  // OpenSSH drops unauthenticated connections beyond 10 at once (MaxStartups): connect in groups of 8
  const tConnect = performance.now();
  const sessions: Session[] = [];
  // 50 devices make six groups of 8 and one of 2, each finished before the next starts. One failed
  // connection rejects the whole measurement.
  for (let i = 0; i < devices.length; i += 8)
    sessions.push(...(await Promise.all(devices.slice(i, i + 8).map((d) => manager.connect(d)))));
  const connectMs = performance.now() - tConnect;

  // one command's time on a live session, start to "exec-done"
  const singles: number[] = [];
  for (let i = 0; i < SINGLES; i++) {
    const t = performance.now();
    // The listener is in place before the command starts and ignores the end of any execution but
    // its own. A command that cannot be started rejects the wait.
    await new Promise<void>((resolve, reject) => {
      let id = "";
      hold.listener = (e) => {
        if (e.type === "exec-done" && e.payload.executionId === id) {
          hold.listener = null;
          resolve();
        }
      };
      // The remainder wraps round when there are fewer sessions than single runs.
      manager.execOnSession(sessions[i % sessions.length].id, { command: target.command }).then((x) => (id = x), reject);
    });
    singles.push(performance.now() - t);
  }
  const single = median(singles);

  // the batch service as shipped: it waits on the manager's end-of-run signal, never on a poll
  const batchRun = async () => {
    // Creating the batch stays outside the timer; only the run itself is measured.
    const batches = new BatchService({ ...coreReads(), ssh: manager });
    const { id } = batches.create({ sessionIds: sessions.map((s) => s.id), command: target.command });
    const t = performance.now();
    await batches.start(id);
    const took = performance.now() - t;
    const run = batches.get(id);
    // Failed commands may end early and make the batch look fast, so a time counts only if all
    // targets succeeded.
    if (run?.succeeded !== TARGETS) throw new Error(`${target.label}: ${run?.succeeded} of ${TARGETS} succeeded`);
    return took;
  };
  const shippedMs = await batchRun();

  // xargs starts one client per number from seq, which serves only as a counter. Each client opens
  // its own connection, so the loop's time includes the handshakes, while the batch runs on
  // sessions that are already live.
  const loopMs = await sh(`seq ${TARGETS} | xargs -P ${CONCURRENCY} -I{} ${target.sshLine}`);
  // 50 targets over 5 workers make 10 rounds: with 210 ms for one command the ideal is 2,100 ms,
  // and a batch of 2,310 ms prints 1.10.
  const ideal = (TARGETS / CONCURRENCY) * single;
  const ratios = (x: number) => `batch / ideal ${(x / ideal).toFixed(2)}, batch / ssh loop ${(x / loopMs).toFixed(2)}`;
  process.stdout.write(
    `${target.label}: ${TARGETS} sessions connected in ${ms(connectMs)}; one command ${ms(single)} ` +
      `(median of ${SINGLES}); ideal ${ms(ideal)}; ssh loop ${ms(loopMs)}\n` +
      `${target.label}: batch ${ms(shippedMs)}: ${ratios(shippedMs)} (goal <= 1.00)\n`,
  );
  // Frees this host's sessions before the next host is measured on the same manager.
  await Promise.all(sessions.map((s) => manager.disconnect(s.id)));
}

async function main(): Promise<void> {
  const data = benchData();
  // The manager takes its callback once, at construction. The indirection lets measure swap
  // listeners later, and events are dropped while none is set.
  const hold: { listener: ((e: SshEvent) => void) | null } = { listener: null };
  const manager = new SshManager((e) => hold.listener?.(e), sessionRecords());
  const host = await startServer(0);
  const skip = sshdSkipReason();
  const sshd = skip ? null : await startSshd();
  const base = {
    host: "127.0.0.1",
    protocol: "ssh",
    deviceType: "server",
    enabled: true,
    autoReconnect: false,
    tags: [],
  };
  try {
    await measure(
      {
        label: "generic host",
        command: HOST_COMMAND,
        // All targets share one address and port and differ only in name, so every session ends on
        // the same server.
        device: (i) =>
          ({
            ...base,
            name: `host-${i}`,
            port: host.port,
            username: FIXTURE_USER,
            authMethod: "password",
            password: FIXTURE_PASSWORD,
          }) as DeviceInput,
        sshLine:
          `sshpass -p ${quote(FIXTURE_PASSWORD)} ${SSH_BIN} ${SSH_OPTS} -p ${host.port} ` +
          `${FIXTURE_USER}@127.0.0.1 ${quote(HOST_COMMAND)}`,
      },
      manager,
      hold,
    );
    if (!sshd) {
      process.stdout.write(`OpenSSH part skipped: ${skip}\n`);
      // The finally block still runs on this return, so the simulated host and the manager are
      // shut down.
      return;
    }
    await measure(
      {
        label: "OpenSSH",
        command: SSHD_COMMAND,
        device: (i) =>
          ({
            ...base,
            name: `sshd-${i}`,
            port: sshd.port,
            username: sshd.user,
            authMethod: "privateKey",
            privateKey: sshd.clientKey.privateKey,
          }) as DeviceInput,
        sshLine:
          `${SSH_BIN} ${SSH_OPTS} -o BatchMode=yes -i ${quote(sshd.clientKey.path)} -p ${sshd.port} ` +
          `${sshd.user}@127.0.0.1 ${quote(SSHD_COMMAND)}`,
      },
      manager,
      hold,
    );
  } finally {
    await manager.shutdownAll();
    await host.close();
    await sshd?.stop();
    data.close();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive. A skipped OpenSSH part
// still counts as success.
main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`fanout bench failed: ${(err as Error).stack ?? err}\n`);
    process.exit(1);
  },
);
