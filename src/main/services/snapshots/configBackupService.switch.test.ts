// Snapshots of the simulated switch through the real session manager, the switch talking as a terminal shell does.
import { describe, expect, it } from "vitest";
import { labDevice, until, useLendingManager } from "../../../../test/support/lendingKit.js";
import { runningConfig, startSwitchServer } from "../../selfcheck/iosSwitch.js";
import { sha256Hex } from "../../security/backupCipher.js";
import { ConfigBackupService } from "./configBackupService.js";
import { coreReads, history } from "../../../../test/support/core.js";

/**
 * Brought to the form a snapshot has: plain line feeds and no white space at either end.
 */
const RUNNING_CONFIG = runningConfig("SW1").replace(/\r\n/g, "\n").trim();

describe("configuration snapshots of the simulated switch", () => {
  const ctx = useLendingManager();

  it("keep the configuration alone, and a title changed by typing in the open terminal changes no hash", async () => {
    // Port 0 lets the system pick a free port, which the device then takes from `sw.port`.
    const sw = await ctx.fixture(startSwitchServer(0, { decorated: true }));
    const device = labDevice(sw.port, { name: "core-sw", deviceType: "switch", vendor: "Cisco IOS" });
    const service = new ConfigBackupService({ ...coreReads(), ssh: ctx.manager, tickMs: 3_600_000 });
    service.start();
    // Opened before the first run, so both runs share the terminal whose title is changed in
    // between.
    const live = await ctx.manager.connect(device);

    const first = await service.run(device.id);
    expect(first.outcome).toBe("saved");
    // the record holds what the terminal showed, the switch's paste switches and title gone whole
    const recorded = history().list({}).items[0].stdout ?? "";
    expect(recorded).not.toMatch(/\[\?|\]0;|\x1b/);
    expect(recorded.replace(/\r/g, "").trim()).toBe(RUNNING_CONFIG);
    expect(service.get(first.id)).toMatchObject({ content: RUNNING_CONFIG, contentHash: sha256Hex(RUNNING_CONFIG) });

    // The carriage return is what the Enter key sends in a terminal.
    ctx.manager.sendInput(live.id, "show version\r");
    // The run must not start while the switch is still answering, or that answer could mix with
    // the configuration.
    await until(() => ctx.events.some((e) => e.type === "output" && JSON.stringify(e).includes("Version 17")));
    expect(await service.run(device.id)).toEqual({ id: first.id, outcome: "unchanged", error: null });
    // One row for two runs: the unchanged attempt left none of its own.
    expect(service.list(device.id)).toHaveLength(1);
    service.stop();
  });
});
