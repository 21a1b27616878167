// Raw SQL statements, prepared once per open handle: for the queries the query builder cannot write well (aggregates,
// correlated updates) and for hot paths (log writes, execution records) that prepare each text once.
import { sql, type SQL, type SQLWrapper } from "drizzle-orm";
import { escapeLike, getSqlite, type SqliteHandle, type SqliteStatement } from "../database/connection.js";

const cache = new WeakMap<SqliteHandle, Map<string, SqliteStatement>>();

/** The raw statements of one handle, each text prepared once. */
export function rawStatements(handle: SqliteHandle): (sql: string) => SqliteStatement {
  return (sql) => prepared(handle, sql);
}

/** A raw statement over the one open database. */
export function statement(sql: string): SqliteStatement {
  return prepared(getSqlite(), sql);
}

function prepared(db: SqliteHandle, sql: string): SqliteStatement {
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

/** The query builder's form of a literal substring match: `column LIKE '%text%' ESCAPE '\'`. */
export function containsText(column: SQLWrapper, text: string): SQL {
  return sql`${column} LIKE ${`%${escapeLike(text)}%`} ESCAPE '\\'`;
}
