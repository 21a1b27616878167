// For the service tests: a fresh database file in a temp folder per test, on an installed test platform.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from "./platform.js";
import { closeDatabase, getDb, getSqlite, initDatabase } from "../../src/main/database/index.js";
import { createInventory, type Inventory } from "../../src/main/services/inventory/inventory.js";

export interface TempDatabase {
  dir: string;
  platform: TestPlatform;
  path: string;
}

export function useTempDatabase(options: Omit<TestPlatformOptions, "dir"> = {}): TempDatabase {
  const state = {} as TempDatabase;
  beforeEach(() => {
    state.dir = mkdtempSync(join(tmpdir(), "quorvel-svc-"));
    state.platform = createTestPlatform({ ...options, dir: state.dir });
    state.path = join(state.dir, "quorvel.db");
    initDatabase(state.path);
  });
  afterEach(() => {
    closeDatabase();
    state.platform.dispose();
    rmSync(state.dir, { recursive: true, force: true });
  });
  return state;
}

export function rows<T = Record<string, unknown>>(query: string, ...params: unknown[]): T[] {
  return getSqlite().prepare(query).all(...params) as T[];
}

/** A fresh database per test with the inventory's services built over it, as the composition root builds them. */
export function useTempInventory(options: Omit<TestPlatformOptions, "dir"> = {}): TempDatabase & { inv: Inventory } {
  const state = useTempDatabase(options) as TempDatabase & { inv: Inventory };
  beforeEach(() => {
    state.inv = createInventory({ db: getDb() });
  });
  return state;
}
