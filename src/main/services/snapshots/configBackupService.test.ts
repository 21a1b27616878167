// Snapshot rules over a real database file, with a scripted session manager whose runs are real execution records.
import { describe, expect, it } from "vitest";
import type { BackupEvent } from "../../../shared/scheduled.js";
import {
  ALREADY_RUNNING,
  BASELINE_NEEDS_SUCCESS,
  ConfigBackupService,
  DEVICE_NOT_FOUND,
  INTERRUPTED,
  NO_OUTPUT,
  NO_SSH,
  SNAPSHOT_OUTPUT_CAP,
  TIMED_OUT,
  tooLargeText,
  type BackupSessionManager,
} from "./configBackupService.js";
import { MAX_EXEC_OUTPUT, outputCutText } from "../history/executionService.js";
import { sha256Hex } from "../../security/backupCipher.js";
import type { Device, DeviceService } from "../inventory/deviceService.js";
import { until } from "../../../../test/support/runKit.js";
import { getSqlite } from "../../database/index.js";
import { rows, useTempDatabase } from "../../../../test/support/testDatabase.js";
import { coreReads, testInventory, settingsOf } from "../../../../test/support/core.js";
import { history } from "../../../../test/support/core.js";

/**
 * A field left out takes its default in execOnSession: success, empty texts, an end after 1 ms.
 */
interface Reply {
  status?: "success" | "failed";
  stdout?: string;
  stderr?: string;
  delayMs?: number;
}

/** Each run becomes an execution record that ends with the next scripted reply. */
class ScriptedManager implements BackupSessionManager {
  /**
   * One queue for both steps of a run. An Error at its head is used up by connect; a Reply waits
   * there for execOnSession.
   */
  replies: (Reply | Error)[] = [];
  /**
   * Session ids by device id. A device without an entry has no live session, so the service has to
   * connect.
   */
  live = new Map<string, string>();
  connects = 0;
  disconnects: string[] = [];
  commands: string[] = [];
  caps: number[] = [];
  /**
   * The end of each run by execution id, for waitForExecDone and for tests that must let a late
   * run finish.
   */
  ends = new Map<string, Promise<void>>();

  getByDeviceId(deviceId: string) {
    const id = this.live.get(deviceId);
    return id ? { id } : null;
  }
  async connect(device: Device) {
    this.connects += 1;
    // Only looked at, not taken: a Reply must still be in the queue when execOnSession comes for
    // it.
    const reply = this.replies[0];
    if (reply instanceof Error) {
      this.replies.shift();
      throw reply;
    }
    // The prefix lets a test tell from `disconnects` that the temporary session was the one
    // closed.
    return { id: `temp-${device.id}` };
  }
  /**
   * Returns the execution id while the run is still going; the timer finishes its record later.
   * The service therefore has to wait and then read the outcome from the history, as the reply
   * itself is not handed to it. With an empty queue the run succeeds without output.
   */
  async execOnSession(sessionId: string, request: { command: string; commandName: string; trigger: "manual"; outputCap: number }) {
    this.commands.push(request.command);
    this.caps.push(request.outputCap);
    const reply = (this.replies.shift() ?? {}) as Reply;
    const id = history().create("d", "dev", null, null, request.commandName, request.command, request.trigger);
    const end = new Promise<void>((resolve) =>
      setTimeout(() => {
        history().finish(id, {
          status: reply.status ?? "success",
          exitCode: 0,
          stdout: reply.stdout ?? "",
          stderr: reply.stderr ?? "",
          finishedAt: Date.now(),
          durationMs: 5,
        });
        // Resolved after finish(), so whoever waited finds the finished record.
        resolve();
      }, reply.delayMs ?? 1),
    );
    this.ends.set(id, end);
    return id;
  }
  /**
   * Resolves at the end of the run or at the limit, whichever is first, without telling which. The
   * limit does not stop the run, whose timer still writes its record. An unknown id resolves at
   * once.
   */
  waitForExecDone(executionId: string, limitMs: number) {
    const limit = new Promise<void>((resolve) => setTimeout(resolve, limitMs));
    return Promise.race([this.ends.get(executionId) ?? Promise.resolve(), limit]);
  }
  async disconnect(sessionId: string) {
    this.disconnects.push(sessionId);
  }
}

/**
 * Starts a service with one tick an hour, so that in these tests a scheduled run happens only when
 * tick() is called. `options` is spread last and can replace the clock, the wait and the retry
 * delay. It needs the test's open database, and the test has to call stop() at its end.
 */
function setup(options: { now?: () => number; waitMs?: number; retryMs?: number } = {}) {
  const ssh = new ScriptedManager();
  const events: BackupEvent[] = [];
  const service = new ConfigBackupService({ ...coreReads(), ssh, emit: (e) => events.push(e), tickMs: 3_600_000, ...options });
  service.start();
  // Creates a switch with backups on; `over` replaces single fields, such as `backupEnabled:
  // false` for a device the scheduler must pass over.
  const device = (over: Partial<Parameters<DeviceService["create"]>[0]> = {}) =>
    testInventory().devices.create({
      name: "core-sw",
      host: "10.0.0.1",
      username: "admin",
      authMethod: "password",
      password: "pw",
      deviceType: "switch",
      vendor: "Cisco IOS",
      backupEnabled: true,
      ...over,
    });
  return { service, ssh, events, device, stop: () => service.stop() };
}

/**
 * Read from the table itself, oldest first, so that pruned or removed rows are seen as really
 * gone.
 */
const statuses = (deviceId: string) =>
  rows<{ status: string; content: string; is_baseline: number }>(
    "SELECT status, content, is_baseline FROM config_backups WHERE device_id = ? ORDER BY started_at",
    deviceId,
  );

describe("configuration snapshots", () => {
  // Registered for the whole group, so setup() finds an open database in the nested groups too.
  useTempDatabase();

  it("stores the trimmed text with its hash, on a temporary session it closes, and skips an unchanged text", async () => {
    const { service, ssh, events, device, stop } = setup();
    const d = device();
    ssh.replies.push({ stdout: "\n hostname core\n!\n" }, { stdout: "hostname core\n!" });
    const first = await service.run(d.id);
    expect(first.outcome).toBe("saved");
    const saved = service.get(first.id)!;
    expect(saved).toMatchObject({ status: "success", content: "hostname core\n!", contentHash: sha256Hex("hostname core\n!") });
    expect(saved.command).toBe("show running-config");
    expect(ssh.disconnects).toEqual([`temp-${d.id}`]);
    expect(events.map((e) => e.backup.id)).toEqual([first.id]);
    // the window tells "in sync" from the summaries' hashes, without fetching or diffing the texts
    expect(service.list(d.id)[0]).toMatchObject({ contentHash: saved.contentHash, contentLength: 15 });
    expect(service.list(d.id)[0]).not.toHaveProperty("content");
    // only white space around it differs: no row, no event, the older row's id
    const second = await service.run(d.id);
    expect(second).toEqual({ id: first.id, outcome: "unchanged", error: null });
    expect(statuses(d.id)).toHaveLength(1);
    expect(events).toHaveLength(1);
    const record = history().list({}).items[0];
    expect(record).toMatchObject({ commandName: "Config backup", trigger: "manual" });
    stop();
  });

  it("uses a live session as it is and leaves it open", async () => {
    const { service, ssh, device, stop } = setup();
    const d = device();
    ssh.live.set(d.id, "live-1");
    ssh.replies.push({ stdout: "conf" });
    await service.run(d.id);
    expect(ssh.connects).toBe(0);
    expect(ssh.disconnects).toEqual([]);
    stop();
  });

  // A failed run keeps its output exactly as printed, and its error is the stderr text or, without
  // one, a fixed message. A run that succeeds with nothing but white space is a failure too, so an
  // empty text cannot become a snapshot.
  it.each([
    ["a failed command keeps its output untrimmed", { status: "failed" as const, stdout: " partial \n", stderr: "" }, " partial \n", "Backup command failed"],
    ["a failed command with its error text", { status: "failed" as const, stdout: "", stderr: "% Invalid input" }, "", "% Invalid input"],
    ["only white space", { stdout: " \n\t " }, "", NO_OUTPUT],
  ])("%s", async (_name, reply, content, error) => {
    const { service, ssh, device, stop } = setup();
    const d = device();
    ssh.replies.push(reply);
    // Splits off the id, which is not known beforehand, so that the rest of the answer can be
    // compared whole.
    const { id, ...answer } = await service.run(d.id);
    expect(service.get(id)).toMatchObject({ status: "failed", content, error, contentLength: content.length });
    // the caller learns the failure and its message, never a success
    expect(answer).toEqual({ outcome: "failed", error });
    stop();
  });

  // Trouble with the connection, or having no session manager, gives a failed row and an ordinary
  // answer. Only an unknown device makes run() reject.
  it("records a refused connection as a failed row and fails unknown devices and a missing session manager", async () => {
    const { service, ssh, device, stop } = setup();
    const d = device();
    ssh.replies.push(new Error("Connection refused"));
    const { id, outcome, error } = await service.run(d.id);
    expect(service.get(id)).toMatchObject({ status: "failed", error: "Connection refused" });
    expect([outcome, error]).toEqual(["failed", "Connection refused"]);
    await expect(service.run("no-such-device")).rejects.toThrow(DEVICE_NOT_FOUND);
    const bare = new ConfigBackupService({ ...coreReads(), ssh: null });
    const r = await bare.run(d.id);
    expect(bare.get(r.id)?.error).toBe(NO_SSH);
    stop();
  });

  it("fails a run that outlasts the wait as timed out, and takes a later one that ends in time", async () => {
    const { service, ssh, device, stop } = setup({ waitMs: 100 });
    const d = device();
    // With a wait of 100 ms, the first reply at 1000 ms comes too late and the second at 20 ms is
    // in time.
    ssh.replies.push({ stdout: "late", delayMs: 1000 }, { stdout: "conf", delayMs: 20 });
    const late = await service.run(d.id);
    expect([late.outcome, late.error]).toEqual(["failed", TIMED_OUT]);
    expect(service.get(late.id)).toMatchObject({ status: "failed", error: TIMED_OUT, content: "" });
    // The timed-out attempt must not leave the device marked as busy, though its command is still
    // going at this point.
    expect((await service.run(d.id)).outcome).toBe("saved");
    // the late run still ends on its own: let it, before its database goes
    await Promise.all(ssh.ends.values());
    stop();
  });

  it("answers a second request with the attempt in progress, and a job waits for the real outcome", async () => {
    const { service, ssh, device, stop } = setup();
    const d = device();
    ssh.replies.push({ status: "failed", stderr: "denied", delayMs: 40 });
    // Not awaited: the row is already in the table when run() hands back its promise, so the list
    // below finds it.
    const first = service.run(d.id);
    const [running] = service.list(d.id);
    expect(running.status).toBe("running");
    // run() answers at once with the attempt in progress, while runOrJoin further down waits for
    // its end.
    const second = await service.run(d.id);
    expect(second).toEqual({ id: running.id, outcome: "running", error: null });
    const joined = await service.runOrJoin(d.id);
    expect(service.get(joined.id)?.status).toBe("failed");
    expect(joined.outcome).toBe("failed");
    expect((await first).id).toBe(running.id);
    // Three requests, one command: neither the second nor the joined one started a run.
    expect(ssh.commands).toHaveLength(1);
    stop();
  });

  // A second request is normally answered with the id of the row in progress. Once that is removed
  // there is no id to give, so the call rejects.
  it("refuses a second request once the row in progress was removed and there is no earlier snapshot", async () => {
    const { service, ssh, events, device, stop } = setup();
    const d = device();
    ssh.replies.push({ stdout: "conf", delayMs: 30 });
    const first = service.run(d.id);
    service.remove(service.list(d.id)[0].id);
    await expect(service.run(d.id)).rejects.toThrow(ALREADY_RUNNING);
    // The attempt outlives its row. Its end must neither bring the row back nor send an event.
    await first;
    expect(statuses(d.id)).toEqual([]);
    expect(events).toEqual([]);
    stop();
  });

  it("fails rows left in progress by an exit, and they count for nothing", async () => {
    const { service, ssh, device, stop } = setup();
    const d = device();
    const insert = (id: string, at: number, status: string, content: string, hash: string | null, finished: number | null) =>
      rows(
        `INSERT INTO config_backups (id, device_id, device_name, host, command, status, content, content_hash, started_at, finished_at)
          VALUES (?, ?, 'core-sw', 'h', 'c', ?, ?, ?, ?, ?) RETURNING id`,
        id,
        d.id,
        status,
        content,
        hash,
        at,
        finished,
      );
    insert("old", 1000, "success", "conf", sha256Hex("conf"), 1001);
    // The status already says success; what marks the row as cut off is the missing finish time.
    // Going by the status alone would let an empty text pass for a good snapshot.
    insert("cut", 2000, "success", "", null, null);
    expect(service.recoverInterrupted()).toBe(1);
    expect(service.get("cut")).toMatchObject({ status: "failed", error: INTERRUPTED });
    expect(() => service.setBaseline("cut")).toThrow(BASELINE_NEEDS_SUCCESS);
    ssh.replies.push({ stdout: "conf" });
    // The recovered row is newer than `old`, yet the new text is compared with `old`, the last
    // real success. The hashes match, so its id comes back.
    expect((await service.run(d.id)).id).toBe("old");
    stop();
  });

  // With a retention of 2, the successes v3 and v4 stay, and v1 stays beside them as the baseline.
  // Failures are counted apart, so the last two stay. Gone are v2 and the first failure.
  it("keeps the newest successful snapshots and, apart, the newest failures, and never prunes the baseline", async () => {
    settingsOf().saveSettings({ backup: { retention: 2 } });
    const { service, ssh, device, stop } = setup();
    const d = device();
    ssh.replies.push({ stdout: "v1" });
    const base = await service.run(d.id);
    service.setBaseline(base.id);
    for (const reply of [{ stdout: "v2" }, { status: "failed" as const }, { stdout: "v3" }, { status: "failed" as const }, { status: "failed" as const }, { stdout: "v4" }]) {
      ssh.replies.push(reply);
      await service.run(d.id);
    }
    // One word for each row, oldest first, with a star on the baseline.
    const kept = statuses(d.id).map((r) => (r.status === "success" ? r.content : "failed") + (r.is_baseline ? "*" : ""));
    expect(kept).toEqual(["v1*", "v3", "failed", "failed", "v4"]);
    stop();
  });

  it("moves the baseline and sends one event per row of the device; refuses failed and unknown rows", async () => {
    const { service, ssh, events, device, stop } = setup();
    const d = device();
    ssh.replies.push({ stdout: "a" }, { stdout: "b" }, { status: "failed" });
    const a = await service.run(d.id);
    const b = await service.run(d.id);
    const failed = await service.run(d.id);
    service.setBaseline(a.id);
    // Drops the events of the three runs and of the first baseline, leaving only those of the
    // move.
    events.length = 0;
    service.setBaseline(b.id);
    // One event for each of the rows a, b and failed, not just for the two whose mark changed.
    expect(events).toHaveLength(3);
    expect(service.list(d.id).filter((s) => s.isBaseline).map((s) => s.id)).toEqual([b.id]);
    expect(() => service.setBaseline(failed.id)).toThrow(BASELINE_NEEDS_SUCCESS);
    expect(() => service.setBaseline("nope")).toThrow("Backup not found");
    stop();
  });

  // `_`, `%` and the backslash can have a special meaning in a LIKE pattern. As a wildcard, `_`
  // would let `edgeX1` find `edge_1`, and `10%` would find `100%\x`. The last search finds
  // nothing, although `show running-config` is the row's command.
  it("searches names, hosts and texts literally, not the command", async () => {
    const { service, ssh, device, stop } = setup();
    const d = device({ name: "edge_1", host: "192.0.2.9" });
    ssh.replies.push({ stdout: "snmp community 100%\\x" });
    await service.run(d.id);
    expect(service.search("100%\\x")).toHaveLength(1);
    expect(service.search("edge_1")).toHaveLength(1);
    expect(service.search("edgeX1")).toHaveLength(0);
    expect(service.search("10%")).toHaveLength(0);
    expect(service.search("running-config")).toHaveLength(0);
    stop();
  });

  describe("a configuration larger than a command's usual million characters", () => {
    // Whole lines between a first and a last line, not shorter than `length`. For 2,200,000 that
    // is 62,858 lines of 35 characters, 2,200,049 with both ends. A text cut at either side would
    // lose `hostname` or `end`.
    const config = (length: number) => {
      const line = "interface Gi0/1 description uplink\n";
      return `hostname big-sw\n${line.repeat(Math.ceil(length / line.length))}end`;
    };

    it.each([
      ["exactly the usual cap", MAX_EXEC_OUTPUT],
      ["2.2 MB", 2_200_000],
    ])("of %s is kept whole, its run having asked for the snapshot's cap", async (_name, length) => {
      const { service, ssh, device, stop } = setup();
      const text = config(length);
      ssh.replies.push({ stdout: `${text}\n` });
      const result = await service.run(device().id);
      expect(result.outcome).toBe("saved");
      expect(service.get(result.id)).toMatchObject({ status: "success", content: text, contentHash: sha256Hex(text) });
      // The cap is asked for with the command. With the usual one the run's record would already
      // have lost part of the text.
      expect(ssh.caps).toEqual([SNAPSHOT_OUTPUT_CAP]);
      stop();
    });

    // The cut is known from the notice in stderr and not from the status, so a run that succeeded
    // is refused as well.
    it.each([
      ["ended well", "success"],
      ["ended failed", "failed"],
    ] as const)("fails, naming its size and keeping nothing, when its run %s but says the cap cut it", async (_name, status) => {
      const { service, ssh, device, stop } = setup();
      // The cap is 16,000,000, so this gives the 17,500,000 expected in the message.
      const received = SNAPSHOT_OUTPUT_CAP + 1_500_000;
      // The output is only the tail left after a cut, without its `hostname` line. Stored as a
      // snapshot it would look like a changed configuration.
      ssh.replies.push({ status, stdout: config(50_000).slice(-40_000), stderr: outputCutText(received, SNAPSHOT_OUTPUT_CAP) });
      const result = await service.run(device().id);
      const error = tooLargeText(received);
      expect(error).toContain("17,500,000 characters");
      expect(result).toMatchObject({ outcome: "failed", error });
      expect(service.get(result.id)).toMatchObject({ status: "failed", error, content: "", contentHash: null });
      stop();
    });
  });

  describe("on a database that refuses writes", () => {
    // The trigger makes the chosen kind of write throw while the others go on working. Dropping it
    // by name stands for space coming back.
    const refuse = (when: string) =>
      getSqlite().exec(`CREATE TRIGGER full BEFORE ${when} ON config_backups BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    // Reads the table alone, whereas the service's get() and list() also know the ends it could
    // not write yet.
    const stored = () => rows("SELECT content, finished_at IS NOT NULL AS ended FROM config_backups ORDER BY started_at");

    it("keeps a snapshot's end, reads it back, and writes it once space returns", async () => {
      const { service, ssh, events, device, stop } = setup({ retryMs: 20 });
      const d = device();
      // Inserts still work, so the attempt gets its row; only writing its end is refused.
      refuse("UPDATE");
      ssh.replies.push({ stdout: "hostname core\n!" });
      const { id, outcome } = await service.run(d.id);
      expect(outcome).toBe("saved");
      expect(service.get(id)).toMatchObject({ status: "success", content: "hostname core\n!", contentHash: sha256Hex("hostname core\n!") });
      expect(service.list(d.id).map((b) => b.status)).toEqual(["success"]);
      expect(events.map((e) => e.backup.status)).toEqual(["success"]);
      // On disk the row still looks like one in progress, while the service already answers with
      // the finished snapshot.
      expect(stored()).toEqual([{ content: "", ended: 0 }]);
      getSqlite().exec("DROP TRIGGER full");
      // The service's own retry, every 20 ms here, writes the end; the test does not ask for it.
      await until(() => (stored()[0] as { ended: number }).ended === 1);
      expect(stored()).toEqual([{ content: "hostname core\n!", ended: 1 }]);
      // the next start finds nothing cut off
      expect(service.recoverInterrupted()).toBe(0);
      stop();
    });

    it("drops an unchanged attempt's row once the database lets it", async () => {
      const { service, ssh, device, stop } = setup({ retryMs: 20 });
      const d = device();
      ssh.replies.push({ stdout: "conf" }, { stdout: "conf" });
      const first = await service.run(d.id);
      // Set after the first run. The second attempt can insert its row, finds the same text and
      // then cannot remove it.
      refuse("DELETE");
      expect(await service.run(d.id)).toEqual({ id: first.id, outcome: "unchanged", error: null });
      // The leftover row is hidden from the list, though the table below still holds it.
      expect(service.list(d.id).map((b) => b.id)).toEqual([first.id]);
      expect(stored()).toEqual([{ content: "conf", ended: 1 }, { content: "", ended: 0 }]);
      getSqlite().exec("DROP TRIGGER full");
      await until(() => stored().length === 1);
      // Had the row stayed, recovery would have turned an unchanged attempt into an interrupted
      // one.
      expect(service.recoverInterrupted()).toBe(0);
      stop();
    });
  });

  it("ticks due devices only, and retries a failing device after the interval, not at every tick", async () => {
    settingsOf().saveSettings({ backup: { intervalMinutes: 60 } });
    let now = Date.now();
    // The service reads the test's variable as its clock, so hours pass by adding to it.
    const { service, ssh, device, stop } = setup({ now: () => now });
    const failing = device({ name: "down" });
    device({ name: "off", backupEnabled: false });
    ssh.replies.push(new Error("Connection refused"));
    service.tick();
    // tick() does not wait for the runs it starts, so the test waits until the device is free
    // again.
    await until(() => !service.isRunning(failing.id));
    // One connection for two devices: the one with backups off was passed over.
    expect(ssh.connects).toBe(1);
    // At 59 minutes the device is not due. The two minutes added below make it 61, past the
    // interval of 60, counted from the failed attempt.
    now += 59 * 60_000;
    service.tick();
    expect(ssh.connects).toBe(1);
    now += 2 * 60_000;
    ssh.replies.push(new Error("Connection refused"));
    service.tick();
    await until(() => !service.isRunning(failing.id));
    expect(ssh.connects).toBe(2);
    // An interval of 0 turns scheduled runs off. The running service sees it without a restart,
    // and even two more hours bring no attempt.
    settingsOf().saveSettings({ backup: { intervalMinutes: 0 } });
    now += 120 * 60_000;
    service.tick();
    expect(ssh.connects).toBe(2);
    stop();
  });
});
