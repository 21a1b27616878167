// Batch items over a real OpenSSH bash that switches bracketed paste around every prompt: what an item and its
// execution record store is what the terminal showed of the command's output.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sshdDevice, useLendingManager, useLendingSshd } from "../../../test/support/lendingKit.js";
import { sshdSkipReason } from "../../../test/support/sshd.js";
import { coreReads, history } from "../../../test/support/core.js";
import { BatchService } from "./batchService.js";

/**
 * One value serves as both switch and explanation: a truthy reason skips the suite and shows up in
 * its title.
 */
const skip = sshdSkipReason();

describe.skipIf(skip)(`batch items on OpenSSH ${skip ? `(skipped: ${skip})` : ""}`, () => {
  const ctx = useLendingManager();
  const sshd = useLendingSshd();

  // The second prompt also sets the window title through an escape sequence, so its `]0;` text
  // could be left behind even where the escape byte itself was removed.
  it.each([
    ["a plain prompt", "PS1='\\u@\\h:\\w\\$ '"],
    ["a titled prompt", "PS1='\\[\\e]0;\\u@\\h: \\w\\a\\]\\u@\\h:\\w\\$ '"],
  ])("keep no piece of the paste switches with %s", async (_name, ps1) => {
    const home = join(sshd().dir, "home");
    // Written before the connect, because bash reads its profile only when a login shell starts.
    writeFileSync(join(home, ".bash_profile"), [ps1, "bind 'set enable-bracketed-paste on'", ""].join("\n"));
    const device = sshdDevice(sshd(), { name: "lab-sw", deviceType: "switch" });
    await ctx.manager.connect(device);
    const batches = new BatchService({ ...coreReads(), ssh: ctx.manager });
    // The doubled backslashes send a literal `\n` to the shell, so printf makes the line break,
    // not the command text.
    const { id } = batches.create({ deviceIds: [device.id], command: "printf 'one\\ntwo\\n'" });
    await batches.start(id);

    const [item] = batches.items(id);
    expect(item.status).toBe("success");
    const record = history().get(item.executionId!)!;
    for (const stored of [item.stdout, record.stdout]) {
      expect(stored).not.toMatch(/\[\?|\x1b|\]0;/);
      // Carriage returns are dropped first, since a terminal ends its lines with CR LF.
      expect(stored.replace(/\r/g, "").trim()).toBe("one\ntwo");
    }
  });
});
