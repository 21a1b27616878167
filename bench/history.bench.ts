// The execution history and application log pages in the real window against the real core: the first draw (from
// opening the page with nothing cached until its newest rows are drawn) and a keystroke in the search box (until the
// rows of the new text are drawn), with 100 rows and with 100,000 rows of each in the same run. Goal with 100,000:
// under 200 ms each at the median.
import { randomUUID } from "node:crypto";
import { getSqlite } from "../src/main/database/index.js";
import { startWindow } from "../test/support/window.js";
import { median } from "./kit.js";

const h = await startWindow({ settings: { theme: "dark", language: "en" } });
const page = h.page;
await page.setViewportSize({ width: 1400, height: 900 });
const db = getSqlite();
const T0 = Date.now() - 200_000_000;

function seedUpTo(total: number) {
  const have = (db.prepare("SELECT COUNT(*) AS n FROM executions").get() as { n: number }).n;
  const exec = db.prepare(
    `INSERT INTO executions (id, device_id, device_name, command_id, command_group_id, command_name, command_text, status, trigger,
       started_at, finished_at, duration_ms, exit_code, stdout, stderr) VALUES (?, ?, ?, NULL, NULL, ?, ?, ?, 'manual', ?, ?, 850, 0, ?, '')`,
  );
  const log = db.prepare("INSERT INTO logs (id, level, message, source, created_at, meta) VALUES (?, ?, ?, ?, ?, NULL)");
  const levels = ["debug", "info", "warn", "error"];
  db.transaction(() => {
    for (let i = have + 1; i <= total; i++) {
      const at = T0 + i * 1000;
      exec.run(randomUUID(), `dev-${i % 40}`, `switch-${i % 40}`, `show item ${i % 997}`, `show interface gi1/0/${i % 48}`, i % 9 ? "success" : "failed", at, at + 850, `output line ${i}`);
      log.run(randomUUID(), levels[i % 4], `Request ${i} handled for session ${i % 997}`, i % 5 ? "ipc" : "ssh", at);
    }
  })();
}

// Written as text: the bench runs through a transpiler whose helpers do not exist inside the page.
const IN_PAGE = `(({ act, route, selector, loading, firstId, box }) => new Promise((resolve, reject) => {
  const start = performance.now();
  // rows still on screen from before the act do not count: the new query's placeholder comes first
  let asked = false;
  const observer = new MutationObserver(() => check());
  function check() {
    if (document.querySelector(loading)) asked = true;
    if (!asked) return;
    const first = document.querySelector(selector);
    if (!first || first.getAttribute(selector.includes("execution") ? "data-execution-id" : "data-log-id") !== firstId) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
  }
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  setTimeout(() => reject(new Error("not drawn in 10 s: " + JSON.stringify({ act, route, firstId, hash: location.hash }))), 10000);
  if (act === "open") {
    location.hash = route;
  } else {
    const input = document.querySelector(box);
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, act.type);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }
}))`;

interface PageCase {
  route: string;
  selector: string;
  loading: string;
  box: string;
  /** The id of the newest row the core gives for a search text. */
  newest(search: string): string;
}

const PAGES: Record<"history" | "logs", PageCase> = {
  history: {
    route: "#/history",
    selector: "[data-execution-id]",
    loading: "[data-testid=history-loading]",
    box: "main input",
    newest: (search) => h.services.executions.list({ search: search || undefined, limit: 1 }).items[0].id,
  },
  logs: {
    route: "#/logs",
    selector: "[data-log-id]",
    loading: "[data-testid=logs-loading]",
    box: "main input",
    newest: (search) => h.services.logs.listLogs({ search: search || undefined, limit: 1 }).items[0].id,
  },
};

function timeUntilDrawn(c: PageCase, act: "open" | { type: string }, firstId: string): Promise<number> {
  return page.evaluate(`${IN_PAGE}(${JSON.stringify({ act, route: c.route, selector: c.selector, loading: c.loading, firstId, box: c.box })})`) as Promise<number>;
}

async function measure(c: PageCase) {
  const firstDraws: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => (location.hash = "#/"));
    // nothing cached: the list is asked of the core afresh
    await h.reload();
    firstDraws.push(await timeUntilDrawn(c, "open", c.newest("")));
  }
  const keystrokes: number[] = [];
  for (const text of ["1", "12", "2", "23", "3", "34", "4", "45", "5", "56", "6", "67", "7", "78", "8", "89", "9"]) {
    keystrokes.push(await timeUntilDrawn(c, { type: text }, c.newest(text)));
  }
  return { firstDraw: median(firstDraws), keystroke: median(keystrokes) };
}

try {
  seedUpTo(100);
  const small = { history: await measure(PAGES.history), logs: await measure(PAGES.logs) };
  seedUpTo(100_000);
  const large = { history: await measure(PAGES.history), logs: await measure(PAGES.logs) };
  for (const name of ["history", "logs"] as const) {
    const l = large[name];
    const s = small[name];
    const ok = l.firstDraw < 200 && l.keystroke < 200;
    process.stdout.write(
      `${name} page first draw: ${l.firstDraw.toFixed(0)} ms with 100,000 rows, ${s.firstDraw.toFixed(0)} ms with 100; ` +
        `search keystroke until drawn: ${l.keystroke.toFixed(0)} ms with 100,000, ${s.keystroke.toFixed(0)} ms with 100 ` +
        `(medians) ${ok ? "(within the goal: under 200 ms)" : "(over the goal)"}\n`,
    );
  }
} finally {
  await h.close();
}
