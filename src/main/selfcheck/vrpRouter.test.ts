/*
 * Types into the simulated router over SSH shells and compares its answers byte for byte. Two
 * routers run for the whole file, one whose shells start in the user view and one whose shells
 * start in the system view, and a table row's start value picks the client. View and password
 * state belong to a shell, so a test that opens its own shell begins from a known state. Both
 * routers report to the same two arrays, which are emptied before each test, so the tests must run
 * one after another.
 */
import type ssh2 from "ssh2";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CtrlZRecord } from "./cliDevice.js";
import type { FixtureHandle } from "./helpers.js";
import { expectPasswordOnlyLogin, expectSteps, typeLine, type Step } from "../../../test/support/deviceTestKit.js";
import { closesAndRebinds, sshConnect, sshExec, sshShell, type ShellProbe } from "../../../test/support/testClient.js";
import { CONFIG_BODY_DELAY_MS, startHuaweiServer, type RouterMode } from "./vrpRouter.js";

/**
 * The trailing space belongs to the prompt. Angle brackets mark the user view and square brackets
 * the system view. The expected texts are written out here and not imported, so a changed wording
 * in the router fails these tests.
 */
const USER = "<Huawei> ";
const SYS = "[Huawei] ";
const UNRECOGNIZED = "% Unrecognized command found at '^' position.\r\n";
const NOTICE = "System View: return to User View with Ctrl+Z.\r\n";
/**
 * Starts with the echoed command, because the router sends echo and version line in one write.
 */
const HEADER = "display current-configuration\r\n[V200R019C10SPC500]\r\n";
const BODY = "#\r\nsysname Huawei\r\n#\r\nreturn\r\n";

/**
 * A step pairs what is typed with the exact reply. ok("return", USER) types "return\r" and expects
 * "return\r\n" followed by the user prompt.
 */
const ok = (line: string, reply: string): Step => [`${line}\r`, `${line}\r\n${reply}`];
const unrecognized = (line: string, prompt: string): Step => ok(line, UNRECOGNIZED + prompt);

const commands: string[] = [];
const ctrlZ: CtrlZRecord<RouterMode>[] = [];
const hooks = {
  onCommand: (line: string) => commands.push(line),
  onCtrlZ: (record: CtrlZRecord<RouterMode>) => ctrlZ.push(record),
};
let router: FixtureHandle;
let configRouter: FixtureHandle;
let client: ssh2.Client;
let configClient: ssh2.Client;

beforeAll(async () => {
  router = await startHuaweiServer(0, {}, hooks);
  configRouter = await startHuaweiServer(0, { startInConfig: true }, hooks);
  client = await sshConnect(router.port);
  configClient = await sshConnect(configRouter.port);
});

afterAll(async () => {
  // The optional calls let the cleanup run through when the setup failed halfway and some of these
  // were not assigned.
  client?.end();
  configClient?.end();
  await router?.close();
  await configRouter?.close();
});

beforeEach(() => {
  // Emptied in place, because the hooks handed to the routers keep pushing into these same arrays.
  commands.length = 0;
  ctrlZ.length = 0;
});

const shellOn = (which: ssh2.Client): Promise<ShellProbe> => sshShell(which, { term: "vt100", cols: 80, rows: 24 });

describe("router login and channels", () => {
  it("accepts only the fixture password and names password to continue", async () => {
    await expectPasswordOnlyLogin(router.port);
  });

  it("refuses exec and opens any number of shells on one connection", async () => {
    // The shells below open on this same client, which shows that a refused exec does not cost the
    // connection.
    await expect(sshExec(client, "display version")).rejects.toThrow();
    const shells = await Promise.all([shellOn(client), shellOn(client), shellOn(client)]);
    for (const shell of shells) await expectSteps(shell, [ok("screen-length 0 temporary", USER)]);
    for (const shell of shells) shell.channel.end();
  });
});

describe("router views", () => {
  // In the row about joined lines, "sys" gets no reply until "tem-view\r" completes it, and then
  // the whole line is echoed. Escape, delete and outer spaces are dropped, so the third input
  // reads as "return". A CR inside a block does not end a line: "return\rfoo\r" is the single
  // unknown command "returnfoo".
  it.each<[string, "user" | "config", Step[]]>([
    [
      "system-view and return move between the views, each refused in the other",
      "user",
      [
        ok("screen-length 0 temporary", USER),
        unrecognized("return", USER),
        ok("system-view", NOTICE + SYS),
        unrecognized("system-view", SYS),
        ok("screen-length 0 temporary", SYS),
        unrecognized("quit", SYS),
        ok("return", USER),
        unrecognized("quit", USER),
      ],
    ],
    ["a shell started in the system view answers return first", "config", [ok("return", USER)]],
    [
      "lines are cleaned and joined; an empty line gets nothing",
      "user",
      [
        ["\r", ""],
        ["sys", ""],
        ["tem-view\r", "system-view\r\n" + NOTICE + SYS],
        ["  ret\x1b\x7furn \r\n", "return\r\n" + USER],
        ["return\rfoo\r", "returnfoo\r\n" + UNRECOGNIZED + USER],
      ],
    ],
  ])("%s", async (_name, start, steps) => {
    const shell = await shellOn(start === "config" ? configClient : client);
    await expectSteps(shell, steps);
    shell.channel.end();
  });

  it("takes any line after super as the password, without echo or report", async () => {
    // An empty line leaves the password question open. The second password is itself the text
    // "system-view", and the plain prompt in reply shows that it was not run as a command.
    const shell = await shellOn(client);
    await expectSteps(shell, [
      ok("super", "Password: "),
      ["\r", ""],
      ["s3cret word\r", "\r\n" + USER],
      ok("system-view", NOTICE + SYS),
      ok("super", "Password: "),
      ["system-view\r", "\r\n" + SYS],
      unrecognized("system-view", SYS),
    ]);
    // Both passwords and the empty line are missing. The last entry is the refused "system-view"
    // typed after the second password.
    expect(commands).toEqual(["super", "system-view", "super", "system-view"]);
    shell.channel.end();
  });

  it("reports every non-empty command line before answering it", async () => {
    const shell = await shellOn(client);
    await expectSteps(shell, [["\r", ""], ok("screen-length 0 temporary", USER), unrecognized("quit", USER)]);
    // Refused commands are reported as well. The report precedes the answer, so it is in the array
    // once expectSteps has seen the reply.
    expect(commands).toEqual(["screen-length 0 temporary", "quit"]);
    shell.channel.end();
  });
});

describe("router Ctrl+Z", () => {
  // After the steps come the views expected in the Ctrl+Z records and the commands expected in the
  // reports. A record holds the view before the switch, so leaving the system view records
  // "config".
  it.each<[string, "user" | "config", Step[], RouterMode[], string[]]>([
    ["leaves the system view", "config", [["\x1a", "\r\n" + USER], unrecognized("return", USER)], ["config"], ["return"]],
    ["is recorded in the user view", "user", [["\x1a", "\r\n" + USER]], ["user"], []],
    ["calls the hook once for a block of several", "config", [["\x1a\x1a", "\r\n" + USER]], ["config"], []],
    [
      "drops whatever else came in its block",
      "config",
      [["\x1areturn\r", "\r\n" + USER], ok("system-view", NOTICE + SYS)],
      ["config"],
      ["system-view"],
    ],
  ])("%s", async (_name, start, steps, modes, reported) => {
    // The router runs in this process and reads the same clock, so its record cannot carry an
    // earlier time.
    const before = Date.now();
    const shell = await shellOn(start === "config" ? configClient : client);
    await expectSteps(shell, steps);
    expect(ctrlZ.map((record) => record.mode)).toEqual(modes);
    expect(ctrlZ[0].at).toBeGreaterThanOrEqual(before);
    expect(commands).toEqual(reported);
    shell.channel.end();
  });
});

describe("router configuration display", () => {
  /** Every write of the router as its own chunk, with its arrival time. */
  async function chunksOf(shell: ShellProbe, act: () => void, count: number): Promise<Array<{ text: string; at: number }>> {
    const chunks: Array<{ text: string; at: number }> = [];
    // The listener is attached before `act` runs, so the first write cannot be missed. It is
    // removed at `count`; with fewer writes the promise stays pending until the test times out.
    await new Promise<void>((resolve) => {
      const onData = (data: Buffer): void => {
        chunks.push({ text: data.toString("utf8"), at: Date.now() });
        if (chunks.length === count) {
          shell.channel.off("data", onData);
          resolve();
        }
      };
      shell.channel.on("data", onData);
      act();
    });
    return chunks;
  }

  it("sends the version header at once and the body with its prompt as a later write", async () => {
    const shell = await shellOn(configClient);
    const chunks = await chunksOf(shell, () => shell.channel.write("display current-configuration\r"), 2);
    expect(chunks.map((chunk) => chunk.text)).toEqual([HEADER, BODY + SYS]);
    // Only a lower bound: a loaded machine may deliver later, never earlier.
    expect(chunks[1].at - chunks[0].at).toBeGreaterThanOrEqual(CONFIG_BODY_DELAY_MS - 15);
    expect(commands).toEqual(["display current-configuration"]);
    shell.channel.end();
  });

  it("ends the body with the prompt of the view that holds when it is sent", async () => {
    const shell = await shellOn(configClient);
    const chunks = await chunksOf(
      shell,
      () => {
        shell.channel.write("display current-configuration\r");
        // Sent as a write of its own, because the router drops the rest of a block that holds
        // Ctrl+Z, which would include the command. It lands within the 60 ms before the body, so
        // its reply comes between header and body.
        shell.channel.write("\x1a");
      },
      3,
    );
    expect(chunks.map((chunk) => chunk.text)).toEqual([HEADER, "\r\n" + USER, BODY + USER]);
    // The refusal shows that the shell really is in the user view and not just showing that
    // prompt.
    expect(await typeLine(shell, "return\r", USER)).toBe("return\r\n" + UNRECOGNIZED + USER);
    shell.channel.end();
  });

  it("sends nothing more once the shell is gone", async () => {
    const shell = await shellOn(client);
    await typeLine(shell, "display current-configuration\r", HEADER);
    shell.channel.close();
    // With the 60 ms delay this waits 100 ms, past the moment when the body would have been
    // written to the closed channel.
    await new Promise((resolve) => setTimeout(resolve, CONFIG_BODY_DELAY_MS + 40));
    // The connection still serves a fresh shell afterwards.
    const next = await shellOn(client);
    await expectSteps(next, [ok("screen-length 0 temporary", USER)]);
    next.channel.end();
  });
});

describe("router lifecycle", () => {
  it("ends open connections on close and binds the same port again at once", async () => {
    expect(router.port).toBeGreaterThan(0);
    // Uses routers of its own, since the two shared ones must stay up for the other tests. Passing
    // just the port leaves options and hooks at their empty defaults.
    const second = await closesAndRebinds((port) => startHuaweiServer(port));
    const probeClient = await sshConnect(second.port);
    try {
      await expectSteps(await shellOn(probeClient), [ok("system-view", NOTICE + SYS)]);
    } finally {
      probeClient.end();
      await second.close();
    }
  });
});
