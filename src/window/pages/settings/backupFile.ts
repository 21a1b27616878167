// What the import dialog reads of a picked file before handing it to the core: its marker and its secrets flag.
import { BACKUP_FORMAT } from "../../../shared/records.js";

export type BackupFileCheck = { ok: true; secretsPresent: boolean } | { ok: false };

export function checkBackupFile(text: string): BackupFileCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  if (typeof parsed !== "object" || parsed === null || (parsed as { format?: unknown }).format !== BACKUP_FORMAT) return { ok: false };
  const secrets = (parsed as { secrets?: unknown }).secrets;
  return { ok: true, secretsPresent: typeof secrets === "object" && secrets !== null && (secrets as { present?: unknown }).present === true };
}
