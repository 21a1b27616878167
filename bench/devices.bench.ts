// The device list in the real window against the real core: its first draw (from opening "/devices" with nothing
// cached until the rows and the count are drawn) and a keystroke in the search box (until the narrowed table is
// drawn), with 50 devices and with 5000 in the same run. Goals with 5000: first draw under 500 ms and at most 1.5x
// the figure with 50, keystroke under 100 ms and at most 2x the figure with 50, at the median.
import { startWindow } from "../test/support/window.js";
import { median } from "./kit.js";

const h = await startWindow({ settings: { theme: "dark", language: "en" } });
const page = h.page;
await page.setViewportSize({ width: 1400, height: 900 });

function seedUpTo(total: number) {
  for (let i = h.services.devices.count() + 1; i <= total; i++) {
    h.seedDevice({ name: `Device ${i}`, host: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, password: "", tags: i % 3 ? ["core"] : [] });
  }
}

// Written as text: the bench runs through a transpiler whose helpers do not exist inside the page.
const IN_PAGE = `(({ act, expected }) => new Promise((resolve, reject) => {
  const start = performance.now();
  const observer = new MutationObserver(() => check());
  function check() {
    const count = document.querySelector("h1")?.nextElementSibling?.textContent ?? "";
    if (count !== expected + " device(s)" || document.querySelector("[aria-busy=true]")) return;
    if (expected > 0 && !document.querySelector("[data-testid=device-table] tbody tr[data-index]")) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
  }
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  setTimeout(() => reject(new Error("not drawn in 10 s: " + JSON.stringify({ act, expected, count: document.querySelector("h1")?.nextElementSibling?.textContent, hash: location.hash }))), 10000);
  if (act === "open") {
    location.hash = "#/devices";
  } else {
    const box = document.querySelector("main input[type=search]");
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(box, act.type);
    box.dispatchEvent(new Event("input", { bubbles: true }));
    // a table that the keystroke leaves as it was changes nothing the observer would see
    requestAnimationFrame(() => check());
  }
}))`;

/** Milliseconds from `act` in the page until the count reads `expected` with its rows (or the empty state) drawn and a frame has passed. */
function timeUntilDrawn(act: "open" | { type: string }, expected: number): Promise<number> {
  return page.evaluate(`${IN_PAGE}(${JSON.stringify({ act, expected })})`) as Promise<number>;
}

async function measure(total: number) {
  seedUpTo(total);
  // the core matches the search in names, hosts, users and vendors
  const matching = (text: string) => h.services.devices.list({ search: text }).length;

  const firstDraws: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => (location.hash = "#/"));
    // nothing cached: the list is asked of the core afresh
    await h.reload();
    firstDraws.push(await timeUntilDrawn("open", total));
  }

  const keystrokes: number[] = [];
  for (const text of ["1", "12", "2", "23", "3", "34", "4", "45", "5", "56", "6", "67", "7", "78", "8", "89", "9"]) {
    keystrokes.push(await timeUntilDrawn({ type: text }, matching(text)));
  }
  return { firstDraw: median(firstDraws), keystroke: median(keystrokes) };
}

try {
  const small = await measure(50);
  const large = await measure(5000);
  const drawRatio = large.firstDraw / small.firstDraw;
  const keyRatio = large.keystroke / small.keystroke;
  const ok = large.firstDraw < 500 && large.keystroke < 100 && drawRatio <= 1.5 && keyRatio <= 2;
  process.stdout.write(
    `device list first draw: ${large.firstDraw.toFixed(0)} ms with 5000 devices, ${small.firstDraw.toFixed(0)} ms with 50 (${drawRatio.toFixed(2)}x); ` +
      `search keystroke until drawn: ${large.keystroke.toFixed(0)} ms with 5000, ${small.keystroke.toFixed(0)} ms with 50 (${keyRatio.toFixed(2)}x) ` +
      `(medians) ${ok ? "(within the goals" : "(over the goals"}: under 500 ms and at most 1.5x the 50-device draw, under 100 ms and at most 2x the 50-device keystroke)\n`,
  );
} finally {
  await h.close();
}
