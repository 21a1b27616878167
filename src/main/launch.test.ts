// The compiled core of `npm start`, in a copy of the checkout: built on the first start, reused while its sources
// stand, built again after a change, and never run half-written.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestEnv } from "../../test/support/desktop.js";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const BUILDING = "[quorvel] Building the core (first start or changed sources)...";

let copy = "";

/** `npm start` in the copy, without a display: the core runs its entry and ends with its one sentence. */
function start(): { stdout: string; stderr: string; status: number | null } {
  const env: NodeJS.ProcessEnv = { ...browserTestEnv(copy), TMPDIR: copy, QUORVEL_USER_DATA: join(copy, "data"), DISPLAY: "", WAYLAND_DISPLAY: "" };
  for (const name of ["QUORVEL_SMOKE", "QUORVEL_SHOTS", "QUORVEL_SHOT"]) delete env[name];
  const r = spawnSync(process.execPath, [join(copy, "src/main/launch.mjs")], { cwd: copy, env, encoding: "utf8", timeout: 60_000 });
  return { stdout: r.stdout, stderr: r.stderr, status: r.status };
}

const edit = (file: string, from: string, to: string) => {
  const path = join(copy, file);
  const text = readFileSync(path, "utf8");
  expect(text).toContain(from);
  writeFileSync(path, text.replace(from, to));
};

describe.runIf(process.platform === "linux")("the compiled core", () => {
  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), "quorvel-launch-"));
    for (const part of ["src/main", "src/shared", "package.json", "vite.config.ts"]) cpSync(join(ROOT, part), join(copy, part), { recursive: true });
    symlinkSync(join(ROOT, "node_modules"), join(copy, "node_modules"));
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it("is built on the first start, reused while its sources stand and built again after a change", () => {
    const first = start();
    expect(first.status).toBe(1);
    expect(first.stdout).toContain(BUILDING);
    expect(first.stderr).toMatch(/^No display was found: .+\)\.\n$/);
    expect(existsSync(join(copy, "dist/core/index.js"))).toBe(true);

    const again = start();
    expect(again.stdout).not.toContain(BUILDING);
    expect(again.stderr).toBe(first.stderr);

    // A source file deep below the entry: the next start runs its new text.
    edit("src/main/app/desktop/runtime.ts", "No display was found: ", "No display was found (edited): ");
    const edited = start();
    expect(edited.stdout).toContain(BUILDING);
    expect(edited.stderr).toMatch(/^No display was found \(edited\): .+\)\.\n$/);
    expect(start().stdout).not.toContain(BUILDING);
    // No build folder is left beside the one in place.
    expect(readdirSync(join(copy, "dist"))).toEqual(["core"]);
  });

  it.each([
    ["a build without its record of sources", () => rmSync(join(copy, "dist/core/sources.json"))],
    ["a build whose entry is missing", () => rmSync(join(copy, "dist/core/index.js"))],
    ["an unreadable record of sources", () => writeFileSync(join(copy, "dist/core/sources.json"), "{")],
  ])("does not run %s but builds again", (_what, damage) => {
    start();
    damage();
    // A folder an interrupted build left behind is neither used nor in the way.
    mkdirSync(join(copy, "dist/.core-1-deadbeef"), { recursive: true });
    writeFileSync(join(copy, "dist/.core-1-deadbeef/index.js"), "process.exit(7);\n");
    const r = start();
    expect(r.stdout).toContain(BUILDING);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^No display was found/);
    rmSync(join(copy, "dist/.core-1-deadbeef"), { recursive: true });
  });
});
