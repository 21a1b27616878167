// The fixed tables of device types and makers, one copy for the core and the window: the device types the forms
// offer and those whose commands are typed into the shell, what each maker's CLI needs when a shell opens (paging
// off, the command to privileged mode) and the command that prints its configuration.
// Key order matters: lookups take the first key contained in the vendor text.

/** The device types the window offers, in picker order; the core stores any type text of 1 to 60 characters. */
export const DEVICE_TYPES = Object.freeze([
  "router",
  "switch",
  "olt",
  "ont",
  "firewall",
  "server",
  "raspberry-pi",
  "access-point",
  "other",
] as const);
export type DeviceType = (typeof DEVICE_TYPES)[number];

/** Device types whose SSH commands are typed into the interactive shell instead of an exec channel. */
export const SHELL_EXEC_DEVICE_TYPES: ReadonlySet<string> = new Set(["router", "switch", "olt", "ont", "firewall", "access-point"]);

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

const SHOW_RUNNING = "show running-config";
const OS_RELEASE = "cat /etc/os-release";

export const VENDOR_BACKUP_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  cisco: SHOW_RUNNING,
  huawei: "display current-configuration",
  juniper: "show configuration | display set",
  mikrotik: "/export",
  mikrotikrouteros: "/export",
  zte: SHOW_RUNNING,
  alcatel: SHOW_RUNNING,
  "alcatel-lucent": SHOW_RUNNING,
  nokia: SHOW_RUNNING,
  hpe: "display current-configuration",
  hp: "display current-configuration",
  aruba: SHOW_RUNNING,
  fortinet: "show full-configuration",
  paloalto: "show config running",
  ubiquiti: SHOW_RUNNING,
  vyos: "show configuration commands",
  dell: SHOW_RUNNING,
  dlink: SHOW_RUNNING,
  "tp-link": SHOW_RUNNING,
  netgear: SHOW_RUNNING,
  linux: OS_RELEASE,
  ubuntu: OS_RELEASE,
  debian: OS_RELEASE,
  centos: OS_RELEASE,
  raspberrypi: OS_RELEASE,
  "raspberry pi os": OS_RELEASE,
  dietpi: OS_RELEASE,
});

/** The key of the table that a free-text vendor names: an exact key, else the first key it contains. */
function vendorKey(table: Readonly<Record<string, unknown>>, vendor: string | null | undefined): string | undefined {
  const v = vendor?.trim().toLowerCase();
  if (!v) return undefined;
  if (Object.hasOwn(table, v)) return v;
  return Object.keys(table).find((key) => v.includes(key));
}

export function defaultBackupCommand(vendor: string | null | undefined, deviceType: string): string {
  const key = vendorKey(VENDOR_BACKUP_COMMANDS, vendor);
  if (key) return VENDOR_BACKUP_COMMANDS[key];
  return deviceType === "server" || deviceType === "raspberry-pi" ? OS_RELEASE : SHOW_RUNNING;
}
