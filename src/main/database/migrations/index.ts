/*
 * Gathers the SQL texts into one ordered list and brings a database up to it. The versions in the
 * list are compared with those in the file's schema_migrations table; what is absent there is
 * executed and recorded. List order is run order, and later entries depend on earlier ones:
 * version 7 alters batch_run_items, which version 2 creates.
 */
import type Database from "better-sqlite3";
import { initSql } from "./0001_init.js";
import { batchRunsSql } from "./0002_batch_runs.js";
import { protocolSql } from "./0003_protocol.js";
import { configBackupsSql } from "./0004_config_backups.js";
import { credentialsTypeSql } from "./0005_credentials_type.js";
import { deviceGroupIconSql } from "./0006_device_group_icon.js";
import { batchItemOrderSql } from "./0007_batch_item_order.js";
import { groupCtrlZStepsSql } from "./0008_group_ctrl_z_steps.js";
import { keepaliveOffSql } from "./0009_keepalive_off.js";
import { v4ToolingSql } from "./0010_v4_tooling.js";

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  { version: 1, name: "init", sql: initSql },
  { version: 2, name: "batch_runs", sql: batchRunsSql },
  { version: 3, name: "protocol", sql: protocolSql },
  { version: 4, name: "config_backups", sql: configBackupsSql },
  { version: 5, name: "credentials_type", sql: credentialsTypeSql },
  { version: 6, name: "device_group_icon", sql: deviceGroupIconSql },
  { version: 7, name: "batch_item_order", sql: batchItemOrderSql },
  { version: 8, name: "group_ctrl_z_steps", sql: groupCtrlZStepsSql },
  { version: 9, name: "keepalive_off", sql: keepaliveOffSql },
  { version: 10, name: "v4_tooling", sql: v4ToolingSql },
]);

/**
 * Taken from the last entry, now 10, so it is the highest version only while the list ascends.
 */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Applies every migration the file has not recorded, in order, each with its row in one transaction. */
export function applyMigrations(database: Database.Database, migrations: readonly Migration[] = MIGRATIONS): void {
  // Comes before the SELECT, which would fail on a new file without this table.
  database.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)");
  const rows = database.prepare("SELECT version FROM schema_migrations").all() as { version: number }[];
  const applied = new Set(rows.map((r) => r.version));
  const record = database.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)");
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    // When the SQL throws, its changes and its row roll back together and the loop ends;
    // migrations before it stay committed, so the next call resumes here.
    database.transaction(() => {
      database.exec(migration.sql);
      record.run(migration.version, Date.now());
    })();
  }
}
