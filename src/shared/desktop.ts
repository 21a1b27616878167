// Records of the server desktop: what its operations answer, as both processes see them.

/** The answer of a bounded one-shot remote command. */
export interface RawExecResult {
  stdout: string;
  stderr: string;
  /** The host's exit status; null when there was none, as after a time-out. */
  exitCode: number | null;
  timedOut: boolean;
  /** Present only when no channel was usable or the channel failed. */
  error?: string;
}

export interface DiskUsage {
  filesystem: string;
  size: number;
  used: number;
  avail: number;
  usePercent: number;
  mount: string;
}

export interface DesktopOverview {
  hostname: string;
  os: string;
  osPretty: string | null;
  kernel: string;
  uptimeSec: number;
  load1: number;
  load5: number;
  load15: number;
  cpus: number;
  cpuPercent: number | null;
  memTotal: number;
  memAvailable: number;
  swapTotal: number;
  swapFree: number;
  disks: DiskUsage[];
  ips: string[];
  boardModel: string | null;
  boardSerial: string | null;
  boardRevision: string | null;
  socTempC: number | null;
  throttled: string | null;
}

export interface ProcessEntry {
  pid: number;
  user: string;
  cpu: number;
  mem: number;
  rssKb: number;
  stat: string;
  etime: string;
  args: string;
}

/** The processes listed, highest processor use first, and how many the host had when it was asked. */
export interface ProcessList {
  list: ProcessEntry[];
  total: number;
}

export interface ServiceEntry {
  unit: string;
  load: string;
  active: string;
  sub: string;
  /** The unit file's state; null when the unit has no unit file entry. */
  enabled: string | null;
  description: string;
}

export const PACKAGE_MANAGERS = ["apt", "dnf", "yum", "apk", "pacman", "unknown"] as const;
export type PackageManager = (typeof PACKAGE_MANAGERS)[number];

export interface PackageEntry {
  name: string;
  version: string;
  installed: boolean;
}

export interface PackageList {
  pm: PackageManager;
  upgradable: number;
  list: PackageEntry[];
  /** The host held more packages than the listing bound; `list` is its first part. */
  truncated: boolean;
}

export interface LogTail {
  path: string;
  lines: number;
  content: string;
}

export interface NetworkInterface {
  name: string;
  state: string;
  ips: string[];
}

export interface ListeningPort {
  proto: string;
  local: string;
  peer: string;
  process: string;
}

export interface NetworkInfo {
  interfaces: NetworkInterface[];
  ports: ListeningPort[];
}

export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  isSymlink: boolean;
  size: number;
  mtime: number;
  mode: number;
}

/**
 * A folder's entries: at most `MAX_SFTP_ENTRIES` in the server's order, then sorted; `truncated` when the folder held
 * more, or entries were left out for names no file system allows or for the listing's byte bound.
 */
export interface FileListing {
  entries: FileEntry[];
  truncated: boolean;
}

/** What a read found the file to be; a save given it refuses when the path no longer names that same file. */
export interface FileStamp {
  size: number;
  /** Milliseconds since the epoch, as in `FileEntry`. */
  mtime: number;
  /** The raw mode, type bits included. */
  mode: number;
  uid: number;
  gid: number;
}

export interface FileContent {
  content: string;
  /** The file holds more bytes than were read: saving `content` back would cut it short. */
  truncated: boolean;
  /** The bytes are not valid UTF-8 text: `content` holds replacement characters, so saving it would alter the file. */
  undecodable: boolean;
  /** The file as it was opened. */
  stamp?: FileStamp;
}

/** How a file was saved: `inPlace` when it was rewritten where it lies, which a dropped connection can leave cut. */
export interface FileWriteResult {
  inPlace: boolean;
}

export type GpioDirection = "input" | "output" | "alternate" | "unknown";

export interface GpioPin {
  pin: number;
  function: string;
  direction: GpioDirection;
  level: "high" | "low" | null;
  pull: "up" | "down" | "none";
  summary: string;
}

export interface ToolStatus {
  key: string;
  installed: boolean;
  version: string | null;
  port: number | null;
  running: boolean;
  /** Why installing cannot start yet (the editor's install script has no digest in the settings); absent otherwise. */
  installNote?: string;
}

export interface ToolList {
  pm: PackageManager;
  list: ToolStatus[];
}

export interface ToolOpenResult {
  ok: boolean;
  url: string | null;
  localPort: number | null;
  /** Why it could not open; absent when `ok` is true. */
  message?: string;
}
