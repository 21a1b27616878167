// The clipboard as the program's own page has it: the browser grants the page only what the program asks for, and
// every permission it does not name is refused. Nothing here grants anything of its own.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWindow, type WindowHarness } from "../support/window.js";

let h: WindowHarness;
let page: Page;

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1300, height: 860 });
  page.setDefaultTimeout(10_000);
}, 180_000);

afterAll(async () => {
  // The optional call covers a start that failed: beforeAll would then leave h undefined, and a
  // TypeError here would hide the real error.
  await h?.close();
});

/**
 * The callback runs in the browser and cannot see this scope, so the name travels as an argument
 * of evaluate. The cast is for the compiler, whose descriptor type need not know names such as
 * clipboard-read.
 */
const permission = (name: string) =>
  page.evaluate(async (name) => (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state, name);

describe("the clipboard of the window", () => {
  it.each([
    ["clipboard-write", "granted"],
    ["clipboard-read", "granted"],
    ["geolocation", "denied"],
    ["notifications", "denied"],
    ["camera", "denied"],
  ])("the page holds %s: %s", async (name, state) => {
    expect(await permission(name)).toBe(state);
  });

  it("copies a device's host with Copy host, and what the clipboard holds is that host", async () => {
    // The device goes straight into the core, behind the page's back, so the reload below makes
    // the list fetch it.
    h.seedDevice({ name: "clip-edge", host: "198.51.100.23" });
    await h.goTo("#/devices");
    await h.reload();
    const row = page.getByTestId("device-table").getByRole("row").filter({ has: page.getByRole("link", { name: "clip-edge", exact: true }) });
    await row.getByRole("button", { name: "Copy host" }).click();
    await h.waitForToast("Copied");
    expect(await page.locator("[data-sonner-toast]").filter({ hasText: "Could not copy to clipboard" }).count()).toBe(0);
    // Reads the real clipboard back through the page, which needs the clipboard-read permission
    // checked above. The toast alone would not prove what was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("198.51.100.23");
  });

  it("refuses a test's own grant, so a window test runs with the program's grant alone", async () => {
    await expect(page.context().grantPermissions(["clipboard-read"])).rejects.toThrow(/program's own grant/);
  });
});
