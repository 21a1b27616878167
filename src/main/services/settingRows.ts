// Rows of the key-value `settings` table, each a record of its own: the app settings, the lock, host keys. Raw SQL:
// start-up reads the settings and the lock before the query builder has loaded.
import { getSqlite, type SqliteHandle, type SqliteStatement } from "../database/connection.js";

export class SettingRows {
  private readonly readOne: SqliteStatement;
  private readonly writeOne: SqliteStatement;
  private readonly removeOne: SqliteStatement;

  constructor(private readonly sqlite: SqliteHandle) {
    this.readOne = sqlite.prepare("SELECT value FROM settings WHERE key = ?");
    this.writeOne = sqlite.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    this.removeOne = sqlite.prepare("DELETE FROM settings WHERE key = ?");
  }

  /** The row's text, or undefined when there is none (or it holds no text). */
  read(key: string): string | undefined {
    const row = this.readOne.get(key) as { value: unknown } | undefined;
    return typeof row?.value === "string" ? row.value : undefined;
  }

  write(key: string, value: string): void {
    this.writeOne.run(key, value);
  }

  /** All of them or none. */
  remove(...keys: string[]): void {
    if (keys.length === 1) this.removeOne.run(keys[0]);
    else if (keys.length > 1) this.sqlite.transaction(() => keys.forEach((key) => this.removeOne.run(key)))();
  }
}

const byHandle = new WeakMap<SqliteHandle, SettingRows>();

/** The rows of the open database, for the lock and the host keys, which are not services of their own. */
export function settingRows(): SettingRows {
  const sqlite = getSqlite();
  let rows = byHandle.get(sqlite);
  if (!rows) {
    rows = new SettingRows(sqlite);
    byHandle.set(sqlite, rows);
  }
  return rows;
}

export function readSettingRow(key: string): string | undefined {
  return settingRows().read(key);
}

export function writeSettingRow(key: string, value: string): void {
  settingRows().write(key, value);
}

export function deleteSettingRows(...keys: string[]): void {
  settingRows().remove(...keys);
}
