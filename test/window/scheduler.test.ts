// The scheduler page in real Chromium against the real core and a simulated switch: the job dialog's rules in both
// languages, cron and interval jobs of every command mode and a backup job as stored, run now told by its outcome
// with the run in the list, enabling, disabling and deleting.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScheduledJob } from "../../src/shared/records.js";
import { startWindow, type SimulatedDevice, type WindowHarness } from "../support/window.js";

/**
 * One window, core and switch for the whole run: jobs saved by one test are run, changed and
 * deleted by later ones, so the order of the tests matters.
 */
let h: WindowHarness;
let page: Page;
let sw: SimulatedDevice;
let commandId: string;
let groupId: string;

const dialog = () => page.getByRole("dialog");
/**
 * Reads the messages in document order without waiting, so it is passed to expect.poll, which
 * calls it again until they match.
 */
const alerts = () => dialog().getByRole("alert").allInnerTexts();
/**
 * hasText matches any part of a row's text, so no job's name may occur in another job's row.
 */
const jobRow = (name: string) => page.locator("tr[data-job-id]").filter({ hasText: name });
/**
 * Asks the core directly, so a test sees what was saved and not what the page shows. The name must
 * exist: for an unknown one this gives undefined in spite of its type.
 */
const stored = (name: string): ScheduledJob => h.services.scheduler.list().find((j) => j.name === name)!;

async function choose(label: string, option: string | RegExp) {
  await dialog().getByRole("combobox", { name: label }).click();
  // Looked for on the whole page, so the option is found even if the open list is drawn outside
  // the dialog's element.
  await page.getByRole("option", { name: option }).click();
}

/** Escape on a dialog with typing in it asks first: the typing is thrown away. */
async function escapeDiscarding(label = "Discard") {
  await page.keyboard.press("Escape");
  await page.getByRole("alertdialog").getByRole("button", { name: label }).click();
}

async function newJob(name: string) {
  // Playwright refuses to click a locator that matches several elements, and the button may stand
  // on the page more than once.
  await page.getByRole("button", { name: "New job" }).first().click();
  await dialog().getByRole("heading", { name: "New scheduled job" }).waitFor();
  await dialog().getByLabel("Name").first().fill(name);
}

async function create(name: string) {
  await dialog().getByRole("button", { name: "Create job" }).click();
  await h.waitForToast(`Job “${name}” created`);
  // Waits until the dialog is gone, so the caller's next click doesn't land on a page still
  // covered by it.
  await expect.poll(() => dialog().count()).toBe(0);
}

beforeAll(async () => {
  h = await startWindow({ settings: { theme: "light", language: "en" } });
  page = h.page;
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  sw = await h.startDevice("switch", { name: "sw-core" });
  // The command and the group are made in the core, not through the page. Their ids are kept to
  // compare with what the dialog stores.
  commandId = h.services.commands.create({ name: "Clock check", command: "show version", category: "diagnostics" }).id;
  groupId = h.services.commandGroups.create({ name: "Morning round", items: [{ commandId, kind: "command" }] }).id;
  // The page was loaded before these records existed; the reload lets it read them.
  await h.reload();
}, 180_000);

afterAll(async () => {
  await h?.close();
});

describe("the job dialog", () => {
  it("opens once from ?new=1 and leaves the address without it; the empty page offers a new job", async () => {
    await h.goTo("#/scheduler?new=1");
    await dialog().getByRole("heading", { name: "New scheduled job" }).waitFor();
    await expect.poll(h.hash).toBe("#/scheduler");
    // Nothing was typed, so Escape closes the dialog without a question.
    await page.keyboard.press("Escape");
    // Holds only while no job has been saved, so this test must stay ahead of those that create
    // one.
    await page.getByText("No jobs", { exact: true }).waitFor();
    await page.getByText("No runs yet — runs appear here as jobs execute.").waitFor();
  });

  it.each([
    ["en", "Name"],
    ["fa", "نام"],
  ] as const)("refuses what the core refuses, under each field (%s)", async (language, nameLabel) => {
    if (language === "fa") await h.setLanguage("fa");
    await h.goTo("#/scheduler?new=1");
    await dialog().waitFor();
    // the name's placeholder stands in English in both languages
    expect(await dialog().locator("#job-name").getAttribute("placeholder")).toBe("Daily 03:00 config backup");
    // Found by its type, since its text changes with the language.
    const submit = dialog().locator("button[type=submit]");
    await submit.click();
    // The whole list in order, expected in the same English words in the Persian round too. The
    // interval is not among them because a new job starts with one filled in; that is why it is
    // emptied below before its own message is expected.
    await expect.poll(alerts).toEqual(["Name is required", "Select at least one target device", "Enter a command or select a command group"]);
    await dialog().getByLabel(nameLabel).first().fill("x");
    await dialog().locator("#job-interval").fill("");
    await submit.click();
    // toContain, since the device and command messages are still there.
    await expect.poll(alerts).toContain("Interval (minutes) is required");
    await dialog().locator("#job-schedule").click();
    // Taken by position because the option's name depends on the language; the second one is the
    // cron schedule, whose field is filled next.
    await page.getByRole("option").nth(1).click();
    await dialog().locator("#job-cron").fill("");
    await submit.click();
    await expect.poll(alerts).toContain("Cron expression is required");
    await h.screenshot(`scheduler-dialog-${language}`);
    await escapeDiscarding(language === "fa" ? "کنار گذاشتن" : "Discard");
    // Later tests find their buttons by English names.
    if (language === "fa") await h.setLanguage("en");
  });

  it("previews a cron schedule's next three runs, and none for an expression that never matches", async () => {
    await newJob("preview");
    await choose("Schedule", "Cron");
    await dialog().getByRole("button", { name: "0 3 * * *" }).click();
    // "0 3 * * *" means minute 0 of hour 3 each day, so all three runs must read 03:00, each with
    // its distance from now in brackets.
    await expect.poll(() => dialog().getByTestId("next-runs").innerText()).toMatch(/^Next runs: .+ 03:00 \(in .+\) · .+ 03:00 \(in .+\) · .+ 03:00 \(in .+\)$/);
    // Minutes go from 0 to 59, so 99 never comes. The phrase still describes it, and waiting for
    // that phrase shows the change was drawn before the missing preview is counted.
    await dialog().locator("#job-cron").fill("99 * * * *");
    await expect.poll(() => dialog().getByTestId("cron-phrase").innerText()).toContain("minute 99");
    expect(await dialog().getByTestId("next-runs").count()).toBe(0);
    // Thrown away, so no job named "preview" turns up in the lists checked later.
    await escapeDiscarding();
  });
});

describe("jobs as stored", () => {
  it("saves an interval batch job with a saved command", async () => {
    // Schedule, interval and type are left untouched, so the stored interval of 60 minutes and the
    // batch type are the dialog's own starting values.
    await newJob("Version check");
    await dialog().getByRole("group", { name: "Target devices" }).getByRole("button", { name: /sw-core/ }).click();
    await choose("Choose a command…", "Clock check");
    await create("Version check");
    expect(stored("Version check")).toMatchObject({ scheduleType: "interval", intervalMinutes: 60, cron: null, jobType: "batch", config: { deviceIds: [sw.device!.id], commandId } });
    expect(await jobRow("Version check").getByTestId("job-targets").innerText()).toBe("sw-core");
    expect(await jobRow("Version check").innerText()).toContain("Every 60 min");
  });

  it("saves a cron batch job with a group, and one with free text", async () => {
    await newJob("Group nightly");
    await choose("Schedule", "Cron");
    await dialog().getByRole("button", { name: "0 3 * * *" }).click();
    await dialog().getByRole("group", { name: "Target devices" }).getByRole("button", { name: /sw-core/ }).click();
    await dialog().getByRole("button", { name: "Command group" }).click();
    await choose("Choose a command group…", "Morning round");
    await create("Group nightly");
    // A cron job stores null for the interval, just as the interval job above stores null for
    // cron: only the chosen kind of schedule keeps a value.
    expect(stored("Group nightly")).toMatchObject({ scheduleType: "cron", cron: "0 3 * * *", intervalMinutes: null, config: { commandGroupId: groupId } });
    expect(await jobRow("Group nightly").getByTestId("job-line").innerText()).toBe(`Group: ${groupId}`);

    await newJob("Free clock");
    await choose("Schedule", "Cron");
    // Every 15 minutes: at 0, 15, 30 and 45 past the hour. Typed by hand here, where the group job
    // took a ready-made expression.
    await dialog().locator("#job-cron").fill("*/15 * * * *");
    await dialog().getByRole("group", { name: "Target devices" }).getByRole("button", { name: /sw-core/ }).click();
    await dialog().getByRole("button", { name: "Free text" }).click();
    await dialog().getByRole("textbox", { name: "Command" }).fill("show clock");
    await create("Free clock");
    // The command modes exclude one another: with free text, both ids are stored as null.
    expect(stored("Free clock")).toMatchObject({ cron: "*/15 * * * *", config: { command: "show clock", commandId: null, commandGroupId: null } });
    expect(await jobRow("Free clock").getByTestId("job-line").innerText()).toBe("show clock");
  });

  it("saves a backup job without devices as one of every backup-enabled device", async () => {
    await newJob("All backups");
    await choose("Type", "Backup");
    await dialog().getByText("Empty selection backs up every device with backups enabled.").waitFor();
    // Saved with no device chosen, which a batch job is refused for. The empty list is stored as
    // it is, not filled with the devices of that moment.
    await create("All backups");
    expect(stored("All backups")).toMatchObject({ jobType: "backup", config: { deviceIds: [] } });
    expect(await jobRow("All backups").getByTestId("job-targets").innerText()).toBe("All devices");
  });
});

describe("running and changing jobs", () => {
  it("runs a job now, tells its success, and lists its run", async () => {
    await jobRow("Version check").getByRole("button", { name: "Run now" }).click();
    // The toast comes only when the run has ended, so the wait must cover the whole round trip to
    // the simulated switch.
    await h.waitForToast("Job finished successfully", 60_000);
    const run = page.locator("tr[data-run-id]").filter({ hasText: "Version check" });
    await expect.poll(() => run.innerText()).toContain("Success");
    await expect.poll(() => jobRow("Version check").getByTestId("job-last").innerText()).toBe("Success");
    await expect(run.getByTestId("run-detail").innerText()).resolves.toBe("Batch run, every device succeeded");
    expect(await page.getByText("Job started").count()).toBe(0);
  }, 90_000);

  it("tells a failed run with the core's reason, never as started", async () => {
    await jobRow("All backups").getByRole("button", { name: "Run now" }).click();
    // The empty selection stands for the devices with backups enabled, and here there are none, so
    // the run fails with the core's own reason.
    await h.waitForToast("Job failed: No devices configured for backup");
    await expect.poll(() => page.locator("tr[data-run-id]").filter({ hasText: "All backups" }).innerText()).toContain("Failed");
    await expect.poll(() => jobRow("All backups").getByTestId("job-last").innerText()).toBe("Failed");
  });

  it("says a partial run's status in words and names the device that failed, not the batch run's id", async () => {
    // Port 1 on the local machine, where no server is expected, so connecting fails. Together with
    // the working switch that gives one success and one failure, hence "Partial".
    const dead = h.services.devices.create({ name: "dead-sw", host: "127.0.0.1", port: 1, username: "u", authMethod: "password", password: "pw", deviceType: "switch" });
    h.services.scheduler.create({
      name: "Half round",
      enabled: false,
      scheduleType: "interval",
      intervalMinutes: 60,
      jobType: "batch",
      config: { deviceIds: [sw.device!.id, dead.id], command: "show version" },
    });
    // The device and job were created behind the page's back, so it has to fetch its lists again
    // before the row can be found.
    await h.refetchAll();
    await jobRow("Half round").getByRole("button", { name: "Run now" }).click();
    await expect.poll(() => jobRow("Half round").getByTestId("job-last").innerText(), { timeout: 60_000 }).toBe("Partial");
    const detail = page.locator("tr[data-run-id]").filter({ hasText: "Half round" }).getByTestId("run-detail");
    await expect.poll(() => detail.innerText()).toMatch(/^Batch run — failed on dead-sw: \S/);
    // Eight hex digits, a dash and four more are how a UUID begins, so any such id in the text is
    // caught.
    expect(await detail.innerText()).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}/);
  }, 90_000);

  it.each([
    ["fa", "اجرای دسته\u200Cای — ناموفق روی "],
    ["en", "Batch run — failed on "],
  ] as const)("keeps that run's detail whole with the device's name at 960×600 (%s)", async (language, prefix) => {
    await h.setLanguage(language);
    await page.setViewportSize({ width: 960, height: 600 });
    // Needs the "Half round" run from the test before; no new run is started here.
    try {
      const detail = page.locator("tr[data-run-id]").filter({ hasText: "Half round" }).getByTestId("run-detail");
      await detail.scrollIntoViewIfNeeded();
      const text = await detail.innerText();
      expect(text.startsWith(prefix)).toBe(true);
      // the failures stand as a run of their own, the device's name first, and no line of them is hidden
      const failures = detail.locator("bdi");
      expect(await failures.innerText()).toMatch(/^dead-sw: \S/);
      // Content taller than its box would mean hidden lines; the one pixel allows for rounding.
      expect(await detail.evaluate((e) => e.scrollHeight <= e.clientHeight + 1)).toBe(true);
      const cell = await detail.locator("..").boundingBox();
      const name = await failures.evaluate((e) => {
        // A range measures just the first seven characters, "dead-sw", where the element's box
        // would cover the whole failure text. It relies on the name standing at the very start of
        // the first text node.
        const range = document.createRange();
        range.setStart(e.firstChild!, 0);
        range.setEnd(e.firstChild!, "dead-sw".length);
        const b = range.getBoundingClientRect();
        return { x: b.x, width: b.width };
      });
      expect(name.width).toBeGreaterThan(0);
      // Half a pixel of rounding is allowed on either side: in a cell from 600 to 800, the name
      // must lie between 599.5 and 800.5.
      expect(name.x).toBeGreaterThanOrEqual(cell!.x - 0.5);
      expect(name.x + name.width).toBeLessThanOrEqual(cell!.x + cell!.width + 0.5);
      await h.screenshot(`scheduler-run-detail-960-${language}`);
    } finally {
      // The page is shared, so size and language are put back even when an expectation fails.
      await page.setViewportSize({ width: 1280, height: 900 });
      await h.setLanguage("en");
    }
  });

  it("disables and enables a job, and deletes one after confirmation", async () => {
    await jobRow("Free clock").getByRole("button", { name: "Disable" }).click();
    await expect.poll(() => jobRow("Free clock").getByTestId("job-next").innerText()).toBe("Disabled");
    expect(stored("Free clock").enabled).toBe(false);
    await jobRow("Free clock").getByRole("button", { name: "Enable" }).click();
    // Polled because the click returns before the core has necessarily stored the change; after
    // Disable, the row's text was waited for instead.
    await expect.poll(() => stored("Free clock").enabled).toBe(true);
    await jobRow("Free clock").getByRole("button", { name: "Delete" }).click();
    await page.getByRole("alertdialog").getByText("Remove “Free clock”?").waitFor();
    // Looked up inside the question, since the job rows have Delete buttons too.
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => jobRow("Free clock").count()).toBe(0);
    expect(h.services.scheduler.list().map((j) => j.name)).not.toContain("Free clock");
    // Ends with English, the language the window started in. Waiting for a known row keeps the
    // pictures from being taken before the list is drawn.
    for (const language of ["fa", "en"] as const) {
      await h.setLanguage(language);
      await jobRow("Version check").waitFor();
      for (const theme of ["light", "dark"] as const) {
        await h.setTheme(theme);
        await h.screenshot(`scheduler-${language}-${theme}`);
      }
    }
  }, 60_000);
});
