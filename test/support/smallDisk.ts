// A real, small file system (tmpfs) for full-disk tests: mounted in a temp folder, filled to the last byte on
// demand, unmounted afterwards. Null where this process may not mount (not root, or no mount rights in a container).
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SmallDisk {
  dir: string;
  /** Writes a filler file until the disk refuses more. */
  fill(): void;
  /** Deletes the filler: the disk has room again. */
  free(): void;
  close(): void;
}

export function mountSmallDisk(sizeKb = 2048): SmallDisk | null {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), "quorvel-small-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKb}k,mode=0700`, "tmpfs", dir], { stdio: "ignore" });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const filler = join(dir, "filler");
  return {
    dir,
    fill() {
      const fd = openSync(filler, "a");
      const block = Buffer.alloc(4096, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    close() {
      try {
        unlinkSync(filler);
      } catch {
        // not filled, or freed already
      }
      execFileSync("umount", [dir], { stdio: "ignore" });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether this process can mount a small disk here; said once per test file. */
export function smallDiskSkipReason(): string | null {
  const probe = mountSmallDisk(64);
  if (!probe) return "no tmpfs mount allowed for this process";
  probe.close();
  return null;
}
