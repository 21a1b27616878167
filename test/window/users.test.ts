// The users page in real Chromium against the real core: profiles created, edited and deleted through the page, the
// form's own checks, and a device that logs in to a simulated host with the profile's secret.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_PASSWORD, FIXTURE_USER } from "../../src/main/selfcheck/helpers.js";
import { logInThroughPage } from "../support/sessionProbe.js";
import { startWindow, type WindowHarness } from "../support/window.js";

let h: WindowHarness;
let page: Page;

const dialog = () => page.getByRole("dialog");
const table = () => page.getByRole("table", { name: "Users" });
const rowOf = (label: string) => table().getByRole("row").filter({ has: page.getByRole("cell", { name: label, exact: true }) });

const logIn = (deviceId: string) => logInThroughPage(page, deviceId);

async function wipe() {
  for (const u of h.services.users.list()) h.services.users.remove(u.id);
  for (const d of h.services.devices.list()) h.services.devices.remove(d.id);
}

async function show() {
  await h.goTo("#/users");
  await h.reload();
  await page.getByRole("heading", { name: "Users", level: 1 }).waitFor();
}

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1300, height: 850 });
  page.setDefaultTimeout(10_000);
}, 180_000);

afterAll(async () => {
  await h?.close();
});

describe("users page", () => {
  it("shows the empty state, then creates a profile after the form's own checks, sending nothing before", async () => {
    await wipe();
    await show();
    await page.getByText("No saved users yet").waitFor();
    await page.getByText("Shared credentials reused across your devices").waitFor();
    await page.getByRole("button", { name: "Add user" }).last().click();
    const d = dialog();
    await d.getByRole("heading", { name: "New user" }).waitFor();
    // the name field has the focus on opening
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("user-name");

    const cases: [string, string, string, string][] = [
      ["   ", "root", "pw", "Name and username are required."],
      ["Core", " ", "pw", "Name and username are required."],
      ["Core", "root", "", "A secret is required for a new user."],
    ];
    for (const [name, username, secret, message] of cases) {
      await d.getByLabel("Name *", { exact: true }).fill(name);
      await d.getByLabel("Username *", { exact: true }).fill(username);
      await d.getByLabel("Secret *", { exact: true }).fill(secret);
      await d.getByRole("button", { name: "Add user" }).click();
      await d.getByRole("alert").filter({ hasText: message }).waitFor();
      expect(h.services.users.list()).toEqual([]);
    }

    await d.getByLabel("Name *", { exact: true }).fill("  Core access  ");
    await d.getByLabel("Username *", { exact: true }).fill(` ${FIXTURE_USER} `);
    await d.getByLabel("Secret *", { exact: true }).fill("wrong-word");
    await d.getByRole("button", { name: "Add user" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await rowOf("Core access").waitFor();
    await page.getByText("1 saved users").waitFor();
    const [stored] = h.services.users.list();
    expect(stored).toMatchObject({ label: "Core access", username: FIXTURE_USER, kind: "password" });
    expect(h.services.credentials.get(stored.id)?.secret).toBe("wrong-word");
    const text = await rowOf("Core access").innerText();
    expect(text).toContain("Password");
    expect(text).toContain("Not in use");
    expect(text).not.toContain("insecure");
  });

  it("a device logs in through the profile once the profile's secret is corrected on the page", async () => {
    const host = await h.startDevice("linux", false);
    const [profile] = h.services.users.list();
    const device = h.seedDevice({ name: "through-profile", host: "127.0.0.1", port: host.port, protocol: "ssh", username: FIXTURE_USER, credentialId: profile.id, deviceType: "server" });
    expect(await logIn(device.id)).toMatch(/^refused: .*Authentication failed/);

    await show();
    await rowOf("Core access").getByText("1 devices").waitFor();
    await rowOf("Core access").getByRole("button", { name: "Edit user" }).click();
    const d = dialog();
    await d.getByRole("heading", { name: "Edit user" }).waitFor();
    expect(await d.getByLabel("Name *", { exact: true }).inputValue()).toBe("Core access");
    expect(await d.getByLabel("Secret (blank = keep existing)", { exact: true }).inputValue()).toBe("");
    await d.getByLabel("Secret (blank = keep existing)", { exact: true }).fill(FIXTURE_PASSWORD);
    await d.getByRole("button", { name: "Save changes" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await logIn(device.id)).toBe("connected");

    // an edit with the secret left blank keeps it: the device still logs in
    await rowOf("Core access").getByRole("button", { name: "Edit user" }).click();
    await dialog().getByLabel("Name *", { exact: true }).fill("Core access 2");
    await dialog().getByRole("button", { name: "Save changes" }).click();
    await rowOf("Core access 2").waitFor();
    expect(h.services.credentials.get(profile.id)?.secret).toBe(FIXTURE_PASSWORD);
    expect(await logIn(device.id)).toBe("connected");
  });

  it("switches the secret field with the type, keeps what was typed after a refusal, and opens afresh", async () => {
    await show();
    await page.getByRole("button", { name: "Add user" }).first().click();
    const d = dialog();
    await d.getByRole("button", { name: "Private key" }).click();
    expect(await d.getByRole("button", { name: "Private key", pressed: true }).count()).toBe(1);
    const key = d.getByLabel("Secret *", { exact: true });
    expect(await key.evaluate((el) => el.tagName)).toBe("TEXTAREA");
    expect(await key.getAttribute("placeholder")).toBe("-----BEGIN OPENSSH PRIVATE KEY-----");
    await d.getByLabel("Passphrase", { exact: true }).waitFor();
    await d.getByRole("button", { name: "Password" }).click();
    expect(await d.getByLabel("Passphrase", { exact: true }).count()).toBe(0);
    expect(await d.getByLabel("Secret *", { exact: true }).getAttribute("type")).toBe("password");

    // a label over the core's limit: the core's message, the dialog stays filled
    await d.getByLabel("Name *", { exact: true }).fill("x".repeat(130));
    await d.getByLabel("Username *", { exact: true }).fill("admin");
    await d.getByLabel("Secret *", { exact: true }).fill("s3cret");
    await d.getByRole("button", { name: "Add user" }).click();
    await h.waitForToast(/label/i);
    expect(await d.getByLabel("Secret *", { exact: true }).inputValue()).toBe("s3cret");
    await page.keyboard.press("Escape");
    await page.getByRole("alertdialog", { name: "Discard your changes?" }).getByRole("button", { name: "Discard" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await page.getByRole("button", { name: "Add user" }).first().click();
    expect(await dialog().getByLabel("Name *", { exact: true }).inputValue()).toBe("");
    expect(await dialog().getByLabel("Secret *", { exact: true }).inputValue()).toBe("");
    await dialog().getByRole("button", { name: "Cancel" }).click();
  });

  it("deletes a profile after a confirmation that counts its devices, and the device list is read again", async () => {
    const [profile] = h.services.users.list();
    h.seedDevice({ name: "second", credentialId: profile.id, username: FIXTURE_USER });
    const lonely = h.services.users.create({ label: "Alone", kind: "privateKey", username: "k", secret: "KEY" });
    await show();
    await rowOf("Alone").getByText("Private key").waitFor();
    await rowOf("Core access 2").getByRole("button", { name: "Delete user" }).click();
    const alert = page.getByRole("alertdialog");
    await alert.getByText("Delete “Core access 2”?").waitFor();
    await alert.getByText("This user is used by 2 devices. They will keep working until edited, then need credentials set again.").waitFor();
    await alert.getByRole("button", { name: "Cancel" }).click();
    expect(h.services.users.list()).toHaveLength(2);

    // the palette, once opened, keeps a device list in use; every read of it from here on is counted
    await page.evaluate(() => window.__quorvelUi?.setPaletteOpen(true));
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.evaluate(() => {
      const scope = globalThis as unknown as { api: { devices: { list: (...a: unknown[]) => unknown } }; deviceReads: number };
      const list = scope.api.devices.list;
      scope.deviceReads = 0;
      scope.api.devices.list = (...a) => {
        scope.deviceReads++;
        return list(...a);
      };
    });
    const deviceReads = () => page.evaluate(() => (globalThis as unknown as { deviceReads: number }).deviceReads);
    await rowOf("Alone").getByRole("button", { name: "Delete user" }).click();
    await alert.getByText("This saved user will be removed. Devices that used it will need their credentials set again.").waitFor();
    await alert.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rowOf("Alone").count()).toBe(0);
    expect(h.services.users.list().map((u) => u.id)).not.toContain(lonely.id);
    await expect.poll(deviceReads).toBeGreaterThan(0);
    await page.getByText("1 saved users").waitFor();
    await h.screenshot("users-en-dark");
  });
});
