/*
 * Tests the single-instance lock with real processes, since one process alone cannot show a
 * hand-over. Child Node processes load singleInstance.ts through tsx, ask for the lock on a given
 * folder and report on stdout whether they became the owner or handed over. In many tests this
 * process is the owner, so it must keep its event loop running while a child waits for an answer.
 * Each test uses a new temporary folder, so locks of different tests do not meet. The last tests
 * call the address helpers directly.
 */
import { describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { LOCK_FILE, lockAddress, lockFolder, requestSingleInstanceLock } from "./singleInstance.js";

/**
 * An absolute path, so a child can import it whatever its working folder; JSON.stringify turns it
 * into a string literal inside the child's source.
 */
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

/**
 * Resolves to the exit code and everything written to stdout, so a test can compare both at once.
 */
async function runSecondStart(dir: string, env: NodeJS.ProcessEnv = process.env): Promise<[unknown, string]> {
  // Not spawnSync: this process must stay free to answer the second one.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", secondStart(dir)], { env });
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
    // The counter lives in this process, so 1 shows that the child's request reached this
    // callback, and only once.
    expect(focused).toBe(1);
    await lock!.release();
  });

  it("waits while the running program opens a window, and says so when it cannot, ending with code 1", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-lock-"));
    // The callback reads this when it runs, so one held lock serves both the slow and the failing
    // case.
    let opening: "slow" | "fails" = "slow";
    const lock = await requestSingleInstanceLock(dir, async () => {
      await new Promise((r) => setTimeout(r, 300));
      if (opening === "fails") throw new Error("Missing X server or $DISPLAY\n(the display went away)");
    });
    expect(await runSecondStart(dir)).toEqual([0, "handed-over"]);
    opening = "fails";
    // The owner's error reaches the second start, which prints it and exits with 1. The line break
    // in the thrown message arrives as a space.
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
    // The owner prints "ready" only after it has the lock, so the kill below hits a real holder.
    await new Promise<void>((resolve) => owner.stdout.once("data", () => resolve()));
    owner.kill("SIGKILL");
    await new Promise((r) => owner.once("exit", r));
    // Checks the setup: without the leftover socket, the next request would only show that a free
    // folder can be locked.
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
    // Length 0 gives an empty string, so the folder is called "data". Length 120 makes the path
    // too long to hold the socket itself, since an address stays within 100 bytes.
    const dir = join(base, "d".repeat(length) || "data");
    mkdirSync(dir);
    const link = join(base, "link");
    symlinkSync(dir, link);
    const lock = await requestSingleInstanceLock(dir, () => undefined);
    expect(await runSecondStart(link)).toEqual([0, "handed-over"]);
    await lock!.release();
  });

  // Each way of reaching the folder differs from the running program's in its path, its temporary folder or both.
  const asRoot = process.getuid?.() === 0;
  // Returns the function that undoes the mount, or null when the mount command failed.
  const bindMount = (dir: string, at: string) => {
    mkdirSync(at);
    const mounted = spawnSync("mount", ["--bind", dir, at]).status === 0;
    return mounted ? () => void spawnSync("umount", [at]) : null;
  };
  it.each([
    ["a long data folder through a link, from another temporary folder", 120, "link", true],
    ["a short data folder from another temporary folder", 0, "same", true],
    ["a long data folder through a bind mount", 120, "bind", false],
    ["a short data folder through a bind mount, from another temporary folder", 0, "bind", true],
  ] as const)("hands a second start over to the running program when it reaches %s", async (_label, length, way, otherTemp) => {
    // Mounting needs root, so for other users the bind cases end here.
    if (way === "bind" && !asRoot) return;
    const base = mkdtempSync(join(tmpdir(), "quorvel-lock-"));
    const dir = join(base, "d".repeat(length) || "data");
    mkdirSync(dir);
    let path = dir;
    let unmount: (() => void) | null = null;
    // The assignment inside the call also points path at the link, which is what the second start
    // gets.
    if (way === "link") symlinkSync(dir, (path = join(base, "link")));
    if (way === "bind") {
      unmount = bindMount(dir, (path = join(base, "mounted")));
      if (!unmount) return;
    }
    // Only the child sees this folder, through TMPDIR; the running program keeps its own. An
    // address that depended on the temporary folder alone would differ between the two.
    const temp = otherTemp ? mkdtempSync(join(tmpdir(), "quorvel-other-tmp-")) : tmpdir();
    let focused = 0;
    const lock = await requestSingleInstanceLock(dir, () => void focused++);
    try {
      expect(await runSecondStart(path, { ...process.env, TMPDIR: temp })).toEqual([0, "handed-over"]);
      expect(focused).toBe(1);
      // the second start left nothing of a lock of its own behind
      if (otherTemp) expect(readdirSync(temp).filter((name) => name.startsWith("quorvel"))).toEqual([]);
    } finally {
      // In finally, so that a failed expectation leaves neither the lock nor the mount behind.
      await lock!.release();
      unmount?.();
    }
  });

  it("lets exactly one of many starts at once win over a killed holder, and hands every other one over to it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-lock-"));
    // Each start loads first and waits for the word, so that all of them reach for the lock at the same moment.
    const holdOrHandOver = `
      const { requestSingleInstanceLock } = await import(${JSON.stringify(module)});
      process.stdout.write("ready;");
      await new Promise((resolve) => process.stdin.once("data", resolve));
      const lock = await requestSingleInstanceLock(${JSON.stringify(dir)}, () => {});
      process.stdout.write(lock ? "owner" : "handed-over");
      if (lock) setInterval(() => {}, 1000); else process.exit(0);`;
    // Resolves once the child has loaded the module and waits on stdin; go() then lets it reach
    // for the lock.
    const start = async () => {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", holdOrHandOver]);
      let out = "";
      const exited = new Promise((r) => child.once("exit", r));
      // Output may arrive in pieces or joined, so the whole text is checked each time:
      // "ready;owner" gives "owner", while "ready;own" matches nothing yet.
      const said = new Promise<string>((resolve) =>
        child.stdout.on("data", (d) => {
          out += d;
          const word = out.replace(/^ready;/, "");
          if (word === "owner" || word === "handed-over") resolve(word);
        }),
      );
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      return { child, said, exited, go: () => child.stdin.write("go\n") };
    };
    // The rounds share one folder, so from the second on, the first holder must itself take over
    // from the owner killed at the end of the round before.
    for (let round = 0; round < 3; round++) {
      // A holder killed without cleaning up leaves its lock file, socket and address behind.
      const holder = await start();
      holder.go();
      expect(await holder.said).toBe("owner");
      holder.child.kill("SIGKILL");
      await holder.exited;
      // All twelve are loaded before the first go(), so load time does not spread out their
      // requests.
      const starts = await Promise.all(Array.from({ length: 12 }, start));
      for (const s of starts) s.go();
      const said = await Promise.all(starts.map((s) => s.said));
      expect(said.filter((s) => s === "owner")).toHaveLength(1);
      expect(said.filter((s) => s === "handed-over")).toHaveLength(11);
      // Promise.all keeps the order of its input, so the index in said is also the index in
      // starts.
      const owner = starts[said.indexOf("owner")];
      // The starts that handed over exit by themselves. The owner stays alive through its interval
      // and has to be killed, which leaves its remains for the next round.
      await Promise.all(starts.filter((s) => s !== owner).map((s) => s.exited));
      owner.child.kill("SIGKILL");
      await owner.exited;
    }
  }, 120_000);

  it("says so, naming the lock file, when the folder's lock is held by something that never answers", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-lock-"));
    const lockPath = join(dir, LOCK_FILE);
    const held = new Database(lockPath);
    held.pragma("locking_mode = EXCLUSIVE");
    // This connection holds the lock file but listens on no socket, so a start finds the folder
    // taken and nobody to ask.
    held.exec("BEGIN EXCLUSIVE");
    try {
      // The message names the resolved folder, so the expected text resolves it too; the temporary
      // folder may itself be reached through a link.
      await expect(requestSingleInstanceLock(dir, () => undefined, 1000, 300)).rejects.toThrow(
        `Quorvel Desktop is already running on ${realpathSync.native(dir)} (it holds ${join(realpathSync.native(dir), LOCK_FILE)}), but it does not answer.`,
      );
    } finally {
      // Closing the connection gives up the exclusive lock, so the request below can succeed on
      // the same file.
      held.close();
    }
    const lock = await requestSingleInstanceLock(dir, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it("names one folder alike in any letter case only where the file system ignores case", () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-Lock-"));
    // Expects the temporary folder to be on a file system that tells letter cases apart.
    expect(lockFolder(dir)).toEqual({ path: realpathSync.native(dir), caseless: false });
    // 120 characters, too long for an address inside the folder, so the comparison covers the
    // address derived for long paths. The third argument marks the file system as caseless: with
    // it both spellings must meet, without it they must differ.
    const long = "/X".repeat(60);
    expect(lockAddress(long, "linux", true)).toBe(lockAddress(long.toLowerCase(), "linux", true));
    expect(lockAddress(long, "linux")).not.toBe(lockAddress(long.toLowerCase(), "linux"));
  });

  it("keeps the socket path short enough for the system", () => {
    const deep = join(tmpdir(), "x".repeat(120));
    // Counted in bytes, not characters, because the system's limit on socket paths is in bytes.
    expect(Buffer.byteLength(lockAddress(deep))).toBeLessThanOrEqual(100);
    // A short folder keeps the socket inside itself: this address is 45 bytes long.
    expect(lockAddress("/home/a/.config/Quorvel Desktop")).toBe("/home/a/.config/Quorvel Desktop/instance.sock");
    // On Windows the address is a named pipe with 24 hex digits, not a file in the folder, even
    // for a short path.
    expect(lockAddress("C:\\Users\\a\\AppData\\Roaming\\Quorvel Desktop", "win32")).toMatch(/^\\\\\.\\pipe\\quorvel-[0-9a-f]{24}$/);
  });
});
