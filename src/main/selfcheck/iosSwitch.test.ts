/*
 * Talks to the simulated switch over real SSH connections and compares what its shell sends back
 * with expected text. Most cases are lists of steps, pairs of the characters to send and the reply
 * to expect, played in order on one shell, since the mode reached by one step decides the answer
 * to the next. Two switches started once serve most cases, one beginning in privileged and one in
 * user mode. Their hooks write Ctrl+Z presses to one shared log that is emptied before each test,
 * so these tests must not run concurrently.
 */
import type ssh2 from "ssh2";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FixtureHandle } from "./helpers.js";
import { startSwitchServer, type CtrlZRecord, type SwitchMode } from "./iosSwitch.js";
import { expectPasswordOnlyLogin, expectSteps, type Step } from "../../../test/support/deviceTestKit.js";
import { closesAndRebinds, sshConnect, sshExec, sshShell, type ShellProbe } from "../../../test/support/testClient.js";

/**
 * The prompts stay SW1 even after a hostname command: hostname EDGE-9 is still answered with the
 * SW1(config)# prompt.
 */
const PRIV = "SW1# ";
const CONFIG = "SW1(config)# ";
const CONFIG_IF = "SW1(config-if)# ";
const USER = "SW1> ";
const INVALID = "% Invalid input detected at '^' marker.\r\n";
const NOTICE = "Enter configuration commands, one per line.  End with CNTL/Z.\r\n";
const QUESTION = "Configuring from terminal, memory, or network [terminal]? ";
const VERSION = "Cisco IOS XE Software, Version 17.9.4a\r\n";

const echo = (line: string): string => `${line}\r\n`;
/**
 * A refused line leaves the mode as it was, so the prompt to pass is the one already showing. For
 * conf t in config mode the step sends the line with a CR and expects the echoed line, the error
 * and the SW1(config)# prompt.
 */
const invalid = (line: string, prompt: string): Step => [`${line}\r`, echo(line) + INVALID + prompt];
const ok = (line: string, reply: string): Step => [`${line}\r`, echo(line) + reply];

const ctrlZ: CtrlZRecord<SwitchMode>[] = [];
const clients: ssh2.Client[] = [];
let privSwitch: FixtureHandle;
let userSwitch: FixtureHandle;

beforeAll(async () => {
  const hooks = { onCtrlZ: (record: CtrlZRecord<SwitchMode>) => ctrlZ.push(record) };
  privSwitch = await startSwitchServer(0, {}, hooks);
  userSwitch = await startSwitchServer(0, { userMode: true }, hooks);
});

afterAll(async () => {
  for (const client of clients) client.end();
  // The optional calls cover a failed beforeAll, which can leave a switch unset.
  await privSwitch?.close();
  await userSwitch?.close();
});

beforeEach(() => {
  // Emptied in place, because the hooks push to this very array.
  ctrlZ.length = 0;
});

async function connect(host: FixtureHandle): Promise<ssh2.Client> {
  const client = await sshConnect(host.port);
  clients.push(client);
  return client;
}

async function openShell(host: FixtureHandle): Promise<ShellProbe> {
  return sshShell(await connect(host), { term: "vt100", cols: 80, rows: 24 });
}

describe("switch login and channels", () => {
  it("accepts only the fixture password and names password to continue", async () => {
    await expectPasswordOnlyLogin(privSwitch.port);
  });

  it("refuses exec requests", async () => {
    const client = await connect(privSwitch);
    await expect(sshExec(client, "show version")).rejects.toThrow();
  });

  it("allows one shell per connection, also after a refused second one; a new connection gets its own", async () => {
    const client = await connect(privSwitch);
    const first = await sshShell(client);
    // Two refusals in a row show that the first one did not free the place; the first shell must
    // still answer afterwards.
    await expect(sshShell(client)).rejects.toThrow();
    await expect(sshShell(client)).rejects.toThrow();
    await expectSteps(first, [ok("show ver", VERSION + PRIV)]);
    const other = await openShell(privSwitch);
    await expectSteps(other, [ok("show ver", VERSION + PRIV)]);
  });
});

type Start = "priv" | "user";
/**
 * Filled by the onPriv and onUser calls while the module loads. The it.each call reads the table
 * at that time too, so new scenarios belong above the switch shell block.
 */
const scenarios: Array<[string, Start, Step[]]> = [];
const onPriv = (name: string, steps: Step[]): void => void scenarios.push([name, "priv", steps]);
const onUser = (name: string, steps: Step[]): void => void scenarios.push([name, "user", steps]);

// The first step of every scenario also shows that nothing arrives when the shell opens.
onUser("user mode refuses commands until enable", [
  invalid("show version", USER),
  ok("terminal length 0", USER),
  invalid("conf t", USER),
  ok("enable", PRIV),
  ok("show version", VERSION + PRIV),
]);
// Bare conf works again inside config mode, where conf t is refused. The question has no line end
// and the empty answer no echo, so the notice follows on the same line.
onPriv("bare conf asks, an empty answer enters config, conf asks again there", [
  ok("terminal length 0", PRIV),
  ok("conf", QUESTION),
  ["\r", NOTICE + CONFIG],
  ok("conf", QUESTION),
  ["\r", NOTICE + CONFIG],
  ok("end", PRIV),
]);
// Ctrl-Z in the last step is the typed word followed by a CR, not the 0x1a key.
onPriv("conf t only from priv; int only from config; no sh only in config-if", [
  invalid("do sh run", PRIV),
  invalid("int gi1/0/2", PRIV),
  invalid("no sh", PRIV),
  ok("configure terminal", NOTICE + CONFIG),
  invalid("conf t", CONFIG),
  invalid("no shutdown", CONFIG),
  ok("interface gi1/0/2", CONFIG_IF),
  invalid("int gi1/0/2", CONFIG_IF),
  invalid("configure terminal", CONFIG_IF),
  ok("no sh", CONFIG_IF),
  ok("no shutdown", CONFIG_IF),
  ok("Ctrl-Z", PRIV),
]);
// The prompt after echo smoke-switch is no proof of the mode: the hostname line that follows is
// answered with the config prompt.
onPriv("do commands in config modes, echo smoke-switch prompts SW1# without leaving config", [
  ok("conf t", NOTICE + CONFIG),
  ok(
    "do sh run",
    "Building configuration...\r\nCurrent configuration : 5421 bytes\r\n!\r\nhostname SW1\r\n!\r\n" + CONFIG,
  ),
  ok("echo smoke-switch", "switch-ok\r\n" + PRIV),
  ok("hostname RTR-1", CONFIG),
  ok("int gi1/0/2", CONFIG_IF),
  ok(
    "do sh int status",
    "Port      Name   Status   Vlan  Duplex  Speed  Type\r\n" +
      "Gi1/0/1   uplink connected 1     a-full  a-1G   10/100/1000BaseTX\r\n" +
      CONFIG_IF,
  ),
  ok("do ping 10.0.0.1", CONFIG_IF),
  ok("show ver", VERSION + CONFIG_IF),
  ok("end", PRIV),
]);
// The first bare CR answers the question and closes it, so the second one gets no reply.
onPriv("copy run start asks for the destination; a lone CR saves", [
  ok("copy run start", "Destination filename [startup-config]?\r\n"),
  ["\r", "Building configuration...\r\n[OK]\r\n" + PRIV],
  ["\r", ""],
  ok(
    "show running-config",
    "Building configuration...\r\n\r\nCurrent configuration : 1234 bytes\r\n!\r\nhostname SW1\r\n!\r\n" +
      "interface GigabitEthernet0/1\r\n description uplink\r\n switchport access vlan 10\r\n!\r\nend\r\n" +
      PRIV,
  ),
]);
// The show ver line does not use up the pending question: the bare CR after it still counts as the
// answer and enters config.
onPriv("a question stays open while other lines are answered", [
  ok("conf", QUESTION),
  ok("show ver", VERSION + PRIV),
  ["\r", NOTICE + CONFIG],
]);
// A block is joined before it is read as a line: end and conf t sent together become endconf t, an
// unknown command. Pieces without a line end stay silent, so sh, ow v and er with an LF give one
// echo of show ver. ESC and outer spaces are dropped before the echo.
onPriv("lines are cleaned, joined and unknown ones echoed", [
  invalid("bad-command", PRIV),
  ok("write memory", "unknown: write memory\r\n" + PRIV),
  ["end\rconf t\r", "endconf t\r\nunknown: endconf t\r\n" + PRIV],
  ["sh", ""],
  ["ow v", ""],
  ["er\n", "show ver\r\n" + VERSION + PRIV],
  ["  show\x1b ver \r\n", "show ver\r\n" + VERSION + PRIV],
]);

describe("switch shell", () => {
  it.each(scenarios)("%s", async (_name, where, steps) => {
    const shell = await openShell(where === "user" ? userSwitch : privSwitch);
    await expectSteps(shell, steps);
  });
});

describe("switch configuration", () => {
  it("keeps a hostname set in configuration mode for the running configuration of later sessions", async () => {
    const own = await startSwitchServer(0);
    try {
      const config = (name: string) => `hostname ${name}\r\n!\r\ninterface GigabitEthernet0/1`;
      const first = await openShell(own);
      await expectSteps(first, [ok("conf t", NOTICE + CONFIG), ok("hostname EDGE-9", CONFIG), ok("end", PRIV)]);
      const second = await openShell(own);
      // Waits for the part with the hostname instead of comparing the whole reply.
      second.channel.write("show running-config\r");
      await second.out.waitFor(config("EDGE-9"));
      // another switch keeps its own
      const other = await openShell(privSwitch);
      other.channel.write("show running-config\r");
      await other.out.waitFor(config("SW1"));
    } finally {
      await own.close();
    }
  });
});

describe("switch Ctrl+Z", () => {
  it("leaves config-if for priv and reports the mode it arrived in", async () => {
    const shell = await openShell(privSwitch);
    const before = Date.now();
    await expectSteps(shell, [ok("conf t", NOTICE + CONFIG), ok("int gi1/0/2", CONFIG_IF), ["\x1a", "\r\n" + PRIV]]);
    // The record holds the mode before the key took effect, config-if, although the prompt already
    // shows privileged mode.
    expect(ctrlZ).toEqual([{ mode: "config-if", at: expect.any(Number) }]);
    expect(ctrlZ[0].at).toBeGreaterThanOrEqual(before);
    expect(ctrlZ[0].at).toBeLessThanOrEqual(Date.now());
  });

  // The last column lists the mode of each hook call, so its length is the number of calls: three
  // 0x1a in one block give one call and one prompt. Text behind the key is handled in the new
  // mode, so show ver sent with it ends in the SW1# prompt.
  it.each<[string, Start, Step[], SwitchMode[]]>([
    ["is recorded in priv without a mode change", "priv", [["\x1a", "\r\n" + PRIV], ok("show ver", VERSION + PRIV)], ["priv"]],
    ["is recorded in user mode with the user prompt", "user", [["\x1a", "\r\n" + USER]], ["user"]],
    ["calls the hook once for a block of several", "priv", [ok("conf t", NOTICE + CONFIG), ["\x1a\x1a\x1a", "\r\n" + PRIV]], ["config"]],
    [
      "still runs a command typed behind it in the same block",
      "priv",
      [ok("conf t", NOTICE + CONFIG), ["\x1ashow ver\r", "\r\n" + PRIV + "show ver\r\n" + VERSION + PRIV]],
      ["config"],
    ],
    [
      "keeps the text behind it for the line still being typed",
      "priv",
      [ok("conf t", NOTICE + CONFIG), ["\x1ash", "\r\n" + PRIV], ["ow ver\r", "show ver\r\n" + VERSION + PRIV]],
      ["config"],
    ],
  ])("%s", async (_name, where, steps, modes) => {
    const shell = await openShell(where === "user" ? userSwitch : privSwitch);
    await expectSteps(shell, steps);
    expect(ctrlZ.map((record) => record.mode)).toEqual(modes);
  });

  it("reports to the hooks of its own switch only", async () => {
    const mine: CtrlZRecord<SwitchMode>[] = [];
    const other = await startSwitchServer(0, {}, { onCtrlZ: (record) => mine.push(record) });
    try {
      const shell = await openShell(other);
      await expectSteps(shell, [["\x1a", "\r\n" + PRIV]]);
      expect(mine.map((record) => record.mode)).toEqual(["priv"]);
      // The shared log staying empty shows that hooks belong to one server rather than to the
      // module.
      expect(ctrlZ).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe("switch lifecycle", () => {
  it("ends open connections on close and binds the same port again at once", async () => {
    expect(privSwitch.port).toBeGreaterThan(0);
    const second = await closesAndRebinds((port) => startSwitchServer(port));
    try {
      const shell = await openShell(second);
      await expectSteps(shell, [ok("show ver", VERSION + PRIV)]);
    } finally {
      await second.close();
    }
  });

  it("fails to start on a port in use", async () => {
    await expect(startSwitchServer(privSwitch.port)).rejects.toThrow(/EADDRINUSE/);
  });
});
