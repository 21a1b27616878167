/*
 * Pins what device output loses on its way to plain text. The three groups follow the layers:
 * stripAnsi takes escape sequences, sanitizeOutput then drops leftover control characters, and
 * plainLines finally unifies line ends. A change to an inner pattern can therefore move results in
 * the later groups.
 */
import { describe, expect, it } from "vitest";
import { plainLines, sanitizeOutput, stripAnsi } from "./sanitize.js";

const ESC = "\u001B";
const BEL = "\u0007";

describe("stripAnsi", () => {
  // In the "split" row the first title pass finds nothing; removing ESC[0m joins the outer ESC to
  // "]0;t", and only the last pass can take that title. In "ESC[5d" the 5 itself is taken as the
  // final character, which leaves the d.
  it.each([
    ["colours around words", `${ESC}[31mred ${ESC}[0mok`, "red ok"],
    ["bracketed paste on", `a${ESC}[?2004hb`, "ab"],
    ["256-colour", `${ESC}[38;5;208mx`, "x"],
    ["true colour with colons", `${ESC}[38:2:255:0:0mx`, "x"],
    ["character set", `${ESC}(Bx`, "x"],
    ["keypad mode", `${ESC}=x`, "x"],
    ["save cursor", `${ESC}7x`, "x"],
    ["clear screen", `${ESC}[2Jx`, "x"],
    ["title without blanks", `${ESC}]0;router-1:~${BEL}prompt`, "prompt"],
    ["title with blanks", `${ESC}]0;my title${BEL}x`, "x"],
    ["prompt title of a shell", `${ESC}]0;user@host: ~${BEL}user@host:~$ `, "user@host:~$ "],
    ["title ended by ESC backslash", `${ESC}]2;a b c${ESC}\\x`, "x"],
    ["a final character outside the set", `${ESC}[5d`, "d"],
    ["a lone string terminator", `a${ESC}\\b`, "ab"],
    ["CSI as one character", `\u009B31mx`, "x"],
    ["a title that a colour inside it split", `${ESC}${ESC}[0m]0;t${BEL}x`, "x"],
    ["empty text", "", ""],
  ])("%s", (_name, input, out) => {
    expect(stripAnsi(input)).toBe(out);
  });

  it("leaves an unterminated title's remainder for the control pass", () => {
    // ESC]0;m matches the final-character form; the rest has no terminator to find.
    expect(stripAnsi(`${ESC}]0;my title`)).toBe("y title");
  });
});

describe("sanitizeOutput", () => {
  // In the last row b is no accepted final character, so stripAnsi leaves the escape and the
  // control pass removes it alone.
  it.each([
    ["tab and line ends kept", "a\tb\r\nc", "a\tb\r\nc"],
    ["NUL and BEL removed", "a\u0000b\u0007c", "abc"],
    ["C1 controls removed", "a\u0085b\u009Fc", "abc"],
    ["DEL removed", "a\u007Fb", "ab"],
    ["letters beyond ASCII and the basic plane kept", "é ü سلام 😀", "é ü سلام 😀"],
    ["a title with blanks leaves nothing", `${ESC}]0;user@host: ~/src${BEL}$ ls`, "$ ls"],
    ["a stray escape removed", `a${ESC}b`, "ab"],
  ])("%s", (_name, input, out) => {
    expect(sanitizeOutput(input)).toBe(out);
  });
});

describe("plainLines", () => {
  it("turns CR LF and lone CR into LF after sanitising", () => {
    // CR LF must be replaced before lone CR, or each pair would become two line ends.
    expect(plainLines(`a\r\nb\rc${ESC}[0m\r\n`)).toBe("a\nb\nc\n");
  });
});
