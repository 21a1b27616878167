// Pure rules of the server desktop's apps: folder paths, the list filters and number texts.
import type { PackageEntry, ProcessEntry } from "../../../../shared/desktop.js";

/** The folder above `cwd`; the root's parent is the root. */
export function parentPath(cwd: string): string {
  const cut = cwd.slice(0, cwd.lastIndexOf("/"));
  return cut === "" ? "/" : cut;
}

/** One button per non-empty segment, each with the path up to and including it. */
export function breadcrumb(cwd: string): { name: string; path: string }[] {
  const parts = cwd.split("/").filter((p) => p !== "");
  return parts.map((name, i) => ({ name, path: `/${parts.slice(0, i + 1).join("/")}` }));
}

// the string table key of each type of entry that is neither a folder, a link nor a regular file
const SPECIAL_KINDS: Record<number, string> = {
  0o010000: "desktop.fileTypePipe",
  0o140000: "desktop.fileTypeSocket",
  0o020000: "desktop.fileTypeCharDevice",
  0o060000: "desktop.fileTypeBlockDevice",
};

/** The key naming an entry's type when it is no folder, link or regular file; null for those (and without a mode). */
export function specialKind(mode: number): string | null {
  const type = mode & 0o170000;
  if (mode === 0 || type === 0o040000 || type === 0o120000 || type === 0o100000) return null;
  return SPECIAL_KINDS[type] ?? "desktop.fileTypeSpecial";
}

/** `name` inside the folder `cwd`. */
export function childPath(cwd: string, name: string): string {
  return cwd === "/" ? `/${name}` : `${cwd}/${name}`;
}

export function filterProcesses(list: readonly ProcessEntry[], search: string): readonly ProcessEntry[] {
  const q = search.trim().toLowerCase();
  if (!q) return list;
  return list.filter((p) => p.args.toLowerCase().includes(q) || String(p.pid).includes(q) || p.user.toLowerCase().includes(q));
}

export function filterPackages(list: readonly PackageEntry[], search: string): readonly PackageEntry[] {
  const q = search.trim().toLowerCase();
  if (!q) return list;
  return list.filter((p) => p.name.toLowerCase().includes(q) || p.version.toLowerCase().includes(q));
}

/**
 * A key per package row. A name alone repeats (several kernels, one package for two architectures); the listing
 * names no architecture, so rows alike in name and version are told apart by their place among their likes.
 */
export function packageRowKeys(list: readonly PackageEntry[]): string[] {
  const seen = new Map<string, number>();
  return list.map((p) => {
    const base = JSON.stringify([p.name, p.version]);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return `${base}${n}`;
  });
}

/** A number in its shortest decimal form: 1.00 reads 1, 0.50 reads 0.5. */
export const shortNumber = (n: number): string => String(Number(n));

/** Whole percent, halves up. */
export const wholePercent = (n: number): number => Math.round(n);


/** A disk's percentage as text; a figure the host did not give as a number reads "?". */
export const diskPercentText = (p: number): string => (Number.isFinite(p) ? shortNumber(p) : "?");

/** The first 60 characters of a command line: the name a kill confirmation shows. */
export const processName = (args: string): string => args.slice(0, 60);
