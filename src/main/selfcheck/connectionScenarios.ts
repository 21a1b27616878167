// Self-check scenarios of a connection's life: a connect that cannot succeed, the keepalive limits, two commands
// racing into one session, a drop without and with automatic reconnect, and the terminal size across a reconnect.
import { DEFAULT_KEEPALIVE_INTERVAL_MS } from "../../shared/settings.js";
import { KEEPALIVE_COUNT_MAX } from "../ssh/ssh2Runtime.js";
import type { Session, SshManager } from "../ssh/sshManager.js";
import { startServer } from "./genericHost.js";
import { dropTransport, finishedRecord, inFrame, json, pause, printLine, settle, type Print } from "./scenarioKit.js";

/** Ports where nothing may listen: the failed connect needs a refusal there. */
export const NO_LISTENER_PORTS = [29999, 29998] as const;
/**
 * Both devices of the dedup scenario dial this port, so one simulated host serves them one after
 * the other.
 */
export const EXECUTING_WAIT_PORT = 2326;
export const AUTO_RECONNECT_PORT = 2329;
export const SHELL_PTY_PORT = 2330;

/** A poll of the session list: 250 ms between looks, 40 looks at the least (10 s) before it gives up. */
const POLL_BOUND_MS = 10_000;

/**
 * Turns the outcome around: a rejected connect gives true and a successful one gives false. The
 * error itself is dropped, so the callers learn that the connect failed but not why.
 */
async function connectFails(connect: () => Promise<unknown>): Promise<boolean> {
  try {
    await connect();
    return false;
  } catch {
    return true;
  }
}

/**
 * Tries one SSH and one Telnet connect to ports without a listener. The session list is read
 * straight after each rejection, with no polling, so the manager must have removed the failed
 * session by the time its promise rejects.
 */
export async function runFailedConnectSmokeTest(print: Print = printLine): Promise<void> {
  await inFrame(async (frame) => {
    const { manager } = frame;
    const ssh = frame.device({ name: "smoke-fail-device", port: NO_LISTENER_PORTS[0] });
    if (!(await connectFails(() => manager.connect(ssh)))) throw new Error("expected SSH connect to fail");
    if (manager.list().length !== 0) throw new Error(`failed SSH connect left ${manager.list().length} session(s) behind`);
    const telnet = frame.device({ name: "smoke-fail-telnet-device", port: NO_LISTENER_PORTS[1], protocol: "telnet" });
    if (!(await connectFails(() => manager.connect(telnet)))) throw new Error("expected Telnet connect to fail");
    if (manager.list().length !== 0) throw new Error(`failed Telnet connect left ${manager.list().length} session(s) behind`);
    print(`FAILED_CONNECT_SMOKE_OK ssh=true telnet=true lingering=${manager.list().length}`);
  });
}

/**
 * Gives the session only if it is the sole entry, still has the given id and is connected. As a
 * poll condition after a drop it therefore stays null while the session is reconnecting, and also
 * if a reconnect adds a second session or comes back under a new id.
 */
const onlySession = (manager: SshManager, id: string): Session | null => {
  const list = manager.list();
  return list.length === 1 && list[0].id === id && list[0].status === "connected" ? list[0] : null;
};

/**
 * Runs two checks on one host. First, two commands are started at once on a single session and
 * both must succeed without closing it. Then a device without automatic reconnect loses its
 * transport: its session must leave the list, and a new connect must yield exactly one session for
 * that device.
 */
export async function runReconnectDedupSmokeTest(print: Print = printLine): Promise<void> {
  await inFrame(async (frame) => {
    const { manager } = frame;
    await frame.host(startServer(EXECUTING_WAIT_PORT));
    const dedup = frame.device({ name: "smoke-reconnect-device", port: EXECUTING_WAIT_PORT, deviceType: "server", autoReconnect: false });
    const waiting = frame.device({ name: "smoke-executing-wait-device", port: EXECUTING_WAIT_PORT, deviceType: "server", autoReconnect: true });

    const busy = await manager.connect(waiting);
    await pause(600);
    // Neither request is awaited before the other is made, which is what lets them race for the
    // same session. Awaiting the first here would turn the test into two plain commands in a row.
    const slowAsk = manager.execOnSession(busy.id, { command: "show version", commandName: "show version", trigger: "manual" });
    const racedAsk = manager.execOnSession(busy.id, { command: "echo smoke-ok", commandName: "echo smoke-ok", trigger: "manual" });
    const [slowId, racedId] = await Promise.all([slowAsk, racedAsk]);
    const slow = await finishedRecord(slowId, 1500);
    const raced = await finishedRecord(racedId, 0);
    // A record that was not found has no status, so it fails this test just as an unsuccessful
    // command does.
    if (slow?.status !== "success" || raced?.status !== "success") {
      throw new Error(`executing-wait failed: slow=${json(slow)} raced=${json(raced)}`);
    }
    if (manager.list().length !== 1) throw new Error(`executing-wait closed sessions: ${manager.list().length}`);
    print(`EXECUTING_WAIT_SMOKE_OK slow=${slow.status} raced=${raced.status} sessions=${manager.list().length}`);
    // The next part counts every session of the manager and expects one after its first connect;
    // leaving this one open would make that two.
    await manager.disconnect(busy.id);

    const stale = await manager.connect(dedup);
    if (manager.list().length !== 1) throw new Error(`expected 1 session after first connect, got ${manager.list().length}`);
    dropTransport(manager, stale.id, "first session client missing");
    // With autoReconnect off, the dropped session has to disappear entirely. An entry that lingers
    // in any status, "reconnecting" included, keeps the count above zero and fails the check
    // below.
    await settle(800, () => manager.list().length === 0, POLL_BOUND_MS);
    const removedAfterDrop = manager.list().length;
    if (removedAfterDrop !== 0) throw new Error(`dropped session not removed, got ${removedAfterDrop} session(s)`);
    const fresh = await manager.connect(dedup);
    // Compares by device and then by id: one entry alone is not enough, it must be the session
    // that the second connect returned and not the dropped one.
    const forDevice = manager.list().filter((s) => s.deviceId === dedup.id);
    if (forDevice.length !== 1) throw new Error(`expected exactly ONE session for the device, got ${forDevice.length}`);
    if (forDevice[0].id !== fresh.id) throw new Error(`expected the new session to win, got ${forDevice[0].id} vs ${fresh.id}`);
    if (forDevice[0].status !== "connected") throw new Error(`expected connected status, got ${forDevice[0].status}`);
    print(`RECONNECT_DEDUP_SMOKE_OK stale=${stale.id} removedAfterDrop=${removedAfterDrop} fresh=${fresh.id} sessionsForDevice=${forDevice.length}`);
  });
}

/**
 * Drops the transport of a session with automatic reconnect and sends a command while it is down.
 * The session must come back under its old id, and the command must finish with its output, so
 * callers can keep using the id they were given before the drop.
 */
export async function runAutoReconnectSmokeTest(print: Print = printLine): Promise<void> {
  await inFrame(async (frame) => {
    const { manager } = frame;
    await frame.host(startServer(AUTO_RECONNECT_PORT));
    const device = frame.device({ name: "smoke-autoreconnect-device", port: AUTO_RECONNECT_PORT, deviceType: "server", autoReconnect: true });
    const session = await manager.connect(device);
    await pause(600);
    dropTransport(manager, session.id);
    const sawReconnecting = await settle(0, () => manager.list()[0]?.status === "reconnecting", POLL_BOUND_MS);
    // Stops here if the state was never seen, because a command sent to a session that is still
    // connected would prove nothing about holding it through a reconnect.
    if (!sawReconnecting) throw new Error(`session never entered reconnecting: ${json(manager.list())}`);

    // Asked while the session reconnects: the manager holds it and runs it once connected again.
    const asked = manager.execOnSession(session.id, { command: "echo smoke-ok", commandName: "echo smoke-ok", trigger: "manual" });
    // The promise is not awaited until the poll below ends, which can take 10 s or more. Without a
    // handler in the meantime, an early rejection would count as unhandled; the await further down
    // still receives the error.
    asked.catch(() => undefined);
    const reconnected = await settle(0, () => onlySession(manager, session.id) !== null, POLL_BOUND_MS);
    const record = await finishedRecord(await asked, 1200);
    if (!reconnected || record?.status !== "success" || !record.stdout.includes("smoke-ok")) {
      throw new Error(`exec during reconnect failed: reconnected=${reconnected} exec=${json(record)}`);
    }
    const live = manager.list();
    if (live.length !== 1 || live[0].id !== session.id) throw new Error(`auto-reconnect failed: live=${json(live)} sawReconnecting=${sawReconnecting}`);
    print(
      `AUTO_RECONNECT_SMOKE_OK sameId=${live[0].id === session.id} status=${live[0].status} sessions=${live.length} ` +
        `sawReconnecting=${sawReconnecting} execDuringReconnect=success`,
    );
  });
}

/** Below this many unanswered probes, a healthy session that stays silent would be killed. */
const SAFE_KEEPALIVE_COUNT = 100;

/**
 * Checks the limits without opening a connection. The environment and the limit are parameters
 * with the real values as defaults, so a caller can pass others.
 */
export function runKeepaliveConfigSmokeCheck(
  print: Print = printLine,
  env: NodeJS.ProcessEnv = process.env,
  countMax: number = KEEPALIVE_COUNT_MAX,
): void {
  // An unset variable becomes NaN and skips the comparison, as do zero and negative numbers. A set
  // value must equal the limit: 200 against a limit of 150 throws. Agreement is not enough by
  // itself, since 50 against 50 passes here and then fails the minimum below.
  const wanted = Number(env.QUORVEL_KEEPALIVE_COUNT_MAX);
  if (Number.isFinite(wanted) && wanted > 0 && countMax !== wanted) {
    throw new Error(`KEEPALIVE_COUNT_MAX ${countMax} does not match QUORVEL_KEEPALIVE_COUNT_MAX=${wanted}`);
  }
  // The bound itself is allowed: 100 passes and 99 throws.
  if (countMax < SAFE_KEEPALIVE_COUNT) {
    throw new Error(
      `KEEPALIVE_COUNT_MAX is lethal (${countMax}) — the 4th unanswered probe would kill a healthy silent session, ` +
        "as the SSH client library's own default limit of 3 would",
    );
  }
  print(
    `KEEPALIVE_CONFIG_SMOKE_OK countMax=${countMax} defaultKeepaliveMs=${DEFAULT_KEEPALIVE_INTERVAL_MS} ` +
      "(the SSH client library sends a probe every interval and Huawei VRP closes the session when it gets one, so 0 means off by default)",
  );
}

interface Size {
  cols: number;
  rows: number;
}

/**
 * Accepts undefined because the callers pass the last entry of a list that may still be empty.
 */
const sizeText = (size: Size | undefined): string => (size ? `${size.cols}x${size.rows}` : "none");

/**
 * Follows the terminal size through a connection's life: 80x24 when the shell opens, 120x40 after
 * a resize, and 120x40 again in the PTY request of the reconnect. The simulated host reports what
 * it receives into the two arrays, so the checks look at what reached the device rather than at
 * the manager's own state.
 */
export async function runShellPtySmokeTest(print: Print = printLine): Promise<void> {
  const ptys: Size[] = [];
  const windowChanges: Size[] = [];
  await inFrame(async (frame) => {
    const { manager } = frame;
    await frame.host(
      startServer(SHELL_PTY_PORT, {
        // Entries are appended in order of arrival, so the last one is the newest size, and the
        // length tells how many requests were made.
        onPty: ({ cols, rows }) => ptys.push({ cols, rows }),
        onWindowChange: ({ cols, rows }) => windowChanges.push({ cols, rows }),
      }),
    );
    const device = frame.device({ name: "smoke-pty-device", port: SHELL_PTY_PORT, autoReconnect: true });
    const session = await manager.connect(device);
    await settle(600, () => ptys.length > 0);
    // The result of the wait is not used; this count decides. It catches a missing request as well
    // as a doubled one.
    if (ptys.length !== 1) throw new Error(`expected exactly 1 pty request, got ${ptys.length}`);
    if (ptys[0].cols !== 80 || ptys[0].rows !== 24) throw new Error(`expected default 80x24 pty, got ${sizeText(ptys[0])}`);

    // Rows come first in this call and columns second, so 40, 120 means a terminal of 120x40 in
    // the order that the messages use.
    manager.resize(session.id, 40, 120);
    const resized = (size: Size | undefined) => size?.cols === 120 && size.rows === 40;
    await settle(400, () => resized(windowChanges.at(-1)));
    if (!resized(windowChanges.at(-1))) {
      throw new Error(`resize did not reach the device: last window-change=${windowChanges.length ? json(windowChanges.at(-1)) : "none"}`);
    }

    dropTransport(manager, session.id);
    const reconnected = await settle(0, () => onlySession(manager, session.id) !== null, POLL_BOUND_MS);
    await settle(600, () => ptys.length >= 2);
    // Tested before the PTY count, so a session that never came back is reported as such and not
    // as a missing PTY request.
    if (!reconnected) throw new Error(`session never reconnected: ${json(manager.list())}`);
    if (ptys.length < 2) throw new Error(`expected a second pty request after reconnect, got ${ptys.length}`);
    // The new shell must be requested at the resized 120x40. Seeing 80x24 here would mean that the
    // size set before the drop was not carried over.
    if (!resized(ptys.at(-1))) throw new Error(`reconnect collapsed the pty back to default — expected 120x40, got ${sizeText(ptys.at(-1))}`);
    print(
      `SHELL_PTY_SMOKE_OK pty=${sizeText(ptys[0])} resize=${sizeText(windowChanges.at(-1))} ` +
        `reconnectedPty=${sizeText(ptys.at(-1))} windowChanges=${windowChanges.length}`,
    );
  });
}

