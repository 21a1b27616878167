/*
 * Pins down the small pure helpers around the frame with tables of input and expected output. Key
 * matching and key labels come first, then menu accelerators, active navigation entries, failure
 * messages and palette search. Nothing is drawn and no state carries over between rows.
 */
import { describe, expect, it } from "vitest";
import { acceleratorText } from "./menuBinding.js";
import { isActive } from "./navItems.js";
import { RequestError } from "../../shared/ipc.js";
import { failureText } from "../lib/failureText.js";
import { matches, shortcutLabel } from "../lib/shortcuts.js";
import { matchSearch } from "./CommandPalette.js";

/**
 * A plain object stands in for the keyboard event, with modifiers not named set to false, so no
 * DOM is needed.
 */
const press = (key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}) => ({
  key,
  ctrlKey: Boolean(mods.ctrl),
  metaKey: Boolean(mods.meta),
  shiftKey: Boolean(mods.shift),
  altKey: Boolean(mods.alt),
});

describe("shortcut matching", () => {
  // Either Ctrl or Meta satisfies "mod". Shift is tolerated for "mod+k" and "mod+," but refused
  // for "mod+n" and "mod+f". "mod+x" shows that an id can fail even when its very keys are
  // pressed.
  it.each([
    ["mod+k", press("k", { ctrl: true }), true],
    ["mod+k", press("K", { ctrl: true, shift: true }), true],
    ["mod+k", press("K", { ctrl: true }), true], // Caps Lock
    ["mod+k", press("k", { meta: true }), true],
    ["mod+k", press("k", { ctrl: true, alt: true }), true],
    ["mod+k", press("k"), false],
    ["mod+shift+p", press("P", { ctrl: true, shift: true }), true],
    ["mod+shift+p", press("p", { ctrl: true }), false],
    ["mod+n", press("n", { ctrl: true }), true],
    ["mod+n", press("N", { ctrl: true, shift: true }), false],
    ["mod+f", press("F", { meta: true, shift: true }), false],
    ["mod+,", press(",", { ctrl: true, shift: true }), true],
    ["mod+/", press("/", { meta: true }), true],
    ["mod+shift+l", press("L", { ctrl: true, shift: true }), true],
    ["mod+shift+l", press("l", { ctrl: true }), false],
    ["mod+x", press("x", { ctrl: true }), false],
  ] as const)("%s against %j is %s", (id, event, expected) => {
    expect(matches(event, id)).toBe(expected);
  });

  // Shift is written "⇧" on both systems here, unlike in `acceleratorText`, and "mod+x" has no
  // label at all.
  it.each([
    ["mod+k", false, "Ctrl K"],
    ["mod+k", true, "⌘ K"],
    ["mod+shift+p", false, "Ctrl ⇧ P"],
    ["mod+shift+l", true, "⌘ ⇧ L"],
    ["mod+,", false, "Ctrl ,"],
    ["mod+/", false, "Ctrl /"],
    ["mod+x", false, undefined],
  ] as const)("labels %s (mac %s) as %s", (id, mac, label) => {
    expect(shortcutLabel(id, mac)).toBe(label);
  });
});

describe("frame helpers", () => {
  // Since "+" separates the parts, the plus key has to be spelled "Plus": "CmdOrCtrl+Plus" splits
  // into two parts, which become "Ctrl" and "+" and join to "Ctrl++".
  it.each([
    ["CmdOrCtrl+N", false, "Ctrl+N"],
    ["CmdOrCtrl+Shift+R", true, "⌘⇧R"],
    ["CmdOrCtrl+Plus", false, "Ctrl++"],
    ["Cmd+Alt+H", true, "⌘⌥H"],
    ["F11", false, "F11"],
  ] as const)("writes the accelerator %s (mac %s) as %s", (accelerator, mac, text) => {
    expect(acceleratorText(accelerator, mac)).toBe(text);
  });

  // "/devices-old" guards the slash in the prefix test: a bare `startsWith` would light up
  // "/devices" for it.
  it.each([
    ["/", true, "/", true],
    ["/", true, "/devices", false],
    ["/devices", false, "/devices/7", true],
    ["/devices", false, "/devices-old", false],
    ["/sessions", false, "/sessions/a/desktop", true],
  ] as const)("entry %s (exact %s) is active on %s: %s", (to, end, path, active) => {
    expect(isActive(to, end, path)).toBe(active);
  });

  // An empty message and a value that is neither an Error nor a string both end in the fallback.
  it.each([
    [new RequestError("sessions:connect", { message: "connect ECONNREFUSED 127.0.0.1:9", code: "ECONNREFUSED" }), "connect ECONNREFUSED 127.0.0.1:9"],
    [new Error("  Device not found \n"), "Device not found"],
    [new Error(""), "Connection failed"],
    ["plain words", "plain words"],
    [null, "Connection failed"],
  ])("reads the failure %s as %s", (err, text) => {
    expect(failureText(err, "Connection failed")).toBe(text);
  });

  // Empty input matches everything, case and word order do not count, and "device" is found inside
  // "Devices".
  it.each([
    ["", "page Dashboard", 1],
    ["PAGE", "page Dashboard", 1],
    ["theme light", "theme light", 1],
    ["light theme", "theme light", 1],
    ["device", "page Devices", 1],
    ["tunnel", "page Dashboard", 0],
  ])("matches %j against the search text %j: %i", (typed, search, hit) => {
    expect(matchSearch("id", typed, [search])).toBe(hit);
  });
});
