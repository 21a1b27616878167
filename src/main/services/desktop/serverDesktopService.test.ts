// The server desktop service against the simulated Linux and Raspberry Pi host, through the real session manager.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { notARegularFile, platform } from "../../platform/index.js";
import { DESKTOP_FIRST_ADDRESS, startServerDesktopHost } from "../../selfcheck/linuxHost.js";
import { startTelnetServer } from "../../selfcheck/telnetHosts.js";
import { startScriptedHost } from "../../../../test/support/runKit.js";
import { labDevice, useLendingManager } from "../../../../test/support/lendingKit.js";
import {
  GPIO_ONLY_PI,
  NOT_INITIALISED,
  ServerDesktopService,
  type DesktopSessionManager,
} from "./serverDesktopService.js";
import { settingsOf } from "../../../../test/support/core.js";
import { NOT_PINNED } from "./serverDesktopTools.js";

/** The real manager, noting every script that goes to the host. */
function recording(manager: DesktopSessionManager): DesktopSessionManager & { sent: string[] } {
  // One array per call, handed out by reference, so a test that holds the wrapper sees later
  // pushes without asking again.
  const sent: string[] = [];
  return {
    sent,
    // Each member calls through the manager instead of copying its function, so the manager stays
    // the receiver and its own state is used.
    get: (id) => manager.get(id),
    lent: {
      rawExec: (id, command, options) => {
        // The command is noted before it is passed on, so a script whose execution rejects is
        // still in the list. That is what lets an empty list prove that no script was even
        // attempted.
        sent.push(command);
        return manager.lent.rawExec(id, command, options);
      },
      // SFTP and port forwards pass through without being noted. An unchanged `sent` therefore
      // says nothing about file transfers, and tests of those need other evidence.
      sftpOpen: (id) => manager.lent.sftpOpen(id),
      forwardPort: (id, remote, local, admit) => manager.lent.forwardPort(id, remote, local, admit),
      stopForward: (id, remote) => manager.lent.stopForward(id, remote),
    },
  };
}

describe("server desktop on the simulated host", () => {
  const ctx = useLendingManager();
  let service: ServerDesktopService;
  let ssh: ReturnType<typeof recording>;
  let server: string;
  let pi: string;

  beforeEach(async () => {
    // Both sessions below connect to this one host and port, so a difference in behaviour between
    // them comes from the device entry, not from the machine that answers.
    const host = await ctx.fixture(startServerDesktopHost(0));
    ssh = recording(ctx.manager);
    // Only the service gets the recording wrapper. The sessions are opened on `ctx.manager`
    // directly, and the wrapper is new for each test, so `sent` starts empty and holds only what
    // the service runs.
    service = new ServerDesktopService({ ssh, settings: settingsOf() });
    server = (await ctx.manager.connect(labDevice(host.port, { name: "srv", deviceType: "server" }))).id;
    pi = (await ctx.manager.connect(labDevice(host.port, { name: "pi", deviceType: "raspberry-pi" }))).id;
  });

  it("fails every operation without a session manager, and on a session that is gone, without sending anything", async () => {
    // The session id is a live one, so the rejection can only come from the missing manager.
    await expect(new ServerDesktopService({ ssh: null, settings: settingsOf() }).overview(server)).rejects.toThrow(NOT_INITIALISED);
    await expect(service.overview("no-such-session")).rejects.toThrow("Session is not connected");
    await expect(service.fileList("no-such-session", "/")).rejects.toThrow("Session is not connected");
  });

  it("reads the host's views into records", async () => {
    const overview = await service.overview(server);
    expect(overview).toMatchObject({ hostname: "smoke-server", osPretty: "Ubuntu 24.04.1 LTS", cpuPercent: 9, memTotal: 16_777_216_000 });
    expect(overview.ips).toContain(DESKTOP_FIRST_ADDRESS);
    // The first entry is a script of the overview call, as nothing ran through the wrapper before
    // it.
    expect(ssh.sent[0]).not.toContain("\0");

    const procs = await service.processes(server);
    // a host that does not count its processes: the rows are all there is
    expect(procs.list.map((p) => p.pid)).toEqual([900, 620, 1, 512]);
    // With no count from the host, the total falls back to the number of rows, here 4.
    expect(procs.total).toBe(4);
    const units = await service.services(server);
    expect(units.find((u) => u.unit === "sshd.service")).toMatchObject({ active: "active", enabled: "enabled" });
    expect(await service.packages(server)).toMatchObject({ pm: "apt", upgradable: 3, truncated: false });
    const net = await service.network(server);
    expect(net.interfaces.find((i) => i.name === "eth0")?.ips).toEqual([`${DESKTOP_FIRST_ADDRESS}/24`]);
    expect(net.ports[0].local).toContain(":22");
    expect(await service.logs(server, "/var/log/syslog", 200)).toEqual({
      path: "/var/log/syslog",
      lines: 200,
      content: "Aug 17 10:00:01 smoke-server systemd[1]: Started Session 5 of user smoke.\n",
    });
    // A real echo would print the bare word. The added "-ok" shows that the output is the
    // simulated host's own reply.
    expect((await service.runCommand(server, "echo smoke-desktop")).stdout).toBe("smoke-desktop-ok\n");
  });

  it("passes free text as one quoted word after the end of the options", async () => {
    // The request for 5000 lines goes out as 2000, the cap on the tail. The quote in the path
    // becomes '\'' in the script: it closes the quoted word, adds an escaped quote and opens the
    // word again, so the shell still sees one argument.
    await service.logs(server, "/var/log/it's here", 5000);
    // The fallback to `service` takes the name without its ".service" ending, and that shortened
    // name is quoted afresh. Both halves have to keep "; reboot; " inside the quotes.
    await service.serviceAction(server, "x'; reboot; '.service", "restart");
    // Enabling has no fallback: the script is the systemctl call alone.
    await service.serviceAction(server, "nginx.service", "enable");
    // Without a signal the process gets KILL. A given name loses its "SIG" prefix, so "SIGTERM" is
    // sent as -TERM.
    await service.killProcess(server, 900);
    await service.killProcess(server, 900, "SIGTERM");
    expect(ssh.sent).toEqual([
      "tail -n 2000 -- '/var/log/it'\\''s here' 2>&1",
      "systemctl restart -- 'x'\\''; reboot; '\\''.service' 2>&1 || service 'x'\\''; reboot; '\\''' restart 2>&1",
      "systemctl enable -- 'nginx.service' 2>&1",
      "kill -KILL 900",
      "kill -TERM 900",
    ]);
    // A name that starts with a dash is refused outright, even though the scripts also put "--"
    // before the name.
    await expect(service.serviceAction(server, "--now", "stop")).rejects.toThrow("Invalid unit name");
  });

  it("refuses control characters in commands, NUL in SFTP paths, and package names that change the action before anything reaches the host", async () => {
    // The calls are wrapped in functions so that each starts only when the loop reaches it;
    // promises made here would reject before anyone awaited them. U+0015 is the usual line-erase
    // character on a terminal, and apt-get reads a trailing "-" as remove and "+" as install,
    // whatever the action was.
    const refused: [() => Promise<unknown>, string][] = [
      [() => service.serviceAction(server, "a\u0015'; touch /tmp/x; '.service", "restart"), "Unit name cannot contain control characters"],
      [() => service.logs(server, "/var/log/\u0000syslog"), "Path cannot contain control characters"],
      [() => service.packageAction(server, "install", "vim\u0015"), "Package name cannot contain control characters"],
      [() => service.packageAction(server, "install", "openssh-server-"), "A package name cannot end in - or +"],
      [() => service.packageAction(server, "remove", "nginx+"), "A package name cannot end in - or +"],
      [() => service.fileList(server, "/tmp/\u0000"), "Path cannot contain a NUL character"],
      [() => service.fileRead(server, "/etc/\u0000x"), "Path cannot contain a NUL character"],
      [() => service.fileWrite(server, "/tmp/a\u0000", ""), "Path cannot contain a NUL character"],
      [() => service.fileDelete(server, "\u0000/tmp"), "Path cannot contain a NUL character"],
      [() => service.fileMkdir(server, "/tmp/\u0000\u001b[2J"), "Path cannot contain a NUL character"],
      [() => service.fileRename(server, "/tmp/a", "b\u0000"), "Name cannot contain a NUL character"],
      [() => service.fileUpload(server, "/home/\u0000"), "Path cannot contain a NUL character"],
    ];
    for (const [call, message] of refused) await expect(call()).rejects.toThrow(message);
    // This covers the package manager detection too, which would have been noted as a script. For
    // the SFTP calls the messages above are the evidence, since the wrapper does not note them.
    expect(ssh.sent).toEqual([]);
  });

  it("runs package actions with the detected manager, and never a name that is not a package name", async () => {
    const install = await service.packageAction(server, "install", "curl");
    expect(install).toMatchObject({ exitCode: 0, stdout: "ok\n", timedOut: false });
    await service.packageAction(server, "update");
    // Scripts with the ==PM== marker detect the package manager. Dropping them leaves the actions
    // themselves.
    const actions = ssh.sent.filter((c) => !c.includes("==PM=="));
    expect(actions).toEqual([
      "DEBIAN_FRONTEND=noninteractive apt-get -y install 'curl' 2>&1",
      "DEBIAN_FRONTEND=noninteractive apt-get update -qq 2>&1",
    ]);
    // Two actions have run so far and each did its own detection: the result is not kept from one
    // call to the next.
    expect(ssh.sent.filter((c) => c.includes("==PM=="))).toHaveLength(2);
    await expect(service.packageAction(server, "install", "-o Dpkg::x")).rejects.toThrow("Invalid package name");
  });

  it("serves files over SFTP: list, read, write, mkdir, rename, delete", async () => {
    const root = (await service.fileList(server, "/")).entries;
    expect(root.map((e) => [e.name, e.path, e.isDirectory])).toEqual([
      ["etc", "/etc", true],
      ["home", "/home", true],
      ["tmp", "/tmp", true],
      ["var", "/var", true],
    ]);
    expect((await service.fileRead(server, "/etc/hosts")).content).toContain(DESKTOP_FIRST_ADDRESS);
    await service.fileWrite(server, "/tmp/hello.txt", "hello desktop");
    expect(await service.fileRead(server, "/tmp/hello.txt")).toMatchObject({ content: "hello desktop", truncated: false, undecodable: false });
    // The second text is shorter on purpose. If the write did not cut the old file off, the 13
    // characters of "hello desktop" would leave "seconddesktop" behind.
    await service.fileWrite(server, "/tmp/hello.txt", "second");
    expect((await service.fileRead(server, "/tmp/hello.txt")).content).toBe("second");
    await service.fileMkdir(server, "/tmp/newdir");
    // Rename takes a bare name and keeps the file in its folder, so /tmp/hello.txt becomes
    // /tmp/renamed.txt. A name with a slash would point to another folder, and is refused below.
    await service.fileRename(server, "/tmp/hello.txt", "renamed.txt");
    const tmp = (await service.fileList(server, "/tmp")).entries;
    expect(tmp.map((e) => [e.name, e.isDirectory])).toEqual([
      ["newdir", true],
      ["renamed.txt", false],
    ]);
    await expect(service.fileRename(server, "/tmp/renamed.txt", "a/b")).rejects.toThrow("Invalid name");
    await service.fileDelete(server, "/tmp/renamed.txt");
    expect((await service.fileList(server, "/tmp")).entries.map((e) => e.name)).toEqual(["newdir"]);
  });

  it("uploads the picked file into a folder, and does nothing when the picker is cancelled", async () => {
    const local = join(mkdtempSync(join(tmpdir(), "quorvel-up-")), "notes.txt");
    writeFileSync(local, "uploaded text");
    // The picker reads this variable when it is called, so changing it later switches from a
    // cancelled dialog (null) to a picked file.
    let answer: string | null = null;
    platform().pickFile = async () => answer;
    expect(await service.fileUpload(server, "/")).toBeNull();
    answer = local;
    // The remote path is the target folder plus the local file's own name, and 13 is the length of
    // "uploaded text".
    expect(await service.fileUpload(server, "/")).toMatchObject({ name: "notes.txt", path: "/notes.txt", size: 13, isDirectory: false });
    expect((await service.fileRead(server, "/notes.txt")).content).toBe("uploaded text");
  });

  // Each row makes its path inside a new temporary folder. Opening a pipe that has no writer
  // blocks and /dev/zero never ends, so an upload that began reading before checking the file type
  // would hang here instead of failing.
  it.each([
    ["a pipe", (dir: string) => (execFileSync("mkfifo", [join(dir, "pipe")]), join(dir, "pipe"))],
    ["a device", () => "/dev/zero"],
    ["a folder", (dir: string) => dir],
  ])("refuses to upload %s put in the picked file's place, at once and without sending anything", async (_what, make) => {
    const path = make(mkdtempSync(join(tmpdir(), "quorvel-up-")));
    // as a swap after the picker checked the path would leave it
    platform().pickFile = async () => path;
    // Uploads leave no trace in `sent`, so the remote folder is listed before and after to show
    // that nothing was created.
    const before = await service.fileList(server, "/");
    await expect(service.fileUpload(server, "/")).rejects.toThrow(notARegularFile(path));
    expect(await service.fileList(server, "/")).toEqual(before);
  });

  it("reads and sets GPIO lines of a Raspberry Pi only", async () => {
    const pins = await service.gpioList(pi);
    expect(pins.map((p) => p.pin)).toEqual([0, 2, 17, 18, 21]);
    expect(pins.find((p) => p.pin === 2)).toMatchObject({ function: "a0", direction: "alternate", summary: "GPIO2 = SDA1" });
    expect((await service.gpioSet(pi, 17, "output", "high")).exitCode).toBe(0);
    await service.gpioSet(pi, 17, "input");
    await service.gpioSet(pi, 4, "input", undefined, "down");
    // The pattern takes what stands between "pinctrl set " and the first semicolon. Output with
    // level high gives "op dh", input alone gives "ip", and input with pull down gives "ip pd"; a
    // level left undefined adds nothing.
    expect(ssh.sent.slice(-3).map((c) => /pinctrl set ([^;]*);/.exec(c)?.[1])).toEqual(["17 op dh", "17 ip", "4 ip pd"]);
    // Earlier calls have already filled the list, so the check is that its length stays the same.
    // The refusal depends on the device type, because the same host answers both sessions.
    const before = ssh.sent.length;
    await expect(service.gpioList(server)).rejects.toThrow(GPIO_ONLY_PI);
    await expect(service.gpioSet(server, 17, "output", "low")).rejects.toThrow(GPIO_ONLY_PI);
    expect(ssh.sent).toHaveLength(before);
  });

  it("developer tools: unknown keys, tools without a page, and an install source that is not pinned", async () => {
    await expect(service.toolOpen(server, "foo")).rejects.toThrow("Unknown developer tool: foo");
    const before = ssh.sent.length;
    // A known tool without a page is an ordinary answer with `ok: false`, while an unknown key
    // rejects.
    expect(await service.toolOpen(server, "git")).toEqual({ ok: false, url: null, localPort: null, message: "This tool has no browser interface" });
    expect(ssh.sent).toHaveLength(before);
    // the message sends the user to what works: the editor installed on the host, which Open then finds
    await expect(service.toolInstall(server, "code-server")).rejects.toThrow(NOT_PINNED);
    expect(NOT_PINNED).toMatch(/install code-server on the host .*then Open finds it/);
    expect(ssh.sent).toHaveLength(before);
    // The service picks up this setting without being built again. The value has 64 hex digits,
    // the length of a SHA-256 digest.
    settingsOf().saveSettings({ desktop: { codeServerInstallSha256: "a".repeat(64) } });
    await service.toolInstall(server, "code-server");
    const script = ssh.sent.at(-1) ?? "";
    expect(script).toContain("curl --proto '=https'");
    expect(script).toContain("'https://code-server.dev/install.sh'");
    // Only the repeated digest is filled in by the template; `$__sum` has no braces and stays a
    // shell variable, compared when the script runs on the host.
    expect(script).toContain(`if [ "$__sum" != '${"a".repeat(64)}' ]`);
    await service.toolInstall(server, "build-essential");
    await service.toolRemove(server, "code-server");
    // The filter leaves out the detection scripts and the code-server install script. It also
    // shows that code-server, though installed by a downloaded script, is removed through the
    // package manager.
    expect(ssh.sent.filter((c) => c.startsWith("DEBIAN_FRONTEND"))).toEqual([
      "DEBIAN_FRONTEND=noninteractive apt-get -y install 'build-essential' 2>&1",
      "DEBIAN_FRONTEND=noninteractive apt-get -y remove 'code-server' 2>&1",
    ]);
  });
});

describe("server desktop on hosts that are not Linux desktops", () => {
  const ctx = useLendingManager();
  let service: ServerDesktopService;

  it("a Telnet session is refused before anything is sent", async () => {
    const host = await ctx.fixture(startTelnetServer(0));
    service = new ServerDesktopService({ ssh: ctx.manager, settings: settingsOf() });
    // The connection itself succeeds and yields a real id, yet the service answers as it does for
    // a session that is gone.
    const telnet = (await ctx.manager.connect(labDevice(host.port, { name: "sw", protocol: "telnet", deviceType: "switch" }))).id;
    await expect(service.overview(telnet)).rejects.toThrow("Session is not connected");
    await expect(service.fileList(telnet, "/")).rejects.toThrow("Session is not connected");
  });

  it("a script that outlives its time-out answers with what came so far, not a failure", async () => {
    const host = await ctx.fixture(startScriptedHost());
    service = new ServerDesktopService({ ssh: ctx.manager, settings: settingsOf() });
    const id = (await ctx.manager.connect(labDevice(host.port))).id;
    // The call resolves although the time ran out. The exit code is null because the script had
    // not ended, and the output received before the cut is kept.
    const result = await service.rawExec(id, "talk-then-wait", 300);
    expect(result).toMatchObject({ timedOut: true, exitCode: null });
    expect(result.stdout).not.toBe("");
  });
});
