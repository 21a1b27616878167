// The run intent and the restore after session events, over a real database and a scripted session manager whose
// forwards are real local listeners.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDatabase } from "../../../../test/support/testDatabase.js";
import { freePort } from "../../../../test/support/sshd.js";
import { isIpLiteral } from "../../../shared/listenAddress.js";
import type { TunnelInput } from "../../../shared/schemas.js";
import { DEVICE_MISSING, TARGET_MISSING, TunnelService, type TunnelSession, type TunnelSessionEvent, type TunnelSessionManager } from "./tunnelService.js";
import { coreReads, testInventory } from "../../../../test/support/core.js";

/**
 * Only local forwards do real work here: a remote forward answers with a fixed port and never
 * counts as in place, and a channel always fails. Session ids count up as s1, s2 in the order of
 * the connects, and the tests name them directly.
 */
class ScriptedSessions implements TunnelSessionManager {
  sessions = new Map<string, TunnelSession>();
  listeners: ((e: TunnelSessionEvent) => void)[] = [];
  forwards = new Map<string, net.Server>();
  connects = 0;
  forwardCalls = 0;

  /**
   * The service reaches forwards through `ssh.lent`, so handing back the same object lets one
   * double play both parts with one set of counters.
   */
  get lent(): this {
    return this;
  }

  addEventListener(listener: (e: TunnelSessionEvent) => void) {
    this.listeners.push(listener);
  }
  emit(e: TunnelSessionEvent) {
    for (const l of this.listeners) l(e);
  }
  get(id: string) {
    return this.sessions.get(id) ?? null;
  }
  getByDeviceId(deviceId: string) {
    return [...this.sessions.values()].find((s) => s.deviceId === deviceId && s.status === "connected") ?? null;
  }
  /**
   * The connected event goes out before the promise resolves, so the service's restore runs while
   * the start that asked for this session is still in flight. Restore then gets that same start
   * back rather than a second one.
   */
  async connect(device: { id: string }) {
    this.connects += 1;
    const s = { id: `s${this.connects}`, deviceId: device.id, status: "connected" };
    this.sessions.set(s.id, s);
    this.emit({ sessionId: s.id, type: "state", payload: { status: "connected" } });
    return s;
  }
  /**
   * A repeated key on a session gives back the port of the listener already open. `forwardCalls`
   * counts before that check, so it shows the requests made, not the listeners opened.
   */
  async forwardTunnel(sessionId: string, key: string, o: { localHost: string; localPort: number }) {
    this.forwardCalls += 1;
    const k = `${sessionId}:${key}`;
    const existing = this.forwards.get(k);
    if (existing) return { localPort: (existing.address() as net.AddressInfo).port };
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(o.localPort, o.localHost, r));
    this.forwards.set(k, server);
    return { localPort: (server.address() as net.AddressInfo).port };
  }
  closeForward(sessionId: string, key: string) {
    this.forwards.get(`${sessionId}:${key}`)?.close();
    this.forwards.delete(`${sessionId}:${key}`);
  }
  isTunnelForwarded(sessionId: string, key: string) {
    return this.forwards.has(`${sessionId}:${key}`);
  }
  async reverseForward() {
    return { remotePort: 2222 };
  }
  closeReverseForward() {}
  isReverseForwarded() {
    return false;
  }
  openChannel(_s: string, _h: string, _p: number, cb: (err: Error | undefined) => void) {
    cb(new Error("Session is not connected"));
  }
  /** The session manager closes a session's local forwards whenever its connection goes. */
  drop(sessionId: string, reason: "manual" | "dropped") {
    // The colon in the prefix keeps `s1` from matching keys of `s10`, and the slice takes the
    // tunnel id back out: `s1:abc` cut at 3 gives `abc`.
    for (const k of [...this.forwards.keys()]) if (k.startsWith(`${sessionId}:`)) this.closeForward(sessionId, k.slice(sessionId.length + 1));
    this.sessions.delete(sessionId);
    const payload = reason === "manual" ? { reason } : { reason, message: DROP_MESSAGE, deviceName: "edge", cause: "SSH_KEEPALIVE_TIMEOUT" as const };
    this.emit({ sessionId, type: "session-removed", payload });
  }
}

/**
 * Background starts hand no promise to the caller, so the tests give them 30 ms to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));
const DROP_MESSAGE = "The device stopped answering keep-alive probes";

describe("tunnel intent and restore", () => {
  useTempDatabase();
  const opened: ScriptedSessions[] = [];
  afterEach(() => {
    for (const ssh of opened.splice(0)) for (const server of ssh.forwards.values()) server.close();
  });

  // The service must watch before a session connects, or it would miss the event that triggers
  // restore. Each `input` call asks for a free port, so the tunnels of one test need not share
  // one.
  async function setup() {
    const ssh = new ScriptedSessions();
    opened.push(ssh);
    const service = new TunnelService({ ...coreReads(), ssh });
    service.watch();
    const device = testInventory().devices.create({ name: "edge", host: "10.0.0.9", username: "u", authMethod: "password", deviceType: "router" });
    const input = async (over: Partial<TunnelInput> = {}): Promise<TunnelInput> => ({
      deviceId: device.id,
      name: "t",
      kind: "local",
      localHost: "127.0.0.1",
      localPort: await freePort(),
      remoteHost: "10.1.1.1",
      remotePort: 22,
      autoStart: false,
      ...over,
    });
    return { ssh, service, device, input };
  }

  it("starts an auto-start tunnel on create by connecting its device, once for repeated connected events", async () => {
    const { ssh, service, input } = await setup();
    const t = service.create(await input({ autoStart: true }));
    // The row is read before the start begins, so `create` reports stopped even for a tunnel about
    // to run.
    expect(t.status).toBe("stopped");
    await settle();
    expect(ssh.connects).toBe(1);
    expect(service.get(t.id)?.status).toBe("active");
    // Each repeat runs restore again, which finds the runtime on s1 with its forward still open
    // and skips it, so the count stays at 1.
    for (let i = 0; i < 3; i += 1) ssh.emit({ sessionId: "s1", type: "state", payload: { status: "connected" } });
    await settle();
    expect(ssh.forwardCalls).toBe(1);
  });

  it("brings hand-started tunnels back after a dropped session but not after a disconnect", async () => {
    const { ssh, service, device, input } = await setup();
    const byHand = service.create(await input());
    const auto = service.create(await input({ name: "auto", autoStart: true }));
    await settle();
    await service.start(byHand.id);
    ssh.drop("s1", "dropped");
    // both ran on the session, so both list why they are down
    expect(service.get(byHand.id)).toMatchObject({ status: "error", statusDetail: DROP_MESSAGE });
    expect(service.get(auto.id)).toMatchObject({ status: "error", statusDetail: DROP_MESSAGE });
    // The new session is s2. Restore starts one tunnel for its auto-start flag and the other
    // because a drop leaves the run intent in place.
    await ssh.connect(device);
    await settle();
    expect(service.list().map((t) => t.status)).toEqual(["active", "active"]);
    // A manual end clears the intent of both, so on the next session only the auto-start flag
    // brings a tunnel back.
    ssh.drop("s2", "manual");
    await ssh.connect(device);
    await settle();
    expect(service.get(byHand.id)?.status).toBe("stopped");
    expect(service.get(auto.id)?.status).toBe("active");
  });

  it("restarts only the forwards a reconnect lost, and an edit of a running tunnel without auto-start leaves it stopped", async () => {
    const { ssh, service, input } = await setup();
    const t = service.create(await input());
    const first = await service.start(t.id);
    // Closing the forward directly leaves the service's runtime entry in place. On the next
    // connected event the service has to ask the session, find the forward gone and open it again
    // on the same configured port.
    ssh.lent.closeForward("s1", t.id);
    ssh.emit({ sessionId: "s1", type: "state", payload: { status: "connected" } });
    await settle();
    expect(ssh.forwardCalls).toBe(2);
    expect(service.get(t.id)?.activeLocalPort).toBe(first.activeLocalPort);
    // An update stops the tunnel first, which closes its forward and clears the intent; with
    // auto-start off nothing starts it again.
    const edited = service.update(t.id, { ...(await input()), name: "renamed" });
    expect(edited).toMatchObject({ name: "renamed", status: "stopped" });
    expect(ssh.lent.isTunnelForwarded("s1", t.id)).toBe(false);
  });

  it("lists a tunnel whose device is gone as an error and refuses to start it; unknown ids stop and remove quietly", async () => {
    const { service, device, input } = await setup();
    const t = service.create(await input());
    // The tunnel row outlives its device, and the left join then yields a null device name, which
    // is listed as the error.
    testInventory().devices.remove(device.id);
    expect(service.get(t.id)).toMatchObject({ status: "error", statusDetail: TARGET_MISSING, deviceName: "", deviceHost: "" });
    await expect(service.start(t.id)).rejects.toThrow(DEVICE_MISSING);
    expect(() => service.stop("nope")).not.toThrow();
    expect(() => service.remove("nope")).not.toThrow();
    await expect(service.start("nope")).rejects.toThrow("Tunnel not found");
  });

  it("reports a remote forward bound beyond loopback on the device", async () => {
    const { service, input } = await setup();
    const t = await service.start(service.create(await input({ kind: "remote", remoteHost: "0.0.0.0", remotePort: 2222, localPort: 8080 })).id);
    expect(t).toMatchObject({ exposedOn: "0.0.0.0", activeLocalPort: 2222, statusDetail: "device 0.0.0.0:2222 → local 127.0.0.1:8080" });
    service.stopAll();
  });
});

describe("listen address rules", () => {
  it.each(["127.0.0.1", "0.0.0.0", "::", "fe80::1", "::ffff:10.0.0.1", "256.1.1.1", "01.2.3.4", "intranet.lab", "", "1.2.3"])(
    "%j is an address exactly when the system's parser says so",
    (host) => {
      // the window judges an address typed by the shared rule; the listener binds by the system's
      expect(isIpLiteral(host)).toBe(net.isIP(host) !== 0);
    },
  );
});
