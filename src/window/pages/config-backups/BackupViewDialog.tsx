// One snapshot's text, with copying and saving to a file.
import { Copy, Download } from "lucide-react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Button } from "../../kit/button.js";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { api } from "../../lib/api.js";
import { useBackup } from "../../queries/accessors.js";
import { failureMessage } from "../../queries/useToastMutation.js";
import { snapshotFileName } from "./backupRules.js";

/**
 * These entries are offered as the file types when saving. The constant sits outside the component
 * because it depends on no props or state.
 */
const FILTERS = [{ name: "Text", extensions: ["txt", "cfg", "conf"] }];

/**
 * A non-null id opens the dialog and selects the snapshot to load. Copying and saving both work on
 * that loaded record, so neither fetches the text again.
 */
export function BackupViewDialog({ id, onClose }: { id: string | null; onClose(): void }) {
  const { t } = useTranslation();
  // This is undefined until the snapshot has loaded. Meanwhile the text area shows an ellipsis,
  // and the copy and save buttons do nothing when pressed.
  const backup = useBackup(id ?? undefined).data;

  const copy = () => {
    // A refused clipboard write is swallowed, so it neither surfaces as an unhandled rejection nor
    // shows a message.
    if (backup) void navigator.clipboard.writeText(backup.content).catch(() => undefined);
  };
  const save = async () => {
    if (!backup) return;
    try {
      // The await matters: without it a rejected save would bypass the catch below and no error
      // toast would appear. The suggested file name is built from the device name and the
      // snapshot's start time.
      await api().dialog.saveFile({ defaultName: snapshotFileName(backup.deviceName, backup.startedAt), content: backup.content, filters: FILTERS });
    } catch (err) {
      // a file that could not be written must not pass for saved
      toast.error(failureMessage(err));
    }
  };

  return (
    <Dialog open={id !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="flex max-h-[85vh] max-w-4xl flex-col gap-4 overflow-hidden">
        <DialogHeader className="pe-8 text-start">
          <DialogTitle>
            {t("backups.view")} — <span dir="auto">{backup?.deviceName ?? ""}</span>
          </DialogTitle>
          <DialogDescription dir="ltr" className="text-start font-mono">
            {backup?.command ?? ""}
          </DialogDescription>
        </DialogHeader>
        <div className="flex gap-2">
          <Button variant="outline" size="sm" onClick={copy}>
            <Copy aria-hidden />
            {t("terminal.copyOutput")}
          </Button>
          <Button variant="outline" size="sm" onClick={() => void save()}>
            <Download aria-hidden />
            {t("terminal.downloadLog")}
          </Button>
        </div>
        <pre dir="ltr" data-testid="snapshot-text" className="min-h-0 flex-1 overflow-auto rounded-md border bg-muted/30 p-3 text-start font-mono text-xs whitespace-pre">
          {backup ? backup.content : "…"}
        </pre>
      </DialogContent>
    </Dialog>
  );
}
