// Self-check scenario of the server desktop: every remote script, the SFTP file operations and the GPIO pins,
// on a server and a Raspberry Pi device of the simulated Linux host, and two of the service's pure functions.
import { errorMessage } from "../errors.js";
import { cpuPercent, parseGpioPinctrl } from "../services/desktop/serverDesktopParse.js";
import { nulCommandSeen } from "./helpers.js";
import { DESKTOP_FIRST_ADDRESS, DESKTOP_HOST_PORT, startServerDesktopHost } from "./linuxHost.js";
import { inFrame, json, printLine, type Print } from "./scenarioKit.js";

/**
 * From the first sample to the second the counters grow by 250 in total: user by 100, system by 50
 * and idle by 100. The busy share is 150 of 250, which is the 60 percent expected at the end of
 * the scenario.
 */
const SAMPLE_A = { user: 100, nice: 0, system: 50, idle: 800, iowait: 10, irq: 0, softirq: 0, steal: 0 };
const SAMPLE_B = { user: 200, nice: 0, system: 100, idle: 900, iowait: 10, irq: 0, softirq: 0, steal: 0 };
/**
 * The second line starts with a space before its pin number, and the parser has to find pin 4 all
 * the same.
 */
const OLDER_GPIO_LINES = "17: ------   hi | hi // GPIO17 = input\n 4: op dh   lo | lo // GPIO4 = output";

/** A value as the failure messages write it: plain text, or "none" when there is none. */
const plain = (value: unknown): string => (value === null || value === undefined ? "none" : Array.isArray(value) ? value.join(",") : String(value));

/**
 * Counts the arguments instead of testing the value, so a value that is passed but undefined still
 * shows: "pm: " becomes "pm: none", while a call with two arguments leaves its message as it is.
 * This relies on `arguments`, which an arrow function does not have. The function does not narrow
 * types, so later lines still need `?.` on values that were already checked.
 */
function check(ok: boolean, message: string, value?: unknown): void {
  if (!ok) throw new Error(arguments.length > 2 ? `${message}${plain(value)}` : message);
}

const names = (entries: { name: string }[]): string[] => entries.map((entry) => entry.name);

/**
 * Connects a server and a Raspberry Pi device to the same simulated host and compares each desktop
 * answer with that host's fixed data. The first failed check throws and ends the run, so the final
 * line is printed only when everything before it held.
 */
export async function runServerDesktopSmokeTest(print: Print = printLine): Promise<void> {
  await inFrame(async (frame) => {
    await frame.host(startServerDesktopHost(DESKTOP_HOST_PORT));
    const { desktop } = frame.core();
    const deviceFields = { port: DESKTOP_HOST_PORT, deviceType: "server" };
    const server = (await frame.manager.connect(frame.device({ name: "smoke-desktop-device", ...deviceFields }))).id;

    const overview = await desktop.overview(server);
    check(overview.hostname === "smoke-server", "overview hostname: ", overview.hostname);
    check(overview.osPretty?.includes("Ubuntu") === true, "overview os: ", overview.osPretty);
    check(overview.cpuPercent !== null && overview.cpuPercent >= 0 && overview.cpuPercent <= 100, "overview cpuPercent: ", overview.cpuPercent);
    // The total is expected in bytes: 16384000 KiB times 1024 is 16777216000.
    check(overview.memTotal === 16384000 * 1024, "overview memTotal: ", overview.memTotal);
    check(overview.disks.length >= 2, "overview disks: ", overview.disks.length);
    check(overview.ips.includes(DESKTOP_FIRST_ADDRESS), "overview ips: ", overview.ips);
    // An imported binding is live, so this reads the flag as it stands now. It has to come after
    // the overview, whose commands would otherwise not have been sent yet.
    check(!nulCommandSeen, "desktop exec command contained a NUL byte (look for an unescaped \\0 escape in a probe script)");

    const { list: processes } = await desktop.processes(server);
    check(processes.length === 4, "processes: ", processes.length);
    // The order matters too: the nginx process with pid 900 must be the first of the four.
    check(processes[0]?.pid === 900 && processes[0].args.includes("nginx"), "processes[0]: ", json(processes[0]));
    const services = await desktop.services(server);
    const sshd = services.find((s) => s.unit === "sshd.service");
    // A unit missing from the list leaves this undefined, which fails the check and shows as such
    // in the message instead of raising a TypeError.
    check(sshd?.active === "active" && sshd.enabled === "enabled", "sshd service: ", json(sshd));
    const nginx = services.find((s) => s.unit === "nginx.service");
    check(nginx?.active === "inactive" && nginx.enabled === "disabled", "nginx service: ", json(nginx));
    const packages = await desktop.packages(server);
    check(packages.pm === "apt", "pm: ", packages.pm);
    check(packages.upgradable === 3, "upgradable: ", packages.upgradable);
    check(packages.list.some((p) => p.name === "openssh-server" && p.installed), "pkg list: ", json(packages.list[0]));
    const network = await desktop.network(server);
    const eth0 = network.interfaces.find((i) => i.name === "eth0");
    // Compares only the beginning, so an address followed by a prefix length also matches.
    check(eth0?.ips.some((ip) => ip.startsWith(DESKTOP_FIRST_ADDRESS)) === true, "eth0: ", json(eth0));
    check(network.ports.some((p) => p.local.includes(":22")), "ports: ", json(network.ports[0]));

    const root = (await desktop.fileList(server, "/")).entries;
    check(root.some((e) => e.name === "etc" && e.isDirectory), "root listing: ", names(root));
    const hosts = await desktop.fileRead(server, "/etc/hosts");
    check(hosts.content.includes(DESKTOP_FIRST_ADDRESS), "hosts read: ", hosts.content);
    // The file steps build on each other: the file written here is read back, renamed and finally
    // deleted under its new name. After the mkdir, the rename and the delete, the folder is listed
    // again, so the effect is checked and not just the absence of an error.
    await desktop.fileWrite(server, "/tmp/hello.txt", "hello desktop");
    const written = await desktop.fileRead(server, "/tmp/hello.txt");
    check(written.content === "hello desktop", "write/read roundtrip: ", written.content);
    await desktop.fileMkdir(server, "/tmp/newdir");
    const afterMkdir = (await desktop.fileList(server, "/tmp")).entries;
    check(afterMkdir.some((e) => e.name === "newdir" && e.isDirectory), "mkdir: ", names(afterMkdir));
    // The new name is given without a folder, and the file is then expected in /tmp, where it was.
    await desktop.fileRename(server, "/tmp/hello.txt", "renamed.txt");
    const afterRename = (await desktop.fileList(server, "/tmp")).entries;
    check(afterRename.some((e) => e.name === "renamed.txt"), "rename: ", names(afterRename));
    await desktop.fileDelete(server, "/tmp/renamed.txt");
    check(!(await desktop.fileList(server, "/tmp")).entries.some((e) => e.name === "renamed.txt"), "delete did not remove file");

    const command = await desktop.runCommand(server, "echo smoke-desktop");
    // A plain echo would print the text without "-ok", so the match shows that the answer is the
    // simulated host's own.
    check(command.stdout.includes("smoke-desktop-ok"), "runCommand: ", command.stdout);
    const action = await desktop.serviceAction(server, "nginx.service", "restart");
    check(action.exitCode === 0, "serviceAction: ", action.exitCode);
    const logs = await desktop.logs(server, "/var/log/syslog", 200);
    check(logs.content.includes("Session 5"), "logs: ", logs.content);

    // The device type comes after the spread and so replaces the "server" in the shared fields;
    // the port stays the same.
    const pi = (await frame.manager.connect(frame.device({ name: "smoke-pi-device", ...deviceFields, deviceType: "raspberry-pi" }))).id;
    const board = await desktop.overview(pi);
    check(board.boardModel?.includes("Raspberry Pi 5") === true, "pi boardModel: ", board.boardModel);
    check(board.boardSerial === "10000000a1b2c3d4", "pi serial: ", board.boardSerial);
    check(board.boardRevision === "c03170", "pi revision: ", board.boardRevision);
    // Allows 0.1 degrees either way, so 45.1 to 45.3 is accepted apart from floating-point
    // rounding at the edges.
    check(board.socTempC !== null && Math.abs(board.socTempC - 45.2) <= 0.1, "pi socTempC: ", board.socTempC);
    check(board.throttled === "0x0", "pi throttled: ", board.throttled);
    const pins = await desktop.gpioList(pi);
    const pin = (n: number) => pins.find((p) => p.pin === n);
    // The pins checked from here on cover an input at each level, a driven output and two
    // alternate functions. Pin 21 has a function of two words, "a5 03", which must arrive whole
    // and not be cut at the space.
    check(pin(0)?.direction === "input" && pin(0)?.level === "high" && pin(0)?.pull === "none", "gpio pin0: ", json(pin(0)));
    check(pin(17)?.direction === "input" && pin(17)?.level === "low", "gpio pin17: ", json(pin(17)));
    check(pin(18)?.direction === "output" && pin(18)?.level === "high", "gpio pin18: ", json(pin(18)));
    check(pin(2)?.direction === "alternate" && pin(2)?.function === "a0" && pin(2)?.summary === "GPIO2 = SDA1", "gpio pin2: ", json(pin(2)));
    check(pin(21)?.direction === "alternate" && pin(21)?.function === "a5 03" && pin(21)?.level === "low", "gpio pin21: ", json(pin(21)));
    // Pin 17 was read above as a low input, so this asks for a change of both direction and level.
    // Only the exit code is checked; the pins are not listed again.
    const set = await desktop.gpioSet(pi, 17, "output", "high");
    check(set.exitCode === 0, "gpioSet: ", json(set));
    let gate = "";
    try {
      // This call must be refused, because the session belongs to the plain server device. If it
      // resolves, no message is stored and the check below fails.
      await desktop.gpioList(server);
    } catch (err) {
      gate = errorMessage(err);
    }
    check(gate.includes("only available for Raspberry Pi"), "gpio gate: ", gate);

    // The last checks call the two pure functions directly with fixed input, so their results do
    // not depend on the simulated host.
    const math = cpuPercent(SAMPLE_A, SAMPLE_B);
    check(math !== null && Math.abs(math - 60) <= 0.001, "cpuPercent math: ", math);
    const older = parseGpioPinctrl(OLDER_GPIO_LINES);
    const old17 = older.find((p) => p.pin === 17);
    check(old17?.direction === "input" && old17.pull === "up" && old17.level === "high", "legacy gpio 17: ", json(old17));
    const old4 = older.find((p) => p.pin === 4);
    check(old4?.direction === "output" && old4.pull === "down" && old4.level === "low", "legacy gpio 4: ", json(old4));

    print(
      `SERVER_DESKTOP_SMOKE_OK host=${overview.hostname} cpu=${overview.cpuPercent} procs=${processes.length} ` +
        `sshd=${sshd?.active}/${sshd?.enabled} pm=${packages.pm} files=${root.length} sftpRoundtrip=true ` +
        `pi=${board.boardModel} temp=${board.socTempC}C gpio=${pins.length}pins`,
    );
  });
}
