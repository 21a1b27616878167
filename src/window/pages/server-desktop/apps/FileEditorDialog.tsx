// The file editor over the desktop: the text of one remote file, written back by Save. A file that was cut at the
// read bound or is not UTF-8 text opens read-only with a notice and no Save, so the remote file can never be
// replaced by its beginning or by replacement characters.
import { Check, FileText } from "lucide-react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Button } from "../../../kit/button.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../../kit/dialog.js";
import { Textarea } from "../../../kit/fields.js";
import { api } from "../../../lib/api.js";
import { useDiscardGuard } from "../../../widgets/DiscardGuard.js";
import { useDesktopActions, useDesktopInfo, useDesktopState, useDesktopStore } from "../desktopState.js";
import { errorText } from "./appProps.js";
import { visibleText } from "../../../../shared/visibleText.js";

export function FileEditorDialog() {
  const { t } = useTranslation();
  const { id } = useDesktopInfo();
  const viewFile = useDesktopState((s) => s.viewFile);
  const editContent = useDesktopState((s) => s.editContent);
  const { set } = useDesktopActions();
  const store = useDesktopStore();
  const readOnly = viewFile !== null && (viewFile.truncated || viewFile.undecodable);
  const close = () => set({ viewFile: null, editContent: "" });
  const guard = useDiscardGuard(viewFile !== null && !readOnly && editContent !== viewFile.original, (open) => !open && close());

  const saveFile = async () => {
    const { viewFile: file, editContent: text } = store.getState();
    if (!file || file.truncated || file.undecodable || !id) return;
    try {
      // with the file as it was opened, so a file changed or swapped since is not written over
      const { inPlace } = await api().desktop.fileWrite(id, file.path, text, file.stamp);
      // Rewritten where it lies (a hard link, a folder or owner the login may not change): the user should know.
      if (inPlace) toast.warning(t("desktop.fileSavedInPlace"));
      else toast.success(t("desktop.fileSaved"));
      if (store.getState().viewFile === file) close();
    } catch (err) {
      toast.error(errorText(err, "Failed to save file"));
    }
  };

  return (
    <Dialog open={viewFile !== null} onOpenChange={guard.onOpenChange}>
      {viewFile && (
        <DialogContent className="flex max-h-[90vh] max-w-4xl flex-col" onContextMenu={(e) => e.stopPropagation()}>
          <DialogHeader>
            <DialogTitle dir="ltr" className="flex items-center gap-2 pe-6 font-mono text-sm">
              <FileText className="size-4 shrink-0" aria-hidden />
              <span className="truncate">{visibleText(viewFile.path)}</span>
            </DialogTitle>
            <DialogDescription className={readOnly ? "text-warning" : undefined}>
              {viewFile.truncated ? t("desktop.fileTruncated") : viewFile.undecodable ? t("desktop.fileUndecodable") : ""}
              {readOnly ? ` ${t("desktop.fileReadOnly")}` : ""}
            </DialogDescription>
          </DialogHeader>
          <Textarea
            aria-label={visibleText(viewFile.path)}
            dir="ltr"
            spellCheck={false}
            readOnly={readOnly}
            value={editContent}
            onChange={(e) => set({ editContent: e.target.value })}
            className="min-h-[50vh] flex-1 font-mono text-xs"
          />
          <DialogFooter>
            <Button variant="outline" onClick={() => guard.onOpenChange(false)}>
              {t("desktop.cancel")}
            </Button>
            {!readOnly && (
              <Button onClick={() => void saveFile()}>
                <Check />
                {t("desktop.save")}
              </Button>
            )}
          </DialogFooter>
          {guard.dialog}
        </DialogContent>
      )}
    </Dialog>
  );
}
