import { describe, expect, it } from "vitest";
import { VENDOR_BACKUP_COMMANDS } from "../services/inventory/vendors.js";
import { VENDOR_ENABLE, VENDOR_SHELL_INIT, vendorFamily } from "./vendors.js";

describe("vendorFamily", () => {
  it.each([
    ["  CISCO  ", "cisco"],
    ["Cisco Systems", "cisco"],
    ["MikroTik", "mikrotik"],
    ["HPE Aruba", "hpe"],
    ["HP Enterprise", "hp"],
    ["Alcatel-Lucent", "alcatel-lucent"],
    ["Alcatel-Lucent Enterprise", "alcatel"],
    ["Huawei Technologies", "huawei"],
    ["Fortinet", "fortinet"],
    ["Ubuntu", undefined],
    ["D-Link", undefined],
    ["   ", undefined],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("%j -> %j", (vendor, family) => {
    expect(vendorFamily(vendor)).toBe(family);
  });

  it("MikroTik has no paging and no privilege command", () => {
    expect(VENDOR_SHELL_INIT.mikrotik).toEqual([]);
    expect(VENDOR_ENABLE.mikrotik).toBeUndefined();
  });

  it("only yields keys of the paging table", () => {
    expect(Object.keys(VENDOR_SHELL_INIT)).toHaveLength(19);
    expect(vendorFamily("dlink")).toBeUndefined();
  });

  it("keys that share a stem carry the same commands", () => {
    for (const [a, b] of [["hpe", "hp"], ["alcatel", "alcatel-lucent"], ["mikrotik", "mikrotikrouteros"]]) {
      expect(VENDOR_SHELL_INIT[a]).toEqual(VENDOR_SHELL_INIT[b]);
      expect(VENDOR_ENABLE[a]).toBe(VENDOR_ENABLE[b]);
      expect(VENDOR_BACKUP_COMMANDS[a]).toBe(VENDOR_BACKUP_COMMANDS[b]);
    }
  });

  it("the tables cannot be changed", () => {
    expect(Object.isFrozen(VENDOR_SHELL_INIT)).toBe(true);
    expect(Object.isFrozen(VENDOR_SHELL_INIT.fortinet)).toBe(true);
    expect(Object.isFrozen(VENDOR_ENABLE)).toBe(true);
  });
});
