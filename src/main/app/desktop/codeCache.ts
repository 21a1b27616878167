// Loads a CommonJS package with V8's code cache: its files are compiled from what an earlier start wrote, so a
// start skips most of their parsing and compiling (the browser driver is about 7 MB of script: 0.13 s of every
// start). A cache that is missing, unreadable or refused by V8 only means compiling as usual.
// Node 20 loses the referrer of code compiled from a cache, so an `import()` in these files fails, cached or not
// (the same either way); the browser driver's only one loads an optional package it reports as not installed.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import vm from "node:vm";

export interface CachedLoad<T> {
  exports: T;
  /** How many of the package's files were compiled from the cache, and how many without it. */
  readonly hits: number;
  readonly misses: number;
  /**
   * Writes the cache of the files compiled without it, with the functions compiled by then (so call it once the
   * package has done its first work). Later calls write nothing; a folder that cannot be written is left alone.
   */
  save(): void;
}

interface Compiled {
  script: vm.Script;
  cacheFile: string;
  hit: boolean;
}

type CompileFn = (this: Module, content: string, filename: string) => unknown;

/** The cache file of one file as it is now: another version of the file, of Node or of the CPU has another name. */
function cacheName(filename: string): string {
  const st = statSync(filename);
  return createHash("sha256")
    .update([filename, st.size, st.mtimeMs, st.ino, process.version, process.arch].join("\0"))
    .digest("hex")
    .slice(0, 32);
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** `require(id)` as seen from `from`, with the files of the package's folder compiled through the cache in `dir`. */
export function requireWithCodeCache<T>(from: string, id: string, dir: string): CachedLoad<T> {
  const req = createRequire(from);
  const root = dirname(req.resolve(id)) + sep;
  const compiled: Compiled[] = [];
  const proto = Module.prototype as unknown as { _compile: CompileFn };
  const original = proto._compile;
  proto._compile = function (content: string, filename: string) {
    if (!filename.startsWith(root) || !filename.endsWith(".js")) return original.call(this, content, filename);
    let cacheFile: string;
    try {
      cacheFile = join(dir, cacheName(filename));
    } catch {
      return original.call(this, content, filename);
    }
    const cachedData = readCache(cacheFile);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
    });
    compiled.push({ script, cacheFile, hit: cachedData !== undefined && !script.cachedDataRejected });
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, moduleRequire(this), this, filename, dirname(filename));
  };
  let exports: T;
  try {
    exports = req(id) as T;
  } finally {
    proto._compile = original;
  }
  let saved = false;
  const hits = compiled.filter((c) => c.hit).length;
  return {
    exports,
    hits,
    misses: compiled.length - hits,
    save() {
      if (saved) return;
      saved = true;
      const missing = compiled.filter((c) => !c.hit);
      if (missing.length === 0) return;
      try {
        mkdirSync(dir, { recursive: true });
        const keep = new Set(compiled.map((c) => c.cacheFile));
        for (const { script, cacheFile } of missing) {
          // Written whole under a name of its own and renamed into place: a start beside this one reads a whole
          // file or none.
          const tmp = `${cacheFile}.${process.pid}-${randomBytes(4).toString("hex")}`;
          writeFileSync(tmp, script.createCachedData());
          renameSync(tmp, cacheFile);
        }
        // Files of versions no longer installed go.
        for (const name of readdirSync(dir)) {
          if (/^[0-9a-f]{32}$/.test(name) && !keep.has(join(dir, name))) rmSync(join(dir, name), { force: true });
        }
      } catch {
        // a read-only install starts without the cache
      }
    },
  };
}

/** The `require` a module's code gets, as Node makes it. */
function moduleRequire(mod: Module): NodeJS.Require {
  const M = Module as unknown as {
    _resolveFilename(request: string, parent: Module, isMain: boolean, options?: unknown): string;
    _resolveLookupPaths(request: string, parent: Module): string[] | null;
    _extensions: NodeJS.RequireExtensions;
    _cache: NodeJS.Dict<NodeJS.Module>;
  };
  const require = ((request: string) => mod.require(request)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) => M._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => M._resolveLookupPaths(request, mod);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = M._extensions;
  require.cache = M._cache;
  return require;
}
