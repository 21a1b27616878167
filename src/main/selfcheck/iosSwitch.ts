// Simulated IOS-style switch: four command modes, two questions, Ctrl+Z reported to a hook.
import type ssh2 from "ssh2";
import { startCliDevice, TypedLines, type CtrlZRecord } from "./cliDevice.js";
import type { FixtureHandle } from "./helpers.js";

export type { CtrlZRecord };

/** Switch of the switch-shell scenario. */
export const SWITCH_SHELL_PORT = 2325;
/** Switch started in user mode, for the session set-up scenario. */
export const SWITCH_USER_MODE_PORT = 2326;
/** Switch of the sequential group scenario. */
export const SWITCH_GROUP_SEQUENTIAL_PORT = 2327;
/** The two switches of the Ctrl+Z group scenario. */
export const SWITCH_CTRLZ_PORTS = [2341, 2342] as const;

export type SwitchMode = "user" | "priv" | "config" | "config-if";

export interface SwitchOptions {
  /** Every new shell starts in user EXEC mode. */
  userMode?: boolean;
  /** Talks as a terminal shell does: bracketed paste switched around each line, a window title before each prompt. */
  decorated?: boolean;
}

export interface SwitchHooks {
  onCtrlZ?: (record: CtrlZRecord<SwitchMode>) => void;
}

const CRLF = "\r\n";
const CTRL_Z = 0x1a;

const PROMPTS: Readonly<Record<SwitchMode, string>> = {
  user: "SW1> ",
  priv: "SW1# ",
  config: "SW1(config)# ",
  "config-if": "SW1(config-if)# ",
};

const lines = (...parts: string[]): string => parts.map((part) => part + CRLF).join("");

const INVALID = "% Invalid input detected at '^' marker." + CRLF;
const CONFIG_NOTICE = "Enter configuration commands, one per line.  End with CNTL/Z." + CRLF;
const CONFIGURE_QUESTION = "Configuring from terminal, memory, or network [terminal]? ";
const DESTINATION_QUESTION = "Destination filename [startup-config]?" + CRLF;
const SAVED = lines("Building configuration...", "[OK]");
const VERSION = lines("Cisco IOS XE Software, Version 17.9.4a");
const SHORT_CONFIG = lines("Building configuration...", "Current configuration : 5421 bytes", "!", "hostname SW1", "!");
const INTERFACE_STATUS = lines(
  "Port      Name   Status   Vlan  Duplex  Speed  Type",
  "Gi1/0/1   uplink connected 1     a-full  a-1G   10/100/1000BaseTX",
);
/** What the switch prints for its running configuration. */
export const runningConfig = (hostname: string) =>
  lines(
    "Building configuration...",
    "",
    "Current configuration : 1234 bytes",
    "!",
    `hostname ${hostname}`,
    "!",
    "interface GigabitEthernet0/1",
    " description uplink",
    " switchport access vlan 10",
    "!",
    "end",
  );

const isConf = (line: string): boolean => line === "conf t" || line === "configure terminal";
const isInterface = (line: string): boolean => line === "int gi1/0/2" || line === "interface gi1/0/2";
const isNoShut = (line: string): boolean => line === "no sh" || line === "no shutdown";

/** One shell's command state; `answer` gives the reply to one cleaned line. */
class SwitchShell {
  mode: SwitchMode;
  private configureQuestion = false;
  private destinationQuestion = false;

  /** `device` is shared by every shell of one server, so a change made in one session shows in the next. */
  constructor(
    userMode: boolean,
    private readonly device: SwitchState,
  ) {
    this.mode = userMode ? "user" : "priv";
  }

  /** Ctrl+Z leaves the configuration modes; returns what is sent back. */
  ctrlZ(): string {
    if (this.mode === "config" || this.mode === "config-if") this.mode = "priv";
    return CRLF + PROMPTS[this.mode];
  }

  answer(line: string): string {
    if (line === "") {
      if (this.configureQuestion) {
        this.configureQuestion = false;
        this.mode = "config";
        return CONFIG_NOTICE + PROMPTS.config;
      }
      if (this.destinationQuestion) {
        this.destinationQuestion = false;
        return SAVED + PROMPTS[this.mode];
      }
      return "";
    }
    const echo = line + CRLF;
    const invalid = echo + INVALID + PROMPTS[this.mode];
    const inConfig = this.mode === "config" || this.mode === "config-if";

    if (line === "terminal length 0") return echo + PROMPTS[this.mode];
    if (this.mode === "user") {
      if (line !== "enable") return invalid;
      this.mode = "priv";
      return echo + PROMPTS.priv;
    }
    if (line === "conf" || line === "configure") {
      this.configureQuestion = true;
      return echo + CONFIGURE_QUESTION;
    }
    if (isConf(line)) {
      if (inConfig) return invalid;
      this.mode = "config";
      return echo + CONFIG_NOTICE + PROMPTS.config;
    }
    if (line === "hostname RTR-1") return echo + PROMPTS[this.mode];
    // the prompt keeps its name, so what reads it keeps working; the running configuration shows the new one
    const rename = /^hostname (\S+)$/.exec(line);
    if (rename && this.mode === "config") {
      this.device.hostname = rename[1];
      return echo + PROMPTS.config;
    }
    if (line.startsWith("do ")) {
      if (!inConfig) return invalid;
      return echo + doOutput(line) + PROMPTS[this.mode];
    }
    if (isInterface(line)) {
      if (this.mode !== "config") return invalid;
      this.mode = "config-if";
      return echo + PROMPTS["config-if"];
    }
    if (isNoShut(line)) {
      return this.mode === "config-if" ? echo + PROMPTS[this.mode] : invalid;
    }
    if (line === "end" || line === "Ctrl-Z") {
      this.mode = "priv";
      return echo + PROMPTS.priv;
    }
    // The prompt stays "SW1# " here whatever the mode.
    if (line === "echo smoke-switch") return echo + "switch-ok" + CRLF + PROMPTS.priv;
    if (line === "show ver" || line === "show version") return echo + VERSION + PROMPTS[this.mode];
    if (line === "show running-config") return echo + runningConfig(this.device.hostname) + PROMPTS[this.mode];
    if (line === "copy run start") {
      this.destinationQuestion = true;
      return echo + DESTINATION_QUESTION;
    }
    if (line === "bad-command") return invalid;
    return echo + "unknown: " + line + CRLF + PROMPTS[this.mode];
  }
}

function doOutput(line: string): string {
  if (line === "do sh run") return SHORT_CONFIG;
  if (line === "do sh int status") return INTERFACE_STATUS;
  return "";
}

/** Paste mode off after the echo, back on with a title naming the commands typed so far before the prompt. */
function decorate(reply: string, line: string, typed: number): string {
  const echo = line + CRLF;
  const body = reply.startsWith(echo) ? `${echo}\x1b[?2004l\r${reply.slice(echo.length)}` : reply;
  const prompt = Object.values(PROMPTS).find((p) => body.endsWith(p));
  if (!prompt) return body;
  return `${body.slice(0, body.length - prompt.length)}\x1b[?2004h\x1b]0;SW1: ${typed} commands\x07${prompt}`;
}

interface SwitchState {
  hostname: string;
}

function serveShell(channel: ssh2.ServerChannel, opts: SwitchOptions, hooks: SwitchHooks, device: SwitchState): void {
  const shell = new SwitchShell(opts.userMode === true, device);
  const input = new TypedLines();
  let typed = 0;
  channel.on("data", (block: Buffer) => {
    if (block.includes(CTRL_Z)) {
      hooks.onCtrlZ?.({ mode: shell.mode, at: Date.now() });
      channel.write(shell.ctrlZ());
    }
    // The rest of a Ctrl+Z block still counts as typed input.
    const line = input.push(block);
    if (line === null) return;
    typed += 1;
    const reply = shell.answer(line);
    if (reply !== "") channel.write(opts.decorated ? decorate(reply, line, typed) : reply);
  });
}

/** Starts a simulated switch on 127.0.0.1:`port` (0 picks a free port). */
export function startSwitchServer(port: number, opts: SwitchOptions = {}, hooks: SwitchHooks = {}): Promise<FixtureHandle> {
  const device: SwitchState = { hostname: "SW1" };
  return startCliDevice(port, 1, (channel) => serveShell(channel, opts, hooks, device));
}
