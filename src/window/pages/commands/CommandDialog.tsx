// The command template editor: one dialog for create and edit, validated with the core's own schema.
import { zodResolver } from "@hookform/resolvers/zod";
import { useEffect, useState } from "react";
import { Controller, useForm } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { z } from "zod";
import type { CommandTemplate } from "../../../shared/records.js";
import { commandInputSchema } from "../../../shared/schemas.js";
import { Button } from "../../kit/button.js";
import { Checkbox } from "../../kit/checkbox.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { Label, Textarea } from "../../kit/fields.js";
import { Input } from "../../kit/input.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../kit/select.js";
import { Switch } from "../../kit/switch.js";
import { cn } from "../../lib/cn.js";
import { COMMAND_CATEGORIES, DEVICE_TYPES } from "../../lib/constants.js";
import { categoryLabel, deviceTypeLabel } from "../../lib/format.js";
import { api } from "../../lib/api.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { commandFormValues, parseTags, toggleDeviceType } from "./commandFilters.js";
import { useDiscardGuard } from "../../widgets/DiscardGuard.js";

/**
 * Edits one command template in a dialog, creating it or updating it according to whether a record
 * was passed in. Most fields live in a react-hook-form instance checked by the shared zod schema,
 * while the tags live as raw text in separate state and join the other values only at save time.
 * Opening the dialog, or pointing it at another template, refills both stores. A submit runs
 * through validation, then the mutation, and only a successful save closes the dialog directly.
 * Every other way of closing goes through the discard guard, which looks at both stores for
 * unsaved changes.
 */
type Values = z.output<typeof commandInputSchema>;

/** The form's submit adapter: the validated values go to the save unchanged. */
export const onSubmit =
  <R,>(save: (values: Values) => R) =>
  (values: Values): R =>
    save(values);

export interface CommandDialogProps {
  open: boolean;
  /**
   * Called with false straight after a successful save; cancel and the dialog's own close requests
   * reach it only through the discard guard.
   */
  onOpenChange(open: boolean): void;
  /**
   * Null means a new template; a record means that template is edited and its id goes into the
   * update.
   */
  command: CommandTemplate | null;
  /**
   * Runs after a successful save and before the dialog is closed, so the caller can still rely on
   * it being open. It does not run on cancel or on a failed save.
   */
  onSaved?(): void;
}

/**
 * A missing or empty message gives null, so a valid field leaves no empty paragraph in the
 * spacing.
 */
function FieldError({ message }: { message?: string }) {
  return message ? <p className="text-xs text-destructive">{message}</p> : null;
}

/**
 * The commands page keeps this component mounted while it is closed, so its state outlives each
 * use. That is why the fields are refilled by an effect on opening and not by the initial values
 * alone.
 */
export function CommandDialog({ open, onOpenChange, command, onSaved }: CommandDialogProps) {
  const { t } = useTranslation();
  // The first type argument is what the fields hold before parsing and the third is what the
  // schema returns, so handleSubmit hands over parsed Values and not raw field contents.
  const form = useForm<z.input<typeof commandInputSchema>, unknown, Values>({
    resolver: zodResolver(commandInputSchema),
    defaultValues: commandFormValues(command).values,
  });
  // The initialiser runs on the first mount only; later openings set this text through the effect
  // below.
  const [tagText, setTagText] = useState(() => commandFormValues(command).tagText);
  const editing = command !== null;

  // Filled when it opens or is pointed at another template; a refetch of the same template leaves the user's typing.
  useEffect(() => {
    // Closing also triggers the effect, because open is a dependency. Returning here leaves the
    // fields as they are until the next opening.
    if (!open) return;
    const start = commandFormValues(command);
    // Reset also makes these values the new baseline for isDirty, so a freshly opened template
    // counts as unchanged.
    form.reset(start.values);
    // The tag text is outside the form, so form.reset does not reach it. Without this line the
    // tags of the previous template would stay in the box.
    setTagText(start.tagText);
  }, [open, command?.id]);

  const save = useToastMutation(
    ["commands:create", "commands:update"],
    (values: Values) => {
      // The tags key comes after the spread, so the text typed in the box replaces whatever tags
      // the validated values carry. With the order reversed, edits to the tag box could be lost.
      const input = { ...values, tags: parseTags(tagText) };
      // The constant editing is an alias of the null check, which lets TypeScript accept
      // command.id in this branch.
      return editing ? api().commands.update({ ...input, id: command.id }) : api().commands.create(input);
    },
    {
      // Closing happens only here, so a failed save leaves the dialog open with the typed text in
      // place. It calls onOpenChange and not the guard, since the form still counts as dirty at
      // this point and the guard would see unsaved changes.
      onSuccess: () => {
        toast.success(t(editing ? "commandDialog.updated" : "commandDialog.created"));
        onSaved?.();
        onOpenChange(false);
      },
    },
  );

  // Reading errors from formState is what subscribes this component to validation changes. For
  // deviceTypes the error can sit on the array itself or on one element: if only the third entry
  // is bad, the first two slots are empty and the find further down skips them to reach its
  // message.
  const { errors } = form.formState;
  // Two checks are needed because isDirty knows nothing of the tag text. The text is compared with
  // the template's own, so typing a tag and deleting it again leaves nothing to discard.
  const guard = useDiscardGuard(form.formState.isDirty || tagText !== commandFormValues(command).tagText, onOpenChange);
  const category = form.watch("category");
  const deviceTypes = form.watch("deviceTypes") ?? [];
  // The condition groups as (known or empty) ? list : extended list. A template whose category is
  // "custom", if that is not in the constants, gets it appended as the last option, so the select
  // can still show the stored value.
  const categories: readonly string[] = COMMAND_CATEGORIES.includes(category as never) || !category ? COMMAND_CATEGORIES : [...COMMAND_CATEGORIES, category];

  // Browser validation is off through noValidate, so the schema alone decides, and save.mutate
  // runs only when it passes. The submit button is disabled while a save is pending, which keeps a
  // second click from creating the template twice.
  return (
    <Dialog open={open} onOpenChange={guard.onOpenChange}>
      <DialogContent className="max-h-[90vh] max-w-xl overflow-y-auto">
        <DialogHeader className="text-start">
          <DialogTitle>{t(editing ? "commandDialog.editCommand" : "commandDialog.newCommand")}</DialogTitle>
          <DialogDescription>{t("commandDialog.description")}</DialogDescription>
        </DialogHeader>
        <form className="space-y-4" noValidate onSubmit={form.handleSubmit(onSubmit((values) => save.mutate(values)))}>
          <div className="space-y-1.5">
            <Label htmlFor="command-name">{t("commandDialog.name")}</Label>
            <Input id="command-name" placeholder="Show Version" aria-invalid={!!errors.name} {...form.register("name")} />
            <FieldError message={errors.name?.message} />
          </div>
          <div className="space-y-1.5">
            <Label htmlFor="command-category">{t("commandDialog.category")}</Label>
            <Controller
              control={form.control}
              name="category"
              render={({ field }) => (
                <Select value={field.value} onValueChange={field.onChange}>
                  <SelectTrigger id="command-category">
                    <SelectValue />
                  </SelectTrigger>
                  <SelectContent>
                    {categories.map((c) => (
                      <SelectItem key={c} value={c}>
                        {categoryLabel(c)}
                      </SelectItem>
                    ))}
                  </SelectContent>
                </Select>
              )}
            />
          </div>
          <div className="space-y-1.5">
            <Label htmlFor="command-text">{t("commandDialog.command")}</Label>
            <Textarea
              id="command-text"
              dir="ltr"
              rows={3}
              className="text-start font-mono"
              placeholder={t("commandDialog.commandPlaceholder")}
              aria-invalid={!!errors.command}
              {...form.register("command")}
            />
            <FieldError message={errors.command?.message} />
          </div>
          <div className="space-y-1.5">
            <Label htmlFor="command-description">{t("commandDialog.descriptionLabel")}</Label>
            <Textarea id="command-description" rows={2} placeholder={t("commandDialog.descriptionPlaceholder")} {...form.register("description")} />
            <FieldError message={errors.description?.message} />
          </div>
          <fieldset className="space-y-1.5">
            <legend className="mb-1.5 text-sm font-medium">{t("commandDialog.compatibleTypes")}</legend>
            <div className="flex flex-wrap gap-2">
              {DEVICE_TYPES.map((type) => {
                // Taken from the watched array, so setValue in the handler re-renders the box.
                // These checkboxes are not registered with the form, hence the explicit
                // shouldDirty and shouldValidate. With no type ticked, the note below says so in
                // place of an error.
                const on = deviceTypes.includes(type);
                return (
                  <label
                    key={type}
                    className={cn(
                      "flex cursor-pointer items-center gap-2 rounded-md border px-2.5 py-1.5 text-xs transition-colors",
                      on ? "border-primary bg-primary/10 text-foreground" : "hover:bg-muted",
                    )}
                  >
                    <Checkbox
                      checked={on}
                      onCheckedChange={() => form.setValue("deviceTypes", toggleDeviceType(deviceTypes, type), { shouldValidate: true, shouldDirty: true })}
                    />
                    {deviceTypeLabel(type)}
                  </label>
                );
              })}
            </div>
            {deviceTypes.length === 0 && <p className="text-xs text-muted-foreground">{t("commandDialog.allTypes")}</p>}
            <FieldError message={errors.deviceTypes?.message ?? errors.deviceTypes?.find?.((e) => e)?.message} />
          </fieldset>
          <div className="space-y-1.5">
            <Label htmlFor="command-tags">{t("commandDialog.tagsLabel")}</Label>
            <Input id="command-tags" placeholder={t("commandDialog.tagsPlaceholder")} value={tagText} onChange={(e) => setTagText(e.target.value)} />
          </div>
          <div className="grid gap-3 sm:grid-cols-2">
            <SwitchPanel
              id="command-confirm"
              label={t("commandDialog.requireConfirmation")}
              hint={t("commandDialog.requireConfirmationHint")}
              checked={form.watch("requiresConfirmation") ?? false}
              onChange={(v) => form.setValue("requiresConfirmation", v, { shouldDirty: true })}
            />
            <SwitchPanel
              id="command-enabled"
              label={t("commandDialog.enabled")}
              hint={t("commandDialog.disabledHint")}
              checked={form.watch("enabled") ?? true}
              onChange={(v) => form.setValue("enabled", v, { shouldDirty: true })}
            />
          </div>
          <DialogFooter>
            <Button variant="outline" onClick={() => guard.onOpenChange(false)}>
              {t("common.cancel")}
            </Button>
            <Button type="submit" disabled={save.isPending}>
              {save.isPending ? t("commandDialog.saving") : t(editing ? "commandDialog.saveChanges" : "commandDialog.create")}
            </Button>
          </DialogFooter>
        </form>
        {guard.dialog}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Holds no state of its own: the value comes from form.watch and goes back through setValue. The
 * shared id ties the label to the switch, so it must be unique in the dialog.
 */
function SwitchPanel({ id, label, hint, checked, onChange }: { id: string; label: string; hint: string; checked: boolean; onChange(v: boolean): void }) {
  return (
    <div className="flex items-center justify-between gap-3 rounded-md border p-3">
      <div className="min-w-0">
        <Label htmlFor={id}>{label}</Label>
        <p className="mt-1 text-xs text-muted-foreground">{hint}</p>
      </div>
      <Switch id={id} checked={checked} onCheckedChange={onChange} />
    </div>
  );
}
