// Line diff of two 30,000-line configurations with 300 changed lines (goal: under 1 s and a heap under 100 MB),
// beside the full-table method on 3,000 lines. The heap goal is checked by diffing again in a child process whose
// heap is capped at 100 MB.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { diffLines, diffStats, lcsBacktrack, lcsTable, type DiffLine } from "../src/shared/diff.js";

/**
 * Diffs a generated pair of texts in this process, then starts the same script again with --capped
 * under a small heap and compares the counts. Both processes build identical input because the
 * generator has no random part, so the child only needs to send back its statistics. A smaller
 * pair then goes through the table method and diffLines as a cross-check.
 */
const LINES = 30_000;
const CHANGES = 300;

function configuration(lines: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines; i += 1) {
    out.push(i % 10 === 0 ? `interface GigabitEthernet0/${i}` : ` ip address 10.${(i >> 8) & 255}.${i & 255}.${i % 7} 255.255.255.0`);
  }
  return out;
}

function changed(lines: string[], changes: number): string[] {
  const out = [...lines];
  const step = Math.floor(lines.length / changes);
  for (let c = 0; c < changes; c += 1) out[c * step + 3] = ` description changed ${c}`;
  return out;
}

function pair(lines: number, changes: number): [string, string] {
  const a = configuration(lines);
  return [a.join("\n"), changed(a, changes).join("\n")];
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

// Must stay ahead of the parent's work, or the child would start a child of its own. Only the JSON
// may go to stdout, because the parent compares it as an exact string.
if (process.argv[2] === "--capped") {
  const [a, b] = pair(LINES, CHANGES);
  const stats = diffStats(diffLines(a, b));
  process.stdout.write(JSON.stringify(stats));
  process.exit(0);
}

const [a, b] = pair(LINES, CHANGES);
const before = process.memoryUsage().heapUsed;
let started = performance.now();
const diff = diffLines(a, b);
const ms = performance.now() - started;
const after = process.memoryUsage().heapUsed;
const stats = diffStats(diff);
process.stdout.write(
  `diff ${LINES} lines, ${CHANGES} changes: ${ms.toFixed(0)} ms (goal < 1000), +${stats.added} -${stats.removed}, heap grew ${mb(after - before)} MB\n`,
);

/**
 * The child needs the tsx loader to run TypeScript. Node aborts when the heap limit is exceeded,
 * which shows up as a status other than 0.
 */
const capped = spawnSync(process.execPath, ["--max-old-space-size=100", "--import", "tsx", fileURLToPath(import.meta.url), "--capped"], {
  encoding: "utf8",
});
const cappedOk = capped.status === 0 && capped.stdout === JSON.stringify(stats);
process.stdout.write(`same diff in a process with a 100 MB heap: ${cappedOk ? "done" : `FAILED (${capped.stderr.slice(-300)})`}\n`);

const [sa, sb] = pair(3_000, 30);
started = performance.now();
const la = sa.split("\n");
const lb = sb.split("\n");
const table: DiffLine[] = [];
lcsBacktrack(la, lb, lcsTable(la, lb), la.length, lb.length, table);
const tableMs = performance.now() - started;
started = performance.now();
const ours = diffLines(sa, sb);
const oursMs = performance.now() - started;
/**
 * Counts are compared, not the lines themselves, since two equally short diffs may align lines
 * differently.
 */
const same = JSON.stringify(diffStats(table)) === JSON.stringify(diffStats(ours));
process.stdout.write(
  `3,000 lines, 30 changes: full table ${tableMs.toFixed(0)} ms, diffLines ${oursMs.toFixed(1)} ms, counts ${same ? "equal" : "DIFFER"}\n`,
);
if (!cappedOk || !same || ms >= 1000) process.exitCode = 1;
