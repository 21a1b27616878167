/*
 * Drives BatchService against a temporary database and an in-memory session manager, from creating
 * a run through working, cancelling and storing it to recovering it after an exit. Most tests take
 * a fresh service, fake manager and event list from `setup`, create and start a run, then compare
 * the stored items, the run's counts and the manager's call log. The fake writes its results
 * through the real execution history, which is where the service finds them. The order of the call
 * log and the peak of open executions show which work ran side by side and which in sequence. Fake
 * commands end on real timers, so tests that must act in the middle of a run poll for a state
 * first.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { getDb, getSqlite } from "../database/index.js";
import type { Device } from "../services/inventory/deviceService.js";
import { rows, useTempDatabase } from "../../../test/support/testDatabase.js";
import { coreReads } from "../../../test/support/core.js";
import {
  BatchService,
  EXECUTION_VANISHED,
  INTERRUPTED_BY_EXIT,
  RESULT_NOT_SAVED,
  SKIPPED_AFTER_FAILURE,
  type BatchEvent,
  type BatchServiceDeps,
  type BatchExecRequest,
  type BatchSession,
  type BatchSessionManager,
} from "./batchService.js";
import { CommandService } from "./commandLibrary.js";
import { CTRL_Z_BYTE } from "./shellOutput.js";
import { history } from "../../../test/support/core.js";

/** The command templates of the open test database. */
const templates = () => new CommandService({ db: getDb() });

// Called outside any describe, so the hooks it registers cover all the suites below.
useTempDatabase();

/**
 * What a scripted command does. With a `status` it ends by itself after `after` ms, 5 by default;
 * `hang` runs until it is stopped; `vanish` ends and loses its execution record; `reject` is
 * refused before a record exists.
 */
type Outcome =
  | { status: "success" | "failed"; after?: number; stdout?: string; stderr?: string; exitCode?: number | null }
  | { hang: true }
  | { vanish: true }
  | { reject: string };

/** A session manager stand-in that keeps real execution records and notes every call it gets. */
class FakeManager implements BatchSessionManager {
  sessions: BatchSession[] = [];
  calls: string[] = [];
  requests: BatchExecRequest[] = [];
  stops: { sessionId?: string; executionId?: string }[] = [];
  /**
   * Executions open right now and the highest number seen at once. The count goes up in
   * `execOnSession` and down in `settle`, so the peak tells how many workers the service really
   * used.
   */
  inFlight = 0;
  maxInFlight = 0;
  connectError: string | null = null;
  /**
   * Tests replace this to script the result per device and command; it is asked once for each
   * execution, before the record is created.
   */
  behave: (device: string, command: string) => Outcome = () => ({ status: "success", after: 5 });
  /**
   * Open executions by id. Being in this map is what "still running" means here: waiting, stopping
   * and ending all look here first.
   */
  private running = new Map<string, { timer?: NodeJS.Timeout; started: number; device: string }>();
  /**
   * Callbacks of those waiting for an execution, kept apart from `running` because they are called
   * after the run has left that map.
   */
  private ends = new Map<string, (() => void)[]>();

  /**
   * Returns the stored object itself, so a test can later set its `status` and the fake will
   * answer accordingly. `list`, `get` and `getByDeviceId` give out copies, so the service cannot
   * change a session through them.
   */
  addSession(deviceId: string, deviceName: string, status = "connected", connectedAt: number | null = Date.now()) {
    const session = { id: randomUUID(), deviceId, deviceName, status, connectedAt };
    this.sessions.push(session);
    return session;
  }
  private name(sessionId: string): string {
    return this.sessions.find((s) => s.id === sessionId)?.deviceName ?? "?";
  }
  list() {
    return this.sessions.map((s) => ({ ...s }));
  }
  get(sessionId: string) {
    const s = this.sessions.find((x) => x.id === sessionId);
    return s ? { ...s } : null;
  }
  /**
   * Takes the first match in the order the sessions were added. A reconnecting or disconnected
   * session does not count as live, while an executing one does.
   */
  getByDeviceId(deviceId: string) {
    const s = this.sessions.find((x) => x.deviceId === deviceId && ["connected", "executing"].includes(x.status));
    return s ? { ...s } : null;
  }
  /**
   * The call is noted before the scripted failure, so a refused connection still shows in `calls`
   * but adds no session.
   */
  async connect(device: Device) {
    this.calls.push(`connect ${device.name}`);
    if (this.connectError) throw new Error(this.connectError);
    return { ...this.addSession(device.id, device.name) };
  }
  resetShellMode(sessionId: string) {
    this.calls.push(`reset ${this.name(sessionId)}`);
  }
  /**
   * The arguments are checked before the call is noted. A wrong byte or a missing clear flag
   * therefore rejects, and the `ctrl-z` entry that the group tests count is absent.
   */
  async sendControl(sessionId: string, byte: string, clearShellMode: boolean) {
    expect([byte, clearShellMode]).toEqual([CTRL_Z_BYTE, true]);
    this.calls.push(`ctrl-z ${this.name(sessionId)}`);
  }
  /**
   * Resolves with the execution id as soon as the command has started, not when it ends. The
   * service has to wait through `waitForExecDone` and then read the outcome from the history
   * record.
   */
  async execOnSession(sessionId: string, request: BatchExecRequest) {
    const session = this.get(sessionId)!;
    const outcome = this.behave(session.deviceName, request.command);
    // A refusal comes before the history record is created, so the item has an error but no
    // execution to point to.
    if ("reject" in outcome) throw new Error(outcome.reject);
    const id = history().create(
      session.deviceId,
      session.deviceName,
      request.commandId,
      null,
      request.commandName,
      request.command,
      request.trigger,
    );
    this.requests.push(request);
    this.calls.push(`exec ${session.deviceName} ${request.command}`);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const run: { timer?: NodeJS.Timeout; started: number; device: string } = {
      started: Date.now(),
      device: session.deviceName,
    };
    this.running.set(id, run);
    // The record is removed in the same turn in which `settle` queues the wake-up, so a waiter
    // that wakes finds the record already gone. A `hang` outcome matches neither branch and gets
    // no timer at all.
    if ("vanish" in outcome) {
      run.timer = setTimeout(() => {
        this.settle(id);
        history().remove(id);
      }, 10);
    } else if ("status" in outcome) {
      run.timer = setTimeout(() => this.end(id, outcome.status, outcome), outcome.after ?? 5);
    }
    return id;
  }
  /**
   * The target is noted even when nothing is running under that id, so `stops` shows what the
   * service asked for, including repeated requests.
   */
  stopExec(target: { sessionId?: string; executionId?: string }) {
    this.stops.push(target);
    if (target.executionId) this.end(target.executionId, "stopped", {});
  }
  /**
   * Resolves in the same way whether the execution ended or the limit passed, and at once for an
   * id that is not running. The caller has to look at the record to tell a finished command from a
   * timed-out one.
   */
  waitForExecDone(executionId: string, limitMs: number) {
    if (!this.running.has(executionId)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      const waiting = this.ends.get(executionId) ?? [];
      this.ends.set(executionId, waiting);
      waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  /**
   * Takes an execution out of the running set exactly once and returns null on a second call. That
   * keeps `inFlight` right and lets only the first of a timer and a stop write the result.
   */
  private settle(id: string) {
    const run = this.running.get(id);
    if (!run) return null;
    clearTimeout(run.timer);
    this.running.delete(id);
    this.inFlight--;
    // the record is settled before the waiters wake, as the real manager does
    queueMicrotask(() => {
      for (const wake of this.ends.get(id) ?? []) wake();
      this.ends.delete(id);
    });
    return run;
  }
  /**
   * `finish` runs in the same turn as `settle`, ahead of the queued wake-up, so waiters read a
   * completed record. Without a scripted exit code, success gives 0 and the other ends give null.
   */
  private end(id: string, status: "success" | "failed" | "stopped", out: { stdout?: string; stderr?: string; exitCode?: number | null }) {
    const run = this.settle(id);
    if (!run) return;
    this.calls.push(`end ${run.device}`);
    history().finish(id, {
      status,
      exitCode: out.exitCode ?? (status === "success" ? 0 : null),
      stdout: out.stdout ?? "",
      stderr: out.stderr ?? "",
      finishedAt: Date.now(),
      durationMs: Date.now() - run.started,
    });
  }
}

/**
 * Inserts the row directly with only the columns it needs, and returns the new id for use as a
 * run's target.
 */
function addDevice(name: string): string {
  const id = randomUUID();
  getSqlite()
    .prepare(
      `INSERT INTO devices (id, name, host, port, username, auth_method, created_at, updated_at)
       VALUES (?, ?, '127.0.0.1', 22, 'admin', 'password', 0, 0)`,
    )
    .run(id, name);
  return id;
}

/**
 * `options` is spread last, so a test can shorten limits such as `itemTimeoutMs` or `retryMs`, or
 * replace a dependency.
 */
function setup(options: Partial<BatchServiceDeps> = {}) {
  const ssh = new FakeManager();
  const events: BatchEvent[] = [];
  const service = new BatchService({ ...coreReads(), ssh, emit: (e) => events.push(e), ...options });
  return { ssh, events, service };
}

/**
 * Merges what `create` returned (`id`, `count`) with the run and items read after the end. It
 * relies on `start` resolving only once the whole run is over.
 */
async function run(service: BatchService, input: Parameters<BatchService["create"]>[0]) {
  const created = service.create(input);
  await service.start(created.id);
  return { ...created, ...service.detail(created.id) };
}

/**
 * Polls every 5 ms for up to 400 rounds, about two seconds, and returns as soon as the state
 * holds. The closing expectation turns a state that never came into a failure here instead of a
 * confusing one later.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

const logMessages = () => rows<{ level: string; message: string }>("SELECT level, message FROM logs WHERE source = 'batch'");

describe("creating a run", () => {
  it("picks one target per device: named sessions first, then devices with their newest live session", () => {
    const { ssh, service } = setup();
    const a = addDevice("A");
    const b = addDevice("B");
    const d = addDevice("D");
    // The session carries another name than the device row "A", so the item's name shows that it
    // was taken from the session.
    const s1 = ssh.addSession(a, "A at connect");
    const s2 = ssh.addSession(a, "A at connect");
    ssh.addSession(b, "B", "connected", 100);
    const newest = ssh.addSession(b, "B", "executing", 200);
    // The latest connection time of the three, but not live: it must lose to the executing session
    // from 200.
    ssh.addSession(b, "B", "reconnecting", 300);
    // Eight candidates shrink to three targets. The unknown session and device are ignored, `s2`
    // and `a` repeat the device `s1` already covers, and the second `d` is a duplicate. D has no
    // session, so its item is stored with a null session id.
    const { id, count } = service.create({
      sessionIds: [randomUUID(), s1.id, s2.id],
      deviceIds: [a, b, randomUUID(), d, d],
      command: "uptime",
    });
    expect(count).toBe(3);
    expect(service.get(id)).toMatchObject({ total: 3, status: "running", isGroup: 0, commandName: "uptime" });
    expect(service.items(id).map((i) => [i.deviceName, i.sessionId, i.orderIndex, i.status])).toEqual([
      ["A at connect", s1.id, 0, "pending"],
      ["B", newest.id, 1, "pending"],
      ["D", null, 2, "pending"],
    ]);
    expect(logMessages()).toEqual([{ level: "info", message: `Batch run ${id} created: 3 target(s) for "uptime"` }]);
  });

  type Input = Parameters<BatchService["create"]>[0];
  // The inputs are functions of the device id because the device can only be added once the test's
  // database is open.
  it.each<[string, (dev: string) => Input, string]>([
    ["only unknown sessions", () => ({ sessionIds: [randomUUID()], command: "x" }), "No matching sessions or devices"],
    ["a group whose templates are all gone", (dev) => ({ deviceIds: [dev], items: [{ kind: "command", commandId: randomUUID() }] }), "No matching commands in the group"],
    ["a group step without a template id", (dev) => ({ deviceIds: [dev], items: [{ kind: "command", commandId: null }] }), "No matching commands in the group"],
    ["a blank command", (dev) => ({ deviceIds: [dev], command: "   " }), "Command is required"],
    ["no command at all", (dev) => ({ deviceIds: [dev] }), "Command is required"],
  ])("refuses %s and stores nothing", (_name, input, error) => {
    const { service } = setup();
    expect(() => service.create(input(addDevice("dev")))).toThrow(error);
    // Checked on the tables directly, since a refusal must come before the first insert and leave
    // neither a run nor stray items.
    expect(rows("SELECT id FROM batch_runs")).toEqual([]);
    expect(rows("SELECT id FROM batch_run_items")).toEqual([]);
  });

  it("names the run from the input, else the group, else the command's first 80 characters", () => {
    const { service } = setup();
    const dev = addDevice("dev");
    const t = templates().create({ name: "ver", command: "show version" });
    const long = "x".repeat(100);
    const made = (input: Parameters<BatchService["create"]>[0]) => service.get(service.create({ deviceIds: [dev], ...input }).id)!;
    // The name is cut from 100 to 80 characters while the command text keeps its full length, as
    // the text is what runs.
    expect(made({ command: long })).toMatchObject({ commandName: "x".repeat(80), commandText: long });
    expect(made({ command: "ls", commandName: "  Listing  " })).toMatchObject({ commandName: "Listing" });
    // The same template given twice stays two steps; unlike devices, steps are not reduced to
    // distinct ones.
    expect(made({ commandIds: [t.id, t.id] })).toMatchObject({
      commandName: "Command group",
      commandText: "show version ; show version",
      isGroup: 1,
    });
    // A `command` given along with steps is used as the run's text in place of the joined step
    // texts.
    expect(made({ items: [{ kind: "ctrl-z", commandId: null }, { kind: "command", commandId: t.id }], command: "seq" })).toMatchObject({
      commandText: "seq",
    });
    expect(made({ items: [{ kind: "command", commandId: t.id }, { kind: "ctrl-z", commandId: null }] }).commandText).toBe(
      "show version ; <Ctrl+Z>",
    );
  });
});

describe("running a single command", () => {
  it("runs 12 devices with never more than 5 at once, each worker taking the next item when free", async () => {
    const { ssh, events, service } = setup();
    const ids = Array.from({ length: 12 }, (_, i) => addDevice(`d${String(i + 1).padStart(2, "0")}`));
    for (const [i, id] of ids.entries()) ssh.addSession(id, `d${String(i + 1).padStart(2, "0")}`);
    // d01 ends fast; the others are slow, so d06 must start on d01's freed worker while d02..d05 still run.
    ssh.behave = (device) => ({ status: "success", after: device === "d01" ? 5 : 60, stdout: `up ${device}` });
    const commandId = randomUUID();
    const result = await run(service, { deviceIds: ids, command: "uptime", commandId });

    // Exactly 5, not just at most 5: with 12 devices waiting, a lower peak would mean that workers
    // sat idle.
    expect(ssh.maxInFlight).toBe(5);
    expect(ssh.calls.indexOf("exec d06 uptime")).toBeLessThan(ssh.calls.indexOf("end d02"));
    expect(result.run).toMatchObject({ status: "success", total: 12, succeeded: 12, failed: 0, stopped: 0 });
    expect(result.run!.finishedAt).not.toBeNull();
    expect(result.run!.durationMs).toBe(result.run!.finishedAt! - result.run!.startedAt);
    expect(ssh.requests.every((r) => r.trigger === "batch" && r.commandName === "uptime" && r.commandId === commandId)).toBe(true);
    const first = result.items[0];
    expect(first).toMatchObject({ status: "success", exitCode: 0, stdout: "up d01", error: null });
    // The item and the execution history describe the same command, linked by the execution id.
    expect(first.executionId).toBe(history().list({ deviceId: ids[0] }).items[0].id);
    expect(first.sessionId).toBe(ssh.sessions[0].id);

    // One event per finished item, then the final one without an item; nothing at creation or start.
    expect(events).toHaveLength(13);
    expect(events.slice(0, 12).every((e) => e.item?.status === "success" && e.run?.id === result.id)).toBe(true);
    // Each item event carries the run as counted so far, 1 to 12, so a window can show progress
    // without reading it again. The final event repeats 12 with the end status.
    expect(events.map((e) => e.run!.succeeded)).toEqual([...Array.from({ length: 12 }, (_, i) => i + 1), 12]);
    expect(events[12]).toMatchObject({ batchId: result.id, item: null, run: { status: "success" } });
    expect(logMessages().at(-1)!.message).toBe(`Batch run ${result.id} finished: success (12/12 ok, 0 failed, 0 stopped)`);
  });

  it.each([
    ["every item failing", "failed", ["failed", "failed"]],
    ["one failing", "partial", ["success", "failed"]],
    ["one stopped", "partial", ["success", "stopped"]],
  ] as const)("%s ends the run %s", async (_name, expected, outcomes) => {
    const { ssh, service } = setup();
    const ids = outcomes.map((_, i) => addDevice(`d${i}`));
    // The digit in the device name is its index in the outcomes, so `d1` takes the second one. A
    // device meant to be stopped hangs, which leaves the test time to stop it.
    ssh.behave = (device) => {
      const wanted = outcomes[Number(device.slice(1))];
      return wanted === "stopped" ? { hang: true } : { status: wanted };
    };
    const created = service.create({ deviceIds: ids, command: "x" });
    const done = service.start(created.id);
    // A run stopped on the device itself (not by cancelling the batch) counts as stopped.
    if ((outcomes as readonly string[]).includes("stopped")) {
      // The second item must have its execution id stored before the stop, as that id is the
      // target. The first item has succeeded or soon will, which makes the run partial.
      await waitFor(() => service.items(created.id)[1].executionId !== null);
      ssh.stopExec({ executionId: service.items(created.id)[1].executionId! });
    }
    await done;
    expect(service.get(created.id)!.status).toBe(expected);
  });

  it("connects a device without a live session and leaves that session open", async () => {
    const { ssh, service } = setup();
    const dev = addDevice("lonely");
    const result = await run(service, { deviceIds: [dev], command: "id" });
    expect(ssh.calls).toEqual(["connect lonely", "exec lonely id", "end lonely"]);
    expect(ssh.sessions).toHaveLength(1);
    // The item was created without a session and takes over the id of the one opened for it.
    expect(result.items[0]).toMatchObject({ status: "success", sessionId: ssh.sessions[0].id });
  });

  it("uses the device's live session when the chosen one has ended", async () => {
    const { ssh, service } = setup();
    const dev = addDevice("dev");
    const first = ssh.addSession(dev, "dev");
    const created = service.create({ sessionIds: [first.id], command: "id" });
    // Ends the chosen session after the run was created, so the stored item still points to it. At
    // the start the service has to notice this and fall back to the other live session of the same
    // device.
    first.status = "disconnected";
    const second = ssh.addSession(dev, "dev");
    await service.start(created.id);
    expect(service.items(created.id)[0]).toMatchObject({ status: "success", sessionId: second.id });
  });

  it.each([
    ["the device was deleted", "gone", (id: string) => getSqlite().prepare("DELETE FROM devices WHERE id = ?").run(id), 'Device "gone" no longer exists'],
    ["the connection fails", "far", (_id: string, ssh?: FakeManager) => (ssh!.connectError = "Connection refused"), "Connection refused"],
    ["the manager refuses the run", "busy", (_id: string, ssh?: FakeManager) => (ssh!.behave = () => ({ reject: "Session is busy — a previous command is still running" })), "Session is busy — a previous command is still running"],
  ])("fails the item when %s and logs it", async (_name, deviceName, arrange, error) => {
    const { ssh, service } = setup();
    const dev = addDevice(deviceName);
    // The run is created while all is still well; `arrange` breaks things afterwards, so each
    // failure hits the item at work time and not the creation. Only the busy case gets a session,
    // because the other two must fail before anything is executed.
    const created = service.create({ deviceIds: [dev], command: "id" });
    if (deviceName === "busy") ssh.addSession(dev, deviceName);
    arrange(dev, ssh);
    await service.start(created.id);
    expect(service.items(created.id)[0]).toMatchObject({ status: "failed", error });
    expect(service.get(created.id)!.status).toBe("failed");
    expect(logMessages()).toContainEqual({ level: "warn", message: `Batch item for ${deviceName} failed: ${error}` });
  });

  it("fails every item with \"SSH manager unavailable\" without a session manager", async () => {
    // Creating a run needs no session manager. The lack of one shows as a failed item instead of a
    // rejected `start`.
    const service = new BatchService({ ...coreReads(), ssh: null });
    const dev = addDevice("dev");
    const result = await run(service, { deviceIds: [dev], command: "id" });
    expect(result.items[0]).toMatchObject({ status: "failed", error: "SSH manager unavailable" });
  });

  it("stores output without control characters and says why a silent failure failed", async () => {
    const { ssh, service } = setup();
    const [a, b] = [addDevice("a"), addDevice("b")];
    // Device a fails without error output, so the item gets a general reason. Device b has written
    // to stderr, which already explains the failure, so its `error` stays null. In the output, the
    // NUL, the bell and the colour sequence go, while the tab and the line ending stay.
    ssh.behave = (device) =>
      device === "a"
        ? { status: "failed", stdout: "ok\x00\x1b[0m\tline\r\n", stderr: "", exitCode: 2 }
        : { status: "failed", stderr: "bad\x07 thing" };
    const result = await run(service, { deviceIds: [a, b], command: "x" });
    expect(result.items.map((i) => [i.stdout, i.stderr, i.exitCode, i.error])).toEqual([
      ["ok\tline\r\n", "", 2, "Command failed"],
      ["", "bad thing", null, null],
    ]);
  });
});

describe("a database that refuses writes", () => {
  // Adds a trigger that aborts an UPDATE whose new row matches `when`, so a test can refuse
  // certain states and let others through. Inserts are not affected, so creating runs still works,
  // and the refusal lasts until the trigger is dropped.
  const refuse = (name: string, table: string, when: string) =>
    getSqlite().exec(`CREATE TRIGGER ${name} BEFORE UPDATE ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);

  it("fails the item whose result it refuses, runs the others and still ends the run", async () => {
    const { service } = setup();
    const ids = ["d1", "d2", "d3"].map(addDevice);
    // Only the success of d2 is refused. The write that marks the same item failed gets through,
    // so the failure and its reason can be recorded and the run comes out as 2 succeeded and 1
    // failed.
    refuse("full", "batch_run_items", "NEW.status = 'success' AND NEW.device_name = 'd2'");
    const result = await run(service, { deviceIds: ids, command: "uptime" });
    expect(result.items.map((i) => [i.deviceName, i.status])).toEqual([["d1", "success"], ["d2", "failed"], ["d3", "success"]]);
    expect(result.items[1].error).toBe(`${RESULT_NOT_SAVED}: database or disk is full`);
    expect(result.run).toMatchObject({ status: "partial", succeeded: 2, failed: 1 });
    expect(result.run!.finishedAt).not.toBeNull();
  });

  it("keeps ends it refuses in memory, so the run ends and Cancel leaves it, and writes the real ends once it takes them", async () => {
    // A short retry interval, so that the refused ends are written soon after the triggers are
    // dropped.
    const { service, events, ssh } = setup({ retryMs: 20 });
    ssh.behave = () => ({ status: "success", stdout: "up 3 days" });
    const ids = ["d1", "d2", "d3", "d4", "d5"].map(addDevice);
    // Any write that leaves the state `running` is refused, for items and for the run, so not even
    // a fallback failure can be stored. What the service reports from here on can only come from
    // its memory.
    refuse("items_full", "batch_run_items", "NEW.status <> 'running'");
    refuse("runs_full", "batch_runs", "NEW.status <> 'running'");
    const result = await run(service, { deviceIds: ids, command: "uptime" });
    // while the disk is full the items say so, and their executions say what the commands did
    expect(result.run).toMatchObject({ status: "failed", failed: 5 });
    expect(result.items.every((i) => i.status === "failed" && i.error?.startsWith(RESULT_NOT_SAVED))).toBe(true);
    // The execution history is a separate table without a trigger, so the real results are kept
    // there while the items show as failed.
    expect(result.items.map((i) => history().status(i.executionId!))).toEqual(Array(5).fill("success"));
    // For the service this run has ended, so the cancel must not mark it stopped. The table still
    // says running, because its end has not been accepted yet.
    service.cancel(result.id);
    expect(rows<{ status: string }>("SELECT status FROM batch_runs")).toEqual([{ status: "running" }]);
    getSqlite().exec("DROP TRIGGER items_full; DROP TRIGGER runs_full");
    await waitFor(() => rows<{ status: string }>("SELECT status FROM batch_runs")[0].status !== "running");
    // The failure was only a provisional answer: once writes pass, the run goes from 5 failed to 5
    // succeeded, and each item loses its error and gains its output.
    expect(rows("SELECT status, succeeded, failed, finished_at IS NOT NULL AS ended FROM batch_runs")).toEqual([
      { status: "success", succeeded: 5, failed: 0, ended: 1 },
    ]);
    expect(rows("SELECT status, error, stdout FROM batch_run_items")).toEqual(Array(5).fill({ status: "success", error: null, stdout: "up 3 days" }));
    expect(service.detail(result.id).run).toMatchObject({ status: "success", succeeded: 5 });
    // the window hears of the saved ends
    expect(events.at(-1)).toMatchObject({ batchId: result.id, item: null, run: { status: "success", succeeded: 5 } });
    // With the real ends written, no row is left running that a recovery could mistake for
    // interrupted work.
    expect(service.recoverInterrupted()).toBe(0);
  });

  it("keeps the item's \"could not be saved\" end in the database while its real end waits", async () => {
    const { service } = setup({ retryMs: 20 });
    const ids = ["d1", "d2"].map(addDevice);
    // The narrower trigger refuses only the success of d2, so its failed state can be stored in
    // the meantime, unlike in the test above.
    refuse("full", "batch_run_items", "NEW.status = 'success' AND NEW.device_name = 'd2'");
    const result = await run(service, { deviceIds: ids, command: "uptime" });
    expect(rows("SELECT device_name, status FROM batch_run_items ORDER BY order_index")).toEqual([
      { device_name: "d1", status: "success" },
      { device_name: "d2", status: "failed" },
    ]);
    // The run's row stays `running` while the real end of one item is still waiting, although
    // `start` has already resolved.
    expect(rows("SELECT status FROM batch_runs")).toEqual([{ status: "running" }]);
    getSqlite().exec("DROP TRIGGER full");
    await waitFor(() => rows<{ status: string }>("SELECT status FROM batch_runs")[0].status === "success");
    // Reads through the service after the retry: the provisional error of d2 is cleared along with
    // its status.
    expect(service.items(result.id).map((i) => [i.deviceName, i.status, i.error])).toEqual([
      ["d1", "success", null],
      ["d2", "success", null],
    ]);
  });
});

describe("waiting for an execution", () => {
  it("fails an item at once when its execution record vanishes, and goes on with the others", async () => {
    const { ssh, service } = setup();
    const [a, b] = [addDevice("a"), addDevice("b")];
    ssh.behave = (device) => (device === "a" ? { vanish: true } : { status: "success" });
    const started = Date.now();
    const result = await run(service, { deviceIds: [a, b], command: "x" });
    // The time bound is what shows "at once". The record disappears after about 10 ms, and the
    // item must not go on waiting for a result that will not come.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(result.items.map((i) => [i.status, i.error])).toEqual([
      ["failed", EXECUTION_VANISHED],
      ["success", null],
    ]);
    expect(result.run!.status).toBe("partial");
  });

  it("stops an execution that outlives the item limit and fails the item", async () => {
    // The limit of 40 ms is far below the life of the hanging command, so the timeout is the only
    // way this item can end.
    const { ssh, service } = setup({ itemTimeoutMs: 40 });
    const dev = addDevice("slow");
    const session = ssh.addSession(dev, "slow");
    ssh.behave = () => ({ hang: true });
    const result = await run(service, { deviceIds: [dev], command: "sleep 999" });
    const item = result.items[0];
    expect(item).toMatchObject({ status: "failed", error: "Command timed out and was stopped" });
    expect(ssh.stops).toEqual([{ sessionId: session.id, executionId: item.executionId }]);
    // The two records differ on purpose: the execution was stopped, while the item failed because
    // it ran out of time.
    expect(history().status(item.executionId!)).toBe("stopped");
  });
});

describe("group runs", () => {
  // Template names differ from their commands ("a" against "cmd a"), so a test can tell which of
  // the two named an execution.
  function library() {
    const a = templates().create({ name: "a", command: "cmd a" });
    const b = templates().create({ name: "b", command: "cmd b" });
    return { a, b };
  }

  // Picks the log entries of one device, whose name stands either at the end (`end one`) or
  // between spaces (`exec one cmd a`). The spaces keep a name from matching inside another word.
  const callsOf = (calls: string[], device: string) => calls.filter((c) => c.endsWith(` ${device}`) || c.includes(` ${device} `));

  it("runs the devices side by side and the steps of each in order, with a reset first and a closing Ctrl+Z last", async () => {
    const { ssh, service } = setup();
    const { a, b } = library();
    const devs = [addDevice("one"), addDevice("two")];
    for (const [i, id] of devs.entries()) ssh.addSession(id, ["one", "two"][i]);
    // Four steps are asked for, but the one with an unknown template is dropped. Three steps on
    // two devices make the 6 items, numbered device by device: 0 to 2 for the first and 3 to 5 for
    // the second.
    const result = await run(service, {
      deviceIds: devs,
      commandId: a.id,
      items: [
        { kind: "command", commandId: a.id },
        { kind: "command", commandId: randomUUID() },
        { kind: "ctrl-z", commandId: null },
        { kind: "command", commandId: b.id },
      ],
    });
    expect(result.count).toBe(6);
    expect(result.items.map((i) => [i.orderIndex, i.deviceName, i.commandText])).toEqual([
      [0, "one", "cmd a"],
      [1, "one", "<Ctrl+Z>"],
      [2, "one", "cmd b"],
      [3, "two", "cmd a"],
      [4, "two", "<Ctrl+Z>"],
      [5, "two", "cmd b"],
    ]);
    // The shared log mixes both devices, so the order is checked for each one alone. The last
    // `ctrl-z` has no item of its own: it closes a sequence whose last step was a command.
    for (const device of ["one", "two"]) {
      expect(callsOf(ssh.calls, device)).toEqual([
        `reset ${device}`,
        `exec ${device} cmd a`,
        `end ${device}`,
        `ctrl-z ${device}`,
        `exec ${device} cmd b`,
        `end ${device}`,
        `ctrl-z ${device}`,
      ]);
    }
    // both devices were at work at the same time
    expect(ssh.maxInFlight).toBe(2);
    // The second device begins its first step before the first device has finished its own, so
    // steps are ordered only within a device.
    expect(ssh.calls.indexOf("exec two cmd a")).toBeLessThan(ssh.calls.indexOf("end one"));
    expect(ssh.requests.map((r) => r.commandName).sort()).toEqual(["cmd a", "cmd a", "cmd b", "cmd b"]);
    // Each request carries the id given for the whole group, including those of template b.
    expect(ssh.requests.every((r) => r.commandId === a.id)).toBe(true);
    // one item per device and step: the total is what starting the run counted
    expect(result.run).toMatchObject({ status: "success", total: 6, succeeded: 6, isGroup: 1 });
    // A Ctrl+Z step runs no command, so its item has an end time and a duration of 0 but no
    // execution record.
    const keystroke = result.items[1];
    expect(keystroke).toMatchObject({ status: "success", durationMs: 0, executionId: null });
    expect(keystroke.finishedAt).not.toBeNull();
  });

  it("names each execution of a session page's group run after its template, and a batch run's after its command", async () => {
    const { ssh, service } = setup();
    const { a, b } = library();
    const devs = [addDevice("one"), addDevice("two")];
    for (const [i, id] of devs.entries()) ssh.addSession(id, ["one", "two"][i]);
    const items = [
      { kind: "command" as const, commandId: a.id },
      { kind: "ctrl-z" as const, commandId: null },
      { kind: "command" as const, commandId: b.id },
    ];
    await run(service, { deviceIds: devs, items, trigger: "group" });
    // The devices run side by side, so the order of the requests is not fixed and only their
    // presence is checked. The count that follows, two commands on two devices, rules out extra
    // ones.
    expect(ssh.requests.map((r) => [r.commandName, r.commandId, r.trigger])).toEqual(
      expect.arrayContaining([
        ["a", a.id, "group"],
        ["b", b.id, "group"],
      ]),
    );
    expect(ssh.requests).toHaveLength(4);
    // Emptied so that the next check sees the second run alone. That run gives no trigger and is
    // stored as `batch`, named by the command text.
    ssh.requests = [];
    await run(service, { deviceIds: [devs[0]], items });
    expect(ssh.requests.map((r) => [r.commandName, r.trigger])).toEqual([
      ["cmd a", "batch"],
      ["cmd b", "batch"],
    ]);
  });

  it("skips a device's remaining steps after a failure and closes it at once, while the other device runs all of its steps", async () => {
    const { ssh, service } = setup();
    const { a, b } = library();
    const devs = [addDevice("one"), addDevice("two")];
    for (const [i, id] of devs.entries()) ssh.addSession(id, ["one", "two"][i]);
    // Only `cmd b` on the first device fails, so the later `cmd a` there would succeed if it ran;
    // its stopped state shows that it was skipped.
    ssh.behave = (device, command) => ({ status: device === "one" && command === "cmd b" ? "failed" : "success" });
    const result = await run(service, { deviceIds: devs, commandIds: [a.id, b.id, a.id] });
    expect(result.items.map((i) => [i.deviceName, i.status, i.error])).toEqual([
      ["one", "success", null],
      ["one", "failed", "Command failed"],
      ["one", "stopped", SKIPPED_AFTER_FAILURE],
      ["two", "success", null],
      ["two", "success", null],
      ["two", "success", null],
    ]);
    expect(ssh.calls.filter((c) => c.startsWith("ctrl-z")).sort()).toEqual(["ctrl-z one", "ctrl-z two"]);
    // device one is closed right after its failed step, and nothing more runs there
    expect(callsOf(ssh.calls, "one").slice(-3)).toEqual(["exec one cmd b", "end one", "ctrl-z one"]);
    // The skipped step counts as stopped, not as failed: 4 + 1 + 1 adds up to the 6 items.
    expect(result.run).toMatchObject({ status: "partial", succeeded: 4, failed: 1, stopped: 1 });
  });

  it("sends no second Ctrl+Z after a closing Ctrl+Z step, and runs a group of Ctrl+Z steps alone", async () => {
    const { ssh, service } = setup();
    const { a } = library();
    const dev = addDevice("one");
    ssh.addSession(dev, "one");
    // The last step is itself a Ctrl+Z and already closes the sequence, so one is sent and not
    // two.
    await run(service, { deviceIds: [dev], items: [{ kind: "command", commandId: a.id }, { kind: "ctrl-z", commandId: null }] });
    expect(ssh.calls.filter((c) => c.startsWith("ctrl-z"))).toEqual(["ctrl-z one"]);

    ssh.calls = [];
    const only = await run(service, { deviceIds: [dev], items: [{ kind: "ctrl-z", commandId: null }, { kind: "ctrl-z", commandId: null }] });
    // Two steps give two keystrokes and no third one to close. The reset still comes first, even
    // without a command to run.
    expect(ssh.calls).toEqual(["reset one", "ctrl-z one", "ctrl-z one"]);
    expect(only.items.map((i) => [i.status, i.durationMs])).toEqual([
      ["success", 0],
      ["success", 0],
    ]);
    expect(only.run!.status).toBe("success");
  });

  it("fails a step whose session is reconnecting and skips the device's other steps", async () => {
    const { ssh, service } = setup();
    const { a, b } = library();
    const dev = addDevice("one");
    const session = ssh.addSession(dev, "one");
    const created = service.create({ sessionIds: [session.id], commandIds: [a.id, b.id] });
    // Changed after creation, so the item points to a session that still exists but cannot take a
    // command. The first step fails before anything is sent.
    session.status = "reconnecting";
    await service.start(created.id);
    expect(service.items(created.id).map((i) => [i.status, i.error])).toEqual([
      ["failed", "Session is not connected"],
      ["stopped", SKIPPED_AFTER_FAILURE],
    ]);
    expect(ssh.requests).toEqual([]);
    // One failed and one skipped item without a success make the run failed, not partial.
    expect(service.get(created.id)!.status).toBe("failed");
  });
});

describe("cancelling", () => {
  it("stops the running executions, marks the pending items stopped and ends the run stopped", async () => {
    const { ssh, events, service } = setup();
    // Seven devices are two more than the five workers, so the cancel meets both running and
    // pending items.
    const ids = Array.from({ length: 7 }, (_, i) => addDevice(`d${i}`));
    for (const [i, id] of ids.entries()) ssh.addSession(id, `d${i}`);
    ssh.behave = () => ({ hang: true });
    const created = service.create({ deviceIds: ids, command: "tail -f log" });
    const done = service.start(created.id);
    // Waits until five items have their execution id stored, because the stop requests are
    // compared with those ids below.
    await waitFor(() => service.items(created.id).filter((i) => i.executionId).length === 5);

    service.cancel(created.id);
    await done;
    const detail = service.detail(created.id);
    expect(detail.run).toMatchObject({ status: "stopped", succeeded: 0, failed: 0, stopped: 7 });
    expect(detail.items.every((i) => i.status === "stopped")).toBe(true);
    // Only the first five requests are compared, in item order. Each one names both the session
    // and the execution, so a stop is tied to the command it is meant for.
    expect(ssh.stops.slice(0, 5)).toEqual(
      detail.items.slice(0, 5).map((i) => ({ sessionId: i.sessionId, executionId: i.executionId })),
    );
    // The two items that never began keep a null start time and have no error: being cancelled
    // while waiting is not a failure.
    expect(detail.items.slice(5).map((i) => [i.executionId, i.startedAt, i.error])).toEqual([
      [null, null, null],
      [null, null, null],
    ]);
    expect(ssh.requests).toHaveLength(5);
    expect(events.at(-1)).toMatchObject({ item: null, run: { status: "stopped" } });
    expect(logMessages().map((l) => l.message)).toContain(`Batch run ${created.id} cancellation requested`);

    // A finished run is past cancelling.
    const before = events.length;
    // A second cancel must change nothing, and the unchanged event count shows that no window is
    // told of it.
    service.cancel(created.id);
    expect(events.length).toBe(before);
  });

  it("sends no closing Ctrl+Z for a cancelled group run", async () => {
    const { ssh, service } = setup();
    const a = templates().create({ name: "a", command: "cmd a" });
    const dev = addDevice("one");
    ssh.addSession(dev, "one");
    ssh.behave = () => ({ hang: true });
    const created = service.create({ deviceIds: [dev], commandIds: [a.id, a.id] });
    const done = service.start(created.id);
    // Waits for the first step to be running, so the cancel falls inside the sequence, after the
    // reset and before the second step.
    await waitFor(() => ssh.inFlight === 1);
    service.cancel(created.id);
    await done;
    // A failed step still gets its closing Ctrl+Z, but a cancelled run does not.
    expect(ssh.calls.filter((c) => c.startsWith("ctrl-z"))).toEqual([]);
    expect(service.get(created.id)!.status).toBe("stopped");
  });
});

describe("keeping runs", () => {
  it("lists newest first with a total, and removes or clears runs with their items", () => {
    const { service } = setup();
    const dev = addDevice("dev");
    const ids = [1, 2, 3].map((n) => {
      const { id } = service.create({ deviceIds: [dev], command: `c${n}` });
      // Runs created one right after another can share a millisecond. Fixed start times of 1000,
      // 2000 and 3000 make "newest first" a definite order.
      getSqlite().prepare("UPDATE batch_runs SET started_at = ? WHERE id = ?").run(n * 1000, id);
      return id;
    });
    expect(service.list()).toMatchObject({ total: 3, items: [{ id: ids[2] }, { id: ids[1] }, { id: ids[0] }] });
    // The total counts all stored runs, not the page: one item comes back, and the total is still
    // 3.
    expect(service.list({ limit: 1, offset: 1 })).toMatchObject({ total: 3, items: [{ id: ids[1] }] });
    service.remove(ids[1]);
    expect(service.detail(ids[1])).toEqual({ run: null, items: [] });
    // Two batch ids are left among the items, so removing a run took its own items along and no
    // others.
    expect(rows("SELECT DISTINCT batch_id FROM batch_run_items").length).toBe(2);
    service.clear();
    expect(service.list()).toEqual({ items: [], total: 0 });
    expect(rows("SELECT id FROM batch_run_items")).toEqual([]);
  });

  it("starts nothing more for a run removed while it works, and reports what is gone as null", async () => {
    const { ssh, events, service } = setup();
    const ids = Array.from({ length: 7 }, (_, i) => addDevice(`d${i}`));
    for (const [i, id] of ids.entries()) ssh.addSession(id, `d${i}`);
    // The 30 ms leave time to remove the run while the first five executions are still open.
    ssh.behave = () => ({ status: "success", after: 30 });
    const created = service.create({ deviceIds: ids, command: "x" });
    const done = service.start(created.id);
    await waitFor(() => ssh.requests.length === 5);
    service.remove(created.id);
    await done;
    // Five requests out of seven: a worker that becomes free sees that the run is gone and takes
    // none of the two waiting items.
    expect(ssh.requests).toHaveLength(5);
    // The executions end after the removal, and there is no run or item left to describe, so the
    // events carry null for both.
    expect(events.every((e) => e.run === null && e.item === null)).toBe(true);
    expect(service.list().total).toBe(0);
  });

  it("start does nothing for a run that is missing or has ended", async () => {
    const { ssh, service } = setup();
    const dev = addDevice("dev");
    ssh.addSession(dev, "dev");
    const result = await run(service, { deviceIds: [dev], command: "x" });
    // The run has ended, so a second start must not repeat its command; an unknown id is ignored
    // without an error. The single request comes from the first start.
    await service.start(result.id);
    await service.start(randomUUID());
    expect(ssh.requests).toHaveLength(1);
  });

  it("closes runs and items left running by an earlier process as stopped, with an end time", async () => {
    const dev = addDevice("dev");
    // This service only creates the run and never starts it, which leaves rows in the state an
    // exit would leave behind. The updates below mark one item as running and set start times that
    // are easy to calculate with.
    const earlier = new BatchService({ ...coreReads(), ssh: null });
    const stale = earlier.create({ deviceIds: [dev, addDevice("other")], command: "x" });
    const [running, pending] = earlier.items(stale.id);
    getSqlite().prepare("UPDATE batch_runs SET started_at = 1000 WHERE id = ?").run(stale.id);
    getSqlite()
      .prepare("UPDATE batch_run_items SET status = 'running', started_at = 2000, execution_id = 'e1' WHERE id = ?")
      .run(running.id);

    const { ssh, service } = setup();
    ssh.addSession(dev, "dev");
    ssh.behave = () => ({ hang: true });
    // A run the current service is really working on. Its rows say running just like the stale
    // ones, so recovery has to tell them apart by what this service holds and not by the status
    // alone.
    const live = service.create({ deviceIds: [dev], command: "y" });
    const liveDone = service.start(live.id);
    await waitFor(() => ssh.inFlight === 1);

    const before = Date.now();
    // Returns the number of runs it closed, not of items: one run, although two items were closed
    // with it.
    expect(service.recoverInterrupted()).toBe(1);
    const detail = service.detail(stale.id);
    expect(detail.run).toMatchObject({ status: "stopped", stopped: 2, succeeded: 0, failed: 0 });
    expect(detail.run!.finishedAt).toBeGreaterThanOrEqual(before);
    // The duration counts from the stored start of 1000, so it spans the whole time until
    // recovery.
    expect(detail.run!.durationMs).toBe(detail.run!.finishedAt! - 1000);
    const [r, p] = detail.items;
    expect(r).toMatchObject({ id: running.id, status: "stopped", error: INTERRUPTED_BY_EXIT });
    expect(r.durationMs).toBe(r.finishedAt! - 2000);
    // The pending item gets an end time but no duration and no error, because it never started and
    // nothing of it was interrupted.
    expect(p).toMatchObject({ id: pending.id, status: "stopped", error: null, durationMs: null, startedAt: null });
    expect(p.finishedAt).toBeGreaterThanOrEqual(before);
    expect(service.get(live.id)!.status).toBe("running");
    expect(service.recoverInterrupted()).toBe(0);

    // The live command hangs, so `liveDone` would not resolve without this cancel. It also shows
    // that the run could still be controlled after the recovery.
    service.cancel(live.id);
    await liveDone;
    expect(service.get(live.id)!.status).toBe("stopped");
  });
});
