/*
 * Checks the parsers that turn a server's command output into the desktop's data, first against
 * the simulated host's replies and then against short texts written for single edge cases. Output
 * for services, network and packages takes two steps: a splitter cuts it at marker lines such as
 * ==UNITS==, and a parser reads the parts. The overview parser takes the raw output whole. The
 * tests share no state and need no order; many of them fix which value stands in when input is
 * missing, malformed or cut, where a throw would lose the whole answer.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_FIRST_ADDRESS, DESKTOP_SECOND_ADDRESS, desktopExecReply } from "../../selfcheck/linuxHost.js";
import {
  cpuPercent,
  gpioDirectionFromFunction,
  parseCpuStat,
  parseDf,
  parseGpioPinctrl,
  parseGpioRaspiGpio,
  parseMemInfo,
  parseNetwork,
  parseOverview,
  parsePackages,
  parseProcesses,
  parseProcessList,
  parseServices,
  parseTools,
  readPackageOutput,
  sections,
  shellQuote,
  splitNetworkOutput,
  splitServicesOutput,
} from "./serverDesktopParse.js";

// The simulated host's answers, picked by the markers of each script.
const hostSays = (marker: string) => desktopExecReply(marker).out;

describe("the simulated host's outputs", () => {
  it("overview: every field of the Ubuntu server that is also a Raspberry Pi 5", () => {
    // `toEqual` compares the whole object, so a field added to the overview with a value must be
    // added here too. Memory and swap are in bytes, written as kB times 1024, and the addresses
    // come without a prefix length.
    expect(parseOverview(hostSays("echo '==HOST=='"))).toEqual({
      hostname: "smoke-server",
      os: "Ubuntu 24.04.1 LTS",
      osPretty: "Ubuntu 24.04.1 LTS",
      kernel: "6.8.0-45-generic",
      uptimeSec: 86520.11,
      load1: 0.25,
      load5: 0.3,
      load15: 0.28,
      cpus: 4,
      cpuPercent: 9,
      memTotal: 16_777_216_000,
      memAvailable: 9_216_000 * 1024,
      swapTotal: 2_097_152 * 1024,
      swapFree: 2_097_152 * 1024,
      disks: [
        { filesystem: "/dev/sda1", size: 107374182400, used: 32212254720, avail: 75161927680, usePercent: 30, mount: "/" },
        { filesystem: "/dev/sdb1", size: 53687091200, used: 26843545600, avail: 26843545600, usePercent: 50, mount: "/data" },
      ],
      ips: [DESKTOP_FIRST_ADDRESS, DESKTOP_SECOND_ADDRESS],
      boardModel: "Raspberry Pi 5 Model B Rev 1.0",
      boardSerial: "10000000a1b2c3d4",
      boardRevision: "c03170",
      socTempC: 45.2,
      throttled: "0x0",
    });
  });

  it("processes, services, packages and network", () => {
    const procs = parseProcesses(hostSays("ps -eo x"));
    expect(procs.map((p) => p.pid)).toEqual([900, 620, 1, 512]);
    expect(procs[0]).toEqual({ pid: 900, user: "smoke", cpu: 2.5, mem: 1.2, rssKb: 153600, stat: "S", etime: "00:12:44", args: "nginx: worker process" });
    // The elapsed time stays the text `ps` printed, with "2-" for two days, and is not converted
    // to seconds.
    expect(procs[2].etime).toBe("2-04:12:11");
    // `Array(rows)` has only holes, which `map` skips; spreading it turns them into undefined
    // values so that every row is built. `total` is appended as raw text, marker line included.
    const counted = (rows: number, total: string) =>
      parseProcessList([...Array(rows)].map((_, i) => `${i + 1} root 0.0 0.1 100 S 01:00 /sbin/p${i}`).join("\n") + total);
    expect(counted(200, "\n==TOTAL== 239\n")).toMatchObject({ total: 239 });
    // The marker line must not be read as a process: 200 rows go in and 200 come out, while the
    // total says 239.
    expect(counted(200, "\n==TOTAL== 239\n").list).toHaveLength(200);
    // Without a total from the host, the number of rows read stands in for it.
    expect(counted(3, "")).toMatchObject({ total: 3 });

    const { units, files } = splitServicesOutput(hostSays("==UNITS=="));
    expect(parseServices(units, files)).toEqual([
      { unit: "cron.service", load: "loaded", active: "active", sub: "running", enabled: "enabled", description: "Regular background program processing daemon" },
      { unit: "nginx.service", load: "loaded", active: "inactive", sub: "dead", enabled: "disabled", description: "A high performance web server" },
      { unit: "sshd.service", load: "loaded", active: "active", sub: "running", enabled: "enabled", description: "OpenBSD Secure Shell server" },
    ]);

    const out = readPackageOutput(hostSays("==PM=="));
    // 10 is the bound on the list and `complete` tells whether the output arrived to its end.
    // `truncated` is false here because both hold: three entries fit, and nothing was cut off.
    expect(parsePackages(out.pm, out.listText, out.upgradable, 10, out.complete)).toEqual({
      pm: "apt",
      upgradable: 3,
      truncated: false,
      list: [
        { name: "curl", version: "8.5.0-2ubuntu10.1", installed: true },
        { name: "nginx", version: "1.24.0-2ubuntu7", installed: true },
        { name: "openssh-server", version: "1:9.6p1-3ubuntu13", installed: true },
      ],
    });

    const net = splitNetworkOutput(hostSays("echo '==IFACES=='"));
    // Here the addresses keep their prefix length, unlike those of the overview, and a port's
    // process is the bare program name.
    expect(parseNetwork(net.ifaces, net.ports)).toEqual({
      interfaces: [
        { name: "lo", state: "UNKNOWN", ips: ["127.0.0.1/8"] },
        { name: "eth0", state: "UP", ips: [`${DESKTOP_FIRST_ADDRESS}/24`] },
      ],
      ports: [
        { proto: "tcp", local: "0.0.0.0:22", peer: "0.0.0.0:*", process: "sshd" },
        { proto: "tcp", local: "0.0.0.0:80", peer: "0.0.0.0:*", process: "nginx" },
      ],
    });
  });

  it("the pin table", () => {
    // `function` keeps its full text, as in "a5 03", while `direction` reduces it to a kind.
    // Consumers can therefore show the one and decide by the other.
    expect(parseGpioPinctrl(hostSays("pinctrl get"))).toEqual([
      { pin: 0, function: "ip", direction: "input", level: "high", pull: "none", summary: "ID_SDA/GPIO0 = input" },
      { pin: 2, function: "a0", direction: "alternate", level: "high", pull: "none", summary: "GPIO2 = SDA1" },
      { pin: 17, function: "ip", direction: "input", level: "low", pull: "none", summary: "GPIO17 = input" },
      { pin: 18, function: "op", direction: "output", level: "high", pull: "none", summary: "GPIO18 = output" },
      { pin: 21, function: "a5 03", direction: "alternate", level: "low", pull: "none", summary: "GPIO21 = PCM_DOUT" },
    ]);
  });
});

describe("sections", () => {
  it("cuts at marker lines only, ignores text before the first, and lets a later section win", () => {
    // The first A holds "one" until the second A replaces it with "two", whose carriage return is
    // trimmed away. "==C==" stands inside a line, so it stays part of B's text and opens no
    // section. END has nothing after it and still appears, as an empty string.
    const s = sections("junk\n==A==\n one \n==B==\nx ==C== y\n==A==\ntwo\r\n==END==\n");
    expect(Object.fromEntries(s)).toEqual({ A: "two", B: "x ==C== y", END: "" });
  });
});

describe("overview fallbacks", () => {
  it("an ordinary server, empty sections and a cut output give the fallbacks, not a failure", () => {
    // Each section fails in its own way. The pretty name has no quotes, so `osPretty` is null and
    // `os` shows the first line as it stands. 0 processors become 1, an uptime of -5 becomes 0,
    // and the unreadable first load leaves the 1.5 in second place. Neither processor line is a
    // valid sample, so the percentage is null and not 0.
    const o = parseOverview("==HOST==\n\n==OS==\nPRETTY_NAME=Debian\nNAME=x\n==CPUINFO==\n0\n==UPTIME==\n-5 1\n==LOAD==\nx 1.5\n==STAT1==\ncpu0 1 2 3 4\n==STAT2==\ncpu 1");
    expect(o).toMatchObject({
      hostname: "",
      osPretty: null,
      os: "PRETTY_NAME=Debian",
      kernel: "",
      cpus: 1,
      uptimeSec: 0,
      load1: 0,
      load5: 1.5,
      load15: 0,
      cpuPercent: null,
      memTotal: 0,
      disks: [],
      ips: [],
      boardModel: null,
      boardSerial: null,
      boardRevision: null,
      socTempC: null,
      throttled: null,
    });
    // Output without a single marker must still give an overview, as when the command printed
    // nothing.
    expect(parseOverview("").hostname).toBe("");
  });

  // The first row fixes the cut at 120 characters: "NAME=" takes 5, so 115 of the 200 x remain. In
  // the fourth, the model's text has no newline before the next marker, and the marker must not
  // end up in the name. In the last, a key without a value counts as absent and gives null, not an
  // empty string.
  it.each([
    ["os-release line longer than 120", `==OS==\nNAME=${"x".repeat(200)}`, { os: `NAME=${"x".repeat(115)}` }],
    ["single-quoted pretty name", "==OS==\nPRETTY_NAME='Alpine Linux v3.20'", { osPretty: "Alpine Linux v3.20" }],
    ["IPv6 left out", "==IP==\n10.0.0.2 fe80::1 10.0.0.3", { ips: ["10.0.0.2", "10.0.0.3"] }],
    ["marker glued to the model", "==BOARD==\nRaspberry Pi 4 Model B==PIINFO==\n", { boardModel: "Raspberry Pi 4 Model B" }],
    ["revision without value", "==PIINFO==\nRevision\t:\n", { boardRevision: null }],
  ])("%s", (_name, text, expected) => {
    // Only the fields named in the row are compared; the other sections are missing from these
    // texts and take their fallbacks.
    expect(parseOverview(text)).toMatchObject(expected);
  });
});

describe("processor, memory and disks", () => {
  // The share is the busy part of the difference between two samples. In the first row the
  // counters grow by 4, 4 and 79 idle, so 8 of 87 is 9.2, rounded to 9. In the second, 150 of 250
  // is 60. Equal samples have a difference of zero and give 0 instead of a division by zero, and a
  // counter that is no number gives 0 as well.
  it.each([
    ["cpu  10234 120 8911 9000211 3450 0 220 0 0 0", "cpu  10238 120 8915 9000290 3450 0 220 0 0 0", 9],
    ["cpu 100 0 50 800 10 0 0 0", "cpu 200 0 100 900 10 0 0 0", 60],
    ["cpu 1 2 3 4 5", "cpu 1 2 3 4 5", 0],
    ["cpu 100 0 0 0", "cpu x 0 0 0 0", 0],
  ])("%s → %s gives %d", (a, b, expected) => {
    // The `!` holds because each row starts with "cpu" and has at least five tokens, the least
    // parseCpuStat accepts.
    expect(cpuPercent(parseCpuStat(a)!, parseCpuStat(b)!)).toBe(expected);
  });

  it("a per-processor line or one of four tokens is no sample", () => {
    // A line for one processor would pass its load off as the whole machine's, so the first token
    // has to be exactly "cpu".
    expect(parseCpuStat("cpu0 1 2 3 4 5")).toBeUndefined();
    expect(parseCpuStat("cpu 1 2 3")).toBeUndefined();
  });

  it("memory in bytes, MemFree when MemAvailable is 0", () => {
    // 16,384,000 kB times 1024 is 16,777,216,000 bytes. MemAvailable of 0 is treated as not
    // reported, so MemFree's 10 kB give 10,240, and the absent swap lines give 0.
    expect(parseMemInfo("MemTotal:       16384000 kB\nMemAvailable: 0 kB\nMemFree: 10 kB")).toEqual({
      memTotal: 16_777_216_000,
      memAvailable: 10_240,
      swapTotal: 0,
      swapFree: 0,
    });
  });

  it("df rows: header and non-numeric sizes skipped, mount points with blanks kept", () => {
    // The mount point is everything after the percentage, so "/mnt/my disk" stays in one piece.
    // The "none" row goes because its sizes are dashes, and the header goes for the same lack of
    // numbers.
    expect(
      parseDf("Filesystem 1B-blocks Used Available Use% Mounted on\n/dev/sdb1 53687091200 26843545600 26843545600  50% /data\nnone - - - - /x\n/dev/sdc 10 5 5 50% /mnt/my disk"),
    ).toEqual([
      { filesystem: "/dev/sdb1", size: 53687091200, used: 26843545600, avail: 26843545600, usePercent: 50, mount: "/data" },
      { filesystem: "/dev/sdc", size: 10, used: 5, avail: 5, usePercent: 50, mount: "/mnt/my disk" },
    ]);
  });
});

describe("services", () => {
  it("adds unit files no unit line names, leaves enabled null without one, and sorts by unit", () => {
    // alpha.service has no unit line, so it is added with placeholder fields; it is listed twice,
    // and the later "disabled" wins over "masked". foo.socket appears in both parts but is no
    // service and is left out. zeta.service has no unit file, so its `enabled` is null, which is
    // not the same as "disabled".
    const list = parseServices(
      "==UNITS==\nUNIT LOAD ACTIVE SUB DESCRIPTION\nzeta.service loaded active running Z\nfoo.socket loaded active running F\n",
      "UNIT FILE STATE\nalpha.service masked\nfoo.socket enabled\nalpha.service disabled\n==END==",
    );
    expect(list).toEqual([
      { unit: "alpha.service", load: "-", active: "inactive", sub: "-", enabled: "disabled", description: "" },
      { unit: "zeta.service", load: "loaded", active: "active", sub: "running", enabled: null, description: "Z" },
    ]);
  });

  it("a host without systemd prints nothing between the markers: an empty list", () => {
    const { units, files } = splitServicesOutput("==UNITS==\n==FILES==\n==END==\n");
    expect(parseServices(units, files)).toEqual([]);
  });
});

describe("packages", () => {
  // A missing version drops an apt line but leaves an empty version for dnf and pacman. An apt
  // package with only its configuration left is kept as not installed. An apk name ends before the
  // last two dashes: py3-foo-bar-2.0_rc1-r0 splits into py3-foo-bar and 2.0_rc1-r0. The apt row
  // also shows sorting by name, as "old" comes out ahead of "openssh-server".
  it.each<[string, string, { name: string; version: string; installed: boolean }[]]>([
    ["apt", "openssh-server\t1:9.6p1-3ubuntu13\tinstall ok installed\nold\t1.0\tdeinstall ok config-files\nnover\t\tinstall ok installed", [
      { name: "old", version: "1.0", installed: false },
      { name: "openssh-server", version: "1:9.6p1-3ubuntu13", installed: true },
    ]],
    ["dnf", "bash\t5.2.15-3.fc38\nnoversion", [
      { name: "bash", version: "5.2.15-3.fc38", installed: true },
      { name: "noversion", version: "", installed: true },
    ]],
    ["apk", "musl-1.2.4-r2 x86_64 {musl} (MIT) [installed]\npy3-foo-bar-2.0_rc1-r0 noarch {x} [installed]\nWARNING: nothing", [
      { name: "musl", version: "1.2.4-r2", installed: true },
      { name: "py3-foo-bar", version: "2.0_rc1-r0", installed: true },
    ]],
    ["pacman", "linux 6.9.1.arch1-1\nzsh", [
      { name: "linux", version: "6.9.1.arch1-1", installed: true },
      { name: "zsh", version: "", installed: true },
    ]],
    ["unknown", "anything\t1", []],
  ])("%s lines", (pm, text, expected) => {
    // The cast only satisfies the parameter's type; at run time the row's own manager name,
    // "unknown" included, reaches the parser.
    expect(parsePackages(pm as "apt", text, 0).list).toEqual(expected);
  });

  it("reads the manager, the count and the list; an empty count is 0 and yum is kept", () => {
    const yum = readPackageOutput("==PM==yum\n==LIST==\nbash\t5\n==UPG==\n\n==END==");
    // The list text is trimmed before comparing, so the test leaves open whether line breaks
    // around the section are kept.
    expect({ ...yum, listText: yum.listText.trim() }).toEqual({ pm: "yum", listText: "bash\t5", upgradable: 0, complete: true });
    // A manager name the reader does not know, such as a variable the shell left unexpanded,
    // becomes "unknown", and that gives an empty list.
    expect(readPackageOutput("==PM==$PM\n==LIST==\n").pm).toBe("unknown");
    expect(readPackageOutput("").pm).toBe("unknown");
  });

  it("reports a list cut at its bound, or cut before its end, as truncated", () => {
    const text = Array.from({ length: 5 }, (_, i) => `p${i}\t1\tinstall ok installed`).join("\n");
    // Five entries at a bound of five are a full list and not a cut one; the flag needs a sixth.
    expect(parsePackages("apt", text, 0, 5)).toMatchObject({ truncated: false });
    const cut = parsePackages("apt", text, 0, 4);
    expect(cut).toMatchObject({ truncated: true });
    expect(cut.list).toHaveLength(4);
    // One entry is far below the bound of 10, but without the ==END== marker the rest may be lost,
    // so the list counts as cut.
    const partial = readPackageOutput("==PM==apt\n==LIST==\np1\t1\tinstall ok installed\n");
    expect(parsePackages(partial.pm, partial.listText, partial.upgradable, 10, partial.complete).truncated).toBe(true);
  });
});

describe("network", () => {
  it("a socket line without the process column, and a header", () => {
    // The process column is optional, so a row ending after the peer address is still a socket and
    // gets an empty process name.
    expect(parseNetwork("", "Netid State Recv-Q Send-Q Local Address:Port Peer Address:Port Process\nudp UNCONN 0 0 0.0.0.0:68 0.0.0.0:*\n").ports).toEqual([
      { proto: "udp", local: "0.0.0.0:68", peer: "0.0.0.0:*", process: "" },
    ]);
  });

  it("reads the block form of ifconfig into interfaces with prefix lengths", () => {
    const ifconfig = [
      "eth0: flags=4163<UP,BROADCAST,RUNNING,MULTICAST>  mtu 1500",
      "        inet 172.17.0.2  netmask 255.255.0.0  broadcast 172.17.255.255",
      "        inet6 fe80::42:acff:fe11:2  prefixlen 64  scopeid 0x20<link>",
      "wlan0: flags=4098<BROADCAST,MULTICAST>  mtu 1500",
    ].join("\n");
    expect(parseNetwork(ifconfig, "").interfaces).toEqual([
      { name: "eth0", state: "UP", ips: ["172.17.0.2/16"] },
      { name: "wlan0", state: "DOWN", ips: [] },
    ]);
  });

  it("reads the older block form of ifconfig, as busybox prints it", () => {
    const ifconfig = [
      "eth0      Link encap:Ethernet  HWaddr 02:42:AC:11:00:02",
      "          inet addr:10.1.2.3  Bcast:10.1.2.255  Mask:255.255.255.0",
      "          UP BROADCAST RUNNING MULTICAST  MTU:1500  Metric:1",
      "",
      "lo        Link encap:Local Loopback",
      "          inet addr:127.0.0.1  Mask:255.0.0.0",
      "          LOOPBACK  MTU:65536  Metric:1",
    ].join("\n");
    // The mask follows "Mask:" in this form, and UP is a word on a line of its own. The loopback
    // block lacks that word and is therefore DOWN although it has an address.
    expect(parseNetwork(ifconfig, "").interfaces).toEqual([
      { name: "eth0", state: "UP", ips: ["10.1.2.3/24"] },
      { name: "lo", state: "DOWN", ips: ["127.0.0.1/8"] },
    ]);
  });

  it("a host without ip and ifconfig: empty interfaces", () => {
    const { ifaces, ports } = splitNetworkOutput("==IFACES==\n==PORTS==\n==END==\n");
    expect(parseNetwork(ifaces, ports)).toEqual({ interfaces: [], ports: [] });
  });
});

describe("GPIO", () => {
  // The word before the bar gives the pull, whether written as hi and lo or as pu, and the word
  // after it the level. "--" in place of a level becomes null, and a line without a "//" part gets
  // an empty summary.
  it.each([
    ["17: ------   hi | hi // GPIO17 = input", { pin: 17, direction: "input", pull: "up", level: "high" }],
    [" 4: op dh   lo | lo // GPIO4 = output", { pin: 4, direction: "output", pull: "down", level: "low" }],
    [" 9: ip pu | -- ", { pin: 9, pull: "up", level: null, summary: "" }],
  ])("older and odd pinctrl lines: %s", (line, expected) => {
    // The array around the matcher also requires exactly one pin per line, so a line that is
    // skipped or read twice fails.
    expect(parseGpioPinctrl(line)).toEqual([expect.objectContaining(expected)]);
  });

  it("skips lines of another form", () => {
    // The second line looks almost right, but text after the level without "//" makes it another
    // form, and the whole line is dropped.
    expect(parseGpioPinctrl("GPIO 4: level=1\n 3: ip -- | hi extra\nbanner")).toEqual([]);
  });

  it("raspi-gpio lines, sorted by pin", () => {
    // The result runs by pin and not in the order of the input, where 4 comes first. `function` is
    // put in upper case and the summary in lower case, so "alt0" appears as ALT0 and as "GPIO3 =
    // alt0".
    expect(parseGpioRaspiGpio("GPIO 4: level=1 fsel=1 func=OUTPUT pull=DOWN\nGPIO 2: level=0 fsel=4 alt=0 func=SDA1 pull=UP\nGPIO 3: level=1 fsel=4 func=alt0 pull=UP")).toEqual([
      { pin: 3, function: "ALT0", direction: "alternate", level: "high", pull: "up", summary: "GPIO3 = alt0" },
      { pin: 4, function: "OUTPUT", direction: "output", level: "high", pull: "down", summary: "GPIO4 = output" },
    ]);
  });

  // Case does not matter, and a second word such as "dh" or "03" does not change the kind. Dashes
  // count as input, while an empty or unfamiliar function is "unknown" and never guessed to be an
  // input.
  it.each([
    ["------", "input"],
    ["IP", "input"],
    ["op", "output"],
    ["op dh", "output"],
    ["ALT3", "alternate"],
    ["a5 03", "alternate"],
    ["none", "unknown"],
    ["", "unknown"],
  ])("function %j is %s", (fn, direction) => {
    expect(gpioDirectionFromFunction(fn)).toBe(direction);
  });
});

describe("tools and quoting", () => {
  it("reads probe lines", () => {
    // The five fields are separated by tabs, and "-" stands for no value and becomes null.
    // Installed and running are read independently, so code-server can be running on 8080 without
    // being found as installed.
    expect(parseTools("git\t1\tgit version 2.39.5\t-\t0\n\ncode-server\t0\t-\t8080\t1\n")).toEqual([
      { key: "git", installed: true, version: "git version 2.39.5", port: null, running: false },
      { key: "code-server", installed: false, version: null, port: 8080, running: true },
    ]);
  });

  // Inside single quotes the shell expands nothing, so only a single quote needs care: the quoting
  // is closed, an escaped quote added and the quoting opened again. Empty text still gives '' so
  // that it remains an argument of its own.
  it.each([
    ["nginx.service", "'nginx.service'"],
    ["it's", "'it'\\''s'"],
    ["$(reboot) `x` ; rm", "'$(reboot) `x` ; rm'"],
    ["", "''"],
  ])("shellQuote(%j)", (text, quoted) => {
    expect(shellQuote(text)).toBe(quoted);
  });
});
