// The configuration snapshots page in real Chromium against the real core and a simulated switch: snapshots taken on
// request with their outcome told, a baseline, a changed configuration seen as drift and as a diff, back in sync by
// hash, search, the view and its save, and a compare of two long configurations drawn a screenful at a time.
import { randomUUID } from "node:crypto";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDialogTestHook, type DialogRequest } from "../../src/main/app/desktop/dialogs.js";
import { getSqlite } from "../../src/main/database/index.js";
import { sha256Hex } from "../../src/main/security/backupCipher.js";
import { startWindow, type SimulatedDevice, type WindowHarness } from "../support/window.js";
import { sshConnect, sshShell } from "../support/testClient.js";

/**
 * The window, its database and the simulated switch are shared by all tests here, and the row
 * counts carry over from one test to the next. The tests have to run in order.
 */
let h: WindowHarness;
let page: Page;
let sw: SimulatedDevice;

/**
 * Counts only rows that stand for a stored backup, so a row without the attribute is not taken for
 * one. The newest comes first, which is what first() relies on throughout.
 */
const rows = () => page.locator("tr[data-backup-id]");
const dialog = () => page.getByRole("dialog");

async function choose(label: string, option: string) {
  await page.getByRole("combobox", { name: label }).click();
  // The option is looked for in the whole page, not inside the combobox. The exact name keeps a
  // longer option that contains the same words from matching.
  await page.getByRole("option", { name: option, exact: true }).click();
}

/** Types configuration commands into the simulated switch, as an operator at its console would. */
async function configure(port: number, ...commands: string[]) {
  const client = await sshConnect(port);
  try {
    const shell = await sshShell(client, { term: "vt100", cols: 80, rows: 24 });
    for (const line of ["conf t", ...commands, "end"]) {
      // The length before writing tells new output from old. The previous prompt still ends the
      // text, so a check for the prompt alone would pass at once and the next line would be sent
      // too early.
      const seen = shell.out.text.length;
      shell.channel.write(`${line}\r`);
      await expect.poll(() => shell.out.text.length > seen && /# $/.test(shell.out.text)).toBe(true);
    }
  } finally {
    // Closes the connection even when a prompt never comes, so a failed test leaves no session
    // open on the switch.
    client.end();
  }
}

async function runNow(toast: string | RegExp) {
  await page.getByRole("button", { name: "Run backup now" }).click();
  await h.waitForToast(toast, 30_000);
  // The toast can come before the button is ready again. Waiting for it lets a caller start the
  // next backup straight away.
  await expect.poll(() => page.getByRole("button", { name: "Run backup now" }).isEnabled()).toBe(true);
}

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "light", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1280, height: 860 });
  // a name that would climb folders if it became a path
  sw = await h.startDevice("switch", { name: "../lab/sw1", backupEnabled: false });
  await h.reload();
}, 180_000);

afterAll(async () => {
  // Clears the hook here as well, in case a test failed before it reached its own reset.
  setDialogTestHook(null);
  await h?.close();
});

describe("snapshots of a simulated switch", () => {
  it("starts empty, and warns when the chosen device has backups off", async () => {
    await h.goTo("#/config-backups");
    await page.getByRole("heading", { name: "Config Backups" }).waitFor();
    await page.getByText("No backups yet").waitFor();
    // Without a chosen device there is nothing to back up, so the button is not drawn at all.
    expect(await page.getByRole("button", { name: "Run backup now" }).count()).toBe(0);
    await choose("Device", "../lab/sw1");
    await page.getByText("Backups are disabled for this device — enable them in the device editor.").waitFor();
  });

  it("tells a saved snapshot, then an unchanged one without a new row", async () => {
    await runNow("Backup saved");
    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().first().innerText()).toContain("Success");
    await runNow("Configuration unchanged since the last backup");
    // Fetches again before counting: a second row stored by the core might otherwise not be on the
    // page yet, and the count would pass for the wrong reason.
    await h.refetchAll();
    expect(await rows().count()).toBe(1);
  });

  it("sets a baseline, sees a changed configuration as drift, and compares it line by line", async () => {
    await rows().first().getByRole("button", { name: "Set as baseline" }).click();
    await expect.poll(() => rows().first().getByText("Baseline").count()).toBe(1);
    await configure(sw.port, "hostname CORE-7");
    await runNow("Backup saved");
    await expect.poll(() => rows().count()).toBe(2);
    const pill = rows().first().getByTestId("compliance");
    // One changed line counts twice, as hostname SW1 removed and hostname CORE-7 added.
    await expect.poll(() => pill.innerText()).toBe("1 added / 1 removed vs baseline");
    await pill.click();
    await dialog().getByRole("heading", { name: "Compare config versions" }).waitFor();
    const changed = dialog().locator("[data-kind=add], [data-kind=remove]");
    // An item's text is the sign, a line break and then the line itself. The removed line comes
    // before the one that replaces it.
    await expect.poll(async () => (await changed.allInnerTexts()).map((l) => l.trimEnd())).toEqual(["-\nhostname SW1", "+\nhostname CORE-7"]);
    await h.screenshot("config-backups-compare");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it("compares from the newest snapshot with the older one as the minus side, both sides named with their times", async () => {
    // The rows run from newest to oldest, so the two ids can be taken apart by position.
    const [newest, older] = (await rows().evaluateAll((trs) => trs.map((tr) => tr.getAttribute("data-backup-id")))) as string[];
    const startedAt = (id: string) => (getSqlite().prepare("SELECT started_at FROM config_backups WHERE id = ?").get(id) as { started_at: number }).started_at;
    // The first eight characters of the time string are the local time, for example 14:05:09,
    // which is looked for in the labels. The start times come from the database and not from the
    // page under test.
    const clock = (id: string) => new Date(startedAt(id)).toTimeString().slice(0, 8);
    await rows().first().getByRole("button", { name: "Compare versions" }).click();
    await dialog().getByRole("heading", { name: "Compare config versions" }).waitFor();
    await dialog().getByRole("combobox", { name: "Compare with…" }).click();
    // With two snapshots stored, the first option is the other one. The dialog was opened from the
    // newest, yet the expected lines still have SW1 on the minus side: age decides the sides, not
    // the order of choosing.
    await page.getByRole("option").first().click();
    const changed = dialog().locator("[data-kind=add], [data-kind=remove]");
    await expect.poll(async () => (await changed.allInnerTexts()).map((l) => l.trimEnd())).toEqual(["-\nhostname SW1", "+\nhostname CORE-7"]);
    const olderLabel = await dialog().locator("[data-side=older]").innerText();
    const newerLabel = await dialog().locator("[data-side=newer]").innerText();
    expect(olderLabel).toMatch(/^- Older: \.\.\/lab\/sw1, /);
    expect(olderLabel).toContain(clock(older));
    expect(newerLabel).toMatch(/^\+ Newer: \.\.\/lab\/sw1, /);
    expect(newerLabel).toContain(clock(newest));
    await h.screenshot("config-backups-compare-from-newest");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it("is in sync again once the configuration is put back, by the stored hashes", async () => {
    await configure(sw.port, "hostname SW1");
    // the same text as the baseline: a new row, since the newest snapshot differs from it
    await runNow("Backup saved");
    await expect.poll(() => rows().count()).toBe(3);
    await expect.poll(() => rows().first().getByTestId("compliance").innerText()).toBe("In sync with baseline");
    // Three rows but a single pill: it stands on the newest row, and the older ones carry none.
    expect(await page.getByTestId("compliance").count()).toBe(1);
  });

  it("searches every device's texts and hides the pills while searching", async () => {
    // Only the second of the three snapshots contains CORE-7, so one row is left. Clearing the
    // field at the end of this test must bring back all three.
    await page.getByRole("textbox", { name: "Search configs…" }).fill("CORE-7");
    await expect.poll(() => rows().count()).toBe(1);
    expect(await page.getByTestId("compliance").count()).toBe(0);
    expect(await rows().first().getByRole("button", { name: "Compare with baseline" }).count()).toBe(1);
    await page.getByRole("textbox", { name: "Search configs…" }).fill("no-such-text");
    await page.getByText("No matches").waitFor();
    await page.getByRole("textbox", { name: "Search configs…" }).fill("");
    await expect.poll(() => rows().count()).toBe(3);
  });

  it("shows a snapshot's text and offers to save it under a name that stays in the chosen folder", async () => {
    const asked: DialogRequest[] = [];
    // Records the request and answers null, so the test can look at the proposed path without a
    // real dialog opening and without naming a file.
    setDialogTestHook((req) => (asked.push(req), null));
    await rows().first().getByRole("button", { name: "View config" }).click();
    await expect.poll(() => dialog().getByTestId("snapshot-text").innerText()).toContain("hostname SW1");
    expect(await dialog().getByRole("heading").innerText()).toBe("View config — ../lab/sw1");
    await dialog().getByRole("button", { name: "Download log" }).click();
    await expect.poll(() => asked.length).toBe(1);
    const req = asked[0] as Extract<DialogRequest, { kind: "save" }>;
    // The device name ../lab/sw1 has become labsw1: dots and slashes are dropped, so the name
    // cannot lead into another folder. Eight digits follow it.
    expect(basename(req.defaultPath)).toMatch(/^config-labsw1-\d{8}\.txt$/);
    expect(req.filters).toEqual([{ name: "Text", extensions: ["txt", "cfg", "conf"] }]);
    await page.keyboard.press("Escape");
    setDialogTestHook(null);
  });

  it("says so when the chosen file cannot be written", async () => {
    // The answer is a path inside a folder that does not exist, so the write itself fails and its
    // error has to reach the user as a toast.
    setDialogTestHook(() => join(h.dataDir, "no-such-folder", "sw1.txt"));
    try {
      await rows().first().getByRole("button", { name: "View config" }).click();
      await expect.poll(() => dialog().getByTestId("snapshot-text").innerText()).toContain("hostname SW1");
      await dialog().getByRole("button", { name: "Download log" }).click();
      await h.waitForToast(/no such file/i);
    } finally {
      // Runs after a failure too. An open dialog or a hook still answering with this path would
      // disturb the tests that follow.
      await page.keyboard.press("Escape");
      setDialogTestHook(null);
    }
  });

  it("tells a failed attempt with the core's message and lists it as failed", async () => {
    // With the switch shut down the backup cannot connect. Nothing below uses the switch again, so
    // it is not restarted.
    await sw.close();
    await runNow(/^Backup failed: .+/);
    await expect.poll(() => rows().first().innerText()).toContain("Failed");
    expect(await page.getByText("Backup started").count()).toBe(0);
  });

  it("deletes a row at once", async () => {
    await rows().first().getByRole("button", { name: "Delete" }).click();
    // The three snapshots and the failed attempt made four rows. The failed one is the newest and
    // so the first, and it goes without a confirmation being asked.
    await expect.poll(() => rows().count()).toBe(3);
  });

  it("shows the page in both languages and looks", async () => {
    // English comes last so that the lookups by English label in the next block still work. The
    // light theme is put back after the loops.
    for (const language of ["fa", "en"] as const) {
      await h.setLanguage(language);
      await rows().first().waitFor();
      for (const theme of ["light", "dark"] as const) {
        await h.setTheme(theme);
        await h.screenshot(`config-backups-${language}-${theme}`);
      }
    }
    await h.setTheme("light");
  }, 60_000);
});

describe("a compare of two 30,000-line configurations", () => {
  it("draws only the rows in view, and scrolls to the end", async () => {
    const device = h.seedDevice({ name: "big-core" });
    const lines = Array.from({ length: 30_000 }, (_, i) => (i % 10 === 0 ? `interface Gi0/${i}` : ` ip address 10.0.${i % 250}.1 255.255.255.0`));
    const changed = lines.map((l, i) => (i % 100 === 3 ? ` description changed ${i}` : l));
    // Writes the rows directly, since the simulated switch has no configuration of this size. The
    // hash is computed from the content because the comparison with a baseline goes by stored
    // hashes.
    const put = (content: string, at: number, baseline: boolean) =>
      getSqlite()
        .prepare(
          `INSERT INTO config_backups (id, device_id, device_name, host, command, status, content, content_hash, started_at, finished_at, duration_ms, is_baseline)
           VALUES (?, ?, ?, '192.0.2.1', 'show running-config', 'success', ?, ?, ?, ?, 900, ?)`,
        )
        .run(randomUUID(), device.id, device.name, content, sha256Hex(content), at, at + 900, baseline ? 1 : 0);
    // The baseline is dated 30 seconds before the changed copy, which makes the changed copy the
    // newest and so the row with the pill.
    put(lines.join("\n"), Date.now() - 60_000, true);
    put(changed.join("\n"), Date.now() - 30_000, false);
    await h.refetchAll();
    // The first block left the switch chosen in this filter, which would hide the rows of
    // big-core.
    await choose("Device", "All devices");
    const big = rows().filter({ hasText: "big-core" }).first();
    await expect.poll(() => big.getByTestId("compliance").innerText(), { timeout: 20_000 }).toBe("300 added / 300 removed vs baseline");
    await big.getByTestId("compliance").click();
    const diff = dialog().getByTestId("diff");
    // 29,700 unchanged lines, 300 removed and 300 added make 30,300 lines in the diff.
    await expect.poll(() => diff.getAttribute("data-lines"), { timeout: 20_000 }).toBe("30300");
    // The diff has over thirty thousand lines but only those near the view exist as elements.
    // Drawing them all would exceed this bound by far.
    expect(await diff.getByRole("listitem").count()).toBeLessThan(150);
    await diff.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The last item drawn has to be the last line of the text, number 29,999, which is an address
    // line and is the same on both sides.
    await expect.poll(() => diff.getByRole("listitem").last().innerText()).toContain(lines.at(-1)!.trim());
    await page.keyboard.press("Escape");
  });
});
