import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { maybeRunShotsCapture, shotFileNames, shotsFolder } from "./shots.js";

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
      expect(shotsFolder(script, downloads)).toBe(join(root, "Downloads", "Quorvel Desktop screenshots"));
      mkdirSync(join(root, "src", "main"), { recursive: true });
      writeFileSync(join(root, "package.json"), "{}");
      expect(shotsFolder(script, downloads)).toBe(join(root, "web", "public", "screenshots"));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([undefined, "", "0", "true"])("QUORVEL_SHOTS=%j arms nothing", (value) => {
    vi.useFakeTimers();
    const windows = vi.fn(() => []);
    maybeRunShotsCapture({ windows, exit: vi.fn() }, { QUORVEL_SHOTS: value });
    expect(vi.getTimerCount()).toBe(0);
  });
});
