// The simulated Raspberry Pi host as the device probe sees a board: the fixture user's home folder, a hostname
// file, and GPIO line 27 that remembers what it was set to. `node --import tsx test/support/piBoard.ts [port]`
// serves it until the process is ended and prints "PI_BOARD_LISTENING <port>" once it listens.
import { fileURLToPath } from "node:url";
import { FIXTURE_USER, type FixtureHandle } from "../../src/main/selfcheck/helpers.js";
import { desktopExecReply, startServerDesktopHost, type FakeFs } from "../../src/main/selfcheck/linuxHost.js";

export interface PinState {
  output: boolean;
  high: boolean;
}

export interface PiBoard extends FixtureHandle {
  /** GPIO line 27 as it stands now; null on a board without it. */
  pin27(): PinState | null;
}

export const BOARD_HOSTNAME = "smoke-pi";

function seed(fs: FakeFs): void {
  const home = `/home/${FIXTURE_USER}`;
  fs.mkdir(home);
  fs.mkdir(`${home}/projects`);
  fs.writeFile(`${home}/.bashrc`, "export PATH=$HOME/bin:$PATH\n");
  fs.writeFile(`${home}/notes.txt`, "probe me\n");
  fs.writeFile("/etc/hostname", `${BOARD_HOSTNAME}\n`);
}

const pinLine = (pin: PinState): string =>
  pin.output ? `27: op dh pn | ${pin.high ? "hi" : "lo"} // GPIO27 = output\n` : `27: ip    pn | ${pin.high ? "hi" : "lo"} // GPIO27 = input\n`;

/** Line 27 starts as an output driven low, so a probe that leaves it otherwise shows; `null`: a board without it. */
export async function startPiBoard(port = 0, initial: PinState | null = { output: true, high: false }): Promise<PiBoard> {
  const pin = initial && { ...initial };
  const handle = await startServerDesktopHost(port, {
    seed,
    reply(command) {
      if (command.includes("pinctrl get")) return { out: desktopExecReply(command).out + (pin ? pinLine(pin) : ""), code: 0 };
      const set = /pinctrl set 27 (op|ip)(?: (dh|dl|pu|pd))?;/.exec(command);
      if (set && pin) {
        pin.output = set[1] === "op";
        if (pin.output) pin.high = set[2] === "dh";
        return { out: "", code: 0 };
      }
      return undefined;
    },
  });
  return { ...handle, pin27: () => pin && { ...pin } };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const board = await startPiBoard(Number(process.argv[2] ?? 0));
  process.stdout.write(`PI_BOARD_LISTENING ${board.port}\n`);
}
