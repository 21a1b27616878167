// The window's own path dialog, for desktops without a dialog program: a path field and a folder list served by
// the core. It runs in a window of its own, whose page alone may call the folder listing.
import { readdir, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type { DialogRequest } from "./dialogs.js";

export const DIALOG_PATH = "/__quorvel/dialog.html";
export const DIALOG_BINDING = "__quorvelDialog";

export interface FolderListing {
  dir: string;
  parent: string | null;
  entries: { name: string; dir: boolean }[];
  error?: string;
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
    return { dir: full, parent, entries: [], error: (err as Error).message };
  }
}

/** Checks the typed path: an error text for the field, or null when it can be answered. */
export async function checkChoice(request: DialogRequest, path: string): Promise<string | null> {
  if (!isAbsolute(path)) return "Type a full path.";
  try {
    const s = await stat(path);
    if (request.kind === "open") return s.isFile() ? null : "Choose an existing file.";
    return s.isDirectory() ? "That is a folder: add a file name." : null;
  } catch {
    if (request.kind === "open") return "Choose an existing file.";
    try {
      return (await stat(dirname(path))).isDirectory() ? null : "The folder does not exist.";
    } catch {
      return "The folder does not exist.";
    }
  }
}

/** What a save asks before it replaces an existing file, as the system dialogs do; null when nothing is there. */
export async function replaceQuestion(request: DialogRequest, path: string): Promise<string | null> {
  if (request.kind !== "save") return null;
  try {
    return (await stat(path)).isFile() ? `${basename(path)} already exists. Choose OK again to replace it.` : null;
  } catch {
    return null;
  }
}

export function startFolder(request: DialogRequest, home: string): string {
  return request.kind === "save" && isAbsolute(request.defaultPath) ? dirname(request.defaultPath) : home;
}

export function startName(request: DialogRequest, home: string): string {
  if (request.kind !== "save") return "";
  return isAbsolute(request.defaultPath) ? request.defaultPath : join(home, request.defaultPath);
}

export const DIALOG_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quorvel Desktop</title>
<style>
body{margin:0;font:14px system-ui,sans-serif;background:#0a0a0a;color:#e5e5e5;display:flex;flex-direction:column;height:100vh}
header{padding:12px 16px;font-weight:600}
#msg{padding:0 16px 8px;white-space:pre-wrap}
#list{flex:1;overflow:auto;margin:0 16px;border:1px solid #333;border-radius:6px;list-style:none;padding:0}
#list li{padding:4px 10px;cursor:pointer}#list li:hover{background:#222}#list li.dir::before{content:"\\1F4C1  "}
form{display:flex;gap:8px;padding:12px 16px}
input{flex:1;background:#151515;color:inherit;border:1px solid #444;border-radius:6px;padding:6px 8px}
button{background:#262626;color:inherit;border:1px solid #444;border-radius:6px;padding:6px 14px;cursor:pointer}
#err{color:#f87171;padding:0 16px 12px;min-height:1em}
</style></head><body>
<header id="title"></header><div id="msg"></div><ul id="list"></ul>
<form id="f"><input id="path" autocomplete="off" spellcheck="false"><button type="button" id="cancel">Cancel</button><button id="ok">OK</button></form>
<div id="err" role="alert"></div>
<script>
const call = (op, arg) => window.${DIALOG_BINDING}(op, arg);
const $ = (id) => document.getElementById(id);
let req;
async function show(dir) {
  const l = await call("list", dir);
  const ul = $("list"); ul.textContent = "";
  const add = (name, isDir, target) => { const li = document.createElement("li"); li.textContent = name; if (isDir) li.className = "dir";
    li.onclick = () => isDir ? show(target) : ($("path").value = target); ul.append(li); };
  if (l.parent) add("..", true, l.parent);
  for (const e of l.entries) add(e.name, e.dir, l.dir.replace(/[\\\\/]$/, "") + (l.dir.includes("\\\\") ? "\\\\" : "/") + e.name);
  $("err").textContent = l.error || "";
  if (req.kind === "open" || !$("path").value) $("path").value = req.kind === "save" ? $("path").value : l.dir;
}
(async () => {
  req = await call("init");
  document.title = req.title; $("title").textContent = req.title;
  if (req.kind === "message") { $("msg").textContent = req.message; $("list").remove(); $("path").remove(); $("cancel").remove(); $("ok").focus(); }
  else { $("path").value = req.name; await show(req.folder); $("path").focus(); }
})();
$("cancel").onclick = () => call("done", null);
$("f").onsubmit = async (e) => { e.preventDefault();
  if (req.kind === "message") return call("done", null);
  const err = await call("done", $("path").value.trim()); if (err) $("err").textContent = err; };
</script></body></html>`;
