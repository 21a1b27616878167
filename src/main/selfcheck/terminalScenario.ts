// Self-check scenario of the terminal stream: exec-channel output reaches the stream, the session is free again
// afterwards, and what the user types after or during such a run reaches the shell but not the run's record.
import type { SshEvent } from "../ssh/sshManager.js";
import { startTerminalHost, TERMINAL_HOST_PORT } from "./terminalHost.js";
import { finishedRecord, history, inFrame, json, pause, printLine, settle, type Print } from "./scenarioKit.js";

export const TERMINAL_REGRESSION = "terminal exec UI regression failed";

export async function runTerminalExecUiTest(print: Print = printLine): Promise<void> {
  const kept: { stream: string; text: string }[] = [];
  const collect = (event: SshEvent): void => {
    if (event.type !== "output") return;
    kept.push({ stream: event.payload.stream, text: event.payload.text });
  };
  const firstSix = (): string[] => kept.slice(0, 6).map((entry) => entry.text);
  const holds = (text: string): boolean => kept.some((entry) => entry.text.includes(text));
  const clear = (): void => void kept.splice(0);

  await inFrame(async (frame) => {
    const { manager } = frame;
    await frame.host(startTerminalHost(TERMINAL_HOST_PORT));
    const device = frame.device({ name: "smoke-exec-ui-device", port: TERMINAL_HOST_PORT, deviceType: "server" });

    const session = await manager.connect(device);
    await settle(800, () => holds("$ "));
    const shellEvents = firstSix();
    clear();

    const lsId = await manager.execOnSession(session.id, { command: "ls", commandName: "ls", trigger: "manual" });
    await settle(1200, () => manager.get(session.id)?.status === "connected" && holds("file1"));
    const statusAfterExec = manager.get(session.id)?.status ?? null;
    const lsEvents = firstSix();
    clear();

    manager.sendInput(session.id, "echo after-exec\r");
    await settle(700, () => holds("echo:echo after-exec"));
    const gotAfter = holds("echo:echo after-exec");
    clear();

    const sleepId = await manager.execOnSession(session.id, { command: "smoke-sleep", commandName: "sleep", trigger: "manual" });
    await pause(300);
    const statusDuring = manager.get(session.id)?.status ?? null;
    manager.sendInput(session.id, "echo during-exec\r");
    await settle(600, () => holds("echo:echo during-exec"));
    const gotDuring = holds("echo:echo during-exec");

    await finishedRecord(sleepId, 3500);
    const ls = history().get(lsId);
    const execRecorded = ls ? { status: ls.status, stdout: ls.stdout } : null;
    const report = {
      shellEvents,
      statusAfterExec,
      lsEvents,
      lfOnly: /(^|[^\r])\n/.test(lsEvents.join("")),
      gotAfter,
      statusDuring,
      gotDuring,
      execRecorded,
      debug: manager.debugSession(session.id),
    };
    const passed =
      statusAfterExec === "connected" &&
      lsEvents.some((text) => text.includes("file1")) &&
      gotAfter &&
      gotDuring &&
      execRecorded?.status === "success" &&
      execRecorded.stdout.includes("file2") &&
      !execRecorded.stdout.includes("during-exec");
    print(`${passed ? "EXEC_UI_OK" : "EXEC_UI_FAILED"} ${json(report)}`);
    if (!passed) throw new Error(TERMINAL_REGRESSION);
    await manager.disconnect(session.id);
  }, collect);
}
