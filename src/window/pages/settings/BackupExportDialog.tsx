// Writes the full backup: with the secrets under a passphrase, or only the structure. The core builds and saves
// the file; this dialog checks the passphrase first so a mistyped one never reaches it.
import { Shield } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { BACKUP_PASSPHRASE_MIN, type BackupExportResult } from "../../../shared/records.js";
import { Button } from "../../kit/button.js";
import { Checkbox } from "../../kit/checkbox.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { Label } from "../../kit/fields.js";
import { api } from "../../lib/api.js";
import { failureText } from "../../lib/failureText.js";
import { PasswordField } from "./fields.js";

/**
 * Gathers a choice about the secrets and a passphrase typed twice, hands both to the core's export
 * call and reports the outcome in a toast. The fields live in local state while the parent owns
 * whether the dialog is open, so closing goes through one function that wipes the fields before it
 * tells the parent. A run goes in the order check, call, report, close; a result without a file
 * path leaves the dialog open with the fields as typed.
 */
export interface BackupExportDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Called once a file path has come back and before the dialog closes, with the summary out of
   * the core's result.
   */
  onExported?(summary: BackupExportResult["summary"]): void;
}

export function BackupExportDialog({ open, onOpenChange, onExported }: BackupExportDialogProps) {
  const { t } = useTranslation();
  // Ticked at the start, so the passphrase fields show on opening; reset must return to the same
  // value.
  const [includeSecrets, setIncludeSecrets] = useState(true);
  const [passphrase, setPassphrase] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);

  const reset = () => {
    setIncludeSecrets(true);
    setPassphrase("");
    setConfirmation("");
  };
  // Shared by the dialog's own close events, the Close button and a finished export. The wipe is
  // needed because FullBackupCard keeps this component mounted while it is closed, so its state
  // would otherwise still be there at the next opening.
  const change = (next: boolean) => {
    // closing in any way forgets the passphrases
    if (!next) reset();
    onOpenChange(next);
  };

  const run = async () => {
    // A structure-only export needs no passphrase, so it skips both checks.
    if (includeSecrets) {
      // Counts the characters as typed, spaces included; a passphrase of exactly the minimum
      // length passes.
      if (passphrase.length < BACKUP_PASSPHRASE_MIN) {
        toast.error(t("backup.passphraseRequired"));
        return;
      }
      if (passphrase !== confirmation) {
        toast.error(t("backup.passphraseMismatch"));
        return;
      }
    }
    setBusy(true);
    try {
      const result = await api().backup.exportBackup({ passphrase, includeSecrets });
      // Without a path there is no toast and no closing, so the user can press export again
      // without retyping.
      if (result.filePath) {
        toast.success(t("backup.exported"), { description: result.filePath });
        onExported?.(result.summary);
        change(false);
      }
    } catch (err) {
      toast.error(failureText(err, t("backup.exportFailed")));
    } finally {
      // Runs after success, failure and a missing path alike; otherwise the export button would
      // stay disabled.
      setBusy(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={change}>
      <DialogContent className="max-w-lg">
        <DialogHeader>
          <DialogTitle>{t("backup.exportTitle")}</DialogTitle>
          <DialogDescription>{t("backup.exportDesc")}</DialogDescription>
        </DialogHeader>
        <div className="flex items-start gap-3 rounded-md border p-3">
          <Checkbox id="backup-include" checked={includeSecrets} onCheckedChange={(c) => setIncludeSecrets(c === true)} />
          <div className="grid gap-1">
            <Label htmlFor="backup-include">{t("backup.includeSecrets")}</Label>
            <p className="text-xs text-muted-foreground">{t("backup.includeSecretsHint")}</p>
          </div>
        </div>
        {includeSecrets ? (
          <div className="grid gap-3">
            <div className="grid gap-3 sm:grid-cols-2">
              <PasswordField label={t("backup.passphrase")} value={passphrase} onChange={setPassphrase} />
              <PasswordField label={t("backup.confirmPassphrase")} value={confirmation} onChange={setConfirmation} />
            </div>
            <p className="flex items-start gap-2 text-xs text-muted-foreground">
              <Shield className="mt-0.5 size-4 shrink-0" aria-hidden />
              {t("backup.passphraseHint", { min: BACKUP_PASSPHRASE_MIN })}
            </p>
          </div>
        ) : null}
        <p className="text-xs text-muted-foreground">{t("backup.fingerprintNote")}</p>
        <DialogFooter>
          <Button variant="outline" onClick={() => change(false)}>
            {t("common.close")}
          </Button>
          <Button disabled={busy} onClick={() => void run()}>
            {busy ? t("backup.exporting") : t("backup.export")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
