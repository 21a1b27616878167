/**
 * Adds jump hosts, baseline backups, tunnels and scheduled jobs with their run history. The ALTER
 * statements have no IF NOT EXISTS form in SQLite, so this text can run only once on a file. A job
 * may carry cron, interval_minutes, both or neither: the table does not tie them to schedule_type.
 * The index on job_id and started_at DESC hands back one job's runs newest first without a sort.
 */
export const v4ToolingSql = `
ALTER TABLE devices ADD COLUMN jump_host_device_id TEXT;
CREATE INDEX IF NOT EXISTS idx_devices_jump_host ON devices(jump_host_device_id);

ALTER TABLE config_backups ADD COLUMN is_baseline INTEGER NOT NULL DEFAULT 0;

CREATE TABLE IF NOT EXISTS ssh_tunnels (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'local',
  local_host TEXT NOT NULL DEFAULT '127.0.0.1',
  local_port INTEGER NOT NULL,
  remote_host TEXT NOT NULL DEFAULT '127.0.0.1',
  remote_port INTEGER NOT NULL,
  auto_start INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_tunnels_device ON ssh_tunnels(device_id);

CREATE TABLE IF NOT EXISTS scheduled_jobs (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  schedule_type TEXT NOT NULL DEFAULT 'interval',
  cron TEXT,
  interval_minutes INTEGER,
  job_type TEXT NOT NULL DEFAULT 'batch',
  config_json TEXT NOT NULL DEFAULT '{}',
  next_run_at INTEGER,
  last_run_at INTEGER,
  last_status TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_jobs_next_run ON scheduled_jobs(next_run_at);

CREATE TABLE IF NOT EXISTS scheduled_job_runs (
  id TEXT PRIMARY KEY,
  job_id TEXT NOT NULL,
  status TEXT NOT NULL,
  detail TEXT,
  started_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_job_runs_job ON scheduled_job_runs(job_id, started_at DESC);
`;
