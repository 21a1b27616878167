// The device probe: a fresh database in a folder of its own, one device for the board, one session to it, and the
// server desktop operations run one after another as steps, each reported and none able to stop the run.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { GpioPin } from "../../shared/desktop.js";
import { createDesktopPlatform } from "../app/platform.js";
import { closeDatabase, DB_FILE_NAME, initDatabase } from "../database/index.js";
import { createCore, QUIET_EVENTS } from "../app/coreServices.js";
import { setPlatform, type PlatformHost } from "../platform/index.js";
import { freshPrivateFolder, removePrivateFolder } from "../platform/privateFolder.js";
import { initCredentialStore } from "../security/credentialStore.js";
import { OPERATION_LIMITS_MS, type ServerDesktopService } from "../services/desktop/serverDesktopService.js";
import { SshManager } from "../ssh/sshManager.js";
import { cut, errorWriter, failureOf, lineWriter, record, value, type Write } from "./report.js";
import { readTarget, type PiTarget } from "./target.js";

export const PROBE_FOLDER = "quorvel-pi-probe";
export const PASSED_LINE = "ALL PI DESKTOP CHECKS PASSED";
/** The exit code of a run that had no failed step but skipped some: told apart from a full pass (0) and a failure (1). */
export const SKIPPED_EXIT = 2;
/** The exit code after Ctrl-C. */
export const INTERRUPTED_EXIT = 130;
/** The signals that end the run as Ctrl-C does, and the usual exit code of each (128 and the signal's number). */
export const ENDING_SIGNALS = { SIGINT: INTERRUPTED_EXIT, SIGTERM: 143, SIGHUP: 129 } as const;
/** A step waits this much beyond its operation's own time limit, so an operation that would finish is never cut. */
export const STEP_MARGIN_MS = 15_000;
/** The bound of a step whose operation has no time limit of its own (the file steps). */
export const STEP_BOUND_MS = 60_000;
/** How long a step that ran out is given to wind down once it was ended. */
const END_GRACE_MS = 5000;
const SETTLE_MS = 1000;
/** The pin the probe drives; it is put back as it was found. */
export const PROBE_PIN = 27;

export interface ProbeOptions {
  target?: PiTarget;
  env?: Record<string, string | undefined>;
  /** The system temporary folder. */
  tempRoot?: string;
  platform?: PlatformHost;
  /** The bound of the steps without a time limit of their own. */
  stepBoundMs?: number;
  loadTime?: number;
  out?: Write;
  err?: Write;
}

type Restore = { kind: "skip"; reason: string } | { kind: "none" } | { kind: "output"; level: "high" | "low" };

/**
 * How pin 27 is put back after the probe drove it. An input comes back by itself: the last drive makes it an input
 * again and leaves its pull as it was. An output is driven back to its level. A pin whose state could not be read,
 * or that serves another function, is not driven at all: it could not be put back.
 */
export function restorePlan(pin: GpioPin | undefined): Restore {
  if (!pin) return { kind: "skip", reason: `the state of pin ${PROBE_PIN} could not be read, so it is left as it is` };
  if (pin.direction === "input") return { kind: "none" };
  if (pin.direction === "output" && pin.level) return { kind: "output", level: pin.level };
  return { kind: "skip", reason: `pin ${PROBE_PIN} is set to "${pin.function}", which could not be put back, so it is left as it is` };
}

/** Runs the probe once; resolves with the exit code (0: every step passed). */
export async function runProbe(options: ProbeOptions = {}): Promise<number> {
  const loadTime = options.loadTime ?? Date.now();
  const out = lineWriter(loadTime, options.out ?? ((line) => void process.stdout.write(`${line}\n`)));
  const err = errorWriter(options.err ?? ((line) => void process.stderr.write(`${line}\n`)));
  const env = options.env ?? process.env;
  const bound = options.stepBoundMs ?? STEP_BOUND_MS;
  const tempRoot = options.tempRoot ?? tmpdir();
  const folder = join(tempRoot, PROBE_FOLDER);
  let ssh: SshManager | null = null;
  let opened = false;
  let made = false;
  // Ctrl-C, a kill or a closed terminal end the run as its end would: the folder with the board's credential does
  // not stay behind.
  const endings = Object.entries(ENDING_SIGNALS).map(([signal, code]) => {
    const ended = () => {
      removeFolder(opened, made, folder, err);
      process.exit(code);
    };
    process.once(signal, ended);
    return () => process.removeListener(signal, ended);
  });
  try {
    const target = options.target ?? readTarget(env);
    // The folder holds the board's credential: for this user only, from the start. A folder of that name that
    // another account made in the shared temporary folder stops the run, untouched.
    freshPrivateFolder(tempRoot, PROBE_FOLDER);
    made = true;
    env.QUORVEL_USER_DATA = folder;
    setPlatform(options.platform ?? createDesktopPlatform());
    await initCredentialStore();
    const db = initDatabase(join(folder, DB_FILE_NAME));
    opened = true;
    // The probe's own core over its own database and session manager; nothing in it is started.
    const core = createCore({ db, ssh: (records) => new SshManager(() => undefined, records), events: QUIET_EVENTS });
    core.settings.ensureSettings();
    ssh = core.ssh;
    const device = core.devices.create({
      name: "probe-pi",
      host: target.host,
      port: target.port,
      protocol: "ssh",
      username: target.username,
      authMethod: "password",
      password: target.password,
      deviceType: "raspberry-pi",
      enabled: true,
      autoReconnect: true,
      tags: [],
    });
    const session = await ssh.connect(device);
    out("CONNECT OK");
    const manager = ssh;
    // A file step that ran out is ended by closing the session's file channel, which fails what waits on it.
    const endFiles = () => manager.sessions.get(session.id)?.sftp?.end();
    const { failures, skipped } = await runSteps(core.desktop, session.id, target, out, bound, endFiles);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const entry = ssh.sessions.get(session.id);
    out(`session status=${value(entry?.status)} client=${entry?.client ? "yes" : "null"}`);
    if (failures > 0) out(`FAILURES: ${failures}`);
    if (skipped.length > 0) out(`SKIPPED ${skipped.length}: ${skipped.join("; ")}`);
    else if (failures === 0) out(PASSED_LINE);
    return failures > 0 ? 1 : skipped.length > 0 ? SKIPPED_EXIT : 0;
  } catch (error) {
    err(`[probe] crashed ${failureOf(error)}`);
    return 1;
  } finally {
    if (ssh) await within(ssh.shutdownAll(), STEP_BOUND_MS).catch(() => undefined);
    removeFolder(opened, made, folder, err);
    for (const stop of endings) stop();
  }
}

/** Database closed and the folder with the board's credential removed: only the one this run made. */
function removeFolder(opened: boolean, made: boolean, folder: string, err: Write): void {
  if (opened) {
    try {
      closeDatabase();
    } catch {
      // the folder goes either way
    }
  }
  if (!made) return;
  try {
    removePrivateFolder(folder);
  } catch (error) {
    err(`[probe] ${failureOf(error)}`);
  }
}

/** The task's result, or a failure once `ms` have passed without one (the task itself goes on). */
function within<T>(task: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([task, late]).finally(() => clearTimeout(timer));
}

/**
 * A step's bound: past its operation's own limit, or `fileBound` for a step without one. Once the bound ran out
 * the step is ended (`end`) and given a moment to settle, so it never runs on beside the next step.
 */
interface StepLimit {
  limitMs?: number;
  end?: () => void;
}

async function runSteps(
  desktop: ServerDesktopService,
  sid: string,
  target: PiTarget,
  out: Write,
  fileBound: number,
  endFiles: () => void,
): Promise<{ failures: number; skipped: string[] }> {
  let failures = 0;
  const skipped: string[] = [];
  const step = async <T>(label: string, operation: () => Promise<T>, limit: StepLimit = {}): Promise<T | undefined> => {
    const began = Date.now();
    const task = Promise.resolve().then(operation);
    try {
      const result = await within(task, limit.limitMs === undefined ? fileBound : limit.limitMs + STEP_MARGIN_MS);
      out(`OK   ${label} (${Date.now() - began}ms)`);
      return result;
    } catch (error) {
      failures += 1;
      out(`FAIL ${label} (${Date.now() - began}ms) -> ${error instanceof Error ? error.message : String(error)}`);
      limit.end?.();
      await within(task, END_GRACE_MS).catch(() => undefined);
      return undefined;
    }
  };
  const L = OPERATION_LIMITS_MS;
  const files: StepLimit = { end: endFiles };
  const detail = (fields: string) => out(`   ${fields}`);

  const overview = await step("overview", () => desktop.overview(sid), { limitMs: L.overview });
  if (overview) {
    const o = overview;
    detail(
      `board=${value(o.boardModel)} serial=${value(o.boardSerial)} temp=${value(o.socTempC)} throttled=${value(o.throttled)} ` +
        `host=${value(o.hostname)} cpus=${value(o.cpus)} mem=${value(o.memTotal)} disks=${o.disks.length} ips=${o.ips.join(",")} cpu%=${value(o.cpuPercent)}`,
    );
  }
  const pins = await step("gpioList", () => desktop.gpioList(sid), { limitMs: L.gpioList });
  if (pins) detail(`pins=${pins.length} pin17=${record(pins.find((p) => p.pin === 17))}`);

  const plan = restorePlan(pins?.find((p) => p.pin === PROBE_PIN));
  const drive = async (label: string, operation: () => Promise<unknown>) => {
    if (plan.kind === "skip") {
      skipped.push(label);
      out(`SKIP ${label} -> ${plan.reason}`);
    } else await step(label, operation, { limitMs: L.gpioSet });
  };
  await drive(`gpioSet pin ${PROBE_PIN} output high`, () => desktop.gpioSet(sid, PROBE_PIN, "output", "high"));
  const after = await step("gpioList after set", () => desktop.gpioList(sid), { limitMs: L.gpioList });
  if (after) detail(`pin27=${record(after.find((p) => p.pin === PROBE_PIN))}`);
  await drive(`gpioSet pin ${PROBE_PIN} input`, () => desktop.gpioSet(sid, PROBE_PIN, "input", undefined, "none"));
  if (plan.kind === "output") {
    const level = plan.level;
    await step(`gpioSet pin ${PROBE_PIN} back to output ${level}`, () => desktop.gpioSet(sid, PROBE_PIN, "output", level), { limitMs: L.gpioSet });
  }

  const procs = await step("processes", () => desktop.processes(sid), { limitMs: L.processes });
  if (procs) detail(`procs=${procs.list.length}/${procs.total} top=${procs.list[0] ? cut(procs.list[0].args, 40) : "undefined"}`);
  const services = await step("services", () => desktop.services(sid), { limitMs: L.services });
  if (services) {
    const sshUnit = services.find((s) => s.unit.startsWith("ssh"));
    detail(`services=${services.length} ssh=${sshUnit ? cut(JSON.stringify(sshUnit), 90) : "undefined"}`);
  }
  const packages = await step("packages", () => desktop.packages(sid), { limitMs: L.packages });
  if (packages) detail(`pm=${packages.pm} list=${packages.list.length} upgradable=${packages.upgradable}`);
  const network = await step("network", () => desktop.network(sid), { limitMs: L.network });
  if (network) detail(`ifaces=${network.interfaces.map((i) => i.name).join(",")} ports=${network.ports.length}`);
  const home = `/home/${target.username}`;
  const listing = await step(`fileList ${home}`, () => desktop.fileList(sid, home), files);
  if (listing) detail(`entries=${listing.entries.length} names=${listing.entries.slice(0, 5).map((e) => e.name).join(",")}`);
  await step("fileRead /etc/hostname", () => desktop.fileRead(sid, "/etc/hostname"), files);
  await step("runCommand uname -a", () => desktop.runCommand(sid, "uname -a"), { limitMs: L.runCommand });
  await step("logs /var/log/syslog", () => desktop.logs(sid, "/var/log/syslog", 50), { limitMs: L.logs });
  for (const n of [1, 2, 3]) await step(`overview repeat ${n}`, () => desktop.overview(sid), { limitMs: L.overview });
  return { failures, skipped };
}
