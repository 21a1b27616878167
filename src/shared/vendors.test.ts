/*
 * Checks how free-text vendor names find their table key and which backup command follows. Both
 * lookups trim and lower-case the text, try it as an exact key, then take the first key in table
 * order that it contains, so reordering a table can change results here. Other cases pin the
 * tables' sizes, their frozen state and the agreement between related keys.
 */
import { describe, expect, it } from "vitest";
import { defaultBackupCommand, VENDOR_BACKUP_COMMANDS, VENDOR_ENABLE, VENDOR_SHELL_INIT, vendorFamily } from "./vendors.js";

describe("vendorFamily", () => {
  // "HPE Aruba" contains hpe, hp and aruba, and hpe stands first. "Alcatel-Lucent" is an exact
  // key, but with "Enterprise" added only containment is left, and there alcatel comes before
  // alcatel-lucent.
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
    // dlink has an enable and a backup command but no paging entry, and this lookup reads only the
    // paging table.
    expect(vendorFamily("dlink")).toBeUndefined();
  });

  it("keys that share a stem carry the same commands", () => {
    // Similar vendor texts can land on either key of a pair, so different commands would make the
    // result depend on spelling.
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

describe("defaultBackupCommand", () => {
  // A matched vendor outranks the device type, as "Juniper" on a server shows. "Palo Alto" has a
  // space and so does not contain paloalto, which leaves the choice to the type.
  it.each([
    ["Juniper", "switch", "show configuration | display set"],
    ["Juniper", "server", "show configuration | display set"],
    ["Ubuntu", "router", "cat /etc/os-release"],
    ["Raspberry Pi OS Lite", "other", "cat /etc/os-release"],
    ["Arch Linux ARM", "other", "cat /etc/os-release"],
    ["Fortinet", "firewall", "show full-configuration"],
    ["Huawei Technologies", "router", "display current-configuration"],
    ["MikroTik", "router", "/export"],
    ["Palo Alto", "firewall", "show running-config"],
    ["Palo Alto", "server", "cat /etc/os-release"],
    ["D-Link", "switch", "show running-config"],
    [undefined, "raspberry-pi", "cat /etc/os-release"],
    [null, "server", "cat /etc/os-release"],
    ["", "switch", "show running-config"],
    [undefined, "other", "show running-config"],
  ])("%j / %s -> %s", (vendor, type, command) => {
    expect(defaultBackupCommand(vendor, type)).toBe(command);
  });

  it("has all 27 keys, and the table cannot be changed", () => {
    expect(Object.keys(VENDOR_BACKUP_COMMANDS)).toHaveLength(27);
    expect(Object.isFrozen(VENDOR_BACKUP_COMMANDS)).toBe(true);
  });
});
