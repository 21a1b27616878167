// The server desktop's channels end to end: the handler layer, the service and the simulated host.
import { createCore, startCore } from "../../app/coreServices.js";
import { getDb } from "../../database/index.js";
import { beforeEach, describe, expect, it } from "vitest";
import { startServerDesktopHost } from "../../selfcheck/linuxHost.js";
import { rows } from "../../../../test/support/testDatabase.js";
import { labDevice, useLendingManager } from "../../../../test/support/lendingKit.js";
import { appParts } from "../../app/appParts.js";
import { registerIpcHandlers } from "../handlers.js";
import type { RequestResponder } from "../transport.js";

describe("desktop channels", () => {
  const ctx = useLendingManager();
  const responders = new Map<string, RequestResponder>();
  const invoke = (channel: string, payload: unknown) => responders.get(channel)!(payload);
  let server: string;
  let pi: string;

  beforeEach(async () => {
    responders.clear();
    const transport = {
      handle: (channel: string, fn: RequestResponder) => void responders.set(channel, fn),
      emit: () => undefined,
      windowControls: { minimize: async () => {}, toggleMaximize: async () => {}, close: async () => {}, isMaximized: () => false },
    };
    registerIpcHandlers(startCore(createCore({ db: getDb(), ssh: () => ctx.manager })), transport, appParts());
    const host = await ctx.fixture(startServerDesktopHost(0));
    server = (await ctx.manager.connect(labDevice(host.port, { name: "srv" }))).id;
    pi = (await ctx.manager.connect(labDevice(host.port, { name: "pi", deviceType: "raspberry-pi" }))).id;
  });

  it("registers the 24 channels, each calling its operation with the validated fields", async () => {
    expect([...responders.keys()].filter((c) => c.startsWith("desktop:"))).toHaveLength(24);
    expect(await invoke("desktop:overview", { sessionId: server })).toMatchObject({ hostname: "smoke-server", cpuPercent: 9 });
    expect(await invoke("desktop:run-command", { sessionId: server, command: "  echo smoke-desktop  " })).toMatchObject({ stdout: "smoke-desktop-ok\n", exitCode: 0 });
    expect(await invoke("desktop:kill-process", { sessionId: server, pid: 900 })).toMatchObject({ exitCode: 0 });
    expect(await invoke("desktop:gpio-list", { sessionId: pi })).toHaveLength(5);
    expect(await invoke("desktop:file-write", { sessionId: server, path: "/tmp/a.txt", content: "x" })).toEqual({ inPlace: false });
    expect(await invoke("desktop:file-read", { sessionId: server, path: "/tmp/a.txt" })).toMatchObject({ content: "x", truncated: false, undecodable: false });
  });

  it("refuses bad input before the service runs, and logs a failure of the service", async () => {
    await expect(invoke("desktop:gpio-set", { sessionId: pi, pin: 4, mode: "output" })).rejects.toThrow(
      "Invalid input for desktop:gpio-set: value Value is required for output mode",
    );
    await expect(invoke("desktop:logs", { sessionId: server, path: "/var/log/syslog", lines: 5000 })).rejects.toThrow(
      "Invalid input for desktop:logs: lines Too big: expected number to be <=2000",
    );
    await expect(invoke("desktop:gpio-list", { sessionId: server })).rejects.toThrow("GPIO control is only available for Raspberry Pi devices");
    expect(rows<{ message: string }>("SELECT message FROM logs WHERE source = 'ipc' AND level = 'error'").map((r) => r.message)).toEqual([
      "IPC desktop:gpio-list failed: GPIO control is only available for Raspberry Pi devices",
    ]);
  });
});
