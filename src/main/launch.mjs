// `npm start`: runs the core compiled into dist/core, so a start does not pay for transforming TypeScript. The core
// is built on the first start and again when one of the files it was built from changed (by content, not by time).
// A build is written to a folder of its own and renamed into place, so a stale or half-written one is never run.
// Plain JavaScript: this file runs before any TypeScript loader.
/* global process, console, URL */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const STAMP = "sources.json";
const ENTRY = "src/main/index.ts";
const SELF = fileURLToPath(import.meta.url);

/** The checkout this file belongs to. */
export const ROOT = resolve(fileURLToPath(new URL("../../", import.meta.url)));

/** Where the compiled core of a checkout lives. */
export const coreDir = (root = ROOT) => join(root, "dist", "core");

/** One hash over the given files' contents; null when one of them is gone. */
function hashFiles(root, files) {
  const hash = createHash("sha256");
  hash.update(readFileSync(SELF));
  for (const file of files) {
    let text;
    try {
      text = readFileSync(join(root, file));
    } catch {
      return null;
    }
    hash.update(`${file}\0${text.length}\0`).update(text);
  }
  return hash.digest("hex");
}

/** Whether the build in `dir` was made from the files as they are now. */
export function isCurrent(root = ROOT, dir = coreDir(root)) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(dir, STAMP), "utf8"));
    if (!statSync(join(dir, "index.js")).isFile()) return false;
  } catch {
    return false;
  }
  return Array.isArray(stamp.files) && typeof stamp.hash === "string" && hashFiles(root, stamp.files) === stamp.hash;
}

/**
 * The bundler's own source form of `import.meta.url`: each module keeps the address of its source file, so paths it
 * builds from it (the page folder, package.json) point where they did before bundling.
 */
function sourceUrls(outDir) {
  return {
    name: "source-urls",
    setup(build) {
      build.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
        if (/[\\/]node_modules[\\/]/.test(args.path)) return undefined;
        const text = readFileSync(args.path, "utf8");
        if (!text.includes("import.meta.url")) return { contents: text, loader: "ts" };
        const rel = relative(outDir, args.path).split("\\").join("/");
        return { contents: text.replaceAll("import.meta.url", `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader: "ts" };
      });
    },
  };
}

/**
 * Bundles `entryPoints` (paths under `root`) into `outDir` with the options of the program's own build: Node 20,
 * ESM, every package left to node_modules, the later-loaded parts in chunks beside the entry. Returns the checkout files the bundle was made from.
 */
export async function bundleCore({ root = ROOT, entryPoints = [ENTRY], outDir, stampDir = outDir }) {
  const { build } = await import("esbuild");
  const result = await build({
    absWorkingDir: root,
    entryPoints: entryPoints.map((e) => resolve(root, e)),
    outdir: outDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    // The modules start-up loads later stay apart, so the packages they import load as late as before (the SSH
    // library only after the legacy DH groups are in).
    splitting: true,
    sourcemap: "linked",
    metafile: true,
    logLevel: "warning",
    plugins: [sourceUrls(stampDir)],
  });
  return Object.keys(result.metafile.inputs)
    .filter((p) => !p.includes("node_modules/"))
    .map((p) => relative(root, resolve(root, p)).split("\\").join("/"))
    .sort();
}

/** Builds the core of `root` into `dir` unless the build there is current; says whether it built. */
export async function ensureCore(root = ROOT, dir = coreDir(root)) {
  if (isCurrent(root, dir)) return false;
  const parent = join(dir, "..");
  mkdirSync(parent, { recursive: true });
  const tmp = join(parent, `.core-${process.pid}-${randomBytes(4).toString("hex")}`);
  try {
    // Built as if it stood in its final place, which is the same depth below the checkout.
    const files = await bundleCore({ root, outDir: tmp, stampDir: dir });
    const hash = hashFiles(root, files);
    if (!hash) throw new Error("A source file went away while the core was being built");
    writeFileSync(join(tmp, STAMP), JSON.stringify({ files, hash }));
    try {
      renameSync(tmp, dir);
    } catch {
      // An older build is in the way: move it aside first. A program running from it has loaded its chunks during
      // its start-up already.
      const old = `${tmp}-old`;
      try {
        renameSync(dir, old);
      } catch {
        // Another start has just moved it.
      }
      try {
        renameSync(tmp, dir);
      } catch (err) {
        // A start beside this one put its build in place first: it was made from the same files.
        if (!isCurrent(root, dir)) throw err;
      }
      rmSync(old, { recursive: true, force: true });
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return true;
}

/** Builds when needed, then runs the compiled core. */
async function start() {
  try {
    if (!isCurrent()) {
      console.log("[quorvel] Building the core (first start or changed sources)...");
      await ensureCore();
    }
  } catch (err) {
    console.error(`[quorvel] Building the core failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(join(coreDir(), "index.js")).href);
}

if (process.argv[1] && resolve(process.argv[1]) === SELF) await start();
