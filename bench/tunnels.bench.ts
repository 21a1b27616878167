// Tunnel throughput against a real OpenSSH server, beside the OpenSSH client on the same server in the same run:
// curl fetching 200 MB through our SOCKS5 proxy and through `ssh -D` (goal: at least 0.8x), 200 SOCKS clients at
// once all served, and a local forward beside `ssh -L` (goal: at least 0.8x).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { coreReads } from "../test/support/core.js";
import { sshdDevice } from "../test/support/runKit.js";
import { freePort, SSH_BIN, sshdSkipReason, startSshd, type Sshd } from "../test/support/sshd.js";
import { TunnelService } from "../src/main/services/tunnels/tunnelService.js";
import { SshManager } from "../src/main/ssh/sshManager.js";
import { benchData, sshClientOptions } from "./kit.js";
import { sessionRecords } from "../test/support/core.js";

/**
 * The web server sends this many bytes and curl checks for the same number, so an override through
 * the environment changes both together.
 */
const BYTES = Number(process.env.BENCH_BYTES ?? 200 * 1024 * 1024);
const ROUNDS = 2;
const CLIENTS = 200;
/**
 * One buffer is shared by all responses and written again and again, so nothing may change its
 * content. The default size takes 800 of these pieces.
 */
const CHUNK = Buffer.alloc(256 * 1024, 0x61);

/**
 * The values are rates, so the best round is the highest one.
 */
const best = (xs: number[]) => Math.max(...xs);
/**
 * Counts a megabyte as 1,000,000 bytes: 209,715,200 bytes in 2 seconds print as 104.9.
 */
const mbps = (rate: number) => (rate / 1e6).toFixed(1);

function bigBody(): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-length": String(BYTES) });
    // Kept per request, so downloads running at the same time do not count down each other's
    // bytes.
    let left = BYTES;
    const pump = () => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        // A false return means the piece was accepted but the buffer is full, which is why left is
        // reduced before the write. If that was the last piece, the drain calls pump once more,
        // the loop is skipped and the response ends.
        if (!res.write(piece)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as net.AddressInfo).port })));
}

/** Bytes per second of one curl download. */
function curl(args: string[], url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The body is discarded, so stdout holds just the two numbers asked for. The total time
    // includes connecting and the proxy handshake, not the transfer alone.
    execFile("curl", ["-sS", "-o", "/dev/null", "-w", "%{size_download} %{time_total}", ...args, url], (err, stdout, stderr) => {
      if (err) return reject(new Error(`${err.message}: ${stderr}`));
      const [size, seconds] = stdout.trim().split(" ").map(Number);
      // A short download is an error, so a truncated body cannot pass as a fast one.
      if (size !== BYTES) return reject(new Error(`curl got ${size} of ${BYTES} bytes`));
      resolve(size / seconds);
    });
  });
}

/**
 * Tries to connect every 50 ms until something accepts. The deadline is looked at after a failed
 * try, so at least one attempt is made.
 */
async function waitListening(port: number): Promise<void> {
  const end = Date.now() + 15_000;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, "127.0.0.1");
      s.once("connect", () => (s.destroy(), resolve(true)));
      s.once("error", () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function sshClient(sshd: Sshd, forward: string[]): ChildProcess {
  // Returns as soon as the process is spawned, before its forward is open, so callers go through
  // waitListening first. With -N the client runs no remote command and only forwards.
  return spawn(
    SSH_BIN,
    ["-N", ...forward, ...sshClientOptions(sshd), "-p", String(sshd.port), `${sshd.user}@127.0.0.1`],
    { stdio: "ignore" },
  );
}

async function endClient(child: ChildProcess): Promise<void> {
  // A client that has already exited emits no second exit event, and waiting for one would hang.
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** One SOCKS5 client: greeting, CONNECT to the echo port, one line, its echo. */
function socksEcho(proxyPort: number, echoPort: number, line: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(proxyPort, "127.0.0.1");
    // TCP may split or join the replies, so bytes are collected here and each stage removes what
    // it has used.
    let got = Buffer.alloc(0);
    // 0 waits for the reply to the greeting, 1 for the reply to CONNECT, 2 for the echoed line.
    let stage = 0;
    // Failures resolve to false instead of rejecting, so one bad client does not end the
    // Promise.all that counts them.
    const done = (ok: boolean) => {
      s.destroy();
      resolve(ok);
    };
    s.setTimeout(30_000, () => done(false));
    s.on("error", () => done(false));
    // Version 5, one method offered, and that method is no authentication.
    s.once("connect", () => s.write(Buffer.from([5, 1, 0])));
    s.on("data", (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (stage === 0 && got.length >= 2) {
        got = got.subarray(2);
        stage = 1;
        s.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, echoPort >> 8, echoPort & 255]));
      }
      // The reply is 10 bytes when it carries an IPv4 address: four of header, four of address,
      // two of port. Its second byte is 0 on success.
      if (stage === 1 && got.length >= 10) {
        if (got[1] !== 0) return done(false);
        got = got.subarray(10);
        stage = 2;
        s.write(`${line}\n`);
      }
      if (stage === 2 && got.toString() === `${line}\n`) done(true);
    });
  });
}

async function main(): Promise<void> {
  // Checked before anything is started, so a skipped run has nothing to clean up and ends with
  // exit code 0.
  const skip = sshdSkipReason();
  if (skip) {
    process.stdout.write(`tunnels bench skipped: ${skip}\n`);
    return;
  }
  const data = benchData();
  const sshd = await startSshd();
  const web = await bigBody();
  const echo = net.createServer((s) => s.pipe(s));
  await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
  const echoPort = (echo.address() as net.AddressInfo).port;
  const manager = new SshManager(() => undefined, sessionRecords());
  const tunnels = new TunnelService({ ...coreReads(), ssh: manager });
  tunnels.watch();
  let failed = false;
  try {
    const device = sshdDevice(sshd, { name: "bench" });
    const url = `http://localhost:${web.port}/`;
    // Stores a tunnel, then starts it by its id. Both kinds get the web server as remote end, and
    // the started tunnel's activeLocalPort is where the clients connect.
    const create = async (kind: "local" | "dynamic") =>
      tunnels.start(
        tunnels.create({
          deviceId: device.id,
          name: kind,
          kind,
          localHost: "127.0.0.1",
          localPort: await freePort(),
          remoteHost: "127.0.0.1",
          remotePort: web.port,
          autoStart: false,
        }).id,
      );

    // SOCKS5: curl through our proxy, then through ssh -D on the same server
    const socks = await create("dynamic");
    const dPort = await freePort();
    const dClient = sshClient(sshd, ["-D", `127.0.0.1:${dPort}`]);
    // Without this wait the first curl could reach the port before ssh has opened it.
    await waitListening(dPort);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The proxy receives the host name and not an address resolved by curl. Rounds alternate
      // between the two sides, so a slow spell on the machine is less likely to hit only one.
      ours.push(await curl(["--socks5-hostname", `127.0.0.1:${socks.activeLocalPort}`], url));
      theirs.push(await curl(["--socks5-hostname", `127.0.0.1:${dPort}`], url));
    }
    // Ended before the parallel clients start, so an idle ssh process does not share the machine
    // with them.
    await endClient(dClient);
    const socksRatio = best(ours) / best(theirs);
    process.stdout.write(
      `SOCKS5 ${BYTES / 1024 / 1024} MB: ours ${mbps(best(ours))} MB/s, ssh -D ${mbps(best(theirs))} MB/s, ratio ${socksRatio.toFixed(2)} (goal >= 0.8)\n`,
    );

    // 200 SOCKS clients at once
    const started = performance.now();
    // Each client sends a line of its own, so an echo delivered to the wrong connection would not
    // count as served.
    const served = (await Promise.all(Array.from({ length: CLIENTS }, (_, i) => socksEcho(socks.activeLocalPort!, echoPort, `client ${i}`)))).filter(Boolean).length;
    process.stdout.write(`${CLIENTS} parallel SOCKS clients: ${served} served in ${(performance.now() - started).toFixed(0)} ms\n`);

    // local forward, then ssh -L
    const local = await create("local");
    const lPort = await freePort();
    const lClient = sshClient(sshd, ["-L", `127.0.0.1:${lPort}:127.0.0.1:${web.port}`]);
    await waitListening(lPort);
    const oursL: number[] = [];
    const theirsL: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A local forward is addressed like the web server itself, so curl needs no proxy option
      // here.
      oursL.push(await curl([], `http://127.0.0.1:${local.activeLocalPort}/`));
      theirsL.push(await curl([], `http://127.0.0.1:${lPort}/`));
    }
    await endClient(lClient);
    const localRatio = best(oursL) / best(theirsL);
    process.stdout.write(
      `local forward ${BYTES / 1024 / 1024} MB: ours ${mbps(best(oursL))} MB/s, ssh -L ${mbps(best(theirsL))} MB/s, ratio ${localRatio.toFixed(2)} (goal >= 0.8)\n`,
    );
    // Only unserved clients fail the run; the two throughput ratios are printed and leave the exit
    // code alone.
    failed = served !== CLIENTS;
  } finally {
    // Tunnels stop before the SSH manager they run over, and the SSH server goes down after both.
    tunnels.stopAll();
    await manager.shutdownAll();
    web.server.close();
    echo.close();
    await sshd.stop();
    data.close();
  }
  if (failed) process.exitCode = 1;
}

// Exits explicitly, so a handle still open cannot keep the process alive, and passes on the exit
// code main has set.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
