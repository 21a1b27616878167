// One dialog creates and edits a device: validated by the core's own device schema, sent whole, reported by toast.
import { zodResolver } from "@hookform/resolvers/zod";
import { useEffect, useId, useRef, useState } from "react";
import { Controller, FormProvider, useForm, useWatch } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { Device } from "../../../shared/records.js";
import { deviceInputSchema, type DeviceInput } from "../../../shared/schemas.js";
import type { Protocol } from "../../../shared/settings.js";
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Switch,
  Textarea,
} from "../../kit/index.js";
import { api } from "../../lib/api.js";
import { DEVICE_TYPES, PROTOCOLS, vendorSuggestions } from "../../lib/constants.js";
import { deviceTypeLabel } from "../../lib/format.js";
import { useDevices, useGroups, useTags, useToastMutation, useUsers } from "../../queries/index.js";
import { useDiscardGuard } from "../../widgets/DiscardGuard.js";
import { GroupSelectItems } from "../../widgets/GroupBadge.js";
import { DeviceAuthFields } from "./DeviceAuthFields.js";
import {
  credentialProblem,
  devicePayload,
  initialValues,
  openState,
  profileFill,
  protocolChange,
  vendorAfterTypeChange,
  type CredentialMode,
  type DeviceFormValues,
  type Profile,
} from "./deviceForm.js";
import { Field } from "./Field.js";

export interface DeviceDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  device?: Device | null;
  onSaved?(device: Device): void;
}

const NONE = "__none";
const EMPTY: never[] = [];

function SwitchRow({ id, title, hint, checked, onChange }: { id: string; title: string; hint: string; checked: boolean; onChange(v: boolean): void }) {
  return (
    <div className="flex items-center justify-between gap-4 rounded-md border px-3 py-2">
      <div className="min-w-0">
        <label htmlFor={id} className="text-sm font-medium">
          {title}
        </label>
        <p className="text-xs text-muted-foreground">{hint}</p>
      </div>
      <Switch id={id} checked={checked} onCheckedChange={onChange} />
    </div>
  );
}

export function DeviceDialog({ open, onOpenChange, device, onSaved }: DeviceDialogProps) {
  const { t } = useTranslation();
  const uid = useId();
  const devices = useDevices().data ?? EMPTY;
  const groups = useGroups().data ?? EMPTY;
  const tags = useTags().data ?? EMPTY;
  const profiles: readonly Profile[] = useUsers().data ?? EMPTY;
  const editing = Boolean(device);

  const form = useForm<DeviceFormValues, unknown, DeviceInput>({
    resolver: zodResolver(deviceInputSchema),
    defaultValues: initialValues(null),
    mode: "onSubmit",
    reValidateMode: "onChange",
  });
  const [tagText, setTagText] = useState("");
  const [mode, setMode] = useState<CredentialMode>("manual");
  const openedMode = useRef<CredentialMode>("manual");
  const openedTags = useRef("");
  const modeTouched = useRef(false);

  // Filled once per opening: a refetch of the device while the dialog is open never overwrites what was typed.
  const deviceId = device?.id ?? null;
  useEffect(() => {
    if (!open) return;
    const s = openState(device, profiles);
    form.reset(s.values);
    setTagText(s.tagText);
    openedTags.current = s.tagText;
    setMode(s.mode);
    openedMode.current = s.mode;
    modeTouched.current = false;
    // the profiles are read as they are now; a later list only fills the saved-user mode (below)
  }, [open, deviceId]);

  // A profile list that arrives after the opening selects the saved-user mode, unless the user already chose.
  useEffect(() => {
    if (!open || modeTouched.current || mode === "saved") return;
    const fill = profileFill(device, profiles);
    const dirty = form.formState.dirtyFields;
    if (!fill || dirty.username || dirty.authMethod || dirty.credentialId || dirty.protocol) return;
    for (const [key, value] of Object.entries(fill)) form.setValue(key as keyof typeof fill, value);
    setMode("saved");
    openedMode.current = "saved";
  }, [open, profiles]);

  const save = useToastMutation(["devices:create", "devices:update"], (input: DeviceInput) => (device ? api().devices.update({ ...input, id: device.id }) : api().devices.create(input)), {
    onSuccess: (saved) => {
      toast.success(t(editing ? "deviceDialog.updated" : "deviceDialog.created", { name: saved.name }));
      onSaved?.(saved);
      onOpenChange(false);
    },
  });

  const [protocol = "ssh", deviceType = "", vendor] = useWatch({ control: form.control, name: ["protocol", "deviceType", "vendor"] });
  const errors = form.formState.errors;
  const guard = useDiscardGuard(form.formState.isDirty || tagText !== openedTags.current || mode !== openedMode.current, onOpenChange);

  const changeMode = (next: CredentialMode) => {
    modeTouched.current = true;
    setMode(next);
  };
  const onProtocol = (next: string) => {
    const p = next as Protocol;
    form.setValue("protocol", p, { shouldValidate: true, shouldDirty: true });
    const v = form.getValues();
    const changed = protocolChange(v, p, profiles);
    form.setValue("port", changed.port, { shouldDirty: true });
    form.setValue("authMethod", changed.authMethod, { shouldDirty: true });
    form.setValue("credentialId", changed.credentialId, { shouldDirty: true });
  };
  const onDeviceType = (next: string) => {
    form.setValue("deviceType", next, { shouldValidate: true, shouldDirty: true });
    const v = form.getValues("vendor");
    const after = vendorAfterTypeChange(v, next);
    if (after !== v) form.setValue("vendor", after, { shouldValidate: true, shouldDirty: true });
  };

  const submit = form.handleSubmit((valid) => {
    const problem = credentialProblem(form.getValues(), { mode, original: device, openedMode: openedMode.current, profiles });
    if (problem) {
      form.setError(problem.field, { message: t(problem.key) });
      return;
    }
    save.mutate(devicePayload(valid, tagText, mode));
  });

  const suggestions = vendorSuggestions(deviceType);
  const vendorItems = vendor && !suggestions.includes(vendor) ? [vendor, ...suggestions] : suggestions;
  const jumpHosts = protocol === "ssh" ? devices.filter((d) => d.protocol === "ssh" && d.id !== device?.id) : [];
  const lastComma = tagText.lastIndexOf(",");
  const tagPrefix = lastComma < 0 ? "" : `${tagText.slice(0, lastComma + 1)} `;
  const id = (name: string) => `${uid}-${name}`;

  return (
    <Dialog open={open} onOpenChange={guard.onOpenChange}>
      <DialogContent className="max-h-[92vh] max-w-2xl overflow-y-auto">
        <DialogHeader>
          <DialogTitle>{t(editing ? "deviceDialog.editDevice" : "deviceDialog.newDevice")}</DialogTitle>
          <DialogDescription>{editing ? t("deviceDialog.editDesc", { name: device?.name }) : t("deviceDialog.addDesc")}</DialogDescription>
        </DialogHeader>
        <FormProvider {...form}>
          <form onSubmit={submit} noValidate className="grid gap-4 sm:grid-cols-2">
            <Field label={t("deviceDialog.name")} htmlFor={id("name")} required error={errors.name?.message} className="sm:col-span-2">
              <Input id={id("name")} placeholder="Core Router 01" autoFocus {...form.register("name")} />
            </Field>
            <Field label={t("deviceDialog.hostIp")} htmlFor={id("host")} required error={errors.host?.message}>
              <Input id={id("host")} dir="ltr" placeholder="192.168.1.1" autoComplete="off" spellCheck={false} {...form.register("host")} />
            </Field>
            <Field label={t("deviceDialog.port")} htmlFor={id("port")} required error={errors.port?.message}>
              <Input id={id("port")} dir="ltr" type="number" {...form.register("port", { valueAsNumber: true })} />
            </Field>
            <Field label={t("deviceDialog.protocol")} htmlFor={id("protocol")} error={errors.protocol?.message}>
              <Select value={protocol} onValueChange={onProtocol}>
                <SelectTrigger id={id("protocol")}>
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  {PROTOCOLS.map((p) => (
                    <SelectItem key={p} value={p}>
                      {t(`protocol.${p}`)}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            </Field>
            <Field label={t("deviceDialog.deviceType")} htmlFor={id("type")} required error={errors.deviceType?.message}>
              <Select value={deviceType} onValueChange={onDeviceType}>
                <SelectTrigger id={id("type")}>
                  <SelectValue placeholder={t("deviceDialog.selectType")} />
                </SelectTrigger>
                <SelectContent>
                  {DEVICE_TYPES.map((type) => (
                    <SelectItem key={type} value={type}>
                      {deviceTypeLabel(type)}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            </Field>
            <Field label={t("deviceDialog.group")} htmlFor={id("group")}>
              <Controller
                control={form.control}
                name="deviceGroupId"
                render={({ field }) => (
                  <Select value={field.value ?? NONE} onValueChange={(v) => field.onChange(v === NONE ? null : v)}>
                    <SelectTrigger id={id("group")}>
                      <SelectValue placeholder="No group" />
                    </SelectTrigger>
                    <SelectContent>
                      <SelectItem value={NONE}>{t("deviceDialog.noGroup")}</SelectItem>
                      <GroupSelectItems groups={groups} />
                    </SelectContent>
                  </Select>
                )}
              />
            </Field>
            <Field
              label={t("deviceDialog.jumpHost")}
              htmlFor={id("jump")}
              hint={t(protocol === "ssh" ? "deviceDialog.jumpHostHint" : "deviceDialog.jumpHostSshOnly")}
              className="sm:col-span-2"
            >
              <Controller
                control={form.control}
                name="jumpHostDeviceId"
                render={({ field }) => (
                  <Select value={field.value ?? NONE} onValueChange={(v) => field.onChange(v === NONE ? null : v)} disabled={protocol !== "ssh"}>
                    <SelectTrigger id={id("jump")}>
                      <SelectValue placeholder={t("deviceDialog.noJumpHost")} />
                    </SelectTrigger>
                    <SelectContent>
                      <SelectItem value={NONE}>{t("deviceDialog.noJumpHost")}</SelectItem>
                      {jumpHosts.map((d) => (
                        <SelectItem key={d.id} value={d.id}>
                          {d.name}
                        </SelectItem>
                      ))}
                    </SelectContent>
                  </Select>
                )}
              />
            </Field>
            <Field
              label={t("deviceDialog.vendor")}
              htmlFor={id("vendor")}
              error={errors.vendor?.message}
              hint={deviceType ? t("deviceDialog.vendorHint") : undefined}
            >
              <Select value={vendor ?? ""} onValueChange={(v) => form.setValue("vendor", v, { shouldValidate: true, shouldDirty: true })}>
                <SelectTrigger id={id("vendor")}>
                  <SelectValue placeholder={t("deviceDialog.selectVendor")} />
                </SelectTrigger>
                <SelectContent>
                  {vendorItems.map((v) => (
                    <SelectItem key={v} value={v}>
                      {v}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            </Field>
            <Field label={t("deviceDialog.model")} htmlFor={id("model")} error={errors.model?.message}>
              <Input id={id("model")} placeholder="ASR 9000" {...form.register("model")} />
            </Field>
            <Field label={t("deviceDialog.location")} htmlFor={id("location")} error={errors.location?.message} className="sm:col-span-2">
              <Input id={id("location")} placeholder="POP-AMS-01, Rack B3" {...form.register("location")} />
            </Field>

            <DeviceAuthFields mode={mode} onModeChange={changeMode} profiles={profiles} editing={editing} />

            <Field label={t("deviceDialog.tagsLabel")} htmlFor={id("tags")} error={errors.tags?.message} className="sm:col-span-2">
              <Input
                id={id("tags")}
                placeholder="core, production"
                list={tags.length > 0 ? id("tag-list") : undefined}
                value={tagText}
                onChange={(e) => setTagText(e.target.value)}
                autoComplete="off"
              />
              {tags.length > 0 && (
                <datalist id={id("tag-list")}>
                  {tags.map((tag) => (
                    <option key={tag.id} value={`${tagPrefix}${tag.name}`} />
                  ))}
                </datalist>
              )}
            </Field>
            <Field label={t("deviceDialog.description")} htmlFor={id("description")} error={errors.description?.message} className="sm:col-span-2">
              <Textarea id={id("description")} rows={2} placeholder="Purpose, role, notes about this device" {...form.register("description")} />
            </Field>
            <Field label={t("deviceDialog.notes")} htmlFor={id("notes")} error={errors.notes?.message} className="sm:col-span-2">
              <Textarea id={id("notes")} rows={2} placeholder="Internal notes" {...form.register("notes")} />
            </Field>
            <div className="flex flex-col gap-2 sm:col-span-2">
              <Controller
                control={form.control}
                name="enabled"
                render={({ field }) => (
                  <SwitchRow id={id("enabled")} title={t("deviceDialog.enabled")} hint={t("deviceDialog.disabledHint")} checked={field.value !== false} onChange={field.onChange} />
                )}
              />
              <Controller
                control={form.control}
                name="autoReconnect"
                render={({ field }) => (
                  <SwitchRow
                    id={id("reconnect")}
                    title={t("deviceDialog.autoReconnect")}
                    hint={t("deviceDialog.autoReconnectHint")}
                    checked={field.value !== false}
                    onChange={field.onChange}
                  />
                )}
              />
              <Controller
                control={form.control}
                name="backupEnabled"
                render={({ field }) => (
                  <SwitchRow id={id("backup")} title={t("deviceDialog.enableAuto")} hint={t("deviceDialog.enableAutoHint")} checked={field.value === true} onChange={field.onChange} />
                )}
              />
            </div>
            <DialogFooter className="sm:col-span-2">
              <Button type="button" variant="outline" onClick={() => guard.onOpenChange(false)}>
                {t("common.cancel")}
              </Button>
              <Button type="submit" disabled={save.isPending}>
                {save.isPending ? t("deviceDialog.saving") : t(editing ? "deviceDialog.saveChanges" : "deviceDialog.createDevice")}
              </Button>
            </DialogFooter>
          </form>
        </FormProvider>
        {guard.dialog}
      </DialogContent>
    </Dialog>
  );
}
