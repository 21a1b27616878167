import { describe, expect, it } from "vitest";
import {
  PAGING_RE,
  detectPromptMode,
  detectShellMode,
  expandControlTokens,
  extractShellError,
  findConfirmPrompt,
  isShellPrompt,
  shellKeystrokes,
  stripAnsi,
  stripShellOutput,
  stripTrailingPrompt,
} from "./shellOutput.js";

describe("prompt modes", () => {
  it.each([
    ["SW1(config-if)#", "config"],
    ["SW1(config)#", "config"],
    ["R1(config-router)# ", "config"],
    ["R1(config-if1)#", "priv"],
    ["SW1#", "priv"],
    ["SW1>", "user"],
    ["[Huawei] ", "config"],
    ["<Huawei> ", "user"],
    ["user@host:~$ ", "priv"],
    ["host% ", "priv"],
    ["SW1#\r\n", "priv"],
    ["Building configuration...", null],
    ["\x1b[1mSW1#\x1b[0m ", "priv"],
  ])("detectShellMode(%j) = %s", (text, mode) => {
    expect(detectShellMode(text)).toBe(mode);
  });

  it("detectPromptMode never says config", () => {
    expect(detectPromptMode("[Huawei] ")).toBe("priv");
    expect(detectPromptMode("SW1(config)#")).toBe("priv");
    expect(detectPromptMode("SW1>")).toBe("user");
    expect(detectPromptMode("hello")).toBeNull();
  });
});

describe("isShellPrompt", () => {
  it.each([
    ["banner\nSW1# ", true],
    ["SW1#\r\n", false],
    ["Destination filename [startup-config]?", false],
    ["Proceed? [confirm]", true],
    ["copying 45%", true],
    ["   ", false],
    ["\x1b[32muser@box\x1b[0m:~$ ", true],
  ])("%j -> %s", (text, want) => {
    expect(isShellPrompt(text)).toBe(want);
  });
});

describe("questions and paging", () => {
  it.each([
    ["Destination filename [startup-config]?", "\r"],
    ["Configuring from terminal, memory, or network [terminal]? ", "\r"],
    ["Proceed with reload? [confirm]", "\r"],
    ["Continue? (yes/no)", "y\r"],
    ["ARE YOU SURE", "y\r"],
    ["Save? [Y/N]", "y\r"],
  ])("%j is answered with %j", (q, answer) => {
    expect(findConfirmPrompt(q)?.answer).toBe(answer);
  });

  it("ignores text without a question", () => {
    expect(findConfirmPrompt("show version")).toBeNull();
  });

  it.each([
    [" --More-- ", true],
    ["  ---- More ----", true],
    ["---- More ( Press 'Q' to break ) ----  ", true],
    ["line [more] ", true],
    ["x --(more)-- y", true],
    ["...(more)...", true],
    ["Press any key to continue", true],
    ["--More-- and then more text", false],
    ["more or less", false],
  ])("PAGING_RE %j -> %s", (text, want) => {
    expect(PAGING_RE.test(text)).toBe(want);
  });
});

describe("extractShellError", () => {
  it("finds the device error line", () => {
    const out = "conf t\r\n        ^\r\n% Invalid input detected at '^' marker.\r\n\r\nSW1(config)#";
    expect(extractShellError(out)).toBe("% Invalid input detected at '^' marker.");
    expect(extractShellError("foo\n% Unrecognized command found at '^' position.\n<R1>")).toBe(
      "% Unrecognized command found at '^' position.",
    );
  });

  it("spans a line break between % and the phrase, and cuts at 200", () => {
    expect(extractShellError("x\n%\n  access denied now\nok")).toBe("%\n  access denied now");
    const long = `% Invalid input ${"x".repeat(300)}`;
    expect(extractShellError(long)).toHaveLength(200);
  });

  it("takes the other makers' forms: after Error: at the start of a line, or the phrase alone on its line", () => {
    expect(extractShellError("bad\r\n  ^\r\nError: Unrecognized command found at '^' position.\r\n<R1>")).toBe(
      "Error: Unrecognized command found at '^' position.",
    );
    expect(extractShellError("bad\nunknown command.\n[admin@R1] >")).toBe("unknown command.");
    expect(extractShellError("bad\n  Ambiguous command\n")).toBe("Ambiguous command");
  });

  it.each(["Invalid input detected", "cat: x: Permission denied\n", "the unknown command was logged\n", "Errors: none\n"])(
    "finds no error in %j: without % the phrase must open its line or follow Error:",
    (text) => {
      expect(extractShellError(text)).toBeNull();
    },
  );
});

describe("output cleaning", () => {
  it("drops the echo, paging markers and the trailing prompt", () => {
    const raw = "show ver\r\nline one\r\n --More-- line two\r\nline three\r\nSW1# ";
    expect(stripShellOutput(raw, " show ver ")).toBe("line one line two\r\nline three");
  });

  it("keeps what stands before a bracketed prompt", () => {
    expect(stripShellOutput("display x\nvalue 1\n<Huawei> ", "display x")).toBe("value 1\n<");
    expect(stripTrailingPrompt("  out\r\nR1# \r\n")).toBe("  out");
    expect(stripTrailingPrompt("no prompt here\n")).toBe("no prompt here");
  });

  it("keeps a first line that is not the echo", () => {
    expect(stripShellOutput("other\nSW1#", "cmd")).toBe("other");
  });

  it("strips escape sequences and control characters", () => {
    expect(stripAnsi("\x1b[0;32mgreen\x1b[0m \x1b]0;title\x07\x1b(B\x1b=\x1b7x\x1b8 \x1b")).toBe("green x \x1b");
  });
});

describe("control tokens", () => {
  it.each([
    ["   ", "", "", "\r"],
    ["conf t<Ctrl+Z>", "conf t", "\x1a", "conf t\r\x1a"],
    ["ping <ctrl+c> host", "ping  host", "\x03", "ping  host\r\x03"],
    ["<Ctrl+Z>", "", "\x1a", "\x1a"],
    ["<CTRL+a><ctrl+B>", "", "\x01\x02", "\x01\x02"],
  ])("%j", (cmd, text, bytes, typed) => {
    expect(expandControlTokens(cmd)).toEqual({ text, bytes });
    expect(shellKeystrokes(cmd)).toBe(typed);
  });
});
