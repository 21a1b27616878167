import { describe, expect, it } from "vitest";
import { stripShellOutput } from "../../ssh/shellOutput.js";
import { sanitizeLogText } from "../history/executionService.js";
import { snapshotText } from "./snapshotText.js";

const CONFIG = "hostname SW1\n!\ninterface Gi0/1\n description uplink\n!\nend";
const crlf = (text: string) => text.replace(/\n/g, "\r\n");
const BP_ON = "\x1b[?2004h";
const BP_OFF = "\x1b[?2004l\r";
const title = (text: string) => `\x1b]0;${text}\x07`;
const SHOW = "show running-config";
const TEXT_LIKE_SEQUENCES = "interface Gi0/1\n description poll every [5m]\nPS1='\\[\\033[0;32m\\]\\u\\[\\033[0m\\] '\nbanner [?]";
/** What a shell run's record keeps of the output: its trailing prompt taken off, then stored. */
const recorded = (output: string) => sanitizeLogText(stripShellOutput(output, SHOW));

describe("snapshot text", () => {
  // each output as the shell sent it and as a run's record stores it
  const cleaned: [string, string, string][] = [
    ["plain output", CONFIG, CONFIG],
    ["line ends and white space around it", `\r\n ${crlf(CONFIG)}\r\n\r\n`, CONFIG],
    ["the echo of the command", `${SHOW}\r\n${crlf(CONFIG)}`, CONFIG],
    ["the echo after a prompt and that prompt at the end", `SW1# ${SHOW}\r\n${crlf(CONFIG)}\r\nSW1# `, CONFIG],
    ["bracketed paste switches and a titled prompt's remains", `${BP_OFF}${crlf(CONFIG)}\r\n${BP_ON}${title("root@lab: /tmp")}`, CONFIG],
    ["bracketed paste before a bare prompt, no \"[?\" line left", `${BP_OFF}${crlf(CONFIG)}\r\n${BP_ON}root@lab:~# `, CONFIG],
    ["a prompt an erase after it kept in the output", `${BP_OFF}${crlf(CONFIG)}\r\n${BP_ON}${title("root@lab: /tmp")}root@lab:/tmp# \x1b[K`, CONFIG],
    // the configuration's own text that looks like a sequence, with real sequences around it
    ["bracketed text and a shell file's colour codes", `${BP_OFF}${crlf(TEXT_LIKE_SEQUENCES)}\r\n${BP_ON}${title("root@lab: ~")}root@lab:~# `, TEXT_LIKE_SEQUENCES],
  ];
  it.each(cleaned)("%s, as sent", (_name, output, want) => {
    expect(snapshotText(output, SHOW)).toBe(want);
  });
  it.each(cleaned)("%s, as recorded", (_name, output, want) => {
    expect(snapshotText(recorded(output), SHOW)).toBe(want);
  });

  // Prompts the shell run cannot take off whole (a blank, colours in them): only the sequences sent tell them, and a
  // record, which keeps what the terminal showed, has none left.
  it.each([
    ["a whole titled prompt with spaces in it", `${BP_OFF}${crlf(CONFIG)}\r\n${BP_ON}${title("admin@lab: ~/x y")}admin@lab ~/x y $ `, CONFIG],
    ["a coloured prompt", `${crlf(CONFIG)}\r\n\x1b[01;32mSW1\x1b[0m# `, CONFIG],
  ])("%s, as sent", (_name, output, want) => {
    expect(snapshotText(output, SHOW)).toBe(want);
  });

  // output as sent: sequences, controls and a pager's marker, which a shell run takes off before it stores the output
  it.each([
    ["a pager's marker written over", "line one\r\n --More-- \r          \rline two", "line one\nline two"],
    ["colours and a cursor save", `\x1b7\x1b[1;32mhostname SW1\x1b[0m\x1b8\r\n!\x1b(B`, "hostname SW1\n!"],
    ["a title ended by ST", `\x1b]2;SW1\x1b\\${CONFIG}`, CONFIG],
    ["backspaces and silent controls", "hostnamx\be SW1\x07\x00\r\n!", "hostname SW1\n!"],
    ["a last line of output that ends like a prompt stays", "banner motd #\nWelcome\n#", "banner motd #\nWelcome\n#"],
    ["an output line that merely mentions the command stays", `# ${SHOW} is disabled\nhostname SW1`, `# ${SHOW} is disabled\nhostname SW1`],
    ["xml output keeps its closing tag", "<config>\n <a/>\n</config>", "<config>\n <a/>\n</config>"],
    ["brackets of the configuration stay", "[OK]\nvlan [10]\n[ ~HUAWEI ]", "[OK]\nvlan [10]\n[ ~HUAWEI ]"],
  ])("%s", (_name, output, want) => {
    expect(snapshotText(output, SHOW)).toBe(want);
  });

  it("gives the same text whatever the prompt and title said", () => {
    const at = (folder: string) => `${BP_OFF}${crlf(CONFIG)}\r\n${BP_ON}${title(`root@lab: ${folder}`)}root@lab:${folder}# `;
    for (const form of [(t: string) => t, recorded]) {
      expect(snapshotText(form(at("~")), SHOW)).toBe(snapshotText(form(at("/var/tmp")), SHOW));
    }
  });
});
