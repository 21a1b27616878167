import { describe, expect, it } from "vitest";
import type { BatchRun, BatchRunItem } from "../../../shared/records.js";
import { batchLogFileName, buildBatchLog, deviceStatus, groupByDevice, groupCounts, isSkipped, outputNote, runningDevices, safeLogName } from "./batchLog.js";

const T0 = new Date(2026, 11, 23, 18, 7, 5).getTime();

const run = (over: Partial<BatchRun> = {}): BatchRun => ({
  id: "r1",
  commandId: null,
  commandName: "Show version",
  commandText: "show version",
  status: "partial",
  total: 3,
  succeeded: 1,
  failed: 1,
  stopped: 1,
  startedAt: T0,
  finishedAt: T0 + 4200,
  durationMs: 4200,
  isGroup: 0,
  ...over,
});

let n = 0;
const item = (deviceId: string, over: Partial<BatchRunItem> = {}): BatchRunItem => ({
  id: `i${++n}`,
  batchId: "r1",
  deviceId,
  deviceName: `Device ${deviceId}`,
  sessionId: null,
  executionId: null,
  orderIndex: n,
  commandText: "show version",
  status: "success",
  startedAt: T0,
  finishedAt: T0 + 850,
  durationMs: 850,
  exitCode: 0,
  stdout: "",
  stderr: "",
  error: null,
  ...over,
});

describe("device groups", () => {
  it("keeps the order of first appearance and the order within a device", () => {
    const items = [item("a"), item("b"), item("a", { commandText: "second" }), item("c")];
    const groups = groupByDevice(items);
    expect(groups.map((g) => g.deviceId)).toEqual(["a", "b", "c"]);
    expect(groups[0].items.map((i) => i.commandText)).toEqual(["show version", "second"]);
    expect(groups[0].deviceName).toBe("Device a");
  });

  it.each([
    [["failed", "pending"], "failed"],
    [["stopped", "success"], "stopped"],
    [["success", "success"], "success"],
    [["pending", "running", "failed"], "running"],
    [["pending", "stopped"], "pending"],
    [[], "success"],
  ] as const)("%j gives the device status %s", (statuses, expected) => {
    expect(deviceStatus(statuses.map((status) => ({ status })))).toBe(expected);
  });

  it("counts each ending and their sum", () => {
    const counts = groupCounts(["success", "failed", "stopped", "pending", "success"].map((status) => ({ status }) as BatchRunItem));
    expect(counts).toEqual({ total: 5, succeeded: 2, failed: 1, stopped: 1, done: 4 });
  });

  it("tells a skipped item from a stopped one and finds running devices once each", () => {
    expect(isSkipped({ status: "stopped", error: "Skipped — an earlier command failed on this device" })).toBe(true);
    expect(isSkipped({ status: "stopped", error: "Command timed out and was stopped" })).toBe(false);
    expect(isSkipped({ status: "failed", error: "Skipped — x" })).toBe(false);
    expect(runningDevices([item("a", { status: "running" }), item("b"), item("a", { status: "running" })])).toEqual(["a"]);
  });
});

describe("log file name", () => {
  it.each([
    ["show ip / interface brief", "show-ip-interface-brief"],
    ["!!! ///", "batch"],
    ["", "batch"],
    ["نمایش نسخه", "نمایش-نسخه"],
    [" lead and trail ", "-lead-and-trail-"],
    ["a".repeat(60), "a".repeat(40)],
    ["v2 · ۱۲۳", "v2-۱۲۳"],
  ])("%j becomes %j", (name, safe) => {
    expect(safeLogName(name)).toBe(safe);
  });

  it("proposes the name with the start time", () => {
    expect(batchLogFileName(run({ commandName: "Show / run" }))).toBe("quorvel-batch-Show-run-20261223-1807.txt");
  });
});

describe("log text", () => {
  it("writes the header, one block per device and item, and the closing line", () => {
    const items = [
      item("a", { stdout: "\u001b[32mCisco IOS\u001b[0m\r\nuptime 3 days", exitCode: 0 }),
      item("b", { status: "failed", exitCode: null, durationMs: 1200, stderr: "% Invalid input", error: "Command failed" }),
      item("c", { status: "stopped", exitCode: null, durationMs: null, error: "Skipped — an earlier command failed on this device" }),
    ];
    const text = buildBatchLog(run(), items, T0 + 60_000);
    expect(text.split("\n")).toEqual([
      "Quorvel — Batch Run Log",
      "=".repeat(52),
      "Command   : Show version",
      "Command   : show version",
      "Status    : partial",
      "Targets   : 3  (1 ok / 1 failed / 1 stopped)",
      "Started   : 2026-12-23 18:07:05",
      "Finished  : 2026-12-23 18:07:09",
      "Duration  : 4.2s",
      "",
      "-".repeat(52),
      "[1] DEVICE: Device a",
      "-".repeat(52),
      "",
      "  1. [SUCCESS] exit=0  850ms",
      "  $ show version",
      "Cisco IOS\r",
      "uptime 3 days",
      "",
      "-".repeat(52),
      "[2] DEVICE: Device b",
      "-".repeat(52),
      "",
      "  1. [FAILED] exit=—  1.2s",
      "  $ show version",
      "  [stderr]",
      "% Invalid input",
      "  [error] Command failed",
      "",
      "-".repeat(52),
      "[3] DEVICE: Device c",
      "-".repeat(52),
      "",
      "  1. [STOPPED] exit=—  —",
      "  $ show version",
      "  [error] Skipped — an earlier command failed on this device",
      "",
      "Log generated: 2026-12-23 18:08:05",
    ]);
    expect(text.endsWith("\n")).toBe(false);
  });

  it("puts every colon of the header in the eleventh column and writes the dash for an unfinished run", () => {
    const text = buildBatchLog(run({ status: "running", finishedAt: null, durationMs: null }), [item("a", { status: "running" })]);
    const header = text.split("\n").slice(2, 9);
    for (const line of header) expect(line.indexOf(":")).toBe(10);
    expect(header).toContain("Finished  : —");
    expect(text).toContain("[RUNNING]");
  });
});

describe("an item with no stored output", () => {
  it.each([
    ["running", "batchRuns.outputWhenDone"],
    ["pending", "batchRuns.waitingToStart"],
    ["success", "batchRuns.noOutput"],
    ["failed", "batchRuns.noOutput"],
    ["stopped", "batchRuns.noOutput"],
  ] as const)("%s says %s", (status, key) => {
    expect(outputNote(status)).toBe(key);
  });
});
