// Command groups as cards with their steps; create, edit, delete, and run one group on one device.
import { ChevronRight, Play, Plus, Workflow } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { CommandGroupRecord, CommandTemplate } from "../../../shared/records.js";
import { Badge } from "../../kit/badge.js";
import { Button } from "../../kit/button.js";
import { Card, SkeletonRows } from "../../kit/card.js";
import { categoryLabel } from "../../lib/format.js";
import { useEditorDialog } from "../../lib/useEditorDialog.js";
import { useCommandGroups, useCommands, useDevices } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { api } from "../../lib/api.js";
import { ConfirmDialog } from "../../widgets/ConfirmDialog.js";
import { EmptyState } from "../../widgets/EmptyState.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { Truncate } from "../../kit/truncate.js";
import { EditDeleteMenu } from "./EditDeleteMenu.js";
import { GroupDialog } from "./GroupDialog.js";
import { GroupRunDialog } from "./GroupRunDialog.js";

/**
 * Shows each command group as a card with its steps in order, and starts the create, edit, delete
 * and run actions from there. Groups, templates and devices come from three separate queries;
 * steps store only a command id, so the page joins them to templates through a map before a line
 * is drawn. A line has three forms: a Ctrl+Z step, a resolved template, or a placeholder when the
 * id has no match. The dialogs are rendered once at page level and driven by the record held in
 * state, not once per card.
 */
function StepLine({ step, template, last }: { step: CommandGroupRecord["items"][number]; template: CommandTemplate | undefined; last: boolean }) {
  const { t } = useTranslation();
  return (
    <li className="flex min-w-0 items-center gap-2 py-1 text-sm">
      <ChevronRight className="size-3.5 shrink-0 text-muted-foreground rtl:rotate-180" aria-hidden />
      {step.kind === "ctrl-z" ? (
        <span dir="ltr" className="font-mono text-xs text-amber-600 dark:text-amber-400">
          {t("groupDialog.ctrlZ")}
        </span>
      ) : template ? (
        <>
          <Truncate text={template.name} className="shrink-0" />
          <Badge variant="secondary" className="shrink-0">
            {categoryLabel(template.category)}
          </Badge>
          <span dir="ltr" className="min-w-0 truncate text-start rtl:[text-align:end] font-mono text-xs text-muted-foreground">
            {template.command}
          </span>
        </>
      ) : (
        <span className="text-muted-foreground italic">{t("groups.unknownCommand")}</span>
      )}
      {!last && (
        <span className="ms-auto shrink-0 text-xs text-muted-foreground" aria-hidden>
          ↓
        </span>
      )}
    </li>
  );
}

/**
 * Owns the state of all the dialogs, so at most one group is being edited, one awaits deletion and
 * one is being run.
 */
export function CommandGroupsPage() {
  const { t } = useTranslation();
  const groupsQuery = useCommandGroups();
  // The empty fallback also applies while loading, so the render tests isLoading before the
  // length. In the other order the page would flash the "no groups" panel on each first load.
  const groups = groupsQuery.data ?? [];
  const templates = useCommands().data ?? [];
  const devices = useDevices().data ?? [];
  // Used twice: the run button is disabled when this is empty, and the run dialog is given this
  // list, so a disabled device is never offered to it.
  const enabledDevices = devices.filter((d) => d.enabled);
  // Built once per render so that each step is a direct lookup and not a search through all
  // templates. An id that is not in the map gives undefined, which the step line shows as an
  // unknown command.
  const byId = new Map(templates.map((c) => [c.id, c]));

  // The editor's record is passed on as the group prop of the dialog, where null means create and
  // a record means edit.
  const editor = useEditorDialog<CommandGroupRecord>();
  // Holds the whole record and not just its id, because the confirmation title shows the name.
  // Null keeps the dialog closed, and every close request sets it back to null.
  const [pendingDelete, setPendingDelete] = useState<CommandGroupRecord | null>(null);
  // The group handed to the run dialog; its onClose sets this back to null.
  const [running, setRunning] = useState<CommandGroupRecord | null>(null);

  // Takes the id alone. Success only shows a toast and does not touch the list here, so the card
  // goes away when useCommandGroups returns data without it.
  const remove = useToastMutation("command-groups:delete", (id: string) => api().commandGroups.remove(id), {
    onSuccess: () => toast.success(t("groups.deleted")),
  });

  // One element placed in the header and again in the empty state, so both buttons open the same
  // editor.
  const newButton = (
    <Button onClick={editor.openNew}>
      <Plus aria-hidden />
      {t("groups.newGroup")}
    </Button>
  );

  // The body is one of three: skeleton rows, the empty state or the grid. The dialogs sit outside
  // that choice, so they stay mounted whichever body is shown.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <PageHeader title={t("groups.title")} description={t("groups.subtitle")}>
        {newButton}
      </PageHeader>
      <div className="min-h-0 flex-1 overflow-y-auto p-6">
        {groupsQuery.isLoading ? (
          <SkeletonRows className="grid gap-4 lg:grid-cols-2" data-testid="groups-loading" count={4} rowClassName="h-36" />
        ) : groups.length === 0 ? (
          <div className="rounded-lg border">
            <EmptyState icon={Workflow} title={t("groups.noGroups")} description={t("groups.createFirst")} action={newButton} />
          </div>
        ) : (
          <div className="grid gap-4 lg:grid-cols-2">
            {groups.map((g) => {
              // The copy matters: sort works in place and would otherwise reorder the items array
              // inside the query's data during a render. Positions 2, 0, 1 are drawn as 0, 1, 2,
              // and equal positions keep their stored order. The last index is taken from this
              // sorted list, so three steps get a down arrow after the first two only.
              const steps = [...g.items].sort((a, b) => a.position - b.position);
              return (
                <Card key={g.id} className="min-w-0 p-4" data-group-id={g.id} aria-label={g.name} role="region">
                  <div className="flex min-w-0 items-center gap-2">
                    <Workflow className="size-4 shrink-0 text-primary" aria-hidden />
                    <h2 className="min-w-0 truncate font-semibold" title={g.name}>
                      {g.name}
                      {g.description && <span className="font-normal text-muted-foreground"> — {g.description}</span>}
                    </h2>
                    <div className="ms-auto flex shrink-0 items-center gap-1">
                      <Button variant="ghost" size="icon-sm" aria-label="Run group" disabled={enabledDevices.length === 0} onClick={() => setRunning(g)}>
                        <Play aria-hidden />
                      </Button>
                      {/* fixed English texts in both languages */}
                      <EditDeleteMenu
                        label="Group actions"
                        heading={g.name}
                        editText="Edit"
                        deleteText="Delete"
                        onEdit={() => editor.openEdit(g)}
                        onDelete={() => setPendingDelete(g)}
                      />
                    </div>
                  </div>
                  {steps.length === 0 ? (
                    <p className="mt-3 text-sm text-muted-foreground">{t("groups.noCommands")}</p>
                  ) : (
                    <ol className="mt-3 min-w-0">
                      {steps.map((step, i) => (
                        <StepLine key={step.id} step={step} template={step.commandId ? byId.get(step.commandId) : undefined} last={i === steps.length - 1} />
                      ))}
                    </ol>
                  )}
                </Card>
              );
            })}
          </div>
        )}
      </div>
      <GroupDialog
        open={editor.open}
        onOpenChange={editor.onOpenChange}
        group={editor.record}
      />
      <ConfirmDialog
        open={pendingDelete !== null}
        onOpenChange={(open) => !open && setPendingDelete(null)}
        title={t("groups.deleteTitle", { name: pendingDelete?.name ?? "" })}
        description={t("groups.deleteDesc")}
        confirmLabel={t("common.delete")}
        onConfirm={() => pendingDelete && remove.mutate(pendingDelete.id)}
      />
      <GroupRunDialog group={running} templates={templates} devices={enabledDevices} onClose={() => setRunning(null)} />
    </div>
  );
}
