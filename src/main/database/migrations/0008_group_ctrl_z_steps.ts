// command_id becomes nullable for Ctrl+Z steps; SQLite cannot relax NOT NULL in place, so the table is rebuilt.
export const groupCtrlZStepsSql = `
ALTER TABLE batch_runs ADD COLUMN is_group INTEGER NOT NULL DEFAULT 0;

CREATE TABLE command_group_items_new (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL,
  command_id TEXT,
  position INTEGER NOT NULL,
  kind TEXT NOT NULL DEFAULT 'command'
);
INSERT INTO command_group_items_new (id, group_id, command_id, position, kind)
  SELECT id, group_id, command_id, position, 'command' FROM command_group_items;
DROP TABLE command_group_items;
ALTER TABLE command_group_items_new RENAME TO command_group_items;
CREATE INDEX IF NOT EXISTS idx_cgi_group ON command_group_items(group_id);
`;
