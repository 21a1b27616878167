/*
 * Checks how events leave the main process: through the installed transport, here a fake that
 * records them, and as menu actions through send to stub windows or to a real runtime without any.
 * The transport is module state shared by these tests, so the first one must see it before
 * anything is installed. Its fake stays in place afterwards; the later tests hand send and
 * createDesktopTransport a runtime of their own.
 */
import { describe, expect, it } from "vitest";
import { DesktopRuntime } from "../app/desktop/runtime.js";
import { activeTransport, broadcastBackupEvent, broadcastBatchEvent, broadcastSchedulerEvent, broadcastSshEvent, broadcastUpdateAvailable, broadcastUpdateProgress, installTransport, sendToRenderers, type IpcTransport } from "./transport.js";
import { createDesktopTransport, send } from "../app/windowTransport.js";

/**
 * The channel names are spelled out instead of taken from IPC, so a changed constant fails the
 * test.
 */
const broadcasts = [
  [broadcastSshEvent, "ssh:event"],
  [broadcastBatchEvent, "batch:event"],
  [broadcastBackupEvent, "backups:event"],
  [broadcastSchedulerEvent, "scheduler:event"],
  [broadcastUpdateAvailable, "updates:available"],
  [broadcastUpdateProgress, "updates:progress"],
] as const;

describe("core transport", () => {
  it("refuses to send before a transport is installed, then sends each broadcast on its channel", () => {
    expect(() => activeTransport()).toThrow("IPC transport not installed");
    expect(() => sendToRenderers("ssh:event", {})).toThrow("IPC transport not installed");
    for (const [fn] of broadcasts) expect(() => fn({} as never)).toThrow("IPC transport not installed");

    const sent: [string, unknown][] = [];
    const fake: IpcTransport = {
      handle: () => undefined,
      emit: (channel, payload) => void sent.push([channel, payload]),
      windowControls: { minimize: async () => {}, toggleMaximize: async () => {}, close: async () => {}, isMaximized: () => false },
    };
    installTransport(fake);
    expect(activeTransport()).toBe(fake);
    // Each payload carries its index, so a broadcast on the wrong channel or out of order shows:
    // the second must arrive as "batch:event" with { i: 1 }.
    broadcasts.forEach(([fn], i) => fn({ i } as never));
    expect(sent).toEqual(broadcasts.map(([, channel], i) => [channel, { i }]));
  });

  it.each([
    ["the focused window", [false, true], "b"],
    ["the first window when none has the focus", [false, false], "a"],
  ])("sends a menu action to %s only", (_name, focus: boolean[], to: string) => {
    const got: [string, string, unknown][] = [];
    const win = (name: string, focused: boolean) => ({
      isFocused: () => focused,
      isDestroyed: () => false,
      send: (channel: string, payload: unknown) => void got.push([name, channel, payload]),
    });
    const wins = [win("a", focus[0]), win("b", focus[1])];
    // With [false, true] the focused window is "b"; with [false, false] this gives null and the
    // action is expected at "a", the first in the list.
    const runtime = { getAllWindows: () => wins, getFocusedWindow: () => wins.find((w) => w.isFocused()) ?? null };
    send("theme", "dark", runtime as unknown as DesktopRuntime);
    send("about", undefined, runtime as unknown as DesktopRuntime);
    expect(got).toEqual([
      [to, "menu:event", { action: "theme", payload: "dark" }],
      [to, "menu:event", { action: "about" }],
    ]);
  });

  it("drops a menu action when no window is open, and the controls do nothing without a main window", async () => {
    const runtime = new DesktopRuntime({ userData: () => "/nonexistent", headless: true });
    expect(() => send("about", undefined, runtime)).not.toThrow();
    const controls = createDesktopTransport(runtime).windowControls;
    await controls.minimize();
    await controls.toggleMaximize();
    await controls.close();
    expect(controls.isMaximized()).toBe(false);
    await runtime.shutdown();
  });
});
