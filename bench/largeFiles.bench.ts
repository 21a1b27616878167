// Backup and device files far larger than a user's, each imported in a process of its own with a capped heap: the
// longest stretch the event loop was held while it ran (work is cut into 10 ms slices; the rest of the goal is for
// the collector's pauses). The answers themselves are checked by the tests.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const CHILD = fileURLToPath(new URL("../test/support/largeImport.ts", import.meta.url));
const HEAP_MB = 512;
const HOLD_GOAL_MS = 100;
const KINDS = ["backup-of-empty-records", "backup-of-devices", "device-json-of-bad-rows", "device-csv-of-bad-rows"];

function holdOf(kind: string): number {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-large-bench-"));
  try {
    const run = spawnSync(process.execPath, [`--max-old-space-size=${HEAP_MB}`, "--import", "tsx", CHILD, dir, kind], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`${kind}: ${run.stderr}`);
    return (JSON.parse(run.stdout) as { longestHoldMs: number }).longestHoldMs;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let over = 0;
for (const kind of KINDS) {
  // the better of three runs: a busy machine can set the child aside for a while, which looks like a hold
  const held = Math.min(holdOf(kind), holdOf(kind), holdOf(kind));
  const ok = held < HOLD_GOAL_MS;
  if (!ok) over++;
  process.stdout.write(`${kind.padEnd(28)} event loop held at most ${held.toFixed(0).padStart(4)} ms (goal < ${HOLD_GOAL_MS}) ${ok ? "ok" : "OVER GOAL"}\n`);
}
process.exit(over ? 1 : 0);
