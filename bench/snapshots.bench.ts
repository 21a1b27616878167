// The configuration snapshots page in the real window against the real core: from a click on "Compare with baseline"
// until the line diff is drawn in the compare dialog, texts fetched, diffed and drawn (nothing cached: the page was
// just opened and searched for the device, so no pill has read the texts), for two 30,000-line configurations and
// for two of 300 lines in the same run. Goal with 30,000 lines: under 1.5 s at the median.
import { randomUUID } from "node:crypto";
import { getSqlite } from "../src/main/database/index.js";
import { sha256Hex } from "../src/main/security/backupCipher.js";
import { diffLines } from "../src/shared/diff.js";
import { startWindow } from "../test/support/window.js";
import { median } from "./kit.js";

const h = await startWindow({ settings: { theme: "dark", language: "en" } });
const page = h.page;
await page.setViewportSize({ width: 1400, height: 900 });

function configuration(lines: number): string[] {
  return Array.from({ length: lines }, (_, i) =>
    i % 10 === 0 ? `interface GigabitEthernet0/${i}` : ` ip address 10.${(i >> 8) & 255}.${i & 255}.${i % 7} 255.255.255.0`,
  );
}

/** A device with a baseline and a newer snapshot that differs in one line out of a hundred; gives the diff's length. */
function seedPair(name: string, lines: number): number {
  const device = h.seedDevice({ name });
  const a = configuration(lines);
  const b = a.map((l, i) => (i % 100 === 3 ? ` description changed ${i}` : l));
  const put = (content: string, at: number, baseline: boolean) =>
    getSqlite()
      .prepare(
        `INSERT INTO config_backups (id, device_id, device_name, host, command, status, content, content_hash, started_at, finished_at, duration_ms, is_baseline)
         VALUES (?, ?, ?, '192.0.2.1', 'show running-config', 'success', ?, ?, ?, ?, 900, ?)`,
      )
      .run(randomUUID(), device.id, name, content, sha256Hex(content), at, at + 900, baseline ? 1 : 0);
  put(a.join("\n"), Date.now() - 60_000, true);
  put(b.join("\n"), Date.now() - 30_000, false);
  return diffLines(a.join("\n"), b.join("\n")).length;
}

// Written as text: the bench runs through a transpiler whose helpers do not exist inside the page.
const IN_PAGE = `(({ name, lines }) => new Promise((resolve, reject) => {
  const row = [...document.querySelectorAll("tr[data-backup-id]")].find((r) => r.textContent.includes(name) && r.querySelector("[aria-label='Compare with baseline']"));
  if (!row) return reject(new Error("no row of " + name));
  const start = performance.now();
  const observer = new MutationObserver(() => check());
  function check() {
    const diff = document.querySelector("[data-testid=diff]");
    if (!diff || diff.getAttribute("data-lines") !== String(lines) || !diff.querySelector("[role=listitem]")) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
  }
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  setTimeout(() => reject(new Error("not drawn in 20 s")), 20000);
  row.querySelector("[aria-label='Compare with baseline']").click();
}))`;

async function measure(name: string, lines: number) {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => (location.hash = "#/logs"));
    await h.reload();
    await page.evaluate(() => (location.hash = "#/config-backups"));
    // while searching no pill is drawn, so neither text is read before the click
    await page.getByRole("textbox", { name: "Search configs…" }).fill(name);
    await page.locator("tr[data-backup-id]").filter({ hasText: name }).first().waitFor();
    await page.waitForFunction((n) => document.querySelectorAll("tr[data-backup-id]").length === 2 && document.body.textContent!.includes(n), name);
    times.push((await page.evaluate(`${IN_PAGE}(${JSON.stringify({ name, lines })})`)) as number);
  }
  return median(times);
}

try {
  const smallLines = seedPair("small-300", 300);
  const largeLines = seedPair("large-30000", 30_000);
  const small = await measure("small-300", smallLines);
  const large = await measure("large-30000", largeLines);
  process.stdout.write(
    `snapshots compare dialog until the diff is drawn: ${large.toFixed(0)} ms for two 30000-line configurations, ` +
      `${small.toFixed(0)} ms for two of 300 (medians) ${large < 1500 ? "(within the goal: under 1.5 s)" : "(over the goal)"}\n`,
  );
} finally {
  await h.close();
}
