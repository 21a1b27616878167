// The record of one live session as the session manager keeps it: what the connection holds, its runs in flight
// and its forwards. The shell engine keeps its own state apart (ShellState).
import type net from "node:net";
import type { Client, ClientChannel, SFTPWrapper } from "ssh2";
import type { SessionProtocol, SessionStatus } from "../../shared/records/sessions.js";
import type { ChannelWindow } from "./channelWindow.js";
import type { DeviceRef } from "./ssh2Runtime.js";
import type { TelnetSession } from "./telnetSession.js";

export const SHELL_DEFAULT_ROWS = 24;
export const SHELL_DEFAULT_COLS = 80;

/** The fields of a device record that sessions use. */
export interface SessionDevice extends DeviceRef {
  autoReconnect?: boolean;
}

export interface SessionDebugInfo {
  status: SessionStatus;
  shellOpen: boolean;
  shellWritable: boolean;
  clientOpen: boolean;
  executions: number;
  shellBusy: boolean;
  activeShellExecId: string | null;
}

/** One recorded command run in flight; the command engine creates and finishes these. */
export interface RunningExecution {
  id: string;
  commandName: string;
  command: string;
  channel: ClientChannel | null;
  startedAt: number;
  stdout: string;
  stderr: string;
  /** Raw stdout characters cut off the front of `stdout`. */
  droppedRaw?: number;
  /** The most characters the run keeps of each stream; `MAX_EXEC_OUTPUT` when absent. */
  outputCap?: number;
  /** Why the run left its exec channel for the shell, for its record. */
  handOverNote?: string;
  hardTimer: NodeJS.Timeout | null;
  promptSettle: { timer: NodeJS.Timeout; len: number } | null;
}

export interface ReverseForward {
  host: string;
  port: number;
  localHost: string;
  localPort: number;
}

export interface LocalForward {
  server: net.Server;
  localPort: number;
  remotePort: number;
  remoteHost?: string;
}

export interface ManagedSession {
  id: string;
  deviceId: string;
  deviceName: string;
  host: string;
  username: string;
  port: number;
  protocol: SessionProtocol;
  deviceType: string;
  vendor: string | null;
  status: SessionStatus;
  connectedAt: number | null;
  errorMessage: string | null;
  client: Client | null;
  jumpClient: Client | null;
  shell: ClientChannel | null;
  /** What the device may send on the shell ahead of the windows drawing it (null: as the SSH library grants). */
  shellWindow: ChannelWindow | null;
  telnet: TelnetSession | null;
  sftp: SFTPWrapper | null;
  sftpOpening: Promise<SFTPWrapper> | null;
  executions: Map<string, RunningExecution>;
  ended: boolean;
  enableSecret: string;
  reverseForwards: Map<string, ReverseForward>;
  epoch: number;
  /** Why the last tear-down ended the transport: the drop's message, or null when the session was closed. */
  cutBy: string | null;
  reconnectActive: boolean;
  ptyRows: number;
  ptyCols: number;
  shellWithoutPty: boolean;
}

/** A new record in state "connecting"; it lives until the session is removed, across reconnects. */
export function createSessionRecord(device: SessionDevice, id: string): ManagedSession {
  return {
    id,
    deviceId: device.id,
    deviceName: device.name,
    host: device.host,
    username: device.username,
    port: device.port,
    protocol: (device.protocol || "ssh") as SessionProtocol,
    deviceType: device.deviceType,
    vendor: device.vendor ?? null,
    status: "connecting",
    connectedAt: null,
    errorMessage: null,
    client: null,
    jumpClient: null,
    shell: null,
    shellWindow: null,
    telnet: null,
    sftp: null,
    sftpOpening: null,
    executions: new Map(),
    ended: false,
    enableSecret: "",
    reverseForwards: new Map(),
    epoch: 0,
    cutBy: null,
    reconnectActive: false,
    ptyRows: SHELL_DEFAULT_ROWS,
    ptyCols: SHELL_DEFAULT_COLS,
    shellWithoutPty: false,
  };
}
