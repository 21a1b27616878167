// The query builder over the one open database (connection.ts holds the handle itself).
import { drizzle, type BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { getMigratedSqlite, openDatabase, type SqliteHandle } from "./connection.js";
import { schema, type Schema } from "./schema.js";

export * from "./connection.js";

export type Db = BetterSQLite3Database<Schema> & { $client: SqliteHandle };

let typed: Db | null = null;

export function initDatabase(dbPath: string): Db {
  openDatabase(dbPath);
  return getDb();
}

/** The query builder over the open handle, made on first use after each open. */
export function getDb(): Db {
  const raw = getMigratedSqlite();
  if (typed?.$client !== raw) typed = drizzle(raw, { schema }) as Db;
  return typed;
}
