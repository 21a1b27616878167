// Whether the display the windows were drawn on is still there. When the X server ends or the user logs out, the
// browser closes its windows as if the user had: only the display tells that close apart from the user's.
import { connect, type Socket } from "node:net";
import { join } from "node:path";

const PROBE_MS = 1500;

function reachable(open: () => Socket): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = open();
    const done = (up: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(up);
    };
    const timer = setTimeout(() => done(false), PROBE_MS);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** The socket of an X display name (":0", "unix:1.0", "host:2"), or null for a form this cannot probe. */
function xSocket(display: string): (() => Socket) | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return null;
  const [, host, number] = m;
  if (host === "" || host === "unix") return () => connect(`/tmp/.X11-unix/X${number}`);
  return () => connect(6000 + Number(number), host);
}

/** True while the session's display answers; also when there is none this can probe (it is then not known gone). */
export async function displayReachable(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): Promise<boolean> {
  if (os !== "linux") return true;
  const probes: (() => Socket)[] = [];
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    const path = wayland.startsWith("/") ? wayland : env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, wayland) : null;
    if (path) probes.push(() => connect(path));
  }
  const x = env.DISPLAY ? xSocket(env.DISPLAY) : null;
  if (x) probes.push(x);
  if (probes.length === 0) return true;
  for (const probe of probes) if (await reachable(probe)) return true;
  return false;
}
