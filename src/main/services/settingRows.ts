// Rows of the key-value `settings` table, each a record of its own: the app settings, the lock, host keys. Raw SQL:
// start-up reads the settings and the lock before the query builder has loaded.
import { statement } from "./statements.js";

/** The row's text, or undefined when there is none (or it holds no text). */
export function readSettingRow(key: string): string | undefined {
  const row = statement("SELECT value FROM settings WHERE key = ?").get(key) as { value: unknown } | undefined;
  return typeof row?.value === "string" ? row.value : undefined;
}

export function writeSettingRow(key: string, value: string): void {
  statement("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value);
}

export function deleteSettingRows(...keys: string[]): void {
  if (keys.length === 0) return;
  statement(`DELETE FROM settings WHERE key IN (${keys.map(() => "?").join(", ")})`).run(...keys);
}
