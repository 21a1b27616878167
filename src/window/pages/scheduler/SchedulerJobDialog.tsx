// Create or edit a scheduled job, validated by the core's own rules, with a preview of its next runs.
import { zodResolver } from "@hookform/resolvers/zod";
import { useEffect, useMemo, useState } from "react";
import { Controller, useForm, useWatch, type Resolver } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { z } from "zod";
import type { ScheduledJob } from "../../../shared/records.js";
import { schedulerJobInputSchema } from "../../../shared/schemas.js";
import { Button } from "../../kit/button.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { Textarea } from "../../kit/fields.js";
import { Input } from "../../kit/input.js";
import { Select, SelectContent, SelectGroup, SelectItem, SelectTrigger, SelectValue } from "../../kit/select.js";
import { Switch } from "../../kit/switch.js";
import { api } from "../../lib/api.js";
import { cn } from "../../lib/cn.js";
import { categoryLabel } from "../../lib/format.js";
import { CRON_PRESETS, describeCron, INTERVAL_PRESETS, nextCronRuns } from "../../lib/schedule.js";
import { useCommandGroups, useCommands, useDevices } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { NamedSelect } from "../../widgets/DeviceFilterSelect.js";
import { FormField } from "../../widgets/FormField.js";
import { NextRuns } from "./NextRuns.js";
import { jobFormValues, selectModeOf, toJobInput, withMode, type SelectMode } from "./schedulerRules.js";
import { useDiscardGuard } from "../../widgets/DiscardGuard.js";

/**
 * Values is what the schema yields after parsing, and save receives it; FormValues is what the
 * fields hold before that, where a value may still be missing or null.
 */
type Values = z.output<typeof schedulerJobInputSchema>;
type FormValues = z.input<typeof schedulerJobInputSchema>;
/**
 * The order here is the order of the mode buttons. Each word also ends a translation key, so
 * "group" reads scheduler.commandModegroup; a new mode needs its text, a case in withMode and a
 * control of its own in the form.
 */
const MODES: SelectMode[] = ["command", "group", "text"];

/**
 * Built once for the module, since the schema does not change between renders. The resolver below
 * calls it first and then amends its result.
 */
const base = zodResolver(schedulerJobInputSchema);

/**
 * The job rules can refuse the targets ("config.deviceIds") and the command ("config") at once; nested errors keep
 * only one of the two, so the targets' message is put back under its own field.
 */
const resolver: Resolver<FormValues, unknown, Values> = async (values, context, options) => {
  // On success the result has an empty errors object; on failure its errors form a tree shaped
  // like the form, and that shape is what cannot show two clashing messages at once.
  const result = await base(values, context, options);
  // Parses a second time to get the flat list of issues, in which a refusal of the command and one
  // of the targets stand side by side. safeParse returns the failure instead of throwing it.
  const parsed = schedulerJobInputSchema.safeParse(values);
  // The path is an array, so ["config", "deviceIds"] joins to the text compared here. An issue on
  // one entry, such as config.deviceIds.0, does not match; of several that do, the first is taken.
  const targets = parsed.success ? undefined : parsed.error.issues.find((i) => i.path.join(".") === "config.deviceIds");
  const config = result.errors.config as Record<string, unknown> | undefined;
  // Adds the message in place, and just when config already has an error without a deviceIds part.
  // With issues on both "config" and "config.deviceIds", the entry ends up with its own message
  // and a nested deviceIds error, the two places the dialog reads below. A deviceIds error that is
  // already there is kept.
  if (targets && config && !config.deviceIds) config.deviceIds = { type: "custom", message: targets.message };
  return result;
};

/**
 * The parent owns both the open state and the job. A null job means create, any other means edit;
 * the dialog asks to be closed through onOpenChange and does not close itself.
 */
interface Props {
  open: boolean;
  job: ScheduledJob | null;
  onOpenChange(open: boolean): void;
}

/**
 * The fields live in the form, filled by jobFormValues and changed through register, set or
 * setValidated. Submitting runs the resolver, and parsed values go on through toJobInput to create
 * or update. The chosen command mode is the one part of the input kept outside the form.
 */
export function SchedulerJobDialog({ open, job, onOpenChange }: Props) {
  const { t } = useTranslation();
  const devices = useDevices().data ?? [];
  // Kept undefined while there is no data: an empty array made here would be a new object on each
  // render and would defeat the memo on the next line.
  const commandList = useCommands().data;
  const commands = useMemo(() => (commandList ?? []).filter((c) => c.enabled), [commandList]);
  const groups = useCommandGroups().data ?? [];
  // The default values count on the first render only. A job passed in later reaches the fields
  // through form.reset in the effect below.
  const form = useForm<FormValues, unknown, Values>({ resolver, defaultValues: jobFormValues(job) });
  // Held as state because the values cannot always tell the mode. Just after choosing "group" no
  // group is picked yet and the other two values are cleared, so selectModeOf would answer
  // "command" and the group list would not appear.
  const [mode, setMode] = useState<SelectMode>("command");
  const editing = job !== null;

  // Runs on opening and when another job is given. It depends on the job's id, not the object, so
  // a refetch that brings the same job as a new object does not wipe out what the user has typed.
  // Two new jobs in a row both have no id, but open goes false and true between them, which
  // refills the form.
  useEffect(() => {
    if (!open) return;
    const start = jobFormValues(job);
    // The reset also makes these values the new defaults and clears the errors, the dirty mark and
    // the submitted mark. The discard guard and the validated flag below therefore start afresh
    // with each opening.
    form.reset(start);
    // Takes the mode from the same start values as the fields, so the control shown fits the value
    // the job holds; a new job starts in "command".
    setMode(selectModeOf(start.config));
  }, [open, job?.id]);

  // Gets the parsed values from handleSubmit, so it is not called while the resolver reports
  // errors.
  const save = useToastMutation(["scheduler-jobs:create", "scheduler-jobs:update"], (v: Values) => {
    // jobFormValues fills in both schedules so that either can be shown, and the unused one must
    // not be sent. A cron job whose form still holds the filler of 60 minutes goes out with
    // intervalMinutes null.
    const input = toJobInput(v);
    return editing ? api().scheduler.update({ ...input, id: job.id }) : api().scheduler.create(input);
  }, {
    onSuccess: (saved) => {
      toast.success(t(editing ? "scheduler.updated" : "scheduler.created", { name: saved.name }));
      // Calls the parent's handler and not the guard's: the form still counts as dirty here,
      // although its values have just been saved.
      onOpenChange(false);
    },
  });

  // Watching these fields renders the dialog again as they change, which the previews and the
  // sections shown by type rely on. The names must stay in the same order as the variables. A
  // watched value can be missing, hence the fallbacks where they are used.
  const [scheduleType, jobType, cron, interval, config] = useWatch({
    control: form.control,
    name: ["scheduleType", "jobType", "cron", "intervalMinutes", "config"],
  });
  // Reading errors, isDirty and isSubmitted during render is also what subscribes the dialog to
  // them, because formState is a proxy.
  const { errors } = form.formState;
  // Escape, a click outside and the Cancel button go through guard.onOpenChange, with isDirty
  // telling whether the fields differ from the values of the last reset. The guard's own dialog is
  // rendered after the form.
  const guard = useDiscardGuard(form.formState.isDirty, onOpenChange);
  const cronError = errors.cron?.message;
  // Blank or missing text becomes "", which hides the phrase and the next runs; text with an error
  // hides them too.
  const cronText = (cron ?? "").trim();
  const chosen = config?.deviceIds ?? [];
  // Turns true at the first attempt to submit, even a refused one, and stays so until the reset.
  const validated = form.formState.isSubmitted;
  // Changes a field without showing errors before the first submit; after it, errors follow each
  // change. shouldDirty is needed because setValue alone does not mark the form dirty, and the
  // guard would miss the edit. The cast to never drops the link between name and value types, so
  // the caller must pass a value that fits the field.
  const set = (name: Parameters<typeof form.setValue>[0], value: unknown) =>
    form.setValue(name, value as never, { shouldValidate: validated, shouldDirty: true });
  // Validates at once, for values that are complete when picked: a preset, a device, a command or
  // a group. Clicking a cron preset thus removes the error left by mistyped text.
  const setValidated = (name: Parameters<typeof form.setValue>[0], value: unknown) => form.setValue(name, value as never, { shouldValidate: true, shouldDirty: true });

  // Groups the enabled commands for the list. Within a category they keep their given order:
  // commands 1, 2 and 3 in categories "b", "a" and "b" give "a" with 2, then "b" with 1 and 3.
  const byCategory = useMemo(() => {
    const map = new Map<string, typeof commands>();
    for (const c of commands) map.set(c.category, [...(map.get(c.category) ?? []), c]);
    // Sorts by the stored category, not by the label that categoryLabel shows for it.
    return [...map.entries()].sort(([a], [b]) => a.localeCompare(b));
  }, [commands]);

  const chooseMode = (next: SelectMode) => {
    setMode(next);
    // The blanks come first so that the form's current values win over them, and withMode then
    // clears what belongs to the other modes. Going from a picked command to "text" sets commandId
    // to null but keeps the chosen devices. It uses set because a newly chosen mode is usually
    // still empty, and an error before the first submit would come too early.
    set("config", withMode({ deviceIds: [], command: "", commandName: "", commandId: null, commandGroupId: null, ...form.getValues("config") } as never, next));
  };
  // Builds a new array instead of changing the watched one. With "a" and "b" chosen, a click on
  // "a" leaves "b", and a second click adds "a" at the end, so the order is that of the clicks.
  const toggleDevice = (id: string) => setValidated("config.deviceIds", chosen.includes(id) ? chosen.filter((d) => d !== id) : [...chosen, id]);
  // One error entry can carry both a message about the config as a whole and a nested one for the
  // targets, as the resolver above arranges; the cast gives that shape a type.
  const configErrors = errors.config as { message?: string; deviceIds?: { message?: string } } | undefined;
  const deviceError = configErrors?.deviceIds?.message;
  const commandError = configErrors?.message ?? deviceError;

  // noValidate leaves checking to the resolver instead of the browser. The interval field turns ""
  // into null and "15" into 15, so the preview first checks for a positive number; 30 minutes then
  // shows now plus 30, 60 and 90 minutes. A backup job has no command section, and with no device
  // chosen it shows the hint about all devices.
  return (
    <Dialog open={open} onOpenChange={guard.onOpenChange}>
      <DialogContent className="max-h-[90vh] max-w-2xl overflow-y-auto">
        <DialogHeader className="text-start">
          <DialogTitle>{t(editing ? "scheduler.editTitle" : "scheduler.newTitle")}</DialogTitle>
          <DialogDescription>{t(editing ? "scheduler.editDesc" : "scheduler.newDesc")}</DialogDescription>
        </DialogHeader>
        <form className="space-y-4" noValidate onSubmit={form.handleSubmit((v) => save.mutate(v))}>
          <FormField label={t("scheduler.name")} htmlFor="job-name" required error={errors.name?.message}>
            <Input id="job-name" autoFocus placeholder="Daily 03:00 config backup" aria-invalid={!!errors.name} {...form.register("name")} />
          </FormField>
          <div className="grid gap-3 sm:grid-cols-2">
            <FormField label={t("scheduler.jobType")} htmlFor="job-type">
              <Select value={jobType ?? "batch"} onValueChange={(v) => set("jobType", v)}>
                <SelectTrigger id="job-type" aria-label={t("scheduler.jobType")}>
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  <SelectItem value="batch">{t("scheduler.jobTypeBatch")}</SelectItem>
                  <SelectItem value="backup">{t("scheduler.jobTypeBackup")}</SelectItem>
                </SelectContent>
              </Select>
            </FormField>
            <FormField label={t("scheduler.scheduleType")} htmlFor="job-schedule">
              <Select value={scheduleType ?? "interval"} onValueChange={(v) => set("scheduleType", v)}>
                <SelectTrigger id="job-schedule" aria-label={t("scheduler.scheduleType")}>
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  <SelectItem value="interval">{t("scheduler.scheduleInterval")}</SelectItem>
                  <SelectItem value="cron">{t("scheduler.scheduleCron")}</SelectItem>
                </SelectContent>
              </Select>
            </FormField>
          </div>
          {scheduleType === "cron" ? (
            <FormField label={t("scheduler.cron")} htmlFor="job-cron" required error={cronError}>
              <Input id="job-cron" dir="ltr" className="text-start font-mono" placeholder="0 3 * * *" aria-invalid={!!cronError} {...form.register("cron")} />
              <div className="flex flex-wrap gap-1.5">
                {CRON_PRESETS.map((p) => (
                  <Button key={p} type="button" variant="outline" size="sm" dir="ltr" className="font-mono" title={describeCron(p)} onClick={() => setValidated("cron", p)}>
                    {p}
                  </Button>
                ))}
              </div>
              {cronText && !cronError && (
                <>
                  <p dir="ltr" data-testid="cron-phrase" className="text-start text-xs text-muted-foreground">
                    {describeCron(cronText)}
                  </p>
                  <NextRuns times={nextCronRuns(cronText, 3)} />
                </>
              )}
            </FormField>
          ) : (
            <FormField label={t("scheduler.interval")} htmlFor="job-interval" required error={errors.intervalMinutes?.message}>
              <Input
                id="job-interval"
                type="number"
                dir="ltr"
                className="text-start"
                aria-invalid={!!errors.intervalMinutes}
                {...form.register("intervalMinutes", { setValueAs: (v: string) => (v === "" || v === null ? null : Number(v)) })}
              />
              <div className="flex flex-wrap gap-1.5">
                {INTERVAL_PRESETS.map((m) => (
                  <Button key={m} type="button" variant="outline" size="sm" onClick={() => setValidated("intervalMinutes", m)}>
                    {t("scheduler.everyMinutes", { min: m })}
                  </Button>
                ))}
              </div>
              {typeof interval === "number" && interval > 0 && <NextRuns times={[1, 2, 3].map((k) => Date.now() + k * interval * 60_000)} />}
            </FormField>
          )}
          <FormField label={t("scheduler.targets")} error={deviceError}>
            {jobType === "backup" && chosen.length === 0 && <p className="text-xs text-muted-foreground">{t("scheduler.backupAllHint")}</p>}
            {devices.length === 0 ? (
              <p className="rounded-md border border-dashed p-3 text-sm text-muted-foreground">{t("scheduler.noDevices")}</p>
            ) : (
              <div className="max-h-40 space-y-1 overflow-y-auto rounded-md border p-1" role="group" aria-label={t("scheduler.targets")}>
                {devices.map((d) => {
                  const on = chosen.includes(d.id);
                  // The type has to be "button": inside a form a button submits by default, so
                  // picking a device would try to save the job.
                  return (
                    <button
                      key={d.id}
                      type="button"
                      aria-pressed={on}
                      onClick={() => toggleDevice(d.id)}
                      className={cn("flex w-full items-center justify-between gap-2 rounded px-2 py-1 text-sm hover:bg-muted", on && "bg-primary/10 font-medium text-primary")}
                    >
                      <span dir="auto">{d.name}</span>
                      <span dir="ltr" className="font-mono text-xs text-muted-foreground">
                        {d.host}
                      </span>
                    </button>
                  );
                })}
              </div>
            )}
          </FormField>
          {jobType !== "backup" && (
            <FormField label={t("scheduler.command")} error={commandError}>
              <div className="flex gap-1.5" role="group">
                {MODES.map((m) => (
                  <Button key={m} type="button" size="sm" variant={mode === m ? "default" : "outline"} aria-pressed={mode === m} onClick={() => chooseMode(m)}>
                    {t(`scheduler.commandMode${m}`)}
                  </Button>
                ))}
              </div>
              {mode === "command" && (
                <Select value={config?.commandId ?? ""} onValueChange={(v) => setValidated("config.commandId", v)}>
                  <SelectTrigger aria-label={t("scheduler.chooseCommand")}>
                    <SelectValue placeholder={t("scheduler.chooseCommand")} />
                  </SelectTrigger>
                  <SelectContent>
                    {byCategory.map(([category, list]) => (
                      <SelectGroup key={category}>
                        <div className="px-2 py-1 text-xs font-medium text-muted-foreground">{categoryLabel(category)}</div>
                        {list.map((c) => (
                          <SelectItem key={c.id} value={c.id}>
                            {c.name}
                          </SelectItem>
                        ))}
                      </SelectGroup>
                    ))}
                  </SelectContent>
                </Select>
              )}
              {mode === "group" && (
                <NamedSelect
                  value={config?.commandGroupId ?? ""}
                  onChange={(v) => setValidated("config.commandGroupId", v)}
                  items={groups}
                  label={t("scheduler.chooseGroup")}
                  placeholder={t("scheduler.chooseGroup")}
                />
              )}
              {mode === "text" && (
                <Textarea dir="ltr" rows={3} className="text-start font-mono" placeholder="show version" aria-label={t("scheduler.command")} {...form.register("config.command")} />
              )}
            </FormField>
          )}
          <FormField label={t("scheduler.description")} htmlFor="job-description" error={errors.description?.message}>
            <Textarea id="job-description" rows={2} {...form.register("description")} />
          </FormField>
          <div className="flex items-center justify-between gap-3 rounded-md border p-3">
            <div>
              <div className="text-sm font-medium">{t("scheduler.enabled")}</div>
              <div className="text-xs text-muted-foreground">{t("scheduler.enabledHint")}</div>
            </div>
            <Controller
              control={form.control}
              name="enabled"
              render={({ field }) => <Switch aria-label={t("scheduler.enabled")} checked={field.value ?? true} onCheckedChange={field.onChange} />}
            />
          </div>
          <DialogFooter>
            <Button type="button" variant="outline" onClick={() => guard.onOpenChange(false)}>
              {t("common.cancel")}
            </Button>
            <Button type="submit" disabled={save.isPending}>
              {save.isPending ? t("scheduler.saving") : editing ? t("common.save") : t("scheduler.create")}
            </Button>
          </DialogFooter>
        </form>
        {guard.dialog}
      </DialogContent>
    </Dialog>
  );
}
