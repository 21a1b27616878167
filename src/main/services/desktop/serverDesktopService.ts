// Agentless management of one Linux host or Raspberry Pi over a live SSH session: bounded one-shot scripts whose
// output becomes records, files over the session's SFTP handle, GPIO lines, and developer tools reached through a
// local port forward. Nothing is kept between calls.
import type { SFTPWrapper } from "ssh2";
import type {
  DesktopOverview,
  FileContent,
  FileEntry,
  FileListing,
  FileStamp,
  FileWriteResult,
  GpioPin,
  LogTail,
  NetworkInfo,
  PackageList,
  PackageManager,
  ProcessList,
  RawExecResult,
  ServiceEntry,
  ToolList,
  ToolOpenResult,
} from "../../../shared/desktop.js";
import { PACKAGE_NAME } from "../../../shared/schemas/operations.js";
import { controlsMessage, hasControls, nulMessage } from "../../../shared/schemas/rules.js";
import { platform } from "../../platform/index.js";
import { listFolder, MAX_FILE_READ, readTextBounded, renameEntry, sftpMkdir } from "./serverDesktopFiles.js";
import { uploadFile, writeTextFile } from "./serverDesktopSave.js";
import {
  parseGpioPinctrl,
  parseGpioRaspiGpio,
  parseNetwork,
  parseOverview,
  parsePackages,
  parseProcessList,
  parseServices,
  parseTools,
  readPackageOutput,
  shellQuote,
  splitNetworkOutput,
  splitServicesOutput,
} from "./serverDesktopParse.js";
import {
  checkInstallSource,
  CODE_SERVER,
  codeServerInstallScript,
  codeServerStartScript,
  listenerOwnerScript,
  NOT_STARTED,
  notOwnListener,
  portProbeScript,
  presenceScript,
  toolSpec,
  toolsProbeScript,
  unknownListener,
  type DevToolSpec,
} from "./serverDesktopTools.js";
import { deleteEntry } from "./serverDesktopDelete.js";
import type { SettingsService } from "../settingsService.js";

export { DEV_TOOLS } from "./serverDesktopTools.js";
export { MAX_FILE_READ, MAX_SFTP_ENTRIES } from "./serverDesktopFiles.js";

/** What the service uses of what a session lends: one-shot commands, SFTP and local forwards. */
export interface DesktopLending {
  rawExec(sessionId: string, command: string, options?: { timeoutMs?: number }): Promise<RawExecResult>;
  sftpOpen(sessionId: string): Promise<SFTPWrapper>;
  forwardPort(
    sessionId: string,
    remotePort: number,
    localPort?: number,
    admit?: () => Promise<boolean>,
  ): Promise<{ remotePort: number; localPort: number }>;
  stopForward(sessionId: string, remotePort: number): void;
}

/** What the service needs of the session manager; start-up hands it the one manager. */
export interface DesktopSessionManager {
  get(sessionId: string): { deviceType: string } | null;
  readonly lent: DesktopLending;
}

export const GPIO_DEVICE_TYPE = "raspberry-pi";
export const NOT_INITIALISED = "Server Desktop not initialised";
export const GPIO_ONLY_PI = "GPIO control is only available for Raspberry Pi devices";
export const GPIO_TOOL_MISSING = "No GPIO tool found — install pinctrl on the Pi (sudo apt install pinctrl) or use the terminal";
export const NO_PACKAGE_MANAGER = "No supported package manager detected on this server";
/** Package rows read at most: well above a typical host's few thousand, well below the output cap. */
export const PACKAGE_LIMIT = 10_000;

const SECOND = 1000;
const DEFAULT_TIMEOUT = 30 * SECOND;

/** The time limits of the views and commands that callers bound from outside (the device probe waits longer). */
export const OPERATION_LIMITS_MS = {
  overview: DEFAULT_TIMEOUT,
  gpioList: 20 * SECOND,
  gpioSet: 15 * SECOND,
  processes: DEFAULT_TIMEOUT,
  services: DEFAULT_TIMEOUT,
  packages: 60 * SECOND,
  network: DEFAULT_TIMEOUT,
  runCommand: 120 * SECOND,
  logs: DEFAULT_TIMEOUT,
} as const;

export const OVERVIEW_SCRIPT = [
  "echo '==HOST=='",
  "hostname 2>/dev/null",
  "echo '==OS=='",
  "cat /etc/os-release 2>/dev/null | head -n 20",
  "echo '==KERNEL=='",
  "uname -r",
  "echo '==UPTIME=='",
  "cat /proc/uptime",
  "echo '==LOAD=='",
  "cat /proc/loadavg",
  "echo '==CPUINFO=='",
  "grep -c '^processor' /proc/cpuinfo",
  "echo '==STAT1=='",
  "head -n1 /proc/stat",
  "sleep 0.6",
  "echo '==STAT2=='",
  "head -n1 /proc/stat",
  "echo '==MEM=='",
  "grep -E '^(MemTotal|MemAvailable|MemFree|SwapTotal|SwapFree):' /proc/meminfo",
  "echo '==DISK=='",
  "df -B1 -x tmpfs -x devtmpfs -x overlay -x squashfs 2>/dev/null",
  "echo '==IP=='",
  "hostname -I 2>/dev/null",
  "echo '==BOARD=='",
  "cat /proc/device-tree/model 2>/dev/null | tr -d '\\0'",
  "echo",
  "echo '==PIINFO=='",
  "grep -E '^(Serial|Revision|Model|Hardware)' /proc/cpuinfo 2>/dev/null",
  "echo '==VCGEN=='",
  "if command -v vcgencmd >/dev/null 2>&1; then vcgencmd measure_temp 2>/dev/null; vcgencmd get_throttled 2>/dev/null; fi",
  "echo '==END=='",
].join("; ");

/** The 200 processes with the highest processor use, then how many there were in all. */
export const PROCESSES_SCRIPT =
  "ps -eo pid=,user=,%cpu=,%mem=,rss=,stat=,etime=,args= --sort=-%cpu | awk 'NR <= 200 { print } END { print \"==TOTAL== \" NR }'";

export const SERVICES_SCRIPT = [
  "echo '==UNITS=='",
  "systemctl list-units --type=service --all --no-pager --no-legend --plain 2>/dev/null | head -n 500",
  "echo '==FILES=='",
  "systemctl list-unit-files --type=service --no-pager --no-legend --plain 2>/dev/null | head -n 500",
  "echo '==END=='",
].join("; ");

// One line more than the bound, so a cut list can be told from a full one.
const listHead = `head -n ${PACKAGE_LIMIT + 1}`;
const PACKAGE_MANAGER_LINES = [
  "PM=unknown",
  "for p in apt dnf yum apk pacman; do command -v $p >/dev/null 2>&1 && { PM=$p; break; }; done",
  'echo "==PM==$PM"',
];
/** Only which package manager the host has, for the actions: no listing, no check for upgrades. */
export const PACKAGE_MANAGER_SCRIPT = PACKAGE_MANAGER_LINES.join("\n");
export const PACKAGES_SCRIPT = [
  ...PACKAGE_MANAGER_LINES,
  "echo '==LIST=='",
  "case $PM in",
  `  apt) dpkg-query -W -f='\${Package}\\t\${Version}\\t\${Status}\\n' 2>/dev/null | ${listHead} ;;`,
  `  dnf|yum) rpm -qa --qf '%{NAME}\\t%{VERSION}-%{RELEASE}\\n' 2>/dev/null | ${listHead} ;;`,
  `  apk) apk list -I 2>/dev/null | ${listHead} ;;`,
  `  pacman) pacman -Q 2>/dev/null | ${listHead} ;;`,
  "esac",
  "echo '==UPG=='",
  "case $PM in",
  "  apt) apt list --upgradable 2>/dev/null | tail -n +2 | wc -l ;;",
  "  dnf|yum) $PM check-update -q 2>/dev/null | tail -n +3 | wc -l ;;",
  "  apk) apk version -l '<' 2>/dev/null | wc -l ;;",
  "  pacman) pacman -Qu 2>/dev/null | wc -l ;;",
  "esac",
  "echo '==END=='",
].join("\n");

export const NETWORK_SCRIPT = [
  "echo '==IFACES=='",
  "ip -brief addr 2>/dev/null || ifconfig 2>/dev/null",
  "echo '==PORTS=='",
  "ss -tunlp 2>/dev/null | head -n 120",
  "echo '==END=='",
].join("; ");

export const GPIO_LIST_SCRIPT =
  "if command -v pinctrl >/dev/null 2>&1; then pinctrl get; elif command -v raspi-gpio >/dev/null 2>&1; then raspi-gpio get; else echo 'GPIO_TOOL_MISSING'; fi";

const gpioSetScript = (args: string): string =>
  `if command -v pinctrl >/dev/null 2>&1; then pinctrl set ${args}; elif command -v raspi-gpio >/dev/null 2>&1; then raspi-gpio set ${args}; else echo 'GPIO_TOOL_MISSING'; exit 1; fi`;

export type PackageAction = "update" | "upgrade" | "install" | "remove";
export type ServiceAction = "start" | "stop" | "restart" | "reload" | "enable" | "disable";

const PACKAGE_TIMEOUTS: Record<PackageAction, number> = {
  update: 120 * SECOND,
  upgrade: 300 * SECOND,
  install: 180 * SECOND,
  remove: 180 * SECOND,
};

const dnfLike = (pm: string) => (action: PackageAction, pkg: string): string =>
  ({ update: `${pm} makecache -q`, upgrade: `${pm} -y upgrade`, install: `${pm} -y install ${pkg}`, remove: `${pm} -y remove ${pkg}` })[action];

const PACKAGE_COMMANDS: Record<Exclude<PackageManager, "unknown">, (action: PackageAction, pkg: string) => string> = {
  apt: (action, pkg) =>
    `DEBIAN_FRONTEND=noninteractive ${{ update: "apt-get update -qq", upgrade: "apt-get -y upgrade", install: `apt-get -y install ${pkg}`, remove: `apt-get -y remove ${pkg}` }[action]}`,
  dnf: dnfLike("dnf"),
  yum: dnfLike("yum"),
  apk: (action, pkg) => ({ update: "apk update", upgrade: "apk upgrade", install: `apk add ${pkg}`, remove: `apk del ${pkg}` })[action],
  pacman: (action, pkg) =>
    ({ update: "pacman -Sy", upgrade: "pacman -Su --noconfirm", install: `pacman -S --noconfirm ${pkg}`, remove: `pacman -R --noconfirm ${pkg}` })[action],
};

/** A field that becomes part of a remote command, refused before anything reaches the host. */
function plain(value: string, what: string): string {
  if (hasControls(value)) throw new Error(controlsMessage(what));
  return value;
}

/** A path or name that reaches the host through SFTP alone: the host takes any character but NUL. */
function sftpName(value: string, what: string): string {
  if (value.includes("\0")) throw new Error(nulMessage(what));
  return value;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What an install of the editor would answer before anything reaches the host, or null when it can start. */
function codeServerInstallNote(settings: DesktopSettings): string | null {
  const { codeServerInstallUrl, codeServerInstallSha256 } = settings.getSettings().desktop;
  try {
    checkInstallSource(codeServerInstallUrl, codeServerInstallSha256);
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** Where the editor's install comes from, read at each use. */
type DesktopSettings = Pick<SettingsService, "getSettings">;

export interface ServerDesktopDeps {
  /** Null only where no session can be reached: every operation then fails. */
  ssh: DesktopSessionManager | null;
  settings: DesktopSettings;
}

export class ServerDesktopService {
  private readonly ssh: DesktopSessionManager | null;
  private readonly settings: DesktopSettings;
  /** Pause between two probes of a starting tool's port. */
  protected probePauseMs = SECOND;
  protected probeAttempts = 12;

  constructor(deps: ServerDesktopDeps) {
    this.ssh = deps.ssh;
    this.settings = deps.settings;
  }

  manager(): DesktopSessionManager {
    if (!this.ssh) throw new Error(NOT_INITIALISED);
    return this.ssh;
  }

  /** The script's answer, also after a time-out; a failed channel is a failure with its own text. */
  async rawExec(sessionId: string, command: string, timeoutMs = DEFAULT_TIMEOUT): Promise<RawExecResult> {
    const result = await this.manager().lent.rawExec(sessionId, command, { timeoutMs });
    if (result.error !== undefined) throw new Error(result.error);
    return result;
  }

  sftp(sessionId: string): Promise<SFTPWrapper> {
    return this.manager().lent.sftpOpen(sessionId);
  }

  private async stdout(sessionId: string, command: string, timeoutMs = DEFAULT_TIMEOUT): Promise<string> {
    return (await this.rawExec(sessionId, command, timeoutMs)).stdout;
  }

  // ---- views and actions ----

  async overview(sessionId: string): Promise<DesktopOverview> {
    return parseOverview(await this.stdout(sessionId, OVERVIEW_SCRIPT, OPERATION_LIMITS_MS.overview));
  }

  async processes(sessionId: string): Promise<ProcessList> {
    return parseProcessList(await this.stdout(sessionId, PROCESSES_SCRIPT, OPERATION_LIMITS_MS.processes));
  }

  async killProcess(sessionId: string, pid: number, signal: "SIGTERM" | "SIGKILL" = "SIGKILL"): Promise<RawExecResult> {
    if (!Number.isInteger(pid) || pid < 1) throw new Error("Invalid process id");
    return this.rawExec(sessionId, `kill -${signal === "SIGTERM" ? "TERM" : "KILL"} ${pid}`, 15 * SECOND);
  }

  async services(sessionId: string): Promise<ServiceEntry[]> {
    const { units, files } = splitServicesOutput(await this.stdout(sessionId, SERVICES_SCRIPT, OPERATION_LIMITS_MS.services));
    return parseServices(units, files);
  }

  async serviceAction(sessionId: string, unit: string, action: ServiceAction): Promise<RawExecResult> {
    if (unit.startsWith("-")) throw new Error("Invalid unit name");
    plain(unit, "Unit name");
    let command = `systemctl ${action} -- ${shellQuote(unit)} 2>&1`;
    // Hosts without systemd still have the service tool for the plain life-cycle actions.
    if (action !== "enable" && action !== "disable") command += ` || service ${shellQuote(unit.split(".")[0])} ${action} 2>&1`;
    return this.rawExec(sessionId, command, 60 * SECOND);
  }

  async packages(sessionId: string): Promise<PackageList> {
    const out = readPackageOutput(await this.stdout(sessionId, PACKAGES_SCRIPT, OPERATION_LIMITS_MS.packages));
    return parsePackages(out.pm, out.listText, out.upgradable, PACKAGE_LIMIT, out.complete);
  }

  private async packageManager(sessionId: string): Promise<PackageManager> {
    return readPackageOutput(await this.stdout(sessionId, PACKAGE_MANAGER_SCRIPT, 60 * SECOND)).pm;
  }

  async packageAction(sessionId: string, action: PackageAction, name?: string): Promise<RawExecResult> {
    if (name && /[-+]$/.test(plain(name, "Package name"))) throw new Error("A package name cannot end in - or +");
    if (name && !PACKAGE_NAME.test(name)) throw new Error("Invalid package name");
    const pm = await this.packageManager(sessionId);
    if (pm === "unknown") throw new Error(NO_PACKAGE_MANAGER);
    const command = PACKAGE_COMMANDS[pm](action, name ? shellQuote(name) : "").replace(/ +$/, "");
    return this.rawExec(sessionId, `${command} 2>&1`, PACKAGE_TIMEOUTS[action]);
  }

  async logs(sessionId: string, path: string, lines = 200): Promise<LogTail> {
    const n = Math.min(2000, Math.max(10, Math.trunc(lines)));
    const { stdout } = await this.rawExec(sessionId, `tail -n ${n} -- ${shellQuote(plain(path, "Path"))} 2>&1`, OPERATION_LIMITS_MS.logs);
    return { path, lines, content: stdout };
  }

  async network(sessionId: string): Promise<NetworkInfo> {
    const { ifaces, ports } = splitNetworkOutput(await this.stdout(sessionId, NETWORK_SCRIPT, OPERATION_LIMITS_MS.network));
    return parseNetwork(ifaces, ports);
  }

  /** The user's own command, unchanged. */
  async runCommand(sessionId: string, command: string): Promise<RawExecResult> {
    return this.rawExec(sessionId, command, OPERATION_LIMITS_MS.runCommand);
  }

  // ---- files ----

  async fileList(sessionId: string, path: string): Promise<FileListing> {
    return listFolder(await this.sftp(sessionId), sftpName(path, "Path"));
  }

  async fileRead(sessionId: string, path: string): Promise<FileContent> {
    return readTextBounded(await this.sftp(sessionId), sftpName(path, "Path"), MAX_FILE_READ);
  }

  /** Given `expected`, the file as a read found it, the save refuses a path that no longer names that file. */
  async fileWrite(sessionId: string, path: string, content: string, expected?: FileStamp): Promise<FileWriteResult> {
    return writeTextFile(await this.sftp(sessionId), sftpName(path, "Path"), content, expected);
  }

  async fileDelete(sessionId: string, path: string): Promise<void> {
    await deleteEntry(await this.sftp(sessionId), sftpName(path, "Path"));
  }

  async fileMkdir(sessionId: string, path: string): Promise<void> {
    await sftpMkdir(await this.sftp(sessionId), sftpName(path, "Path"));
  }

  async fileRename(sessionId: string, path: string, newName: string): Promise<void> {
    if (newName === "" || newName.includes("/")) throw new Error("Invalid name");
    await renameEntry(await this.sftp(sessionId), sftpName(path, "Path"), sftpName(newName, "Name"));
  }

  /** Null when the user cancels the file picker; nothing is opened or sent then. */
  async fileUpload(sessionId: string, remoteDir: string): Promise<FileEntry | null> {
    sftpName(remoteDir, "Path");
    const local = await platform().pickFile({ title: "Upload file" });
    if (!local) return null;
    return uploadFile(await this.sftp(sessionId), local, remoteDir);
  }

  // ---- GPIO ----

  requireRaspberryPi(sessionId: string): void {
    if (this.manager().get(sessionId)?.deviceType !== GPIO_DEVICE_TYPE) throw new Error(GPIO_ONLY_PI);
  }

  async gpioList(sessionId: string): Promise<GpioPin[]> {
    this.requireRaspberryPi(sessionId);
    const { stdout, stderr } = await this.rawExec(sessionId, GPIO_LIST_SCRIPT, OPERATION_LIMITS_MS.gpioList);
    if (stdout.includes("GPIO_TOOL_MISSING")) throw new Error(GPIO_TOOL_MISSING);
    const pins = parseGpioPinctrl(stdout);
    if (pins.length > 0) return pins;
    const older = parseGpioRaspiGpio(stdout);
    if (older.length > 0) return older;
    const detail = stderr.trim();
    throw new Error(detail ? `Could not read GPIO state: ${detail}` : "Could not read GPIO state");
  }

  async gpioSet(sessionId: string, pin: number, mode: "input" | "output", value?: "high" | "low", pull: "up" | "down" | "none" = "none"): Promise<RawExecResult> {
    this.requireRaspberryPi(sessionId);
    if (!Number.isInteger(pin) || pin < 0 || pin > 27) throw new Error("Invalid pin");
    let args: string;
    if (mode === "output") {
      if (!value) throw new Error("Value is required for output mode");
      args = `${pin} op ${value === "high" ? "dh" : "dl"}`;
    } else {
      args = `${pin} ip${pull === "up" ? " pu" : pull === "down" ? " pd" : ""}`;
    }
    return this.rawExec(sessionId, gpioSetScript(args), OPERATION_LIMITS_MS.gpioSet);
  }

  // ---- developer tools ----

  async tools(sessionId: string): Promise<ToolList> {
    const pm = await this.packageManager(sessionId);
    const list = parseTools(await this.stdout(sessionId, toolsProbeScript(), 60 * SECOND));
    const note = codeServerInstallNote(this.settings);
    return { pm, list: note ? list.map((t) => (t.key === CODE_SERVER && !t.installed ? { ...t, installNote: note } : t)) : list };
  }

  async toolInstall(sessionId: string, tool: string): Promise<RawExecResult> {
    const spec = toolSpec(tool);
    if (spec.install === "pm") return this.packageAction(sessionId, "install", spec.pkg ?? spec.key);
    const { codeServerInstallUrl, codeServerInstallSha256 } = this.settings.getSettings().desktop;
    const source = checkInstallSource(codeServerInstallUrl, codeServerInstallSha256);
    return this.rawExec(sessionId, codeServerInstallScript(source.url, source.sha256), 300 * SECOND);
  }

  async toolRemove(sessionId: string, tool: string): Promise<RawExecResult> {
    const spec = toolSpec(tool);
    return this.packageAction(sessionId, "remove", spec.key === CODE_SERVER ? CODE_SERVER : (spec.pkg ?? spec.key));
  }

  async portOpen(sessionId: string, port: number): Promise<boolean> {
    return /^LISTENING$/m.test(await this.stdout(sessionId, portProbeScript(port), 15 * SECOND));
  }

  async waitListening(sessionId: string, port: number): Promise<boolean> {
    for (let attempt = 1; attempt <= this.probeAttempts; attempt++) {
      if (await this.portOpen(sessionId, port)) return true;
      if (attempt < this.probeAttempts) await sleep(this.probePauseMs);
    }
    return false;
  }

  async startCodeServer(sessionId: string): Promise<RawExecResult> {
    return this.rawExec(sessionId, codeServerStartScript(), 15 * SECOND);
  }

  /** The table row of a tool that is opened and stopped. */
  protected devTool(key: string): DevToolSpec {
    return toolSpec(key);
  }

  /** Starts a browser tool when needed and opens it through a local forward; a missing tool is not installed here. */
  async toolOpen(sessionId: string, tool: string): Promise<ToolOpenResult> {
    const spec: DevToolSpec = this.devTool(tool);
    const failed = (message: string): ToolOpenResult => ({ ok: false, url: null, localPort: null, message });
    if (spec.port === null) return failed("This tool has no browser interface");
    const present = (await this.stdout(sessionId, presenceScript(spec.binary), 15 * SECOND)).trim() === "1";
    if (!present) return failed(`${spec.key} is not installed — install it first`);
    if (!(await this.portOpen(sessionId, spec.port))) {
      if (spec.key === CODE_SERVER) await this.startCodeServer(sessionId);
      if (!(await this.waitListening(sessionId, spec.port))) return failed(NOT_STARTED);
    }
    // Another account may listen on the same port; only the login's own program is opened as the tool.
    const owner = await this.listenerOwner(sessionId, spec.port);
    if (owner === "OTHER") return failed(notOwnListener(spec.port));
    if (owner !== "MINE") return failed(unknownListener(spec.port));
    // The editor may stop and another account take its port while the forward lives: each connection asks again.
    const port = spec.port;
    const stillMine = async () => (await this.listenerOwner(sessionId, port)) === "MINE";
    const { localPort } = await this.manager().lent.forwardPort(sessionId, spec.port, spec.port, stillMine);
    const url = `http://127.0.0.1:${localPort}`;
    await platform().openExternal(url);
    return { ok: true, url, localPort };
  }

  /** "MINE", "OTHER", "NONE" or "UNKNOWN": whose listener holds the port of the host. */
  private async listenerOwner(sessionId: string, port: number): Promise<string> {
    return (await this.stdout(sessionId, listenerOwnerScript(port), 15 * SECOND)).trim();
  }

  async toolStop(sessionId: string, tool: string): Promise<void> {
    const spec = this.devTool(tool);
    if (spec.port !== null) this.manager().lent.stopForward(sessionId, spec.port);
  }
}

