// Server desktop apps in the real window over a real OpenSSH server: the time from opening a remote folder of 2,000
// entries in the files app until its rows are drawn, and from opening the packages app on a host that lists 3,000
// packages until its rows are drawn, beside a folder of 20 entries and a host of 30 packages in the same run.
// Goal: under 1 s each.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { sshdSkipReason, startSshd, type Sshd } from "../test/support/sshd.js";
import { startWindow, type WindowHarness } from "../test/support/window.js";
import { median } from "./kit.js";

const ROUNDS = 5;
const skip = sshdSkipReason();
if (skip) {
  process.stdout.write(`server desktop apps: skipped (${skip})\n`);
  process.exit(0);
}

/** A command folder in which `apt` exists and `dpkg-query` lists `count` installed packages. */
function packageHost(count: number): string {
  const bin = mkdtempSync(join(tmpdir(), "quorvel-bench-pkgs-"));
  writeFileSync(join(bin, "apt"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  writeFileSync(
    join(bin, "dpkg-query"),
    `#!/bin/sh\ni=1\nwhile [ $i -le ${count} ]; do printf 'bench-package-%05d\\t1.%d-1\\tinstall ok installed\\n' $i $i; i=$((i+1)); done\n`,
    { mode: 0o755 },
  );
  return bin;
}

async function connect(h: WindowHarness, sshd: Sshd, name: string): Promise<string> {
  const device = h.seedDevice({
    name,
    host: "127.0.0.1",
    port: sshd.port,
    username: sshd.user,
    authMethod: "privateKey",
    password: undefined,
    privateKey: sshd.clientKey.privateKey,
    deviceType: "server",
  });
  await h.reload();
  const id = await h.page.evaluate(
    async (deviceId) =>
      (await (globalThis as unknown as { api: { sessions: { connect(i: unknown): Promise<{ sessionId: string }> } } }).api.sessions.connect({ deviceId })).sessionId,
    device.id,
  );
  await h.goTo(`#/sessions/${id}`);
  await h.page.getByTestId("terminal").waitFor();
  return id;
}

/** A fresh visit of the desktop: the page state starts empty. */
async function freshDesktop(h: WindowHarness, id: string): Promise<void> {
  await h.goTo(`#/sessions/${id}`);
  await h.page.getByTestId("terminal").waitFor();
  await h.goTo(`#/sessions/${id}/desktop`);
  // the layout kept under the host's name comes back once the overview names the host
  await h.page.locator('[data-desktop-app="overview"]').getByText("Hostname").waitFor({ timeout: 30_000 });
  await h.page.waitForTimeout(300);
}

const drawn = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

/** Drawn: the list holds every entry and its first rows are on screen (rows out of view are drawn as they scroll in). */
async function timeFolder(h: WindowHarness, id: string, path: string[], entries: number): Promise<number> {
  const page = h.page;
  await freshDesktop(h, id);
  await page.keyboard.press("Control+3");
  const app = page.locator('[data-desktop-app="files"]');
  const row = (name: string) => app.getByRole("row").filter({ has: page.getByText(name, { exact: true }) });
  // rows out of view are not drawn: scroll until the folder's row is
  const reveal = async (name: string) => {
    const scroller = app.getByTestId("files-scroller");
    await scroller.waitFor();
    for (let i = 0; i < 2000 && (await row(name).count()) === 0; i++) {
      await scroller.evaluate(async (el) => {
        el.scrollTop += el.clientHeight - 60;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
    }
    return row(name);
  };
  await row(path[0]).waitFor({ timeout: 30_000 });
  for (const name of path.slice(0, -1)) await (await reveal(name)).click();
  const last = await reveal(path[path.length - 1]);
  const started = performance.now();
  await last.click();
  await app.locator(`table[data-count="${entries}"]`).waitFor({ timeout: 30_000 });
  await row("entry-00000.txt").waitFor({ timeout: 30_000 });
  await drawn(page);
  return performance.now() - started;
}

async function timePackages(h: WindowHarness, id: string, rows: number): Promise<number> {
  const page = h.page;
  await freshDesktop(h, id);
  const started = performance.now();
  await page.keyboard.press("Control+6");
  await page.locator(`[data-desktop-app="packages"] tbody tr:nth-child(${rows})`).waitFor({ state: "attached", timeout: 30_000 });
  await drawn(page);
  return performance.now() - started;
}

const bigBin = packageHost(3000);
const smallBin = packageHost(30);
const big = await startSshd({ path: `${bigBin}:/usr/bin:/bin` });
const small = await startSshd({ path: `${smallBin}:/usr/bin:/bin` });
const h = await startWindow({ settings: { theme: "dark", language: "en" } });
try {
  await h.page.setViewportSize({ width: 1440, height: 900 });
  for (const [dir, count] of [
    ["many", 2000],
    ["few", 20],
  ] as const) {
    mkdirSync(join(big.dir, "home", dir));
    for (let i = 0; i < count; i++) writeFileSync(join(big.dir, "home", dir, `entry-${String(i).padStart(5, "0")}.txt`), `${i}\n`);
  }
  const bigId = await connect(h, big, "bench 3000 packages");
  const smallId = await connect(h, small, "bench 30 packages");
  const prefix = ["tmp", big.dir.split("/").pop()!, "home"];
  const folders = { many: [] as number[], few: [] as number[] };
  const packages = { many: [] as number[], few: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    folders.many.push(await timeFolder(h, bigId, [...prefix, "many"], 2000));
    folders.few.push(await timeFolder(h, bigId, [...prefix, "few"], 20));
    // the window draws at most 300 package rows
    packages.many.push(await timePackages(h, bigId, 300));
    packages.few.push(await timePackages(h, smallId, 30));
  }
  const line = (what: string, ms: number, other: string, otherMs: number) =>
    `${what}: ${ms.toFixed(0)} ms (${other}: ${otherMs.toFixed(0)} ms) ${ms < 1000 ? "(under 1 s)" : "(over the goal)"}\n`;
  process.stdout.write(
    line("files app, folder of 2000 entries until drawn", median(folders.many), "20 entries", median(folders.few)) +
      line("packages app, host of 3000 packages until drawn", median(packages.many), "30 packages", median(packages.few)) +
      `(medians of ${ROUNDS})\n`,
  );
} finally {
  await h.close();
  await big.stop();
  await small.stop();
  rmSync(bigBin, { recursive: true, force: true });
  rmSync(smallBin, { recursive: true, force: true });
}
