// Port forwards through a real OpenSSH server carrying real TCP bytes to a local echo server.
import net from "node:net";
import type { ClientChannel } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, sshdSkipReason, type Sshd } from "../../../test/support/sshd.js";
import { halfCloseExchange as exchange } from "../../../test/support/testClient.js";
import { startEchoTarget } from "../selfcheck/tunnelFixtures.js";
import type { FixtureHandle } from "../selfcheck/helpers.js";
import { sshdDevice, startLendingSshd, useLendingManager } from "../../../test/support/lendingKit.js";
import { forwardPort, forwardTunnel, isReverseForwarded, openChannel, reverseForward } from "./portForwards.js";

/**
 * Read while the file loads, since both `skipIf` and the suite's title need the reason before any
 * hook runs. A non-empty reason skips the suite.
 */
const skip = sshdSkipReason();

describe.skipIf(skip)(`port forwards on OpenSSH ${skip ? `(skipped: ${skip})` : ""}`, () => {
  const ctx = useLendingManager();
  let sshd: Sshd;
  let echo: FixtureHandle;
  // Much longer than one 64 KiB socket read, so an exact match with the reply shows that many
  // pieces arrived complete and in order.
  const line = "x".repeat(300_000);

  beforeAll(async () => {
    [sshd, echo] = await Promise.all([startLendingSshd(), startEchoTarget()]);
  });
  // When either start fails, neither variable is assigned; the optional calls keep this hook from
  // adding a second error.
  afterAll(async () => {
    await Promise.all([sshd?.stop(), echo?.close()]);
  });

  const connect = () => ctx.manager.connect(sshdDevice(sshd));

  it("carries a local connection to the device's loopback port, the answer arriving after a half-close", async () => {
    const session = await connect();
    // Preferred port 0 is kept, as only a missing one falls back to the remote port; the system
    // then picks a free port, read back from the listener.
    const { localPort } = await forwardPort(ctx.manager.lent, session.id, echo.port, 0);
    expect(await exchange(localPort, line)).toBe(`ECHO:${line}\n`);
    // a second connection over the same listener
    expect(await exchange(localPort, "again")).toBe("ECHO:again\n");
  });

  it("carries a tunnel to a host named from the device", async () => {
    const session = await connect();
    // A tunnel cannot ask for port 0, which `tunnelPorts` turns into 1, so a free port is looked
    // up first.
    const { localPort } = await forwardTunnel(ctx.manager.lent, session.id, "t", {
      localPort: await freePort(),
      remoteHost: "127.0.0.1",
      remotePort: echo.port,
    });
    expect(await exchange(localPort, "tunnel")).toBe("ECHO:tunnel\n");
  });

  it("records the port the device bound for a remote forward and routes its connections to the local target", async () => {
    const session = await connect();
    // Remote port 0 leaves the choice to sshd, whose answer carries the real number.
    const { remotePort } = await reverseForward(ctx.manager.lent, session.id, "r", { remotePort: 0, localPort: echo.port });
    expect(remotePort).toBeGreaterThan(0);
    // The record must hold the bound port, not the 0 asked for: `attachReverseHandler` finds the
    // target by comparing it with the connection's destination port.
    expect(ctx.manager.record(session.id).reverseForwards.get("r")?.port).toBe(remotePort);
    expect(isReverseForwarded(ctx.manager.lent, session.id, "r")).toBe(true);
    // sshd listens on that port of 127.0.0.1 and forwards each connection back over the session
    expect(await exchange(remotePort, line)).toBe(`ECHO:${line}\n`);
  });

  it("opens a direct channel for the SOCKS proxy and reports a refused destination", async () => {
    const session = await connect();
    const channel = await new Promise<ClientChannel>((resolve, reject) =>
      openChannel(ctx.manager.lent, session.id, "127.0.0.1", echo.port, (err, ch) => (err || !ch ? reject(err) : resolve(ch))),
    );
    // The listener goes on before the write, so the reply cannot arrive unheard.
    const reply = new Promise<string>((resolve) => channel.once("data", (d: Buffer) => resolve(d.toString())));
    channel.write("socks\n");
    expect(await reply).toBe("ECHO:socks\n");
    channel.close();
    // Binding a port and releasing it gives a number on which a connection should be refused.
    const closedPort = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = srv.address() as net.AddressInfo;
        srv.close(() => resolve(port));
      });
    });
    // `resolve` serves as the callback and takes its first argument, the error; a channel that did
    // open would give undefined and fail the match below.
    const err = await new Promise<Error | undefined>((resolve) =>
      openChannel(ctx.manager.lent, session.id, "127.0.0.1", closedPort, resolve),
    );
    expect(err?.message).toMatch(/Channel open failure/);
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
  });
});
