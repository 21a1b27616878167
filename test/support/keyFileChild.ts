// Makes the credential key file in a process of its own and prints how that went: "SAVED", or "FAILED <code>".
// With a second argument "write" or "sync" it halts at that step of writing the key, prints "HALTED" and waits
// for the test that started it to kill it. Run under a file-size limit, it shows what a full disk leaves behind.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

const [path, haltAt] = process.argv.slice(2);

function halting<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    fs.writeFileSync(1, "HALTED\n");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
    return fn(...args);
  };
}

if (haltAt === "write") fs.writeSync = halting(fs.writeSync) as typeof fs.writeSync;
if (haltAt === "sync") fs.fsyncSync = halting(fs.fsyncSync);
syncBuiltinESMExports();

const { loadFileKey } = await import("../../src/main/security/fileKey.js");
try {
  loadFileKey(path, true);
  fs.writeFileSync(1, "SAVED\n");
} catch (err) {
  fs.writeFileSync(1, `FAILED ${String((err as NodeJS.ErrnoException).code)}\n`);
}
