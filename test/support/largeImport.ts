// One import of a large file in a process of its own (the test caps its heap), built here from its kind, while the
// event loop's longest hold is measured. Prints one JSON line: that hold, the answer's size in bytes and the answer.
// Arguments: folder, kind.
import { mkdirSync, writeSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { initDatabase } from "../../src/main/database/index.js";
import { createInventory, type Inventory } from "../../src/main/services/inventory/inventory.js";
import { importBackup } from "../../src/main/services/portability/backupService.js";
import { importDevices } from "../../src/main/services/portability/deviceFiles.js";
import { createTestPlatform } from "./platform.js";

const MB = 1000 * 1000;
const MiB = 1024 * 1024;

/** As many copies of `item` as fill about `bytes`, joined by commas. */
const filled = (item: string, bytes: number) => Array(Math.floor(bytes / (item.length + 1))).fill(item).join(",");

const envelope = (devices: string) =>
  `{"format":"quorvel-backup","version":1,"appVersion":"1","exportedAt":"2026-01-01T00:00:00.000Z","deviceGroups":[],"users":[],"devices":[${devices}],"secrets":{"present":false}}`;

const device = (i: number) =>
  JSON.stringify({ name: `dev-${i}`, host: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, port: 22, protocol: "ssh", username: "admin", authMethod: "password", deviceType: "switch", tags: ["lab"] });

const runs: Record<string, (inv: Inventory) => Promise<unknown>> = {
  "backup-of-empty-records": (inv) => importBackup(inv, envelope(filled("{}", 6 * MB)), ""),
  "backup-of-devices": (inv) => {
    const devices: string[] = [];
    for (let i = 0, size = 0; size < 1.5 * MB; i++) size += devices[devices.push(device(i)) - 1].length + 1;
    return importBackup(inv, envelope(devices.join(",")), "");
  },
  "device-json-of-bad-rows": (inv) => importDevices(inv, "json", `[${filled("{}", 10 * MiB)}]`, "create"),
  "device-csv-of-bad-rows": (inv) => importDevices(inv, "csv", `name,host,username\n${"sw,,u\n".repeat(Math.floor(10 * MiB / 6))}`, "create"),
};

const [dir, kind] = process.argv.slice(2);
mkdirSync(dir, { recursive: true });
createTestPlatform({ dir });
const inv = createInventory({ db: initDatabase(join(dir, "quorvel.db")) });
const run = runs[kind];
if (!run) throw new Error(`unknown kind ${kind}`);

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
const answer = await run(inv);
delay.disable();
const text = JSON.stringify(answer);
writeSync(1, `${JSON.stringify({ longestHoldMs: delay.max / 1e6, answerBytes: Buffer.byteLength(text), answer })}\n`);
