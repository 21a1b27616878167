// Test kit of the command-run tests: the real session manager with short limits, a scripted SSH host whose
// exec channels and shell show the cases the simulated devices lack, and waits on runs.
import type ssh2 from "ssh2";
import { FIXTURE_PASSWORD, FIXTURE_USER, acceptFixturePassword, createFixtureSshServer, finishExec, listenSsh, type FixtureHandle } from "../../src/main/selfcheck/helpers.js";
import type { Device, DeviceInput } from "../../src/main/services/inventory/deviceService.js";
import type { Sshd } from "./sshd.js";
import { SshManager, type ManagedSession, type RunLimits, type SshEvent } from "../../src/main/ssh/sshManager.js";
import { sessionRecords, testInventory } from "./core.js";

export class RunManager extends SshManager {
  constructor(sink: (e: SshEvent) => void, limits: Partial<RunLimits> = {}) {
    super(sink, sessionRecords());
    this.limits = { ...this.limits, ...limits };
  }

  setLimits(limits: Partial<RunLimits>): void {
    this.limits = { ...this.limits, ...limits };
  }

  protected override sleep(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 10));
  }

  record(sessionId: string): ManagedSession {
    const s = this.sessions.get(sessionId);
    if (!s) throw new Error(`no session ${sessionId}`);
    return s;
  }
}

export const LAB_PROMPT = "lab# ";

export interface ScriptedHost extends FixtureHandle {
  /** Lines typed into shells (Ctrl+C shows as "^C"), in order. */
  typed: string[];
  /** Exec requests, in order. */
  execs: string[];
  /** Session channels refused for the channel limit. */
  refused: number;
}

/**
 * An SSH host with a per-connection channel limit. Exec: "talk-then-wait" prints, pauses 600 ms, prints again;
 * "no-status" ends without an exit status; "slow" answers after 300 ms; anything else "ran:<command>".
 * Shell ("lab# "): "show long" pages once with "--More--"; "reload" asks "[confirm]"; "hang" never answers
 * until Ctrl+C; anything else "ok:<line>".
 */
export async function startScriptedHost(opts: { channelLimit?: number } = {}): Promise<ScriptedHost> {
  const typed: string[] = [];
  const execs: string[] = [];
  const state = { refused: 0 };
  const limit = opts.channelLimit ?? Infinity;
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    let open = 0;
    client.on("session", (accept, reject) => {
      if (open >= limit) {
        state.refused += 1;
        reject();
        return;
      }
      open += 1;
      const session = accept();
      let closed = false;
      const release = () => {
        if (!closed) open -= 1;
        closed = true;
      };
      session.on("pty", (ok) => ok?.());
      session.on("shell", (ok) => {
        const channel = ok();
        channel.on("error", () => undefined);
        channel.on("close", release);
        serveLabShell(channel, typed);
      });
      session.on("exec", (ok, _no, info) => {
        const channel = ok();
        channel.on("error", () => undefined);
        channel.on("close", release);
        execs.push(info.command);
        answerExec(channel, info.command);
      });
    });
  });
  const handle = await listenSsh(server, 0);
  return {
    port: handle.port,
    close: () => handle.close(),
    typed,
    execs,
    get refused() {
      return state.refused;
    },
  };
}

function answerExec(channel: ssh2.ServerChannel, command: string): void {
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(fn, ms);
    channel.once("close", () => clearTimeout(t));
  };
  if (command === "talk-then-wait") {
    channel.write("partial\n");
    later(600, () => {
      channel.write("rest\n");
      finishExec(channel, 0);
    });
  } else if (command === "no-status") {
    channel.write("x\n");
    channel.end();
  } else if (command === "slow") {
    later(300, () => {
      channel.write("done\n");
      finishExec(channel, 0);
    });
  } else {
    channel.write(`ran:${command}\n`);
    finishExec(channel, 0);
  }
}

function serveLabShell(channel: ssh2.ServerChannel, typed: string[]): void {
  let line = "";
  let waiting: "page" | "confirm" | null = null;
  channel.write(`welcome\r\n${LAB_PROMPT}`);
  channel.on("data", (chunk: Buffer) => {
    for (const ch of chunk.toString("utf8")) {
      if (ch === "\x03") {
        typed.push("^C");
        line = "";
        channel.write(`^C\r\n${LAB_PROMPT}`);
        continue;
      }
      if (waiting === "page" && ch === " ") {
        waiting = null;
        channel.write(`\r\nline2\r\n${LAB_PROMPT}`);
        continue;
      }
      if (ch !== "\r" && ch !== "\n") {
        line += ch;
        continue;
      }
      if (ch === "\n") continue;
      const text = line;
      line = "";
      if (waiting === "confirm") {
        waiting = null;
        channel.write(`\r\nreloaded\r\n${LAB_PROMPT}`);
        continue;
      }
      if (text === "") continue;
      typed.push(text);
      if (text === "show long") {
        waiting = "page";
        channel.write(`${text}\r\nline1\r\n --More-- `);
      } else if (text === "reload") {
        waiting = "confirm";
        channel.write(`${text}\r\nProceed with reload? [confirm]`);
      } else if (text === "hang") {
        channel.write(`${text}\r\n`);
      } else {
        channel.write(`${text}\r\nok:${text}\r\n${LAB_PROMPT}`);
      }
    }
  });
}

/** A device of the simulated hosts, logging in with the fixture password. */
export function labDevice(port: number, over: Partial<DeviceInput> = {}): Device {
  return testInventory().devices.create({
    name: "Lab host",
    host: "127.0.0.1",
    port,
    protocol: "ssh",
    username: FIXTURE_USER,
    authMethod: "password",
    password: FIXTURE_PASSWORD,
    deviceType: "server",
    enabled: true,
    autoReconnect: false,
    tags: [],
    ...over,
  } as DeviceInput);
}

/** A device that logs in to the OpenSSH server with its client key. */
export function sshdDevice(server: Sshd, over: Partial<DeviceInput> = {}): Device {
  return labDevice(server.port, {
    name: "OpenSSH",
    username: server.user,
    authMethod: "privateKey",
    password: undefined,
    privateKey: server.clientKey.privateKey,
    ...over,
  });
}

export interface DonePayload {
  executionId: string;
  status: "success" | "failed" | "stopped";
  exitCode: number | null;
  durationMs: number;
}

/** Resolves with the "exec-done" payload of the run. */
export async function execDone(events: SshEvent[], executionId: string, ms = 10_000): Promise<DonePayload> {
  const end = Date.now() + ms;
  for (;;) {
    const found = events.find((e) => e.type === "exec-done" && e.payload.executionId === executionId);
    if (found) return found.payload as unknown as DonePayload;
    if (Date.now() > end) throw new Error(`run ${executionId} did not end in time`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function until(probe: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}
