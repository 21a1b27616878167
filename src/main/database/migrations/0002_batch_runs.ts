/**
 * Creates the record of a batch: one row in batch_runs for the whole run and one in
 * batch_run_items for each target. The end columns may be null, so a row can be stored before its
 * work is over. The CHECK lists differ: only a run can be 'partial', only an item 'pending'.
 * batch_id has no foreign key, so SQLite does not tie items to their run.
 */
export const batchRunsSql = `
CREATE TABLE IF NOT EXISTS batch_runs (
  id TEXT PRIMARY KEY,
  command_id TEXT,
  command_name TEXT NOT NULL,
  command_text TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('running', 'success', 'failed', 'partial', 'stopped')),
  total INTEGER NOT NULL,
  succeeded INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  stopped INTEGER NOT NULL DEFAULT 0,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  duration_ms INTEGER
);
CREATE INDEX IF NOT EXISTS idx_batch_runs_started ON batch_runs(started_at);
CREATE INDEX IF NOT EXISTS idx_batch_runs_status ON batch_runs(status);

CREATE TABLE IF NOT EXISTS batch_run_items (
  id TEXT PRIMARY KEY,
  batch_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  session_id TEXT,
  execution_id TEXT,
  command_text TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'success', 'failed', 'stopped')),
  started_at INTEGER,
  finished_at INTEGER,
  duration_ms INTEGER,
  exit_code INTEGER,
  stdout TEXT NOT NULL DEFAULT '',
  stderr TEXT NOT NULL DEFAULT '',
  error TEXT
);
CREATE INDEX IF NOT EXISTS idx_batch_items_batch ON batch_run_items(batch_id);
CREATE INDEX IF NOT EXISTS idx_batch_items_status ON batch_run_items(status);
`;
