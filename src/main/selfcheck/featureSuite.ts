// The feature suite: the scheduled operations inside the core, checked stage by stage. Unlike the scenarios it does
// not throw at a failed check; it returns a record of named results that the runner prints and judges.
import { cronToNext, describeCron } from "../../shared/cron.js";
import { diffLines, diffStats } from "../../shared/diff.js";
import type { Device, DeviceInput, DeviceService } from "../services/inventory/deviceService.js";
import type { Tunnel } from "../../shared/scheduled.js";
import type { SchedulerJobInput, TunnelInput } from "../../shared/schemas/operations.js";
import type { DashboardService } from "../services/history/dashboardService.js";
import type { SchedulerService } from "../services/scheduler/schedulerService.js";
import type { ConfigBackupService } from "../services/snapshots/configBackupService.js";
import type { TunnelService } from "../services/tunnels/tunnelService.js";
import type { BatchService } from "../ssh/batchService.js";
import type { CommandService } from "../ssh/commandLibrary.js";
import { SshManager } from "../ssh/sshManager.js";
import { waitFor, withTimeout, type FixtureHandle } from "./helpers.js";
import type { CheckRecord, FeatureSuite } from "./runner.js";
import { printLine, removeQuietly, scenarioCore, scenarioDeviceInput, type Print } from "./scenarioKit.js";
import { socksRoundTrip, startEchoTarget, startFakeSsh, tcpRoundTrip, type FakeSshHandle } from "./tunnelFixtures.js";

/** 12 September 2026, 10:07:00 local time, a Saturday. */
export const REFERENCE_TIME = new Date(2026, 8, 12, 10, 7, 0).getTime();
const DAY_MS = 24 * 60 * 60 * 1000;

const CONFIG_BEFORE = ["hostname SW1", "!", "interface Gi0/1", " description uplink", "!"].join("\n");
const CONFIG_AFTER = ["hostname SW1", "!", "interface Gi0/1", " description CORE", " mtu 9000", "!"].join("\n");

type Value = boolean | number;

/** What the stages share while the suite runs. */
export interface SuiteContext {
  manager: SshManager;
  batch: BatchService;
  snapshots: ConfigBackupService;
  dashboard: DashboardService;
  tunnels: TunnelService;
  scheduler: SchedulerService;
  devices: DeviceService;
  commands: CommandService;
  /** Removals of the records the stages made, run by the last stage. */
  tidy: (() => void)[];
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

/** A private address where nothing needs to answer: the peer dials the echo target by port alone. */
const TUNNEL_REMOTE_HOST = "10.99.0.1";
/** A name no resolver knows: the SOCKS5 proxy must hand it to the peer unresolved. */
const SOCKS_DESTINATION = "v301-echo.invalid";
const LOGGING_LINE = "logging host 10.99.0.2";
export const LOCAL_TUNNEL_PORT = 40951;
export const SOCKS_TUNNEL_PORT = 40970;
export const REVERSE_TUNNEL_PORT = 40961;
export const AUTO_TUNNEL_PORT = 40930;
/** The unreachable device's port, where nothing may listen. */
export const DEAD_DEVICE_PORT = 1;

const tunnelInput = (ctx: SuiteContext, input: Pick<TunnelInput, "name" | "kind" | "localPort" | "remoteHost" | "remotePort"> & Partial<TunnelInput>): TunnelInput => ({
  deviceId: ctx.tunnelDevice!.id,
  localHost: "127.0.0.1",
  autoStart: false,
  ...input,
});

const isActive = (tunnel: Tunnel | null): boolean => tunnel?.status === "active" && tunnel.activeLocalPort !== null;

const localStage: Stage = {
  fields: [
    ["localActive", true],
    ["localDataFlows", true],
    ["localRemoteHostHonoured", true],
    ["localStopped", true],
  ],
  run: async (ctx) => {
    const { tunnels, echo, peer, set } = ctx;
    const created = tunnels.create(tunnelInput(ctx, { name: "v301-local", kind: "local", localPort: LOCAL_TUNNEL_PORT, remoteHost: TUNNEL_REMOTE_HOST, remotePort: echo.port }));
    const started = await tunnels.start(created.id);
    set("localActive", isActive(started));
    set("localDataFlows", (await tcpRoundTrip(started.activeLocalPort ?? 0, "ping")).includes("ECHO:ping"));
    set("localRemoteHostHonoured", peer.direct.some((r) => r.destIP === TUNNEL_REMOTE_HOST && r.destPort === echo.port));
    tunnels.stop(created.id);
    set("localStopped", tunnels.get(created.id)?.status === "stopped");
    ctx.step("local-tunnel");
  },
};

const socksStage: Stage = {
  fields: [
    ["dynamicActive", true],
    ["dynamicDataFlows", true],
  ],
  run: async (ctx) => {
    const { tunnels, echo, set } = ctx;
    const created = tunnels.create(tunnelInput(ctx, { name: "v301-socks", kind: "dynamic", localPort: SOCKS_TUNNEL_PORT, remoteHost: "127.0.0.1", remotePort: echo.port }));
    const started = await tunnels.start(created.id);
    set("dynamicActive", isActive(started));
    set("dynamicDataFlows", (await socksRoundTrip(started.activeLocalPort ?? 0, SOCKS_DESTINATION, echo.port, "hello")).includes("ECHO:hello"));
    tunnels.stop(created.id);
    ctx.step("socks-tunnel");
  },
};

const reverseStage: Stage = {
  fields: [
    ["reverseActive", true],
    ["reverseRequested", true],
    ["reverseDataFlows", true],
  ],
  run: async (ctx) => {
    const { tunnels, echo, peer, set } = ctx;
    const created = tunnels.create(tunnelInput(ctx, { name: "v301-reverse", kind: "remote", localPort: echo.port, remoteHost: "127.0.0.1", remotePort: REVERSE_TUNNEL_PORT }));
    const started = await tunnels.start(created.id);
    set("reverseActive", started.status === "active" && started.activeLocalPort === REVERSE_TUNNEL_PORT);
    set("reverseRequested", peer.forwards.some((r) => r.bindPort === REVERSE_TUNNEL_PORT && r.bindAddr === "127.0.0.1"));
    set("reverseDataFlows", (await peer.pushForwarded("127.0.0.1", REVERSE_TUNNEL_PORT)).includes("ECHO:HELLO"));
    tunnels.stop(created.id);
    ctx.step("reverse-tunnel");
  },
};

const autoStartStage: Stage = {
  fields: [
    ["autoStartOnCreate", true],
    ["autoStoppedWithSession", true],
    ["autoStartOnConnect", true],
  ],
  run: async (ctx) => {
    const { tunnels, manager, set } = ctx;
    const device = ctx.tunnelDevice!;
    const created = tunnels.create(
      tunnelInput(ctx, { name: "v301-auto", kind: "local", localPort: AUTO_TUNNEL_PORT, remoteHost: TUNNEL_REMOTE_HOST, remotePort: ctx.echo.port, autoStart: true }),
    );
    const status = () => tunnels.get(created.id)?.status;
    set("autoStartOnCreate", (await waitFor(() => status() === "active")) === true);
    const live = manager.getByDeviceId(device.id);
    if (live) await manager.disconnect(live.id);
    await waitFor(() => status() === "stopped");
    set("autoStoppedWithSession", status() === "stopped");
    const again = ctx.devices.get(device.id);
    if (again) await manager.connect(again);
    set("autoStartOnConnect", (await waitFor(() => status() === "active")) === true);
    tunnels.remove(created.id);
    ctx.step("auto-start");
  },
};

const schedulerStage: Stage = {
  fields: [
    ["schedulerSavedCommandRan", true],
    ["schedulerResolvedCommandText", true],
    ["schedulerBatchSucceeded", null],
    ["intervalWeeklyKept", true],
    ["schedulerCronNext", true],
    ["schedulerToggleOff", true],
    ["schedulerToggleOn", true],
  ],
  run: async (ctx) => {
    const { scheduler, batch, set, tidy, commands } = ctx;
    const deviceIds = [ctx.tunnelDevice!.id];
    const template = commands.create({ name: "v301-echo", command: "echo smoke-ok", category: "diagnostics", deviceTypes: [], tags: [], enabled: true, requiresConfirmation: false });
    tidy.push(() => commands.remove(template.id));
    const job = (input: Pick<SchedulerJobInput, "name" | "scheduleType" | "jobType" | "config"> & Partial<SchedulerJobInput>) => {
      const created = scheduler.create({ enabled: true, description: null, cron: null, intervalMinutes: null, ...input });
      tidy.push(() => scheduler.remove(created.id));
      return created;
    };
    const batchJob = job({
      name: "v301-saved-command-job",
      description: "smoke",
      scheduleType: "interval",
      intervalMinutes: 60,
      jobType: "batch",
      config: { deviceIds, commandId: template.id, commandName: "" },
    });
    await scheduler.runNow(batchJob.id);
    const run = await waitFor(() => scheduler.runs({ limit: 20, offset: 0 }).items.find((r) => r.jobId === batchJob.id && r.status !== "running"));
    set("schedulerSavedCommandRan", run?.status === "success");
    const batchId = /^Batch (\S+)/.exec(run?.detail ?? "")?.[1];
    const detail = batchId ? batch.detail(batchId) : null;
    set("schedulerResolvedCommandText", detail?.items[0]?.commandText === "echo smoke-ok");
    set("schedulerBatchSucceeded", (detail?.items.length ?? 0) > 0 && detail!.items.every((item) => item.status === "success"));
    const ahead = (next: number | null) => (next === null ? null : next - Date.now());
    const weekly = ahead(job({ name: "v301-weekly", scheduleType: "interval", intervalMinutes: 10080, jobType: "backup", config: { deviceIds } }).nextRunAt);
    set("intervalWeeklyKept", weekly !== null && weekly > 6.9 * DAY_MS && weekly < 7.1 * DAY_MS);
    const cron = ahead(job({ name: "v301-cron", scheduleType: "cron", cron: "0 3 * * *", jobType: "backup", config: { deviceIds } }).nextRunAt);
    set("schedulerCronNext", cron !== null && cron > 0 && cron <= DAY_MS);
    const off = scheduler.toggle(batchJob.id);
    set("schedulerToggleOff", !off.enabled && off.nextRunAt === null);
    const on = scheduler.toggle(batchJob.id);
    set("schedulerToggleOn", on.enabled && on.nextRunAt !== null);
    ctx.step("scheduler");
  },
};

/** Waits until the device's list shows the backup with the status (and content, for a success). */
const listed = (snapshots: ConfigBackupService, deviceId: string, id: string, status: "success" | "failed") =>
  waitFor(() => snapshots.list(deviceId).find((b) => b.id === id && b.status === status && (status === "failed" || b.contentLength > 0)));

const snapshotStage: Stage = {
  fields: [
    ["backupRan", true],
    ["backupRevisionAdded", null],
    ["backupSecondRan", true],
    ["baselineSet", true],
    ["baselineIsSingle", true],
    ["backupSearchHits", true],
    ["backupSearchMisses", true],
    ["revisionDrift", true],
    ["complianceDrift", true],
  ],
  run: async (ctx) => {
    const { set, tidy, snapshots } = ctx;
    const device = ctx.mkDevice("v301-backup-device", ctx.peer.port, { backupEnabled: true });
    tidy.push(() => snapshots.list(device.id).forEach((b) => snapshots.remove(b.id)));
    const first = (await snapshots.run(device.id)).id;
    set("backupRan", (await listed(snapshots, device.id, first, "success")) !== null);
    const second = (await snapshots.run(device.id)).id;
    set("backupRevisionAdded", second !== first);
    set("backupSecondRan", (await listed(snapshots, device.id, second, "success")) !== null);
    snapshots.setBaseline(first);
    set("baselineSet", snapshots.get(first)?.isBaseline === true);
    snapshots.setBaseline(second);
    set("baselineIsSingle", snapshots.get(second)?.isBaseline === true && snapshots.get(first)?.isBaseline === false);
    set("backupSearchHits", snapshots.search("hostname SW1").length >= 1);
    set("backupSearchMisses", snapshots.search("zzz-definitely-not-in-config").length === 0);
    const baseline = snapshots.get(second);
    const other = snapshots.get(first);
    if (baseline && other) {
      const revision = diffStats(diffLines(baseline.content, other.content));
      set("revisionDrift", revision.added >= 1 && revision.removed >= 1);
      const compliance = diffStats(diffLines(baseline.content, `${baseline.content}\n${LOGGING_LINE}`));
      set("complianceDrift", compliance.added === 1 && compliance.removed === 0);
    }
  },
};

const dashboardStage: Stage = {
  fields: [
    ["dashboardSystemsShape", true],
    ["dashboardTunnelsSeen", true],
    ["dashboardSchedulerSeen", true],
    ["dashboardDriftSeen", true],
  ],
  run: (ctx) => {
    const { tunnels, scheduler, configDrift } = ctx.dashboard.systems();
    ctx.set("dashboardSystemsShape", [tunnels.total, scheduler.total, configDrift.devicesWithBaseline].every((n) => typeof n === "number"));
    ctx.set("dashboardTunnelsSeen", tunnels.total >= 1);
    ctx.set("dashboardSchedulerSeen", scheduler.total >= 1);
    ctx.set("dashboardDriftSeen", configDrift.devicesWithBaseline >= 1 && configDrift.drifted >= 1);
    ctx.step("dashboard");
  },
};

const failedBackupStage: Stage = {
  fields: [
    ["failedBackupRecorded", true],
    ["failedBackupRejectedAsBaseline", true],
  ],
  run: async (ctx) => {
    const dead = ctx.mkDevice("v301-dead-device", DEAD_DEVICE_PORT);
    ctx.tidy.push(() => ctx.snapshots.list(dead.id).forEach((b) => ctx.snapshots.remove(b.id)));
    const { id } = await ctx.snapshots.run(dead.id);
    ctx.set("failedBackupRecorded", (await listed(ctx.snapshots, dead.id, id, "failed")) !== null);
    let rejected = false;
    try {
      ctx.snapshots.setBaseline(id);
    } catch {
      rejected = true;
    }
    ctx.set("failedBackupRejectedAsBaseline", rejected);
    ctx.step("backups");
  },
};

const tidyStage: Stage = {
  fields: [],
  run: (ctx) => {
    for (const tidy of ctx.tidy.splice(0)) tidy();
    for (const tunnel of ctx.tunnels.list()) ctx.tunnels.remove(tunnel.id);
    ctx.step("checks-done");
  },
};

/** The stages in their order; stage 1 runs before the set-up, the others inside the guarded block. */
const STAGES: readonly Stage[] = [
  connectStage,
  localStage,
  socksStage,
  reverseStage,
  autoStartStage,
  schedulerStage,
  snapshotStage,
  dashboardStage,
  failedBackupStage,
  tidyStage,
];

/** Every field in record order, for the stages that this build has. */
const ALL_STAGES = [pureChecks, ...STAGES];

export async function runV301SmokeTest(print: Print = printLine): Promise<CheckRecord> {
  const result = new Map<string, Value>();
  for (const stage of ALL_STAGES) for (const [field, required] of stage.fields) result.set(field, typeof required === "number" ? 0 : false);
  const set = (field: string, value: Value): void => void result.set(field, value);
  const step = (name: string): void => print(`V301_STEP ${name}`);
  await pureChecks.run({ set } as SuiteContext);

  // The suite's own core over its own manager; the program's snapshot tick goes on, so this core starts none.
  const core = scenarioCore();
  const manager = core.ssh;
  const { tunnels, scheduler } = core;
  tunnels.watch();
  scheduler.start();
  const deviceIds: string[] = [];
  const mkDevice = (name: string, port: number, extra: Partial<DeviceInput> = {}): Device => {
    const device = core.devices.create({ ...scenarioDeviceInput({ name, port, deviceType: "server" }), ...extra });
    deviceIds.push(device.id);
    return device;
  };
  let peer: FakeSshHandle | undefined;
  let echo: FixtureHandle | undefined;
  try {
    peer = await startFakeSsh();
    echo = await startEchoTarget();
    const ctx: SuiteContext = { manager, batch: core.batch, snapshots: core.snapshots, dashboard: core.dashboard, tunnels, scheduler, devices: core.devices, commands: core.commands, tidy: [], peer, echo, result, set, mkDevice, step };
    for (const stage of STAGES) await stage.run(ctx);
  } finally {
    step("cleanup");
    scheduler.stop();
    tunnels.stopAll();
    for (const id of new Set(deviceIds)) removeQuietly(core.devices, id);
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
  ports: [LOCAL_TUNNEL_PORT, SOCKS_TUNNEL_PORT, AUTO_TUNNEL_PORT],
  closedPorts: [DEAD_DEVICE_PORT],
  required: Object.fromEntries(
    ALL_STAGES.flatMap((stage) => stage.fields.filter((f): f is readonly [string, true | number] => f[1] !== null)),
  ),
};
