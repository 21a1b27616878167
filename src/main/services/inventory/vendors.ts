// The command that prints each maker's configuration, and the lookup of a vendor table by free vendor text.
// Key order matters: lookups take the first key contained in the vendor text.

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
export function vendorKey(table: Readonly<Record<string, unknown>>, vendor: string | null | undefined): string | undefined {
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
