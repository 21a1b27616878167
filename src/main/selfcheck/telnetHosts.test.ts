import type ssh2 from "ssh2";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { FixtureHandle } from "./helpers.js";
import {
  dropTelnetNegotiations,
  startKeyboardInteractiveServer,
  startSocketProtocolServer,
  startTelnetServer,
  SWITCH_PROMPT,
} from "./telnetHosts.js";
import { bytesOf, closesAndRebinds, offeredMethods, pause, sshConnect, sshExec, sshShell, tcpConnect, type SocketProbe } from "../../../test/support/testClient.js";

const IAC_DO_ECHO = "\xff\xfd\x01";
const IAC_DO_SGA = "\xff\xfd\x03";
const IAC_WILL_SGA = "\xff\xfb\x03";
const TELNET_BANNER = "\x1b[36mtelnet-shell-banner\x1b[0m\r\n" + SWITCH_PROMPT;
const latin1 = (text: string): Buffer => Buffer.from(text, "latin1");

async function exchange(probe: SocketProbe, send: string, until: string): Promise<string> {
  probe.out.take();
  probe.socket.write(latin1(send));
  await probe.out.waitFor(until);
  return probe.out.take();
}

describe("Telnet switch", () => {
  let host: FixtureHandle;
  beforeAll(async () => {
    host = await startTelnetServer(0);
  });
  afterAll(() => host.close());

  async function loggedIn(): Promise<SocketProbe> {
    const probe = await tcpConnect(host.port);
    await probe.out.waitFor("Username: ");
    await exchange(probe, "smoke\r\n", "Password: ");
    await exchange(probe, "trial-word\r\n", SWITCH_PROMPT);
    probe.out.take();
    return probe;
  }

  it("offers ECHO and SGA, swallows the client's replies and logs in", async () => {
    const probe = await tcpConnect(host.port);
    await probe.out.waitFor("Username: ");
    expect(probe.out.take()).toBe("\xff\xfb\x01\xff\xfb\x03User Access Verification\r\nUsername: ");
    expect(await exchange(probe, IAC_DO_ECHO + IAC_DO_SGA + IAC_WILL_SGA + "smoke\r\n", "Password: ")).toBe(
      "smoke\r\nPassword: ",
    );
    expect(await exchange(probe, "trial-word\r\n", SWITCH_PROMPT)).toBe(TELNET_BANNER);
    probe.socket.destroy();
  });

  it.each([
    ["wrong password", "smoke", "guess"],
    ["other user", "admin", "trial-word"],
    ["empty user name", "", "trial-word"],
  ])("sends a %s back to the user name question and lets the client retry", async (_name, user, password) => {
    const probe = await tcpConnect(host.port);
    await probe.out.waitFor("Username: ");
    expect(await exchange(probe, `${user}\r\n`, "Password: ")).toBe(`${user}\r\nPassword: `);
    expect(await exchange(probe, `${password}\n`, "Username: ")).toBe("\r\nLogin incorrect\r\nUsername: ");
    await exchange(probe, "smoke\r\n", "Password: ");
    expect(await exchange(probe, "trial-word\r\n", SWITCH_PROMPT)).toBe(TELNET_BANNER);
    probe.socket.destroy();
  });

  it.each([
    ["echo", "echo smoke-ok\r\n", `smoke-ok\r\n${SWITCH_PROMPT}`],
    ["empty line", "\r\n", `unknown: \r\n${SWITCH_PROMPT}`],
    ["trailing blank kept", "echo smoke-ok \r\n", `unknown: echo smoke-ok \r\n${SWITCH_PROMPT}`],
    ["control bytes removed", "echo\x1a smoke-ok\x7f\r\n", `smoke-ok\r\n${SWITCH_PROMPT}`],
    ["two lines in one block", "echo smoke-ok\r\nshow x\r\n", `smoke-ok\r\n${SWITCH_PROMPT}unknown: show x\r\n${SWITCH_PROMPT}`],
    ["negotiation inside the shell", `${IAC_DO_ECHO}echo smoke-ok\n`, `smoke-ok\r\n${SWITCH_PROMPT}`],
  ])("shell: %s", async (_name, send, expected) => {
    const probe = await loggedIn();
    probe.socket.write(latin1(send));
    await probe.out.waitFor(expected.slice(-SWITCH_PROMPT.length - 4));
    await pause(50);
    expect(probe.out.text).toBe(expected);
    probe.socket.destroy();
  });

  it("keeps a negotiation split across two reads as line text", async () => {
    const probe = await loggedIn();
    probe.socket.write(latin1("x\xff\xfd"));
    await pause(50);
    probe.socket.write(latin1("\x01\r\n"));
    await probe.out.waitFor(SWITCH_PROMPT);
    expect(probe.out.text).toBe(bytesOf(`unknown: x\ufffd\ufffd\r\n${SWITCH_PROMPT}`));
    probe.socket.destroy();
  });

  it.each([
    ["whole triples dropped", "\xff\xfd\x01a\xff\xfb\x03", "a"],
    ["IAC IAC kept", "\xff\xffa", "\xff\xffa"],
    ["subnegotiation kept", "\xff\xfa\x18\x01\xff\xf0", "\xff\xfa\x18\x01\xff\xf0"],
    ["triple cut at block end kept", "a\xff\xfd", "a\xff\xfd"],
  ])("dropTelnetNegotiations: %s", (_name, block, kept) => {
    expect(dropTelnetNegotiations(latin1(block)).toString("latin1")).toBe(kept);
  });

  it("answers smoke-sleep with the prompt alone 5 s later", async () => {
    const probe = await loggedIn();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      probe.socket.write("smoke-sleep\r\n");
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0), { interval: 5, timeout: 2000 });
      vi.advanceTimersByTime(4990);
      expect(probe.out.text).toBe("");
      vi.advanceTimersByTime(10);
    } finally {
      vi.useRealTimers();
    }
    await probe.out.waitFor(SWITCH_PROMPT);
    expect(probe.out.text).toBe(SWITCH_PROMPT);
    probe.socket.destroy();
  });
});

describe("raw and rlogin host", () => {
  let raw: FixtureHandle;
  let rlogin: FixtureHandle;
  beforeAll(async () => {
    raw = await startSocketProtocolServer(0, "raw");
    rlogin = await startSocketProtocolServer(0, "rlogin");
  });
  afterAll(async () => {
    await raw.close();
    await rlogin.close();
  });

  const cases = [
    ["echo", "echo smoke-ok\r\n", "smoke-ok\r\n"],
    ["empty line gets the prompt alone", "\n", ""],
    ["trailing blank kept", "echo smoke-ok \n", "unknown: echo smoke-ok \r\n"],
    ["NUL and control bytes removed", "ec\0ho smoke-ok\x07\r\n", "smoke-ok\r\n"],
    ["UTF-8 text kept", "وضعیت\n", "unknown: وضعیت\r\n"],
  ] as const;

  it.each(cases)("raw: %s", async (_name, send, reply) => {
    const probe = await tcpConnect(raw.port);
    await probe.out.waitFor("raw-host$ ");
    expect(probe.out.take()).toBe("shell-banner\r\nraw-host$ ");
    expect(await exchange(probe, bytesOf(send), "raw-host$ ")).toBe(bytesOf(reply) + "raw-host$ ");
    probe.socket.destroy();
  });

  it.each(cases)("rlogin: %s", async (_name, send, reply) => {
    const probe = await tcpConnect(rlogin.port);
    await pause(100);
    expect(probe.out.text).toBe("");
    expect(await exchange(probe, "\0smoke\0smoke\0xterm/38400\0", "rlogin-host$ ")).toBe("\0shell-banner\r\nrlogin-host$ ");
    expect(await exchange(probe, bytesOf(send), "rlogin-host$ ")).toBe(bytesOf(reply) + "rlogin-host$ ");
    probe.socket.destroy();
  });

  it("never takes the rlogin handshake for a command, while raw mode would", async () => {
    const handshake = "\0smoke\0smoke\0xterm\0echo smoke-ok\n";
    const r = await tcpConnect(rlogin.port);
    r.socket.write(latin1(handshake));
    await r.out.waitFor("rlogin-host$ ");
    await pause(100);
    expect(r.out.text).toBe("\0shell-banner\r\nrlogin-host$ ");
    r.socket.destroy();

    const w = await tcpConnect(raw.port);
    await w.out.waitFor("raw-host$ ");
    expect(await exchange(w, handshake, "raw-host$ ")).toBe("unknown: smokesmokextermecho smoke-ok\r\nraw-host$ ");
    w.socket.destroy();
  });
});

describe("keyboard-interactive host", () => {
  let host: FixtureHandle;
  let client: ssh2.Client;
  const prompts: ssh2.Prompt[][] = [];

  const kiLogin = (answer: string, username = "smoke") =>
    sshConnect(host.port, { password: undefined, username, tryKeyboard: true }, (c) =>
      c.on("keyboard-interactive", (_name, _instructions, _lang, asked, finish) => {
        prompts.push(asked);
        finish([answer]);
      }),
    );

  beforeAll(async () => {
    host = await startKeyboardInteractiveServer(0);
    client = await kiLogin("trial-word");
  });
  afterAll(async () => {
    client.end();
    await host.close();
  });

  it("asks once for the password with echo off", () => {
    expect(prompts[0]).toEqual([{ prompt: "Password: ", echo: false }]);
  });

  it.each([
    ["a password-only client", () => sshConnect(host.port)],
    ["a wrong answer", () => kiLogin("guess")],
    ["another user", () => kiLogin("trial-word", "admin")],
  ])("refuses %s", async (_name, attempt) => {
    await expect(attempt()).rejects.toThrow(/authentication methods failed/);
  });

  it("names keyboard-interactive as the only method that can continue", async () => {
    const offered = await offeredMethods(host.port, [
      { type: "password", username: "smoke", password: "trial-word" },
      { type: "keyboard-interactive", username: "smoke", prompt: (_n, _i, _l, _p, finish) => finish(["trial-word"]) },
    ]);
    expect(offered).toEqual([null, ["keyboard-interactive"]]);
  });

  it.each([
    ["echo smoke-ki", { stdout: "smoke-ki-ok\n", stderr: "", code: 0 }],
    ["echo smoke-ki ", { stdout: "", stderr: "unknown command: echo smoke-ki \n", code: 1 }],
  ])("exec %j", async (command, result) => {
    await expect(sshExec(client, command)).resolves.toEqual(result);
  });

  it.each([
    ["trims and recognises the command", "echo smoke-ki \r", `echo smoke-ki\r\nsmoke-ki-ok\r\n${SWITCH_PROMPT}`],
    ["joins two lines of one block", "show\r\nver\r", `showver\r\nunknown: showver\r\n${SWITCH_PROMPT}`],
  ])("shell %s", async (_name, send, reply) => {
    const shell = await sshShell(client);
    await pause(100);
    expect(shell.out.text).toBe("");
    shell.channel.write(" \r");
    shell.channel.write(send);
    await shell.out.waitFor(SWITCH_PROMPT);
    expect(shell.out.text).toBe(reply);
    shell.channel.end();
  });
});

describe("socket and keyboard-interactive hosts' lifecycle", () => {
  it.each([
    ["Telnet switch", (port: number) => startTelnetServer(port)],
    ["raw host", (port: number) => startSocketProtocolServer(port, "raw")],
    ["rlogin host", (port: number) => startSocketProtocolServer(port, "rlogin")],
    ["keyboard-interactive host", (port: number) => startKeyboardInteractiveServer(port)],
  ])("%s ends open connections on close and its port binds again at once", async (_name, start) => {
    const second = await closesAndRebinds(start);
    await second.close();
  });
});
