// Simulated VRP-style router: user and system views, "super" password, configuration in two writes.
import type ssh2 from "ssh2";
import { startCliDevice, TypedLines, type CtrlZRecord } from "./cliDevice.js";
import type { FixtureHandle } from "./helpers.js";

/** Port of the group-reset scenario. */
export const ROUTER_PORT = 2346;

export type RouterMode = "user" | "config";

export interface RouterOptions {
  /** Every new shell starts in the system view. */
  startInConfig?: boolean;
}

export interface RouterHooks {
  /** Every non-empty command line, before it is answered (not the "super" password). */
  onCommand?: (line: string) => void;
  onCtrlZ?: (record: CtrlZRecord<RouterMode>) => void;
}

const CRLF = "\r\n";
const CTRL_Z = 0x1a;
/** Delay between the configuration's version header and its body. */
export const CONFIG_BODY_DELAY_MS = 60;

const PROMPTS: Readonly<Record<RouterMode, string>> = { user: "<Huawei> ", config: "[Huawei] " };
const UNRECOGNIZED = "% Unrecognized command found at '^' position." + CRLF;
const SYSTEM_VIEW_NOTICE = "System View: return to User View with Ctrl+Z." + CRLF;
const CONFIG_HEADER = "[V200R019C10SPC500]" + CRLF;
const CONFIG_BODY = ["#", "sysname Huawei", "#", "return", ""].join(CRLF);

function serveShell(channel: ssh2.ServerChannel, opts: RouterOptions, hooks: RouterHooks): void {
  let mode: RouterMode = opts.startInConfig === true ? "config" : "user";
  let passwordQuestion = false;
  const input = new TypedLines();
  const timers = new Set<NodeJS.Timeout>();
  const send = (text: string): void => {
    channel.write(text);
  };

  channel.once("close", () => {
    for (const timer of timers) clearTimeout(timer);
  });

  const answer = (line: string): void => {
    const echo = line + CRLF;
    const unrecognized = (): void => send(echo + UNRECOGNIZED + PROMPTS[mode]);
    switch (line) {
      case "screen-length 0 temporary":
        return send(echo + PROMPTS[mode]);
      case "super":
        passwordQuestion = true;
        return send(echo + "Password: ");
      case "system-view":
        if (mode !== "user") return unrecognized();
        mode = "config";
        return send(echo + SYSTEM_VIEW_NOTICE + PROMPTS.config);
      case "return":
        if (mode !== "config") return unrecognized();
        mode = "user";
        return send(echo + PROMPTS.user);
      case "display current-configuration": {
        send(echo + CONFIG_HEADER);
        // The body and its prompt follow as a second write; the prompt is the view at that moment.
        const timer = setTimeout(() => {
          timers.delete(timer);
          send(CONFIG_BODY + PROMPTS[mode]);
        }, CONFIG_BODY_DELAY_MS);
        timers.add(timer);
        return;
      }
      default:
        return unrecognized();
    }
  };

  channel.on("data", (block: Buffer) => {
    if (block.includes(CTRL_Z)) {
      hooks.onCtrlZ?.({ mode, at: Date.now() });
      mode = "user";
      // Whatever else came in this block is dropped.
      send(CRLF + PROMPTS[mode]);
      return;
    }
    const line = input.push(block);
    if (line === null || line === "") return;
    if (passwordQuestion) {
      passwordQuestion = false;
      send(CRLF + PROMPTS[mode]);
      return;
    }
    hooks.onCommand?.(line);
    answer(line);
  });
}

/** Starts a simulated router on 127.0.0.1:`port` (0 picks a free port). */
export function startHuaweiServer(port: number, opts: RouterOptions = {}, hooks: RouterHooks = {}): Promise<FixtureHandle> {
  return startCliDevice(port, Infinity, (channel) => serveShell(channel, opts, hooks));
}
