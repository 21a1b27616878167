// The window's session store: terminal lines per second through pushLine and the per-frame flush, for one session
// and for twenty at once, beside plain array appends of the same lines (kept to the same cap) in the same run.
import { flushPendingLines, MAX_LINES, useSessionStore, type TerminalLine } from "../src/window/stores/session.js";
import { median } from "./kit.js";

const LINES = Number(process.env.BENCH_LINES ?? 600_000);
/** About 16 ms of a 10 MB/s stream of 80-character chunks. */
const PER_FRAME = 2000;
const ROUNDS = 5;
const TERMINAL_MB_S = 10;


function makeLines(sessions: number): { sessionId: string; line: TerminalLine }[] {
  const text = `${"x".repeat(70)} 0123456\r\n`;
  return Array.from({ length: LINES }, (_, i) => ({
    sessionId: `s${i % sessions}`,
    line: { id: `l${i}`, stream: "stdout", text, timestamp: i },
  }));
}

function viaStore(input: { sessionId: string; line: TerminalLine }[]): number {
  useSessionStore.setState({ lines: {}, lineBase: {} });
  const { pushLine } = useSessionStore.getState();
  const started = performance.now();
  for (let i = 0; i < input.length; i++) {
    pushLine(input[i].sessionId, input[i].line);
    if ((i + 1) % PER_FRAME === 0) flushPendingLines();
  }
  flushPendingLines();
  return performance.now() - started;
}

function viaArrays(input: { sessionId: string; line: TerminalLine }[]): number {
  const lists = new Map<string, TerminalLine[]>();
  const started = performance.now();
  for (let i = 0; i < input.length; i++) {
    let list = lists.get(input[i].sessionId);
    if (!list) lists.set(input[i].sessionId, (list = []));
    list.push(input[i].line);
    if ((i + 1) % PER_FRAME === 0) for (const [id, l] of lists) if (l.length > MAX_LINES) lists.set(id, l.slice(-MAX_LINES));
  }
  return performance.now() - started;
}

let failed = false;
for (const sessions of [1, 20]) {
  const input = makeLines(sessions);
  const bytes = input.reduce((n, x) => n + x.line.text.length, 0);
  const store: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    store.push(viaStore(input));
    plain.push(viaArrays(input));
  }
  const s = median(store);
  const p = median(plain);
  const ratio = p / s;
  const mbps = bytes / 1e6 / (s / 1000);
  process.stdout.write(
    `${sessions} session(s): store ${((LINES / s) * 1000 / 1e6).toFixed(2)} M lines/s (${mbps.toFixed(0)} MB/s), ` +
      `plain appends ${((LINES / p) * 1000 / 1e6).toFixed(2)} M lines/s; ratio ${ratio.toFixed(2)} (goal >= 0.5), ` +
      `${(mbps / TERMINAL_MB_S).toFixed(0)}x the ${TERMINAL_MB_S} MB/s the terminal draws\n`,
  );
  if (ratio < 0.5 || mbps < TERMINAL_MB_S) failed = true;
}
process.exit(failed ? 1 : 0);
