// The window's fixed tables in picker order. Those the core validates against come from the shared module, one copy.
import type { Protocol } from "../../shared/settingLists.js";
import type { DeviceType } from "../../shared/vendors.js";

export {
  AUTH_METHODS,
  DEFAULT_SSH_PORT,
  LANGUAGES,
  LOG_LEVELS,
  PROTOCOLS,
  THEME_PALETTES,
  THEMES,
  type AuthMethod,
  type Language,
  type LogLevel,
  type Protocol,
  type Theme,
  type ThemePalette,
} from "../../shared/settingLists.js";

export { DEVICE_TYPES, type DeviceType } from "../../shared/vendors.js";

/**
 * The `Record` type makes the compiler demand a row for each device type, so a new type needs one
 * here too. The empty list for `other` is what sends `vendorSuggestions` to the generic vendors.
 */
export const DEVICE_TYPE_VENDORS: Readonly<Record<DeviceType, readonly string[]>> = Object.freeze({
  switch: ["Cisco", "Huawei", "Juniper", "Aruba", "HP Enterprise", "D-Link", "ZTE", "TP-Link", "Netgear", "Alcatel-Lucent", "Nokia", "MikroTik"],
  router: ["Cisco", "Huawei", "Juniper", "MikroTik", "Fortinet", "Ubiquiti", "VyOS", "ZTE", "Nokia", "Alcatel-Lucent"],
  firewall: ["Fortinet", "Palo Alto", "Cisco", "Huawei", "Check Point", "pfSense", "Sophos", "SonicWall"],
  olt: ["Huawei", "ZTE", "Nokia", "FiberHome", "Ciena"],
  ont: ["Huawei", "ZTE", "Nokia", "FiberHome"],
  server: ["Ubuntu", "Debian", "CentOS", "Rocky Linux", "AlmaLinux", "Fedora", "RHEL", "openSUSE", "Alpine Linux", "Arch Linux", "Oracle Linux"],
  "raspberry-pi": [
    "Raspberry Pi OS",
    "Raspberry Pi OS Lite",
    "Ubuntu",
    "DietPi",
    "Debian",
    "Manjaro ARM",
    "Arch Linux ARM",
    "Alpine Linux",
    "RetroPie",
    "LibreELEC",
    "Home Assistant OS",
  ],
  "access-point": ["Aruba", "Cisco", "Ubiquiti", "MikroTik", "Ruckus", "TP-Link", "Cambium"],
  other: [],
});

/**
 * Returned as this same object, not a copy, so callers must not change it; the freeze enforces
 * that at run time.
 */
export const GENERIC_VENDORS: readonly string[] = Object.freeze([
  "Cisco",
  "Huawei",
  "Juniper",
  "MikroTik",
  "Fortinet",
  "Aruba",
  "HP Enterprise",
  "ZTE",
  "Nokia",
  "Ubiquiti",
  "Dell",
  "Alcatel-Lucent",
  "TP-Link",
  "Netgear",
  "Ubuntu",
  "Debian",
  "CentOS",
]);

/** The vendor suggestions for a device type; the generic list for "other" and for types outside the table. */
export function vendorSuggestions(deviceType: string): readonly string[] {
  // `Object.hasOwn` keeps inherited names out: "constructor" would otherwise yield a function
  // whose length passes the check below.
  const list = Object.hasOwn(DEVICE_TYPE_VENDORS, deviceType) ? DEVICE_TYPE_VENDORS[deviceType as DeviceType] : [];
  return list.length > 0 ? list : GENERIC_VENDORS;
}

export const DEFAULT_TELNET_PORT = 23;
export const DEFAULT_RLOGIN_PORT = 513;
export const DEFAULT_RAW_PORT = 23;

/**
 * The values also serve as the set of ports that `portForProtocol` treats as defaults, so changing
 * a number here changes which stored ports follow the protocol. The ssh value is written out
 * because the re-export above creates no local name; it has to agree with `DEFAULT_SSH_PORT`.
 */
const DEFAULT_PORTS: Readonly<Record<Protocol, number>> = Object.freeze({
  ssh: 22,
  telnet: DEFAULT_TELNET_PORT,
  rlogin: DEFAULT_RLOGIN_PORT,
  raw: DEFAULT_RAW_PORT,
});

export function defaultPort(protocol: Protocol): number {
  return DEFAULT_PORTS[protocol];
}

/** The port after a protocol change: a default port follows the protocol, any other port stays. */
export function portForProtocol(port: number, protocol: Protocol): number {
  // The test is against the defaults of all protocols, not just the previous one, which is not
  // passed in. So 23 becomes 22 on a switch to ssh and 2222 stays, but a 513 typed by hand for ssh
  // also turns into 23 on a switch to telnet.
  return Object.values(DEFAULT_PORTS).includes(port) ? DEFAULT_PORTS[protocol] : port;
}

/**
 * Raw is in neither set, and rlogin is only in this one: it takes a user name but no secret.
 */
export const PROTOCOLS_WITH_USERNAME: ReadonlySet<Protocol> = new Set<Protocol>(["ssh", "telnet", "rlogin"]);
export const PROTOCOLS_WITH_CREDENTIALS: ReadonlySet<Protocol> = new Set<Protocol>(["ssh", "telnet"]);

/**
 * `as const` keeps the literal names, from which `CommandCategory` is derived, so an entry added
 * here extends the type as well.
 */
export const COMMAND_CATEGORIES = Object.freeze([
  "diagnostics",
  "configuration",
  "interfaces",
  "system",
  "security",
  "routing",
  "monitoring",
  "maintenance",
  "custom",
] as const);
export type CommandCategory = (typeof COMMAND_CATEGORIES)[number];
