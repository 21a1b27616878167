// Restores a full backup: reads the picked file, checks only its marker and whether it holds secrets, asks for the
// passphrase when it does, and shows the core's counters and error rows.
import { useQueryClient } from "@tanstack/react-query";
import { Archive, KeyRound, Upload } from "lucide-react";
import { useRef, useState, type ChangeEvent } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { BACKUP_PASSPHRASE_MIN, type BackupImportResult } from "../../../shared/records.js";
import { connectionLost, failureText } from "../../lib/failureText.js";
import { Button } from "../../kit/button.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { Input } from "../../kit/input.js";
import { backupCountLabel, type BackupCountKind } from "../../lib/admin.js";
import { api } from "../../lib/api.js";
import { cn } from "../../lib/cn.js";
import { pickedFileText } from "../../lib/pickedFile.js";
import { importProblemText } from "../../lib/importWords.js";
import { markWritten } from "../../queries/invalidate.js";
import { checkBackupFile } from "./backupFile.js";

/**
 * Takes a backup from file picker to restore in two stages: picking reads and checks the text and
 * fills the state, and running sends that text with the passphrase to the core. The file error and
 * the loaded text together decide what is shown and whether the import button works, so each pick
 * has to set both. The core's answer marks the window's cached data as written, picks one toast
 * and stays in the dialog as counters and error rows until it closes or another file is picked.
 */
export interface BackupImportDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
}

/** A restore that wrote nothing and has a reason: the file refused as a whole, or every record failing. */
const nothingImported = (r: BackupImportResult) => r.errors.length > 0 && COUNTERS.every((c) => r[c.kind] === 0);

/**
 * The order here is the order on screen. The list also decides what counts as imported in
 * nothingImported and anyCounted, so a kind missing here would be neither shown nor counted.
 * nothingImported stands above it but reads it when called, after the module has loaded.
 */
const COUNTERS: { kind: BackupCountKind; tone: string }[] = [
  { kind: "usersCreated", tone: "text-success" },
  { kind: "usersUpdated", tone: "text-info" },
  { kind: "devicesCreated", tone: "text-success" },
  { kind: "devicesUpdated", tone: "text-info" },
  { kind: "groupsCreated", tone: "text-success" },
  { kind: "groupsUpdated", tone: "text-info" },
];

export function BackupImportDialog({ open, onOpenChange }: BackupImportDialogProps) {
  const { t } = useTranslation();
  const client = useQueryClient();
  const [fileName, setFileName] = useState("");
  // The whole text of the picked file; empty means nothing is loaded and keeps the import button
  // disabled.
  const [content, setContent] = useState("");
  // Decides whether the passphrase field is shown and whether run demands a minimum length.
  const [secretsPresent, setSecretsPresent] = useState(false);
  const [passphrase, setPassphrase] = useState("");
  const [busy, setBusy] = useState(false);
  // Null until the core has answered for the current file, which keeps the result box hidden.
  const [result, setResult] = useState<BackupImportResult | null>(null);
  // Empty means no problem; any text here disables the import button and hides both notes about
  // secrets.
  const [fileError, setFileError] = useState("");
  // The file input is hidden, so the visible button reaches it through this ref and clicks it.
  const picker = useRef<HTMLInputElement>(null);

  // Used by the dialog's own close events and by the Close button. Opening passes straight
  // through; closing wipes first, since FullBackupCard keeps the component mounted and its state
  // would outlive the closing.
  const change = (next: boolean) => {
    if (!next) {
      // nothing of a closed dialog stays: neither the file's text nor the passphrase
      setFileName("");
      setContent("");
      setSecretsPresent(false);
      setPassphrase("");
      setResult(null);
      setFileError("");
    }
    onOpenChange(next);
  };

  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is emptied, because emptying it also clears its list of files.
    const file = e.target.files?.[0];
    // emptied at once, so picking the same file again loads it again
    e.target.value = "";
    // A pick that yields no file changes nothing: a file loaded earlier stays loaded with its name
    // and result.
    if (!file) return;
    // Gives the text, or null for a file over the size limit.
    const text = await pickedFileText(file);
    // The old counters and error rows belong to the previous file and must not stand under the new
    // name.
    setResult(null);
    setFileName(file.name);
    // The earlier file's text has to go here too, or it would stay loaded under the name of the
    // refused file.
    if (text === null) {
      setContent("");
      setSecretsPresent(false);
      setFileError(t("backup.fileTooLarge"));
      return;
    }
    // Stored before the check, so a file that is no backup still has its text in state; the error
    // set below is what keeps the import button disabled for it.
    setContent(text);
    setFileError("");
    const check = checkBackupFile(text);
    // A refused file says nothing about secrets, so the flag left by an earlier pick is put back
    // to false.
    if (!check.ok) {
      setSecretsPresent(false);
      setFileError(t("backup.notABackup"));
    } else setSecretsPresent(check.secretsPresent);
  };

  const run = async () => {
    // Repeats the button's own condition, so the core is not called with an empty text.
    if (!content) return;
    // A file without secrets goes through with no passphrase. With secrets the length alone is
    // checked here; whether the passphrase fits the file is for the core to tell.
    if (secretsPresent && passphrase.length < BACKUP_PASSPHRASE_MIN) {
      toast.error(t("backup.passphraseRequired"));
      return;
    }
    // Set after the checks, so an early return above cannot leave the button disabled.
    setBusy(true);
    try {
      const answer = await api().backup.importBackup({ content, passphrase });
      // With no answer there is nothing to count or show; the finally block still frees the
      // button.
      if (!answer) return;
      // a restore can change every record the window has read, the settings among them
      void markWritten(client, ["backup:import"]);
      // The dialog stays open after a restore, so the counters and the error rows can be read once
      // the toast is gone.
      setResult(answer);
      const counted = answer.usersCreated + answer.usersUpdated + answer.devicesCreated + answer.devicesUpdated;
      // The order matters, as the first match wins and one toast at most appears. A stopped
      // restore is named as such even when its counters are all 0. After that, 3 errors with all
      // counters at 0 reads as nothing imported, 2 users created with no errors as success, and 2
      // users created with 3 errors as a warning with the count 3.
      if (answer.stopped) toast.error(t("backup.stoppedAfter", { ...answer.stopped }));
      else if (nothingImported(answer)) toast.error(t("backup.nothingImported"));
      else if (answer.errors.length === 0 && counted > 0) toast.success(t("backup.imported"));
      else if (answer.errors.length > 0) toast.warning(t("backup.importedWarn", { count: answer.errors.length }));
    } catch (err) {
      // no answer: the core may have written part of the file before it went
      toast.error(connectionLost(err) ? t("backup.cutOff") : failureText(err, t("backup.importFailed")));
    } finally {
      // Also reached by the return on a missing answer and after a failure, so the button works
      // again in each case.
      setBusy(false);
    }
  };

  // False before an answer and when all six counters are 0; one created group is enough to show
  // the hint about the structure.
  const anyCounted = result !== null && COUNTERS.some((c) => result[c.kind] > 0);
  return (
    <Dialog open={open} onOpenChange={change}>
      <DialogContent className="max-h-[92vh] max-w-lg overflow-y-auto">
        <DialogHeader>
          <DialogTitle>{t("backup.importTitle")}</DialogTitle>
          <DialogDescription>{t("backup.importDesc")}</DialogDescription>
        </DialogHeader>
        <div>
          <Button variant="outline" onClick={() => picker.current?.click()}>
            <Upload aria-hidden />
            {t("backup.loadBackup")}
          </Button>
          <input ref={picker} type="file" hidden accept=".json,application/json" onChange={(e) => void onFile(e)} data-testid="backup-file" />
        </div>
        {fileName && (
          <p className="flex items-center gap-2 text-sm">
            <Archive className="size-4 text-muted-foreground" aria-hidden />
            <span dir="ltr" className="truncate">
              {fileName}
            </span>
          </p>
        )}
        {fileError && (
          <div role="alert" className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
            {fileError}
          </div>
        )}
        {content && !fileError && secretsPresent && (
          <div className="grid gap-2">
            <p className="flex items-start gap-2 text-sm">
              <KeyRound className="mt-0.5 size-4 shrink-0" aria-hidden />
              {t("backup.secretsPresent")}
            </p>
            <Input
              type="password"
              dir="ltr"
              aria-label={t("backup.passphrase")}
              autoComplete="off"
              placeholder="••••••••"
              value={passphrase}
              onChange={(e) => setPassphrase(e.target.value)}
            />
          </div>
        )}
        {content && !fileError && !secretsPresent && <p className="text-sm text-muted-foreground">{t("backup.noSecrets")}</p>}
        {result && (
          <div role="status" className="space-y-2 rounded-md border p-3 text-sm">
            {result.stopped && <p className="font-medium text-destructive">{t("backup.stoppedAfter", { ...result.stopped })}</p>}
            {nothingImported(result) ? (
              // no counters and no badges: there is nothing they could describe
              <p className="font-medium text-destructive">{t("backup.nothingImported")}</p>
            ) : (
              <div className="flex flex-wrap gap-x-3 gap-y-1">
                {COUNTERS.map((c) =>
                  result[c.kind] > 0 ? (
                    <span key={c.kind} className={c.tone}>
                      {backupCountLabel(t, result[c.kind], c.kind)}
                    </span>
                  ) : null,
                )}
                {result.secretsRestored ? (
                  <span className="text-success">{t("backup.secretsRestored")}</span>
                ) : (
                  <span className="text-muted-foreground">{t("backup.secretsNotRestored")}</span>
                )}
                <span className={cn(result.errors.length > 0 ? "text-destructive" : "text-muted-foreground")}>
                  {t("backup.errors", { count: result.errors.length })}
                </span>
              </div>
            )}
            {anyCounted && <p className="text-xs text-muted-foreground">{t("backup.structureHint")}</p>}
            {result.errors.length > 0 && (
              <ul className="max-h-32 overflow-y-auto text-xs text-destructive">
                {result.errors.map((err, i) => (
                  <li key={i} dir="auto">
                    {importProblemText(t, err)}
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
        <DialogFooter>
          <Button variant="outline" onClick={() => change(false)}>
            {t("common.close")}
          </Button>
          <Button disabled={busy || !content || fileError !== ""} onClick={() => void run()}>
            {busy ? t("backup.importing") : t("backup.import")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
