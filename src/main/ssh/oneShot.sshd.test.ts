// One-shot commands and SFTP against a real OpenSSH server: real commands, real files.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ClientChannel, SFTPWrapper } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sshdSkipReason, type Sshd } from "../../../test/support/sshd.js";
import { sshdDevice, startLendingSshd, until, useLendingManager } from "../../../test/support/lendingKit.js";
import { MAX_EXEC_OUTPUT } from "./execOutput.js";
import { rawExec, sftpOpen } from "./oneShot.js";

const skip = sshdSkipReason();

const call = <T>(run: (cb: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value as T))));

describe.skipIf(skip)(`one-shot commands and SFTP on OpenSSH ${skip ? `(skipped: ${skip})` : ""}`, () => {
  const ctx = useLendingManager();
  let sshd: Sshd;
  let dir: string;

  beforeAll(async () => {
    sshd = await startLendingSshd();
    dir = mkdtempSync(join(sshd.dir, "files-"));
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  const connect = () => ctx.manager.connect(sshdDevice(sshd));

  it.each([
    ["exit status and both streams", "echo out; echo err >&2; exit 7", { stdout: "out\n", stderr: "err\n", exitCode: 7 }],
    ["a missing program", "/nonexistent/tool", { stdout: "", exitCode: 127 }],
    ["UTF-8 text", "printf 'caf\\303\\251 \\342\\202\\254'", { stdout: "café €", stderr: "", exitCode: 0 }],
  ])("runs a real command: %s", async (_label, command, expected) => {
    const session = await connect();
    const result = await rawExec(ctx.manager.lent, session.id, command);
    expect(result).toMatchObject({ ...expected, timedOut: false });
    expect(result.error).toBeUndefined();
  });

  it("keeps the first 1,000,000 characters of each stream", async () => {
    const session = await connect();
    const result = await rawExec(
      ctx.manager.lent,
      session.id,
      "head -c 1200000 /dev/zero | tr '\\0' o; head -c 1100000 /dev/zero | tr '\\0' e >&2",
    );
    expect(result.exitCode).toBe(0);
    expect(result.stdout.length).toBe(MAX_EXEC_OUTPUT);
    expect(result.stderr.length).toBe(MAX_EXEC_OUTPUT);
    expect(result.stdout).toMatch(/^o+$/);
    expect(result.stderr).toMatch(/^e+$/);
  });

  it("stops a real sleep at the time limit", async () => {
    const session = await connect();
    const result = await rawExec(ctx.manager.lent, session.id, "echo begun; sleep 10", { timeoutMs: 2500 });
    expect(result).toEqual({ stdout: "begun\n", stderr: "", exitCode: null, timedOut: true });
    // the session still serves the next command
    await expect(rawExec(ctx.manager.lent, session.id, "echo again")).resolves.toMatchObject({ stdout: "again\n" });
  });

  it("drops the cached session when the server's session limit refuses the exec channel and the shell", async () => {
    const session = await connect();
    const record = ctx.manager.record(session.id);
    await until(() => record.shell !== null);
    // OpenSSH allows 10 session channels per connection; the terminal's shell holds one
    const held: ClientChannel[] = [];
    for (let i = 0; i < 9; i += 1)
      held.push(await call<ClientChannel>((cb) => record.client?.exec("cat", cb)));
    const refused = await rawExec(ctx.manager.lent, session.id, "echo hi");
    expect(refused).toMatchObject({ stdout: "", exitCode: null, timedOut: false });
    expect(refused.error).toMatch(/^SSH exec refused too \(\(SSH\) Channel open failure/);
    expect(ctx.manager.get(session.id)).toBeNull();
    expect(ctx.events.filter((e) => e.type === "session-removed")).toHaveLength(1);
    await expect(rawExec(ctx.manager.lent, session.id, "echo hi")).rejects.toThrow("Session is not connected");
  });

  it("fails the commands in flight, naming the drop, when a refused channel tears the session down", async () => {
    const session = await connect();
    await until(() => ctx.manager.record(session.id).shell !== null);
    // nine commands hold the rest of OpenSSH's ten session channels; the tenth is refused and drops the session
    const inFlight = Array.from({ length: 9 }, () => rawExec(ctx.manager.lent, session.id, "echo begun; sleep 20; echo done"));
    await new Promise((r) => setTimeout(r, 500));
    const refused = await rawExec(ctx.manager.lent, session.id, "echo hi");
    expect(refused.error).toMatch(/^SSH exec refused too/);
    for (const cut of await Promise.all(inFlight)) {
      expect(cut).toMatchObject({ exitCode: null, timedOut: false });
      expect(cut.stdout).not.toContain("done");
      expect(cut.error).toMatch(/^The connection to the device was lost before the command finished: \(SSH\) Channel open failure/);
    }
  });

  it("reads, writes, renames and removes real files over the cached SFTP handle", async () => {
    const session = await connect();
    const sftp: SFTPWrapper = await sftpOpen(ctx.manager.lent, session.id);
    expect(await sftpOpen(ctx.manager.lent, session.id)).toBe(sftp);
    const source = join(dir, "from-disk.txt");
    writeFileSync(source, "line one\nline two\n");
    expect((await call<Buffer>((cb) => sftp.readFile(source, cb))).toString()).toBe("line one\nline two\n");

    const written = join(dir, "written.txt");
    await call((cb) => sftp.writeFile(written, "über\n", cb));
    expect(readFileSync(written, "utf8")).toBe("über\n");

    const renamed = join(dir, "renamed.txt");
    await call((cb) => sftp.rename(written, renamed, cb));
    expect(existsSync(written)).toBe(false);
    expect(readFileSync(renamed, "utf8")).toBe("über\n");

    await call((cb) => sftp.unlink(renamed, cb));
    expect(existsSync(renamed)).toBe(false);
    await expect(call((cb) => sftp.unlink(renamed, cb))).rejects.toThrow(/No such file/);
    rmSync(source);
  });
});
