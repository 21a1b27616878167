/*
 * Pins the channel table built from the contract: its size, the order of its events, the form of
 * its names and the key each channel gets. Adding or removing a channel means updating the counts
 * here.
 */
import { describe, expect, it } from "vitest";
import { EVENT_KEYS, IPC, REQUEST_CHANNELS } from "./ipc.js";

describe("channel table", () => {
  it("holds 130 unique channels, 123 requests and 7 events, each a lower-case domain and action", () => {
    // Two channels that map to one key would collapse into a single entry, so the length also
    // guards against key clashes.
    const names = Object.values(IPC);
    expect(names).toHaveLength(130);
    expect(new Set(names).size).toBe(130);
    expect(REQUEST_CHANNELS).toHaveLength(123);
    expect(EVENT_KEYS.map((k) => IPC[k])).toEqual([
      "ssh:event",
      "batch:event",
      "backups:event",
      "scheduler:event",
      "updates:available",
      "updates:progress",
      "window:maximized-changed",
    ]);
    for (const name of names) expect(name).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
  });

  it("names each key after its channel, and keeps the two outside names out", () => {
    // Rebuilds the key separately from the table's own code: "window:maximized-changed" becomes
    // windowMaximizedChanged.
    const camel = (channel: string) =>
      channel
        .split(/[:-]/)
        .map((w, i) => (i === 0 ? w : w[0].toUpperCase() + w.slice(1)))
        .join("");
    // The keys whose wording differs from a plain camel-casing of the channel.
    const renamed: Record<string, string> = {
      importDevices: "import:devices",
      exportDevices: "export:devices",
      saveFile: "dialog:save-file",
    };
    for (const [key, channel] of Object.entries(IPC)) {
      if (key in renamed) expect(channel).toBe(renamed[key]);
      else expect(camel(channel)).toBe(key);
    }
    // Spelled out as literals, so the check doesn't follow a changed constant.
    expect(Object.values(IPC)).not.toContain("menu:event");
    expect(Object.values(IPC)).not.toContain("app:resumed");
  });
});
