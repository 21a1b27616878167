// The feature suite: the scheduled operations inside the core, checked stage by stage. Unlike the scenarios it does
// not throw at a failed check; it returns a record of named results that the runner prints and judges.
import { cronToNext, describeCron } from "../../shared/cron.js";
import { diffLines, diffStats } from "../../shared/diff.js";
import { deviceService, type Device, type DeviceInput } from "../services/deviceService.js";
import { batchService } from "../ssh/batchService.js";
import { SshManager } from "../ssh/sshManager.js";
import { withTimeout, type FixtureHandle } from "./helpers.js";
import type { CheckRecord, FeatureSuite } from "./runner.js";
import { printLine, removeQuietly, scenarioDeviceInput, type Print } from "./scenarioKit.js";
import { startEchoTarget, startFakeSsh, type FakeSshHandle } from "./tunnelFixtures.js";

/** 12 September 2026, 10:07:00 local time, a Saturday. */
export const REFERENCE_TIME = new Date(2026, 8, 12, 10, 7, 0).getTime();
const DAY_MS = 24 * 60 * 60 * 1000;

const CONFIG_BEFORE = ["hostname SW1", "!", "interface Gi0/1", " description uplink", "!"].join("\n");
const CONFIG_AFTER = ["hostname SW1", "!", "interface Gi0/1", " description CORE", " mtu 9000", "!"].join("\n");

type Value = boolean | number;

/** What the stages share while the suite runs. */
export interface SuiteContext {
  manager: SshManager;
  peer: FakeSshHandle;
  echo: FixtureHandle;
  result: Map<string, Value>;
  set(field: string, value: Value): void;
  mkDevice(name: string, port: number, extra?: Partial<DeviceInput>): Device;
  step(name: string): void;
  /** Set by the tunnel device's stage; later stages use its live session. */
  tunnelDevice?: Device;
}

interface Stage {
  /** The record's fields that the stage sets, in record order, each with what the final rule requires (null: reported only). */
  fields: readonly (readonly [field: string, required: true | number | null])[];
  run(ctx: SuiteContext): void | Promise<void>;
}

const pureChecks: Stage = {
  fields: [
    ["cronDaily", true],
    ["cronWithinDay", true],
    ["cronEvery15", true],
    ["cronSunday", true],
    ["cronInvalid", true],
    ["cronDescribed", null],
    ["diffAdded", 2],
    ["diffRemoved", 1],
    ["diffKeepsContext", true],
  ],
  run: ({ set }) => {
    const daily = cronToNext("0 3 * * *", REFERENCE_TIME);
    const at = (t: number | null) => (t === null ? null : new Date(t));
    set("cronDaily", at(daily)?.getHours() === 3 && at(daily)?.getMinutes() === 0);
    set("cronWithinDay", daily !== null && daily - REFERENCE_TIME <= DAY_MS);
    set("cronEvery15", at(cronToNext("*/15 * * * *", REFERENCE_TIME))?.getMinutes() === 15);
    set("cronSunday", at(cronToNext("0 3 * * 0", REFERENCE_TIME))?.getDay() === 0);
    set("cronInvalid", cronToNext("not-a-cron", REFERENCE_TIME) === null);
    set("cronDescribed", describeCron("0 3 * * *") !== "");
    const diff = diffLines(CONFIG_BEFORE, CONFIG_AFTER);
    const stats = diffStats(diff);
    set("diffAdded", stats.added);
    set("diffRemoved", stats.removed);
    set("diffKeepsContext", diff.some((line) => line.type === "same"));
  },
};

const connectStage: Stage = {
  fields: [["sessionConnected", true]],
  run: async (ctx) => {
    ctx.tunnelDevice = ctx.mkDevice("v301-tunnel-device", ctx.peer.port);
    const session = await ctx.manager.connect(ctx.tunnelDevice);
    ctx.set("sessionConnected", ctx.manager.get(session.id)?.status === "connected");
    ctx.step("connected");
  },
};

/** The stages in their order; stage 1 runs before the set-up, the others inside the guarded block. */
const STAGES: readonly Stage[] = [connectStage];

/** Every field in record order, for the stages that this build has. */
const ALL_STAGES = [pureChecks, ...STAGES];

export async function runV301SmokeTest(print: Print = printLine): Promise<CheckRecord> {
  const result = new Map<string, Value>();
  for (const stage of ALL_STAGES) for (const [field, required] of stage.fields) result.set(field, typeof required === "number" ? 0 : false);
  const set = (field: string, value: Value): void => void result.set(field, value);
  const step = (name: string): void => print(`V301_STEP ${name}`);
  await pureChecks.run({ set } as SuiteContext);

  const manager = new SshManager(() => undefined);
  batchService.init(manager, () => undefined);
  const deviceIds: string[] = [];
  const mkDevice = (name: string, port: number, extra: Partial<DeviceInput> = {}): Device => {
    const device = deviceService.create({ ...scenarioDeviceInput({ name, port, deviceType: "server" }), ...extra });
    deviceIds.push(device.id);
    return device;
  };
  let peer: FakeSshHandle | undefined;
  let echo: FixtureHandle | undefined;
  try {
    peer = await startFakeSsh();
    echo = await startEchoTarget();
    const ctx: SuiteContext = { manager, peer, echo, result, set, mkDevice, step };
    for (const stage of STAGES) await stage.run(ctx);
  } finally {
    step("cleanup");
    for (const id of new Set(deviceIds)) removeQuietly(id);
    await withTimeout(manager.shutdownAll().catch(() => undefined), 8000);
    if (peer) await withTimeout(peer.close().catch(() => undefined), 5000);
    if (echo) await withTimeout(echo.close().catch(() => undefined), 5000);
    step("cleanup-done");
  }
  return Object.fromEntries(result);
}

/** The suite as the runner takes it: what it requires of the record, and the ports it needs. */
export const featureSuite: FeatureSuite = {
  run: runV301SmokeTest,
  required: Object.fromEntries(
    ALL_STAGES.flatMap((stage) => stage.fields.filter((f): f is readonly [string, true | number] => f[1] !== null)),
  ),
};
