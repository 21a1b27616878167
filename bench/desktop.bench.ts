// Server desktop against a real OpenSSH server, beside the OpenSSH client in the same run: the overview's load
// time (the same script through `ssh` over one kept connection) and SFTP upload and download (beside `sftp`).
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SFTPWrapper } from "ssh2";
import { sshdDevice } from "../test/support/runKit.js";
import { SSH_BIN, sshdSkipReason, startSshd, type Sshd } from "../test/support/sshd.js";
import { uploadFile } from "../src/main/services/desktop/serverDesktopSave.js";
import { OVERVIEW_SCRIPT, ServerDesktopService } from "../src/main/services/desktop/serverDesktopService.js";
import { SshManager } from "../src/main/ssh/sshManager.js";
import { benchData, median, sshClientOptions, timedRun } from "./kit.js";
import { sessionRecords, settingsOf } from "../test/support/core.js";

/**
 * Each round measures the desktop service first and the command-line client right after, so both
 * sides meet much the same machine load. main connects one session through SshManager, warms both
 * sides, times the overview script, then moves one payload up and down. Within a round the uploads
 * must come before the downloads, because each side fetches the file its own upload left on the
 * server. The finally block ends the session, the shared client connection and the server even
 * when a measurement throws.
 */
const SFTP_BIN = "/usr/bin/sftp";
const BYTES = Number(process.env.BENCH_SFTP_BYTES ?? 200 * 1024 * 1024);
const OVERVIEWS = 5;
const TRANSFERS = 3;

/**
 * Decimal megabytes per second: 209,715,200 bytes in 2,000 ms print as 104.9, although the size
 * label in the report divides by 1024 twice and reads 200 MB.
 */
const mbps = (ms: number) => (BYTES / (ms / 1000) / 1e6).toFixed(1);

/** Client options; every run shares one master connection, as the desktop shares its session. */
function clientOptions(sshd: Sshd, control: string): string[] {
  const o = (option: string) => ["-o", option];
  // With ControlMaster=auto the first run opens the master and later runs reuse its socket.
  // ControlPersist keeps it alive for 120 idle seconds after that first client exits, so a pause
  // between rounds does not add a new handshake to a timing.
  return [
    ...sshClientOptions(sshd),
    ...o("ControlMaster=auto"),
    ...o(`ControlPath=${control}`),
    ...o("ControlPersist=120"),
  ];
}

function fastGet(sftp: SFTPWrapper, remote: string, local: string): Promise<void> {
  return new Promise((resolve, reject) => sftp.fastGet(remote, local, (err) => (err ? reject(err) : resolve())));
}

/**
 * A rejection passes straight through, so failed work never yields a figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const skip = sshdSkipReason();
  if (skip) {
    process.stdout.write(`desktop bench skipped: ${skip}\n`);
    return;
  }
  const data = benchData();
  const { dir } = data;
  const sshd = await startSshd();
  const manager = new SshManager(() => undefined, sessionRecords());
  // ssh itself expands %C to a hash of the connection's host, port and user. That keeps the socket
  // path short, and ssh and sftp meet at the same socket as long as they name the same target.
  const control = join(dir, "cm-%C");
  const ssh = (args: string[]) => timedRun(SSH_BIN, [...clientOptions(sshd, control), "-p", String(sshd.port), ...args]);
  try {
    const device = sshdDevice(sshd, { name: "bench" });
    const session = await manager.connect(device);
    const service = new ServerDesktopService({ ssh: manager, settings: settingsOf() });
    const target = `${sshd.user}@127.0.0.1`;

    // Warm both: the session's first exec, the client's master connection.
    await service.overview(session.id);
    await ssh([target, "true"]);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < OVERVIEWS; i++) {
      ours.push(await timed(() => service.overview(session.id)));
      theirs.push(await ssh([target, OVERVIEW_SCRIPT]));
    }
    const loadRatio = median(ours) / median(theirs);
    process.stdout.write(
      `overview load: desktop ${median(ours).toFixed(0)} ms, ssh ${median(theirs).toFixed(0)} ms ` +
        `(medians of ${OVERVIEWS}; ratio ${loadRatio.toFixed(2)}, goal <= 1.2)\n`,
    );

    const local = join(dir, "payload.bin");
    writeFileSync(local, Buffer.alloc(BYTES, 0x5a));
    const remote = join(sshd.dir, "remote");
    mkdirSync(remote);
    const back = join(dir, "back.bin");
    const batch = join(dir, "batch");
    const sftp = await service.sftp(session.id);
    // The batch file is rewritten before each run, so runs must not overlap. sftp takes the port
    // as -P, unlike ssh, where it is -p.
    const sftpClient = (commands: string) => {
      writeFileSync(batch, commands);
      return timedRun(SFTP_BIN, [...clientOptions(sshd, control), "-P", String(sshd.port), "-b", batch, target]);
    };
    const up = { ours: [] as number[], theirs: [] as number[] };
    const down = { ours: [] as number[], theirs: [] as number[] };
    for (let i = 0; i < TRANSFERS; i++) {
      // The remote argument is a folder, and the file arrives there under its local name, which is
      // why the download below asks for payload.bin. The client's copy is named client.bin so that
      // neither upload overwrites the other.
      up.ours.push(await timed(() => uploadFile(sftp, local, remote)));
      up.theirs.push(await sftpClient(`put ${local} ${join(remote, "client.bin")}\n`));
      down.ours.push(await timed(() => fastGet(sftp, join(remote, "payload.bin"), back)));
      down.theirs.push(await sftpClient(`get ${join(remote, "client.bin")} ${back}\n`));
    }
    if (statSync(back).size !== BYTES) throw new Error("download size differs");
    const report = (label: string, r: { ours: number[]; theirs: number[] }) => {
      // Times are divided the other way round than for the overview, which turns them into a
      // throughput ratio: 2,500 ms here against 2,000 ms for sftp gives 0.80, just within the
      // goal.
      const ratio = median(r.theirs) / median(r.ours);
      process.stdout.write(
        `sftp ${label} ${(BYTES / 1024 / 1024).toFixed(0)} MB: desktop ${mbps(median(r.ours))} MB/s, sftp ${mbps(median(r.theirs))} MB/s ` +
          `(medians of ${TRANSFERS}; ratio ${ratio.toFixed(2)}, goal >= 0.8)\n`,
      );
    };
    report("upload", up);
    report("download", down);
  } finally {
    await manager.shutdownAll();
    // Asks the master to exit now instead of lingering for its 120 s. There may be no master if
    // connecting failed early, so an error is swallowed and the server is still stopped.
    await timedRun(SSH_BIN, [...clientOptions(sshd, control), "-p", String(sshd.port), "-q", "-O", "exit", `${sshd.user}@127.0.0.1`]).catch(() => undefined);
    await sshd.stop();
    data.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`desktop bench failed: ${(err as Error).stack ?? err}\n`);
    process.exit(1);
  },
);
