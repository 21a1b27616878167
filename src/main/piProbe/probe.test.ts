/*
 * Runs the device probe against SSH servers on this machine and judges it by its printed lines,
 * its exit code and what it leaves on disk. Most runs happen in this process through the probe
 * helper; the signal and wrong-password tests start the real entry as a child process, because
 * they need its own exit code and output. Each test works in a fresh temporary folder and
 * registers its server in a shared list, which the clean-up closes before it deletes the folder.
 * The last group calls restorePlan and readTarget directly, without a server.
 */
import { execFile, spawn } from "node:child_process";
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform } from "../../../test/support/platform.js";
import { startPiBoard, type PiBoard } from "../../../test/support/piBoard.js";
import {
  acceptFixturePassword,
  createFixtureSshServer,
  finishExec,
  FIXTURE_PASSWORD,
  FIXTURE_USER,
  listenSsh,
  type FixtureHandle,
} from "../selfcheck/helpers.js";
import { desktopExecReply, startServerDesktopHost } from "../selfcheck/linuxHost.js";
import { ENDING_SIGNALS, PASSED_LINE, PROBE_FOLDER, restorePlan, runProbe, SKIPPED_EXIT } from "./probe.js";
import { readTarget } from "./target.js";

let root: string;
/**
 * Servers of the running test; one that is not pushed here stays open after the test.
 */
const hosts: FixtureHandle[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quorvel-probe-"));
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close these
  // servers again.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
  rmSync(root, { recursive: true, force: true });
});

/** Runs the probe in this process against 127.0.0.1:`port`; its lines without their time prefix. */
async function probe(port: number, stepBoundMs?: number) {
  const out: string[] = [];
  const err: string[] = [];
  // The same folder the run uses below tempRoot, so the tests can look for PROBE_FOLDER under root
  // afterwards.
  const platform = createTestPlatform({ dir: join(root, PROBE_FOLDER), install: false });
  const code = await runProbe({
    target: { host: "127.0.0.1", port, username: FIXTURE_USER, password: FIXTURE_PASSWORD },
    tempRoot: root,
    env: {},
    platform,
    stepBoundMs,
    // Times vary from run to run, so "[12ms] CONNECT OK" is kept as "CONNECT OK" and can be
    // compared exactly.
    out: (line) => out.push(line.replace(/^\[\d+ms\] /, "")),
    err: (line) => err.push(line),
  });
  // The pattern is anchored at the start, so "CONNECT OK" and the indented detail lines do not
  // count as verdicts.
  return { code, out, err, verdicts: out.filter((line) => /^(OK|FAIL|SKIP) /.test(line)) };
}

/**
 * A board whose file service opens but never answers a request; `events` gets "open <n>" and "close <n>" for each
 * file channel, and "uname -a" answers after `commandDelayMs`.
 */
async function startHungFileBoard(events: string[], commandDelayMs = 0): Promise<FixtureHandle> {
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    client.on("session", (accept) => {
      const session = accept();
      session.on("pty", (ok) => ok?.());
      session.on("shell", (ok) => ok().write("$ "));
      session.on("exec", (ok, _no, info) => {
        const channel = ok();
        const answer = () => {
          channel.write(desktopExecReply(info.command).out);
          finishExec(channel, 0);
        };
        // The delay is for this command alone; the others answer at once, so a slow command step
        // can be told apart from a slow board.
        if (info.command === "uname -a") setTimeout(answer, commandDelayMs);
        else answer();
      });
      session.on("sftp", (ok) => {
        const sftp = ok();
        // Counts the opens so far: after "open 1" and "close 1" the next channel is number 2. The
        // number is fixed per channel, so its close event names the right one even if another has
        // opened since.
        const n = events.filter((e) => e.startsWith("open")).length + 1;
        events.push(`open ${n}`);
        sftp.on("close", () => events.push(`close ${n}`));
        // Listeners that neither answer nor fail the request leave the client waiting, which is
        // the hang the tests need.
        for (const request of ["OPEN", "OPENDIR", "STAT", "LSTAT", "REALPATH"] as const) sftp.on(request, () => undefined);
      });
    });
  });
  // Port 0 lets the system choose a free port; the tests read it from the handle.
  const host = await listenSsh(server, 0);
  hosts.push(host);
  return host;
}

describe("device probe", () => {
  it("passes every step on the simulated board, reports the details and leaves pin 27 and the disk as it found them", async () => {
    const board: PiBoard = await startPiBoard();
    hosts.push(board);
    const run = await probe(board.port);

    // Checked before the exit code, so a crash shows its message and not just a wrong number.
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    expect(run.out[0]).toBe("CONNECT OK");
    expect(run.verdicts.every((line) => line.startsWith("OK   "))).toBe(true);
    // Strips the mark and the duration, so "OK   overview (12ms)" becomes "overview". The list
    // fixes the order too: the pin is set back before the later steps run.
    expect(run.verdicts.map((line) => line.replace(/^OK {3}| \(\d+ms\)$/g, ""))).toEqual([
      "overview",
      "gpioList",
      "gpioSet pin 27 output high",
      "gpioList after set",
      "gpioSet pin 27 input",
      "gpioSet pin 27 back to output low",
      "processes",
      "services",
      "packages",
      "network",
      "fileList /home/smoke",
      "fileRead /etc/hostname",
      "runCommand uname -a",
      "logs /var/log/syslog",
      "overview repeat 1",
      "overview repeat 2",
      "overview repeat 3",
    ]);
    const details = run.out.filter((line) => line.startsWith("   "));
    expect(details[0]).toMatch(/^ {3}board=Raspberry Pi 5 Model B Rev 1\.0 serial=10000000a1b2c3d4 temp=45\.2 throttled=0x0 host=smoke-server cpus=4 mem=16777216000 disks=2 ips=192\.168\.50\.10,10\.8\.0\.10 cpu%=\d+$/);
    expect(details[1]).toMatch(/^ {3}pins=\d+ pin17=\{"pin":17,"function":"ip","direction":"input",/);
    expect(details[2]).toMatch(/^ {3}pin27=\{"pin":27,"function":"op","direction":"output","level":"high",/);
    // toContain on an array wants an equal element, so this also fixes where the detail is cut:
    // the JSON ends after 90 characters, in the middle of a word.
    expect(details).toContain('   services=3 ssh={"unit":"sshd.service","load":"loaded","active":"active","sub":"running","enabled":"enable');
    expect(details).toContain("   entries=3 names=projects,.bashrc,notes.txt");
    expect(run.out.slice(-2)).toEqual(["session status=connected client=yes", PASSED_LINE]);
    // Asks the simulated board for the pin's state and does not rely on the probe's own report:
    // output and low, as before the run.
    expect(board.pin27()).toEqual({ output: true, high: false });
    expect(existsSync(join(root, PROBE_FOLDER))).toBe(false);
  });

  it("bounds a step that never answers, ends it before the next step, and waits out a slow command within its own limit", async () => {
    // A board whose file service opens but never answers a request, and whose command step takes longer than the
    // file steps' bound (but far less than a command's own limit).
    const sftpEvents: string[] = [];
    // The command takes 1500 ms and the file steps get 800 ms below, so the command passes only if
    // that shorter bound is not applied to it.
    const host = await startHungFileBoard(sftpEvents, 1500);
    const run = await probe(host.port, 800);

    expect(run.code).toBe(1);
    const hung = run.verdicts.filter((line) => line.startsWith("FAIL "));
    expect(hung).toHaveLength(2);
    // Accepts 800 to 1999 ms: no earlier than the bound, with room for a slow machine. The reason
    // shows the same 800 ms as 0.8 s.
    expect(hung[0]).toMatch(/^FAIL fileList \/home\/smoke \((8\d\d|9\d\d|1\d{3})ms\) -> no answer within 0\.8 s$/);
    expect(hung[1]).toMatch(/^FAIL fileRead \/etc\/hostname \(\d+ms\) -> no answer within 0\.8 s$/);
    // Each hung file step was ended (its file channel closed) before the next step began.
    expect(sftpEvents.slice(0, 3)).toEqual(["open 1", "close 1", "open 2"]);
    // Accepts 1500 to 9999 ms; anything shorter would mean the step did not wait for the delayed
    // answer.
    expect(run.verdicts).toContainEqual(expect.stringMatching(/^OK {3}runCommand uname -a \((1[5-9]\d\d|[2-9]\d{3})ms\)$/));
    // Pin 27 is not listed by this board: its state is unknown, so it is never driven.
    expect(run.verdicts.filter((line) => line.startsWith("SKIP "))).toEqual([
      "SKIP gpioSet pin 27 output high -> the state of pin 27 could not be read, so it is left as it is",
      "SKIP gpioSet pin 27 input -> the state of pin 27 could not be read, so it is left as it is",
    ]);
    // The run goes on to its last step after two failures, on the same connection.
    expect(run.verdicts.at(-1)).toMatch(/^OK {3}overview repeat 3 /);
    // Failures and skips are reported together, failures first, and the exit code is then 1 and
    // not the one for skips.
    expect(run.out.slice(-3)).toEqual([
      "session status=connected client=yes",
      "FAILURES: 2",
      "SKIPPED 2: gpioSet pin 27 output high; gpioSet pin 27 input",
    ]);
  });

  it("ends a run that skipped steps without the pass line, naming them, with its own exit code", async () => {
    const board = await startPiBoard(0, null);
    hosts.push(board);
    const run = await probe(board.port);

    expect(run.verdicts.filter((line) => line.startsWith("FAIL "))).toEqual([]);
    expect(run.out).not.toContain(PASSED_LINE);
    expect(run.out.at(-1)).toBe("SKIPPED 2: gpioSet pin 27 output high; gpioSet pin 27 input");
    expect(run.code).toBe(SKIPPED_EXIT);
    // Compared with 0 as well, since the line above would still hold if the constant itself were
    // 0.
    expect(run.code).not.toBe(0);
  });

  it("writes the board's control characters as visible escapes, so no line of the terminal can be rewritten", async () => {
    const home = `/home/${FIXTURE_USER}`;
    const host = await startServerDesktopHost(0, {
      // The file name holds an escape sequence that erases a line and a right-to-left override, so
      // text from a listing is covered as well as command output.
      seed: (fs) => {
        fs.mkdir(home);
        fs.writeFile(`${home}/a\u001b[2K\u202eb`, "x");
      },
      reply: (command) => {
        const canned = desktopExecReply(command);
        if (command.includes("'==HOST=='")) return { ...canned, out: canned.out.replace("smoke-server", "smoke\u001b[1A\rserver") };
        if (command.startsWith("ps -eo")) return { ...canned, out: canned.out.replace("nginx: worker process", "ng\u009b2J\u0007x") };
        return undefined;
      },
    });
    hosts.push(host);
    const run = await probe(host.port, 5000);

    for (const line of run.out) expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/);
    const details = run.out.filter((line) => line.startsWith("   "));
    expect(details[0]).toContain("host=smoke\\x1b[1A\\x0dserver ");
    expect(details).toContainEqual(expect.stringContaining("top=ng\\x9b2J\\x07x"));
    expect(details).toContainEqual(expect.stringContaining("names=a\\x1b[2K\\u202eb"));
  });

  // One case per entry, the key being the signal and the value the exit code expected for it. A
  // child process is needed, as the signal would otherwise hit the test runner.
  it.each(Object.entries(ENDING_SIGNALS))("removes its folder on %s as a normal end does", async (signal, exitCode) => {
    // A board whose file service never answers holds the run at the file step.
    const host = await startHungFileBoard([]);
    const child = spawn(process.execPath, ["--import", "tsx", "src/main/piProbe/index.ts"], {
      env: {
        ...process.env,
        TMPDIR: root,
        QUORVEL_PI_HOST: "127.0.0.1",
        QUORVEL_PI_PORT: String(host.port),
        QUORVEL_PI_USER: FIXTURE_USER,
        QUORVEL_PI_PASSWORD: FIXTURE_PASSWORD,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      // Shorter than the test's own 90 s limit, so a run that gets stuck fails with the output
      // collected so far.
      const timer = setTimeout(() => reject(new Error(`the probe never reached the file step: ${stdout}`)), 60_000);
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
        // The network step comes right before the first file step, which hangs on this board, so
        // the signal arrives in the middle of a run. The text is searched in everything received,
        // because a line may be split over two chunks.
        if (stdout.includes("OK   network")) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // Proves the folder was there to remove; without this the last check would also pass for a run
    // that never made one.
    expect(existsSync(join(root, PROBE_FOLDER, "quorvel.db"))).toBe(true);
    child.kill(signal as NodeJS.Signals);
    // A process ended by the signal itself reports null here, so a number shows that the probe
    // handled it and exited on its own.
    expect(await exited).toBe(exitCode);
    expect(existsSync(join(root, PROBE_FOLDER))).toBe(false);
  }, 90_000);

  // Giving files to another account takes root. Where getuid does not exist the optional call
  // gives undefined and the test is skipped.
  it.runIf(process.getuid?.() === 0)("stops, touching nothing, when another account made its folder first", async () => {
    const board = await startPiBoard();
    hosts.push(board);
    // Another account's folder in the shared temporary folder, holding what the probe must never delete.
    const theirs = join(root, PROBE_FOLDER);
    mkdirSync(join(theirs, "sub"), { recursive: true, mode: 0o777 });
    writeFileSync(join(theirs, "sub", "kept"), "theirs");
    // chown does not descend into folders, so each path is handed over by itself.
    for (const path of [theirs, join(theirs, "sub"), join(theirs, "sub", "kept")]) chownSync(path, 65534, 65534);
    const run = await probe(board.port);
    expect(run.code).toBe(1);
    expect(run.out).toEqual([]);
    expect(run.err).toEqual([expect.stringMatching(new RegExp(`^\\[probe\\] crashed ${theirs}.* of nobody \\(uid 65534\\), not a private folder of this user; it was left alone`))]);
    // The test runs as root, whom file permissions would not stop, so the file survives only
    // because the probe left it alone.
    expect(readFileSync(join(theirs, "sub", "kept"), "utf8")).toBe("theirs");
  });

  it("ends on a wrong password with the crash line alone and exit code 1", async () => {
    const board = await startPiBoard();
    hosts.push(board);
    // A non-zero exit arrives as an error in the callback; it is ignored and the promise resolves,
    // since the exit code is part of what is compared.
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(process.execPath, ["--import", "tsx", "src/main/piProbe/index.ts"], {
        env: {
          ...process.env,
          TMPDIR: root,
          QUORVEL_PI_HOST: "127.0.0.1",
          QUORVEL_PI_PORT: String(board.port),
          QUORVEL_PI_USER: FIXTURE_USER,
          QUORVEL_PI_PASSWORD: "not-the-password",
        },
        timeout: 60_000,
      }, (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }));
    });
    // Compares the whole of both streams, so a stack trace or a connect line beside the one
    // message would fail.
    expect(result).toEqual({
      code: 1,
      stdout: "",
      stderr: "[probe] crashed Authentication failed — check the username, password or private key (AUTH_FAILED)\n",
    });
    expect(existsSync(join(root, PROBE_FOLDER))).toBe(false);
  });
});

describe("the probe's pin plan and target", () => {
  it.each([
    ["an input comes back by itself", { direction: "input", level: "low", function: "ip" }, { kind: "none" }],
    ["an output is driven back to its level", { direction: "output", level: "high", function: "op" }, { kind: "output", level: "high" }],
    ["a pin of another function is left alone", { direction: "alternate", level: null, function: "a0" }, { kind: "skip" }],
    ["an unread pin is left alone", undefined, { kind: "skip" }],
  ] as const)("%s", (_name, pin, plan) => {
    // Fills in the fields the cases leave out; an unread pin stays undefined, because && passes it
    // through.
    const full = pin && { pin: 27, pull: "none" as const, summary: "", ...pin };
    // Matches just the fields named in the case, so a plan may carry more than these.
    expect(restorePlan(full)).toMatchObject(plan);
  });

  it("reads the target from a named file first, else from the variables, and names what is missing", () => {
    const file = join(root, "board.json");
    writeFileSync(file, JSON.stringify({ host: "pi.lan", username: "pi", password: "secret" }));
    // The file wins although QUORVEL_PI_HOST is set too, and a port it does not name becomes 22.
    expect(readTarget({ QUORVEL_PI_TARGET_FILE: file, QUORVEL_PI_HOST: "other" })).toEqual({ host: "pi.lan", port: 22, username: "pi", password: "secret" });
    expect(readTarget({ QUORVEL_PI_HOST: "10.0.0.5", QUORVEL_PI_PORT: "2200", QUORVEL_PI_USER: "pi", QUORVEL_PI_PASSWORD: "pw" })).toEqual({
      host: "10.0.0.5",
      port: 2200,
      username: "pi",
      password: "pw",
    });
    // The port is missing as well, yet the password is what gets named: the port is optional.
    expect(() => readTarget({ QUORVEL_PI_HOST: "10.0.0.5", QUORVEL_PI_USER: "pi" })).toThrow("QUORVEL_PI_PASSWORD is not set");
    expect(() => readTarget({ QUORVEL_PI_HOST: "h", QUORVEL_PI_PORT: "70000", QUORVEL_PI_USER: "pi", QUORVEL_PI_PASSWORD: "pw" })).toThrow("from 1 to 65535");
  });
});
