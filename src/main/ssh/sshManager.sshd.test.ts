// The session manager against a real OpenSSH server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeKey, sshdSkipReason, startSshd, type Sshd } from "../../../test/support/sshd.js";
import type { Device, DeviceInput } from "../services/inventory/deviceService.js";
import { useTempDatabase } from "../../../test/support/testDatabase.js";
import { sshdDevice } from "../../../test/support/lendingKit.js";
import { SshManager, type SshEvent } from "./sshManager.js";
import { sessionRecords, testInventory } from "../../../test/support/core.js";

/**
 * Worked out while the tests are being collected, because skipIf and the suite title below both
 * need the answer before any hook runs.
 */
const skip = sshdSkipReason();

describe.skipIf(skip)(`sessions on OpenSSH ${skip ? `(skipped: ${skip})` : ""}`, () => {
  useTempDatabase();
  let a: Sshd;
  let b: Sshd;
  let manager: SshManager;
  let events: SshEvent[];

  beforeAll(async () => {
    [a, b] = await Promise.all([startSshd(), startSshd()]);
    // From here on the client key of a also opens b, so the jump host tests can log in to both
    // servers with one key.
    b.authorize(a.clientKey.publicKey);
  });
  afterAll(async () => {
    // The two variables are assigned together once both servers are up. If either start fails they
    // stay undefined, hence the optional calls.
    await Promise.all([a?.stop(), b?.stop()]);
  });
  beforeEach(() => {
    events = [];
    // The callback looks up the variable events at the time of the call, so it writes to whichever
    // array the variable then holds.
    manager = new SshManager((e) => events.push(e), sessionRecords());
  });
  afterEach(() => manager.shutdownAll());

  // The overrides are spread last, so a test can replace the autoReconnect default too. The
  // killed-server test relies on that default being true.
  function keyDevice(server: Sshd, over: Partial<DeviceInput> = {}): Device {
    return sshdDevice(server, { autoReconnect: true, ...over });
  }

  const output = (id: string) =>
    events
      .filter((e) => e.sessionId === id && e.type === "output")
      .map((e) => (e.payload as { text: string }).text)
      .join("");

  // Probes about every 25 ms and throws once ms have passed. The probe runs before the deadline is
  // looked at, so a condition that comes true during the last wait still counts.
  const until = async (probe: () => boolean, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!probe()) {
      if (Date.now() > end) throw new Error("condition not met in time");
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  const shellOpen = (id: string) => until(() => manager.debugSession(id)?.shellOpen === true);

  it("opens an interactive shell with a key and runs what is typed", async () => {
    const session = await manager.connect(keyDevice(a));
    await shellOpen(session.id);
    // An echo of the typed line would hold the unevaluated $((6*7)), so marker-42 can come only
    // from a shell that ran it. stty prints rows before columns, hence 24 80 here and 40 132 after
    // the resize.
    manager.sendInput(session.id, "stty size; echo marker-$((6*7))\n");
    await until(() => output(session.id).includes("marker-42"));
    expect(output(session.id)).toMatch(/24 80/);
    manager.resize(session.id, 40, 132);
    manager.sendInput(session.id, "stty size\n");
    await until(() => output(session.id).includes("40 132"));
  });

  it("logs in with a private key that has a passphrase", async () => {
    const key = makeKey(a.dir, `pp-${Date.now()}`, "correct horse");
    a.authorize(key.publicKey);
    const session = await manager.connect(keyDevice(a, { privateKey: key.privateKey, passphrase: "correct horse" }));
    expect(session.status).toBe("connected");
  });

  it("reaches a device through a jump host and remembers both host keys", async () => {
    const gate = keyDevice(a, { name: "Bastion" });
    // the target's address is only reachable as seen from the jump host
    const inner = keyDevice(b, { name: "Inner", privateKey: a.clientKey.privateKey, jumpHostDeviceId: gate.id });
    const session = await manager.connect(inner);
    await shellOpen(session.id);
    // sshd sets SSH_CONNECTION to client address, client port, server address and server port. The
    // output thus shows a connection that comes from loopback and ends at the port of b, not of a.
    manager.sendInput(session.id, "echo via-$SSH_CONNECTION\n");
    await until(() => output(session.id).includes(`via-127.0.0.1`));
    expect(output(session.id)).toContain(` ${b.port}`);
    expect(testInventory().hostKeys.get(gate.id)).not.toBeNull();
    expect(testInventory().hostKeys.get(inner.id)).not.toBeNull();
    expect(testInventory().hostKeys.get(gate.id)?.fingerprint).not.toBe(testInventory().hostKeys.get(inner.id)?.fingerprint);
    // Taken before the disconnect, which drops the session from the manager; the object is still
    // needed afterwards to see that jumpClient was cleared.
    const managed = manager.sessions.get(session.id)!;
    expect(managed.jumpClient).not.toBeNull();
    await manager.disconnect(session.id);
    expect(managed.jumpClient).toBeNull();
  });

  it("ends the jump connection when the device behind it refuses the login, and says the device refused", async () => {
    const gate = keyDevice(a, { name: "Bastion" });
    // This key is never authorized on b, while the gate keeps its working login, so the refusal
    // comes from the second hop.
    const stranger = makeKey(a.dir, `stranger-${Date.now()}`);
    const inner = keyDevice(b, { name: "Locked", privateKey: stranger.privateKey, jumpHostDeviceId: gate.id });
    await expect(manager.connect(inner)).rejects.toMatchObject({
      code: "AUTH_FAILED",
      message: "Authentication failed — check the username, password or private key",
    });
    expect(manager.list()).toEqual([]);
  });

  it("names the jump host when it is the jump host that refuses the login", async () => {
    const stranger = makeKey(a.dir, `gate-stranger-${Date.now()}`);
    const gate = keyDevice(a, { name: "Bastion", privateKey: stranger.privateKey });
    // the device would take its key; it is never reached
    const inner = keyDevice(b, { name: "Inner", privateKey: a.clientKey.privateKey, jumpHostDeviceId: gate.id });
    await expect(manager.connect(inner)).rejects.toMatchObject({
      code: "AUTH_FAILED",
      message: "Authentication failed at the jump host Bastion: it refused the login — check the jump host's username, password or private key",
    });
    expect(manager.list()).toEqual([]);
    // No key is remembered for the inner device, because the connect stops at the gate before b
    // can offer one.
    expect(testInventory().hostKeys.get(inner.id)).toBeNull();
  });

  it("sees a killed server as a drop and reconnects when it is back", async () => {
    const session = await manager.connect(keyDevice(a, { name: "Flaky" }));
    await shellOpen(session.id);
    await a.kill();
    // The drop has to be noticed before the server returns, otherwise the wait below could start
    // from a session that never left connected.
    await until(() => manager.get(session.id)?.status === "reconnecting");
    await a.restart();
    // A first connect reports connected twice and a reconnect three more times, so the fifth such
    // event marks the end of the reconnect. The 20 s limit stays below the 30 s allowed for the
    // whole test.
    await until(
      () => events.filter((e) => e.type === "state" && (e.payload as { status: string }).status === "connected").length >= 5,
      20_000,
    );
    expect(manager.get(session.id)?.status).toBe("connected");
    await shellOpen(session.id);
    manager.sendInput(session.id, "echo back-again\n");
    await until(() => output(session.id).includes("back-again"));
  }, 30_000);

  it("refuses the device when its server comes back with another host key", async () => {
    const device = keyDevice(a, { name: "Rekeyed" });
    // One full login stores the host key of the device. Without it the second connect would have
    // nothing to compare the new key with.
    await manager.disconnect((await manager.connect(device)).id);
    await a.restart({ newHostKey: true });
    await expect(manager.connect(device)).rejects.toMatchObject({
      code: "HOST_KEY_CHANGED",
      message: expect.stringMatching(/^The host key of Rekeyed has changed \(remembered SHA256:\S+, offered SHA256:\S+\) — connection refused$/),
    });
  });
});
