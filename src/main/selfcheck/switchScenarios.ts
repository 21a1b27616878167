// Self-check scenarios of a switch's interactive shell: echo and prompt removal, configuration modes, device
// questions and errors, enable escalation, the exec-to-shell fallback, one shared shell, groups in strict order.
import type { Device } from "../services/inventory/deviceService.js";
import type { ExecutionRecord } from "../services/history/executionService.js";
import type { SshManager } from "../ssh/sshManager.js";
import { startSwitchServer, SWITCH_GROUP_SEQUENTIAL_PORT, SWITCH_SHELL_PORT, SWITCH_USER_MODE_PORT } from "./iosSwitch.js";
import { finishedRecord, history, inFrame, json, printLine, runGroupOnDevices, settle, trimmed, type Print } from "./scenarioKit.js";

/** Runs one manual command on the device (connecting it when needed) and reads its record once it ended. */
async function runOn(manager: SshManager, device: Device, command: string, waitMs: number, commandName = command): Promise<ExecutionRecord | null> {
  // execOnDevice gives back an execution id, not a result; the outcome is read from the stored
  // record, which can be null.
  const id = await manager.execOnDevice(device, { command, commandName, trigger: "manual" });
  return finishedRecord(id, waitMs);
}

/**
 * Looks for the device's answer, not the command: "echo smoke-switch" does not contain
 * "switch-ok", so an echoed command line alone cannot pass. As a type guard it also rules out null
 * for the code after it.
 */
const switchOk = (record: ExecutionRecord | null): record is ExecutionRecord =>
  record !== null && record.status === "success" && record.stdout.includes("switch-ok");

interface StepResult {
  command: string;
  status: string;
  ok: boolean;
}

/**
 * Each command with the status it must end in. The second is expected to fail: "conf t" is sent
 * right after "conf" in the same shell, and a success there fails the scenario.
 */
const CONF_QUESTION_STEPS: readonly [command: string, expected: string][] = [
  ["conf", "success"],
  ["conf t", "failed"],
  ["int gi1/0/2", "success"],
  ["no sh", "success"],
];

/**
 * Used both to start the group and to find its records by command text, so the commands must
 * differ from one another.
 */
const USER_GROUP = ["conf t", "int gi1/0/2", "no sh"];

/** One group run of "conf t", "int gi1/0/2", "no sh" through the batch engine; each step as "<command>=<status>". */
async function runUserGroup(manager: SshManager, device: Device): Promise<string[]> {
  const { started } = await runGroupOnDevices(
    manager,
    [device],
    USER_GROUP.map((command) => ({ name: command, command })),
  );
  // The 3 is the length of USER_GROUP and has to change with it.
  if (started !== 3) throw new Error(`user group started ${started}/3`);
  // The trigger filter matters, because the same device has already run "conf t" by hand and those
  // records carry the same text. The first match is taken as the newest, so the second run depends
  // on the list giving recent records first.
  const newest = (command: string): ExecutionRecord | undefined =>
    history().list({ limit: 20 }).items.find((r) => r.commandText === command && r.trigger === "group");
  // A command with no record yet counts as running, so the wait does not end early on a missing
  // one.
  await settle(1000, () => USER_GROUP.every((command) => (newest(command)?.status ?? "running") !== "running"));
  // Only a missing record throws here. Any other status is passed on, for example "conf t=failed",
  // and the caller judges both runs together.
  return USER_GROUP.map((command) => {
    const record = newest(command);
    if (!record) throw new Error(`user group cmd ${command} produced no execution`);
    return `${command}=${record.status}`;
  });
}

/**
 * Most steps share one device and one live session, so the shell's mode carries over from command
 * to command and the order of the blocks matters. The session count is checked along the way: a
 * step that dropped or doubled the session would otherwise go unseen. The fallback and reuse parts
 * come last because they add devices of their own, after which a count of 1 no longer holds.
 */
export async function runSwitchShellSmokeTest(print: Print = printLine): Promise<void> {
  await inFrame(async (frame) => {
    const { manager } = frame;
    const live = () => manager.list().length;
    await frame.host(startSwitchServer(SWITCH_SHELL_PORT));
    const device = frame.device({ name: "smoke-switch-device", port: SWITCH_SHELL_PORT });

    const echo = await runOn(manager, device, "echo smoke-switch", 1500, "switch echo");
    if (!switchOk(echo)) throw new Error(`switch shell exec failed: ${json(echo)}`);
    // The output must hold the answer without the typed command, which an interactive shell sends
    // back as well.
    if (echo.stdout.includes("echo smoke-switch")) throw new Error(`echoed command not stripped: ${json(echo.stdout)}`);
    if (live() !== 1) throw new Error(`expected 1 live session (persists after exec), got ${live()}`);
    print(`SWITCH_SHELL_SMOKE_OK exec=${echo.status} stdout=${json(trimmed(echo.stdout))} sessionsPersist=${live()}`);

    const conf = await runOn(manager, device, "conf t", 1500);
    if (conf?.status !== "success") throw new Error(`conf t hung in executing: ${json(conf)}`);
    const hostname = await runOn(manager, device, "hostname RTR-1", 1500);
    if (hostname?.status !== "success") throw new Error(`config-mode command hung: ${json(hostname)}`);
    // Leaves configuration mode, so that the "conf" of the next block starts outside it. The
    // result is not checked.
    await runOn(manager, device, "end", 1500);
    print(`SWITCH_CONFIG_MODE_OK conf=${conf.status} hostname=${hostname.status} sessionsPersist=${live()}`);

    const results: StepResult[] = [];
    // Runs one command after another and gathers the outcomes instead of stopping at the first
    // wrong one, so the error below can show all four. For "conf t", a "failed" record gives ok
    // true.
    for (const [command, expected] of CONF_QUESTION_STEPS) {
      const record = await runOn(manager, device, command, 1500);
      if (!record) throw new Error(`group cmd ${command} produced no execution`);
      results.push({ command, status: record.status, ok: record.status === expected });
    }
    // Sent before the checks, to take the shell out of configuration mode for the group runs that
    // follow.
    await runOn(manager, device, "end", 1200);
    if (live() !== 1) throw new Error(`group run closed the session: sessions=${live()}`);
    if (results.some((r) => !r.ok)) throw new Error(`conf-question group run failed: ${json(results)}`);
    print(`CONF_QUESTION_GROUP_SMOKE_OK ${json(results)} sessionsPersist=${live()}`);

    // No "end" is sent between the two runs, so the second "conf t" meets the shell as the first
    // run left it. Unlike in the steps above, it must succeed here both times.
    const first = await runUserGroup(manager, device);
    const second = await runUserGroup(manager, device);
    if (live() !== 1) throw new Error(`user group closed the session: sessions=${live()}`);
    if (![...first, ...second].every((r) => r.endsWith("=success"))) {
      throw new Error(`user conf-t group failed: first=${json(first)} second=${json(second)}`);
    }
    print(`USER_CONF_T_GROUP_SMOKE_OK first=${json(first)} second=${json(second)} sessionsPersist=${live()}`);
    await runOn(manager, device, "end", 1200);

    // The same switch host, but registered as a server. The command has to bring the switch's
    // answer all the same, by falling back from an exec channel to the shell.
    const fallbackDevice = frame.device({ name: "smoke-fallback-device", port: SWITCH_SHELL_PORT, deviceType: "server" });
    const fallback = await runOn(manager, fallbackDevice, "echo smoke-switch", 1500, "fallback echo");
    if (!switchOk(fallback)) throw new Error(`exec→shell fallback failed: ${json(fallback)}`);
    print(`EXEC_FALLBACK_SMOKE_OK exec=${fallback.status} stdout=${json(trimmed(fallback.stdout))}`);

    const reuseDevice = frame.device({ name: "smoke-reuse-device", port: SWITCH_SHELL_PORT });
    // The session is opened first and the command then sent to it by id, so it has to use that
    // session's shell rather than a connection made for the command.
    const session = await manager.connect(reuseDevice);
    const reuseId = await manager.execOnSession(session.id, { command: "echo smoke-switch", commandName: "reuse shell echo", trigger: "manual" });
    const reuse = await finishedRecord(reuseId, 1500);
    if (!switchOk(reuse)) throw new Error(`shared-shell exec failed (a second channel was opened?): ${json(reuse)}`);
    print(`SWITCH_REUSE_SHELL_SMOKE_OK status=${reuse.status} stdout=${json(trimmed(reuse.stdout))}`);
    await manager.disconnect(session.id);
  });
}

export async function runSwitchInitSmokeTest(print: Print = printLine): Promise<void> {
  await inFrame(async (frame) => {
    const { manager } = frame;
    await frame.host(startSwitchServer(SWITCH_USER_MODE_PORT, { userMode: true }));
    const device = frame.device({ name: "smoke-init-device", port: SWITCH_USER_MODE_PORT, vendor: "Cisco" });
    // The first command on a host started in user mode, so the version text can only come back
    // once the escalation has worked. No enable step is sent from here.
    const enable = await runOn(manager, device, "show version", 2500);
    if (enable?.status !== "success" || !enable.stdout.includes("Cisco IOS XE Software")) {
      throw new Error(`enable escalation failed: ${json(enable)}`);
    }
    // No answer to a question is sent from here either; the run must get past it alone and reach
    // "Building configuration".
    const confirm = await runOn(manager, device, "copy run start", 2500, "show version");
    if (confirm?.status !== "success" || !confirm.stdout.includes("Building configuration")) {
      throw new Error(`confirmation auto-answer failed: ${json(confirm)}`);
    }
    // A rejected command has to end as "failed", not as a success with odd text. The message may
    // be in either stream, so both are searched.
    const error = await runOn(manager, device, "bad-command", 2000, "show version");
    if (error?.status !== "failed" || !(error.stderr.includes("Invalid input") || error.stdout.includes("Invalid input"))) {
      throw new Error(`CLI error not surfaced: ${json(error)}`);
    }
    const live = manager.list().length;
    print(`SWITCH_INIT_SMOKE_OK enable=${enable.status} confirm=${confirm.status} error=${error.status} sessionsPersist=${live}`);
  });
}

export async function runGroupSequentialSmokeTest(print: Print = printLine): Promise<void> {
  await inFrame(async (frame) => {
    const { manager } = frame;
    await frame.host(startSwitchServer(SWITCH_GROUP_SEQUENTIAL_PORT));
    const device = frame.device({ name: "smoke-group-seq-device", port: SWITCH_GROUP_SEQUENTIAL_PORT });
    const { started } = await runGroupOnDevices(manager, [device], [
      { name: "show ver", command: "show ver" },
      { name: "switch echo", command: "echo smoke-switch" },
    ]);
    // Finds the records by a part of the device name, which keeps other scenarios' runs out.
    // Records still running are dropped next but remain in the error text.
    const listed = history().list({ search: "smoke-group-seq", limit: 20 }).items;
    const done = listed.filter((r) => r.status !== "running");
    const first = done.find((r) => r.commandText === "show ver");
    const second = done.find((r) => r.commandText === "echo smoke-switch");
    if (started !== 2 || !first || !second) throw new Error(`group sequential failed: started=${started} execs=${json(listed)}`);
    if (first.status !== "success" || second.status !== "success") {
      throw new Error(`group sequential: expected both success, got ${first.status}/${second.status}`);
    }
    // Both times must be present, and the second command may start at the very moment the first
    // ended but not before: with an end at 1000, a start at 1000 passes and 999 fails. This also
    // means the order printed below is true whenever that line is reached.
    if (first.finishedAt == null || second.startedAt == null || second.startedAt < first.finishedAt) {
      throw new Error(`group sequential: commands overlapped — first.finishedAt=${first.finishedAt} second.startedAt=${second.startedAt}`);
    }
    const live = manager.list().length;
    if (live !== 1) throw new Error(`group sequential: expected 1 live session, got ${live}`);
    print(`GROUP_SEQ_SMOKE_OK started=${started} order=${second.startedAt >= first.finishedAt} sessionsPersist=${live}`);
  });
}

