// The self-check's window checks in real Chromium against the real core and the generic simulated host: each
// script runs in the page, drives it through its bridge, routes and controls, and hands back a record that passes.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startRendererSmokeServer } from "../../src/main/selfcheck/genericHost.js";
import { FIXTURE_PASSWORD, FIXTURE_USER, type FixtureHandle } from "../../src/main/selfcheck/helpers.js";
import { createWindowChecks } from "../../src/main/selfcheck/windowChecks.js";
import { startWindow, type WindowHarness } from "../support/window.js";

/**
 * The tests share this one window and this one host, so whatever a check leaves behind is met by
 * the next.
 */
let h: WindowHarness;
let host: FixtureHandle;

beforeAll(async () => {
  // English is fixed because the last test expects lang "en", direction "ltr" and the heading
  // "Dashboard".
  h = await startWindow({ settings: { language: "en" } });
  // Port 0 lets the system pick a free port; the checks read the real number from host.port.
  host = await startRendererSmokeServer(0);
}, 180_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: if the host never started, the window
  // is still closed.
  await host?.close();
  await h?.close();
});

/**
 * A function rather than a constant, because host is still undefined while the module loads and
 * host.port can be read once beforeAll has run.
 */
const checks = () => createWindowChecks({ host: "127.0.0.1", port: host.port, username: FIXTURE_USER, password: FIXTURE_PASSWORD });

it("terminal: the banner reaches the view once and interpreted, the search counts it, the group menu runs both steps", async () => {
  const record = await checks().terminal(h.win);
  expect(record).toMatchObject({ mounted: true, hasBanner: true, rowsBanner: true, noRawAnsi: true, gotOutputAtCheck: 1, execOutRendered: true });
  // The total is left open: "1/1" and "1/12" both pass, while "0/3" fails because the first match
  // has to be the current one.
  expect(record.searchCountText).toMatch(/^1\/\d+$/);
  expect(record.toolbarDiag).toEqual({ hasBigger: true, hasSmaller: true, hasClear: true, stepperWorks: true });
  expect(record.groupRunDiag).toMatchObject({ hasRunGroupBtn: true, clicked: true, allDone: true, ok: true, order: ["show interfaces status", "show version"] });
  // The check has to leave no device in the core; the general UI test below also relies on this
  // when it expects statsDevices to be 0.
  expect(h.services.devices.list()).toHaveLength(0);
}, 120_000);

it("batch: a run over two sessions succeeds, a slow one is cancelled as stopped, and nothing is left behind", async () => {
  const record = await checks().batch(h.win);
  expect(record).toMatchObject({ ok: true, count: 2, succeeded: 2, cancelOk: true, cancelStatus: "stopped", navHasBatch: true, pageError: null });
  expect(record.heading).not.toBeNull();
  expect(record.batchTriggered).toBeGreaterThanOrEqual(2);
}, 120_000);

it("configuration snapshot: taken over the shell with the host's configuration", async () => {
  expect(await checks().configBackup(h.win)).toMatchObject({ ok: true, status: "success", hasHostname: true, command: "show running-config" });
}, 120_000);

it("features: lock password, shared profile with a duplicated device, the shortcuts key, palettes and the device dialog", async () => {
  const record = await checks().features(h.win);
  expect(record).toMatchObject({
    ok: true,
    beforeLocked: false,
    afterEnabled: false,
    setOk: true,
    verifyGood: true,
    verifyBad: true,
    usersCreated: true,
    deviceUsesProfile: true,
    duplicateOk: true,
    profileUsedByCount: 0,
    usersCleaned: true,
    shortcutsDiag: { opened: true },
    lightPalette: { lightChanges: true, hasSunsetDark: true },
    deviceDialogDiag: { hasDialog: true, hasAsterisk: true, hasUsernameLabel: true },
  });
}, 120_000);

it("general UI: the bridge, the Persian font, the categories page, the tunnels, scheduler and snapshots pages and the navigation", async () => {
  const record = await checks().generalUi(h.win);
  expect(record).toMatchObject({ apiOk: true, faFontLoaded: true, categoriesOk: true, statsDevices: 0, lang: "en", dir: "ltr" });
  // toEqual, unlike toMatchObject above, also fails on an additional key, so this list has to grow
  // together with the check.
  expect(record.pagesOk).toEqual({ tunnels: true, scheduler: true, backups: true });
  expect(record.heading).toBe("Dashboard");
  expect(record.faFontFamily).toContain("Vazirmatn");
  expect(record.rootChildren).toBeGreaterThan(0);
  expect((record.navItems as string[]).length).toBeGreaterThanOrEqual(4);
}, 120_000);
