import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform.js";
import { closeDatabase, getSqlite, initDatabase } from "../../database/index.js";
import { exportBackup } from "./backupService.js";
import { createInventory, type Inventory } from "../inventory/inventory.js";

const CHILD = fileURLToPath(new URL("../../../../test/support/haltedRestore.ts", import.meta.url));
const PASS = "fixture-vault-key-5960";
const DEVICES = 1200;
// The words the child prints when it halts and when it finishes.
const HALTED = "HALTED";
const FINISHED = "FINISHED";
const ACKED = "ACKED";

let dir: string;
let host: TestPlatform;

afterEach(() => {
  closeDatabase();
  host?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

let t: { inv: Inventory };
const open = () => {
  t = { inv: createInventory({ db: initDatabase(join(dir, "quorvel.db")) }) };
};

/** Runs the restore in a child; with `haltAt` above 0, kills it with SIGKILL once it has halted there. */
function restoreInChild(file: string, haltAt: number): Promise<{ output: string; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, file, PASS, String(haltAt)], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(HALTED)) child.kill("SIGKILL");
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => resolve({ output, signal }));
  });
}

it("a restore killed mid-way keeps a device saved while it ran, and leaves every record whole", async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-crash-"));
  // The child opens the same folder: secrets under the local key file, which both processes read.
  host = createTestPlatform({ dir, keychain: "unavailable" });
  open();
  const group = t.inv.groups.create({ name: "core" });
  const profile = t.inv.users.create({ label: "ops", username: "ops", secret: "shared-pw" });
  getSqlite().transaction(() => {
    for (let i = 0; i < DEVICES; i++) {
      t.inv.devices.create({ name: `dev-${i}`, host: `10.4.${i >> 8}.${i & 255}`, username: "admin", authMethod: "password", password: `pw-${i}`, deviceGroupId: group.id, tags: ["lab"] });
    }
  })();
  const file = join(dir, "backup.json");
  writeFileSync(file, (await exportBackup(t.inv, { passphrase: PASS, includeSecrets: true })).content);
  // What the restore would change: most devices gone, the rest renamed, the profile's secret changed.
  const kept = t.inv.devices.list().slice(0, 100);
  t.inv.devices.list().slice(100).forEach((d) => t.inv.devices.remove(d.id));
  for (const d of kept) t.inv.devices.update(d.id, { ...d, credentialId: undefined, name: `${d.name}-renamed` });
  t.inv.users.update(profile.id, { label: "ops", username: "ops", secret: "changed-pw" });
  closeDatabase();

  const killed = await restoreInChild(file, 600);
  expect(killed).toMatchObject({ signal: "SIGKILL", output: `${ACKED}\n${HALTED}\n` });
  open();
  expect(getSqlite().pragma("integrity_check", { simple: true })).toBe("ok");
  // The save was answered during the restore: it is kept, whatever became of the restore.
  const saved = t.inv.devices.getByHostAndUser("10.9.9.9", "ops");
  expect(saved?.name).toBe("saved-meanwhile");
  expect(t.inv.credentials.get(saved!.credentialId!)?.secret).toBe("pw-meanwhile");
  // Every device is whole: its own secret readable, and a restored one is back under its name.
  const devices = t.inv.devices.list().filter((d) => d.id !== saved!.id);
  expect(devices.length).toBeGreaterThan(100);
  expect(devices.length).toBeLessThan(DEVICES);
  const indexOf = (host: string) => Number(host.split(".")[2]) * 256 + Number(host.split(".")[3]);
  for (const d of devices) expect(t.inv.credentials.get(d.credentialId!)?.secret).toBe(`pw-${indexOf(d.host)}`);
  // the log's last word on the cut-off restore says how far it got: exactly the devices that are back
  const written = devices.filter((d) => !d.name.endsWith("-renamed")).length;
  const said = getSqlite().prepare("SELECT level, message FROM logs WHERE source = 'import'").all();
  expect(said).toEqual([
    { level: "warn", message: `Restore stopped after ${written} of ${DEVICES} devices, 1 of 1 groups and 1 of 1 users were written: the program ended before it finished` },
  ]);
  closeDatabase();

  // The same restore run again finishes it.
  const finished = await restoreInChild(file, 0);
  expect(finished.output).toContain(FINISHED);
  const result = JSON.parse(finished.output.slice(finished.output.indexOf(FINISHED) + FINISHED.length + 1)) as { devicesCreated: number; devicesUpdated: number; errors: unknown[] };
  expect(result.devicesCreated + result.devicesUpdated).toBe(DEVICES);
  expect(result.errors).toEqual([]);
  open();
  expect(t.inv.devices.count()).toBe(DEVICES + 1);
  expect(t.inv.devices.list().filter((d) => d.name.endsWith("-renamed"))).toEqual([]);
});
