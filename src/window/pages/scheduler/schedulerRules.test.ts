/*
 * Checks the scheduler's pure rules on plain objects, without rendering a page or calling the app.
 * Most cases are rows of a table, each pairing an input with the exact result expected. They cover
 * the texts of a job row, the way a job turns into form values and back into input, and the
 * wording of a run started by hand. The order of the rows often mirrors the order in which a rule
 * tries its choices.
 */
import { describe, expect, it } from "vitest";
import type { ScheduledJobRun } from "../../../shared/records.js";
import { jobFormValues, runOutcome, secondLine, selectModeOf, targetsText, toJobInput, withMode } from "./schedulerRules.js";

describe("job rows", () => {
  // Each row lacks what the row before it was decided by, so together they fix the order:
  // description, command name, command text, group id, nothing. An empty name counts as missing.
  it.each([
    ["description first", { description: "Nightly", config: { command: "show run" } }, { key: "description", value: "Nightly" }],
    ["the command's name", { description: "", config: { commandName: "Clock", command: "show clock" } }, { key: "command", value: "Clock" }],
    ["the command text when the name is empty", { description: null, config: { commandName: "", command: "show clock" } }, { key: "command", value: "show clock" }],
    ["the group's id", { description: null, config: { commandGroupId: "g-1" } }, { key: "group", value: "g-1" }],
    ["nothing", { description: null, config: {} }, { key: "none", value: "" }],
  ])("second line: %s", (_, job, line) => {
    expect(secondLine(job)).toEqual(line);
  });

  // The id "gone" used below is left out on purpose: an unknown id must appear as itself. The
  // five-id row also shows that the "+3" counts ids without a name.
  const names = new Map([
    ["a", "core-1"],
    ["b", "edge-2"],
    ["c", "dist-3"],
  ]);
  it.each([
    [[], null],
    [undefined, null],
    [["a"], "core-1"],
    [["a", "gone"], "core-1, gone"],
    [["a", "b", "c", "d", "e"], "core-1, edge-2 +3"],
  ])("targets %j", (ids, text) => {
    expect(targetsText(ids, names)).toBe(text);
  });
});

describe("the job dialog", () => {
  it("starts a new job as an enabled hourly batch and an edit from the job, with blanks for what it lacks", () => {
    expect(jobFormValues(null)).toMatchObject({ scheduleType: "interval", intervalMinutes: 60, cron: "0 3 * * *", jobType: "batch", enabled: true });
    // Its nulls and empty config are the gaps to be filled: the description becomes "" and the
    // interval 60, although the job runs by cron.
    const job = {
      id: "j",
      name: "n",
      description: null,
      enabled: false,
      scheduleType: "cron" as const,
      cron: "5 4 * * *",
      intervalMinutes: null,
      jobType: "backup" as const,
      config: {},
      nextRunAt: null,
      lastRunAt: null,
      lastStatus: null,
      createdAt: 0,
      updatedAt: 0,
    };
    expect(jobFormValues(job)).toEqual({
      name: "n",
      description: "",
      enabled: false,
      scheduleType: "cron",
      cron: "5 4 * * *",
      intervalMinutes: 60,
      jobType: "backup",
      config: { deviceIds: [], command: "", commandName: "", commandId: null, commandGroupId: null },
    });
  });

  // Holds a value for all three modes at once, so each row can remove the winner and show which
  // comes next. Text made of spaces counts as none and falls back to "command".
  const config = { deviceIds: [], command: "x", commandName: "", commandId: "c", commandGroupId: "g" };
  it.each([
    [config, "group"],
    [{ ...config, commandGroupId: null }, "command"],
    [{ ...config, commandGroupId: null, commandId: null }, "text"],
    [{ ...config, commandGroupId: null, commandId: null, command: "  " }, "command"],
  ] as const)("mode of %j is %s", (c, mode) => {
    expect(selectModeOf(c)).toBe(mode);
  });

  // Each call starts from the same config, so these lines also rely on withMode returning a copy.
  it("clears the other modes' values and the other schedule", () => {
    expect(withMode(config, "command")).toMatchObject({ commandId: "c", commandGroupId: null, command: "" });
    expect(withMode(config, "group")).toMatchObject({ commandId: null, commandGroupId: "g", command: "" });
    expect(withMode(config, "text")).toMatchObject({ commandId: null, commandGroupId: null, command: "x" });
    expect(toJobInput({ scheduleType: "cron", cron: "0 3 * * *", intervalMinutes: 60 })).toEqual({ scheduleType: "cron", cron: "0 3 * * *", intervalMinutes: null });
    expect(toJobInput({ scheduleType: "interval", cron: "0 3 * * *", intervalMinutes: 60 })).toEqual({ scheduleType: "interval", cron: null, intervalMinutes: 60 });
  });
});

describe("run now", () => {
  // Varies just the status and detail, the two fields that runOutcome reads.
  const run = (status: string, detail: string | null): ScheduledJobRun => ({ id: "r", jobId: "j", jobName: "n", status, detail, startedAt: 0, finishedAt: 1 });
  // A failed run without a detail gets a fixed text, while "partial" drops its batch id and
  // reports the status word.
  it.each([
    [null, { tone: "info", key: "scheduler.alreadyRunning", detail: "" }],
    [run("success", "2/2 backed up"), { tone: "success", key: "scheduler.runSucceeded", detail: "2/2 backed up" }],
    [run("failed", "Select at least one target device"), { tone: "error", key: "scheduler.runFailed", detail: "Select at least one target device" }],
    [run("failed", null), { tone: "error", key: "scheduler.runFailed", detail: "Operation failed" }],
    [run("partial", "Batch b-1"), { tone: "error", key: "scheduler.runEnded", detail: "partial" }],
    [run("stopped", null), { tone: "error", key: "scheduler.runEnded", detail: "stopped" }],
  ])("%j", (r, outcome) => {
    expect(runOutcome(r)).toEqual(outcome);
  });
});
