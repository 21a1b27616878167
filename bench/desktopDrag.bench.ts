// Server desktop window manager in the real window against the real core and the simulated Linux host: with all
// ten apps open in their windows, one window is dragged to and fro across the desktop for 5 s; printed are the
// frame rate at the median of the frame intervals and how many of those frames showed the window at a new place.
// Goal: at least 50 frames per second at the median.
import { startWindow } from "../test/support/window.js";
import { median } from "./kit.js";

const DRAG_MS = 5000;

const h = await startWindow({ settings: { theme: "dark", language: "en" } });
try {
  const page = h.page;
  page.setDefaultTimeout(30_000);
  await page.setViewportSize({ width: 1600, height: 1000 });
  const host = await h.startDevice("server", { name: "bench server" });
  await h.reload();
  const id = await page.evaluate(
    async (deviceId) =>
      (await (globalThis as unknown as { api: { sessions: { connect(i: unknown): Promise<{ sessionId: string }> } } }).api.sessions.connect({ deviceId })).sessionId,
    host.device!.id,
  );
  await h.goTo(`#/sessions/${id}/desktop`);
  await page.locator('[data-window="overview"]').waitFor();
  // every app of a server, from its taskbar button
  const buttons = page.locator("[data-desktop] > nav [data-app-button]");
  for (let n = 0; n < 10; n++) await buttons.nth(n).click();
  await page.waitForFunction(() => document.querySelectorAll("[data-window]").length === 10);
  await page.waitForTimeout(1500);

  const desk = (await page.locator("[data-desktop]").boundingBox())!;
  const title = (await page.locator('[data-window="command"] header').boundingBox())!;
  const from = { x: title.x + 80, y: title.y + 20 };
  // record every frame's time and the dragged window's place (a script text: the bench's own transform must not
  // reach into the page)
  await page.evaluate(`(() => {
    const w = document.querySelector('[data-window="command"]');
    const frames = [];
    globalThis.__frames = frames;
    requestAnimationFrame(function tick(t) {
      const r = w.getBoundingClientRect();
      frames.push({ t, x: r.left, y: r.top });
      if (globalThis.__stop !== true) requestAnimationFrame(tick);
    });
  })()`);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const started = Date.now();
  let i = 0;
  while (Date.now() - started < DRAG_MS) {
    // a sweep across the desktop and back, away from the snap zones
    const phase = (i % 400) / 400;
    const across = phase < 0.5 ? phase * 2 : 2 - phase * 2;
    await page.mouse.move(desk.x + 120 + across * (desk.width - 600), desk.y + 80 + across * (desk.height - 500));
    i += 1;
  }
  await page.mouse.up();
  const frames = await page.evaluate(() => {
    (globalThis as { __stop?: boolean }).__stop = true;
    return (globalThis as unknown as { __frames: { t: number; x: number; y: number }[] }).__frames;
  });
  const during = frames.filter((f) => f.t >= frames[0].t);
  const gaps = during.slice(1).map((f, k) => f.t - during[k].t);
  const moved = during.slice(1).filter((f, k) => f.x !== during[k].x || f.y !== during[k].y).length;
  const fps = 1000 / median(gaps);
  process.stdout.write(
    `desktop drag with 10 windows open: ${fps.toFixed(0)} frames/s at the median ${fps >= 50 ? "(goal met: at least 50)" : "(below the goal of 50)"}; ` +
      `${moved} of ${gaps.length} frames showed the window moved, ${i} pointer moves in ${(DRAG_MS / 1000).toFixed(0)} s\n`,
  );
} finally {
  await h.close();
}
