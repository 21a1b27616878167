/*
 * Checks the capture against a fake window and a real lab host on loopback. The fake window
 * answers each script by what its text contains, keeps the current route and heading as state, and
 * puts that route into each picture, so a file on disk shows which page it was taken of. The
 * capture runs under fake timers that a helper moves on until it has settled, while sockets and
 * files stay real. Other tests cover file names, the folder choice, and the arming and exit code
 * of the start-up hook.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { maybeRunShotsCapture, runShots, shotFileNames, shotsFolder, type ShotsWindow } from "./shots.js";

/**
 * Written out here although shots.ts exports its own list, so that a page added, dropped or moved
 * there fails the order checks below.
 */
const PAGES = ["dashboard", "devices", "device-detail", "categories", "commands", "command-groups", "history", "logs", "settings"];

describe("screenshot mode", () => {
  afterEach(() => vi.useRealTimers());

  it("writes twenty-two pictures: the session and the batch runs, then the nine pages, dark first and then light", () => {
    expect(shotFileNames()).toEqual([
      ...["sessions", "batch-runs", ...PAGES].map((name) => `${name}.png`),
      ...["sessions", "batch-runs", ...PAGES].map((name) => `${name}-light.png`),
    ]);
  });

  it("writes into the development tree beside the start script, else into the user's downloads", () => {
    const root = mkdtempSync(join(tmpdir(), "quorvel-shots-"));
    try {
      const script = join(root, "src", "main", "index.ts");
      const downloads = () => join(root, "Downloads");
      // No package.json exists yet, so the downloads folder is chosen. The root is found by path
      // alone, three folders up from the script: index.ts, main, src, root.
      expect(shotsFolder(script, downloads)).toBe(join(root, "Downloads", "Quorvel Desktop screenshots"));
      mkdirSync(join(root, "src", "main"), { recursive: true });
      // Only the existence of package.json and write access to the root are tested, so an empty
      // object is enough to make this a development tree.
      writeFileSync(join(root, "package.json"), "{}");
      expect(shotsFolder(script, downloads)).toBe(join(root, "web", "public", "screenshots"));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Only the exact string "1" arms the capture, so "true" is refused like an unset variable. Fake
  // timers go in before the call, because a timer set earlier would not be counted.
  it.each([undefined, "", "0", "true"])("QUORVEL_SHOTS=%j arms nothing", (value) => {
    vi.useFakeTimers();
    const windows = vi.fn(() => []);
    maybeRunShotsCapture({ windows, exit: vi.fn() }, { QUORVEL_SHOTS: value });
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** Whether something listens on the loopback port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    // The probe socket is destroyed at once so that it does not hold the lab host open when that
    // closes.
    const socket = connect(port, "127.0.0.1", () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection arrives as an error event and means "not listening". After a successful
    // connect this changes nothing, since a promise settles only once.
    socket.on("error", () => resolve(false));
  });

/**
 * A window that records what the capture does to it, in order: the scripts it runs (by what they are), the routes
 * it is sent to and the pictures taken; each picture's content names the route it showed.
 */
function recordingWindow(fail?: { capture?: number }) {
  const events: string[] = [];
  let route = "";
  let heading = "Dashboard";
  let captures = 0;
  // Stays null until the lab session script has run, so a test expecting true also fails when that
  // script never came.
  let labPortUp: boolean | null = null;
  const win: ShotsWindow = {
    isMenuBarVisible: () => false,
    setContentSize: async (width, height) => void events.push(`size ${width}x${height}`),
    center: async () => undefined,
    capturePage: async () => {
      captures += 1;
      if (captures === fail?.capture) throw new Error("capture refused for the test");
      return Buffer.from(`picture of ${route}`);
    },
    async executeJavaScript<T>(script: string): Promise<T> {
      const said = (value: unknown) => value as T;
      // The order of these branches matters, because the scripts share names. The seed script also
      // contains "__shotsDevId", and both lab scripts contain "__shotsSessionId", so the plain
      // variable reads are matched only after them. The semicolon in the batch test tells that
      // script from a read, which ends in a bracket.
      if (script.includes("api.groups.create")) events.push("seed");
      else if (script.includes("__shotsSessionId = sessionId")) {
        // pageCall writes the lab device into the script as JSON, so the port the host really got
        // can be read from the text even though the capture was given port 0.
        const port = Number(/"port":(\d+)/.exec(script)?.[1]);
        labPortUp = await listening(port);
        events.push(`lab session ${/"name":"([^"]+)"/.exec(script)?.[1]}`);
        route = "#/sessions/s-1";
        heading = "Sessions";
      } else if (script.includes("__shotsSessionId;")) {
        events.push(`lab batch ${/"name":"([^"]+)"/.exec(script)?.[1]}`);
        route = "#/batch-runs";
        // Has to differ from "Sessions": after the batch script the capture waits for the heading
        // to change before it takes the picture.
        heading = "Batch Runs";
      } else if (script.startsWith("location.hash = ")) {
        // nav writes the route as a JSON string, so the rest of the script parses back to it:
        // location.hash = "#/logs" gives #/logs.
        route = JSON.parse(script.slice("location.hash = ".length));
        events.push(`go ${route}`);
      } else if (script.includes('__quorvelSetTheme("light")')) events.push("light");
      else if (script.includes("__shotsDevId")) return said("d-1");
      else if (script.includes("__shotsSessionId")) return said("s-1");
      else if (script.includes('querySelector("h1")')) return said(heading);
      return said(undefined);
    },
  };
  return { win, events, labPortUp: () => labPortUp };
}

/** Runs the capture under fake timers, moving them on until it has ended. */
async function captured(win: ShotsWindow, folder: string, print: (line: string) => void): Promise<unknown> {
  // setImmediate is left real on purpose, because the loop below uses it to let socket work to the
  // lab host go on between the steps of the fake clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  let outcome: { error?: unknown } | undefined;
  // Success is stored as an empty object, not as undefined, so the loop can tell a finished run
  // from one still going.
  runShots({ windows: () => [win], folder, port: 0, print }).then(
    () => (outcome = {}),
    (error: unknown) => (outcome = { error }),
  );
  // Each turn moves the clock 200 ms, so the 1600 ms pause in nav takes eight turns.
  while (!outcome) {
    await vi.advanceTimersByTimeAsync(200);
    await new Promise((resolve) => setImmediate(resolve));
  }
  vi.useRealTimers();
  return outcome.error;
}

describe("the capture", () => {
  let folder = "";
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // With force, a folder that is already gone is no error. The last test makes none, so the path
    // left by the test before it is removed a second time.
    rmSync(folder, { recursive: true, force: true });
  });

  it("seeds, runs the lab session and batch run against its own host, walks the pages dark then light, and ends in SHOTS_DONE", async () => {
    folder = mkdtempSync(join(tmpdir(), "quorvel-shots-run-"));
    const { win, events, labPortUp } = recordingWindow();
    const lines: string[] = [];
    expect(await captured(win, folder, (line) => lines.push(line))).toBeUndefined();

    // each pass walks the same routes, the device detail with the seeded device's id
    const pages = ["#/", "#/devices", "#/devices/d-1", "#/categories", "#/commands", "#/command-groups", "#/history", "#/logs", "#/settings"].map((r) => `go ${r}`);
    // The dark session and batch pictures have no "go" entry because the lab scripts move the page
    // themselves. The light pass runs no lab script and reaches both pages by route, using the
    // stored session id.
    expect(events).toEqual([
      "size 1440x900",
      "seed",
      "lab session LAB-SSH-01",
      "lab batch LAB-SSH-02",
      ...pages,
      "light",
      "go #/sessions/s-1",
      "go #/batch-runs",
      ...pages,
    ]);
    // the lab host listened while the session was opened to it
    expect(labPortUp()).toBe(true);
    expect(lines).toEqual([...shotFileNames().map((name) => `SHOT ${name}`), "SHOTS_DONE"]);
    expect(readdirSync(folder).sort()).toEqual([...shotFileNames()].sort());
    expect(readFileSync(join(folder, "sessions.png"), "utf8")).toBe("picture of #/sessions/s-1");
    expect(readFileSync(join(folder, "batch-runs.png"), "utf8")).toBe("picture of #/batch-runs");
    expect(readFileSync(join(folder, "device-detail-light.png"), "utf8")).toBe("picture of #/devices/d-1");
    expect(readFileSync(join(folder, "settings-light.png"), "utf8")).toBe("picture of #/settings");
  }, 30_000);

  it("stops at a failed picture, names no more, and closes its lab host", async () => {
    folder = mkdtempSync(join(tmpdir(), "quorvel-shots-run-"));
    // The third picture is the dashboard, the first one after the session and the batch runs.
    const { win } = recordingWindow({ capture: 3 });
    const lines: string[] = [];
    let port = 0;
    // Bound before it is replaced, so that the wrapper calls the original and not itself.
    const execute = win.executeJavaScript.bind(win);
    win.executeJavaScript = async <T,>(script: string) => {
      // Keeps the first port seen; scripts without a quoted "port" key give 0 and leave it open
      // for a later one.
      port ||= Number(/"port":(\d+)/.exec(script)?.[1] ?? 0);
      return execute<T>(script);
    };
    expect(String(await captured(win, folder, (line) => lines.push(line)))).toContain("capture refused for the test");
    // A name is printed only after its file is written, so the refused picture leaves no line, and
    // SHOTS_DONE is missing too.
    expect(lines).toEqual(["SHOT sessions.png", "SHOT batch-runs.png"]);
    expect(port).toBeGreaterThan(0);
    // The capture starts closing its host without waiting for it, so the port is polled until it
    // refuses.
    await expect.poll(() => listening(port)).toBe(false);
  }, 30_000);

  it('prints "SHOTS_FAILED" with the reason and exits 1 when the capture fails', async () => {
    vi.useFakeTimers();
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const exit = vi.fn();
    const { win } = recordingWindow();
    // Fails before the output folder is made and the lab host started, so this run, which uses the
    // default folder and port, touches neither.
    win.setContentSize = async () => {
      throw new Error("no window size for the test");
    };
    maybeRunShotsCapture({ windows: () => [win], exit }, { QUORVEL_SHOTS: "1" });
    await vi.advanceTimersByTimeAsync(5000);
    await expect.poll(() => exit.mock.calls).toEqual([[1]]);
    // The stack is printed when there is one, and it begins with the error's name and message.
    expect(stderr.mock.calls.map(([text]) => String(text)).join("")).toMatch(/^SHOTS_FAILED Error: no window size for the test/);
  });
});

