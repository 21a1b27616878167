import type ssh2 from "ssh2";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { FixtureHandle } from "./helpers.js";
import { startTerminalHost } from "./terminalHost.js";
import { closesAndRebinds, expectExecHeldFor, offeredMethods, pause, sshConnect, sshExec, sshShell, type ShellProbe } from "../../../test/support/testClient.js";

let host: FixtureHandle;
let client: ssh2.Client;

beforeAll(async () => {
  host = await startTerminalHost(0);
  client = await sshConnect(host.port);
});
afterAll(async () => {
  client.end();
  await host.close();
});

async function openShell(): Promise<ShellProbe> {
  const shell = await sshShell(client, { cols: 80, rows: 24 });
  await shell.out.waitFor("$ ");
  expect(shell.out.take()).toBe("banner\r\n$ ");
  return shell;
}

async function send(shell: ShellProbe, block: string): Promise<string> {
  shell.channel.write(block);
  await shell.out.waitFor("$ ");
  await pause(30);
  return shell.out.take();
}

describe("terminal host", () => {
  it("takes only the fixture password, naming password to continue", async () => {
    await expect(sshConnect(host.port, { password: "nope" })).rejects.toThrow(/authentication methods failed/);
    await expect(
      offeredMethods(host.port, ["none", { type: "password", username: "smoke", password: "trial-word" }]),
    ).resolves.toEqual([null, ["password"]]);
  });

  it.each([
    ["echoes a line ended by CR", "echo after-exec\r", "echo:echo after-exec\r\n$ "],
    ["answers an empty line with the prompt", "\r", "$ "],
    ["keeps the line as received", "a\x1b[Ab \n", "echo:a\x1b[Ab \r\n$ "],
  ])("shell %s", async (_name, block, reply) => {
    const shell = await openShell();
    expect(await send(shell, block)).toBe(reply);
    shell.channel.end();
  });

  it("answers one line per block and waits for a line end", async () => {
    const shell = await openShell();
    shell.channel.write("par");
    await pause(100);
    expect(shell.out.text).toBe("");
    // The LF behind the CR stays in the buffer and ends the next block's line at once.
    expect(await send(shell, "tial\r\n")).toBe("echo:partial\r\n$ ");
    expect(await send(shell, "x")).toBe("$ ");
    shell.channel.end();
  });

  it.each([
    ["ls", { stdout: "file1\nfile2\nfile3\n", stderr: "", code: 0 }],
    ["uname -a", { stdout: "out:uname -a\n", stderr: "", code: 0 }],
  ])("exec %j", async (command, result) => {
    await expect(sshExec(client, command)).resolves.toEqual(result);
  });

  it("runs smoke-sleep for 4 s while the shell keeps answering", async () => {
    const shell = await openShell();
    await expectExecHeldFor(client, "smoke-sleep", 4000, async () => {
      shell.channel.write("echo during-exec\r");
      await vi.waitFor(() => expect(shell.out.text).toBe("echo:echo during-exec\r\n$ "), { interval: 5, timeout: 2000 });
    });
    shell.channel.end();
  });

  it("ends open connections on close and its port binds again at once", async () => {
    const second = await closesAndRebinds(startTerminalHost);
    await second.close();
  });
});
