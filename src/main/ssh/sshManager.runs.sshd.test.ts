// Recorded runs on a real OpenSSH server.
import { mkdtempSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sshdSkipReason, startSshd, type Sshd } from "../../../test/support/sshd.js";
import type { Device, DeviceInput } from "../services/inventory/deviceService.js";
import { useTempDatabase } from "../../../test/support/testDatabase.js";
import { MAX_EXEC_OUTPUT } from "./execOutput.js";
import { sshdDevice } from "../../../test/support/lendingKit.js";
import { RunManager, execDone, until } from "../../../test/support/runKit.js";
import { HARD_TIMEOUT_TEXT, type SshEvent } from "./sshManager.js";
import { history } from "../../../test/support/core.js";

/**
 * A non-empty reason skips the whole suite and is shown in its title; a falsy one lets it run.
 */
const skip = sshdSkipReason();

describe.skipIf(skip)(`recorded runs on OpenSSH ${skip ? `(skipped: ${skip})` : ""}`, () => {
  useTempDatabase();
  let server: Sshd;
  let manager: RunManager;
  let events: SshEvent[];

  beforeAll(async () => {
    server = await startSshd();
  });
  // The optional call covers a failed startSshd, which leaves server unset while this hook still
  // runs.
  afterAll(() => server?.stop());
  beforeEach(() => {
    events = [];
    manager = new RunManager((e) => events.push(e));
  });
  afterEach(() => manager.shutdownAll());

  function device(over: Partial<DeviceInput> = {}): Device {
    return sshdDevice(server, over);
  }

  // In the last row the shell kills itself with SIGTERM, so there is no exit status to report: the
  // run must fail with a null code, not with 0.
  it.each([
    ["printf 'a\\nb\\n'", "success", 0, "a\nb\n", ""],
    ["echo out; echo err >&2; exit 3", "failed", 3, "out\n", "err\n"],
    ["false", "failed", 1, "", ""],
    ["sh -c 'kill -TERM $$'", "failed", null, "", ""],
  ] as const)("%s ends %s with exit code %s", async (command, status, exitCode, stdout, stderr) => {
    const d = device();
    const id = await manager.execOnDevice(d, { command });
    expect(await execDone(events, id)).toMatchObject({ status, exitCode });
    expect(history().get(id)).toMatchObject({ status, exitCode, stdout, stderr, commandText: command });
  });

  it("keeps the last million characters of a long output and streams it as output events", async () => {
    const d = device();
    // Sends 1,200,000 letters plus "END" and a newline, 1,200,004 characters, which exceeds the
    // cap. The record must therefore lose its beginning and keep the tail.
    const id = await manager.execOnDevice(d, { command: "head -c 1200000 /dev/zero | tr '\\0' a; echo END" });
    expect((await execDone(events, id)).status).toBe("success");
    const stdout = history().get(id)?.stdout ?? "";
    expect(stdout).toHaveLength(MAX_EXEC_OUTPUT);
    expect(stdout.endsWith("aEND\n")).toBe(true);
    // Output events are not capped as the record is. The sum may exceed 1,200,004 because shell
    // text, such as a prompt, arrives as output events too.
    const streamed = events.filter((e) => e.type === "output").reduce((n, e) => n + String(e.payload.text).length, 0);
    expect(streamed).toBeGreaterThanOrEqual(1_200_004);
  });

  it("runs side by side on one session through execOnDevice, the user's typing reaching the shell only", async () => {
    const d = device();
    const session = await manager.connect(d);
    await until(() => manager.debugSession(session.id)?.shellOpen === true);
    // The two-second sleep makes the order of the endings telling: run one after the other, the
    // first would have to finish before the second.
    const a = await manager.execOnDevice(d, { command: "sleep 2; echo first" });
    const b = await manager.execOnDevice(d, { command: "echo second" });
    manager.sendInput(session.id, "echo typed-by-user\n");
    const [da, db] = await Promise.all([execDone(events, a), execDone(events, b)]);
    expect([da.status, db.status]).toEqual(["success", "success"]);
    // the second, shorter one ends first: they ran at once
    const doneOrder = events.filter((e) => e.type === "exec-done").map((e) => e.payload.executionId);
    expect(doneOrder).toEqual([b, a]);
    expect(history().get(a)?.stdout).toBe("first\n");
    expect(history().get(b)?.stdout).toBe("second\n");
    expect(manager.list()).toHaveLength(1);
    const shown = () => events.filter((e) => e.type === "output").map((e) => String(e.payload.text)).join("");
    await until(() => shown().includes("typed-by-user\r\n"));
  });

  it("lends the session to one-shot commands without recording them", async () => {
    const session = await manager.connect(device());
    // The exit code 4 comes back in the result itself, while the history stays empty and no
    // exec-start is sent.
    const result = await manager.lent.rawExec(session.id, "echo lent; exit 4");
    expect(result).toMatchObject({ stdout: "lent\n", exitCode: 4, timedOut: false });
    expect(history().list().total).toBe(0);
    expect(events.some((e) => e.type === "exec-start")).toBe(false);
  });

  describe("a command that stays silent past the silence limit", () => {
    let before: string | undefined;
    beforeEach(() => {
      before = process.env.QUORVEL_EXEC_WATCHDOG_MS;
      // The outer beforeEach has already built the manager, so this value can only count if it is
      // read after construction.
      process.env.QUORVEL_EXEC_WATCHDOG_MS = "300";
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.QUORVEL_EXEC_WATCHDOG_MS;
      else process.env.QUORVEL_EXEC_WATCHDOG_MS = before;
    });

    it.each(["server", "raspberry-pi"])("runs once on a %s, on its exec channel, and ends as the host says", async (deviceType) => {
      const file = join(mkdtempSync(join(server.dir, "silent-")), "ran");
      // The command is silent for 1.5 s, five times the 300 ms limit. It appends to the file, so a
      // second execution would leave two lines instead of one.
      const id = await manager.execOnDevice(device({ deviceType }), { command: `sleep 1.5; echo ran >> ${file}` });
      expect(await execDone(events, id)).toMatchObject({ status: "success", exitCode: 0 });
      expect(history().get(id)).toMatchObject({ status: "success", exitCode: 0, stdout: "", stderr: "" });
      // long enough for a second copy typed into the shell to have finished too
      await new Promise((r) => setTimeout(r, 2000));
      expect(readFileSync(file, "utf8")).toBe("ran\n");
    });

    it("still fails at the hard watchdog on a server", async () => {
      // The 300 ms silence limit passes first and must not end the run; the 1000 ms hard limit
      // does, well before the sleep of 5 s is over.
      manager.setLimits({ hardWatchdogMs: 1000 });
      const id = await manager.execOnDevice(device(), { command: "sleep 5" });
      expect(await execDone(events, id)).toMatchObject({ status: "failed", exitCode: null });
      expect(history().get(id)?.stderr).toBe(HARD_TIMEOUT_TEXT);
    });
  });
});
