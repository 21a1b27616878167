import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import ssh2 from "ssh2";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { commandReplies, GENERIC_PROMPT, startRendererSmokeServer, startServer, type GenericHostHooks } from "./genericHost.js";
import type { FixtureHandle } from "./helpers.js";
import { closesAndRebinds, expectExecHeldFor, offeredMethods, pause, sshConnect, sshExec, sshShell } from "../../../test/support/testClient.js";

const run = promisify(execFile);
const BANNER = "\x1b[32msmoke-shell-banner\x1b[0m\r\n" + GENERIC_PROMPT;
const CONFIG = "Building configuration...\r\n!\r\nhostname SW1\r\n!\r\nend\r\n" + GENERIC_PROMPT;

let host: FixtureHandle;
let client: ssh2.Client;
const ptys: ssh2.PseudoTtyInfo[] = [];
const resizes: ssh2.WindowChangeInfo[] = [];
const hooks: GenericHostHooks = { onPty: (i) => ptys.push(i), onWindowChange: (i) => resizes.push(i) };

beforeAll(async () => {
  host = await startServer(0, hooks);
  client = await sshConnect(host.port);
});

afterAll(async () => {
  client?.end();
  await host?.close();
});

describe("generic host login", () => {
  it.each<[string, Partial<ssh2.ConnectConfig>]>([
    ["wrong password", { password: "nope" }],
    ["other user", { username: "admin" }],
    ["keyboard-interactive only", { password: undefined, tryKeyboard: true }],
    ["a public key", { password: undefined, privateKey: ssh2.utils.generateKeyPairSync("ed25519").private }],
  ])("refuses %s", async (_name, login) => {
    await expect(sshConnect(host.port, login)).rejects.toThrow(/authentication methods failed/);
  });

  it("names only password as the method that may continue", async () => {
    const offered = await offeredMethods(host.port, [
      "none",
      { type: "password", username: "smoke", password: "wrong" },
      { type: "password", username: "smoke", password: "trial-word" },
    ]);
    expect(offered).toEqual([null, ["password"], ["password"]]);
  });
});

describe("generic host exec", () => {
  it.each([
    ["echo smoke-ok", "smoke-ok\n"],
    ["show version", commandReplies["show version"]],
    ["ping 8.8.8.8", commandReplies["ping 8.8.8.8"]],
  ])("answers %s from the table on stdout with status 0", async (command, reply) => {
    await expect(sshExec(client, command)).resolves.toEqual({ stdout: reply, stderr: "", code: 0 });
  });

  it.each([" show version", "SHOW VERSION", "ls"])("refuses unknown command %j on stderr with status 1", async (command) => {
    await expect(sshExec(client, command)).resolves.toEqual({
      stdout: "",
      stderr: `unknown command: ${command}\n`,
      code: 1,
    });
  });

  it("keeps every canned reply LF-only with a final LF and the documented first lines", () => {
    for (const reply of Object.values(commandReplies)) {
      expect(reply).not.toContain("\r");
      expect(reply.endsWith("\n")).toBe(true);
    }
    expect(commandReplies["show version"].split("\n")).toHaveLength(8);
    expect(commandReplies["show version"].split("\n")[0]).toBe("Cisco IOS XE Software, Version 17.9.4a");
    expect(commandReplies["ping 8.8.8.8"]).toContain("3 packets transmitted, 3 received, 0% packet loss, time 2002ms\n");
    expect(commandReplies["display current-configuration"]).toContain("sysname BR-SW-ACCESS-04\n#\ninterface GigabitEthernet0/0/1\n port");
  });

  it("lets smoke-sleep run for 5 s, then exits 0 without output", async () => {
    await expectExecHeldFor(client, "smoke-sleep", 5000);
  });
});

describe("generic host shell", () => {
  afterEach(() => {
    ptys.length = 0;
    resizes.length = 0;
  });

  it("greets with the banner and prompt in one write and reports PTY and window size", async () => {
    const shell = await sshShell(client, { cols: 132, rows: 40, term: "xterm" });
    const first = await new Promise<Buffer>((r) => shell.channel.once("data", r));
    expect(first.toString()).toBe(BANNER);
    expect(ptys).toMatchObject([{ cols: 132, rows: 40 }]);
    shell.channel.setWindow(50, 160, 0, 0);
    await vi.waitFor(() => expect(resizes).toMatchObject([{ cols: 160, rows: 50 }]));
    shell.channel.end();
  });

  it.each([
    ["echoes a line with CR LF and the prompt", ["show version\r"], `show version\r\n${GENERIC_PROMPT}`],
    ["answers show running-config without echo", ["show running-config\n"], CONFIG],
    ["collects chunks until a line end", ["sh", "ow x", "\r"], `show x\r\n${GENERIC_PROMPT}`],
    ["joins text behind a line end in the same chunk", ["abc\r\ndef"], `abcdef\r\n${GENERIC_PROMPT}`],
    ["leaves [A of an arrow key escape", ["a\x1b[Ab\r"], `a[Ab\r\n${GENERIC_PROMPT}`],
    ["compares after removing Ctrl+Z and trimming", ["  show running-config\x1a \r"], CONFIG],
  ])("%s", async (_name, chunks, expected) => {
    const shell = await sshShell(client);
    await shell.out.waitFor(GENERIC_PROMPT);
    shell.out.take();
    for (const chunk of chunks) {
      shell.channel.write(chunk);
      await pause(20);
    }
    await shell.out.waitFor(GENERIC_PROMPT);
    expect(shell.out.text).toBe(expected);
    shell.channel.end();
  });

  it("gives no answer to an empty line, not even a prompt", async () => {
    const shell = await sshShell(client);
    await shell.out.waitFor(GENERIC_PROMPT);
    shell.out.take();
    shell.channel.write(" \x1b\r");
    await pause(300);
    expect(shell.out.text).toBe("");
    shell.channel.write("x\r");
    await shell.out.waitFor(GENERIC_PROMPT);
    expect(shell.out.text).toBe(`x\r\n${GENERIC_PROMPT}`);
    shell.channel.end();
  });

  it("refuses requests other than pty, window change, shell and exec", async () => {
    await expect(
      new Promise((resolve, reject) => client.sftp((err, sftp) => (err ? reject(err) : resolve(sftp)))),
    ).rejects.toThrow();
  });
});

describe("generic host lifecycle", () => {
  it("logs in with the OpenSSH client and runs a command", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "smoke-known-"));
    try {
      const { stdout } = await run(
        "sshpass",
        [
          "-p",
          "trial-word",
          "ssh",
          "-o",
          `UserKnownHostsFile=${path.join(dir, "known_hosts")}`,
          "-o",
          "StrictHostKeyChecking=no",
          "-o",
          "PubkeyAuthentication=no",
          "-o",
          "PreferredAuthentications=password",
          "-o",
          "LogLevel=ERROR",
          "-p",
          String(host.port),
          "smoke@127.0.0.1",
          "show system uptime",
        ],
        { timeout: 15_000 },
      );
      expect(stdout).toBe(commandReplies["show system uptime"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("ends open connections on close and lets a second host bind the same port at once", async () => {
    const second = await closesAndRebinds(startRendererSmokeServer);
    const c2 = await sshConnect(second.port);
    await expect(sshExec(c2, "echo smoke-ok")).resolves.toMatchObject({ stdout: "smoke-ok\n", code: 0 });
    c2.end();
    await second.close();
  });

  it("fails to start on a port already in use", async () => {
    await expect(startServer(host.port)).rejects.toThrow(/EADDRINUSE/);
  });
});
