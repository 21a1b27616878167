import { describe, expect, it } from "vitest";
import { z } from "zod";
import { contract } from "./contract.js";
import { EVENT_KEYS, frameLimit, IPC, MAX_FRAME_BYTES, REQUEST_CHANNELS, SERVED_WHILE_LOCKED, SMALL_FRAME_BYTES } from "./ipc.js";
import { noInputSchema } from "./schemas.js";

describe("contract map", () => {
  it("has exactly one entry per request channel of the table and none for an event channel", () => {
    expect(Object.keys(contract).sort()).toEqual([...REQUEST_CHANNELS].sort());
    for (const key of EVENT_KEYS) expect(contract).not.toHaveProperty(IPC[key]);
  });

  it("gives every channel a schema that the core can check its input with", () => {
    for (const [channel, { input }] of Object.entries(contract)) {
      expect(input, channel).toBeInstanceOf(z.ZodType);
    }
  });

  it("keeps the defaults of its channels: no payload for reads, an optional query for lists", () => {
    expect(contract[IPC.groupsList].input).toBe(noInputSchema);
    expect(contract[IPC.devicesList].input.safeParse(undefined).success).toBe(true);
    expect(contract[IPC.batchRunsList].input.safeParse(undefined).success).toBe(true);
    expect(contract[IPC.devicesGet].input.safeParse(undefined).success).toBe(false);
  });

  it("serves only the lock, settings-read, window-control and drawing-report channels while locked", () => {
    expect([...SERVED_WHILE_LOCKED].sort()).toEqual(
      [
        "lock:status",
        "lock:verify",
        "lock:now",
        "sessions:ack-output",
        "settings:get",
        "window:minimize",
        "window:maximize-toggle",
        "window:close",
        "window:is-maximized",
      ].sort(),
    );
  });

  it("sizes each channel's frame from the text bound of its schema", () => {
    const MiB = 1024 * 1024;
    const fileChannels: [string, number][] = [
      ["dialog:save-file", 50 * MiB],
      ["backup:import", 10 * MiB],
      ["import:devices", 10 * MiB],
      ["desktop:file-write", 2 * MiB],
    ];
    for (const [channel, chars] of fileChannels) expect(frameLimit(channel), channel).toBe(chars * 3 + 64 * 1024);
    const large = new Set(fileChannels.map(([c]) => c));
    for (const channel of REQUEST_CHANNELS.filter((c) => !large.has(c))) {
      expect(frameLimit(channel), channel).toBe(SMALL_FRAME_BYTES);
    }
    expect(frameLimit("no:such-channel")).toBe(SMALL_FRAME_BYTES);
    expect(MAX_FRAME_BYTES).toBe(frameLimit("dialog:save-file"));
  });
});
