import { describe, expect, it } from "vitest";
import { sanitizeLogText } from "../history/executionService.js";
import { snapshotText } from "./snapshotText.js";

const CONFIG = "hostname SW1\n!\ninterface Gi0/1\n description uplink\n!\nend";
const crlf = (text: string) => text.replace(/\n/g, "\r\n");
const BP_ON = "\x1b[?2004h";
const BP_OFF = "\x1b[?2004l\r";
const title = (text: string) => `\x1b]0;${text}\x07`;
const SHOW = "show running-config";

describe("snapshot text", () => {
  // each output as the shell sent it and as a run's record stores it (control characters dropped)
  const cleaned: [string, string, string][] = [
    ["plain output", CONFIG, CONFIG],
    ["line ends and white space around it", `\r\n ${crlf(CONFIG)}\r\n\r\n`, CONFIG],
    ["the echo of the command", `${SHOW}\r\n${crlf(CONFIG)}`, CONFIG],
    ["the echo after a prompt and that prompt at the end", `SW1# ${SHOW}\r\n${crlf(CONFIG)}\r\nSW1# `, CONFIG],
    ["bracketed paste switches and a titled prompt's remains", `${BP_OFF}${crlf(CONFIG)}\r\n${BP_ON}${title("root@lab: /tmp")}`, CONFIG],
    ["a whole titled prompt with spaces in it", `${BP_OFF}${crlf(CONFIG)}\r\n${BP_ON}${title("admin@lab: ~/x y")}admin@lab ~/x y $ `, CONFIG],
    ["a coloured prompt", `${crlf(CONFIG)}\r\n\x1b[01;32mSW1\x1b[0m# `, CONFIG],
    ["a pager's marker written over", "line one\r\n --More-- \r          \rline two", "line one\nline two"],
  ];
  it.each(cleaned)("%s, as sent", (_name, output, want) => {
    expect(snapshotText(output, SHOW)).toBe(want);
  });
  it.each(cleaned)("%s, as recorded", (_name, output, want) => {
    expect(snapshotText(sanitizeLogText(output), SHOW)).toBe(want);
  });

  // sequences a record cannot tell from text once their escape is gone
  it.each([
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
    for (const form of [(t: string) => t, sanitizeLogText]) {
      expect(snapshotText(form(at("~")), SHOW)).toBe(snapshotText(form(at("/var/tmp")), SHOW));
    }
  });
});
