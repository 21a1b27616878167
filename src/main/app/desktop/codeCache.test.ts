/*
 * Builds a throwaway CommonJS package of two files in a temporary folder and loads it through
 * `requireWithCodeCache`, in a fresh Node process per load. The child prints its counts and what
 * the package exported as one line of JSON, which the tests compare. The processes share nothing
 * but the package and the cache folder on disk, so a hit can only come from a file an earlier
 * process saved. Both tests use the same package, and the first leaves it changed.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = mkdtempSync(join(tmpdir(), "quorvel-code-cache-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const pkg = join(root, "node_modules", "fixture");
mkdirSync(pkg, { recursive: true });
writeFileSync(join(pkg, "package.json"), JSON.stringify({ name: "fixture", main: "index.js" }));
const index = `const { join } = require("node:path");
const part = require("./part.js");
module.exports = {
  value: part.value,
  paths: __filename === join(__dirname, "index.js") && require.resolve("./part.js") === join(__dirname, "part.js"),
  fail() { throw new Error("boom"); },
};
`;
writeFileSync(join(pkg, "index.js"), index);
/**
 * Sets the modification time by hand, in seconds, so that two writes in quick succession still
 * differ in time and get different cache names.
 */
const writePart = (value: string, mtime: number) => {
  writeFileSync(join(pkg, "part.js"), `exports.value = ${JSON.stringify(value)};\n`);
  utimesSync(join(pkg, "part.js"), mtime, mtime);
};
writePart("one", 1_000_000);

const codeCacheFile = fileURLToPath(new URL("./codeCache.ts", import.meta.url));
const runner = join(root, "run.mjs");
// Saves twice, since a repeated call must be harmless; `at` is the first stack frame, the place of
// the throw.
writeFileSync(
  runner,
  `import { requireWithCodeCache } from ${JSON.stringify(pathToFileURL(codeCacheFile).href)};
const [from, dir] = process.argv.slice(2);
const load = requireWithCodeCache(from, "fixture", dir);
const e = load.exports;
let at = "";
try { e.fail(); } catch (err) { at = err.stack.split("\\n")[1].trim(); }
load.save();
load.save();
console.log(JSON.stringify({ hits: load.hits, misses: load.misses, value: e.value, paths: e.paths, at }));
`,
);

/** Loads the fixture package in a fresh process, as a start does. */
function start(dir: string) {
  // `tsx` is needed because the runner imports a TypeScript file. The `main.js` passed as `from`
  // is never created: only its folder matters, as the place where the lookup of `fixture` begins.
  const out = execFileSync(process.execPath, ["--import", "tsx", runner, pathToFileURL(join(root, "main.js")).href, dir], { encoding: "utf8" });
  return JSON.parse(out.trim()) as { hits: number; misses: number; value: string; paths: boolean; at: string };
}

describe("code cache of a package", () => {
  it("compiles from the cache an earlier start wrote, and anew what changed or is damaged", () => {
    const dir = join(root, "cache");
    const same = { paths: true, at: expect.stringContaining(`${join(pkg, "index.js")}:6:`) };
    expect(start(dir)).toEqual({ hits: 0, misses: 2, value: "one", ...same });
    expect(readdirSync(dir)).toHaveLength(2);
    expect(start(dir)).toEqual({ hits: 2, misses: 0, value: "one", ...same });

    // Same length as before, so only the file's identity tells the two apart: the old code must not run.
    writePart("two", 2_000_000);
    // Only `part.js` has a new cache name, hence one hit for `index.js` and one miss. The save
    // then deletes the outdated file, so the folder holds two files, not three.
    expect(start(dir)).toEqual({ hits: 1, misses: 1, value: "two", ...same });
    expect(readdirSync(dir)).toHaveLength(2);

    // The names still match, so the files are read, but V8 rejects their content: two misses,
    // after which the save replaces them.
    for (const name of readdirSync(dir)) writeFileSync(join(dir, name), "not a code cache");
    expect(start(dir)).toEqual({ hits: 0, misses: 2, value: "two", ...same });
    expect(start(dir)).toEqual({ hits: 2, misses: 0, value: "two", ...same });
  });

  it("starts without a cache where none can be written", () => {
    const blocked = join(root, "blocked");
    writeFileSync(blocked, "a file where the folder would go");
    // The parent is a regular file, so creating the folder fails and the second start misses
    // again.
    const dir = join(blocked, "cache");
    expect(start(dir)).toMatchObject({ hits: 0, misses: 2, value: expect.any(String), paths: true });
    expect(start(dir)).toMatchObject({ hits: 0, misses: 2 });
  });
});
