// What the benches share: a throwaway data folder with its database, medians, and timing a fresh process.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTestPlatform, type TestPlatform } from "../test/support/platform.js";
import type { Sshd } from "../test/support/sshd.js";
import { closeDatabase, initDatabase } from "../src/main/database/index.js";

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
  return new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", body], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.on("exit", (code) => (code === 0 ? resolve(Number(out.trim().split("\n").pop())) : reject(new Error(`exit ${code}`))));
  });
}
