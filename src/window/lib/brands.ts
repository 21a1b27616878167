// Vendor marks: the maker's colour and a short label for the free-text vendor of a device.

export interface BrandEntry {
  /** Lower-case letters and digits only, compared with the stripped vendor text. */
  readonly keys: readonly string[];
  readonly bg: string;
  readonly fg: string;
  readonly short: string;
}

export interface Brand {
  /** The vendor text exactly as stored. */
  label: string;
  bg: string;
  fg: string;
  short: string;
}

const W = "#ffffff";
const e = (keys: string[], bg: string, short: string, fg = W): BrandEntry => Object.freeze({ keys: Object.freeze(keys), bg, fg, short });

/** Network makers, then Linux distributions with plain "linux" after them, then desktop, BSD and platforms. */
export const BRAND_ENTRIES: readonly BrandEntry[] = Object.freeze([
  e(["cisco", "ios", "catalyst", "nexus"], "#049FD9", "C"),
  e(["huawei", "vrp"], "#CF0A2C", "H"),
  e(["juniper", "junos"], "#84B135", "J"),
  e(["mikrotik", "routeros"], "#FF6600", "RK"),
  e(["fortinet", "fortios"], "#EE3124", "FG"),
  e(["aruba"], "#FF8300", "A"),
  e(["ubiquiti", "unifi", "edgeos"], "#0559C9", "U"),
  e(["hpe", "hpenterprise", "hpprocurve", "hppro", "arubaosswitch"], "#01A982", "HPE"),
  e(["dell", "dellpowerconnect"], "#007DB8", "DE"),
  e(["zte"], "#008ED3", "ZTE"),
  e(["nokia", "alcatel", "alu"], "#124191", "ND"),
  e(["tplink"], "#4ACBD6", "TP", "#10293A"),
  e(["netgear"], "#5C2D91", "NG"),
  e(["paloalto", "palo", "panos"], "#FA582D", "PA"),
  e(["checkpoint"], "#E5007E", "CP"),
  e(["pfsense", "opnsense"], "#212121", "pf"),
  e(["sophos"], "#005BC8", "SO"),
  e(["sonicwall", "dellsonicwall"], "#FF6C2C", "SW"),
  e(["vyos", "vyatt", "edgesr"], "#3366CC", "V"),
  e(["fiberhome"], "#E60012", "FH"),
  e(["ciena"], "#0074C8", "CN"),
  e(["ruckus"], "#00A0DF", "R"),
  e(["cambium"], "#7AB929", "CB"),
  e(["dlink"], "#009223", "D"),
  e(["h3c"], "#D6001C", "H3"),
  e(["extreme"], "#7B2FBF", "EX"),
  e(["avaya"], "#DA291C", "AV"),
  e(["ericsson"], "#0082F0", "E"),
  e(["moxa"], "#008C95", "M"),
  e(["rad"], "#0056A8", "R"),
  e(["ubuntu"], "#E95420", "Ub"),
  e(["debian"], "#A80030", "Deb"),
  e(["centos"], "#262577", "Cent"),
  e(["rockylinux", "rocky"], "#10B981", "Rock", "#101418"),
  e(["almalinux", "alma"], "#0F4266", "Alma"),
  e(["fedora"], "#51A2DA", "Fed"),
  e(["redhat", "rhel"], "#EE0000", "RHEL"),
  e(["opensuse", "suse"], "#73BA25", "SuSE"),
  e(["alpine"], "#0D597F", "Alp"),
  e(["arch"], "#1793D1", "Arch"),
  e(["oraclelinux", "oracle"], "#C74634", "Ora"),
  e(["linuxmint", "mint"], "#87CF3E", "Mint", "#102E08"),
  e(["linux"], "#6B7280", "Linux"),
  e(["windows", "win"], "#0078D4", "Win"),
  e(["microsoft"], "#0078D4", "MS"),
  e(["macos", "darwin", "mac"], "#9AA0A6", "mac"),
  e(["freebsd", "openbsd", "netbsd"], "#AB2B28", "BSD"),
  e(["xcpng"], "#000000", "XCP", "#4ACBD6"),
  e(["proxmox", "pve"], "#E57000", "PVE"),
  e(["rancher", "k3s", "kubernetes"], "#326CE5", "K8s"),
  e(["docker"], "#0F6FDB", "D"),
  e(["qemu", "kvm"], "#F3A61F", "V"),
  e(["esxi", "vmware", "vsphere"], "#607078", "ESXi"),
]);

export const DEFAULT_STYLE = Object.freeze({ bg: "#6B7280", fg: "#ffffff" });

export function strip(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9]+/g, "");
}

const isAlnum = (c: string) => /[a-z0-9]/i.test(c);

/**
 * Offsets into `strip(value)` at which a word of the stored text begins: after any character that is not an ASCII
 * letter or digit, and where a lower-case letter is followed by a capital ("FortiOS" is one word, "SonicWall" two).
 */
export function wordStarts(value: string): Set<number> {
  const starts = new Set<number>();
  let at = 0;
  let prev = "";
  for (const c of value) {
    if (isAlnum(c)) {
      if (!isAlnum(prev) || (/[a-z]/.test(prev) && /[A-Z]/.test(c))) starts.add(at);
      at += 1;
    }
    prev = c;
  }
  return starts;
}

/**
 * The mark of a vendor text. A key counts only where it begins a word, so short keys inside other words ("ios" in
 * "Raspberry Pi OS", "win" in "Darwin") decide nothing; of keys beginning at one place the longest counts, so a
 * row's long key ("fortios", "arubaosswitch", "dellsonicwall") wins over an earlier row's short one; of the rows that
 * still count, the first in table order wins.
 */
export function vendorBrand(vendor: string | null | undefined): Brand | null {
  if (!vendor) return null;
  const key = strip(vendor);
  if (!key) return null;
  const longest = new Map<number, { length: number; row: number }>();
  for (const start of wordStarts(vendor)) {
    BRAND_ENTRIES.forEach((entry, row) => {
      for (const k of entry.keys) {
        if (!key.startsWith(k, start)) continue;
        const best = longest.get(start);
        if (!best || k.length > best.length || (k.length === best.length && row < best.row)) longest.set(start, { length: k.length, row });
      }
    });
  }
  const rows = [...longest.values()].map((m) => m.row);
  if (rows.length > 0) {
    const { bg, fg, short } = BRAND_ENTRIES[Math.min(...rows)];
    return { label: vendor, bg, fg, short };
  }
  return { label: vendor, ...DEFAULT_STYLE, short: key.slice(0, 2).toUpperCase() };
}

export type LogoSize = "xs" | "sm" | "md" | "lg";

/** Edge, label size and corner radius of the vendor mark. */
export const SIZE_CLASSES: Readonly<Record<LogoSize, string>> = Object.freeze({
  xs: "size-4 text-[8px] rounded-[4px]",
  sm: "size-5 text-[9px] rounded-[4px]",
  md: "size-6 text-[10px] rounded-[6px]",
  lg: "size-7 text-[12px] rounded-[6px]",
});
