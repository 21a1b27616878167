// What a finished request to take a snapshot tells the user: saved, unchanged, failed with the reason, or busy.
import { toast } from "sonner";
import type { BackupRunResult } from "../../shared/records.js";
import { translate as t } from "../i18n/index.js";

export function announceBackup(result: BackupRunResult): void {
  if (result.outcome === "saved") toast.success(t("backups.saved"));
  else if (result.outcome === "unchanged") toast.info(t("backups.unchanged"));
  else if (result.outcome === "running") toast.info(t("backups.alreadyRunning"));
  else toast.error(t("backups.runFailed", { message: result.error || "Operation failed" }));
}
