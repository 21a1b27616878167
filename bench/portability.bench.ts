// Full backup of 1,000 devices with secrets: export and restore, each beside one scrypt derivation alone, with the
// longest stretch the event loop was held while they ran.
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { getSqlite } from "../src/main/database/index.js";
import { deriveKey, SCRYPT_N, SCRYPT_P, SCRYPT_R } from "../src/main/security/backupCipher.js";
import { exportBackup, importBackup } from "../src/main/services/portability/backupService.js";
import { exportDevices, importDevices } from "../src/main/services/portability/deviceFiles.js";
import { createInventory } from "../src/main/services/inventory/inventory.js";
import { getDb } from "../src/main/database/index.js";
import { benchData } from "./kit.js";

const DEVICES = 1000;
const GOAL_MS = 2000;
const BLOCK_GOAL_MS = 100;
const ONTO_GOAL = 1.2;
const PASS = "bench-passphrase-1";

const data = benchData();
const inv = createInventory({ db: getDb() });

const groups = Array.from({ length: 10 }, (_, i) => inv.groups.create({ name: `group-${i}` }));
const profiles = Array.from({ length: 5 }, (_, i) => inv.users.create({ label: `profile-${i}`, username: `ops${i}`, secret: `shared-${i}` }));
getSqlite().transaction(() => {
  for (let i = 0; i < DEVICES; i++) {
    const shared = i % 10 === 0;
    inv.devices.create({
      name: `device-${i}`,
      host: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
      username: "admin",
      authMethod: i % 3 === 0 ? "privateKey" : "password",
      password: `password-${i}`,
      privateKey: `-----BEGIN OPENSSH PRIVATE KEY-----\n${randomBytes(300).toString("base64")}\n-----END OPENSSH PRIVATE KEY-----`,
      passphrase: i % 3 === 0 ? `pass-${i}` : undefined,
      credentialId: shared ? profiles[i % profiles.length].id : undefined,
      deviceGroupId: groups[i % groups.length].id,
      tags: ["bench", `rack-${i % 20}`],
      notes: `Row ${i}, "quoted", with a comma`,
    });
  }
})();

/** Runs the work with a probe that records the longest gap between two turns of the event loop. */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; heldMs: number; value: T }> {
  let last = performance.now();
  let held = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
  }, 2);
  const started = performance.now();
  last = started;
  const value = await work();
  const ms = performance.now() - started;
  clearInterval(probe);
  held = Math.max(held, performance.now() - last);
  return { ms, heldMs: held, value };
}

let over = 0;
function report(label: string, ms: number, scryptMs: number, heldMs: number, scrypts: number): void {
  const beside = ms - scrypts * scryptMs;
  const ok = beside < GOAL_MS && heldMs < BLOCK_GOAL_MS;
  if (!ok) over++;
  process.stdout.write(
    `${label.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms   beside scrypt ${beside.toFixed(0).padStart(6)} ms (goal < ${GOAL_MS})   ` +
      `event loop held at most ${heldMs.toFixed(0).padStart(4)} ms (goal < ${BLOCK_GOAL_MS}) ${ok ? "ok" : "OVER GOAL"}\n`,
  );
}

const scrypt = await timed(() => deriveKey(PASS, randomBytes(16), { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }));
process.stdout.write(`scrypt alone (N=${SCRYPT_N}, r=${SCRYPT_R}, p=${SCRYPT_P})${" ".repeat(9)} ${scrypt.ms.toFixed(0).padStart(6)} ms\n`);

const exported = await timed(() => exportBackup(inv, { passphrase: PASS, includeSecrets: true }));
report(`export ${DEVICES} devices with secrets`, exported.ms, scrypt.ms, exported.heldMs, 1);
const content = exported.value.content;

const onto = await timed(() => importBackup(inv, content, PASS));
if (onto.value.errors.length || onto.value.devicesUpdated !== DEVICES) throw new Error(`restore failed: ${JSON.stringify(onto.value.errors.slice(0, 3))}`);
report(`restore onto the same ${DEVICES} devices`, onto.ms, scrypt.ms, onto.heldMs, 1);

for (const d of inv.devices.list()) inv.devices.remove(d.id);
const fresh = await timed(() => importBackup(inv, content, PASS));
if (fresh.value.errors.length || fresh.value.devicesCreated !== DEVICES) throw new Error(`restore failed: ${JSON.stringify(fresh.value.errors.slice(0, 3))}`);
report(`restore ${DEVICES} devices into an empty store`, fresh.ms, scrypt.ms, fresh.heldMs, 1);
// The same file onto the devices it came from costs little more than into an empty store.
const ontoRatio = (onto.ms - scrypt.ms) / (fresh.ms - scrypt.ms);
if (ontoRatio > ONTO_GOAL) over++;
process.stdout.write(
  `restore onto existing devices / into an empty store, both beside scrypt: ${ontoRatio.toFixed(2)}x (goal at most ${ONTO_GOAL}x) ${ontoRatio <= ONTO_GOAL ? "ok" : "OVER GOAL"}\n`,
);

const json = exportDevices(inv, "json").content;
for (const d of inv.devices.list()) inv.devices.remove(d.id);
const devices = await timed(() => importDevices(inv, "json", json, "create"));
report(`device file: import ${DEVICES} JSON rows`, devices.ms, scrypt.ms, devices.heldMs, 0);

data.close();
process.stdout.write(over === 0 ? "portability: every run within the goal\n" : `portability: ${over} over the goal\n`);
