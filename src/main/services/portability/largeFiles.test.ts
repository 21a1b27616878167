// Backup and device files far larger than a user's, each imported in a child process with a capped heap and a time
// bound: the core must neither run out of memory nor answer with megabytes. How long the event loop is held is
// measured in bench/largeFiles.bench.ts.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const CHILD = fileURLToPath(new URL("../../../../test/support/largeImport.ts", import.meta.url));
/**
 * The cap goes to --max-old-space-size, which takes megabytes, so an import that holds too much
 * ends the child process instead of slowing the test run.
 */
const HEAP_MB = 512;
const TIME_BOUND_MS = 90_000;
const MiB = 1024 * 1024;

let dir = "";
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  dir = "";
});

interface Outcome {
  answerBytes: number;
  answer: { errors: { row: number; message: string }[] } & Record<string, unknown>;
}

/**
 * Runs one import in a fresh process and folder and returns what the child printed. Its standard
 * output must be one JSON document and nothing else, or JSON.parse fails here. A second call in
 * the same test first removes the folder of the previous one.
 */
function importInChild(kind: string): Outcome {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), "quorvel-large-"));
  const run = spawnSync(process.execPath, [`--max-old-space-size=${HEAP_MB}`, "--import", "tsx", CHILD, dir, kind], {
    encoding: "utf8",
    timeout: TIME_BOUND_MS,
  });
  // A child killed at the time bound has a signal and a null status, so the signal is checked
  // first. Its stderr is the failure message, which shows what the child said before it ended.
  expect(run.signal, run.stderr).toBeNull();
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as Outcome;
}

// Ten seconds longer than the child's own bound, so a slow import fails on the child's signal and
// stderr, not on the runner's timeout.
describe("large files", { timeout: TIME_BOUND_MS + 10_000 }, () => {
  it("a 6 MB backup of empty device records is refused at its first record", () => {
    const { answer } = importInChild("backup-of-empty-records");
    expect(answer).toMatchObject({ devicesCreated: 0, errors: [{ row: 0, message: "Invalid backup: devices.0.name: Required" }] });
  });

  it("a 1.5 MB backup of ten thousand devices is restored within the capped heap", () => {
    const { answer } = importInChild("backup-of-devices");
    expect(answer).toMatchObject({ devicesCreated: 10189, errors: [] });
  });

  it.each([
    ["JSON", "device-json-of-bad-rows", 1, "name"],
    ["CSV", "device-csv-of-bad-rows", 2, "host"],
  ])("a 10 MiB device file (%s) of bad rows lists the first 100 problems and counts the rest", (_, kind, firstRow, field) => {
    const message = `${field}: required`;
    const { answerBytes, answer } = importInChild(kind);
    expect(answer.errors).toHaveLength(101);
    // Row numbers start at 1 for JSON and at 2 for CSV, so the hundred listed rows are 1 to 100 or
    // 2 to 101.
    expect(answer.errors.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, i) => ({ row: firstRow + i, message, field, rule: { kind: "required" } })));
    const last = answer.errors[100];
    expect(last.row).toBe(0);
    // When the sentence does not match, the count becomes NaN and the next check fails.
    const more = Number(/^(\d+) more problems not listed$/.exec(last.message)?.[1]);
    expect(more).toBeGreaterThan(1_000_000);
    expect(answerBytes).toBeLessThan(MiB);
  });
});
