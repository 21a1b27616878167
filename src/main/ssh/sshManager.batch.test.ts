// Batch runs through the real session manager: twelve sessions of the generic host.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer } from "../selfcheck/genericHost.js";
import type { FixtureHandle } from "../selfcheck/helpers.js";
import { executionsService } from "../services/executionService.js";
import { useTempDatabase } from "../../../test/support/testDatabase.js";
import { BatchService, CONCURRENCY, type BatchEvent } from "./batchService.js";
import { RunManager, labDevice, until } from "../../../test/support/runKit.js";
import type { Session, SshEvent } from "./sshManager.js";

useTempDatabase();

let host: FixtureHandle;
let manager: RunManager;
let batches: BatchService;
let events: SshEvent[];
let batchEvents: BatchEvent[];
let inFlight: number;
let maxInFlight: number;

beforeEach(async () => {
  host = await startServer(0);
  events = [];
  batchEvents = [];
  inFlight = 0;
  maxInFlight = 0;
  manager = new RunManager((e) => {
    events.push(e);
    if (e.type === "exec-start") maxInFlight = Math.max(maxInFlight, ++inFlight);
    if (e.type === "exec-done") inFlight -= 1;
  });
  manager.setLimits({ execSilenceMs: 60_000 });
  batches = new BatchService({ pollIntervalMs: 20 });
  batches.init(manager, (e) => batchEvents.push(e));
});

afterEach(async () => {
  await manager.shutdownAll();
  await host.close();
});

async function twelveSessions(): Promise<Session[]> {
  const devices = Array.from({ length: 12 }, (_, i) => labDevice(host.port, { name: `host-${i + 1}` }));
  return Promise.all(devices.map((d) => manager.connect(d)));
}

describe("batch runs over twelve live sessions", () => {
  it("runs the command on every session, at most five at once, with the counts and events right", async () => {
    const sessions = await twelveSessions();
    const { id, count } = batches.create({ sessionIds: sessions.map((s) => s.id), command: "echo smoke-ok" });
    expect(count).toBe(12);
    await batches.start(id);
    expect(batches.get(id)).toMatchObject({ status: "success", total: 12, succeeded: 12, failed: 0, stopped: 0 });
    const items = batches.items(id);
    expect(new Set(items.map((i) => i.sessionId))).toEqual(new Set(sessions.map((s) => s.id)));
    for (const item of items) {
      expect(item).toMatchObject({ status: "success", exitCode: 0, stdout: "smoke-ok\n" });
      expect(executionsService.get(item.executionId ?? "")).toMatchObject({ status: "success", trigger: "batch" });
    }
    expect(maxInFlight).toBeLessThanOrEqual(CONCURRENCY);
    expect(events.filter((e) => e.type === "exec-done")).toHaveLength(12);
    const itemEvents = batchEvents.filter((e) => e.item !== null);
    expect(itemEvents).toHaveLength(12);
    expect(batchEvents.at(-1)).toMatchObject({ batchId: id, item: null, run: { status: "success", succeeded: 12 } });
    expect(manager.list().map((s) => s.status)).toEqual(Array(12).fill("connected"));
  });

  it("cancel stops the five running commands on their sessions and the seven waiting ones", async () => {
    const sessions = await twelveSessions();
    const { id } = batches.create({ sessionIds: sessions.map((s) => s.id), command: "smoke-sleep" });
    const running = batches.start(id);
    await until(() => inFlight === CONCURRENCY);
    await new Promise((r) => setTimeout(r, 100));
    expect(maxInFlight).toBe(CONCURRENCY);
    batches.cancel(id);
    await running;
    expect(batches.get(id)).toMatchObject({ status: "stopped", total: 12, succeeded: 0, failed: 0, stopped: 12 });
    const started = batches.items(id).filter((i) => i.executionId);
    expect(started).toHaveLength(CONCURRENCY);
    for (const item of started) expect(executionsService.get(item.executionId ?? "")?.status).toBe("stopped");
    expect(events.filter((e) => e.type === "exec-start")).toHaveLength(CONCURRENCY);
    expect(inFlight).toBe(0);
    expect(batchEvents.at(-1)?.run?.status).toBe("stopped");
  });

  it("a finished run wakes its worker at once instead of at the next poll", async () => {
    const sessions = await twelveSessions();
    const slow = new BatchService({ pollIntervalMs: 10 * 60_000 });
    slow.init(manager, () => {});
    const { id } = slow.create({ sessionIds: sessions.map((s) => s.id), command: "echo smoke-ok" });
    // With a ten-minute poll this only ends within the test's time through the "exec-done" wake-up.
    await slow.start(id);
    expect(slow.get(id)).toMatchObject({ status: "success", succeeded: 12 });
  });
});
