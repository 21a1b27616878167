// The frame that the self-check scenarios share: a silent session manager of their own, fixture devices that are
// removed again, simulated hosts that are closed again, and waits for a state instead of a fixed time.
import type { Device, DeviceInput, DeviceService } from "../services/inventory/deviceService.js";
import { ExecutionService, type ExecutionRecord } from "../services/history/executionService.js";
import { SshManager, type SshEventSink } from "../ssh/sshManager.js";
import { createCore, QUIET_EVENTS, type Core } from "../app/coreServices.js";
import { getDb } from "../database/index.js";
import { FIXTURE_PASSWORD, FIXTURE_USER, waitFor, type FixtureHandle } from "./helpers.js";

export type Print = (line: string) => void;

export const printLine: Print = (line) => void process.stdout.write(`${line}\n`);

/**
 * How long a wait for a state may take beyond its minimum. The minimums assume an unloaded machine; a loaded CI
 * machine gets this much more before the check reads what is there and judges it.
 */
export const SETTLE_BOUND_MS = 20_000;

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits `minMs`, then until `probe` holds (at most `boundMs` in all); true when it held. */
export async function settle(minMs: number, probe: () => boolean, boundMs = SETTLE_BOUND_MS): Promise<boolean> {
  await pause(minMs);
  return (await waitFor(probe, Math.max(0, boundMs - minMs))) === true;
}

/** The run records of the open database, as the scenarios read what their runs left. */
export const history = (): ExecutionService => new ExecutionService({ db: getDb() });

/** The stored record once it is no longer running (or the bound passed), read at the earliest after `minMs`. */
export async function finishedRecord(executionId: string, minMs: number): Promise<ExecutionRecord | null> {
  const records = history();
  await settle(minMs, () => records.get(executionId)?.status !== "running");
  return records.get(executionId);
}

export type ScenarioDeviceInput = Pick<DeviceInput, "name" | "port"> & Partial<DeviceInput>;

/** A loopback device that logs in with the fixture account; type "switch" unless given. */
export function scenarioDeviceInput(input: ScenarioDeviceInput): DeviceInput {
  return {
    host: "127.0.0.1",
    protocol: "ssh",
    username: FIXTURE_USER,
    authMethod: "password",
    password: FIXTURE_PASSWORD,
    deviceType: "switch",
    enabled: true,
    tags: [],
    ...input,
  };
}

/** Removes a device, passing over a failure: clean-up never hides the scenario's own outcome. */
export function removeQuietly(devices: Pick<DeviceService, "remove">, deviceId: string): void {
  try {
    devices.remove(deviceId);
  } catch {
    // the device stays; the next self-check starts in a wiped folder
  }
}

/** A core of the scenario's own with a session manager of its own, its events reaching no window; nothing started. */
export function scenarioCore(sink: SshEventSink = () => undefined): Core & { ssh: SshManager } {
  return createCore({ db: getDb(), ssh: (records) => new SshManager(sink, records), events: QUIET_EVENTS });
}

/** A core of the scenario's own over a session manager it already has; nothing in it started. */
function coreOver(manager: SshManager): Core {
  return createCore({ db: getDb(), ssh: () => manager, events: QUIET_EVENTS });
}

/** What one scenario owns from its start to its clean-up. */
export class ScenarioFrame {
  readonly manager: SshManager;
  private readonly built: Core & { ssh: SshManager };
  private readonly deviceIds: string[] = [];
  private readonly hosts: FixtureHandle[] = [];

  constructor(sink: SshEventSink = () => undefined) {
    this.built = scenarioCore(sink);
    this.manager = this.built.ssh;
  }

  /** The frame's own core, over its manager. */
  core(): Core {
    return this.built;
  }

  async host<H extends FixtureHandle>(started: Promise<H>): Promise<H> {
    const handle = await started;
    this.hosts.push(handle);
    return handle;
  }

  device(input: ScenarioDeviceInput): Device {
    const device = this.built.devices.create(scenarioDeviceInput(input));
    this.deviceIds.push(device.id);
    return device;
  }

  /** Every session shut down, every device removed, every host closed (not waited for). */
  async close(): Promise<void> {
    try {
      await this.manager.shutdownAll();
    } catch {
      // the process ends soon after the self-check
    }
    for (const id of this.deviceIds.splice(0)) removeQuietly(this.built.devices, id);
    for (const host of this.hosts.splice(0)) void host.close().catch(() => undefined);
  }
}

/** Runs `body` in a fresh frame and cleans up whether it passed or failed. */
export async function inFrame<T>(body: (frame: ScenarioFrame) => Promise<T>, sink?: SshEventSink): Promise<T> {
  const frame = new ScenarioFrame(sink);
  try {
    return await body(frame);
  } finally {
    await frame.close();
  }
}

/** The session manager's own entry of a session: a simulated drop ends its transport as the device would. */
export function dropTransport(manager: SshManager, sessionId: string, missing = "session client missing"): void {
  const client = manager.sessions.get(sessionId)?.client;
  if (!client) throw new Error(missing);
  client.destroy();
}

export const json = (value: unknown): string => JSON.stringify(value ?? null);

/** Output as the pass lines show it: blanks and line ends trimmed at both ends. */
export const trimmed = (text: string | null | undefined): string => (text ?? "").replace(/^[ \r\n]+|[ \r\n]+$/g, "");

/**
 * A command group over devices through the batch engine, as "sessions:exec-batch" runs it: each step saved as a
 * template first (the engine runs saved commands). Answers how many steps succeeded.
 */
export async function runGroupOnDevices(
  manager: SshManager,
  devices: readonly Device[],
  steps: readonly { name: string; command: string }[],
): Promise<{ started: number }> {
  const core = coreOver(manager);
  const templates = steps.map((step) => core.commands.create({ name: step.name, command: step.command }));
  try {
    return await core.batch.runGroup(
      devices.map((d) => d.id),
      templates.map((t) => t.id),
    );
  } finally {
    for (const t of templates) core.commands.remove(t.id);
  }
}
