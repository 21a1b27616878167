import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Client } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, initDatabase } from "../database/index.js";
import { createTestPlatform } from "../../../test/support/platform.js";
import { makeKey, sshdSkipReason, startSshd, type Sshd } from "../../../test/support/sshd.js";
import { HostKeyCheck } from "./hostKeyStore.js";
import {
  DEFAULT_KEEPALIVE_COUNT_MAX,
  buildTransportOptions,
  connectClient,
  endQuietly,
  execWatchdogMs,
  getSsh2,
  openJumpSocket,
  positiveEnvNumber,
  runtimeSupportedKex,
  supportedCiphers,
  type DeviceRef,
  type SshCredential,
} from "./ssh2Runtime.js";
import { testInventory } from "../../../test/support/core.js";

const settings = { ssh: { connectionTimeoutMs: 5000, keepaliveIntervalMs: 15000 } };

function ref(over: Partial<DeviceRef> = {}): DeviceRef {
  return {
    id: "dev-1",
    name: "Edge",
    host: "127.0.0.1",
    port: 22,
    protocol: "ssh",
    username: "device-user",
    authMethod: "password",
    credentialId: null,
    deviceType: "server",
    vendor: null,
    jumpHostDeviceId: null,
    ...over,
  };
}

describe("environment limits", () => {
  it.each([
    [undefined, DEFAULT_KEEPALIVE_COUNT_MAX],
    ["", DEFAULT_KEEPALIVE_COUNT_MAX],
    ["0", DEFAULT_KEEPALIVE_COUNT_MAX],
    ["-5", DEFAULT_KEEPALIVE_COUNT_MAX],
    ["abc", DEFAULT_KEEPALIVE_COUNT_MAX],
    ["Infinity", DEFAULT_KEEPALIVE_COUNT_MAX],
    ["50", 50],
  ])("keepalive count %j gives %d", (value, want) => {
    expect(positiveEnvNumber(value, DEFAULT_KEEPALIVE_COUNT_MAX)).toBe(want);
  });

  it.each([
    [{}, 20000],
    [{ QUORVEL_EXEC_WATCHDOG_MS: "-1" }, 20000],
    [{ QUORVEL_EXEC_WATCHDOG_MS: "0" }, 20000],
    [{ QUORVEL_EXEC_WATCHDOG_MS: "soon" }, 20000],
    [{ QUORVEL_EXEC_WATCHDOG_MS: "1500" }, 1500],
  ])("exec watchdog %j gives %d", (env, want) => {
    expect(execWatchdogMs(env as NodeJS.ProcessEnv)).toBe(want);
  });
});

describe("transport options", () => {
  it("offers every supported algorithm, legacy ones included", () => {
    const { config } = buildTransportOptions(ref(), null, settings);
    const algorithms = config.algorithms as { kex: string[]; cipher: string[]; serverHostKey: string[] };
    expect(algorithms.kex).toEqual(runtimeSupportedKex());
    expect(algorithms.kex).toContain("diffie-hellman-group1-sha1");
    expect(algorithms.cipher).toEqual(supportedCiphers());
    expect(algorithms.cipher).toContain("aes128-cbc");
    expect(algorithms.serverHostKey).toContain("ssh-dss");
    expect(config.keepaliveCountMax).toBe(DEFAULT_KEEPALIVE_COUNT_MAX);
    expect(runtimeSupportedKex()).toEqual(runtimeSupportedKex());
  });

  it.each([
    ["Huawei", 0],
    ["huawei technologies", 0],
    ["Cisco", 15000],
    [null, 15000],
  ])("vendor %j sends keepalives every %d ms", (vendor, interval) => {
    expect(buildTransportOptions(ref({ vendor }), null, settings).config.keepaliveInterval).toBe(interval);
  });

  it.each([
    [
      "key with passphrase",
      { kind: "privateKey", username: "", secret: "KEY", passphrase: "pp" },
      { privateKey: "KEY", passphrase: "pp", username: "device-user" },
      "",
    ],
    [
      "key without passphrase",
      { kind: "privateKey", username: "keyuser", secret: "KEY" },
      { privateKey: "KEY", tryKeyboard: true, username: "keyuser" },
      "",
    ],
    [
      "password",
      { kind: "password", username: "ops", secret: "pw" },
      { password: "pw", tryKeyboard: true, username: "ops" },
      "pw",
    ],
  ] as [string, SshCredential, Record<string, unknown>, string][])("%s", (_name, credential, want, answer) => {
    const options = buildTransportOptions(ref(), credential, settings);
    expect(options.config).toMatchObject(want);
    expect(options.keyboardAnswer).toBe(answer);
    expect(options.config.tryKeyboard ?? false).toBe(!credential.passphrase);
    expect(options.password).toBe(credential.kind === "password" ? credential.secret : "");
  });

  it("falls back to the device's method and an empty secret without a credential", () => {
    const options = buildTransportOptions(ref({ authMethod: "privateKey" }), null, settings);
    expect(options.config).toMatchObject({ privateKey: "", tryKeyboard: true, username: "device-user" });
  });
});

describe("jump host time limit", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quorvel-jump-"));
    createTestPlatform({ dir });
    initDatabase(join(dir, "quorvel.db"));
  });
  afterAll(() => {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  it("gives up a gate that logs in but never answers the channel to the target", async () => {
    const { Server, utils } = getSsh2();
    const hostKey = utils.generateKeyPairSync("ed25519").private;
    const asked: string[] = [];
    const server = new Server({ hostKeys: [hostKey] }, (conn) => {
      conn.on("error", () => undefined);
      conn.on("authentication", (ctx) => ctx.accept());
      // the channel request is heard and left unanswered
      conn.on("tcpip", (_accept, _reject, info) => asked.push(`${info.destIP}:${info.destPort}`));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    try {
      const port = (server.address() as import("node:net").AddressInfo).port;
      const quick = { ssh: { connectionTimeoutMs: 500, keepaliveIntervalMs: 0 } };
      const gate = ref({ id: "mute-gate", port });
      await expect(
        openJumpSocket(gate, { kind: "password", username: "u", secret: "p" }, quick, "10.0.0.9", 2222, testInventory().hostKeys),
      ).rejects.toThrow("Jump host connection timed out");
      expect(asked).toEqual(["10.0.0.9:2222"]);
    } finally {
      server.close();
    }
  });
});

const skip = sshdSkipReason();

describe.skipIf(skip)(`against OpenSSH ${skip ? `(skipped: ${skip})` : ""}`, () => {
  let dir: string;
  let a: Sshd;
  let b: Sshd;
  const clients: Client[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quorvel-rt-"));
    createTestPlatform({ dir });
    initDatabase(join(dir, "quorvel.db"));
    [a, b] = await Promise.all([startSshd(), startSshd()]);
    b.authorize(a.clientKey.publicKey);
  });

  afterAll(async () => {
    for (const c of clients) endQuietly(c);
    await Promise.all([a?.stop(), b?.stop()]);
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  const keyCred = (server: Sshd): SshCredential => ({
    kind: "privateKey",
    username: server.user,
    secret: server.clientKey.privateKey,
  });

  async function connect(device: DeviceRef, credential: SshCredential, sock?: import("node:stream").Duplex) {
    const client = new (getSsh2().Client)();
    clients.push(client);
    await connectClient(
      client,
      buildTransportOptions(device, credential, settings, sock),
      new HostKeyCheck(device.id, device.name, testInventory().hostKeys),
      7000,
      "readyTimeout",
    );
    return client;
  }

  function fingerprintOf(pubPath: string): string {
    return spawnSync("ssh-keygen", ["-l", "-E", "sha256", "-f", pubPath]).stdout.toString().split(" ")[1];
  }

  it("logs in with a key, remembers the host key, and refuses a changed one with both fingerprints", async () => {
    const device = ref({ id: "hk-dev", name: "Core", port: a.port });
    const client = await connect(device, keyCred(a));
    endQuietly(client);
    const first = testInventory().hostKeys.get("hk-dev");
    expect(first?.fingerprint).toBe(fingerprintOf(`${a.hostKeyPath}.pub`));

    await a.restart({ newHostKey: true });
    const second = fingerprintOf(`${a.hostKeyPath}.pub`);
    const failure = connect(device, keyCred(a));
    await expect(failure).rejects.toMatchObject({
      code: "HOST_KEY_CHANGED",
      message: `The host key of Core has changed (remembered ${first?.fingerprint}, offered ${second}) — connection refused`,
    });
    expect(testInventory().hostKeys.get("hk-dev")?.fingerprint).toBe(first?.fingerprint);

    testInventory().hostKeys.forget("hk-dev");
    endQuietly(await connect(device, keyCred(a)));
    expect(testInventory().hostKeys.get("hk-dev")?.fingerprint).toBe(second);
  });

  it("logs in with a private key protected by a passphrase", async () => {
    const key = makeKey(dir, "with-pass", "open sesame");
    a.authorize(key.publicKey);
    const client = await connect(ref({ id: "pp-dev", port: a.port }), {
      kind: "privateKey",
      username: a.user,
      secret: key.privateKey,
      passphrase: "open sesame",
    });
    endQuietly(client);
  });

  it("reaches a device through a jump host, each key checked under its own device id", async () => {
    const gate = ref({ id: "gate", name: "Bastion", port: a.port });
    const jump = await openJumpSocket(gate, keyCred(a), settings, "127.0.0.1", b.port, testInventory().hostKeys);
    clients.push(jump.client);
    const target = ref({ id: "inner", name: "Inner", host: "10.255.255.1", port: 1, jumpHostDeviceId: "gate" });
    const client = await connect(target, keyCred(a), jump.stream);
    const out = await new Promise<string>((resolve, reject) =>
      client.exec("echo through-the-gate", (err, ch) => {
        if (err) return reject(err);
        let text = "";
        ch.on("data", (d: Buffer) => (text += d.toString()));
        ch.on("close", () => resolve(text));
      }),
    );
    expect(out.trim()).toBe("through-the-gate");
    expect(testInventory().hostKeys.get("gate")?.fingerprint).toBe(fingerprintOf(`${a.hostKeyPath}.pub`));
    expect(testInventory().hostKeys.get("inner")?.fingerprint).toBe(fingerprintOf(`${b.hostKeyPath}.pub`));
    endQuietly(client);
    endQuietly(jump.client);
  });

  it("fails when the jump host cannot open the channel to the target", async () => {
    const gate = ref({ id: "gate2", port: a.port });
    await expect(openJumpSocket(gate, keyCred(a), settings, "127.0.0.1", 1, testInventory().hostKeys)).rejects.toThrow(/Connect|refused|failure/i);
  });

  it("maps a refused jump host login to the jump host's own failure", async () => {
    const gate = ref({ id: "gate3", name: "Bastion", port: a.port });
    await expect(openJumpSocket(gate, { kind: "password", username: "nobody", secret: "x" }, settings, "127.0.0.1", b.port, testInventory().hostKeys)).rejects.toMatchObject({
      code: "AUTH_FAILED",
      message: "Authentication failed at the jump host Bastion: it refused the login — check the jump host's username, password or private key",
    });
  });
});
