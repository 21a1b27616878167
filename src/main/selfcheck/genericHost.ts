// The self-check's plain SSH host: one login, an echoing shell, canned exec replies.
import type ssh2 from "ssh2";
import {
  acceptFixturePassword,
  createFixtureSshServer,
  finishExec,
  finishLater,
  LineBuffer,
  listenSsh,
  serveSessions,
  stripControlBytes,
  type FixtureHandle,
} from "./helpers.js";

export { stripControlBytes };

/** Port of the SSH exec scenario. */
export const GENERIC_HOST_PORT = 2222;
/** Port of the host used by the window checks and the screenshot mode. */
export const RENDERER_HOST_PORT = 2223;

export interface GenericHostHooks {
  onPty?: (info: ssh2.PseudoTtyInfo) => void;
  onWindowChange?: (info: ssh2.WindowChangeInfo) => void;
}

const ESC = "\x1b";
export const GENERIC_PROMPT = "user@smoke:~$ ";
const BANNER = `${ESC}[32msmoke-shell-banner${ESC}[0m\r\n${GENERIC_PROMPT}`;
const RUNNING_CONFIG = ["Building configuration...", "!", "hostname SW1", "!", "end", ""].join("\r\n") + GENERIC_PROMPT;
const SLEEP_MS = 5000;

const lf = (...lines: string[]): string => lines.map((line) => `${line}\n`).join("");

/** Exec replies by exact command text. */
export const commandReplies: Readonly<Record<string, string>> = {
  "echo smoke-ok": lf("smoke-ok"),
  "show version": lf(
    "Cisco IOS XE Software, Version 17.9.4a",
    "Cisco IOS Software [Cupertino], Catalyst L3 Switch Software (CAT9K_IOSXE), Version 17.9.4a, RELEASE SOFTWARE (fc3)",
    "ROM: IOS-XE ROMMON",
    "System restarted at 08:14:22 UTC Mon Nov 4 2024",
    'System image file is "flash:packages.conf"',
    "",
    "cisco C9300-48P (X86) processor with 1419044K/6147K bytes of memory.",
  ),
  "show interfaces status": lf(
    "Port      Name               Status       Vlan       Duplex  Speed Type",
    "Gi1/0/1   uplink             connected    1          a-full  a-1G  10/100/1000BaseTX",
    "Gi1/0/2   access             connected    10         a-full  a-100 10/100/1000BaseTX",
    "Gi1/0/3   trunk              connected    1          a-full  a-1G  10/100/1000BaseTX",
    "Gi1/0/4                      notconnect   1          auto    auto  10/100/1000BaseTX",
  ),
  "ping 8.8.8.8": lf(
    "PING 8.8.8.8 (8.8.8.8) 56(84) bytes of data.",
    "64 bytes from 8.8.8.8: icmp_seq=1 ttl=118 time=3.31 ms",
    "64 bytes from 8.8.8.8: icmp_seq=2 ttl=118 time=3.27 ms",
    "64 bytes from 8.8.8.8: icmp_seq=3 ttl=118 time=3.34 ms",
    "",
    "--- 8.8.8.8 ping statistics ---",
    "3 packets transmitted, 3 received, 0% packet loss, time 2002ms",
  ),
  "show ip route": lf(
    "Codes: L - local, C - connected, S - static, O - OSPF, B - BGP",
    "",
    "Gateway of last resort is 10.0.0.1 to network 0.0.0.0",
    "S*    0.0.0.0/0 [1/0] via 10.0.0.1",
    "O     10.20.0.0/16 [110/20] via 10.0.0.2, 00:12:41, GigabitEthernet0/0/0",
    "C     10.0.0.0/24 is directly connected, GigabitEthernet0/0/0",
    "L     10.0.0.10/32 is directly connected, GigabitEthernet0/0/0",
  ),
  "show log": lf(
    "*Nov  4 08:15:02.118: %LINEPROTO-5-UPDOWN: Line protocol on Interface GigabitEthernet1/0/1, changed state to up",
    "*Nov  4 09:02:47.530: %SYS-5-CONFIG_I: Configured from console by netops on vty0 (10.0.0.50)",
    "*Nov  4 09:05:13.904: %SEC-6-IPACCESSLOGP: list 101 permitted tcp 10.0.0.50(51514) -> 10.0.0.10(22), 1 packet",
  ),
  "show system uptime": lf(
    "System uptime: 214 days, 6 hours, 42 minutes",
    "Last reset: 2024-06-01 03:12:09 UTC (power on)",
  ),
  "display current-configuration": lf(
    "!Software Version V200R019C10SPC500",
    "!Last configuration was updated at 2024-11-02 10:15:33 UTC",
    "#",
    "sysname BR-SW-ACCESS-04",
    "#",
    "interface GigabitEthernet0/0/1",
    " port link-type access",
    " port default vlan 10",
    "#",
    "return",
  ),
};

function answerExec(channel: ssh2.ServerChannel, command: string): void {
  const reply = Object.hasOwn(commandReplies, command) ? commandReplies[command] : undefined;
  if (reply !== undefined) {
    channel.write(reply);
    finishExec(channel, 0);
  } else if (command === "smoke-sleep") {
    finishLater(channel, SLEEP_MS, () => finishExec(channel, 0));
  } else {
    channel.stderr.write(`unknown command: ${command}\n`);
    finishExec(channel, 1);
  }
}

function serveShell(channel: ssh2.ServerChannel): void {
  const input = new LineBuffer();
  channel.write(BANNER);
  channel.on("data", (chunk: Buffer) => {
    input.push(chunk);
    const raw = input.takeJoined();
    if (raw === null) return;
    const line = stripControlBytes(raw).trim();
    if (line === "") return;
    channel.write(line === "show running-config" ? RUNNING_CONFIG : `${line}\r\n${GENERIC_PROMPT}`);
  });
}

/** Starts the generic host on 127.0.0.1:`port` (0 picks a free port). */
export function startServer(port: number, hooks: GenericHostHooks = {}): Promise<FixtureHandle> {
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    serveSessions(client, { pty: hooks.onPty, windowChange: hooks.onWindowChange, shell: serveShell, exec: answerExec });
  });
  return listenSsh(server, port);
}

/** The host of the window checks and the screenshot mode, without hooks. */
export function startRendererSmokeServer(port = RENDERER_HOST_PORT): Promise<FixtureHandle> {
  return startServer(port);
}
