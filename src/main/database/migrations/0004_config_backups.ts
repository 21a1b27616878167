/**
 * Adds two switches per device, reconnect on and backup off for existing rows, and a table of
 * backup attempts. A failed attempt fits too: content falls back to empty text, and content_hash
 * may stay null.
 */
export const configBackupsSql = `
ALTER TABLE devices ADD COLUMN auto_reconnect INTEGER NOT NULL DEFAULT 1;
ALTER TABLE devices ADD COLUMN backup_enabled INTEGER NOT NULL DEFAULT 0;

CREATE TABLE IF NOT EXISTS config_backups (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  host TEXT NOT NULL,
  command TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('success', 'failed')),
  content TEXT NOT NULL DEFAULT '',
  content_hash TEXT,
  error TEXT,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  duration_ms INTEGER
);
CREATE INDEX IF NOT EXISTS idx_config_backups_device ON config_backups(device_id, started_at);
CREATE INDEX IF NOT EXISTS idx_config_backups_started ON config_backups(started_at);
`;
