// What each maker's CLI needs when a shell opens: paging off and the command to privileged mode.
// Key order matters: lookups take the first key contained in the vendor text.
import { vendorKey } from "../services/inventory/vendors.js";

export const VENDOR_SHELL_INIT: Readonly<Record<string, readonly string[]>> = Object.freeze({
  cisco: ["terminal length 0"],
  huawei: ["screen-length 0 temporary"],
  juniper: ["set cli screen-length 0"],
  hpe: ["screen-length disable"],
  hp: ["screen-length disable"],
  aruba: ["screen-length disable"],
  comware: ["screen-length disable"],
  alcatel: ["environment no more"],
  "alcatel-lucent": ["environment no more"],
  nokia: ["environment no more"],
  mikrotik: [],
  mikrotikrouteros: [],
  fortinet: ["config system console", "set output standard", "end"],
  vyos: [],
  ubiquiti: ["terminal length 0"],
  dell: ["terminal length 0"],
  zte: ["terminal length 0"],
  "tp-link": ["terminal length 0"],
  netgear: ["terminal length 0"],
});

for (const commands of Object.values(VENDOR_SHELL_INIT)) Object.freeze(commands);

export const VENDOR_ENABLE: Readonly<Record<string, string>> = Object.freeze({
  cisco: "enable",
  dell: "enable",
  zte: "enable",
  "tp-link": "enable",
  netgear: "enable",
  dlink: "enable",
  alcatel: "enable",
  "alcatel-lucent": "enable",
  nokia: "enable",
  huawei: "super",
  hpe: "super",
  hp: "super",
  aruba: "super",
  comware: "super",
});

/** The key of VENDOR_SHELL_INIT that a device's free-text vendor belongs to, if any. */
export function vendorFamily(vendor: string | null | undefined): string | undefined {
  return vendorKey(VENDOR_SHELL_INIT, vendor);
}
