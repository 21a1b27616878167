// The window harness itself: the real core behind the built page, records seeded through the services, a simulated
// device on a free port, theme and language switched as a user's settings would, and a screenshot on disk.
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWindow, type WindowHarness } from "../support/window.js";

let h: WindowHarness;

beforeAll(async () => {
  h = await startWindow({ page: "kit.html", settings: { theme: "light" } });
}, 120_000);

afterAll(async () => {
  await h?.close();
});

describe("the window harness", () => {
  it("shows the page connected to the core, which reads records seeded through the services", async () => {
    // Written from the test's side through the services and read below through the page's own api,
    // so a match shows that both reach the same records.
    const device = h.seedDevice({ name: "Seeded edge", vendor: "Cisco" });
    const names = await h.page.evaluate(async () => {
      // The callback runs inside the page, where the test's imports do not exist; the cast only
      // gives the page's global a type.
      const { api } = globalThis as unknown as { api: { devices: { list(q?: unknown): Promise<{ name: string }[]> } } };
      return (await api.devices.list(undefined)).map((d) => d.name);
    });
    expect(names).toContain(device.name);
    await h.page.getByRole("heading", { name: "Kit" }).waitFor();
  });

  it("starts a simulated device on a free port that the core can open a session to", async () => {
    const sim = await h.startDevice("raw");
    expect(sim.port).toBeGreaterThan(0);
    // The device id goes in as an argument because a callback sent to the page cannot see the
    // test's variables.
    const sessionId = await h.page.evaluate(async (deviceId) => {
      const { api } = globalThis as unknown as { api: { sessions: { connect(i: unknown): Promise<{ sessionId: string }> } } };
      return (await api.sessions.connect({ deviceId })).sessionId;
    }, sim.device!.id);
    expect(sessionId).toEqual(expect.any(String));
    // Ends the session here, so it is not left open for the next test or the shutdown.
    await h.page.evaluate((id) => (globalThis as unknown as { api: { sessions: { disconnect(id: string): Promise<unknown> } } }).api.sessions.disconnect(id), sessionId);
  });

  it("switches the theme and the language, stores them, and writes a screenshot", async () => {
    // Checks the light start first; without it, a page that was dark from the beginning would pass
    // unnoticed.
    await expect.poll(() => h.page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(false);
    await h.setTheme("dark");
    await expect.poll(() => h.services.settings.getSettings().theme).toBe("dark");
    await h.setLanguage("fa");
    expect(await h.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["fa", "rtl"]);
    // The language switch must leave the window on the kit page it was started with, not on the
    // program's own page.
    expect(h.page.url()).toMatch(/\/test\/kit\.html$/);
    expect(existsSync(await h.screenshot("harness-dark-fa"))).toBe(true);
  });
});
