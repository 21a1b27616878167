// The library of saved command templates: search, category filter, create, edit, delete.
import { AlertTriangle, Plus, SquareTerminal } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Link } from "wouter";
import type { CommandTemplate } from "../../../shared/records.js";
import { Badge } from "../../kit/badge.js";
import { Button } from "../../kit/button.js";
import { SkeletonRows } from "../../kit/card.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../kit/select.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../kit/table.js";
import { cn } from "../../lib/cn.js";
import { api } from "../../lib/api.js";
import { categoryLabel } from "../../lib/format.js";
import { useEditorDialog } from "../../lib/useEditorDialog.js";
import { useCommands } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { ConfirmDialog } from "../../widgets/ConfirmDialog.js";
import { EmptyState } from "../../widgets/EmptyState.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { SearchField } from "../../widgets/SearchField.js";
import { CommandDialog } from "./CommandDialog.js";
import { EditDeleteMenu } from "./EditDeleteMenu.js";
import { categoryOptions, compatibleBadges, filterCommands } from "./commandFilters.js";

/**
 * Lists the saved command templates in a table that is narrowed by a search text and a category,
 * and opens the dialogs that create, edit and delete them. The query result is the single source:
 * the visible rows and the category choices are both derived from it, and neither is stored in
 * state. Row menus do not change anything themselves; they put the chosen template into state,
 * which opens the editor or the delete confirmation at the end of the page. A template leaves or
 * enters the table only when the query returns new data.
 */
export function CommandsPage() {
  const { t } = useTranslation();
  // The query object is kept whole because isLoading is needed as well as the data: an empty list
  // while loading must show the skeleton and not the "no commands" panel.
  const commands = useCommands();
  // The unfiltered list. Its length feeds the header count and tells an empty library from a
  // search without matches.
  const all = commands.data ?? [];
  // Kept as typed and passed unchanged to filterCommands, so any trimming or case handling belongs
  // there.
  const [search, setSearch] = useState("");
  // Must stay equal to the value of the fixed first item in the select, since that is how the
  // select finds its starting label. The same word goes to filterCommands as the category
  // argument.
  const [category, setCategory] = useState("all");
  // Its record goes to the dialog as the command prop: null for a new template, the row's template
  // for an edit.
  const editor = useEditorDialog<CommandTemplate>();
  // The template awaiting confirmation. The dialog is open exactly while this is not null, and the
  // record supplies both the name in the title and the id for the delete.
  const [pendingDelete, setPendingDelete] = useState<CommandTemplate | null>(null);

  // Filters again only when the list, the search text or the category changes, so opening a dialog
  // or a menu does not repeat the work.
  const shown = useMemo(() => filterCommands(all, search, category), [all, search, category]);
  // Built from all templates and not from the shown ones. Otherwise choosing one category would
  // remove the others from the select, and the user would have to go back through "all" to switch.
  const options = useMemo(() => categoryOptions(all), [all]);

  // Only the id is sent. The handler shows the toast and leaves the list alone, and the row
  // disappears once the query's data no longer holds it.
  const remove = useToastMutation("commands:delete", (id: string) => api().commands.remove(id), {
    onSuccess: () => toast.success(t("commands.deleted")),
  });

  // Shared by the header and the empty-library panel. The no-match panel leaves it out, because
  // there the remedy is another search and not a new template.
  const newButton = (
    <Button onClick={editor.openNew}>
      <Plus aria-hidden />
      {t("commands.newCommand")}
    </Button>
  );

  // The header count uses the full list, so with 12 templates and 3 matches it still reads 12.
  // Below the filters the order of tests matters: loading first, then no visible rows, and only
  // inside that case whether the library itself is empty. The filters are outside these branches,
  // so they stay usable when nothing matches.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <PageHeader title={t("commands.title")} description={t("commands.count", { count: all.length })}>
        <Button variant="outline" asChild>
          <Link href="/command-groups">{t("commands.commandGroups")}</Link>
        </Button>
        {newButton}
      </PageHeader>
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto p-6">
        <div className="flex flex-wrap items-center gap-2">
          <SearchField className="min-w-56 flex-1" label={t("commands.searchPlaceholder")} value={search} onValueChange={setSearch} />
          <Select value={category} onValueChange={setCategory}>
            <SelectTrigger className="w-48" aria-label={t("commands.category")}>
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="all">{t("commands.allCategories")}</SelectItem>
              {options.map((c) => (
                <SelectItem key={c} value={c}>
                  {categoryLabel(c)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>
        {commands.isLoading ? (
          <SkeletonRows className="space-y-2" data-testid="commands-loading" count={6} rowClassName="h-11" />
        ) : shown.length === 0 ? (
          <div className="rounded-lg border">
            {all.length === 0 ? (
              <EmptyState icon={SquareTerminal} title={t("commands.noCommands")} description={t("commands.createFirst")} action={newButton} />
            ) : (
              <EmptyState icon={SquareTerminal} title={t("commands.noMatch")} description={t("commands.tryDifferent")} />
            )}
          </div>
        ) : (
          <div className="rounded-lg border">
            <Table>
              <TableHeader>
                <TableRow>
                  <TableHead>{t("commands.name")}</TableHead>
                  <TableHead>{t("commands.command")}</TableHead>
                  <TableHead>{t("commands.category")}</TableHead>
                  <TableHead>{t("commands.compatible")}</TableHead>
                  <TableHead className="w-12" />
                </TableRow>
              </TableHeader>
              <TableBody>
                {shown.map((c) => {
                  // Splits the device types into the badges to draw and a count of the rest. A
                  // count of 2 adds a "+2" badge and a count of 0 adds none, while an empty shown
                  // list prints the "all" text, in line with the editor's note for a template with
                  // no type ticked.
                  const badges = compatibleBadges(c.deviceTypes);
                  // A disabled template is dimmed but stays in the table with its full menu, which
                  // is how it can be opened and enabled again. The warning icon marks templates
                  // that ask for confirmation and carries its own label, since it has no text
                  // beside it.
                  return (
                    <TableRow key={c.id} data-command-id={c.id} className={cn(!c.enabled && "opacity-50")}>
                      <TableCell className="max-w-64">
                        <div className="flex items-center gap-1.5 font-medium">
                          <span className="truncate">{c.name}</span>
                          {c.requiresConfirmation && (
                            <AlertTriangle className="size-3.5 shrink-0 text-warning" role="img" aria-label={t("commands.requiresConfirmation")} />
                          )}
                        </div>
                        {c.description && <div className="truncate text-xs text-muted-foreground">{c.description}</div>}
                      </TableCell>
                      <TableCell className="max-w-80">
                        <div dir="ltr" className="truncate text-start rtl:[text-align:end] font-mono text-xs">
                          {c.command}
                        </div>
                      </TableCell>
                      <TableCell>
                        <Badge variant="secondary">{categoryLabel(c.category)}</Badge>
                      </TableCell>
                      <TableCell>
                        {badges.shown.length === 0 ? (
                          <span className="text-xs text-muted-foreground">{t("commands.all")}</span>
                        ) : (
                          <div dir="ltr" className="flex flex-wrap justify-start gap-1">
                            {badges.shown.map((type) => (
                              <Badge key={type} variant="outline">
                                {type}
                              </Badge>
                            ))}
                            {badges.more > 0 && <Badge variant="muted">+{badges.more}</Badge>}
                          </div>
                        )}
                      </TableCell>
                      <TableCell>
                        <EditDeleteMenu
                          label="Command actions"
                          heading={c.name}
                          editText={t("common.edit")}
                          deleteText={t("common.delete")}
                          onEdit={() => editor.openEdit(c)}
                          onDelete={() => setPendingDelete(c)}
                        />
                      </TableCell>
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          </div>
        )}
      </div>
      <CommandDialog
        open={editor.open}
        onOpenChange={editor.onOpenChange}
        command={editor.record}
      />
      <ConfirmDialog
        open={pendingDelete !== null}
        onOpenChange={(open) => !open && setPendingDelete(null)}
        title={t("commands.deleteTitle", { name: pendingDelete?.name ?? "" })}
        description={t("commands.deleteDesc")}
        confirmLabel={t("common.delete")}
        onConfirm={() => pendingDelete && remove.mutate(pendingDelete.id)}
      />
    </div>
  );
}
