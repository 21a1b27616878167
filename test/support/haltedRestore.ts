// A restore in a process of its own that halts in the middle, after it has written part of the records, and
// says so on standard output: the test that started it then kills it. Meanwhile, as a window would, it saves a
// device of its own and says "ACKED" once that save has answered. Arguments: folder, file, passphrase and the
// device creation to halt before (0: never).
import { readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { initDatabase } from "../../src/main/database/index.js";
import { createInventory } from "../../src/main/services/inventory/inventory.js";
import { importBackup } from "../../src/main/services/portability/backupService.js";
import { createTestPlatform } from "./platform.js";

// The test reads these two words; it does not import this file, which runs as soon as it is loaded.
const HALTED = "HALTED";
const FINISHED = "FINISHED";
const ACKED = "ACKED";

const [dir, file, passphrase, haltAt] = process.argv.slice(2);
createTestPlatform({ dir, keychain: "unavailable" });
const inv = createInventory({ db: initDatabase(join(dir, "quorvel.db")) });

const create = inv.devices.create.bind(inv.devices);
let created = 0;
inv.devices.create = (input) => {
  if (++created === Number(haltAt)) {
    writeSync(1, `${HALTED}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
  }
  return create(input);
};

// Between two slices of the restore, once it has written a hundred devices.
const saver = setInterval(() => {
  if (Number(haltAt) === 0 || created < 100) return;
  clearInterval(saver);
  create({ name: "saved-meanwhile", host: "10.9.9.9", username: "ops", authMethod: "password", password: "pw-meanwhile", deviceType: "switch" });
  writeSync(1, `${ACKED}\n`);
}, 1);

const result = await importBackup(inv, readFileSync(file, "utf8"), passphrase);
clearInterval(saver);
writeSync(1, `${FINISHED} ${JSON.stringify(result)}\n`);
