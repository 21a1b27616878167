// The dashboard in the real window against the real core: its first draw (from opening "/" with nothing cached until
// the figures, the week's chart and the device tiles are drawn), with 50 devices and 100 executions and with 5000
// devices and 100,000 executions in the same run. Goal with the large set: under 500 ms and at most 2x the small one,
// at the median.
import { randomUUID } from "node:crypto";
import { getSqlite } from "../src/main/database/index.js";
import { startWindow } from "../test/support/window.js";
import { median } from "./kit.js";

const h = await startWindow({ settings: { theme: "dark", language: "en" } });
const page = h.page;
await page.setViewportSize({ width: 1400, height: 900 });
const DAY = 86_400_000;

function seedUpTo(devices: number, executions: number) {
  for (let i = h.services.devices.count() + 1; i <= devices; i++) {
    h.seedDevice({ name: `Device ${i}`, host: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, password: "" });
  }
  const db = getSqlite();
  const have = (db.prepare("SELECT COUNT(*) AS n FROM executions").get() as { n: number }).n;
  const insert = db.prepare(
    `INSERT INTO executions (id, device_id, device_name, command_name, command_text, status, trigger, started_at, finished_at, duration_ms)
     VALUES (?, 'd', 'Device 1', ?, ?, ?, 'manual', ?, ?, 40)`,
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = have; i < executions; i++) {
      // spread over the last ten days, a tenth of them failed
      const at = now - Math.floor((i * 7919) % (10 * DAY));
      const name = `command ${i % 40}`;
      insert.run(randomUUID(), name, name, i % 10 === 0 ? "failed" : "success", at, at + 40);
    }
  })();
}

// Written as text: the bench runs through a transpiler whose helpers do not exist inside the page.
const IN_PAGE = `(({ devices }) => new Promise((resolve, reject) => {
  const start = performance.now();
  const observer = new MutationObserver(() => check());
  function check() {
    const value = document.querySelector("[data-testid=stat-devices-value]")?.textContent;
    if (value !== String(devices)) return;
    if (!document.querySelector("[data-testid=week-bar]") || !document.querySelector("[data-testid=device-tile]")) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
  }
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  setTimeout(() => reject(new Error("not drawn in 10 s")), 10000);
  location.hash = "#/";
}))`;

async function measure(devices: number, executions: number) {
  seedUpTo(devices, executions);
  const draws: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => (location.hash = "#/logs"));
    // nothing cached: the figures and the devices are asked of the core afresh
    await h.reload();
    await page.getByRole("heading", { name: "Logs" }).first().waitFor();
    draws.push((await page.evaluate(`${IN_PAGE}(${JSON.stringify({ devices })})`)) as number);
  }
  return median(draws);
}

try {
  const small = await measure(50, 100);
  const large = await measure(5000, 100_000);
  const ok = large < 500 && large <= 2 * small;
  process.stdout.write(
    `dashboard first draw: ${large.toFixed(0)} ms with 5000 devices and 100000 executions, ${small.toFixed(0)} ms with 50 and 100 ` +
      `(medians; ratio ${(large / small).toFixed(2)}x) ${ok ? "(within the goals: under 500 ms and at most 2x)" : "(over the goal)"}\n`,
  );
} finally {
  await h.close();
}
