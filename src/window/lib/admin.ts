// Helpers of the backup import dialog.
import { i18n } from "../i18n/index.js";

export { BACKUP_FORMAT } from "../../shared/records.js";
export { diffStats, type DiffLine } from "../../shared/diff.js";

export type BackupCountKind = "usersCreated" | "usersUpdated" | "devicesCreated" | "devicesUpdated" | "groupsCreated" | "groupsUpdated";
type Translate = (key: string) => string;

/**
 * Empty for 0, so the dialog's row of six counts shows only those that happened. Takes the screen's translation
 * function first, or only the count and kind (then the current language's).
 */
export function backupCountLabel(t: Translate, count: number, kind: BackupCountKind): string;
export function backupCountLabel(count: number, kind: BackupCountKind): string;
export function backupCountLabel(...args: [Translate, number, BackupCountKind] | [number, BackupCountKind]): string {
  const [t, count, kind] = args.length === 3 ? args : [(key: string) => i18n.t(key), ...args];
  return count === 0 ? "" : `${count} ${t(`backup.${kind}`)}`;
}
