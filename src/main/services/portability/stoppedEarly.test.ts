// A restore and a device import that the disk fills part-way: the answer says how much was written and counts only
// that, and the log's last word on it says the same.
import { describe, expect, it } from "vitest";
import { rows, useTempInventory } from "../../../../test/support/testDatabase.js";
import { getSqlite } from "../../database/index.js";
import { importBackup } from "./backupService.js";
import { importDevices } from "./deviceFiles.js";

const db = useTempInventory();
const N = 500;
const FULL = "The disk of the data folder is full: nothing more can be saved until space is freed";

const device = (i: number) => ({
  name: `dev-${i}`,
  host: `10.7.${i >> 8}.${i & 255}`,
  port: 22,
  protocol: "ssh",
  username: "admin",
  authMethod: "password",
  deviceType: "switch",
  description: "x".repeat(400),
  tags: ["lab", `rack-${i}`],
});
const devices = Array.from({ length: N }, (_, i) => device(i));
const backupFile = JSON.stringify({
  format: "quorvel-backup",
  version: 1,
  appVersion: "1",
  exportedAt: "2026-01-01T00:00:00.000Z",
  deviceGroups: [{ name: "core" }],
  users: [],
  devices: devices.map((d) => ({ ...d, group: "core" })),
  secrets: { present: false },
});

/** Lets the database file grow by only so many pages: a real "database or disk is full" once they are used. */
function fillDiskAfter(pages: number): () => void {
  const sqlite = getSqlite();
  const was = sqlite.pragma("max_page_count", { simple: true }) as number;
  sqlite.pragma(`max_page_count = ${(sqlite.pragma("page_count", { simple: true }) as number) + pages}`);
  return () => void sqlite.pragma(`max_page_count = ${was}`);
}

const importLog = () => rows<{ level: string; message: string }>("SELECT level, message FROM logs WHERE source = 'import'");

describe("an import the disk fills part-way", () => {
  it.each([
    {
      what: "a restore",
      run: () => importBackup(db.inv, backupFile, ""),
      written: (r: { devicesCreated?: number; created?: number }) => r.devicesCreated!,
      said: (n: number) => `Restore stopped after ${n} of ${N} devices and 1 of 1 groups were written: ${FULL}`,
    },
    {
      what: "a device import",
      run: () => importDevices(db.inv, "json", JSON.stringify(devices), "create"),
      written: (r: { devicesCreated?: number; created?: number }) => r.created!,
      said: (n: number, rowsDone?: number) => `Import stopped after ${n} devices were written (${rowsDone} of ${N} rows done): ${FULL}`,
    },
  ])("$what answers with what was written of the whole, and counts only that", async ({ run, written, said }) => {
    const lift = fillDiskAfter(60);
    const result = await run();
    lift();
    const stored = db.inv.devices.count();
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(N);
    expect(written(result)).toBe(stored);
    expect(result.stopped).toEqual({ written: stored, total: N });
    const last = result.errors.at(-1)!;
    expect(last.row).toBe(0);
    // the rows done are at least the devices written (each row wrote one) and fewer than all
    const rowsDone = Number(/\((\d+) of/.exec(last.message)?.[1] ?? NaN);
    expect(last.message).toBe(said(stored, rowsDone));
    // the log's entry of this run is that same sentence, not a line that says it finished
    expect(importLog()).toEqual([{ level: "warn", message: last.message }]);
  });

  it("finishes as before once there is room: one log line that says it finished", async () => {
    const result = await importBackup(db.inv, backupFile, "");
    expect(result).toMatchObject({ devicesCreated: N, groupsCreated: 1, errors: [] });
    expect(result.stopped).toBeUndefined();
    expect(importLog()).toEqual([{ level: "info", message: `Imported backup: 0/0 users, ${N}/0 devices, 1/0 groups, secrets=structure-only, 0 errors` }]);
  });
});
