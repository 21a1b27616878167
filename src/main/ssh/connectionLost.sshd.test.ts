// Runs cut by a server that dies under them: each path ends its record "stopped" with why, and so do the batch item
// and the snapshot that waited on it.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sshdSkipReason, startSshd, type Sshd } from "../../../test/support/sshd.js";
import { skipTelnetd, startTelnetd } from "../../../test/support/telnetd.js";
import { useTempDatabase } from "../../../test/support/testDatabase.js";
import { RunManager, labDevice, sshdDevice, until } from "../../../test/support/runKit.js";
import { coreReads, history } from "../../../test/support/core.js";
import { ConfigBackupService } from "../services/snapshots/configBackupService.js";
import { BatchService } from "./batchService.js";
import type { SshEvent } from "./sshManager.js";

/**
 * Holds the reason when the SSH server cannot be used here; it then skips the whole suite and
 * appears in its title.
 */
const skip = sshdSkipReason();
/**
 * Asks for at least one character after the prefix, so an error output that reports the loss
 * without saying why does not pass.
 */
const LOST = /^Connection lost: \S/;

describe.skipIf(skip)(`runs cut by a lost connection ${skip ? `(skipped: ${skip})` : ""}`, () => {
  useTempDatabase();
  let server: Sshd;
  let bin: string;
  let manager: RunManager;
  let events: SshEvent[];

  beforeAll(async () => {
    // a dump command that prints a line and then hangs, so the server can be killed under it
    bin = mkdtempSync(join(tmpdir(), "quorvel-lost-"));
    // Named cat and placed in the directory that comes first in the server's path, so it is found
    // ahead of the system's own. The exec replaces the shell with sleep, so the script stays a
    // single process.
    writeFileSync(join(bin, "cat"), "#!/bin/sh\necho dump-started\nexec sleep 60\n");
    // Without the execute bit the path search would pass over the script, and the real cat would
    // run and finish.
    chmodSync(join(bin, "cat"), 0o755);
    server = await startSshd({ path: `${bin}:/usr/bin:/bin` });
  });
  afterAll(async () => {
    // The server is undefined if the set-up failed before it started, and the directory still has
    // to be removed then.
    await server?.stop();
    rmSync(bin, { recursive: true, force: true });
  });
  beforeEach(async () => {
    events = [];
    manager = new RunManager((e) => events.push(e));
    // The tests kill the server, so each one needs it brought up again first.
    await server.restart();
  });
  afterEach(() => manager.shutdownAll());

  // Searches the output events of every session in the test, one event at a time, so each run has
  // to print a marker of its own.
  const printed = (text: string) => events.some((e) => e.type === "output" && String(e.payload.text).includes(text));

  it.each([
    ["an exec channel", "server"],
    ["the interactive shell", "switch"],
  ])("a run on %s ends stopped with the drop in its error output", async (_path, deviceType) => {
    const session = await manager.connect(sshdDevice(server, { deviceType }));
    await until(() => manager.debugSession(session.id)?.shellOpen === true);
    // The remote shell works out the sum, so "run-42" can only come from the command's output and
    // not from an echo of the typed line. The sleep then keeps the run going until the server is
    // killed.
    const id = await manager.execOnSession(session.id, { command: "echo run-$((40+2)); sleep 60" });
    await until(() => printed("run-42"), 15_000);
    await server.kill();
    // Waits for any end and not for "stopped" itself, so a run that ends in another state fails at
    // the check below, which shows the state it got.
    await until(() => history().get(id)?.status !== "running", 15_000);
    const record = history().get(id)!;
    expect(record.status).toBe("stopped");
    expect(record.stdout).toContain("run-42");
    expect(record.stderr).toMatch(LOST);
  });

  it("a batch item and a snapshot cut by the drop keep why", async () => {
    // two devices, so that neither run waits for the other's session
    const device = sshdDevice(server, { name: "dump host" });
    const session = await manager.connect(sshdDevice(server, { name: "batch host" }));
    const batches = new BatchService({ ...coreReads(), ssh: manager });
    const { id: batchId } = batches.create({ sessionIds: [session.id], command: "echo item-started; sleep 60" });
    // Neither this promise nor the snapshot's is awaited yet: both runs sleep until the connection
    // drops, so waiting here would hold back the kill.
    const batchDone = batches.start(batchId);
    const snapshots = new ConfigBackupService({ ...coreReads(), ssh: manager });
    const snapshot = snapshots.run(device.id);
    // Both markers have to be seen before the kill, otherwise one run might not have started and
    // the test would cover another case.
    await until(() => printed("item-started") && printed("dump-started"), 15_000);
    await server.kill();
    const { id: backupId, error } = await snapshot;
    await batchDone;
    const [item] = batches.items(batchId);
    // The reason is read from the history record of the item's run, and the item must carry that
    // same text, not merely one that looks like it.
    const lost = history().get(item.executionId!)!.stderr;
    expect(lost).toMatch(LOST);
    expect(item).toMatchObject({ status: "stopped", error: lost });
    expect(error).toMatch(LOST);
    // What the dump printed before the drop is kept as content even though the snapshot counts as
    // failed.
    expect(snapshots.get(backupId)).toMatchObject({ status: "failed", error, content: "dump-started\n" });
  });

  it.skipIf(skipTelnetd())("a run on a Telnet session ends stopped with the drop in its error output", async () => {
    const telnetd = await startTelnetd();
    try {
      const device = labDevice(telnetd.port, { protocol: "telnet", username: telnetd.user, password: telnetd.password });
      const session = await manager.connect(device);
      const id = await manager.execOnSession(session.id, { command: "echo tn-$((40+2)); sleep 60" });
      await until(() => printed("tn-42"), 15_000);
      // Stopping the server is the drop being tested. The stop in the finally block covers a test
      // that fails earlier, so a passing run calls it twice.
      await telnetd.stop();
      await until(() => history().get(id)?.status !== "running", 15_000);
      expect(history().get(id)).toMatchObject({ status: "stopped", stderr: expect.stringMatching(LOST) });
    } finally {
      await telnetd.stop();
    }
  });
});
