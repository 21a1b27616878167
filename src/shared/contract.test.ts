import { describe, expect, it } from "vitest";
import { z } from "zod";
import { contract } from "./contract.js";
import { EVENT_KEYS, IPC, REQUEST_CHANNELS } from "./ipc.js";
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
});
