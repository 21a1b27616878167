/*
 * Checks the apps' pure rules with plain values, without drawing a component or calling a host.
 * Folder paths, list filters, row keys and number texts come first or last as small tables of
 * input and result, while the throttle word and the host summary are tested from their own
 * modules. The summary cases share one made-up host, built by a helper that lets a case replace
 * single fields, and a wrapper that derives used memory the way the summary expects it.
 */
import { describe, expect, it } from "vitest";
import type { DesktopOverview, ProcessEntry } from "../../../../shared/desktop.js";
import type { Session } from "../../../../shared/records.js";
import { memUsedOf } from "../hostFigures.js";
import { breadcrumb, childPath, diskPercentText, filterPackages, filterProcesses, packageRowKeys, parentPath, processName, shortNumber } from "./appRules.js";
import { hostSummary as summaryOf } from "./hostSummary.js";
import { throttleInfo } from "./throttle.js";

/**
 * A complete host with every figure set; a case overrides just the fields it is about. The spread
 * comes last so that the overrides win.
 */
const overview = (over: Partial<DesktopOverview> = {}): DesktopOverview => ({
  hostname: "pi-lab",
  os: "Debian",
  osPretty: "Debian GNU/Linux 12",
  kernel: "6.6.31",
  uptimeSec: 90061,
  load1: 1,
  load5: 0.5,
  load15: 0.25,
  cpus: 4,
  cpuPercent: 12.6,
  memTotal: 4 * 1024 ** 3,
  memAvailable: 3 * 1024 ** 3,
  swapTotal: 0,
  swapFree: 0,
  disks: [{ filesystem: "/dev/root", size: 32 * 1024 ** 3, used: 8 * 1024 ** 3, avail: 24 * 1024 ** 3, usePercent: 25, mount: "/" }],
  ips: ["192.168.1.5", "10.0.0.2"],
  boardModel: "Raspberry Pi 4",
  boardSerial: null,
  boardRevision: null,
  socTempC: 51.04,
  throttled: "0x0",
  ...over,
});

describe("folder paths", () => {
  // The root row matters: cutting "/" at its last slash leaves an empty string, which must read as
  // "/" again.
  it.each([
    ["/etc", "/"],
    ["/var/log", "/var"],
    ["/", "/"],
  ])("the parent of %s is %s", (cwd, parent) => expect(parentPath(cwd)).toBe(parent));

  // Joining at the root must not double the slash, hence "/logs" and not "//logs".
  it.each([
    ["/srv", "logs", "/srv/logs"],
    ["/", "logs", "/logs"],
  ])("a new folder in %s named %s is %s", (cwd, name, path) => expect(childPath(cwd, name)).toBe(path));

  it("breadcrumb segments lead to their own folder", () => {
    expect(breadcrumb("/var/log/nginx")).toEqual([
      { name: "var", path: "/var" },
      { name: "log", path: "/var/log" },
      { name: "nginx", path: "/var/log/nginx" },
    ]);
    expect(breadcrumb("/")).toEqual([]);
  });
});

describe("throttle word", () => {
  // Bits 0 to 3 are the present conditions and bits 16 to 19 the past ones. 0x50005 has bits 0, 2,
  // 16 and 18 set, so the first and third flags appear in both lists. The prefix is optional, and
  // text that does not start with a hex digit gives null, not an empty result.
  it.each([
    ["0x0", { now: [], occurred: [] }],
    ["0x50005", { now: ["undervoltage", "throttled"], occurred: ["undervoltage", "throttled"] }],
    ["0x4", { now: ["throttled"], occurred: [] }],
    ["0x80000", { now: [], occurred: ["softTempLimit"] }],
    ["e0008", { now: ["softTempLimit"], occurred: ["armFreqCapped", "throttled", "softTempLimit"] }],
    ["", null],
    [null, null],
    ["throttled", null],
  ])("%s", (text, expected) => expect(throttleInfo(text)).toEqual(expected));
});

describe("filters", () => {
  const procs: ProcessEntry[] = [
    { pid: 312, user: "www", cpu: 0, mem: 0, rssKb: 0, stat: "S", etime: "1:00", args: "nginx" },
    { pid: 7, user: "root", cpu: 0, mem: 0, rssKb: 0, stat: "S", etime: "1:00", args: "/usr/bin/app --port 8124" },
    { pid: 44, user: "pi", cpu: 0, mem: 0, rssKb: 0, stat: "S", etime: "1:00", args: "bash" },
  ];
  // "12" finds pid 312 by its number and pid 7 through "8124" in its command line. Matches keep
  // the order of the list, and an empty search keeps all rows.
  it.each([
    ["", [312, 7, 44]],
    ["ROOT", [7]],
    ["12", [312, 7]],
    ["  bash ", [44]],
  ])("processes %j", (q, pids) => expect(filterProcesses(procs, q).map((p) => p.pid)).toEqual(pids));

  it("packages by name or version", () => {
    const list = [
      { name: "curl", version: "8.5.0", installed: true },
      { name: "vim", version: "2:9.1", installed: false },
    ];
    expect(filterPackages(list, "CURL").map((p) => p.name)).toEqual(["curl"]);
    expect(filterPackages(list, "9.1").map((p) => p.name)).toEqual(["vim"]);
  });

  // The last two cases try to make different rows collide. Equal rows differ by their running
  // number, and the last case would break keys built by joining name, version and number with a
  // plain separator.
  it.each([
    ["distinct names", [["curl", "8.5"], ["vim", "9.1"]]],
    ["two kernels", [["linux-image", "6.1.0-1"], ["linux-image", "6.1.0-2"]]],
    ["one library for two architectures", [["libc6", "2.36"], ["libc6", "2.36"], ["libc6", "2.37"], ["libc6", "2.36"]]],
    ["a name that looks like another's name and version", [["a\tb", ""], ["a", "b"], ["a", "b"], ["a", "b\t1"], ["a", "b1"]]],
  ])("package row keys with %s are unique", (_, rows) => {
    const keys = packageRowKeys(rows.map(([name, version]) => ({ name, version, installed: true })));
    expect(new Set(keys).size).toBe(rows.length);
  });
});

/**
 * Turns the null a case passes into the undefined the summary takes, and casts because the cases
 * give only the session fields that are printed.
 */
const hostSummary = (o: DesktopOverview | null, session: Partial<Session> | null, id: string) =>
  summaryOf({ id, session: (session ?? undefined) as Session | undefined, overview: o, memUsed: memUsedOf(o) });

describe("host summary", () => {
  const session = { host: "10.0.0.2", username: "pi", deviceType: "raspberry-pi" };
  it("lists the figures with labels padded to ten characters", () => {
    // 90061 seconds are one day, one hour, one minute and one second, and the second is dropped. 4
    // GB in total less 3 GB available gives the 1.0 GB used.
    expect(hostSummary(overview(), session, "s1").split("\n")).toEqual([
      "Quorvel — pi-lab",
      "pi@10.0.0.2 (raspberry-pi)",
      "OS        Debian GNU/Linux 12 · 6.6.31",
      "Uptime    1d 1h 1m",
      "CPU       13% of 4 cores · load 1 0.5 0.25",
      "Memory    1.0 GB / 4.0 GB",
      "Disk      / 8.0 GB / 32 GB (25%)",
      "IPv4      192.168.1.5, 10.0.0.2",
      "SoC       51.0°C · throttled 0x0",
    ]);
  });

  it("falls back to the session, then the id; leaves out empty lists and the SoC line off a Pi", () => {
    expect(hostSummary(null, null, "s1")).toBe("Quorvel — s1");
    expect(hostSummary(null, session, "s1").split("\n")[0]).toBe("Quorvel — 10.0.0.2");
    // An empty hostname stays empty in the heading: the fallback to the session depends on a
    // missing overview, not on a blank name.
    const text = hostSummary(overview({ hostname: "", disks: [], ips: [], cpuPercent: null }), { ...session, deviceType: "server" }, "s1");
    expect(text.split("\n")[0]).toBe("Quorvel — ");
    expect(text).toContain("CPU       0% of 4 cores");
    expect(text).not.toMatch(/Disk|IPv4|SoC/);
  });

  it("writes numbers in their shortest form; a disk figure that is no number reads ?", () => {
    expect([1.0, 0.5, 2.25].map(shortNumber)).toEqual(["1", "0.5", "2.25"]);
    expect([diskPercentText(42), diskPercentText(Number.NaN)]).toEqual(["42", "?"]);
  });

  it("names a process in a kill confirmation by the first 60 characters of its command line", () => {
    // Longer than the limit, so the cut shows; the short name after it must come back unchanged.
    const args = "x".repeat(100);
    expect(processName(args)).toBe("x".repeat(60));
    expect(processName("nginx")).toBe("nginx");
  });
});
