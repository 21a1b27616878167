// Helpers of the backup import dialog.
import type { TFunction } from "i18next";

export { BACKUP_FORMAT } from "../../shared/records/portability.js";
export { diffStats, type DiffLine } from "../../shared/diff.js";

export type BackupCountKind = "usersCreated" | "usersUpdated" | "devicesCreated" | "devicesUpdated" | "groupsCreated" | "groupsUpdated";

/** Empty for 0, so the dialog's row of six counts shows only those that happened. */
export function backupCountLabel(t: TFunction | ((key: string) => string), count: number, kind: BackupCountKind): string {
  return count === 0 ? "" : `${count} ${t(`backup.${kind}`)}`;
}
