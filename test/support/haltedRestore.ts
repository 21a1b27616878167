// A restore in a process of its own that halts in the middle, after it has written part of the records, and
// says so on standard output: the test that started it then kills it. Arguments: folder, file, passphrase and
// the device creation to halt before (0: never).
import { readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { initDatabase } from "../../src/main/database/index.js";
import { importBackup } from "../../src/main/services/backupService.js";
import { deviceService } from "../../src/main/services/deviceService.js";
import { createTestPlatform } from "./platform.js";

// The test reads these two words; it does not import this file, which runs as soon as it is loaded.
const HALTED = "HALTED";
const FINISHED = "FINISHED";

const [dir, file, passphrase, haltAt] = process.argv.slice(2);
createTestPlatform({ dir, keychain: "unavailable" });
initDatabase(join(dir, "quorvel.db"));

const create = deviceService.create;
let created = 0;
deviceService.create = (input) => {
  if (++created === Number(haltAt)) {
    writeSync(1, `${HALTED}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
  }
  return create(input);
};

const result = await importBackup(readFileSync(file, "utf8"), passphrase);
writeSync(1, `${FINISHED} ${JSON.stringify(result)}\n`);
