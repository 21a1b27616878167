// Self-check scenarios of command groups run as batch runs on switches and a router, watched through the devices'
// hooks: which commands and Ctrl+Z keystrokes reach them, and when.
import type { BatchRun, BatchRunItem, BatchService } from "../ssh/batchService.js";
import type { CommandService, CommandTemplate } from "../ssh/commandLibrary.js";
import type { Core } from "../app/coreServices.js";
import type { BatchRunInput } from "../../shared/schemas/records.js";
import type { CtrlZRecord } from "./cliDevice.js";
import { startSwitchServer, SWITCH_CTRLZ_PORTS } from "./iosSwitch.js";
import { ROUTER_PORT, startHuaweiServer } from "./vrpRouter.js";
import { finishedRecord, json, printLine, removeQuietly, settle, ScenarioFrame, scenarioDeviceInput, type Print } from "./scenarioKit.js";
import type { FixtureHandle } from "./helpers.js";

function template(commands: CommandService, name: string, command: string, category: string): CommandTemplate {
  return commands.create({ name, command, category, deviceTypes: [], tags: [], enabled: true, requiresConfirmation: false });
}

interface Finished {
  run: BatchRun | null;
  items: BatchRunItem[];
}

/** Creates a batch run and runs it to its end. */
async function runBatch(batch: BatchService, input: Partial<BatchRunInput>): Promise<Finished> {
  const { id } = batch.create(input);
  await batch.start(id);
  return batch.detail(id);
}

const head = (text: string | null | undefined): string => (text ?? "").slice(0, 120);

/**
 * Expected counts items over all devices, not commands: three commands on two switches make 6. The
 * text from failedItems is built only when the status check fails.
 */
function checkRun(label: string, { run, items }: Finished, expected: number, failedItems: (items: BatchRunItem[]) => string): void {
  if (!run || run.status !== "success" || run.failed !== 0 || run.stopped !== 0) {
    throw new Error(`${label}: run=${json(run)}${failedItems(items)}`);
  }
  // A run can report success and still hold a different number of items than planned, so both
  // counts must match. The closing Ctrl+Z is not counted: the first Cisco group ends with one per
  // device and still has 6 items.
  if (run.succeeded !== expected || items.length !== expected) {
    throw new Error(`${label}: expected ${expected} succeeded items, ran=${run.succeeded} items=${items.length}`);
  }
}

const listFailedItems = (items: BatchRunItem[]): string =>
  ` items=${json(
    items
      .filter((item) => item.status !== "success")
      .map((item) => ({ cmd: item.commandText, status: item.status, err: item.error, out: head(item.stdout), err2: head(item.stderr) })),
  )}`;

const commandStep = (t: CommandTemplate) => ({ commandId: t.id, kind: "command" as const });
/**
 * A key press placed in the group as a step of its own. Unlike the closing press it counts as an
 * item, so conf t, this step and show version make 3.
 */
const CTRL_Z_STEP = { commandId: null, kind: "ctrl-z" as const };

/** Runs through the program's own batch service, so the runs' sessions belong to the program's manager. */
export async function runGroupCiscoSmokeTest(core: Pick<Core, "batch" | "devices" | "commands">, print: Print = printLine): Promise<void> {
  const { batch, devices: inventory, commands } = core;
  // One log per switch, matched by index to the ports and to the devices created below; a third
  // port would need a third array here.
  const logs: CtrlZRecord[][] = [[], []];
  const hosts: FixtureHandle[] = [];
  const deviceIds: string[] = [];
  try {
    for (const [index, port] of SWITCH_CTRLZ_PORTS.entries()) {
      hosts.push(await startSwitchServer(port, {}, { onCtrlZ: (record) => logs[index].push(record) }));
    }
    const devices = SWITCH_CTRLZ_PORTS.map((port, index) => {
      const device = inventory.create(scenarioDeviceInput({ name: `ctrlz-switch-${index + 1}`, port }));
      deviceIds.push(device.id);
      return device;
    });
    // The simulated switch refuses do commands in privileged mode, so conf t has to come first and
    // the two do commands have to follow it in the same shell.
    const cisco1 = template(commands, "Cisco1", "conf t", "diagnostics");
    const cisco2 = template(commands, "cisco2", "do sh run", "diagnostics");
    const cisco3 = template(commands, "cisco 3", "do sh int status", "diagnostics");
    const showVersion = template(commands, "show version", "show version", "system");

    const group = await runBatch(batch, { deviceIds: deviceIds, items: [cisco1, cisco2, cisco3].map(commandStep), commandName: "cisco gp" });
    checkRun("user cisco group", group, 6, listFailedItems);
    for (const [index, device] of devices.entries()) {
      // The latest finish time among this device's items. The leading 0 keeps Math.max from giving
      // -Infinity for an empty list, and an item without a finish time counts as 0.
      const lastDone = Math.max(0, ...group.items.filter((item) => item.deviceId === device.id).map((item) => item.finishedAt ?? 0));
      const log = logs[index];
      await settle(0, () => log.length > 0, 5000);
      if (log.length !== 1) throw new Error(`device ${device.id}: expected exactly 1 closing Ctrl+Z, got ${log.length} ${json(log)}`);
      // With the last command done at 1000, a press logged at 1000 passes and one at 999 fails,
      // because it would have left configuration mode before the group was over.
      if (log[0].at < lastDone) throw new Error(`device ${device.id}: Ctrl+Z pressed mid-group (${log[0].at} < last cmd done ${lastDone})`);
    }

    const switch1 = logs[0];
    // Gives the presses that one run on the first switch added. The log is not cleared between
    // runs: it holds 1 after the Cisco group, the mid-group run brings it to 3, and slice(1) gives
    // the 2 new ones. The settleFor argument is the number of presses to wait for, expected the
    // number of items.
    const growth = async (input: Partial<BatchRunInput>, label: string, expected: number, settleFor: number): Promise<CtrlZRecord[]> => {
      const before = switch1.length;
      checkRun(label, await runBatch(batch, { deviceIds: [devices[0].id], ...input }), expected, listFailedItems);
      await settle(0, () => switch1.length - before >= settleFor, 5000);
      return switch1.slice(before);
    };
    const single = await growth({ command: "show version", commandName: "show version" }, "single command", 1, 0);
    if (single.length > 0) throw new Error(`single command sent Ctrl+Z: ${json(single)}`);
    const mid = await growth({ items: [commandStep(cisco1), CTRL_Z_STEP, commandStep(showVersion)], commandName: "mid ctrlz group" }, "mid-ctrlz group", 3, 2);
    if (mid.length !== 2) throw new Error(`mid-ctrlz group: expected 2 Ctrl+Z (step + closing), got ${mid.length} ${json(mid)}`);
    // The group already ends in a Ctrl+Z step, so no closing press may follow: 2 items and 1
    // press, where the mid-group run has 3 items and 2 presses.
    const trailing = await growth({ items: [commandStep(cisco1), CTRL_Z_STEP], commandName: "trailing ctrlz group" }, "trailing-ctrlz group", 2, 1);
    if (trailing.length !== 1) {
      throw new Error(`trailing-ctrlz group: expected exactly 1 Ctrl+Z (the step), got ${trailing.length} ${json(trailing)}`);
    }
    print(
      "GROUP_CTRLZ_SMOKE_OK userCiscoGroup=6/6 doCmdsInsideConfig=yes oneClosingCtrlZPerDevice=yes singleCmdNoCtrlZ=yes " +
        "midStep=2presses trailingStep=1press noDouble=yes",
    );
  } finally {
    // The runs' sessions belong to the program's manager and stay open, as a user's would.
    for (const id of deviceIds) removeQuietly(inventory, id);
    for (const host of hosts) void host.close().catch(() => undefined);
  }
}

/**
 * The router's error text can sit in the output of an item marked as success, so the status check
 * in checkRun alone would let it through.
 */
const routerItemErrors = (items: BatchRunItem[]): void => {
  const bad = items.find((item) => item.status === "success" && item.stdout.includes("Unrecognized"));
  if (bad) throw new Error(`huawei group: item output has VRP errors: ${json(bad)}`);
};

/**
 * Checks that a group resets a shell left in system view, but sends no reset when the shell is
 * already back in user view. A single system-view run sets up the first state, then the same group
 * runs twice and the received lines show whether return was sent. The runs build on each other, so
 * their order must stay.
 */
export async function runHuaweiGroupResetSmokeTest(print: Print = printLine): Promise<void> {
  const received: string[] = [];
  const ctrlZ: CtrlZRecord[] = [];
  const frame = new ScenarioFrame();
  try {
    await frame.host(startHuaweiServer(ROUTER_PORT, {}, { onCommand: (line) => received.push(line), onCtrlZ: (record) => ctrlZ.push(record) }));
    const { manager } = frame;
    const { batch, commands } = frame.core();
    const device = frame.device({ name: "smoke-huawei-router", port: ROUTER_PORT, deviceType: "router", vendor: "Huawei" });
    const systemView = template(commands, "huawei system-view", "system-view", "diagnostics");
    const display = template(commands, "huawei display cu", "display current-configuration", "diagnostics");

    const id = await manager.execOnDevice(device, { command: "system-view", commandName: "huawei system-view", trigger: "manual" });
    const single = await finishedRecord(id, 1500);
    if (single?.status !== "success") throw new Error(`single system-view failed: ${json(single)}`);
    if (single.stdout.includes("Unrecognized")) throw new Error(`single system-view had errors: ${json(single.stdout)}`);
    // The groups must meet the shell that system-view has left behind; without a live session
    // there would be nothing to reset.
    if (manager.list().length === 0) throw new Error("expected a live session after the single run");
    if (received.at(-1) !== "system-view") {
      throw new Error(`expected the last received command to be system-view, got ${json(received.slice(-5))}`);
    }

    // The first round finds system view from the single run, so return must lead. Its closing
    // Ctrl+Z then takes the shell back to user view, so the second round must start straight with
    // system-view.
    for (const expectation of ["return", "system-view"] as const) {
      const before = received.length;
      const finished = await runBatch(batch, { deviceIds: [device.id], items: [systemView, display].map(commandStep), commandName: "Huawei Group1" });
      checkRun("huawei group", finished, 2, () => "");
      routerItemErrors(finished.items);
      const config = finished.items.find((item) => item.commandText === "display current-configuration");
      if (!config?.stdout.includes("sysname Huawei")) {
        throw new Error(`huawei group: display current-configuration truncated at the version header: ${json(config)}`);
      }
      const lines = received.slice(before);
      const firstSystemView = lines.indexOf("system-view");
      if (firstSystemView < 0) throw new Error(`group never ran system-view: ${json(lines)}`);
      if (expectation === "return" && lines[0] !== "return") {
        throw new Error(`expected the group to start with a shell reset (return), got ${json(lines)}`);
      }
      if (expectation === "system-view" && lines.includes("return")) {
        throw new Error(`stale config hint caused a spurious return in user view: ${json(lines)}`);
      }
      // In the first round this slice may hold return; in the second it must be empty, because the
      // check above has already ruled return out.
      const beforeSystemView = lines.slice(0, firstSystemView);
      if (beforeSystemView.some((line) => line !== "return")) throw new Error(`unexpected commands before system-view: ${json(beforeSystemView)}`);
    }
    // The log covers the whole scenario, so a total of 2 also shows that the single system-view
    // run sent no press.
    await settle(0, () => ctrlZ.length >= 2, 5000);
    if (ctrlZ.length !== 2) throw new Error(`expected exactly 2 closing Ctrl+Z (one per group run), got ${ctrlZ.length} ${json(ctrlZ)}`);
    print(
      `HUAWEI_GROUP_RESET_SMOKE_OK singleLeavesSystemView=yes resetBeforeGroup=yes noSpuriousReturnOnReuse=yes bothGroups=2/2 closingCtrlZ=${ctrlZ.length}`,
    );
  } finally {
    await frame.close();
  }
}
