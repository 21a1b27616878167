// Serves the built window page to the browser by request routing, under one fixed origin that never changes.
import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

/** Local storage belongs to this origin, so it must stay the same across launches. */
export const PAGE_ORIGIN = "http://quorvel.localhost";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The file for a URL path inside the page folder; never anything outside it. */
export async function pageFile(root: string, pathname: string): Promise<PageFile> {
  const notFound: PageFile = { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Not found") };
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return notFound;
  }
  if (rel.includes("\0")) return notFound;
  if (rel.endsWith("/")) rel += "index.html";
  const base = resolve(root);
  const file = resolve(base, "." + (rel.startsWith("/") ? rel : "/" + rel));
  if (file !== base && !file.startsWith(base + sep)) return notFound;
  try {
    const body = await readFile(file);
    return { status: 200, contentType: TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", body };
  } catch {
    return notFound;
  }
}
