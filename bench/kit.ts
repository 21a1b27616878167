// What the benches share: a throwaway data folder with its database, medians, and timing a fresh process.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTestPlatform, type TestPlatform } from "../test/support/platform.js";
import type { Sshd } from "../test/support/sshd.js";
import { closeDatabase, initDatabase } from "../src/main/database/index.js";
import { bundleCore, ROOT } from "../src/main/launch.mjs";

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface BenchData {
  dir: string;
  host: TestPlatform;
  /** Closes the database and removes the folder. */
  close(): void;
}

/** A fresh data folder with the test platform installed and the database open in it. */
export function benchData(): BenchData {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  const host = createTestPlatform({ dir });
  initDatabase(join(dir, "quorvel.db"));
  return {
    dir,
    host,
    close: () => {
      closeDatabase();
      host.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The OpenSSH client's options for the test server: its key, no host-key prompt or record, no questions, quiet. */
export function sshClientOptions(sshd: Sshd): string[] {
  const o = (option: string) => ["-o", option];
  return [
    "-i",
    sshd.clientKey.path,
    ...o("StrictHostKeyChecking=no"),
    ...o("UserKnownHostsFile=/dev/null"),
    ...o("LogLevel=ERROR"),
    ...o("BatchMode=yes"),
  ];
}

/** Runs a program to its end; resolves with its milliseconds, rejects when it fails. */
export function timedRun(bin: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(bin, args, { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${bin} exited ${code}`))));
  });
}

/** Runs `body` as a module in a fresh process; resolves with the number on the last line it prints. */
export function timedProcess(body: string): Promise<number> {
  return timedNode(["--import", "tsx", "--input-type=module", "-e", body]);
}

/**
 * Module bodies compiled as `npm start` compiles the core (into a folder of the checkout, so their packages resolve),
 * to be run without the TypeScript loader by `timedScript`; `close` removes them.
 */
export async function compiledScripts<K extends string>(bodies: Record<K, string>): Promise<{ files: Record<K, string>; close(): void }> {
  const dir = join(ROOT, "dist", `.bench-${process.pid}`);
  mkdirSync(join(dir, "src"), { recursive: true });
  const names = Object.keys(bodies) as K[];
  for (const name of names) writeFileSync(join(dir, "src", `${name}.ts`), bodies[name]);
  await bundleCore({ root: ROOT, entryPoints: names.map((n) => join(dir, "src", `${n}.ts`)), outDir: join(dir, "out") });
  const files = Object.fromEntries(names.map((n) => [n, join(dir, "out", `${n}.js`)])) as Record<K, string>;
  return { files, close: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs a compiled script in a fresh process; resolves with the number on the last line it prints. */
export function timedScript(file: string): Promise<number> {
  return timedNode([file]);
}

function timedNode(args: string[]): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.on("exit", (code) => (code === 0 ? resolve(Number(out.trim().split("\n").pop())) : reject(new Error(`exit ${code}`))));
  });
}
