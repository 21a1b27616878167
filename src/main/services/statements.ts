// Prepared statements kept per open handle, so hot paths (log writes, execution records) prepare each text once.
import { getSqlite, type SqliteHandle, type SqliteStatement } from "../database/connection.js";

const cache = new WeakMap<SqliteHandle, Map<string, SqliteStatement>>();

export function statement(sql: string): SqliteStatement {
  const db = getSqlite();
  let byText = cache.get(db);
  if (!byText) {
    byText = new Map();
    cache.set(db, byText);
  }
  let prepared = byText.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    byText.set(sql, prepared);
  }
  return prepared;
}

/** A LIKE that takes the user's text literally: `column LIKE ? ESCAPE '\'`. */
export function likeClause(column: string): string {
  return `${column} LIKE ? ESCAPE '\\'`;
}
