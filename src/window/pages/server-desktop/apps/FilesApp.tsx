// The Files app: one remote folder at a time with its breadcrumb, new folder, upload, rename, delete, copy name or
// path, and opening a file in the file editor. Names, paths and contents stay left to right in a Persian window.
import { ArrowLeft, ChevronRight, Eye, File, FileSymlink, Folder, FolderOpen, FolderPlus, Pencil, RefreshCw, Terminal, Trash2, Upload, Copy } from "lucide-react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { FileEntry, FileStamp } from "../../../../shared/desktop.js";
import { Badge } from "../../../kit/badge.js";
import { Button, buttonVariants } from "../../../kit/button.js";
import { Skeleton } from "../../../kit/card.js";
import { Input } from "../../../kit/input.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../../kit/table.js";
import { api } from "../../../lib/api.js";
import { formatBytesDesktop } from "../../../lib/bytes.js";
import { fmtNumber } from "../../../lib/format.js";
import { cn } from "../../../lib/cn.js";
import { useAsk } from "../../../widgets/AskDialog.js";
import { SEPARATOR, type ContextMenuEntry } from "../../../widgets/ContextMenu.js";
import { errorText, type AppServices } from "./appProps.js";
import { breadcrumb, childPath, parentPath, specialKind } from "./appRules.js";
import { visibleText } from "../../../../shared/visibleText.js";

/**
 * The listing, the current path and the new-folder name all live with the caller. The app changes
 * them through these callbacks and draws what comes back as props, so an action here shows no
 * result until the caller has updated its state.
 */
export interface FilesAppProps extends AppServices {
  cwd: string;
  /**
   * Each `path` serves as React key and as virtualizer key, so it must be unique within the list.
   */
  files: readonly FileEntry[];
  /** The folder holds more entries than `files`. */
  filesTruncated: boolean;
  filesLoading: boolean;
  /** The new-folder row's name; null hides the row. */
  newDir: string | null;
  /**
   * The empty string opens the row with a blank field, and null closes it. The two must stay
   * distinct, because the row is drawn for anything but null.
   */
  setNewDir(name: string | null): void;
  /** Lists a folder: on success it becomes the current one. */
  loadFiles(path: string): Promise<void> | void;
  /** Uploads one local file into `cwd` and lists it again. */
  upload(): Promise<void> | void;
  openTerminal(): void;
  /** Opens the file editor on a file just read. */
  openEditor(file: { path: string; truncated: boolean; undecodable: boolean; content: string; stamp?: FileStamp }): void;
}

// one formatter for every row: building one per call costs more than drawing the row
let dateFormat: Intl.DateTimeFormat | null = null;
/**
 * Takes milliseconds since the epoch, as Intl formatting does. The test is written as "not above
 * zero" so that NaN also gives the dash: NaN fails every comparison, and formatting it would throw
 * a RangeError in the middle of drawing a row. A time of 0 or below gives the dash too.
 */
const modified = (mtime: number) => {
  if (!(mtime > 0)) return "—";
  dateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: "short", timeStyle: "medium" });
  return dateFormat.format(mtime);
};

/** A row's height: its 32 px buttons, padding and border. */
const ROW_HEIGHT = 49;

/** The row buttons' look, worked out once instead of once per button of thousands of rows. */
const ROW_BUTTON = buttonVariants({ variant: "ghost", size: "icon-sm" });
/**
 * Built on ROW_BUTTON, so a change of size or variant there reaches the delete button as well.
 */
const ROW_DANGER = cn(ROW_BUTTON, "text-destructive");

/**
 * Row buttons, row menus and the folder menu all end in the few handlers below. A handler that
 * changes the host calls the API first and lists the folder again only once that call has
 * succeeded; a failure skips the listing and becomes a toast.
 */
export function FilesApp(props: FilesAppProps) {
  const { sessionId, cwd, files, filesTruncated, filesLoading, newDir, setNewDir, loadFiles, rowContext, copyOutput } = props;
  const { t } = useTranslation();
  const ask = useAsk();
  // The root has no parent to go to, so this turns off both the Up button and the Up entry of the
  // folder menu.
  const atRoot = cwd === "/";
  // a folder can hold thousands of entries: only the rows in view are drawn
  const scroller = useRef<HTMLDivElement>(null);
  // The count is zero while a listing loads, because the skeleton then stands in place of the
  // table and no row may be worked out from the old list.
  const virtual = useVirtualizer({
    count: filesLoading ? 0 : files.length,
    // Read through a function because the ref is still null during the first render; the
    // virtualizer asks again once the element is mounted.
    getScrollElement: () => scroller.current,
    // Rows are not measured after drawing, so this estimate is also their final height: row 100
    // starts at 100 × 49 = 4900 px. FileRow fixes its own height at 49 px, and the two numbers
    // must change together or the scroll positions drift.
    estimateSize: () => ROW_HEIGHT,
    overscan: 10,
    // Keyed by path and not by index, so a row keeps its identity when a new listing shifts the
    // entries before it.
    getItemKey: (i) => files[i].path,
  });
  // The first item's `start` and the last item's `end` size two blank table rows that keep the
  // full scroll height. With 1000 entries and rows 90 to 120 drawn, the upper one is 90 × 49 =
  // 4410 px and the lower one 879 × 49 = 43071 px. Both are left out when no row is drawn, as
  // there is no first or last item to read.
  const rows = virtual.getVirtualItems();

  // Refreshing takes the same way as moving to a folder, so the loading state and the truncation
  // note are handled by the caller in one place.
  const relist = (folder: string) => loadFiles(folder);

  // Shared by the row click, the eye button and the row menu, so the choice between listing and
  // reading is made once.
  const openFile = async (entry: FileEntry) => {
    // Only a real directory is listed. A symlink goes on to the read below even when its entry is
    // also marked as a directory, and the row draws it as a link with an eye button to match.
    if (entry.isDirectory && !entry.isSymlink) return void loadFiles(entry.path);
    if (!sessionId) return;
    try {
      // The two flags and the stamp are handed on unchanged, because the editor depends on them:
      // either flag makes it read-only, and the stamp goes back to the host with the save so that
      // a file changed since this read is not written over.
      const file = await api().desktop.fileRead(sessionId, entry.path);
      props.openEditor({ path: entry.path, truncated: file.truncated, undecodable: file.undecodable, content: file.content, stamp: file.stamp });
    } catch (err) {
      // The text given here is only a fallback next to the error itself. The editor stays closed,
      // since openEditor is reached only after a successful read.
      toast.error(errorText(err, "Failed to read file"));
    }
  };

  // The prompt starts from the raw name, not its visibleText form, so an unchanged answer can be
  // recognised by plain comparison.
  const renameEntry = async (entry: FileEntry) => {
    const folder = cwd;
    // a "/" would name an entry of another folder: the prompt keeps the name and says so
    const typed = await ask.text(t("desktop.renamePrompt"), entry.name, (name) => (name.includes("/") ? t("desktop.renameSlash") : null));
    // A null, blank or unchanged answer ends without a message. Trimming serves only the blank
    // test: "a.txt " with a trailing space differs from "a.txt" and is sent exactly as typed,
    // since spaces are legal in file names.
    if (typed === null || typed.trim() === "" || typed === entry.name || !sessionId) return;
    try {
      // The old entry is given by its full path, the new one by its bare name, which is why the
      // prompt refuses a slash.
      await api().desktop.fileRename(sessionId, entry.path, typed);
      await relist(folder);
    } catch (err) {
      toast.error(errorText(err, "Failed to rename"));
    }
  };

  // The question shows the name through visibleText, while the call uses the untouched `path`, so
  // the display form never decides what is deleted.
  const deleteEntry = async (entry: FileEntry) => {
    const folder = cwd;
    // Must be awaited before anything else happens; every answer but yes leaves the host
    // untouched.
    if (!(await ask.yesNo(t("desktop.deleteFileConfirm", { name: visibleText(entry.name) })))) return;
    if (!sessionId) return;
    try {
      await api().desktop.fileDelete(sessionId, entry.path);
      await relist(folder);
    } catch (err) {
      toast.error(errorText(err, "Failed to delete"));
    }
  };

  // Unlike a rename, the name is trimmed for use as well: "  logs " typed in /var asks for the
  // folder "logs" there. A null or blank name returns before any call is made.
  const createDir = async () => {
    const name = (newDir ?? "").trim();
    if (!name || !sessionId) return;
    const folder = cwd;
    try {
      await api().desktop.fileMkdir(sessionId, childPath(folder, name));
      // Comes after the awaited call, so a failed creation leaves the row open with the typed name
      // still in it.
      setNewDir(null);
      await relist(folder);
    } catch (err) {
      toast.error(errorText(err, "Failed to create directory"));
    }
  };

  const upload = () => props.upload();

  // Built at the moment of the right-click, so the Up entry's disabled state and the path used by
  // Refresh match the folder then on screen.
  const filesBgMenu = (): ContextMenuEntry[] => [
    { key: "refresh", label: t("desktop.contextRefresh"), icon: <RefreshCw />, onSelect: () => void relist(cwd) },
    SEPARATOR,
    { key: "new-folder", label: t("desktop.newFolder"), icon: <FolderPlus />, onSelect: () => setNewDir("") },
    { key: "upload", label: t("desktop.upload"), icon: <Upload />, onSelect: () => void upload() },
    SEPARATOR,
    { key: "home", label: "/", icon: <Folder />, onSelect: () => void loadFiles("/") },
    { key: "up", label: t("desktop.up"), icon: <ArrowLeft />, disabled: atRoot, onSelect: () => void loadFiles(parentPath(cwd)) },
    SEPARATOR,
    { key: "terminal", label: t("desktop.contextOpenTerminal"), icon: <Terminal />, onSelect: props.openTerminal },
  ];

  // The folder test is the same as in openFile, so a symlink is offered "open" with the eye icon
  // and not "open directory".
  const fileMenu = (entry: FileEntry): ContextMenuEntry[] => {
    const folder = entry.isDirectory && !entry.isSymlink;
    return [
      {
        key: "open",
        label: folder ? t("desktop.contextOpenDirectory") : t("desktop.open"),
        icon: folder ? <FolderOpen /> : <Eye />,
        onSelect: () => void openFile(entry),
      },
      { key: "rename", label: t("desktop.rename"), icon: <Pencil />, onSelect: () => void renameEntry(entry) },
      SEPARATOR,
      { key: "copy-name", label: t("desktop.contextCopyName"), icon: <Copy />, onSelect: () => void copyOutput(entry.name, "line") },
      { key: "copy-path", label: t("desktop.contextCopyPath"), icon: <Copy />, onSelect: () => void copyOutput(entry.path, "line") },
      SEPARATOR,
      { key: "delete", label: t("desktop.delete"), icon: <Trash2 />, danger: true, onSelect: () => void deleteEntry(entry) },
    ];
  };

  // Sits on the app's root and sees right-clicks that bubble up from it. Rows and the prompt
  // dialog stop theirs first, which leaves the toolbar, the empty area and the space around the
  // rows to the folder menu.
  const onAreaMenu = (e: MouseEvent) => rowContext(e, filesBgMenu());

  return (
    <div className="flex h-full min-h-0 flex-col" onContextMenu={onAreaMenu} data-testid="files-app">
      <div className="flex items-center gap-2 border-b px-3 py-2">
        <Button variant="outline" size="sm" disabled={atRoot} onClick={() => void loadFiles(parentPath(cwd))}>
          <ArrowLeft className="rtl:rotate-180" />
          {t("desktop.up")}
        </Button>
        <nav dir="ltr" aria-label="path" className="flex min-w-0 flex-1 items-center overflow-x-auto font-mono text-sm">
          <Button variant="ghost" size="sm" className="px-2" onClick={() => void loadFiles("/")}>
            /
          </Button>
          {breadcrumb(cwd).map((seg) => (
            <span key={seg.path} className="flex items-center">
              <ChevronRight className="size-3 shrink-0 text-muted-foreground" aria-hidden />
              <Button variant="ghost" size="sm" className="px-2" onClick={() => void loadFiles(seg.path)}>
                {visibleText(seg.name)}
              </Button>
            </span>
          ))}
        </nav>
        <Button variant="ghost" size="icon-sm" aria-label={t("desktop.contextRefresh")} title={t("desktop.contextRefresh")} disabled={filesLoading} onClick={() => void relist(cwd)}>
          <RefreshCw className={cn(filesLoading && "animate-spin")} />
        </Button>
        <Button variant="outline" size="sm" onClick={() => setNewDir("")}>
          <FolderPlus />
          {t("desktop.newFolder")}
        </Button>
        <Button size="sm" onClick={() => void upload()}>
          <Upload />
          {t("desktop.upload")}
        </Button>
      </div>

      {newDir !== null && (
        <form
          className="flex items-center gap-2 border-b px-3 py-2"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void createDir();
          }}
        >
          <Input
            autoFocus
            dir="ltr"
            aria-label={t("desktop.folderName")}
            placeholder={t("desktop.folderName")}
            value={newDir}
            onChange={(e) => setNewDir(e.target.value)}
            className="h-8 max-w-xs"
          />
          <Button type="submit" size="sm" disabled={newDir.trim() === ""}>
            {t("desktop.create")}
          </Button>
          <Button type="button" variant="ghost" size="sm" onClick={() => setNewDir(null)}>
            {t("desktop.cancel")}
          </Button>
        </form>
      )}

      {filesTruncated && !filesLoading && (
        <p role="note" className="border-b bg-warning/10 px-3 py-1.5 text-xs text-warning" data-testid="files-truncated">
          {t("desktop.folderTruncated", { shown: fmtNumber(files.length) })}
        </p>
      )}

      <div ref={scroller} className="min-h-0 flex-1 overflow-auto" data-testid="files-scroller">
        {filesLoading ? (
          <div className="grid gap-2 p-3" aria-busy="true">
            {Array.from({ length: 6 }, (_, i) => (
              <Skeleton key={i} className="h-7 w-full" />
            ))}
          </div>
        ) : files.length === 0 ? (
          <p className="p-6 text-center text-sm text-muted-foreground">{t("desktop.emptyDir")}</p>
        ) : (
          <Table className="table-fixed" data-count={files.length}>
            <TableHeader className="sticky top-0 z-[1] bg-background">
              <TableRow>
                <TableHead>{t("desktop.name")}</TableHead>
                <TableHead className="w-24 text-end">{t("desktop.size")}</TableHead>
                <TableHead className="w-48">{t("desktop.modified")}</TableHead>
                <TableHead className="w-28" />
              </TableRow>
            </TableHeader>
            <TableBody>
              {rows.length > 0 && rows[0].start > 0 && <tr aria-hidden style={{ height: rows[0].start }} />}
              {rows.map((v) => {
                // Virtual items carry only a position, so the entry is looked up by index in the
                // same `files` array that gave the count.
                const entry = files[v.index];
                return (
                  <FileRow
                    key={entry.path}
                    entry={entry}
                    onOpen={() => void openFile(entry)}
                    onRename={() => void renameEntry(entry)}
                    onDelete={() => void deleteEntry(entry)}
                    onMenu={(e) => {
                      // Keeps the event from the root's handler, which would otherwise ask for the
                      // folder menu right after the row's own.
                      e.stopPropagation();
                      rowContext(e, fileMenu(entry));
                    }}
                  />
                );
              })}
              {rows.length > 0 && <tr aria-hidden style={{ height: virtual.getTotalSize() - rows[rows.length - 1].end }} />}
            </TableBody>
          </Table>
        )}
      </div>

      <span className="contents" onContextMenu={(e) => e.stopPropagation()}>
        {ask.dialog}
      </span>
    </div>
  );
}

interface FileRowProps {
  entry: FileEntry;
  onOpen(): void;
  onRename(): void;
  onDelete(): void;
  onMenu(e: MouseEvent): void;
}

/**
 * Only a folder opens by a click anywhere on its row; other entries need the eye button. The cell
 * holding the buttons stops clicks from bubbling, or pressing Rename or Delete on a folder would
 * also open it.
 */
function FileRow({ entry, onOpen, onRename, onDelete, onMenu }: FileRowProps) {
  const { t } = useTranslation();
  // Must agree with the test in openFile. It also decides the icon, the dash in place of a size,
  // and whether an eye button is drawn.
  const folder = entry.isDirectory && !entry.isSymlink;
  const Icon = folder ? Folder : entry.isSymlink ? FileSymlink : File;
  // a pipe, socket or device reads as a file by its icon alone
  const kind = specialKind(entry.mode);
  return (
    <TableRow className={cn("h-[49px]", folder && "cursor-pointer")} onClick={folder ? onOpen : undefined} onContextMenu={onMenu}>
      <TableCell>
        <span className="flex min-w-0 items-center gap-2">
          <Icon className={cn("size-4 shrink-0", folder ? "text-primary" : entry.isSymlink ? "text-warning" : "text-muted-foreground")} aria-hidden />
          <span dir="ltr" className="truncate font-mono text-sm">
            {visibleText(entry.name)}
          </span>
          {entry.isSymlink && (
            <Badge variant="outline" className="shrink-0">
              link
            </Badge>
          )}
          {kind && (
            <Badge variant="outline" className="shrink-0" data-testid="file-kind">
              {t(kind)}
            </Badge>
          )}
        </span>
      </TableCell>
      <TableCell className="whitespace-nowrap text-end font-mono text-xs">
        <span dir="ltr">{folder ? "—" : formatBytesDesktop(entry.size)}</span>
      </TableCell>
      <TableCell className="whitespace-nowrap text-xs text-muted-foreground">
        <span dir="ltr">{modified(entry.mtime)}</span>
      </TableCell>
      <TableCell onClick={(e) => e.stopPropagation()} className="whitespace-nowrap text-end">
        {!folder && (
          <button type="button" className={ROW_BUTTON} aria-label={t("desktop.open")} title={t("desktop.open")} onClick={onOpen}>
            <Eye />
          </button>
        )}
        <button type="button" className={ROW_BUTTON} aria-label={t("desktop.rename")} title={t("desktop.rename")} onClick={onRename}>
          <Pencil />
        </button>
        <button type="button" className={ROW_DANGER} aria-label={t("desktop.delete")} title={t("desktop.delete")} onClick={onDelete}>
          <Trash2 />
        </button>
      </TableCell>
    </TableRow>
  );
}
