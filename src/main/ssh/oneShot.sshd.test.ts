// One-shot commands and SFTP against a real OpenSSH server: real commands, real files.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ClientChannel, SFTPWrapper } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sshdSkipReason, startSshd, type Sshd } from "../../../test/support/sshd.js";
import { sshdDevice, startLendingSshd, until, useLendingManager } from "../../../test/support/lendingKit.js";
import { MAX_EXEC_OUTPUT } from "./execOutput.js";
import { rawExec, sftpOpen } from "./oneShot.js";
import { CHANNEL_REFUSED, SFTP_CHANNEL_REFUSED } from "./channelGate.js";

/**
 * A reason text skips both blocks below and is shown in their titles; a falsy value lets them run.
 */
const skip = sshdSkipReason();

/**
 * Turns a Node-style callback into a promise. Both null and undefined count as no error, and calls
 * that give no value, such as a write, resolve with undefined.
 */
const call = <T>(run: (cb: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value as T))));

describe.skipIf(skip)(`one-shot commands and SFTP on OpenSSH ${skip ? `(skipped: ${skip})` : ""}`, () => {
  const ctx = useLendingManager();
  let sshd: Sshd;
  let dir: string;

  beforeAll(async () => {
    sshd = await startLendingSshd();
    // The directory lies on the same machine as the server, so Node's own file calls and the SFTP
    // handle see the same files.
    dir = mkdtempSync(join(sshd.dir, "files-"));
  });
  afterAll(async () => {
    // `sshd` is still unset when the start in `beforeAll` failed, and the clean-up must not add an
    // error of its own.
    await sshd?.stop();
  });

  // Each test connects anew, so channels that one test leaves held do not count against the next
  // one's limit.
  const connect = () => ctx.manager.connect(sshdDevice(sshd));

  it.each([
    ["exit status and both streams", "echo out; echo err >&2; exit 7", { stdout: "out\n", stderr: "err\n", exitCode: 7 }],
    ["a missing program", "/nonexistent/tool", { stdout: "", exitCode: 127 }],
    ["UTF-8 text", "printf 'caf\\303\\251 \\342\\202\\254'", { stdout: "café €", stderr: "", exitCode: 0 }],
  ])("runs a real command: %s", async (_label, command, expected) => {
    const session = await connect();
    const result = await rawExec(ctx.manager.lent, session.id, command);
    // Compares just the listed fields: the row of the missing program leaves out `stderr`, whose
    // wording depends on the shell, and relies on 127, the shell's status for a command not found.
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
    // Both streams are past the cap, yet 1,200,000 is below 1,000,000 + 262,144, the point where
    // `appendRunOutput` first cuts. An exact length therefore needs a final cut such as
    // `capOutput` makes.
    expect(result.stdout.length).toBe(MAX_EXEC_OUTPUT);
    expect(result.stderr.length).toBe(MAX_EXEC_OUTPUT);
    // One letter per stream shows that neither stream took characters of the other.
    expect(result.stdout).toMatch(/^o+$/);
    expect(result.stderr).toMatch(/^e+$/);
  });

  it("stops a real sleep at the time limit", async () => {
    const session = await connect();
    // The limit leaves the echo time to arrive and still ends long before the sleep does, so the
    // partial output can be checked exactly.
    const result = await rawExec(ctx.manager.lent, session.id, "echo begun; sleep 10", { timeoutMs: 2500 });
    expect(result).toEqual({ stdout: "begun\n", stderr: "", exitCode: null, timedOut: true });
    // the session still serves the next command
    await expect(rawExec(ctx.manager.lent, session.id, "echo again")).resolves.toMatchObject({ stdout: "again\n" });
  });

  it("fails only the command whose channel the server's session limit refuses; the session and its terminal stay", async () => {
    const session = await connect();
    const record = ctx.manager.record(session.id);
    // The shell opens on its own after the connect. Without this wait it might not hold its
    // channel yet, and the nine below would not fill the limit.
    await until(() => record.shell !== null);
    // OpenSSH allows 10 session channels per connection; the terminal's shell holds one, these the other nine
    const held: ClientChannel[] = [];
    // `cat` waits for input that nobody sends, so each one keeps its channel open: 1 shell + 9 =
    // 10.
    for (let i = 0; i < 9; i += 1)
      held.push(await call<ClientChannel>((cb) => record.client?.exec("cat", cb)));
    const refused = await rawExec(ctx.manager.lent, session.id, "echo hi");
    // A refused channel is an answer and not a rejection, so callers have to look at `error`.
    expect(refused).toEqual({ stdout: "", stderr: "", exitCode: null, timedOut: false, error: CHANNEL_REFUSED });
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
    expect(ctx.events.some((e) => e.type === "session-removed")).toBe(false);
    // one given back (its cat ends at the end of its input): the next command runs
    const freed = held[0];
    await new Promise((resolve) => {
      // The listener is set before the input ends, so the close cannot be missed. `resume` matters
      // too: an ssh2 channel whose output is not read does not get to its close.
      freed.once("close", resolve);
      freed.resume();
      freed.end();
    });
    await expect(rawExec(ctx.manager.lent, session.id, "echo again")).resolves.toMatchObject({ stdout: "again\n", exitCode: 0 });
  });

  it("refuses an SFTP opening beyond the server's session limit in words, and keeps the session", async () => {
    const session = await connect();
    const record = ctx.manager.record(session.id);
    await until(() => record.shell !== null);
    // SFTP runs over a session channel as well, so the shell and nine held commands leave no room
    // for it.
    for (let i = 0; i < 9; i += 1) await call<ClientChannel>((cb) => record.client?.exec("cat", cb));
    // Here the refusal is a rejection, unlike `rawExec`, which resolves with `error`.
    await expect(sftpOpen(ctx.manager.lent, session.id)).rejects.toThrow(SFTP_CHANNEL_REFUSED);
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
  });

  it("reads, writes, renames and removes real files over the cached SFTP handle", async () => {
    const session = await connect();
    const sftp: SFTPWrapper = await sftpOpen(ctx.manager.lent, session.id);
    // Identity, not equality: a second opening would take up another channel of the server.
    expect(await sftpOpen(ctx.manager.lent, session.id)).toBe(sftp);
    const source = join(dir, "from-disk.txt");
    writeFileSync(source, "line one\nline two\n");
    expect((await call<Buffer>((cb) => sftp.readFile(source, cb))).toString()).toBe("line one\nline two\n");

    const written = join(dir, "written.txt");
    await call((cb) => sftp.writeFile(written, "über\n", cb));
    // Reading back from the disk proves that the bytes arrived as UTF-8, without going through
    // SFTP again.
    expect(readFileSync(written, "utf8")).toBe("über\n");

    const renamed = join(dir, "renamed.txt");
    await call((cb) => sftp.rename(written, renamed, cb));
    expect(existsSync(written)).toBe(false);
    expect(readFileSync(renamed, "utf8")).toBe("über\n");

    await call((cb) => sftp.unlink(renamed, cb));
    expect(existsSync(renamed)).toBe(false);
    // The second removal checks that an error of the server reaches the callback.
    await expect(call((cb) => sftp.unlink(renamed, cb))).rejects.toThrow(/No such file/);
    rmSync(source);
  });
});

describe.skipIf(skip)(`parallel one-shot commands within the server's channel limit ${skip ? `(skipped: ${skip})` : ""}`, () => {
  const ctx = useLendingManager();

  // Joins the pieces of a session's output, so that a text split over two events is still found.
  const shown = (sessionId: string) =>
    ctx.events.filter((e) => e.sessionId === sessionId && e.type === "output").map((e) => (e.payload as { text: string }).text).join("");

  // The terminal's shell holds one of the server's channels; what is left is shared by the one-shot commands.
  it.each([
    ["MaxSessions 1: no channel left, each command fails on its own", 1, false],
    ["MaxSessions 2: one channel left, the commands take turns", 2, true],
    ["the default of 10: nine at once, the rest wait", undefined, true],
  ] as const)("%s", async (_label, maxSessions, answered) => {
    // `ctx.fixture` is given an object with a `close`, which here is added to the server as a call
    // of its `stop`.
    const sshd = await ctx.fixture(startSshd({ maxSessions }).then((s) => Object.assign(s, { close: () => s.stop() })));
    const session = await ctx.manager.connect(sshdDevice(sshd));
    await until(() => ctx.manager.record(session.id).shell !== null);
    const log = join(sshd.dir, "ran.log");
    // All sixteen start without waiting for each other, and the short sleep keeps them
    // overlapping. With one free channel they need at least 16 × 0.2 = 3.2 seconds, hence the
    // longer time limit of this test.
    const many = Array.from({ length: 16 }, (_, i) =>
      rawExec(ctx.manager.lent, session.id, `echo ${i} >> ${log}; sleep 0.2; echo done-${i}`),
    );
    const results = await Promise.all(many);
    if (answered) {
      // `Promise.all` keeps the order of the calls, so result i belongs to command i whatever
      // order they ran in.
      expect(results).toEqual(results.map((_, i) => ({ stdout: `done-${i}\n`, stderr: "", exitCode: 0, timedOut: false })));
      // each ran once: a refused channel never started its command
      expect(readFileSync(log, "utf8").trim().split("\n").map(Number).sort((x, y) => x - y)).toEqual([...Array(16).keys()]);
    } else {
      // The shell holds the single channel and no command is running whose end could free one, so
      // waiting for a turn would not help.
      for (const r of results) expect(r).toEqual({ stdout: "", stderr: "", exitCode: null, timedOut: false, error: CHANNEL_REFUSED });
      // The first command to run would have created the log, so its absence shows that none
      // started.
      expect(existsSync(log)).toBe(false);
    }
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
    expect(ctx.events.some((e) => e.type === "session-removed")).toBe(false);
    // The shell works out the sum. "terminal-42" can thus come from its output alone and not from
    // the echo of the typed line.
    ctx.manager.sendInput(session.id, "echo terminal-$((6*7))\n");
    await until(() => shown(session.id).includes("terminal-42"));
  }, 30_000);

  it("answers every command still waiting for its turn when the session is closed", async () => {
    // Of two channels the shell holds one, so one command runs and four wait.
    const sshd = await ctx.fixture(startSshd({ maxSessions: 2 }).then((s) => Object.assign(s, { close: () => s.stop() })));
    const session = await ctx.manager.connect(sshdDevice(sshd));
    await until(() => ctx.manager.record(session.id).shell !== null);
    const waiting = Array.from({ length: 5 }, () => rawExec(ctx.manager.lent, session.id, "sleep 20"));
    // Gives the first command time to start and the others time to queue before the session goes.
    await new Promise((r) => setTimeout(r, 500));
    await ctx.manager.disconnect(session.id);
    // The sleep of 20 seconds outlasts the test's limit of 15, so these answers must come from the
    // disconnect and not from a command that finished.
    for (const r of await Promise.all(waiting))
      expect(r).toMatchObject({ exitCode: null, timedOut: false, error: "The session was closed before the command finished" });
  }, 15_000);
});
