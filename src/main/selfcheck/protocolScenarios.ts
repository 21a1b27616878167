// Self-check scenarios of the login paths: Telnet, raw TCP, rlogin and SSH keyboard-interactive.
import type { ExecutionRecord } from "../services/history/executionService.js";
import type { Protocol } from "../../shared/settings.js";
import {
  KEYBOARD_INTERACTIVE_PORT,
  RAW_HOST_PORT,
  RLOGIN_HOST_PORT,
  startKeyboardInteractiveServer,
  startSocketProtocolServer,
  startTelnetServer,
  TELNET_SWITCH_PORT,
  type SocketProtocolMode,
} from "./telnetHosts.js";
import { finishedRecord, inFrame, json, printLine, trimmed, type Print, type ScenarioFrame } from "./scenarioKit.js";

/**
 * A type guard: once a caller has thrown on a false answer, the compiler knows the record is not
 * null, so the pass line can read its fields. Status and text must both fit; a success whose
 * stdout lacks the text is refused.
 */
const succeededWith = (record: ExecutionRecord | null, text: string): record is ExecutionRecord =>
  record !== null && record.status === "success" && record.stdout.includes(text);

/**
 * Called after the exec, so it shows that the session outlived its command: 0 means it was gone, 2
 * that a second one was left open. The count is returned for the sessionsPersist field.
 */
function expectOneLiveSession(frame: ScenarioFrame): number {
  const live = frame.manager.list().length;
  if (live !== 1) throw new Error(`expected 1 live session (persists after exec), got ${live}`);
  return live;
}

export async function runTelnetSmokeTest(print: Print = printLine): Promise<void> {
  await inFrame(async (frame) => {
    await frame.host(startTelnetServer(TELNET_SWITCH_PORT));
    const device = frame.device({ name: "smoke-telnet-device", port: TELNET_SWITCH_PORT, protocol: "telnet" });
    const id = await frame.manager.execOnDevice(device, { command: "echo smoke-ok", commandName: "telnet echo", trigger: "manual" });
    const record = await finishedRecord(id, 1500);
    // The three checks stay apart so that the failure line tells a missing record, a bad status
    // with its stderr and wrong output from one another.
    if (!record) throw new Error("telnet execution not recorded");
    if (record.status !== "success") throw new Error(`expected success, got ${record.status}: ${record.stderr}`);
    if (!record.stdout.includes("smoke-ok")) throw new Error(`expected "smoke-ok" in stdout, got: ${json(record.stdout)}`);
    const live = expectOneLiveSession(frame);
    print(`TELNET_SMOKE_OK execution=${record.status} stdout=${json(trimmed(record.stdout))} sessionsPersist=${live}`);
  });
}

const SOCKET_TURNS: readonly [SocketProtocolMode, number][] = [
  ["raw", RAW_HOST_PORT],
  ["rlogin", RLOGIN_HOST_PORT],
];

export async function runSocketProtocolSmokeTest(print: Print = printLine): Promise<void> {
  // The turns run one after the other, each in a frame of its own; a throw in the raw turn ends
  // the loop before rlogin starts.
  for (const [mode, port] of SOCKET_TURNS) {
    await inFrame(async (frame) => {
      await frame.host(startSocketProtocolServer(port, mode));
      // The compiler checks here that a socket mode is also a device protocol, while the mode
      // keeps its narrow type.
      const device = frame.device({ name: `smoke-${mode}-device`, port, protocol: mode satisfies Protocol });
      // Connects first and then executes on the session's id, whereas the other scenarios leave
      // the connecting to execOnDevice.
      const session = await frame.manager.connect(device);
      if (session.status !== "connected") throw new Error(`${mode} connect failed: ${json(session)}`);
      const id = await frame.manager.execOnSession(session.id, { command: "echo smoke-ok", commandName: "echo smoke-ok", trigger: "manual" });
      const record = await finishedRecord(id, 1500);
      if (!succeededWith(record, "smoke-ok")) throw new Error(`${mode} exec failed: ${json(record)}`);
      const live = frame.manager.list().length;
      print(`SOCKET_PROTOCOL_SMOKE_OK ${mode}=${record.status} stdout=${json(trimmed(record.stdout))} sessionsPersist=${live}`);
    });
  }
}

export async function runKeyboardInteractiveSmokeTest(print: Print = printLine): Promise<void> {
  await inFrame(async (frame) => {
    await frame.host(startKeyboardInteractiveServer(KEYBOARD_INTERACTIVE_PORT));
    const device = frame.device({ name: "smoke-ki-device", port: KEYBOARD_INTERACTIVE_PORT });
    const id = await frame.manager.execOnDevice(device, { command: "echo smoke-ki", commandName: "ki echo", trigger: "manual" });
    const record = await finishedRecord(id, 1200);
    // The command contains only "smoke-ki", so an echo of the typed line cannot satisfy the search
    // for "smoke-ki-ok"; the longer text has to come from the host.
    if (!succeededWith(record, "smoke-ki-ok")) throw new Error(`keyboard-interactive auth failed: ${json(record)}`);
    const live = expectOneLiveSession(frame);
    print(`KI_SMOKE_OK auth=keyboard-interactive execution=${record.status} sessionsPersist=${live}`);
  });
}
