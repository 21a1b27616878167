// First self-check scenario: one command on a server device over an exec channel of the generic host.
import type { Device } from "../services/inventory/deviceService.js";
import { scenarioCore } from "./scenarioKit.js";
import { GENERIC_HOST_PORT, startServer } from "./genericHost.js";
import { FIXTURE_PASSWORD, FIXTURE_USER } from "./helpers.js";

/** How long the scenario gives the command before it reads the record. */
const RECORD_WAIT_MS = 1200;

export interface SshSmokeOptions {
  /** The generic host's port; the self-check uses 2222. */
  port?: number;
  /** Where the report line goes. */
  print?: (line: string) => void;
}

const trimLineEnds = (text: string): string => text.replace(/^[ \r\n]+|[ \r\n]+$/g, "");

/** Runs "echo smoke-ok" on a fresh server device; throws at the first failed check, cleans up in every case. */
export async function runSshSmokeTest(options: SshSmokeOptions = {}): Promise<void> {
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const host = await startServer(options.port ?? GENERIC_HOST_PORT);
  const core = scenarioCore();
  const manager = core.ssh;
  let device: Device | undefined;
  try {
    device = core.devices.create({
      name: "smoke-test-device",
      host: "127.0.0.1",
      port: host.port,
      protocol: "ssh",
      username: FIXTURE_USER,
      authMethod: "password",
      password: FIXTURE_PASSWORD,
      deviceType: "server",
      enabled: true,
      tags: [],
    });
    const executionId = await manager.execOnDevice(device, {
      command: "echo smoke-ok",
      commandName: "smoke echo",
      trigger: "manual",
    });
    await new Promise((resolve) => setTimeout(resolve, RECORD_WAIT_MS));
    const record = core.executions.get(executionId);
    if (!record) throw new Error("execution not recorded");
    if (record.status !== "success") throw new Error(`expected success, got ${record.status}: ${record.stderr}`);
    if (!record.stdout.includes("smoke-ok")) throw new Error(`expected "smoke-ok" in stdout, got: ${record.stdout}`);
    const live = manager.list().length;
    if (live !== 1) throw new Error(`expected 1 live session (persists after exec), got ${live}`);
    print(`SSH_SMOKE_OK execution=${record.status} stdout=${JSON.stringify(trimLineEnds(record.stdout))} sessionsPersist=${live}`);
  } finally {
    await manager.shutdownAll();
    if (device) {
      try {
        core.devices.remove(device.id);
      } catch {
        // a device that cannot be removed does not fail the scenario
      }
    }
    void host.close();
  }
}
