/*
 * Pairs settled results with four device names by position and compares the whole returned list,
 * so names, reasons and order are checked together.
 */
import { describe, expect, it } from "vitest";
import { connectFailures } from "./connectReport.js";

const ok = (): PromiseSettledResult<unknown> => ({ status: "fulfilled", value: "s" });
/**
 * Takes any value as the reason, since a promise may reject with something other than an Error,
 * such as undefined.
 */
const no = (reason: unknown): PromiseSettledResult<unknown> => ({ status: "rejected", reason });
/**
 * Result i belongs to device i: rejections at positions 0, 2 and 3 must come back as core, lab and
 * spare.
 */
const devices = ["core", "edge", "lab", "spare"].map((name) => ({ name }));

describe("connectFailures", () => {
  it.each([
    ["all connected", [ok(), ok(), ok(), ok()], []],
    [
      "each failure keeps its own reason, in the devices' order",
      [no(new Error("Authentication failed")), ok(), no(new Error("Connection refused (127.0.0.1:1)")), no(new Error("Host not found: nohost.invalid"))],
      [
        { name: "core", reason: "Authentication failed" },
        { name: "lab", reason: "Connection refused (127.0.0.1:1)" },
        { name: "spare", reason: "Host not found: nohost.invalid" },
      ],
    ],
    ["a failure without words gets the fallback", [ok(), no(new Error("  ")), no(undefined), ok()], [
      { name: "edge", reason: "Connection failed" },
      { name: "lab", reason: "Connection failed" },
    ]],
  ] as const)("%s", (_, results, expected) => {
    expect(connectFailures(devices, results, "Connection failed")).toEqual(expected);
  });
});
