// Raw SQL statements, prepared once per open handle: for the queries the query builder cannot write well (aggregates,
// correlated updates).
import { sql, type SQL, type SQLWrapper } from "drizzle-orm";
import { escapeLike, getSqlite, preparedOn, type SqliteHandle, type SqliteStatement } from "../database/connection.js";

/** The raw statements of one handle, each text prepared once. */
export function rawStatements(handle: SqliteHandle): (sql: string) => SqliteStatement {
  return (sql) => preparedOn(handle, sql);
}

/** A raw statement over the one open database. */
export function statement(sql: string): SqliteStatement {
  return preparedOn(getSqlite(), sql);
}

/** The query builder's form of a literal substring match: `column LIKE '%text%' ESCAPE '\'`. */
export function containsText(column: SQLWrapper, text: string): SQL {
  return sql`${column} LIKE ${`%${escapeLike(text)}%`} ESCAPE '\\'`;
}
