// A folder that every account may make names in, as the system temporary folder is (world-writable and sticky),
// beside a folder of the user's own; "another account" is nobody (uid 65534), for tests running as root.
import { chmodSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const OTHER_UID = 65534;

/** Whether this test may act in another account's name (make files of its, start its processes). */
export const canActAsOther = (): boolean => process.getuid?.() === 0;

export function sharedBesideOwn(prefix = "quorvel-shared-"): { root: string; shared: string; own: string } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  // others must reach the shared folder through it
  chmodSync(root, 0o755);
  const shared = join(root, "shared");
  mkdirSync(shared);
  chmodSync(shared, 0o1777);
  const own = join(root, "own");
  mkdirSync(own);
  return { root, shared, own };
}
