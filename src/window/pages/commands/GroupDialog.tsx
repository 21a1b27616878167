// The command group editor: a name, a description and an ordered sequence of templates and Ctrl+Z steps.
import { ArrowDown, ArrowUp, GripVertical, SquareTerminal } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { CommandGroupRecord, CommandTemplate } from "../../../shared/records.js";
import { Button } from "../../kit/button.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { Label } from "../../kit/fields.js";
import { Input } from "../../kit/input.js";
import { api } from "../../lib/api.js";
import { useCommands } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { availableTemplates, buildSequence, canSaveGroup, moveEntry, removeEntry, toInputItems, type SequenceEntry } from "./groupSequence.js";
import { useDiscardGuard } from "../../widgets/DiscardGuard.js";

/**
 * Edits a command group: its name, its description and an ordered list of steps picked from the
 * saved templates or inserted as Ctrl+Z. Opening the dialog copies the group into local state, and
 * the steps are built by joining the group with the templates, which may arrive later than the
 * opening. A ref records whether that join is finished, so late templates fill the steps once and
 * later refetches leave the user's work alone. Every change of the steps goes through one function
 * that claims the list for the user. Saving turns the entries back into plain command ids and
 * kinds.
 */
export interface GroupDialogProps {
  open: boolean;
  /**
   * Called directly only after a successful save; cancel and the dialog's own close requests pass
   * through the discard guard first.
   */
  onOpenChange(open: boolean): void;
  /**
   * Null means a new group. Both effects read it, so a switch to a group with another id refills
   * the fields.
   */
  group: CommandGroupRecord | null;
  /**
   * Runs after a successful save, between the toast and the closing of the dialog.
   */
  onSaved?(): void;
}

/**
 * The groups page keeps it mounted while closed, so nothing here starts fresh by itself; each
 * opening has to reset all the state.
 */
export function GroupDialog({ open, onOpenChange, group, onSaved }: GroupDialogProps) {
  const { t } = useTranslation();
  const commands = useCommands();
  // Left undefined until loaded and not defaulted to an empty list, because the effects must tell
  // "not here yet" from "loaded, but there are none".
  const templates = commands.data;
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  // Holds whole templates and not ids, so a row can show its name without a lookup. The type is
  // readonly: changes are made by setting a new array.
  const [sequence, setSequence] = useState<readonly SequenceEntry[]>([]);
  // set once the sequence was built from loaded templates, or the user changed it: no later refetch rebuilds it
  const filled = useRef(false);
  // State and not a ref like the one above, because the discard guard reads it during render. It
  // is also narrower: filled is set by loading too, this one only by the user.
  const [stepsEdited, setStepsEdited] = useState(false);
  const editing = group !== null;

  // Depends on open and the group's id only, so a refetched copy of the same group does not
  // overwrite typing. It must stay above the next effect: effects run in order, and this one
  // clears the flag that the next one tests.
  useEffect(() => {
    if (!open) return;
    setName(group?.name ?? "");
    setDescription(group?.description ?? "");
    // Cleared on every opening, or the flag left from the previous group would keep late templates
    // from filling this one.
    filled.current = false;
    setStepsEdited(false);
    // Runs even before the templates are there, with an empty list, so the steps of the previous
    // group are replaced at once.
    setSequence(buildSequence(group, templates ?? []));
    // Set only when real templates were used. If they were missing, the flag stays false and the
    // next effect builds the steps again when they arrive.
    if (templates) filled.current = true;
  }, [open, group?.id]);

  // Templates that arrive after the dialog opened fill in the command steps, once.
  useEffect(() => {
    // Three reasons to do nothing: the dialog is closed, the steps are already settled, or the
    // templates are still loading. When the first effect has just built from loaded templates, the
    // flag is already true in the same pass and the steps are not built twice.
    if (!open || filled.current || !templates) return;
    filled.current = true;
    setSequence(buildSequence(group, templates));
  }, [open, templates, group]);

  // The one path for adding, moving and removing steps. Calling setSequence directly would skip
  // both flags.
  const edit = (next: readonly SequenceEntry[]) => {
    // From here on the list belongs to the user, so templates arriving later cannot replace it.
    filled.current = true;
    setStepsEdited(true);
    setSequence(next);
  };

  const save = useToastMutation(
    ["command-groups:create", "command-groups:update"],
    () => {
      // The map keeps only commandId and kind and drops any other property of the items. The array
      // order is the order the user sees.
      const input = { name, description, items: toInputItems(sequence).map(({ commandId, kind }) => ({ commandId, kind })) };
      return editing ? api().commandGroups.update({ ...input, id: group.id }) : api().commandGroups.create(input);
    },
    {
      // A failed save never gets here, so the dialog stays open with the steps intact. The guard
      // is bypassed because the edits still count as unsaved at this moment.
      onSuccess: () => {
        toast.success(t(editing ? "groupDialog.updated" : "groupDialog.created"));
        onSaved?.();
        onOpenChange(false);
      },
    },
  );

  // Derived from the current steps on each render, so both columns follow every edit without a
  // second piece of state.
  const available = availableTemplates(templates ?? [], sequence);
  // Name and description are compared by value, so typing a letter and deleting it counts as no
  // change. The steps use a flag, so moving one down and back up still counts as an edit.
  const guard = useDiscardGuard(stepsEdited || name !== (group?.name ?? "") || description !== (group?.description ?? ""), onOpenChange);

  // Rows are keyed by index because Ctrl+Z entries can repeat and carry no id. The arrows are
  // disabled at the ends: with three steps, "up" works on indexes 1 and 2 and "down" on 0 and 1,
  // so moveEntry is not asked to move past either end. Save stays disabled until canSaveGroup
  // accepts the name and steps, and again while a save is pending.
  return (
    <Dialog open={open} onOpenChange={guard.onOpenChange}>
      <DialogContent className="max-h-[90vh] max-w-3xl overflow-y-auto">
        <DialogHeader className="text-start">
          <DialogTitle>{t(editing ? "groupDialog.editGroup" : "groupDialog.newGroup")}</DialogTitle>
          <DialogDescription>{t("groupDialog.description")}</DialogDescription>
        </DialogHeader>
        <div className="grid gap-3 sm:grid-cols-2">
          <div className="space-y-1.5">
            <Label htmlFor="group-name">{t("groupDialog.name")}</Label>
            <Input id="group-name" placeholder={t("groupDialog.namePlaceholder")} value={name} onChange={(e) => setName(e.target.value)} />
          </div>
          <div className="space-y-1.5">
            <Label htmlFor="group-description">{t("groupDialog.descriptionLabel")}</Label>
            <Input
              id="group-description"
              placeholder={t("groupDialog.descriptionPlaceholder")}
              value={description}
              onChange={(e) => setDescription(e.target.value)}
            />
          </div>
        </div>
        <div className="grid gap-3 sm:grid-cols-2">
          <section className="space-y-2" aria-label={t("groupDialog.sequence", { count: sequence.length })}>
            <h3 className="text-sm font-medium">{t("groupDialog.sequence", { count: sequence.length })}</h3>
            <div className="h-72 space-y-1.5 overflow-y-auto rounded-md border p-2" data-testid="group-sequence">
              {sequence.length === 0 && <p className="p-4 text-center text-xs text-muted-foreground">{t("groupDialog.addCommands")}</p>}
              {sequence.map((entry, i) => (
                <div key={i} role="listitem" className="flex items-center gap-1.5 rounded-md border bg-card px-2 py-1.5 text-sm">
                  <GripVertical className="size-4 shrink-0 text-muted-foreground" aria-hidden />
                  {entry.kind === "ctrl-z" ? (
                    <span dir="ltr" className="flex-1 font-mono text-xs text-amber-600 dark:text-amber-400">
                      {t("groupDialog.ctrlZ")}
                    </span>
                  ) : (
                    <span className="min-w-0 flex-1 truncate">{entry.template.name}</span>
                  )}
                  <Button variant="ghost" size="icon-sm" className="size-6" aria-label={t("groupDialog.moveUp")} disabled={i === 0} onClick={() => edit(moveEntry(sequence, i, -1))}>
                    <ArrowUp aria-hidden />
                  </Button>
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    className="size-6"
                    aria-label={t("groupDialog.moveDown")}
                    disabled={i === sequence.length - 1}
                    onClick={() => edit(moveEntry(sequence, i, 1))}
                  >
                    <ArrowDown aria-hidden />
                  </Button>
                  <Button variant="ghost" size="icon-sm" className="size-6 text-muted-foreground" aria-label={t("common.remove")} onClick={() => edit(removeEntry(sequence, i))}>
                    ✕
                  </Button>
                </div>
              ))}
            </div>
            <Button variant="outline" className="w-full" onClick={() => edit([...sequence, { kind: "ctrl-z" }])}>
              <SquareTerminal aria-hidden />
              {t("groupDialog.insertCtrlZ")}
            </Button>
          </section>
          <section className="space-y-2" aria-label={t("groupDialog.available")}>
            <h3 className="text-sm font-medium">{t("groupDialog.available")}</h3>
            <div className="h-[20.5rem] space-y-1.5 overflow-y-auto rounded-md border p-2" data-testid="group-available">
              {available.length === 0 && <p className="p-4 text-center text-xs text-muted-foreground">{t("groupDialog.allAdded")}</p>}
              {available.map((template: CommandTemplate) => (
                <button
                  key={template.id}
                  type="button"
                  className="block w-full rounded-md border px-2 py-1.5 text-start hover:bg-muted"
                  onClick={() => edit([...sequence, { kind: "command", template }])}
                >
                  <span className="block truncate text-sm">{template.name}</span>
                  <span dir="ltr" className="block truncate text-start rtl:[text-align:end] font-mono text-xs text-muted-foreground">
                    {template.command}
                  </span>
                </button>
              ))}
            </div>
          </section>
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={() => guard.onOpenChange(false)}>
            {t("common.cancel")}
          </Button>
          <Button disabled={!canSaveGroup(name, sequence) || save.isPending} onClick={() => save.mutate()}>
            {save.isPending ? t("groupDialog.saving") : t(editing ? "groupDialog.saveChanges" : "groupDialog.create")}
          </Button>
        </DialogFooter>
        {guard.dialog}
      </DialogContent>
    </Dialog>
  );
}
