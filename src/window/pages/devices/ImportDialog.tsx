// Brings devices in from a pasted or loaded JSON or CSV text and shows what the core's import made of it. Its state
// lives as long as the list page, so closing and opening the dialog again shows the last text and result; a text
// that carries credentials is forgotten once it was imported and when the dialog closes.
import { FileJson, FileSpreadsheet, Upload } from "lucide-react";
import { useRef, useState, type ChangeEvent } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { DeviceImportResult } from "../../../shared/records.js";
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Textarea,
} from "../../kit/index.js";
import { api } from "../../lib/api.js";
import { connectionLost } from "../../lib/failureText.js";
import { cn } from "../../lib/cn.js";
import { pickedFileText } from "../../lib/pickedFile.js";
import { importProblemText } from "../../lib/importWords.js";
import { useToastMutation } from "../../queries/index.js";
import { holdsSecrets } from "./importSecrets.js";
import { formatOfFile, TEMPLATE_CSV, TEMPLATE_JSON, type ImportFormat } from "./importTemplates.js";

/**
 * How the dialog talks to the page that owns it: visibility is controlled from outside, and the
 * two callbacks carry closing and success back.
 */
export interface ImportDialogProps {
  open: boolean;
  /**
   * Called by way of change, so on closing a text with credentials has already been dropped when
   * the owner hears of it.
   */
  onOpenChange(open: boolean): void;
  /**
   * Runs only after an import that created or updated at least one device; an answer of nothing
   * but skipped rows or errors does not call it.
   */
  onDone?(): void;
}

/**
 * These values go to the core unchanged and are also the values of the mode select's items. The
 * cast in that select holds only while its items use exactly these two.
 */
type Mode = "create" | "upsert";

export function ImportDialog({ open, onOpenChange, onDone }: ImportDialogProps) {
  const { t } = useTranslation();
  const [format, setFormat] = useState<ImportFormat>("json");
  const [content, setContent] = useState("");
  const [mode, setMode] = useState<Mode>("create");
  // Null until the first answer. Only a successful call replaces it, so the counts of an earlier
  // import stay on screen while a new one runs or after one fails.
  const [result, setResult] = useState<DeviceImportResult | null>(null);
  const picker = useRef<HTMLInputElement>(null);

  // Takes everything as one argument instead of reading the state, so onSuccess can compare the
  // text that was really sent with the one now in the box. A lost connection is reworded because
  // the outcome is then unknown; any other rejection is passed on as it came.
  const send = (input: { format: ImportFormat; content: string; mode: Mode }) =>
    api()
      .importExport.importDevices(input)
      .catch((err: unknown) => {
        // no answer: the core may have written part of the file before it went
        throw connectionLost(err) ? new Error(t("importDialog.cutOff")) : err;
      });
  const run = useToastMutation("import:devices", send, {
    fallback: t("importDialog.importFailed"),
    onSuccess: (res, sent) => {
      // Without an answer there are no counts to show, so the text and the previous result stay as
      // they are.
      if (!res) return;
      setResult(res);
      // The text is dropped once it has served: no errors, or at least one device written. With 0
      // created, 0 updated and 3 errors it stays so the user can correct it; with 2 created and 3
      // errors it goes. The comparison inside the setter keeps a text that was edited while the
      // import ran.
      if ((res.errors.length === 0 || res.created + res.updated > 0) && holdsSecrets(sent.content)) setContent((now) => (now === sent.content ? "" : now));
      if (res.created + res.updated > 0) onDone?.();
      // Tested before the error count, because a stopped import can have an empty error list: 4
      // created, 0 errors and a stop must show the error notice, not the success one.
      if (res.stopped) toast.error(t("importDialog.stoppedAfter", { ...res.stopped }));
      else if (res.errors.length === 0) toast.success(t("importDialog.imported", { created: res.created, updated: res.updated, skipped: res.skipped }));
      else toast.warning(t("importDialog.importedWarn", { count: res.errors.length }));
    },
  });

  const start = () => {
    // Trimming serves this test only; the text is sent with its white space as typed.
    if (content.trim() === "") {
      toast.error(t("importDialog.pasteOrLoad"));
      return;
    }
    // The values of this render are handed over, so edits made while the request runs do not
    // change what is imported.
    run.mutate({ format, content, mode });
  };

  // Puts a picked file into the text box and stops there; nothing is imported until the user
  // presses the import button.
  const load = async (e: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the input is emptied, since clearing the value also clears its file
    // list. The File object itself stays readable afterwards.
    const file = e.target.files?.[0];
    // emptied at once, so the same file can be picked again
    e.target.value = "";
    // Leaving the file picker without a choice brings no file.
    if (!file) return;
    const text = await pickedFileText(file);
    // A null text means the size limit was exceeded, while an empty file is a string and passes.
    // The box and the format keep what they had.
    if (text === null) {
      toast.error(t("importDialog.fileTooLarge"));
      return;
    }
    setContent(text);
    // The file's name decides the format and overrides the select, which the user can still change
    // before importing.
    setFormat(formatOfFile(file.name));
  };

  // Both the dialog's own closing and the Close button pass through here, so neither can skip the
  // clearing of credentials.
  const change = (next: boolean) => {
    // Only closing clears, and only a text with credentials; any other text is there again at the
    // next opening.
    if (!next && holdsSecrets(content)) setContent("");
    onOpenChange(next);
  };

  // Held in a capitalised variable because JSX treats a lower-case tag as an HTML element.
  const HintIcon = format === "csv" ? FileSpreadsheet : FileJson;
  return (
    <Dialog open={open} onOpenChange={change}>
      <DialogContent className="max-h-[92vh] max-w-2xl overflow-y-auto">
        <DialogHeader>
          <DialogTitle>{t("importDialog.title")}</DialogTitle>
          <DialogDescription>{t("importDialog.description")}</DialogDescription>
        </DialogHeader>
        <div className="flex flex-wrap gap-2">
          <Select value={format} onValueChange={(v) => setFormat(v as ImportFormat)}>
            <SelectTrigger aria-label="Format" className="w-28">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="json">JSON</SelectItem>
              <SelectItem value="csv">CSV</SelectItem>
            </SelectContent>
          </Select>
          <Select value={mode} onValueChange={(v) => setMode(v as Mode)}>
            <SelectTrigger aria-label="Mode" className="w-56">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="create">{t("importDialog.createSkip")}</SelectItem>
              <SelectItem value="upsert">{t("importDialog.upsert")}</SelectItem>
            </SelectContent>
          </Select>
          <Button variant="outline" onClick={() => picker.current?.click()}>
            <Upload aria-hidden />
            {t("importDialog.loadFile")}
          </Button>
          <input ref={picker} type="file" hidden accept=".json,.csv,application/json,text/csv" onChange={(e) => void load(e)} data-testid="import-file" />
        </div>
        <Textarea
          aria-label={t("importDialog.title")}
          dir="ltr"
          rows={9}
          spellCheck={false}
          className="font-mono text-xs"
          placeholder={format === "csv" ? TEMPLATE_CSV : TEMPLATE_JSON}
          value={content}
          onChange={(e) => setContent(e.target.value)}
        />
        {result && (
          <div className="rounded-md border p-3 text-sm" role="status">
            {result.stopped && <p className="mb-2 font-medium text-destructive">{t("importDialog.stoppedAfter", { ...result.stopped })}</p>}
            <div className="flex flex-wrap gap-4">
              <span className="text-success">{t("importDialog.created", { count: result.created })}</span>
              <span className="text-info">{t("importDialog.updated", { count: result.updated })}</span>
              <span className="text-muted-foreground">{t("importDialog.skipped", { count: result.skipped })}</span>
              <span className={cn(result.errors.length > 0 ? "text-destructive" : "text-muted-foreground")}>
                {t("importDialog.errors", { count: result.errors.length })}
              </span>
            </div>
            {result.errors.length > 0 && (
              <ul className="mt-2 max-h-32 overflow-y-auto text-xs text-destructive" data-testid="import-errors">
                {result.errors.map((err, i) => (
                  <li key={i} dir="auto">
                    {importProblemText(t, err)}
                  </li>
                ))}
              </ul>
            )}
            {result.skippedRows.length > 0 && (
              <ul className="mt-2 max-h-32 overflow-y-auto text-xs text-muted-foreground" data-testid="import-skipped">
                {result.skippedRows.map((s) => (
                  <li key={s.row} dir="auto">
                    {t("importDialog.skippedRow", { ...s })}
                  </li>
                ))}
                {result.skipped > result.skippedRows.length && <li>{t("importDialog.skippedMore", { count: result.skipped - result.skippedRows.length })}</li>}
              </ul>
            )}
          </div>
        )}
        <p className="flex items-start gap-2 text-xs text-muted-foreground">
          <HintIcon className="mt-0.5 size-4 shrink-0" aria-hidden />
          {t(format === "csv" ? "importDialog.csvHint" : "importDialog.jsonHint")}
        </p>
        <DialogFooter>
          <Button variant="outline" onClick={() => change(false)}>
            {t("common.close")}
          </Button>
          <Button onClick={start} disabled={run.isPending}>
            {run.isPending ? t("importDialog.importing") : t("importDialog.import")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
