// A real database file of the program whose inner pages are spoilt: it opens, but SQLite's checks find the damage.
import { closeSync, openSync, statSync, writeSync } from "node:fs";
import Database from "better-sqlite3";

export function writeDamagedDatabase(path: string): void {
  const db = new Database(path);
  db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); CREATE INDEX notes_body ON notes (body)");
  const put = db.prepare("INSERT INTO notes (body) VALUES (?)");
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) put.run(`note ${i} `.repeat(8));
  })();
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  db.close();
  // Page 1 (header and schema) stays readable; the b-tree headers of later pages are overwritten.
  const fd = openSync(path, "r+");
  try {
    const pages = Math.floor(statSync(path).size / pageSize);
    const junk = Buffer.alloc(64, 0xa5);
    for (let page = 2; page < pages; page += 3) writeSync(fd, junk, 0, junk.length, page * pageSize);
  } finally {
    closeSync(fd);
  }
}
