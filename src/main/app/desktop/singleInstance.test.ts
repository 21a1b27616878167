import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { lockAddress, lockFolder, requestSingleInstanceLock } from "./singleInstance.js";

const module = fileURLToPath(new URL("./singleInstance.ts", import.meta.url));
/** A second start of the program: takes the lock or asks the owner to focus, and exits 0 either way. */
const secondStart = (userData: string) => `
  const { requestSingleInstanceLock } = await import(${JSON.stringify(module)});
  try {
    const lock = await requestSingleInstanceLock(${JSON.stringify(userData)}, () => {});
    process.stdout.write(lock ? "owner" : "handed-over");
    process.exit(0);
  } catch (err) {
    process.stdout.write(err.message);
    process.exit(1);
  }`;

async function runSecondStart(dir: string): Promise<[unknown, string]> {
  // Not spawnSync: this process must stay free to answer the second one.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", secondStart(dir)]);
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  const status = await new Promise((r) => child.once("exit", r));
  return [status, out];
}

describe.runIf(process.platform !== "win32")("single instance", () => {
  it("lets a second start ask the first to focus, then end with exit code 0", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-lock-"));
    let focused = 0;
    const lock = await requestSingleInstanceLock(dir, () => {
      focused++;
    });
    expect(lock).not.toBeNull();
    // Not spawnSync: this process must stay free to answer the second one.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", secondStart(dir)]);
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    const status = await new Promise((r) => child.once("exit", r));
    expect([status, out]).toEqual([0, "handed-over"]);
    expect(focused).toBe(1);
    await lock!.release();
  });

  it("waits while the running program opens a window, and says so when it cannot, ending with code 1", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-lock-"));
    let opening: "slow" | "fails" = "slow";
    const lock = await requestSingleInstanceLock(dir, async () => {
      await new Promise((r) => setTimeout(r, 300));
      if (opening === "fails") throw new Error("Missing X server or $DISPLAY\n(the display went away)");
    });
    expect(await runSecondStart(dir)).toEqual([0, "handed-over"]);
    opening = "fails";
    expect(await runSecondStart(dir)).toEqual([
      1,
      "Quorvel Desktop is already running, but it could not open its window: Missing X server or $DISPLAY (the display went away)",
    ]);
    await lock!.release();
  });

  it("takes over a lock whose owner died", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-lock-"));
    // An owner killed without cleaning up leaves its socket file behind.
    const owner = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", `
      const { requestSingleInstanceLock } = await import(${JSON.stringify(module)});
      await requestSingleInstanceLock(${JSON.stringify(dir)}, () => {});
      process.stdout.write("ready");
      setInterval(() => {}, 1000);`]);
    await new Promise<void>((resolve) => owner.stdout.once("data", () => resolve()));
    owner.kill("SIGKILL");
    await new Promise((r) => owner.once("exit", r));
    expect(existsSync(lockAddress(dir))).toBe(true);
    const lock = await requestSingleInstanceLock(dir, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it.each([
    ["a short", 0],
    ["a long", 120],
  ])("meets the running program's lock when %s data folder is reached through a link", async (_label, length) => {
    const base = mkdtempSync(join(tmpdir(), "quorvel-lock-"));
    const dir = join(base, "d".repeat(length) || "data");
    mkdirSync(dir);
    const link = join(base, "link");
    symlinkSync(dir, link);
    const lock = await requestSingleInstanceLock(dir, () => undefined);
    expect(await runSecondStart(link)).toEqual([0, "handed-over"]);
    await lock!.release();
  });

  it("names one folder alike in any letter case only where the file system ignores case", () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-Lock-"));
    expect(lockFolder(dir)).toEqual({ path: realpathSync.native(dir), caseless: false });
    const long = "/X".repeat(60);
    expect(lockAddress(long, "linux", true)).toBe(lockAddress(long.toLowerCase(), "linux", true));
    expect(lockAddress(long, "linux")).not.toBe(lockAddress(long.toLowerCase(), "linux"));
  });

  it("keeps the socket path short enough for the system", () => {
    const deep = join(tmpdir(), "x".repeat(120));
    expect(Buffer.byteLength(lockAddress(deep))).toBeLessThanOrEqual(100);
    expect(lockAddress("/home/a/.config/Quorvel Desktop")).toBe("/home/a/.config/Quorvel Desktop/instance.sock");
    expect(lockAddress("C:\\Users\\a\\AppData\\Roaming\\Quorvel Desktop", "win32")).toMatch(/^\\\\\.\\pipe\\quorvel-[0-9a-f]{24}$/);
  });
});
