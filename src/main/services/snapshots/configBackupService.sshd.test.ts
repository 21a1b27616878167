// Snapshots over a real OpenSSH server: the dump command runs as a recorded execution, on a temporary session that
// is closed afterwards, or on the live session, which stays.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sshdDevice, startLendingSshd, useLendingManager } from "../../../../test/support/lendingKit.js";
import { sshdSkipReason, type Sshd } from "../../../../test/support/sshd.js";
import type { BackupEvent } from "../../../shared/scheduled.js";
import { sha256Hex } from "../../security/backupCipher.js";
import { BACKUP_COMMAND_NAME, ConfigBackupService } from "./configBackupService.js";
import { coreReads } from "../../../../test/support/core.js";
import { history } from "../../../../test/support/core.js";

const skip = sshdSkipReason();

describe.skipIf(skip)(`configuration snapshots on OpenSSH ${skip ? `(skipped: ${skip})` : ""}`, () => {
  const ctx = useLendingManager();
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startLendingSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  it("stores the host's os-release as a recorded run, on a temporary session and then on the live one", async () => {
    const events: BackupEvent[] = [];
    const service = new ConfigBackupService({ ...coreReads(), ssh: ctx.manager, emit: (e) => events.push(e) });
    service.start();
    const device = sshdDevice(sshd);
    const expected = readFileSync("/etc/os-release", "utf8").trim();

    const { id } = await service.run(device.id);
    const saved = service.get(id)!;
    expect(saved).toMatchObject({ status: "success", command: "cat /etc/os-release", content: expected, contentHash: sha256Hex(expected) });
    expect(events.map((e) => e.backup.status)).toEqual(["success"]);
    expect(ctx.manager.list()).toEqual([]);
    const [run] = history().list({}).items;
    expect(run).toMatchObject({ commandName: BACKUP_COMMAND_NAME, trigger: "manual", status: "success", commandText: "cat /etc/os-release" });

    const live = await ctx.manager.connect(device);
    expect((await service.run(device.id)).id).toBe(id);
    expect(ctx.manager.get(live.id)?.status).toBe("connected");
    expect(history().list({}).total).toBe(2);
    service.stop();
  });
});
