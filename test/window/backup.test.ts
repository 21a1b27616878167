// The full backup and the device files through the window, in real Chromium against the real core: a backup with
// secrets written through the save dialog, the data wiped, restored with a wrong and then the right passphrase, and a
// device logging in afterwards; the dialogs' own checks; devices imported from JSON and CSV files and pasted text.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDialogTestHook, type DialogRequest } from "../../src/main/app/desktop/dialogs.js";
import { getSqlite } from "../../src/main/database/index.js";
import { encryptPayload } from "../../src/main/security/backupCipher.js";
import { FIXTURE_PASSWORD, FIXTURE_USER } from "../../src/main/selfcheck/helpers.js";
import { IMPORT_FILE_BYTES } from "../../src/shared/schemas.js";
import { logInThroughPage } from "../support/sessionProbe.js";
import { startWindow, type SimulatedDevice, type WindowHarness } from "../support/window.js";

/**
 * Started once in beforeAll and shared by the tests below, which run in order against the same
 * core and database. A test that needs an empty inventory therefore calls wipe() first.
 */
let h: WindowHarness;
let page: Page;
/**
 * Assigned by the round-trip test. The harness keeps the handle of a device it starts and closes
 * it in close(), so nothing here has to stop it.
 */
let host: SimulatedDevice;
/**
 * Lives outside the harness's own folder and carries files from one test to the next:
 * structure.json and full.json are written by the first two tests and read by later ones, so those
 * tests depend on the order.
 */
const saves = mkdtempSync(join(tmpdir(), "quorvel-backup-saves-"));

/**
 * A locator is resolved again at each use, so the same call finds a dialog that was closed and
 * opened anew, and counts 0 while none is shown.
 */
const dialog = (name: string) => page.getByRole("dialog", { name });
const field = (scope: ReturnType<typeof dialog>, label: string) => scope.getByLabel(label, { exact: true });

/** Each save dialog answers the next path; null answers "cancelled". */
function answerSaves(...paths: (string | null)[]): DialogRequest[] {
  // The caller gets this same array, and it fills as requests arrive. A test can check that it is
  // still empty and later poll its length.
  const asked: DialogRequest[] = [];
  // Replaces whatever hook was set before and stays in force until another is set or it is cleared
  // with null.
  setDialogTestHook((request) => {
    asked.push(request);
    // Paths are used up from the front. Once none is left, further requests are answered as
    // cancelled, so answerSaves(null) cancels the first request and any after it.
    return paths.length > 0 ? (paths.shift() ?? null) : null;
  });
  return asked;
}

/**
 * Removes records through the core's services and not through the page, so tests load the page
 * again to see the result. Only records go: a simulated host that was started keeps listening on
 * its port.
 */
function wipe() {
  for (const d of h.services.devices.list()) h.services.devices.remove(d.id);
  for (const u of h.services.users.list()) h.services.users.remove(u.id);
  for (const g of h.services.groups.list()) h.services.groups.remove(g.id);
}

const logIn = (deviceId: string) => logInThroughPage(page, deviceId);

/**
 * The language must already be set, since this only waits for its heading. Changing the hash
 * leaves the page's state alone; the reload after it drops open dialogs and lists read earlier.
 */
async function openSettingsIn(language: "en" | "fa") {
  await h.goTo("#/settings");
  await h.reload();
  await page.getByRole("heading", { name: language === "en" ? "Settings" : "تنظیمات", level: 1 }).waitFor();
}

async function openSettings() {
  await h.goTo("#/settings");
  await h.reload();
  await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
}

// The long limit covers startWindow, which may have to build the window page or wait for another
// test file that holds the build lock, for up to 180 seconds.
beforeAll(async () => {
  h = await startWindow({ settings: { theme: "dark", language: "en" } });
  page = h.page;
  await page.setViewportSize({ width: 1300, height: 900 });
  // Applies to page actions and waits that name no timeout of their own.
  page.setDefaultTimeout(10_000);
}, 180_000);

afterAll(async () => {
  setDialogTestHook(null);
  // If startWindow failed, h was never assigned; the optional call keeps that first error from
  // being joined by a second one here.
  await h?.close();
});

describe("full backup", () => {
  it("refuses a short or mistyped passphrase before any call, and a cancelled save keeps the dialog as it was", async () => {
    wipe();
    h.seedDevice({ name: "only-one" });
    await openSettings();
    // Set before the first click on Export, so a request that slipped past the passphrase checks
    // would be recorded here.
    const asked = answerSaves(null);
    await page.getByRole("button", { name: "Export backup…" }).click();
    const d = dialog("Export backup");
    await d.getByText(/Min 4 characters: a shorter one is refused/).waitFor();
    await d.getByText(/unsalted SHA-256 fingerprint/).waitFor();
    // Three characters, the same in both fields: the passphrases match, so only the length rule
    // can refuse them.
    await field(d, "Backup passphrase").fill("abc");
    await field(d, "Confirm passphrase").fill("abc");
    await d.getByRole("button", { name: "Export", exact: true }).click();
    await h.waitForToast("Enter a passphrase (min 4 characters) to include passwords");
    // Four characters meet the minimum, and the last one differs, so this time only the comparison
    // can refuse.
    await field(d, "Backup passphrase").fill("abcd");
    await field(d, "Confirm passphrase").fill("abce");
    await d.getByRole("button", { name: "Export", exact: true }).click();
    await h.waitForToast("Passphrases do not match");
    expect(asked).toEqual([]);

    await field(d, "Confirm passphrase").fill("abcd");
    await d.getByRole("button", { name: "Export", exact: true }).click();
    // The request reaches the hook some time after the click, hence polling and not a direct
    // check.
    await expect.poll(() => asked.length).toBe(1);
    expect((asked[0] as Extract<DialogRequest, { kind: "save" }>).defaultPath).toMatch(/quorvel-backup-\d{4}-\d{2}-\d{2}\.json$/);
    // The button being enabled again shows that the cancelled save has run its course. The two
    // checks below do not wait by themselves, so they would prove nothing if they ran earlier.
    await d.getByRole("button", { name: "Export", exact: true, disabled: false }).waitFor();
    expect(await field(d, "Backup passphrase").inputValue()).toBe("abcd");
    expect(await page.locator("[data-sonner-toast]").filter({ hasText: "Backup saved" }).count()).toBe(0);

    // closing forgets what was typed
    await d.getByRole("button", { name: "Close" }).first().click();
    await page.getByRole("button", { name: "Export backup…" }).click();
    expect(await field(dialog("Export backup"), "Backup passphrase").inputValue()).toBe("");
    expect(await dialog("Export backup").getByRole("checkbox").getAttribute("aria-checked")).toBe("true");

    // without the tick: no checks, and a file without secrets
    const plain = join(saves, "structure.json");
    // A new hook with a real path takes the place of the one that cancelled.
    answerSaves(plain);
    await dialog("Export backup").getByRole("checkbox").click();
    expect(await field(dialog("Export backup"), "Backup passphrase").count()).toBe(0);
    await dialog("Export backup").getByRole("button", { name: "Export", exact: true }).click();
    await h.waitForToast("Backup saved");
    // The dialog closes by itself after a successful save, in contrast to the cancelled one above;
    // it may take a moment longer than the toast.
    await expect.poll(() => dialog("Export backup").count()).toBe(0);
    // Compared as a whole, so any further member beside "present" would fail. The structure-only
    // import test reads this file again.
    expect(JSON.parse(readFileSync(plain, "utf8")).secrets).toEqual({ present: false });
    setDialogTestHook(null);
  });

  it("writes the secrets, restores them after a wipe only with the right passphrase, and the device logs in again", async () => {
    wipe();
    // The stored record carries the fixture's user and password, which the simulated host expects
    // at log-in.
    host = await h.startDevice("linux", { name: "lab-host" });
    h.services.groups.create({ name: "Lab", color: "#22d280" });
    // Its secret differs from the device's password, so the restore is checked for two separate
    // secrets: this one by reading it back, the device's by logging in.
    h.services.users.create({ label: "Ops", kind: "password", username: FIXTURE_USER, secret: "profile-pw" });
    // Shows that the device can log in before the backup, so a failure at the end of the test
    // points at the restore.
    expect(await logIn(host.device!.id)).toBe("connected");

    await openSettings();
    const file = join(saves, "full.json");
    answerSaves(file);
    await page.getByRole("button", { name: "Export backup…" }).click();
    const d = dialog("Export backup");
    await field(d, "Backup passphrase").fill("right horse");
    await field(d, "Confirm passphrase").fill("right horse");
    await d.getByRole("button", { name: "Export", exact: true }).click();
    const toast = await h.waitForToast("Backup saved");
    expect(await toast.innerText()).toContain(file);
    setDialogTestHook(null);
    // Kept in memory and handed to the file input below as bytes.
    const text = readFileSync(file, "utf8");
    expect(JSON.parse(text).secrets.present).toBe(true);
    expect(text).not.toContain(FIXTURE_PASSWORD);

    wipe();
    // With nothing left in the inventory, a device found later can only have come from the file.
    expect(h.services.devices.list()).toEqual([]);
    await openSettings();
    await page.getByRole("button", { name: "Import backup…" }).click();
    const r = dialog("Import backup");
    expect(await r.getByRole("button", { name: "Import", exact: true }).isDisabled()).toBe(true);
    await r.getByTestId("backup-file").setInputFiles({ name: "full.json", mimeType: "application/json", buffer: Buffer.from(text) });
    await r.getByText("full.json").waitFor();
    await r.getByText("This backup contains encrypted passwords — enter the passphrase used during export.").waitFor();

    await field(r, "Backup passphrase").fill("abc");
    await r.getByRole("button", { name: "Import", exact: true }).click();
    await h.waitForToast("Enter a passphrase (min 4 characters) to include passwords");
    // Long enough to pass the length check, so the refusal has to come from trying to open the
    // encrypted block.
    await field(r, "Backup passphrase").fill("wrong horse");
    await r.getByRole("button", { name: "Import", exact: true }).click();
    // nothing was written: said as an error, with no badge that would describe a partial restore
    await h.waitForToast("Nothing was imported");
    // Reused for the second attempt: the locator reads whatever report the dialog shows at that
    // time.
    const panel = r.getByRole("status");
    await panel.getByText("Row 0: Wrong passphrase or corrupted file — nothing was imported").waitFor();
    expect(await panel.innerText()).not.toContain("structure only");
    expect(await panel.innerText()).not.toContain("1 errors");
    expect(h.services.devices.list()).toEqual([]);

    // the same content again with the corrected passphrase
    await field(r, "Backup passphrase").fill("right horse");
    await r.getByRole("button", { name: "Import", exact: true }).click();
    await h.waitForToast("Backup imported");
    // Waiting for this text makes sure the new report has replaced the failed one before its
    // counts are read.
    await panel.getByText("passwords restored").waitFor();
    const counts = await panel.innerText();
    // One user, one device and one group were stored before the backup, and the same numbers must
    // come back.
    for (const part of ["1 users created", "1 devices created", "1 groups created", "0 errors", "create-or-update"]) expect(counts).toContain(part);
    await h.screenshot("backup-import-en-dark");

    // Found by name, because host.device describes the record that was wiped.
    const restored = h.services.devices.list().find((x) => x.name === "lab-host")!;
    expect(restored).toBeDefined();
    const [profile] = h.services.users.list();
    expect(h.services.credentials.get(profile.id)?.secret).toBe("profile-pw");
    // The simulated host is still running on its old port, so this succeeds only if address, port,
    // user and password were all restored correctly.
    expect(await logIn(restored.id)).toBe("connected");

    // closing empties the dialog
    await r.getByRole("button", { name: "Close" }).first().click();
    await page.getByRole("button", { name: "Import backup…" }).click();
    expect(await dialog("Import backup").getByText("full.json").count()).toBe(0);
    expect(await dialog("Import backup").getByRole("status").count()).toBe(0);
    await page.keyboard.press("Escape");
  });

  it("names a file that is not a backup and keeps Import disabled; a structure-only backup asks no passphrase", async () => {
    await openSettings();
    await page.getByRole("button", { name: "Import backup…" }).click();
    const r = dialog("Import backup");
    // Two ways to be no backup: text that does not parse as JSON, and valid JSON whose format is a
    // different one.
    for (const [name, body] of [
      ["notes.json", "plain words"],
      ["other.json", JSON.stringify({ format: "another-backup" })],
    ]) {
      await r.getByTestId("backup-file").setInputFiles({ name, mimeType: "application/json", buffer: Buffer.from(body) });
      await r.getByRole("alert").filter({ hasText: "That file is not a Quorvel backup" }).waitFor();
      expect(await r.getByRole("button", { name: "Import", exact: true }).isDisabled()).toBe(true);
    }
    const structure = readFileSync(join(saves, "structure.json"));
    // the same file twice in a row loads twice
    for (let i = 0; i < 2; i++) {
      await r.getByTestId("backup-file").setInputFiles({ name: "structure.json", mimeType: "application/json", buffer: structure });
      await r.getByText("Structure-only backup — no passwords are stored in this file.").waitFor();
    }
    // Loading a good file has to clear the alert left by the bad ones. The count does not wait, so
    // it follows the wait for the file's own text.
    expect(await r.getByRole("alert").count()).toBe(0);
    expect(await field(r, "Backup passphrase").count()).toBe(0);
    await r.getByRole("button", { name: "Import", exact: true }).click();
    await r.getByRole("status").getByText("structure only").waitFor();
    await page.keyboard.press("Escape");
  });

  it("shows what a restore brought back on a page that was read just before it", async () => {
    wipe();
    // The reload here comes before the users list is read. From then on the test moves by hash
    // only, because another reload would fetch the list afresh and hide a missing refresh.
    await openSettings();
    await h.goTo("#/users");
    // Makes sure the empty list really was read and shown before the restore changes it.
    await page.getByText("No saved users yet").waitFor();
    await h.goTo("#/settings");
    await page.getByRole("button", { name: "Import backup…" }).click();
    const r = dialog("Import backup");
    await r.getByTestId("backup-file").setInputFiles({ name: "full.json", mimeType: "application/json", buffer: readFileSync(join(saves, "full.json")) });
    await field(r, "Backup passphrase").fill("right horse");
    await r.getByRole("button", { name: "Import", exact: true }).click();
    await h.waitForToast("Backup imported");
    await page.keyboard.press("Escape");
    await h.goTo("#/users");
    // well inside the time a read list counts as fresh, so only the restore's own mark can bring it
    await page.getByRole("cell", { name: "Ops", exact: true }).waitFor({ timeout: 2_000 });
  });
});

/** A backup of `n` devices, without secrets unless a sealed block is given. */
function backupOf(n: number, secrets: unknown = { present: false }): Buffer {
  // The index is split over the last two parts of the address so that each device has its own: i =
  // 300 gives 300 >> 8 = 1 and 300 & 255 = 44, so 10.8.1.44. The long description makes the rows
  // heavy, 200,000 characters over 500 devices, so that writing them makes the database file grow.
  const devices = Array.from({ length: n }, (_, i) => ({
    name: `bulk-${i}`,
    host: `10.8.${i >> 8}.${i & 255}`,
    port: 22,
    protocol: "ssh",
    username: "admin",
    authMethod: "password",
    deviceType: "switch",
    description: "x".repeat(400),
  }));
  return Buffer.from(
    JSON.stringify({ format: "quorvel-backup", version: 1, appVersion: "1", exportedAt: "2026-01-01T00:00:00.000Z", deviceGroups: [], users: [], devices, secrets }),
  );
}

/** Lets the database grow by only so many pages: a real "disk full" once they are used. Returns the undo. */
function fillDiskAfter(pages: number): () => void {
  // The page limit belongs to a connection and is not stored in the file. It works here because
  // the test runs in the core's own process and takes the connection from the core's database
  // module.
  const sqlite = getSqlite();
  // pages freed by earlier deletes would take the writes without the file growing
  sqlite.exec("VACUUM");
  const was = sqlite.pragma("max_page_count", { simple: true }) as number;
  // With 100 pages in use and 60 allowed, the limit becomes 160, and the write that needs page 161
  // fails with SQLite's "full" error.
  sqlite.pragma(`max_page_count = ${(sqlite.pragma("page_count", { simple: true }) as number) + pages}`);
  // Callers run this in a finally block; with the limit still in place, writes of later tests
  // could fail too.
  return () => void sqlite.pragma(`max_page_count = ${was}`);
}

describe("a restore that writes nothing or stops part-way", () => {
  // The texts expected in each language. The numbers are in Latin digits in both, which is why one
  // search for 500 finds either toast.
  const WORDS = {
    en: {
      import: "Import",
      title: "Import backup",
      passphrase: "Backup passphrase",
      nothing: "Nothing was imported",
      structureOnly: "structure only",
      errors: /\d+ errors/,
      stopped: (n: number) => `The restore stopped after ${n} of 500 devices were written — see report below`,
    },
    fa: {
      import: "وارد کردن",
      title: "وارد کردن پشتیبان",
      passphrase: "عبارت عبور پشتیبان",
      nothing: "چیزی وارد نشد",
      structureOnly: "فقط ساختار",
      errors: /\d+ خطا/,
      stopped: (n: number) => `بازگردانی پس از نوشتن ${n} دستگاه از 500 دستگاه متوقف شد — گزارش پایین را ببینید`,
    },
  } as const;

  it.each(["en", "fa"] as const)("says nothing was imported as an error without badges, and how far a restore cut by a full disk got (%s)", async (language) => {
    const w = WORDS[language];
    wipe();
    await h.setLanguage(language);
    try {
      await openSettingsIn(language);
      // A block really encrypted with another passphrase, so the refusal comes from decryption and
      // not from a malformed file. Its three empty entries match the three devices of the backup
      // it goes into.
      const sealed = await encryptPayload("right horse", { users: [], devices: [null, null, null] });
      await page.getByRole("button", { name: /Import backup…|وارد کردن پشتیبان…/ }).click();
      const r = page.getByRole("dialog", { name: w.title });
      await r.getByTestId("backup-file").setInputFiles({ name: "sealed.json", mimeType: "application/json", buffer: backupOf(3, sealed) });
      await r.getByLabel(w.passphrase, { exact: true }).fill("wrong horse");
      await r.getByRole("button", { name: w.import, exact: true }).click();
      const toast = await h.waitForToast(w.nothing);
      expect(await toast.getAttribute("data-type")).toBe("error");
      const panel = r.getByRole("status");
      await panel.getByText(w.nothing, { exact: true }).waitFor();
      expect(await panel.innerText()).not.toContain(w.structureOnly);
      // Matches any number, so even a badge with "0 errors" fails the test.
      expect(await panel.innerText()).not.toMatch(w.errors);
      expect(h.services.devices.list()).toEqual([]);

      // a disk that fills part-way: the toast and the panel say how many of the file's devices are written
      await r.getByTestId("backup-file").setInputFiles({ name: "bulk.json", mimeType: "application/json", buffer: backupOf(500) });
      // Applied only once the file is loaded, directly before the import, so the restore's own
      // writes are what use up the 60 pages.
      const lift = fillDiskAfter(60);
      try {
        await r.getByRole("button", { name: w.import, exact: true }).click();
        const stopped = await h.waitForToast(/500/);
        // How many devices fit depends on the database, so the number is read from the store and
        // not fixed. The bounds prove a stop part-way: 0 would mean nothing was written, 500 that
        // the disk never filled. If 137 were stored, toast and panel would both have to say 137.
        const written = h.services.devices.list().length;
        expect(written).toBeGreaterThan(0);
        expect(written).toBeLessThan(500);
        expect(await stopped.innerText()).toContain(w.stopped(written));
        expect(await stopped.getAttribute("data-type")).toBe("error");
        await panel.getByText(w.stopped(written), { exact: true }).waitFor();
        // This line of the report is in English in both runs, unlike the summary above it.
        await panel.getByText(`Restore stopped after ${written} of 500 devices were written:`, { exact: false }).waitFor();
      } finally {
        lift();
      }
      await h.screenshot(`backup-restore-stopped-${language}`);
      await page.keyboard.press("Escape");
    } finally {
      // Runs even after a failure, because the tests that follow look up buttons and dialogs by
      // their English names.
      await h.setLanguage("en");
    }
  });

  it("the device import says how many devices it wrote before a full disk stopped it", async () => {
    wipe();
    await h.goTo("#/devices");
    await h.reload();
    await page.getByRole("button", { name: "Import", exact: true }).click();
    const d = dialog("Import devices");
    // Same address scheme and row weight as in backupOf, under another network. The rows are given
    // as a plain array, without the backup's envelope.
    const rows = Array.from({ length: 500 }, (_, i) => ({ name: `row-${i}`, host: `10.9.${i >> 8}.${i & 255}`, username: "admin", description: "x".repeat(400) }));
    await d.getByLabel("Import devices").fill(JSON.stringify(rows));
    const lift = fillDiskAfter(60);
    try {
      await d.getByRole("button", { name: "Import", exact: true }).click();
      const toast = await h.waitForToast(/The import stopped after/);
      const written = h.services.devices.list().length;
      expect(written).toBeGreaterThan(0);
      expect(written).toBeLessThan(500);
      // The written number again comes from the store, while 500 is the row count of the text that
      // was filled in.
      expect(await toast.innerText()).toContain(`The import stopped after ${written} devices were written; the file has 500 rows — see report below`);
      await d.getByRole("status").getByText(`${written} created`).waitFor();
    } finally {
      lift();
    }
    await page.keyboard.press("Escape");
  });
});

describe("device import dialog", () => {
  const openImport = async () => {
    await h.goTo("#/devices");
    // Closes a dialog that an earlier test may have left open, so the exact name "Import" below
    // means the page's own button.
    await h.reload();
    await page.getByRole("heading", { name: "Devices", level: 1 }).waitFor();
    await page.getByRole("button", { name: "Import", exact: true }).click();
    return dialog("Import devices");
  };

  it("imports a JSON file and a CSV file, reports a bad row, and forgets a text with passwords once imported", async () => {
    wipe();
    const d = await openImport();
    // One good row and one with an empty name. Rows are reported counting from 1, so the bad one
    // at index 1 appears as "Row 2", and it must not keep the good one from being stored.
    const rows = [
      { name: "json-1", host: "10.9.0.1", username: "admin", authMethod: "password", password: "pw-json", deviceType: "router" },
      { name: "", host: "10.9.0.2", username: "admin", deviceType: "router" },
    ];
    await d.getByTestId("import-file").setInputFiles({ name: "devices.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(rows)) });
    await d.getByRole("button", { name: "Import", exact: true }).click();
    await h.waitForToast("Imported with 1 error(s) — see report below");
    await d.getByText(/^Row 2: /).waitFor();
    await expect.poll(() => h.services.devices.list().map((x) => x.name)).toEqual(["json-1"]);
    // The password is stored as a credential of its own, which the device refers to by
    // credentialId.
    expect(h.services.credentials.get(h.services.devices.list()[0].credentialId!)?.secret).toBe("pw-json");
    // the text held a password and was written: it is gone from the dialog
    expect(await d.getByRole("textbox").inputValue()).toBe("");

    // Has no password column, although authMethod says "password"; that makes it a text without
    // secrets, unlike the JSON above.
    const csv = "name,host,port,username,authMethod,deviceType\ncsv-1,10.9.0.3,22,admin,password,switch";
    await d.getByTestId("import-file").setInputFiles({ name: "devices.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
    await d.getByRole("button", { name: "Import", exact: true }).click();
    await h.waitForToast("Imported 1 created, 0 updated, 0 skipped");
    // nothing secret in it: it stays for another run
    expect(await d.getByRole("textbox").inputValue()).toBe(csv);
    await page.keyboard.press("Escape");
  });

  it("refuses a picked file over the core's limit in both dialogs, and loads nothing of it", async () => {
    // handed over by path: a buffer this large crosses the browser's control connection slowly
    const huge = join(mkdtempSync(join(tmpdir(), "quorvel-huge-")), "huge.json");
    // One byte over the limit is the smallest size that must be refused.
    writeFileSync(huge, Buffer.alloc(IMPORT_FILE_BYTES + 1, 0x20));
    const d = await openImport();
    await d.getByTestId("import-file").setInputFiles(huge);
    await h.waitForToast("The file is larger than 10 MiB");
    expect(await d.getByRole("textbox").inputValue()).toBe("");
    await page.keyboard.press("Escape");
    await openSettings();
    await page.getByRole("button", { name: "Import backup…" }).click();
    const r = dialog("Import backup");
    await r.getByTestId("backup-file").setInputFiles(huge);
    await r.getByRole("alert").filter({ hasText: "The file is larger than 10 MiB" }).waitFor();
    expect(await r.getByRole("button", { name: "Import", exact: true }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    // The path's parent is the temporary folder made for this file alone, so both go together.
    rmSync(join(huge, ".."), { recursive: true, force: true });
  });

  it("imports pasted text, and forgets pasted passwords when the dialog closes without importing", async () => {
    const d = await openImport();
    const pasted = JSON.stringify([{ name: "pasted-1", host: "10.9.0.4", username: "admin", authMethod: "password", password: "pw-paste", deviceType: "switch" }]);
    await d.getByRole("textbox").fill(pasted);
    await d.getByRole("button", { name: "Close" }).first().click();
    // The dialog has an Import button of the same name as the page's, so the test waits until it
    // is gone before clicking that name again.
    await expect.poll(() => dialog("Import devices").count()).toBe(0);
    await page.getByRole("button", { name: "Import", exact: true }).click();
    expect(await dialog("Import devices").getByRole("textbox").inputValue()).toBe("");

    await dialog("Import devices").getByRole("textbox").fill(pasted);
    await dialog("Import devices").getByRole("button", { name: "Import", exact: true }).click();
    await h.waitForToast("Imported 1 created, 0 updated, 0 skipped");
    // No wipe at the start of this test, so devices from earlier ones may still be listed; it only
    // asks that the new one is among them.
    expect(h.services.devices.list().map((x) => x.name)).toContain("pasted-1");
    expect(await dialog("Import devices").getByRole("textbox").inputValue()).toBe("");
    await page.keyboard.press("Escape");
  });
});
