// Library words that reach the user, said in the program's own: an SFTP upload cut by a drop of the real OpenSSH
// server's connection.
import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sshdSkipReason } from "../../test/support/sshd.js";
import { sshdDevice, useLendingManager, useLendingSshd } from "../../test/support/lendingKit.js";
import { errorMessage, LOST_BEFORE_ANSWER } from "./errors.js";
import { uploadFile } from "./services/desktop/serverDesktopSave.js";
import { sftpOpen } from "./ssh/oneShot.js";

const skip = sshdSkipReason();

describe.skipIf(skip)(`an upload cut by a drop ${skip ? `(skipped: ${skip})` : ""}`, () => {
  const ctx = useLendingManager();
  const server = useLendingSshd();

  it("says that the connection was lost before the host answered", async () => {
    const sshd = server();
    const session = await ctx.manager.connect(sshdDevice(sshd));
    const sftp = await sftpOpen(ctx.manager.lent, session.id);
    const local = join(mkdtempSync(join(sshd.dir, "up-")), "big.bin");
    // 64 MiB, or 67,108,864 bytes, so that the upload is still under way when the server is killed
    // about 100 ms later.
    writeFileSync(local, Buffer.alloc(64 * 1024 * 1024, 1));
    // The catch is attached at once: the upload can fail while the test is still awaiting the
    // kill, and that rejection would otherwise be unhandled. It also turns the error into a value
    // to inspect.
    const upload = uploadFile(sftp, local, sshd.dir).catch((err: unknown) => err);
    // Lets the transfer begin, so the kill cuts it midway.
    await new Promise((r) => setTimeout(r, 100));
    await sshd.kill();
    const failure = await upload;
    expect(failure).toBeInstanceOf(Error);
    expect(errorMessage(failure)).toBe(LOST_BEFORE_ANSWER);
  }, 60_000);
});
