import { describe, expect, it } from "vitest";
import { VENDOR_BACKUP_COMMANDS, defaultBackupCommand } from "./vendors.js";

describe("defaultBackupCommand", () => {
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
