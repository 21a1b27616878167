// Tunnels over a real OpenSSH server: local and remote forwards and the SOCKS5 proxy carrying real bytes, a tunnel
// restored after the server was killed and started again, and a changed host key refusing the unattended connect.
import { execFile } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { sshdDevice, startLendingSshd, until, useLendingManager } from "../../../../test/support/lendingKit.js";
import { freePort, sshdSkipReason, type Sshd } from "../../../../test/support/sshd.js";
import { halfCloseExchange as exchange } from "../../../../test/support/testClient.js";
import { rows } from "../../../../test/support/testDatabase.js";
import { startEchoTarget } from "../../selfcheck/tunnelFixtures.js";
import type { FixtureHandle } from "../../selfcheck/helpers.js";
import { ConfigBackupService } from "../snapshots/configBackupService.js";
import { STOPPED_WHILE_STARTING, TunnelService } from "./tunnelService.js";
import type { TunnelInput } from "../../../shared/schemas.js";
import { coreReads } from "../../../../test/support/core.js";

/**
 * A reason is a text and so skips the whole suite, whose title then shows it; an empty result lets
 * it run.
 */
const skip = sshdSkipReason();

function curlSocks(proxyPort: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `--socks5-hostname` passes the host name on unresolved, whereas `--socks5` would look it up
    // on this side and prove nothing about the device. `-sS` hides the progress but keeps errors,
    // which the rejection carries along with curl's exit message.
    execFile("curl", ["-sS", "--max-time", "10", "--socks5-hostname", `127.0.0.1:${proxyPort}`, url], (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}: ${stderr}`)) : resolve(stdout),
    );
  });
}

/** Greeting and a CONNECT to 127.0.0.1 at the port, sent together; every byte until the proxy closes. */
function socksReply(proxyPort: number, port: number): Promise<number[]> {
  // Resolves only when the connection closes, so it suits refusals: after a successful CONNECT the
  // relay would stay open and the promise would stay pending.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(proxyPort, "127.0.0.1");
    socket.on("data", (d: Buffer) => chunks.push(d));
    socket.on("error", reject);
    socket.on("close", () => resolve([...Buffer.concat(chunks)]));
    socket.once("connect", () => socket.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 255])));
  });
}

describe.skipIf(skip)(`tunnels on OpenSSH ${skip ? `(skipped: ${skip})` : ""}`, () => {
  const ctx = useLendingManager();
  let sshd: Sshd;
  let echo: FixtureHandle;
  let web: http.Server;
  let webPort: number;
  let service: TunnelService;

  beforeAll(async () => {
    // One SSH server and one echo target serve all tests of the suite, so a test that kills the
    // server has to start it again before it ends.
    [sshd, echo] = await Promise.all([startLendingSshd(), startEchoTarget()]);
    // The answer repeats the Host header, which shows the name and port curl asked for.
    web = http.createServer((req, res) => res.end(`hello from ${req.headers.host}`));
    await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
    webPort = (web.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half-way and left some of these unset; the
    // others are still closed.
    web?.close();
    await Promise.all([sshd?.stop(), echo?.close()]);
  });
  afterEach(() => service?.stopAll());

  // Has to run first in every test: it puts a new `TunnelService` into `service`, which
  // `afterEach` stops, and returns the device whose id `input` needs.
  const setup = (over: Partial<Parameters<typeof sshdDevice>[1]> = {}) => {
    service = new TunnelService({ ...coreReads(), ssh: ctx.manager });
    service.watch();
    return sshdDevice(sshd, over);
  };
  // Defaults to a local forward from a free port to the echo target. For a remote forward the
  // ports swap roles: `remotePort` is where the device listens and `localPort` is the target.
  const input = async (deviceId: string, over: Partial<TunnelInput>): Promise<TunnelInput> => ({
    deviceId,
    name: "t",
    kind: "local",
    localHost: "127.0.0.1",
    localPort: await freePort(),
    remoteHost: "127.0.0.1",
    remotePort: echo.port,
    autoStart: false,
    ...over,
  });

  it("carries a local forward, opening a session for it, and stops it", async () => {
    const device = setup();
    const tunnel = service.create(await input(device.id, {}));
    const started = await service.start(tunnel.id);
    expect(started).toMatchObject({ status: "active", exposedOn: null });
    expect(started.statusDetail).toBe(`127.0.0.1:${started.activeLocalPort} → 127.0.0.1:${echo.port}`);
    expect(await exchange(started.activeLocalPort!, "local")).toBe("ECHO:local\n");
    // Nothing in this test connected the device, so the one session listed is the one `start`
    // opened.
    expect(ctx.manager.list()).toHaveLength(1);
    service.stop(tunnel.id);
    expect(service.get(tunnel.id)?.status).toBe("stopped");
    // The port is dialled again because a status of "stopped" alone would not prove that the
    // listener is gone.
    await expect(exchange(started.activeLocalPort!, "gone")).rejects.toThrow();
  });

  it("listens on loopback for a host name, and on a typed non-loopback address with a warning", async () => {
    const device = setup();
    const named = await service.start(service.create(await input(device.id, { localHost: "my-laptop" })).id);
    expect(named).toMatchObject({ exposedOn: null });
    expect(named.statusDetail?.startsWith("127.0.0.1:")).toBe(true);
    const open = await service.start(service.create(await input(device.id, { name: "wide", localHost: "0.0.0.0" })).id);
    expect(open.exposedOn).toBe("0.0.0.0");
    expect(await exchange(open.activeLocalPort!, "wide")).toBe("ECHO:wide\n");
    // The result must be exactly one row, so this also shows that the tunnel with the host name
    // logged no such warning.
    expect(rows("SELECT level FROM logs WHERE source = 'tunnel' AND message LIKE '%reachable from other machines'")).toEqual([{ level: "warn" }]);
  });

  it("carries a remote forward: the device listens and its connections reach the local target", async () => {
    const device = setup();
    const remotePort = await freePort();
    const t = await service.start(service.create(await input(device.id, { kind: "remote", remotePort, localPort: echo.port })).id);
    // For a remote forward `activeLocalPort` carries the port opened on the device's side. The
    // device is this same machine, so the exchange can dial it directly.
    expect(t).toMatchObject({ activeLocalPort: remotePort, exposedOn: null, statusDetail: `device 127.0.0.1:${remotePort} → local 127.0.0.1:${echo.port}` });
    expect(await exchange(remotePort, "reverse")).toBe("ECHO:reverse\n");
  });

  it("serves curl through the SOCKS5 proxy, the device resolving the host name", async () => {
    const device = setup();
    const t = await service.start(service.create(await input(device.id, { kind: "dynamic" })).id);
    expect(t.statusDetail).toBe(`SOCKS5 on 127.0.0.1:${t.activeLocalPort}`);
    // Curl sends "localhost" through the proxy as a name, and the SSH server's side looks it up
    // before it connects to the web server.
    expect(await curlSocks(t.activeLocalPort!, `http://localhost:${webPort}/`)).toBe(`hello from localhost:${webPort}`);
    // a port nothing listens on: the device's refusal reaches the client as reply 05
    const closed = await freePort();
    // Two bytes answer the greeting, then comes the ten-byte reply. Its code 5 means that the
    // server's refusal kept both its reason and its wording on the way to `replyForChannelError`.
    expect(await socksReply(t.activeLocalPort!, closed)).toEqual([0x05, 0x00, 0x05, 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
    await expect(curlSocks(t.activeLocalPort!, `http://localhost:${closed}/`)).rejects.toThrow(/SOCKS5 connection to localhost\. \(5\)/);
  });

  it("leaves nothing behind when stopped or removed while it starts", async () => {
    const device = setup();
    // Connected beforehand so that the session id is known for the checks on leftover forwards.
    const session = await ctx.manager.connect(device);
    const a = service.create(await input(device.id, {}));
    const b = service.create(await input(device.id, { name: "b" }));
    const bound: number[] = [];
    // Taken before the spy replaces the method, since the mock would otherwise call itself; `bind`
    // keeps the `this` the original needs.
    const forward = ctx.manager.lent.forwardTunnel.bind(ctx.manager.lent);
    // the user acts while the listener is being opened
    vi.spyOn(ctx.manager.lent, "forwardTunnel").mockImplementation(async (sessionId, key, options) => {
      // The real listener is open at this point, but `start` has not yet received the answer.
      // Stopping or removing the tunnel here hits exactly that gap, and the ports noted in `bound`
      // are tried later to see that they were closed.
      const answer = await forward(sessionId, key, options);
      bound.push(answer.localPort);
      if (key === a.id) service.stop(a.id);
      else service.remove(b.id);
      return answer;
    });
    // The two errors differ because tunnel `a` still exists after its stop, while `b` has been
    // deleted by the time `start` looks again.
    await expect(service.start(a.id)).rejects.toThrow(STOPPED_WHILE_STARTING);
    await expect(service.start(b.id)).rejects.toThrow("Tunnel not found");
    expect(ctx.manager.lent.isTunnelForwarded(session.id, a.id)).toBe(false);
    expect(ctx.manager.lent.isTunnelForwarded(session.id, b.id)).toBe(false);
    for (const port of bound) await expect(exchange(port, "x")).rejects.toThrow();
    expect(service.list().map((t) => t.status)).toEqual(["stopped"]);
    // no intent is left: a new connection of the device does not bring it up
    vi.restoreAllMocks();
    await ctx.manager.connect(device);
    // That nothing happens cannot be awaited, so an unwanted start gets 200 ms to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(service.get(a.id)?.status).toBe("stopped");
  });

  it("comes back on its own after the server was killed and started again, and the user's disconnect ends it", async () => {
    // With `autoReconnect` the session keeps its id through the outage, so the same id is looked
    // up before and after. The waits may add up to 45 seconds (15 + 20 + 10), hence the long limit
    // on this test.
    const device = setup({ autoReconnect: true });
    const t = await service.start(service.create(await input(device.id, {})).id);
    const [session] = ctx.manager.list();
    await sshd.kill();
    await until(() => ctx.manager.get(session.id)?.status === "reconnecting", 15_000);
    // its port refuses connections while the session is away, and the list says so
    expect(service.get(t.id)).toMatchObject({ status: "reconnecting", statusDetail: null, activeLocalPort: null });
    await expect(exchange(t.activeLocalPort!, "meanwhile")).rejects.toThrow();
    await sshd.restart();
    await until(() => ctx.manager.get(session.id)?.status === "connected", 20_000);
    // The status and the manager's own record must agree before bytes are sent, since either could
    // be ahead of the other.
    await until(() => service.get(t.id)?.status === "active" && ctx.manager.lent.isTunnelForwarded(session.id, t.id), 10_000);
    // Read afresh: the restored tunnel reports its own port, which need not be the one `t` was
    // given at first.
    const back = service.get(t.id)!;
    expect(await exchange(back.activeLocalPort!, "again")).toBe("ECHO:again\n");
    await ctx.manager.disconnect(session.id);
    expect(service.get(t.id)?.status).toBe("stopped");
    // Unlike the lost connection above, the disconnect withdrew the wish to run, so a new session
    // of the same device must leave the tunnel stopped.
    await ctx.manager.connect(device);
    await new Promise((r) => setTimeout(r, 200));
    expect(service.get(t.id)?.status).toBe("stopped");
  }, 60_000);

  it("lists a tunnel whose session dropped for good as an error with the drop's message, until it runs again", async () => {
    // Without `autoReconnect` a lost session is removed instead of waiting, which is why the next
    // wait looks for `null` and not for "reconnecting".
    const device = setup({ autoReconnect: false });
    const t = await service.start(service.create(await input(device.id, {})).id);
    const [session] = ctx.manager.list();
    await sshd.kill();
    await until(() => ctx.manager.get(session.id) === null, 15_000);
    const removed = ctx.events.find((e) => e.type === "session-removed")!;
    expect(service.get(t.id)).toMatchObject({ status: "error", statusDetail: removed.payload.message, activeLocalPort: null });
    // The comparison above would also pass if both messages were empty; this makes sure there is a
    // text to show.
    expect(service.get(t.id)?.statusDetail).toBeTruthy();
    await sshd.restart();
    // No call to `start` follows: the tunnel failed without being stopped by the user, so a new
    // session of its device is enough to bring it up.
    await ctx.manager.connect(device);
    await until(() => service.get(t.id)?.status === "active", 10_000);
    expect(service.get(t.id)?.statusDetail).toMatch(/→/);
    service.stop(t.id);
    expect(service.get(t.id)).toMatchObject({ status: "stopped", statusDetail: null });
  }, 60_000);

  it("refuses the unattended connect of a tunnel and of a snapshot when the host key has changed", async () => {
    const device = setup();
    // the first connection remembers the key
    const first = await ctx.manager.connect(device);
    // Ended so that `start` cannot borrow an open session and has to connect by itself, meeting
    // the new key.
    await ctx.manager.disconnect(first.id);
    await sshd.restart({ newHostKey: true });
    const tunnel = service.create(await input(device.id, {}));
    await expect(service.start(tunnel.id)).rejects.toThrow(/host key of OpenSSH has changed/);
    const snapshots = new ConfigBackupService({ ...coreReads(), ssh: ctx.manager });
    snapshots.start();
    // Unlike `start`, `run` does not reject here; it returns the id of a record, and the failure
    // is read from that record.
    const { id } = await snapshots.run(device.id);
    expect(snapshots.get(id)).toMatchObject({ status: "failed", error: expect.stringMatching(/host key of OpenSSH has changed/) });
    snapshots.stop();
    // Neither refused attempt may leave a session in the manager.
    expect(ctx.manager.list()).toEqual([]);
  });
});
