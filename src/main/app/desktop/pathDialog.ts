// The window's own path dialog, for desktops without a dialog program: a path field and a folder list served by
// the core. It runs in a window of its own, whose page alone may call the folder listing.
import { lstat, readdir, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { PATH_DIALOG_EN } from "../../../shared/pathDialogTexts.js";
import { linkTarget } from "../../platform/localFiles.js";
import type { DialogRequest } from "./dialogs.js";

export const DIALOG_PATH = "/__quorvel/dialog.html";
export const DIALOG_BINDING = "__quorvelDialog";

export interface FolderListing {
  dir: string;
  parent: string | null;
  entries: { name: string; dir: boolean }[];
  /** Why the folder shows nothing: the key of the dialog's text. */
  error?: "missing" | "unreadable";
}

export async function listFolder(dir: string): Promise<FolderListing> {
  const full = resolve(dir);
  const parent = dirname(full) === full ? null : dirname(full);
  try {
    const items = await readdir(full, { withFileTypes: true });
    const entries = items
      .filter((d) => !d.name.startsWith("."))
      .map((d) => ({ name: d.name, dir: d.isDirectory() }))
      .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    return { dir: full, parent, entries };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { dir: full, parent, entries: [], error: code === "ENOENT" || code === "ENOTDIR" ? "missing" : "unreadable" };
  }
}

/** What stands in the way of a typed path: the key of the dialog's text and the names it takes. */
export interface ChoiceProblem {
  key: "fullPath" | "chooseFile" | "isFolder" | "noFolder" | "replace" | "link" | "notFile";
  name?: string;
  folder?: string;
  target?: string;
}

const isFolder = async (path: string): Promise<boolean> => {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Checks the typed path: what to say under the field, or null when it can be answered. A save looks at the name
 * itself, not through it: a link there (which may be another account's, in a shared folder) is named with where it
 * leads and refused, and so is a pipe, device or socket.
 */
export async function checkChoice(request: DialogRequest, path: string): Promise<ChoiceProblem | null> {
  if (!isAbsolute(path)) return { key: "fullPath" };
  try {
    if (request.kind === "open") return (await stat(path)).isFile() ? null : { key: "chooseFile" };
    const s = await lstat(path);
    if (s.isSymbolicLink()) return { key: "link", name: basename(path), target: await linkTarget(path) };
    if (s.isDirectory()) return { key: "isFolder" };
    return s.isFile() ? null : { key: "notFile", name: basename(path) };
  } catch {
    if (request.kind === "open") return { key: "chooseFile" };
    return (await isFolder(dirname(path))) ? null : { key: "noFolder", folder: dirname(path) };
  }
}

/** What a save asks before it replaces an existing file, as the system dialogs do; null when nothing is there. */
export async function replaceQuestion(request: DialogRequest, path: string): Promise<ChoiceProblem | null> {
  if (request.kind !== "save") return null;
  try {
    return (await lstat(path)).isFile() ? { key: "replace", name: basename(path) } : null;
  } catch {
    return null;
  }
}

/** The folder itself when it exists, else the nearest one above it that does. */
async function nearestFolder(dir: string): Promise<string> {
  let at = resolve(dir);
  while (!(await isFolder(at)) && dirname(at) !== at) at = dirname(at);
  return at;
}

/** Where a save was asked to go, as a full path. */
const wanted = (request: DialogRequest & { kind: "save" }, home: string) => (isAbsolute(request.defaultPath) ? request.defaultPath : join(home, request.defaultPath));

/** The folder the dialog opens on: the save's own folder, or the nearest one that exists (a fresh home has no Downloads). */
export function startFolder(request: DialogRequest, home: string): Promise<string> {
  return nearestFolder(request.kind === "save" ? dirname(wanted(request, home)) : home);
}

/** The path the field starts with: the save's file name in the folder the dialog opens on. */
export function startName(request: DialogRequest, home: string, folder: string): string {
  return request.kind === "save" ? join(folder, basename(wanted(request, home))) : "";
}

/** The texts the dialog shows when no window of the program can lend its own (English). */
export const FALLBACK_LOOK = {
  lang: "en",
  dir: "ltr",
  dark: true,
  texts: PATH_DIALOG_EN,
};

export const DIALOG_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quorvel Desktop</title>
<style>
:root{--bg:#0a0a0a;--fg:#e5e5e5;--line:#333;--hover:#222;--field:#151515;--edge:#444;--button:#262626;--err:#f87171;color-scheme:dark}
:root.light{--bg:#fafafa;--fg:#171717;--line:#d4d4d4;--hover:#ececec;--field:#fff;--edge:#c4c4c4;--button:#f0f0f0;--err:#b91c1c;color-scheme:light}
body{margin:0;font:14px system-ui,sans-serif;background:var(--bg);color:var(--fg);display:flex;flex-direction:column;height:100vh}
header{padding:12px 16px;font-weight:600}
#msg{padding:0 16px 8px;white-space:pre-wrap}
#list{flex:1;overflow:auto;margin:0 16px;border:1px solid var(--line);border-radius:6px;list-style:none;padding:0}
#list li{padding:4px 10px;cursor:pointer;display:flex;align-items:center;gap:8px}#list li:hover{background:var(--hover)}
#list li::before{content:"";flex:none;width:14px;height:10px}
#list li.dir::before{box-sizing:border-box;border:1.5px solid currentColor;border-radius:1px 3px 3px 3px;opacity:.8}
form{display:flex;gap:8px;padding:12px 16px}
input{flex:1;background:var(--field);color:inherit;border:1px solid var(--edge);border-radius:6px;padding:6px 8px}
button{background:var(--button);color:inherit;border:1px solid var(--edge);border-radius:6px;padding:6px 14px;cursor:pointer}
#err{color:var(--err);padding:0 16px 12px;min-height:1em}
</style></head><body>
<header id="title"></header><div id="msg"></div><ul id="list"></ul>
<form id="f"><input id="path" dir="ltr" autocomplete="off" spellcheck="false"><button type="button" id="cancel"></button><button id="ok"></button></form>
<div id="err" role="alert"></div>
<script>
const call = (op, arg) => window.${DIALOG_BINDING}(op, arg);
const $ = (id) => document.getElementById(id);
let req, T = {};
// a name or path keeps its own order inside a right-to-left sentence
const say = (p) => (p ? (T[p.key] || "").replace(/\\{\\{(\\w+)\\}\\}/g, (_, k) => "\\u2068" + (p[k] || "") + "\\u2069") : "");
async function show(dir) {
  const l = await call("list", dir);
  const ul = $("list"); ul.textContent = "";
  const add = (name, isDir, target) => { const li = document.createElement("li"); const label = document.createElement("span");
    label.textContent = name; label.dir = "ltr"; li.append(label); if (isDir) { li.className = "dir"; li.title = T.folder; }
    li.onclick = () => isDir ? show(target) : ($("path").value = target); ul.append(li); };
  if (l.parent) add("..", true, l.parent);
  for (const e of l.entries) add(e.name, e.dir, l.dir.replace(/[\\\\/]$/, "") + (l.dir.includes("\\\\") ? "\\\\" : "/") + e.name);
  $("err").textContent = l.error ? T[l.error] || "" : "";
  if (req.kind === "open" || !$("path").value) $("path").value = req.kind === "save" ? $("path").value : l.dir;
}
(async () => {
  req = await call("init");
  const look = req.look; T = look.texts;
  const root = document.documentElement;
  root.lang = look.lang; root.dir = look.dir; root.classList.toggle("light", !look.dark);
  $("cancel").textContent = T.cancel; $("ok").textContent = T.ok;
  $("path").setAttribute("aria-label", T.path); $("list").setAttribute("aria-label", T.list);
  document.title = req.title; $("title").textContent = req.title;
  if (req.kind === "message") { $("msg").textContent = req.message; $("list").remove(); $("path").remove(); $("cancel").remove(); $("ok").focus(); }
  else { $("path").value = req.name; await show(req.folder); $("path").focus(); }
})();
$("cancel").onclick = () => call("done", null);
$("f").onsubmit = async (e) => { e.preventDefault();
  if (req.kind === "message") return call("done", null);
  const problem = await call("done", $("path").value.trim()); if (problem) $("err").textContent = say(problem); };
</script></body></html>`;
