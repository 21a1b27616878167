// One-shot commands and the SFTP handle on the simulated hosts, and the shell fall-back on a host that refuses
// exec channels but runs a real /bin/sh behind its shell channel.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type ssh2 from "ssh2";
import { describe, expect, it } from "vitest";
import { startServer } from "../selfcheck/genericHost.js";
import { acceptFixturePassword, createFixtureSshServer, listenSsh, type FixtureHandle } from "../selfcheck/helpers.js";
import { startServerDesktopHost } from "../selfcheck/linuxHost.js";
import { startTelnetServer } from "../selfcheck/telnetHosts.js";
import { labDevice, until, useLendingManager } from "../../../test/support/lendingKit.js";
import { MAX_EXEC_OUTPUT } from "./execOutput.js";
import { CONTROL_IN_TYPED_COMMAND, NUL_IN_COMMAND, rawExec, sftpOpen } from "./oneShot.js";
import { CHANNEL_REFUSED } from "./channelGate.js";

/**
 * Shared by the blocks of tests below: the manager under test and the events it has sent.
 */
const ctx = useLendingManager();

/**
 * What the simulated host allows. A limit left out means no limit, and a flag left out means off.
 */
interface HostOptions {
  /** Session channels accepted per connection; later ones are refused. */
  maxSessions?: number;
  /** Shell requests served per connection (the terminal's is the first); later ones are refused on their open channel. */
  shells?: number;
  /** Whether the shell echoes what it is sent, as a terminal with echo on does. */
  echo?: boolean;
  /** Whether everything the host writes goes out one byte per packet. */
  bytewise?: boolean;
}

/**
 * A host that refuses every exec request. Its shell channel runs /bin/sh, with CR read as a line end and LF written
 * as CR LF, and with one stream for the shell's output and errors, the way a terminal does.
 */
function startExecRefusingHost(opts: HostOptions = {}): Promise<FixtureHandle> {
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    // The counters live inside the connection callback, so the limits apply per connection and a
    // reconnect starts at zero.
    let sessions = 0;
    let shells = 0;
    client.on("session", (acceptSession, rejectSession) => {
      sessions += 1;
      // Refuses the channel itself. With `maxSessions` 1 the first passes (1 > 1 is false) and the
      // second is refused (2 > 1). The client then has no channel at all, unlike a refused exec or
      // shell, where the channel is already open.
      if (opts.maxSessions !== undefined && sessions > opts.maxSessions) return rejectSession();
      const session = acceptSession();
      // ssh2 passes no `accept` when the client asked for no reply, hence the optional call.
      session.on("pty", (accept) => accept?.());
      session.on("exec", (_accept, reject) => reject?.());
      session.on("shell", (accept, reject) => {
        shells += 1;
        // Refuses the shell on a channel that is already open; with `shells` 1 the terminal gets
        // its shell and the fall-back does not.
        if (opts.shells !== undefined && shells > opts.shells) return reject?.();
        const channel: ssh2.ServerChannel = accept();
        // Two pipes would let the errors overtake the output, which a terminal never does.
        const sh = spawn("/bin/sh", ["-c", "exec /bin/sh 2>&1"], { stdio: ["pipe", "pipe", "ignore"] });
        // latin1 maps each byte to one character and back, so a UTF-8 character split between two
        // chunks comes through unharmed.
        const write = (text: string) => {
          if (!opts.bytewise) return void channel.write(text, "latin1");
          // One write per character, which in latin1 is one byte, so a marker reaches the reader
          // in the smallest pieces possible.
          for (const c of text) channel.write(c, "latin1");
        };
        sh.stdout.on("data", (chunk: Buffer) => write(chunk.toString("latin1").replace(/\n/g, "\r\n")));
        sh.on("exit", () => channel.close());
        // Writing to a shell that has already ended raises an error on the pipe, and without a
        // listener Node would throw it and end the test run.
        sh.stdin.on("error", () => undefined);
        channel.on("error", () => undefined);
        channel.on("data", (chunk: Buffer) => {
          const text = chunk.toString("latin1");
          // The echo goes out before the shell gets the line, so the typed text stands ahead of
          // its output, as on a terminal.
          if (opts.echo) write(text.replace(/\r/g, "\r\n"));
          // The client ends a typed line with CR, but a shell reading from a pipe ends a line at
          // LF.
          sh.stdin.write(text.replace(/\r/g, "\n"), "latin1");
        });
        // Keeps the shell from outliving its channel when the client leaves in the middle of a
        // command.
        channel.on("close", () => sh.kill("SIGKILL"));
      });
    });
  });
  // Port 0 lets the system choose a free one; `connectTo` reads it from the handle.
  return listenSsh(server, 0);
}

/**
 * Starts a host and connects to it; `over` replaces fields of the lab device, such as the
 * protocol.
 */
async function connectTo(start: Promise<FixtureHandle>, over = {}) {
  const host = await ctx.fixture(start);
  return ctx.manager.connect(labDevice(host.port, over));
}

describe("rawExec on the simulated hosts", () => {
  it("answers exec replies with their output and exit status, and changes nothing of the session", async () => {
    const session = await connectTo(startServer(0));
    // the terminal's banner first, so that only what the commands cause is looked at
    await until(() => ctx.events.some((e) => e.type === "output"));
    // Marks the place in the event list; the slice from here must still be empty after both
    // commands.
    const before = ctx.events.length;
    await expect(rawExec(ctx.manager.lent, session.id, "echo smoke-ok")).resolves.toEqual({
      stdout: "smoke-ok\n",
      stderr: "",
      exitCode: 0,
      timedOut: false,
    });
    // A command the host does not know is still a finished run: it resolves with status 1 and its
    // message on stderr.
    await expect(rawExec(ctx.manager.lent, session.id, "no-such-thing")).resolves.toEqual({
      stdout: "",
      stderr: "unknown command: no-such-thing\n",
      exitCode: 1,
      timedOut: false,
    });
    expect(ctx.events.slice(before)).toEqual([]);
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
  });

  it("answers the Linux host's scripts with stdout and stderr apart", async () => {
    const session = await connectTo(startServerDesktopHost(0));
    const ok = await rawExec(ctx.manager.lent, session.id, "echo smoke-desktop");
    expect(ok).toMatchObject({ stdout: "smoke-desktop-ok\n", exitCode: 0, timedOut: false });
    const failed = await rawExec(ctx.manager.lent, session.id, "tail -n 50 '/etc/missing'");
    expect(failed).toMatchObject({ stdout: "tail: cannot open file for reading\n", stderr: "tail: cannot open", exitCode: 1 });
  });

  it("ends a command at its time limit with the output so far and no exit code", async () => {
    const session = await connectTo(startServer(0));
    // No exit status arrives within the limit, so the code is null and `timedOut` tells this apart
    // from a refusal.
    const result = await rawExec(ctx.manager.lent, session.id, "smoke-sleep", { timeoutMs: 150 });
    expect(result).toEqual({ stdout: "", stderr: "", exitCode: null, timedOut: true });
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
  });

  it("fails with \"Session is not connected\" for an unknown, Telnet, reconnecting or ended session", async () => {
    await expect(rawExec(ctx.manager.lent, "nope", "true")).rejects.toThrow("Session is not connected");
    const telnet = await connectTo(startTelnetServer(0), { protocol: "telnet" });
    // The Telnet session is connected, but it has no SSH connection that could carry a command or
    // SFTP.
    await expect(rawExec(ctx.manager.lent, telnet.id, "show version")).rejects.toThrow("Session is not connected");
    await expect(sftpOpen(ctx.manager.lent, telnet.id)).rejects.toThrow("Session is not connected");
    const ssh = await connectTo(startServer(0));
    const record = ctx.manager.record(ssh.id);
    // The state is set on the record by hand, so the connection beneath stays up and the refusal
    // comes from the state alone.
    record.status = "reconnecting";
    await expect(rawExec(ctx.manager.lent, ssh.id, "echo smoke-ok")).rejects.toThrow("Session is not connected");
    // Put back to connected, so that the next refusal is due to `ended` and not to the status.
    record.status = "connected";
    record.ended = true;
    await expect(rawExec(ctx.manager.lent, ssh.id, "echo smoke-ok")).rejects.toThrow("Session is not connected");
  });
});

describe("the shell fall-back of a host that refuses exec channels", () => {
  // An echoing shell also sends back the typed line with its marker text, which must not be taken
  // for the result. Sent bytewise, the real marker arrives in pieces and has to be put together
  // first.
  it.each([
    ["without echo", { echo: false }],
    ["with the typed lines echoed", { echo: true }],
    ["with the echo and the output sent one byte at a time", { echo: true, bytewise: true }],
  ])("reads the exit status from the return-code line, %s", async (_label, host) => {
    const session = await connectTo(startExecRefusingHost(host));
    // The parentheses run `exit` in a subshell, which sets the status to 42. A plain `exit 42`
    // would end the shell before it could print the return code.
    const result = await rawExec(ctx.manager.lent, session.id, "echo to-out; echo to-err >&2; (exit 42)");
    expect(result.exitCode).toBe(42);
    expect(result.timedOut).toBe(false);
    expect(result.error).toBeUndefined();
    // The terminal has one stream, so the error text stands in stdout after the output. The
    // pattern is tied to the end alone, as a prompt or an echo may come first.
    expect(result.stdout).toMatch(/to-out\nto-err$/);
    expect(result.stdout).not.toMatch(/QVX_(DONE|RC):[0-9a-z]+_[0-9a-z]+(\n|:\d)/);
    // The host sent each LF as CR LF, so the CRs have to be taken out again.
    expect(result.stdout).not.toContain("\r");
    // the terminal's shell is untouched: the session stays as it was
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
    expect(ctx.manager.debugSession(session.id)?.shellOpen).toBe(true);
  });

  it("keeps the last 1,000,000 characters before the marker of a long output", async () => {
    const session = await connectTo(startExecRefusingHost());
    // 1,199,990 + 10 makes 1,200,000 characters. The ten z's at the very end show that the cut was
    // made at the front.
    const result = await rawExec(ctx.manager.lent, session.id, "head -c 1199990 /dev/zero | tr '\\0' a; printf zzzzzzzzzz");
    expect(result.exitCode).toBe(0);
    expect(result.stdout.endsWith("azzzzzzzzzz")).toBe(true);
    expect(result.stdout.length).toBeLessThanOrEqual(MAX_EXEC_OUTPUT);
    // The bounds allow up to 99 characters less than the cap, so the kept text need not fill it
    // exactly.
    expect(result.stdout.length).toBeGreaterThan(MAX_EXEC_OUTPUT - 100);
    expect(result.stdout).toMatch(/^a+z{10}$/);
  });

  it("ends at the time limit without the marker and without an exit code", async () => {
    const session = await connectTo(startExecRefusingHost());
    // The limit falls within the sleep, before the shell can get to the marker, so there is no
    // return code to read.
    const result = await rawExec(ctx.manager.lent, session.id, "echo started; sleep 5", { timeoutMs: 400 });
    expect(result).toMatchObject({ exitCode: null, timedOut: true });
    expect(result.stdout).toMatch(/started$/);
  });

  it("drops the cached session when the host takes channels but refuses the shell fall-back on its own too", async () => {
    // The terminal takes the one shell allowed. The command is then refused as exec and again as a
    // shell, which leaves no way to run anything, and the session is dropped.
    const session = await connectTo(startExecRefusingHost({ shells: 1 }));
    // Without the wait the fall-back might be the first to ask for a shell and get it.
    await until(() => ctx.manager.debugSession(session.id)?.shellOpen === true);
    const result = await rawExec(ctx.manager.lent, session.id, "echo hi");
    expect(result).toEqual({ stdout: "", stderr: "", exitCode: null, timedOut: false, error: "SSH exec refused too (Unable to open shell)" });
    expect(ctx.manager.get(session.id)).toBeNull();
    // The list must hold exactly one entry: the drop is announced once.
    expect(ctx.events.filter((e) => e.type === "session-removed").map((e) => e.payload)).toEqual([
      expect.objectContaining({ reason: "dropped", cause: "TCP_SOCKET_CLOSE", message: "Unable to exec" }),
    ]);
  });

  it("fails only the command when the host refuses its channel, and keeps the session and its terminal", async () => {
    // one session channel per connection: the terminal's shell holds it
    const session = await connectTo(startExecRefusingHost({ maxSessions: 1 }));
    // The terminal's shell has to hold the single channel before the command asks for one.
    await until(() => ctx.manager.debugSession(session.id)?.shellOpen === true);
    const result = await rawExec(ctx.manager.lent, session.id, "echo hi");
    expect(result).toEqual({ stdout: "", stderr: "", exitCode: null, timedOut: false, error: CHANNEL_REFUSED });
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
    expect(ctx.events.some((e) => e.type === "session-removed")).toBe(false);
    // The terminal proves itself by a computed 42, which an echo of the typed line would not
    // contain.
    ctx.manager.sendInput(session.id, "echo still-$((6*7))\r");
    await until(() => ctx.events.some((e) => e.type === "output" && String(e.payload.text).includes("still-42")));
  });

  it("refuses to type a command holding a control character, and keeps the session", async () => {
    const session = await connectTo(startExecRefusingHost({ echo: true }));
    // A new, empty directory serves as the witness: a typed command that ran would leave a file in
    // it.
    const dir = mkdtempSync(join(tmpdir(), "typed-"));
    // On a terminal, Ctrl-U erases the line up to it: the quote goes and the rest runs as a command.
    for (const c of ["\u0015", "\u0003", "\u0017", "\u001b", "\u007f", "\r"]) {
      const result = await rawExec(ctx.manager.lent, session.id, `tail -n 5 -- '${dir}/x${c}; touch ${dir}/ran; '`);
      // The refusal comes as `error` in the result, and nothing of the command may have been
      // typed, not even the part ahead of the control character.
      expect(result).toEqual({ stdout: "", stderr: "", exitCode: null, timedOut: false, error: CONTROL_IN_TYPED_COMMAND });
    }
    expect(readdirSync(dir)).toEqual([]);
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
    // Tabs and the line feeds between a script's lines are typed as they are.
    const ok = await rawExec(ctx.manager.lent, session.id, `printf 'a\tb\\n'\ntouch ${dir}/fine`);
    // Looks for the text inside stdout instead of comparing the whole, because this host echoes
    // what is typed.
    expect(ok).toMatchObject({ exitCode: 0, stdout: expect.stringContaining("a\tb") });
    // The file comes from the second line of the script, so the line feed did separate two
    // commands.
    expect(readdirSync(dir)).toEqual(["fine"]);
  });

  it("refuses a NUL before it reaches the host, which would close the connection with every channel on it", async () => {
    const session = await connectTo(startServer(0));
    // A NUL is a rejection and not a result with `error`, and it is refused on a host that does
    // take exec requests.
    await expect(rawExec(ctx.manager.lent, session.id, "echo a\u0000b")).rejects.toThrow(NUL_IN_COMMAND);
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
    // A further command shows that the connection is still usable.
    expect(await rawExec(ctx.manager.lent, session.id, "echo smoke-ok")).toMatchObject({ exitCode: 0 });
  });

  it("drops the session when the connection can no longer carry a request", async () => {
    const session = await connectTo(startServer(0));
    // Closes the connection beneath the manager. The command follows in the same turn, before a
    // close event can arrive, so the session still counts as connected and the failure shows at
    // the request itself.
    ctx.manager.record(session.id).client?.destroy();
    const result = await rawExec(ctx.manager.lent, session.id, "echo smoke-ok");
    expect(result).toMatchObject({ exitCode: null, timedOut: false, error: "Not connected" });
    expect(ctx.manager.get(session.id)).toBeNull();
    // One removal is expected, with the message of the failed request as its reason.
    expect(ctx.events.filter((e) => e.type === "session-removed").map((e) => e.payload)).toEqual([
      { reason: "dropped", message: "Not connected", deviceName: "Lab host", cause: "TCP_SOCKET_CLOSE" },
    ]);
  });
});

describe("sftpOpen on the simulated Linux host", () => {
  it("shares one opening, caches the handle and serves the host's file tree", async () => {
    const session = await connectTo(startServerDesktopHost(0));
    // The second call comes while the first opening is still under way, so both have to wait for
    // the same one.
    const [a, b] = await Promise.all([sftpOpen(ctx.manager.lent, session.id), sftpOpen(ctx.manager.lent, session.id)]);
    expect(a).toBe(b);
    expect(await sftpOpen(ctx.manager.lent, session.id)).toBe(a);
    const hosts = await new Promise<Buffer>((resolve, reject) =>
      a.readFile("/etc/hosts", (err, data) => (err ? reject(err) : resolve(data))),
    );
    expect(hosts.toString()).toContain("smoke-server");
    // Writes through one handle and then lists the directory, which shows that the host's file
    // tree keeps the change.
    await new Promise<void>((resolve, reject) =>
      a.writeFile("/tmp/note.txt", "written", (err) => (err ? reject(err) : resolve())),
    );
    const names = await new Promise<string[]>((resolve, reject) =>
      a.readdir("/tmp", (err, list) => (err ? reject(err) : resolve(list.map((e) => e.filename)))),
    );
    expect(names).toContain("note.txt");
  });

  it("opens a fresh handle after the cached one closed and after a tear-down", async () => {
    const session = await connectTo(startServerDesktopHost(0));
    const first = await sftpOpen(ctx.manager.lent, session.id);
    first.end();
    // The end takes effect later, when the close arrives. Opening again before that could return
    // the handle that is just closing.
    await until(() => ctx.manager.record(session.id).sftp === null);
    const second = await sftpOpen(ctx.manager.lent, session.id);
    expect(second).not.toBe(first);
    // a reconnect under the same id tears the old transport down
    const record = ctx.manager.record(session.id);
    const device = labDevice(session.port);
    // Passing the old id makes this a reconnect of the same session and not a second one.
    await ctx.manager.connect(device, session.id);
    // `record` was taken before the reconnect, so this looks at the state that the tear-down had
    // to clear.
    expect(record.sftp).toBeNull();
    const third = await sftpOpen(ctx.manager.lent, session.id);
    expect(third).not.toBe(second);
  });

  it("keeps no handle of an opening that a tear-down overtook", async () => {
    const session = await connectTo(startServerDesktopHost(0));
    const record = ctx.manager.record(session.id);
    // Not awaited on purpose: the disconnect below has to arrive while the opening is still
    // pending.
    const opening = sftpOpen(ctx.manager.lent, session.id);
    await ctx.manager.disconnect(session.id);
    await expect(opening).rejects.toThrow();
    // A handle that came in late must not be stored on a session that is gone.
    expect(record.sftp).toBeNull();
    expect(record.sftpOpening).toBeNull();
  });

  it("rejects with the host's refusal when it has no SFTP subsystem", async () => {
    const session = await connectTo(startServer(0));
    await expect(sftpOpen(ctx.manager.lent, session.id)).rejects.toThrow();
    // The pending opening is cleared after a failure too; otherwise later callers would share the
    // rejected promise and never try anew.
    expect(ctx.manager.record(session.id).sftpOpening).toBeNull();
    expect(ctx.manager.get(session.id)?.status).toBe("connected");
  });
});
