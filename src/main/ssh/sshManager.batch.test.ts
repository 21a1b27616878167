// Batch runs through the real session manager: twelve sessions of the generic host.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer } from "../selfcheck/genericHost.js";
import { startSwitchServer } from "../selfcheck/iosSwitch.js";
import { CommandService } from "./commandLibrary.js";
import { getDb } from "../database/index.js";
import type { FixtureHandle } from "../selfcheck/helpers.js";
import { useTempDatabase } from "../../../test/support/testDatabase.js";
import { coreReads } from "../../../test/support/core.js";
import { BatchService, CONCURRENCY, type BatchEvent } from "./batchService.js";
import { RunManager, labDevice, until } from "../../../test/support/runKit.js";
import type { Session, SshEvent } from "./sshManager.js";
import { history } from "../../../test/support/core.js";

/** The command templates of the open test database. */
const templates = () => new CommandService({ db: getDb() });

useTempDatabase();

let host: FixtureHandle;
let manager: RunManager;
let batches: BatchService;
let events: SshEvent[];
let batchEvents: BatchEvent[];
let inFlight: number;
let maxInFlight: number;
/** When each run's "exec-done" went out, by execution id. */
let endedAt: Map<string, number>;

beforeEach(async () => {
  host = await startServer(0);
  events = [];
  batchEvents = [];
  inFlight = 0;
  maxInFlight = 0;
  endedAt = new Map();
  manager = new RunManager((e) => {
    events.push(e);
    if (e.type === "exec-done") endedAt.set(e.payload.executionId, Date.now());
    if (e.type === "exec-start") maxInFlight = Math.max(maxInFlight, ++inFlight);
    if (e.type === "exec-done") inFlight -= 1;
  });
  manager.setLimits({ execSilenceMs: 60_000 });
  batches = new BatchService({ ...coreReads(), ssh: manager, emit: (e) => batchEvents.push(e) });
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
      expect(history().get(item.executionId ?? "")).toMatchObject({ status: "success", trigger: "batch" });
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
    for (const item of started) expect(history().get(item.executionId ?? "")?.status).toBe("stopped");
    expect(events.filter((e) => e.type === "exec-start")).toHaveLength(CONCURRENCY);
    expect(inFlight).toBe(0);
    expect(batchEvents.at(-1)?.run?.status).toBe("stopped");
  });

  it("waits on the manager's end-of-run signal: each item is marked as soon as its command has ended", async () => {
    const sessions = await twelveSessions();
    const marked = new Map<string, number>();
    const watched = new BatchService({
      ...coreReads(),
      ssh: manager,
      emit: (e) => {
        if (e.item?.executionId && e.item.status !== "running") marked.set(e.item.executionId, Date.now());
      },
    });
    const { id } = watched.create({ sessionIds: sessions.map((s) => s.id), command: "echo smoke-ok" });
    await watched.start(id);
    expect(watched.get(id)).toMatchObject({ status: "success", succeeded: 12 });
    expect(marked.size).toBe(12);
    for (const [executionId, at] of marked) expect(at - endedAt.get(executionId)!).toBeLessThan(100);
  });
});

describe("a command group over three live switch sessions", () => {
  let switches: FixtureHandle[] = [];

  afterEach(async () => {
    await Promise.all(switches.map((s) => s.close()));
    switches = [];
  });

  it("runs the switches side by side and each switch's steps in order", async () => {
    switches = await Promise.all([0, 0, 0].map((port) => startSwitchServer(port)));
    const sessions = await Promise.all(
      switches.map((sw, i) => manager.connect(labDevice(sw.port, { name: `sw-${i + 1}`, deviceType: "switch" }))),
    );
    const version = templates().create({ name: "version", command: "show ver" });
    const config = templates().create({ name: "config", command: "show running-config" });
    const { id, count } = batches.create({
      sessionIds: sessions.map((s) => s.id),
      items: [
        { kind: "command", commandId: version.id },
        { kind: "command", commandId: config.id },
      ],
    });
    expect(count).toBe(6);
    await batches.start(id);
    expect(batches.get(id)).toMatchObject({ status: "success", succeeded: 6 });

    // Each execution's time on its session, from its start and end events.
    const spans = new Map<string, { session: string; start: number; end: number }>();
    events.forEach((e, at) => {
      if (e.type === "exec-start") spans.set(e.payload.executionId, { session: e.sessionId, start: at, end: Infinity });
      if (e.type === "exec-done") spans.get(e.payload.executionId)!.end = at;
    });
    const all = [...spans.values()];
    const overlapping = all.some((a) => all.some((b) => a.session !== b.session && a.start < b.end && b.start < a.end));
    expect(overlapping).toBe(true);
    expect(maxInFlight).toBeGreaterThan(1);
    for (const session of sessions) {
      const own = batches.items(id).filter((i) => i.sessionId === session.id);
      expect(own.map((i) => i.commandText)).toEqual(["show ver", "show running-config"]);
      const [first, second] = own.map((i) => spans.get(i.executionId!)!);
      expect(first.end).toBeLessThan(second.start);
    }
  });
});

