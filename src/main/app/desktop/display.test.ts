/*
 * Runs displayReachable against a real listening socket in a temporary folder, with a table of
 * environments and platforms and the answer expected for each.
 */
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { displayReachable } from "./display.js";

describe.runIf(process.platform === "linux")("whether the display is still there", () => {
  it("answers by the display's socket, and takes what it cannot probe as still there", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-wayland-"));
    const server = createServer((s) => s.end());
    await new Promise<void>((resolve) => server.listen(join(dir, "wayland-9"), resolve));
    try {
      // `:139` and `unix:139.0` both lead to /tmp/.X11-unix/X139, so nothing may listen there on
      // the machine running this. `odd` matches no display form, which leaves nothing to probe and
      // gives true.
      const cases: [NodeJS.ProcessEnv, NodeJS.Platform, boolean][] = [
        [{ WAYLAND_DISPLAY: "wayland-9", XDG_RUNTIME_DIR: dir }, "linux", true],
        [{ WAYLAND_DISPLAY: join(dir, "wayland-9") }, "linux", true],
        [{ WAYLAND_DISPLAY: "wayland-8", XDG_RUNTIME_DIR: dir }, "linux", false],
        [{ DISPLAY: ":139" }, "linux", false],
        [{ DISPLAY: "unix:139.0" }, "linux", false],
        [{ DISPLAY: ":139", WAYLAND_DISPLAY: "wayland-9", XDG_RUNTIME_DIR: dir }, "linux", true],
        [{}, "linux", true],
        [{ DISPLAY: "odd" }, "linux", true],
        [{ DISPLAY: ":139" }, "darwin", true],
      ];
      // The environment stands on both sides of the comparison so that a failure shows which case
      // it was.
      for (const [env, os, up] of cases) expect([env, await displayReachable(env, os)]).toEqual([env, up]);
    } finally {
      server.close();
    }
  });
});
