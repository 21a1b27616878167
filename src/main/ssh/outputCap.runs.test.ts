// A run that asks for its own output cap, on each road a run takes: an exec channel and bash typed into over
// OpenSSH, and busybox telnetd. It keeps an output larger than the usual million whole, and when even its own cap
// cuts the output it says so and how much the command printed.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Device } from "../services/inventory/deviceService.js";
import { outputCutIn } from "../services/history/executionService.js";
import { useTempDatabase } from "../../../test/support/testDatabase.js";
import { RunManager, execDone, labDevice, sshdDevice } from "../../../test/support/runKit.js";
import { sshdSkipReason, startSshd, type Sshd } from "../../../test/support/sshd.js";
import { skipTelnetd, startTelnetd, type Telnetd } from "../../../test/support/telnetd.js";
import { history } from "../../../test/support/core.js";
import { LARGEST_OUTPUT_CAP, MAX_EXEC_OUTPUT, outputCapOf } from "./execOutput.js";
import type { SshEvent } from "./sshManager.js";

useTempDatabase();

// 1,200,000 characters of "line\n" between two markers: more than a usual run keeps
const COMMAND = "echo START; yes line | head -c 1200000; echo END";
const PRINTED = "START\n".length + 1_200_000 + "END\n".length;

let sshd: Sshd | null = null;
let telnetd: Telnetd | null = null;
beforeAll(async () => {
  if (!sshdSkipReason()) sshd = await startSshd();
  if (!skipTelnetd()) telnetd = await startTelnetd();
});
afterAll(async () => {
  await sshd?.stop();
  await telnetd?.stop();
});

let manager: RunManager;
let events: SshEvent[];
beforeEach(() => {
  events = [];
  manager = new RunManager((e) => events.push(e));
});
afterEach(() => manager.shutdownAll());

interface Road {
  name: string;
  skip: boolean;
  device(): Device;
  /** A terminal turns each line end into "\r\n"; an exec channel passes the output as printed. */
  lineEnd: string;
}

const terminal = { lineEnd: "\r\n" };

const ROADS: Road[] = [
  { name: "an exec channel on OpenSSH", skip: sshdSkipReason() !== null, device: () => sshdDevice(sshd!), lineEnd: "\n" },
  {
    name: "bash typed into over OpenSSH",
    skip: sshdSkipReason() !== null,
    device: () => sshdDevice(sshd!, { deviceType: "switch" }),
    ...terminal,
  },
  {
    name: "busybox telnetd",
    skip: skipTelnetd(),
    device: () => labDevice(telnetd!.port, { protocol: "telnet", username: telnetd!.user, password: telnetd!.password }),
    ...terminal,
  },
];

describe.each(ROADS.filter((r) => !r.skip))("a run that asks for its own output cap, on $name", (road) => {
  it("keeps an output over the usual million whole, first and last lines included", async () => {
    const id = await manager.execOnDevice(road.device(), { command: COMMAND, outputCap: 2_000_000 });
    expect((await execDone(events, id, 60_000)).status).toBe("success");
    const run = history().get(id)!;
    expect(run.stderr).toBe("");
    const nl = road.lineEnd;
    expect(run.stdout.length).toBeGreaterThan(MAX_EXEC_OUTPUT);
    expect(run.stdout).toContain(`START${nl}line${nl}`);
    expect(run.stdout.split(`line${nl}`)).toHaveLength(240_001);
    expect(run.stdout).toMatch(new RegExp(`line${nl}END`));
  }, 90_000);

  it("says how much the command printed when even that cap cut it, and keeps the newest characters", async () => {
    const id = await manager.execOnDevice(road.device(), { command: COMMAND, outputCap: 300_000 });
    expect((await execDone(events, id, 60_000)).status).toBe("success");
    const run = history().get(id)!;
    const cut = outputCutIn(run.stderr);
    expect(cut?.cap).toBe(300_000);
    // a terminal's line ends and the echo of the command add to what was printed
    if (road.lineEnd === "\n") expect(cut?.received).toBe(PRINTED);
    else expect(cut?.received).toBeGreaterThan(PRINTED);
    expect(run.stdout.length).toBeLessThanOrEqual(300_000);
    expect(run.stdout).not.toContain("START");
    expect(run.stdout).toMatch(/line\r?\nEND/);
  }, 90_000);
});

it("keeps the usual cap for a run that asks for none, and never more than the largest, whatever a run asks for", () => {
  const asked = [undefined, Number.NaN, 50, 2_000_000, LARGEST_OUTPUT_CAP + 1, Number.POSITIVE_INFINITY];
  expect(asked.map(outputCapOf)).toEqual([MAX_EXEC_OUTPUT, MAX_EXEC_OUTPUT, 50, 2_000_000, LARGEST_OUTPUT_CAP, LARGEST_OUTPUT_CAP]);
});
