// Test kit of the one-shot and forwarding tests: a real session manager over a temp database per test, fixtures
// closed after each test, and devices for the OpenSSH server.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { startSshd, type Sshd } from "./sshd.js";
import type { FixtureHandle } from "../../src/main/selfcheck/helpers.js";
import { useTempDatabase } from "./testDatabase.js";
import { RunManager } from "./runKit.js";
import type { SshEvent } from "../../src/main/ssh/sshManager.js";

export { labDevice, sshdDevice, until } from "./runKit.js";

export interface LendingContext {
  manager: RunManager;
  events: SshEvent[];
  /** Keeps a fixture until the end of the test. */
  fixture<T extends FixtureHandle>(start: Promise<T>): Promise<T>;
}

export function useLendingManager(): LendingContext {
  useTempDatabase();
  const fixtures: FixtureHandle[] = [];
  const ctx = {
    events: [] as SshEvent[],
    fixture: async <T extends FixtureHandle>(start: Promise<T>) => {
      const f = await start;
      fixtures.push(f);
      return f;
    },
  } as LendingContext;
  beforeEach(() => {
    ctx.events = [];
    ctx.manager = new RunManager((e) => ctx.events.push(e));
  });
  afterEach(async () => {
    await ctx.manager.shutdownAll();
    await Promise.all(fixtures.splice(0).map((f) => f.close()));
  });
  return ctx;
}

/** The OpenSSH server of these tests (it serves SFTP and gives every login a throwaway home). */
export const startLendingSshd = (): Promise<Sshd> => startSshd();

/** One OpenSSH server for the tests of a file: started before the first, stopped after the last. */
export function useLendingSshd(): () => Sshd {
  let sshd: Sshd | undefined;
  beforeAll(async () => {
    sshd = await startLendingSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });
  return () => {
    if (!sshd) throw new Error("The OpenSSH server has not started");
    return sshd;
  };
}
