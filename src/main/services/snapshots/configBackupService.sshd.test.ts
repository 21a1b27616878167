// Snapshots over a real OpenSSH server: the dump command runs as a recorded execution, on a temporary session that
// is closed afterwards, or on the live session, which stays.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sshdDevice, startLendingSshd, until, useLendingManager } from "../../../../test/support/lendingKit.js";
import { sshdSkipReason, type Sshd } from "../../../../test/support/sshd.js";
import type { BackupEvent } from "../../../shared/scheduled.js";
import { sha256Hex } from "../../security/backupCipher.js";
import { BACKUP_COMMAND_NAME, ConfigBackupService, SNAPSHOT_OUTPUT_CAP, tooLargeText } from "./configBackupService.js";
import { coreReads } from "../../../../test/support/core.js";
import { history } from "../../../../test/support/core.js";

/**
 * A text when the server cannot be run here, and then the whole group is skipped with that text in
 * its title.
 */
const skip = sshdSkipReason();

describe.skipIf(skip)(`configuration snapshots on OpenSSH ${skip ? `(skipped: ${skip})` : ""}`, () => {
  const ctx = useLendingManager();
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startLendingSshd();
  });
  afterAll(async () => {
    // `sshd` is still unset when startLendingSshd failed, and the cleanup must not add an error of
    // its own.
    await sshd?.stop();
  });

  // The first run finds no session for the device and opens one; the second finds the live one.
  // The host's text is the same both times.
  it("stores the host's os-release as a recorded run, on a temporary session and then on the live one", async () => {
    const events: BackupEvent[] = [];
    const service = new ConfigBackupService({ ...coreReads(), ssh: ctx.manager, emit: (e) => events.push(e) });
    service.start();
    const device = sshdDevice(sshd);
    // The server runs on this machine, so the test can read the same file. It is trimmed because
    // snapshots store trimmed text.
    const expected = readFileSync("/etc/os-release", "utf8").trim();

    const { id } = await service.run(device.id);
    const saved = service.get(id)!;
    expect(saved).toMatchObject({ status: "success", command: "cat /etc/os-release", content: expected, contentHash: sha256Hex(expected) });
    expect(events.map((e) => e.backup.status)).toEqual(["success"]);
    // An empty list shows that the temporary session was closed before run() returned.
    expect(ctx.manager.list()).toEqual([]);
    const [run] = history().list({}).items;
    expect(run).toMatchObject({ commandName: BACKUP_COMMAND_NAME, trigger: "manual", status: "success", commandText: "cat /etc/os-release" });

    const live = await ctx.manager.connect(device);
    // The same text gives back the first snapshot's id. The total of 2 below shows that the
    // command was still run a second time.
    expect((await service.run(device.id)).id).toBe(id);
    expect(ctx.manager.get(live.id)?.status).toBe("connected");
    expect(history().list({}).total).toBe(2);
    service.stop();
  });

  it("keeps only a shell-type device's output: no echo, prompt, title or paste switches, and a cd changes no hash", async () => {
    // a switch-like shell: a titled prompt that shows the folder, bracketed paste on, and a dump command
    const home = join(sshd.dir, "home");
    const configFile = join(home, "running-config");
    writeFileSync(configFile, "hostname lab-sw\n!\ninterface Gi0/1\n description uplink\n!\nend\n");
    // Written before connect, because bash reads its profile when the login shell starts. The
    // prompt and the title both hold `\w`, so a later cd changes both. `show` ignores its
    // arguments and prints the file.
    writeFileSync(
      join(home, ".bash_profile"),
      ["PS1='\\[\\e]0;\\u@\\h: \\w\\a\\]\\u@\\h:\\w\\$ '", "bind 'set enable-bracketed-paste on'", `show() { cat ${configFile}; }`, ""].join("\n"),
    );
    // One tick an hour keeps the scheduler out of the test; only the runs asked for below take
    // place.
    const service = new ConfigBackupService({ ...coreReads(), ssh: ctx.manager, tickMs: 3_600_000 });
    service.start();
    const device = sshdDevice(sshd, { name: "lab-sw", deviceType: "switch" });
    const live = await ctx.manager.connect(device);
    const first = await service.run(device.id);
    const recorded = history().list({}).items[0].stdout ?? "";
    const expected = readFileSync(configFile, "utf8").trim();
    // the run's record keeps what the terminal showed: not a piece of the paste switches or the title
    expect(recorded).not.toMatch(/\[\?|\]0;|\x1b/);
    // A terminal ends lines with a carriage return and a line feed, so the former is removed
    // before the comparison with the file.
    expect(recorded.replace(/\r/g, "").trim()).toBe(expected);
    expect(first.outcome).toBe("saved");
    expect(service.get(first.id)).toMatchObject({ status: "success", content: expected, contentHash: sha256Hex(expected) });

    ctx.manager.sendInput(live.id, "cd /tmp\n");
    // The typed line holds ` /tmp` and the title `: /tmp`; only the new prompt has `:/tmp`.
    // Waiting for it makes the next run start after the cd has taken effect.
    await until(() => ctx.events.some((e) => e.type === "output" && JSON.stringify(e).includes(":/tmp")));
    expect(await service.run(device.id)).toEqual({ id: first.id, outcome: "unchanged", error: null });

    // One word differs from the first text, so the hash differs and a new snapshot is stored.
    writeFileSync(configFile, "hostname lab-sw\n!\ninterface Gi0/1\n description core\n!\nend\n");
    const changed = await service.run(device.id);
    expect(changed.outcome).toBe("saved");
    expect(service.get(changed.id)?.content).toBe("hostname lab-sw\n!\ninterface Gi0/1\n description core\n!\nend");
    service.stop();
  });

  it("keeps a 2.2 MB configuration whole as a good snapshot, its first and last lines included", async () => {
    const home = join(sshd.dir, "home");
    const configFile = join(home, "big-config");
    const block = Array.from({ length: 40 }, (_, i) => `interface Gi1/0/${i + 1}\n description access port ${i + 1}\n!`).join("\n");
    let text = "hostname big-sw\n!\n";
    // Adds whole blocks until the text reaches 2,200,000 characters. The closing `end` has no line
    // break, so `text` already equals its trimmed form and can be compared as it is.
    while (text.length < 2_200_000) text += `${block}\n`;
    text += "end";
    writeFileSync(configFile, `${text}\n`);
    writeFileSync(join(home, ".bash_profile"), [`PS1='\\u@\\h:\\w\\$ '`, `show() { cat ${configFile}; }`, ""].join("\n"));
    const service = new ConfigBackupService({ ...coreReads(), ssh: ctx.manager, tickMs: 3_600_000 });
    const device = sshdDevice(sshd, { name: "big-sw", deviceType: "switch" });
    await ctx.manager.connect(device);
    const result = await service.run(device.id);
    expect(result.outcome).toBe("saved");
    const saved = service.get(result.id)!;
    expect(saved.content.startsWith("hostname big-sw\n!\ninterface Gi1/0/1\n")).toBe(true);
    // Port 40 closes each block, so this is the end of the last block with the final line after
    // it.
    expect(saved.content.endsWith(" description access port 40\n!\nend")).toBe(true);
    expect(saved).toMatchObject({ status: "success", content: text, contentHash: sha256Hex(text) });
    service.stop();
  }, 60_000);

  it(`fails a configuration over the ${SNAPSHOT_OUTPUT_CAP.toLocaleString("en-US")} characters a snapshot keeps, naming its size, and keeps nothing of it`, async () => {
    const home = join(sshd.dir, "home");
    // 17,000,000 characters of configuration lines, made on the host
    const show = "show() { echo 'hostname huge-sw'; yes ' description access port' | head -c 17000000; echo end; }";
    // `yes` repeats a line of 25 characters with its line end, so head stops after exactly 680,000
    // lines and `end` starts on a line of its own.
    writeFileSync(join(home, ".bash_profile"), [`PS1='\\u@\\h:\\w\\$ '`, show, ""].join("\n"));
    const service = new ConfigBackupService({ ...coreReads(), ssh: ctx.manager, tickMs: 3_600_000 });
    const device = sshdDevice(sshd, { name: "huge-sw", deviceType: "switch" });
    await ctx.manager.connect(device);
    const result = await service.run(device.id);
    expect(result.outcome).toBe("failed");
    // the terminal turns each line end into two characters: the device printed more than the lines themselves
    const printed = Number(/printed ([\d,]+) characters/.exec(result.error ?? "")?.[1].replaceAll(",", ""));
    // An extra carriage return for each of the 680,000 lines brings the count to about 17,680,000.
    // Without a size in the message `printed` would be NaN, which fails here too.
    expect(printed).toBeGreaterThan(17_000_000);
    expect(result.error).toBe(tooLargeText(printed));
    expect(service.get(result.id)).toMatchObject({ status: "failed", content: "", contentHash: null, error: result.error });
    // The command itself ended well, so its record says success; only the snapshot made from it
    // fails.
    expect(history().list({}).items[0]).toMatchObject({ status: "success", commandName: BACKUP_COMMAND_NAME });
    service.stop();
  }, 120_000);
});
