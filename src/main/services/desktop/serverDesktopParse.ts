// Readers of the server desktop's remote scripts: each turns the text a host printed into a plain record, and
// never fails on content (a missing or garbled part gives its fallback, so a cut output still yields a record).
import {
  PACKAGE_MANAGERS,
  type DesktopOverview,
  type DiskUsage,
  type GpioDirection,
  type GpioPin,
  type ListeningPort,
  type NetworkInfo,
  type NetworkInterface,
  type PackageEntry,
  type PackageList,
  type PackageManager,
  type ProcessEntry,
  type ProcessList,
  type ServiceEntry,
  type ToolStatus,
} from "../../../shared/desktop.js";

/** One word for the host's shell, whatever the text holds. */
export function shellQuote(text: string): string {
  // A single quote cannot be escaped inside a single-quoted shell word, so each one closes the
  // word, adds an escaped quote and opens it again: it's becomes 'it'\''s'. Everything else stays
  // literal, and an empty text still yields the word ''.
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * Takes both line endings, so no carriage return is left on a line. An empty text gives one empty
 * line, not an empty list.
 */
const lines = (text: string): string[] => text.split(/\r?\n/);
const words = (text: string): string[] => text.trim().split(/\s+/).filter((w) => w !== "");
const firstLine = (text: string): string => lines(text)[0] ?? "";
const byName = (a: string, b: string): number => a.localeCompare(b);

/**
 * The marker must fill its line. A line that carries a value after the marker, such as "==TOTAL==
 * 212", is therefore ordinary text here and is read by its own pattern elsewhere.
 */
const MARKER = /^==([A-Z0-9]+)==$/;

/** The text between each marker line and the next, trimmed; a later section of the same name wins. */
export function sections(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let name: string | null = null;
  let body: string[] = [];
  // Stores the section collected so far. Before the first marker the name is still null, so
  // anything printed ahead of it, such as a login banner, is dropped.
  const close = () => {
    if (name !== null) out.set(name, body.join("\n").trim());
  };
  for (const line of lines(text)) {
    const marker = MARKER.exec(line.trimEnd());
    if (marker) {
      close();
      name = marker[1];
      body = [];
    } else if (name !== null) {
      body.push(line);
    }
  }
  // The last section has no marker after it to close it, so without this call it would be lost.
  close();
  return out;
}

const numberOr = (value: string | undefined, fallback: number): number => {
  const n = Number(value);
  // Number("") is 0, so the empty string needs its own test to reach the fallback. Text such as
  // "abc" turns into NaN and is caught by the finite check.
  return value !== undefined && value !== "" && Number.isFinite(n) ? n : fallback;
};

// ---- overview ----

export interface CpuTimes {
  user: number;
  nice: number;
  system: number;
  idle: number;
  iowait: number;
  irq: number;
  softirq: number;
  steal: number;
}

/**
 * The order is that of the columns on the "cpu" line of /proc/stat, because parseCpuStat pairs
 * them by position; reordering this list would silently mislabel the counters. Guest time is left
 * out since Linux already counts it in user and nice.
 */
const CPU_FIELDS = ["user", "nice", "system", "idle", "iowait", "irq", "softirq", "steal"] as const;

export function parseCpuStat(text: string): CpuTimes | undefined {
  const tokens = words(text);
  // Five tokens are the label and the first four counters. Counters missing after those become 0,
  // while a per-core line such as "cpu0" is refused.
  if (tokens.length < 5 || tokens[0] !== "cpu") return undefined;
  const sample = {} as CpuTimes;
  CPU_FIELDS.forEach((field, i) => (sample[field] = numberOr(tokens[i + 1], 0)));
  return sample;
}

/** Processor use between two samples, a whole percentage. */
export function cpuPercent(a: CpuTimes, b: CpuTimes): number {
  // The counters only add up since boot, so use comes from the difference of two samples, with `a`
  // as the earlier one.
  const total = CPU_FIELDS.reduce((sum, f) => sum + (b[f] - a[f]), 0);
  // Two equal samples, or counters that went backwards, leave nothing to divide by.
  if (total <= 0) return 0;
  // Waiting for the disk counts as idle. With a total of 200, idle up by 140 and iowait up by 10,
  // the busy share is 50 of 200, which gives 25.
  const idle = b.idle - a.idle + (b.iowait - a.iowait);
  // A single counter can step back even when the total grows, which would push the share outside 0
  // to 100; hence the clamp.
  return Math.min(100, Math.max(0, Math.round((100 * (total - idle)) / total)));
}

export type MemInfo = Pick<DesktopOverview, "memTotal" | "memAvailable" | "swapTotal" | "swapFree">;

export function parseMemInfo(text: string): MemInfo {
  const kib = (key: string): number => {
    // The "m" flag ties the key to the start of any line, and the colon keeps a key from matching
    // a longer name that begins with it. The figures are in KiB, so 1024 becomes 1048576 bytes; a
    // missing key gives 0.
    const m = new RegExp(`^${key}:\\s+(\\d+)`, "m").exec(text);
    return m ? Number(m[1]) * 1024 : 0;
  };
  // Older kernels do not report MemAvailable. It then reads as 0, and the record takes MemFree
  // instead.
  const available = kib("MemAvailable");
  return {
    memTotal: kib("MemTotal"),
    memAvailable: available || kib("MemFree"),
    swapTotal: kib("SwapTotal"),
    swapFree: kib("SwapFree"),
  };
}

export function parseDf(text: string): DiskUsage[] {
  const out: DiskUsage[] = [];
  for (const raw of lines(text)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("Filesystem")) continue;
    const t = words(line);
    if (t.length < 6) continue;
    // The three sizes are passed on in the unit the text has them in; nothing is scaled here. A
    // row where one of them is not a number is skipped whole.
    const [size, used, avail] = [t[1], t[2], t[3]].map(Number);
    if (![size, used, avail].every(Number.isFinite)) continue;
    // A mount point may contain spaces, so everything from the sixth word on is joined again:
    // "/mnt/my" and "disk" become "/mnt/my disk". A run of several spaces comes back as one.
    out.push({ filesystem: t[0], size, used, avail, usePercent: Number(t[4].replace("%", "")), mount: t.slice(5).join(" ") });
  }
  return out;
}

/**
 * The dot is the only test, which leaves out IPv6 addresses written with colons alone.
 */
const ipv4Tokens = (text: string): string[] => words(text).filter((w) => w.includes("."));

function prettyName(os: string): string | null {
  // Only a quoted value is recognised. Otherwise the result is null, and parseOverview shows the
  // first line of the section, cut to 120 characters.
  const m = /^PRETTY_NAME="([^"]*)"/m.exec(os) ?? /^PRETTY_NAME='([^']*)'/m.exec(os);
  return m ? m[1] : null;
}

export function parseOverview(text: string): DesktopOverview {
  const s = sections(text);
  // A missing section reads as empty text, so each reader below meets absence and emptiness as the
  // same case.
  const sec = (name: string): string => s.get(name) ?? "";
  const osPretty = prettyName(sec("OS"));
  const load = words(sec("LOAD"));
  const uptime = numberOr(sec("UPTIME").split(" ")[0], 0);
  const cpus = Math.trunc(numberOr(firstLine(sec("CPUINFO")).trim(), 1));
  // Both samples are needed: if either is missing or garbled, cpuPercent is null, which stays
  // distinct from a measured 0.
  const a = parseCpuStat(sec("STAT1"));
  const b = parseCpuStat(sec("STAT2"));
  // A text printed without a final newline has the next marker glued to its line, where sections()
  // does not see it. Cutting from there turns "Some Board==PIINFO==" into "Some Board".
  const board = firstLine(sec("BOARD")).replace(/==[A-Z0-9]+==.*$/, "").trim();
  const piInfo = sec("PIINFO");
  const piField = (key: string): string | null => new RegExp(`^${key}\\s*:\\s*(\\S+)`, "m").exec(piInfo)?.[1] ?? null;
  const vcgen = sec("VCGEN");
  // The match stops at the first character that is neither digit nor dot, so "temp=48.3'C" gives
  // 48.3. Without a match the NaN below ends up as null in the record.
  const temp = /temp=([\d.]+)/.exec(vcgen);
  const tempC = temp ? Number(temp[1]) : NaN;
  return {
    hostname: firstLine(sec("HOST")).trim(),
    os: osPretty ?? firstLine(sec("OS")).slice(0, 120),
    osPretty,
    kernel: firstLine(sec("KERNEL")).trim(),
    uptimeSec: uptime > 0 ? uptime : 0,
    load1: numberOr(load[0], 0),
    load5: numberOr(load[1], 0),
    load15: numberOr(load[2], 0),
    cpus: cpus >= 1 ? cpus : 1,
    cpuPercent: a && b ? cpuPercent(a, b) : null,
    ...parseMemInfo(sec("MEM")),
    disks: parseDf(sec("DISK")),
    ips: ipv4Tokens(sec("IP")),
    boardModel: board === "" ? null : board,
    boardSerial: piField("Serial"),
    boardRevision: piField("Revision"),
    socTempC: Number.isFinite(tempC) ? tempC : null,
    throttled: /throttled=(0x[0-9a-fA-F]+)/.exec(vcgen)?.[1] ?? null,
  };
}

// ---- processes and services ----

const PROCESS_LINE = /^(\d+)\s+(\S+)\s+([\d.]+)\s+([\d.]+)\s+(\d+)\s+(\S+)\s+(\S+)(?:\s+(.*))?$/;

/** The process rows, highest processor use first. */
export function parseProcesses(text: string): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const raw of lines(text)) {
    // A heading or the closing count does not start with a process id, so it fails the pattern and
    // needs no test of its own.
    const m = PROCESS_LINE.exec(raw.trim());
    if (!m) continue;
    out.push({
      pid: Number(m[1]),
      user: m[2],
      cpu: Number(m[3]),
      mem: Number(m[4]),
      rssKb: Number(m[5]),
      stat: m[6],
      etime: m[7],
      args: m[8] ?? "",
    });
  }
  // ps sorts on a figure it samples apart from the one it prints, so rows can come slightly out of order.
  return out.sort((a, b) => b.cpu - a.cpu);
}

/** The rows of the processes script and its closing count of all the host's processes (the rows when it is missing). */
export function parseProcessList(text: string): ProcessList {
  const list = parseProcesses(text);
  const total = Number(/^==TOTAL== (\d+)\s*$/m.exec(text)?.[1] ?? 0);
  // Taking the larger figure keeps the total from ever being below the number of rows, also when
  // the printed count is lower than the rows read.
  return { list, total: Math.max(total, list.length) };
}

/** The units listing and the unit-file listing of the services script. */
export function splitServicesOutput(text: string): { units: string; files: string } {
  const at = text.indexOf("==FILES==");
  // The marker itself lands in neither part. Without it the whole text counts as units, and
  // parseServices then finds no enabled state for them.
  return at < 0 ? { units: text, files: "" } : { units: text.slice(0, at), files: text.slice(at + "==FILES==".length) };
}

export function parseServices(unitsText: string, filesText: string): ServiceEntry[] {
  // The unit files are read first because their states serve twice: to fill `enabled` on listed
  // units, and to add the units that the listing leaves out.
  const states = new Map<string, string>();
  for (const raw of lines(filesText)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("UNIT FILE")) continue;
    const t = words(line);
    // The suffix test also drops closing lines such as "12 unit files listed." and units of other
    // kinds.
    if (t.length < 2 || !t[0].endsWith(".service")) continue;
    states.set(t[0], t[1]);
  }
  const out: ServiceEntry[] = [];
  const listed = new Set<string>();
  for (const raw of lines(unitsText)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("UNIT")) continue;
    const t = words(line);
    if (t.length < 4 || !t[0].endsWith(".service")) continue;
    listed.add(t[0]);
    out.push({ unit: t[0], load: t[1], active: t[2], sub: t[3], enabled: states.get(t[0]) ?? null, description: t.slice(4).join(" ") });
  }
  // A unit that has a file but is not in the listing still gets a row, marked inactive with "-"
  // for what is unknown. The `listed` set prevents a second row for the others.
  for (const [unit, state] of states) {
    if (!listed.has(unit)) out.push({ unit, load: "-", active: "inactive", sub: "-", enabled: state, description: "" });
  }
  return out.sort((x, y) => byName(x.unit, y.unit));
}

// ---- packages ----

export interface PackageOutput {
  pm: PackageManager;
  listText: string;
  upgradable: number;
  /** The script got past the listing (it was not cut by a time-out or the output cap). */
  complete: boolean;
}

const asManager = (text: string): PackageManager =>
  (PACKAGE_MANAGERS as readonly string[]).includes(text) ? (text as PackageManager) : "unknown";

/** Cuts the package script's output into the detected manager, the listing and the upgradable count. */
export function readPackageOutput(stdout: string): PackageOutput {
  const pmLine = /^==PM==(\S+)[ \t]*$/m.exec(stdout);
  // The manager line is taken out so that it cannot be read as a package. The blank line it leaves
  // is dropped in parsePackages.
  const text = pmLine ? stdout.replace(pmLine[0], "") : stdout;
  // This marker follows the listing, so its absence means the output was cut: all the text then
  // counts as listing, the count is 0 and `complete` is false.
  const upg = text.indexOf("==UPG==");
  const before = upg < 0 ? text : text.slice(0, upg);
  const listText = before.replace(/^==LIST==\s*/m, "");
  const count = Number(firstLine(upg < 0 ? "" : text.slice(upg + "==UPG==".length).trim()).trim());
  return {
    pm: pmLine ? asManager(pmLine[1].trim()) : "unknown",
    listText,
    upgradable: Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0,
    complete: upg >= 0,
  };
}

/**
 * The name is greedy and the version must start with a digit, so the split falls at the last
 * hyphen followed by a digit: "py3-foo-1.2-r3" gives "py3-foo" and "1.2-r3".
 */
const APK_LINE = /^([A-Za-z0-9_+.-]+)-(\d[A-Za-z0-9_.+~-]*)\s/;

function packageLine(pm: PackageManager, line: string): PackageEntry | null {
  switch (pm) {
    case "apt": {
      const [name = "", version = "", status = ""] = line.split("\t");
      if (!name || !version) return null;
      // The last word of the status decides: "install ok installed" is installed, while "deinstall
      // ok config-files", a removed package whose settings remain, is not.
      return { name, version, installed: words(status).at(-1) === "installed" };
    }
    case "dnf":
    case "yum": {
      const [name = "", version = ""] = line.split("\t");
      return name ? { name, version, installed: true } : null;
    }
    case "apk": {
      // The pattern wants white space after the version. The added space lets a trimmed line
      // holding nothing but name and version match too.
      const m = APK_LINE.exec(`${line} `);
      return m ? { name: m[1], version: m[2], installed: true } : null;
    }
    case "pacman": {
      const [name = "", version = ""] = words(line);
      return name ? { name, version, installed: true } : null;
    }
    default:
      return null;
  }
}

/**
 * The package rows of a listing, sorted by name. At most `limit` lines are read; `truncated` tells that the
 * host had more (or that the listing was cut on its way).
 */
export function parsePackages(pm: PackageManager, listText: string, upgradableCount: number, limit = Infinity, complete = true): PackageList {
  const raw = lines(listText)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  // The limit applies before parsing and sorting, so the rows come from the first lines the host
  // printed, not from the first names of the alphabet. Lines that fail to parse use up the limit
  // as well.
  const rows = raw
    .slice(0, limit)
    .map((l) => packageLine(pm, l))
    .filter((p): p is PackageEntry => p !== null)
    .sort((a, b) => byName(a.name, b.name));
  // With a limit of 500, exactly 500 lines are not truncated and 501 are.
  return { pm, upgradable: upgradableCount, list: rows, truncated: raw.length > limit || !complete };
}

// ---- network ----

export function splitNetworkOutput(text: string): { ifaces: string; ports: string } {
  const at = text.indexOf("==PORTS==");
  const before = at < 0 ? text : text.slice(0, at);
  const after = at < 0 ? "" : text.slice(at + "==PORTS==".length);
  return { ifaces: before.replace(/^==IFACES==\s*/m, ""), ports: after.replace(/==END==\s*$/, "") };
}

/** The number of one bits of a dotted netmask. */
const prefixLength = (mask: string): number =>
  mask.split(".").reduce((n, octet) => n + [...Number(octet).toString(2)].filter((bit) => bit === "1").length, 0);

/** The head line of an interface block of `ifconfig`: its newer form ("flags=") and the older one ("Link encap:"). */
const IFCONFIG_HEAD = /^([^\s:]+):?\s+(?:flags=\d+<([^>]*)>|Link encap:)/;

/** Interfaces in the block form of `ifconfig`, the fallback of hosts without `ip`. */
function parseIfconfig(text: string): NetworkInterface[] {
  const out: NetworkInterface[] = [];
  for (const raw of lines(text)) {
    // The raw line is tested, not a trimmed one: a head starts in the first column, and the
    // indented lines after it belong to that interface.
    const head = IFCONFIG_HEAD.exec(raw);
    if (head) {
      // The older form has no flag list here, so its interface starts as "DOWN" until its separate
      // flag line is met.
      out.push({ name: head[1], state: head[2]?.split(",").includes("UP") ? "UP" : "DOWN", ips: [] });
      continue;
    }
    const current = out.at(-1);
    if (!current) continue;
    // The older form gives its flags on a line of their own.
    if (/^\s+UP\b/.test(raw)) current.state = "UP";
    const inet = /^\s+inet\s+(?:addr:)?(\d+\.\d+\.\d+\.\d+)(?:.*?(?:netmask|Mask:)\s*(\d+\.\d+\.\d+\.\d+))?/.exec(raw);
    if (inet) current.ips.push(inet[2] ? `${inet[1]}/${prefixLength(inet[2])}` : inet[1]);
  }
  return out;
}

function processName(column: string): string {
  // Peels the name out of the column: users:(("sshd",pid=812,fd=3)) gives sshd. Where several
  // processes share the socket, only the first is named.
  let p = column;
  if (p.startsWith("users:((")) p = p.slice("users:((".length);
  if (p.startsWith('"')) p = p.slice(1);
  const quote = p.indexOf('"');
  return quote >= 0 ? p.slice(0, quote) : p;
}

export function parseNetwork(ifacesText: string, portsText: string): NetworkInfo {
  let interfaces: NetworkInterface[];
  // One head line anywhere settles the form for the whole text; the two forms are not mixed.
  if (lines(ifacesText).some((line) => IFCONFIG_HEAD.test(line))) {
    interfaces = parseIfconfig(ifacesText);
  } else {
    interfaces = [];
    for (const raw of lines(ifacesText)) {
      const t = words(raw);
      if (t.length < 2) continue;
      // An interface without an address is kept, with an empty list.
      interfaces.push({ name: t[0], state: t[1], ips: t.slice(2).filter((w) => w.includes(".")) });
    }
  }
  const ports: ListeningPort[] = [];
  for (const raw of lines(portsText)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("Netid")) continue;
    const t = words(line);
    // The process column may be absent, so six words are enough and the name is then empty. The
    // third and fourth words are skipped.
    if (t.length < 6) continue;
    ports.push({ proto: t[0], local: t[4], peer: t[5], process: processName(t.slice(6).join(" ")) });
  }
  return { interfaces, ports };
}

// ---- GPIO ----

export function gpioDirectionFromFunction(fn: string): GpioDirection {
  const f = fn.toLowerCase();
  if (f === "------" || f === "ip") return "input";
  if (f === "op" || f.startsWith("op ")) return "output";
  if (f.startsWith("alt") || /^a\d/.test(f)) return "alternate";
  return "unknown";
}

const byPin = (a: GpioPin, b: GpioPin): number => a.pin - b.pin;
/**
 * The same word means different things on either side of the bar: in "4: ip pu | hi // GPIO4 =
 * input" the part before it gives function and pull, the part after it the level. "--" stands for
 * no level.
 */
const PINCTRL_LINE = /^(\d+):\s+([^|]*)\|\s*(hi|lo|--)(?:\s*\/\/\s*(.*))?$/;

export function parseGpioPinctrl(text: string): GpioPin[] {
  const out: GpioPin[] = [];
  for (const raw of lines(text)) {
    const m = PINCTRL_LINE.exec(raw.trim());
    if (!m) continue;
    const tokens = words(m[2]);
    const fn = tokens[0] ?? "";
    // A bare number after the function belongs to it and is kept in its name; any other second
    // word is left to the pull loop.
    const func = tokens.length > 1 && /^\d+$/.test(tokens[1]) ? `${fn} ${tokens[1]}` : fn;
    let pull: GpioPin["pull"] = "none";
    // Starts after the function word. If several words name a pull, the last one wins.
    for (const token of tokens.slice(1)) {
      if (token === "pu" || token === "hi") pull = "up";
      else if (token === "pd" || token === "lo") pull = "down";
    }
    out.push({
      pin: Number(m[1]),
      function: func,
      direction: gpioDirectionFromFunction(func),
      level: m[3] === "hi" ? "high" : m[3] === "lo" ? "low" : null,
      pull,
      summary: (m[4] ?? "").trim(),
    });
  }
  return out.sort(byPin);
}

const RASPI_GPIO_LINE = /^GPIO (\d+): level=(\d) fsel=\d+ func=(\S+) pull=(\S+)/;

export function parseGpioRaspiGpio(text: string): GpioPin[] {
  const out: GpioPin[] = [];
  for (const raw of lines(text)) {
    const m = RASPI_GPIO_LINE.exec(raw.trim());
    if (!m) continue;
    // Both words are brought to one case first, so the comparisons below hold however the host
    // writes them.
    const func = m[3].toUpperCase();
    const pull = m[4].toLowerCase();
    out.push({
      pin: Number(m[1]),
      function: func,
      direction: func === "INPUT" ? "input" : func === "OUTPUT" ? "output" : func.startsWith("ALT") ? "alternate" : "unknown",
      level: m[2] === "1" ? "high" : m[2] === "0" ? "low" : null,
      pull: pull === "up" ? "up" : pull === "down" ? "down" : "none",
      summary: `GPIO${m[1]} = ${func.toLowerCase()}`,
    });
  }
  return out.sort(byPin);
}

// ---- developer tools ----

export function parseTools(text: string): ToolStatus[] {
  const out: ToolStatus[] = [];
  for (const raw of lines(text)) {
    const line = raw.trim();
    if (line === "") continue;
    const [key = "", installed, version, port, running] = line.split("\t");
    if (key === "") continue;
    // "-" stands for no port and becomes null by way of NaN. An empty column would convert to 0,
    // which is why the record tests for it separately.
    const portNumber = port !== undefined && port !== "-" ? Number(port) : NaN;
    out.push({
      key,
      installed: installed === "1",
      version: version === undefined || version === "-" ? null : version,
      port: port !== "" && Number.isFinite(portNumber) ? portNumber : null,
      running: running === "1",
    });
  }
  return out;
}
