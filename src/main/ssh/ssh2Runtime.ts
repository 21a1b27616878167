// Loading of the SSH-2 library, the algorithms offered, the transport options of one connection, the connection
// with its host key check, and the jump host's forwarded channel.
import { createRequire } from "node:module";
import type { Duplex } from "node:stream";
import type { Client, ClientChannel, ConnectConfig } from "ssh2";
import { installLegacyDhGroups, legacyDhSupport } from "../crypto/dhPolyfill.js";
import { vendorFamily } from "../../shared/vendors.js";
import { ConnectError, mapSshError } from "./connectErrors.js";
import { HostKeyCheck } from "./hostKeyStore.js";

type Ssh2 = typeof import("ssh2");

const require = createRequire(import.meta.url);
let ssh2: Ssh2 | null = null;

/** The SSH-2 library, loaded once, after the legacy DH groups were installed. */
export function getSsh2(): Ssh2 {
  if (!ssh2) {
    installLegacyDhGroups();
    ssh2 = require("ssh2") as Ssh2;
  }
  return ssh2;
}

interface Ssh2Constants {
  SUPPORTED_KEX: string[];
  SUPPORTED_CIPHER: string[];
  SUPPORTED_SERVER_HOST_KEY: string[];
}

function constants(): Ssh2Constants {
  getSsh2();
  return require("ssh2/lib/protocol/constants.js") as Ssh2Constants;
}

let kex: string[] | null = null;

/** Every key exchange the library supports, without group1 when this runtime cannot provide its group. */
export function runtimeSupportedKex(): string[] {
  if (!kex) {
    const all = [...constants().SUPPORTED_KEX];
    kex = legacyDhSupport() === "failed" ? all.filter((k) => k !== "diffie-hellman-group1-sha1") : all;
  }
  return [...kex];
}

export function supportedCiphers(): string[] {
  return [...constants().SUPPORTED_CIPHER];
}

export function supportedHostKeyTypes(): string[] {
  return [...constants().SUPPORTED_SERVER_HOST_KEY];
}

/** A positive number from the environment, else the fallback. */
export function positiveEnvNumber(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export const DEFAULT_KEEPALIVE_COUNT_MAX = 1_000_000;
/** Unanswered keepalive probes before the library gives the connection up; read once at start. */
export const KEEPALIVE_COUNT_MAX = positiveEnvNumber(process.env.QUORVEL_KEEPALIVE_COUNT_MAX, DEFAULT_KEEPALIVE_COUNT_MAX);

export const SSH_EXEC_WATCHDOG_MS = 20_000;
/** Silence limit of an exec channel; read at every run. */
export function execWatchdogMs(env: NodeJS.ProcessEnv = process.env): number {
  return positiveEnvNumber(env.QUORVEL_EXEC_WATCHDOG_MS, SSH_EXEC_WATCHDOG_MS);
}

/** The connection fields of a device. */
export interface DeviceRef {
  id: string;
  name: string;
  host: string;
  port: number;
  protocol: string;
  username: string;
  authMethod: string;
  credentialId: string | null;
  deviceType: string;
  vendor: string | null;
  jumpHostDeviceId: string | null;
}

export interface SshCredential {
  kind: string;
  username: string;
  secret: string;
  passphrase?: string;
}

export interface SshSettings {
  ssh: { connectionTimeoutMs: number; keepaliveIntervalMs: number };
}

export interface TransportOptions {
  config: ConnectConfig;
  /** What a keyboard-interactive round with prompts is answered with. */
  keyboardAnswer: string;
  /** The secret of a password login (kept for privilege escalation), else empty. */
  password: string;
}

export function buildTransportOptions(
  device: DeviceRef,
  credential: SshCredential | null,
  settings: SshSettings,
  stream?: Duplex,
): TransportOptions {
  const method = credential ? credential.kind : device.authMethod;
  const secret = credential?.secret ?? "";
  const config: ConnectConfig = {
    host: device.host,
    port: device.port,
    username: credential?.username ? credential.username : device.username,
    readyTimeout: settings.ssh.connectionTimeoutMs,
    keepaliveInterval: vendorFamily(device.vendor) === "huawei" ? 0 : settings.ssh.keepaliveIntervalMs,
    keepaliveCountMax: KEEPALIVE_COUNT_MAX,
    algorithms: {
      cipher: supportedCiphers(),
      kex: runtimeSupportedKex(),
      serverHostKey: supportedHostKeyTypes(),
    } as unknown as ConnectConfig["algorithms"],
  };
  if (stream) config.sock = stream as ConnectConfig["sock"];
  if (method === "privateKey") {
    config.privateKey = secret;
    if (credential?.passphrase) config.passphrase = credential.passphrase;
    else config.tryKeyboard = true;
    return { config, keyboardAnswer: "", password: "" };
  }
  config.password = secret;
  config.tryKeyboard = true;
  return { config, keyboardAnswer: secret, password: secret };
}

/**
 * Connects the client and waits for the first of: ready (the host key is remembered then), an error (a changed
 * host key gives its own refusal), or the timer, which fails with `timeoutMessage`. The caller ends the client on
 * failure. Errors after the outcome are left to the caller's own listeners.
 */
export function connectClient(
  client: Client,
  options: TransportOptions,
  check: HostKeyCheck,
  timeoutMs: number,
  timeoutMessage: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => settle(new Error(timeoutMessage)), timeoutMs);
    client.on("error", (err: Error) => settle(check.refusal ?? err));
    client.on("close", () => settle(check.refusal ?? new Error("Connection closed before the session was ready")));
    client.on("keyboard-interactive", (_name, _instructions, _lang, prompts, finish) => {
      finish(prompts.length > 0 ? [options.keyboardAnswer] : []);
    });
    client.once("ready", () => {
      if (settled) return;
      try {
        check.commit();
      } catch {
        // a key that cannot be stored is checked again next time
      }
      settle(null);
    });
    try {
      client.connect({ ...options.config, hostVerifier: check.verify });
    } catch (err) {
      settle(err as Error);
    }
  });
}

export function endQuietly(thing: { end: () => unknown } | null | undefined): void {
  try {
    thing?.end();
  } catch {
    // already closed
  }
}

/** Closes a channel, or ends what has no close; a thing already gone is no error. */
export function closeQuietly(thing: { close?: () => unknown; end?: () => unknown } | null | undefined): void {
  try {
    if (thing?.close) thing.close();
    else thing?.end?.();
  } catch {
    // already closed
  }
}

export const JUMP_TIMED_OUT = "Jump host connection timed out";

export function jumpAuthFailedText(gateName: string): string {
  return `Authentication failed at the jump host ${gateName}: it refused the login — check the jump host's username, password or private key`;
}

export interface JumpResult {
  client: Client;
  stream: ClientChannel;
}

/**
 * Opens the jump host's connection and a direct channel from it to the target. The gate's credential and settings
 * are passed in by the caller, which reads them the same way as for the device.
 */
export async function openJumpSocket(
  gate: DeviceRef,
  credential: SshCredential | null,
  settings: SshSettings,
  targetHost: string,
  targetPort: number,
  hostKeys: ConstructorParameters<typeof HostKeyCheck>[2],
): Promise<JumpResult> {
  const { Client: SshClient } = getSsh2();
  const client = new SshClient();
  const options = buildTransportOptions(gate, credential, settings);
  // One time limit for the login and the channel to the target alike: a gate that never answers the channel
  // request must not hold the connect for ever.
  const limitMs = settings.ssh.connectionTimeoutMs + 2000;
  const deadline = Date.now() + limitMs;
  try {
    await connectClient(client, options, new HostKeyCheck(gate.id, gate.name, hostKeys), limitMs, JUMP_TIMED_OUT);
  } catch (err) {
    endQuietly(client);
    const e = err as Error;
    if (e.message === JUMP_TIMED_OUT) throw e;
    const mapped = mapSshError(e);
    // The device behind it was never reached: a refused login is the jump host's.
    if (mapped.code === "AUTH_FAILED") throw new ConnectError(jumpAuthFailedText(gate.name), mapped.code);
    throw new ConnectError(mapped.message, mapped.code);
  }
  return new Promise<JumpResult>((resolve, reject) => {
    let done = false;
    const fail = (e: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      endQuietly(client);
      reject(e);
    };
    const timer = setTimeout(() => fail(new Error(JUMP_TIMED_OUT)), Math.max(0, deadline - Date.now()));
    client.on("error", (e: Error) => {
      const mapped = mapSshError(e);
      fail(new ConnectError(mapped.message, mapped.code));
    });
    try {
      client.forwardOut("127.0.0.1", 0, targetHost, targetPort, (err, stream) => {
        if (err || !stream) return fail(err ?? new Error("Jump host could not reach the target"));
        if (done) return endQuietly(stream);
        done = true;
        clearTimeout(timer);
        resolve({ client, stream });
      });
    } catch (err) {
      fail(err as Error);
    }
  });
}
