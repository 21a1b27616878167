// A real Telnet server for tests: busybox telnetd with login(1) on a free 127.0.0.1 port, for a user of its own.
// The user exists only inside a private mount namespace (passwd, shadow and group bound over the system's), so
// nothing of this machine's accounts changes. Needs root, unshare(1) and a busybox with the telnetd applet
// (Debian's busybox-static; QUORVEL_TEST_BUSYBOX may name another binary).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, appendFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./sshd.js";

const LOGIN_BIN = "/bin/login";
const UNSHARE_BIN = "/usr/bin/unshare";
const USER = "qtelnet";
const UID = 4242;
export const TELNETD_PROMPT = "qtel$ ";
export const TELNETD_ISSUE = "Quorvel telnet test host";

function busyboxWithTelnetd(): string | null {
  const candidates = [process.env.QUORVEL_TEST_BUSYBOX, "/usr/bin/busybox", "/bin/busybox"].filter((c): c is string => Boolean(c));
  for (const bin of candidates) {
    if (!existsSync(bin)) continue;
    const list = spawnSync(bin, ["--list"], { encoding: "utf8" });
    if (list.status === 0 && list.stdout.split("\n").includes("telnetd")) return bin;
  }
  return null;
}

/** Why busybox telnetd cannot run here, or null when it can. */
export function telnetdMissing(): string | null {
  if (process.getuid?.() !== 0) return "busybox telnetd with login(1) needs root";
  if (!existsSync(LOGIN_BIN) || !existsSync(UNSHARE_BIN)) return `${LOGIN_BIN} or ${UNSHARE_BIN} is missing`;
  if (!busyboxWithTelnetd()) return "no busybox with the telnetd applet (Debian package busybox-static)";
  return null;
}

/** Whether to skip the telnetd tests: only outside CI, where a missing piece fails the test instead. */
export const skipTelnetd = (): boolean => !process.env.CI && telnetdMissing() !== null;

export interface Telnetd {
  port: number;
  user: string;
  password: string;
  stop(): Promise<void>;
}

export async function startTelnetd(): Promise<Telnetd> {
  const missing = telnetdMissing();
  if (missing) throw new Error(`${missing} — required in CI`);
  const busybox = busyboxWithTelnetd()!;
  const dir = mkdtempSync(join(tmpdir(), "quorvel-telnetd-"));
  chmodSync(dir, 0o755);
  const home = join(dir, "home");
  mkdirSync(home);
  const password = `tel-${Math.random().toString(36).slice(2, 10)}`;
  const hash = spawnSync("openssl", ["passwd", "-6", password], { encoding: "utf8" }).stdout.trim();
  if (!hash.startsWith("$6$")) throw new Error("openssl passwd failed");
  for (const f of ["passwd", "shadow", "group"]) copyFileSync(`/etc/${f}`, join(dir, f));
  appendFileSync(join(dir, "passwd"), `${USER}:x:${UID}:${UID}::${home}:/bin/sh\n`);
  appendFileSync(join(dir, "shadow"), `${USER}:${hash}:20000:0:99999:7:::\n`);
  appendFileSync(join(dir, "group"), `${USER}:x:${UID}:\n`);
  writeFileSync(join(home, ".profile"), `PS1='${TELNETD_PROMPT}'\n`);
  chownSync(home, UID, UID);
  writeFileSync(join(dir, "issue"), `${TELNETD_ISSUE}\n`);
  const port = await freePort();
  const binds = ["passwd", "shadow", "group"].map((f) => `mount --bind ${join(dir, f)} /etc/${f}`).join(" && ");
  // unshare execs the shell, which execs telnetd: the child's PID is the server's
  const child: ChildProcess = spawn(
    UNSHARE_BIN,
    ["-m", "--propagation", "private", "sh", "-c", `${binds} && exec ${busybox} telnetd -F -b 127.0.0.1 -p ${port} -f ${join(dir, "issue")} -l ${LOGIN_BIN}`],
    { stdio: "ignore" },
  );
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await ended;
    rmSync(dir, { recursive: true, force: true });
  };
  const end = Date.now() + 10_000;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, "127.0.0.1");
      s.once("connect", () => (s.destroy(), resolve(true)));
      s.once("error", () => resolve(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() > end) {
      await stop();
      throw new Error("busybox telnetd did not start");
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { port, user: USER, password, stop };
}
