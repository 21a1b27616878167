// Create or edit a tunnel, validated by the core's own rules, with a word on where it will listen.
import { zodResolver } from "@hookform/resolvers/zod";
import { Info, TriangleAlert } from "lucide-react";
import { useEffect } from "react";
import { Controller, useForm, useWatch } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { z } from "zod";
import type { Tunnel } from "../../../shared/records.js";
import { tunnelInputSchema } from "../../../shared/schemas.js";
import { Button } from "../../kit/button.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { Input } from "../../kit/input.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../kit/select.js";
import { Switch } from "../../kit/switch.js";
import { api } from "../../lib/api.js";
import { useDevices } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { FormField } from "../../widgets/FormField.js";
import { listenNote, tunnelErrorKey, tunnelFormValues } from "./tunnelRules.js";
import { useDiscardGuard } from "../../widgets/DiscardGuard.js";

/**
 * The values after the schema has parsed them, which is what a submit hands to `save`. The form
 * itself is typed with the schema's input side, where a field may still be undefined; hence the
 * fallbacks on the watched values below.
 */
type Values = z.output<typeof tunnelInputSchema>;

/**
 * Each entry holds the stored kind, its label key and its hint key. The select lists them in this
 * order, and `as const` keeps the literal strings for the type checker.
 */
const KINDS = [
  ["local", "tunnels.kindLocal", "tunnels.kindLocalHint"],
  ["dynamic", "tunnels.kindDynamic", "tunnels.kindDynamicHint"],
  ["remote", "tunnels.kindRemote", "tunnels.kindRemoteHint"],
] as const;

/**
 * The parent owns the open state. A null `tunnel` means create; a record means edit that one.
 */
interface Props {
  open: boolean;
  tunnel: Tunnel | null;
  onOpenChange(open: boolean): void;
}

/**
 * One form serves both creating and editing. Opening fills it from the tunnel, submitting runs the
 * schema through the resolver, and only parsed values reach the mutation, which closes the dialog
 * once the core has answered. Closing by the user goes through the discard guard instead.
 */
export function TunnelDialog({ open, tunnel, onOpenChange }: Props) {
  const { t } = useTranslation();
  // Only SSH devices can be chosen. With none, including while the list is still loading, the
  // field shows a warning and the submit button is disabled. An edited tunnel whose device is not
  // in this list shows the placeholder, though the form still holds the stored id.
  const devices = (useDevices().data ?? []).filter((d) => d.protocol === "ssh");
  // defaultValues counts only for the first render; a later opening with another tunnel gets its
  // values from the reset in the effect below.
  const form = useForm<z.input<typeof tunnelInputSchema>, unknown, Values>({ resolver: zodResolver(tunnelInputSchema), defaultValues: tunnelFormValues(tunnel) });
  const editing = tunnel !== null;

  // Depends on the tunnel's id and not on the object: a refetch that delivers the same tunnel as a
  // new object must not reset the form and wipe what the user is typing.
  useEffect(() => {
    // Refills on each opening, which also drops entries left from an earlier, abandoned one. The
    // reset makes these values the new baseline for isDirty, so a freshly opened form counts as
    // unchanged.
    if (open) form.reset(tunnelFormValues(tunnel));
  }, [open, tunnel?.id]);

  // The id is added here because it comes from the tunnel being edited, not from a form field, and
  // it is spread last so it wins over the values. The `editing` test also narrows `tunnel` to
  // non-null for the type checker.
  const save = useToastMutation(["tunnels:create", "tunnels:update"], (v: Values) => (editing ? api().tunnels.update({ ...v, id: tunnel.id }) : api().tunnels.create(v)), {
    onSuccess: (saved) => {
      toast.success(t(editing ? "tunnels.updated" : "tunnels.created", { name: saved.name }));
      // Calls the parent directly instead of the guard: after a save the form is still dirty
      // against its baseline, so the guard would see unsaved changes. A failed save never gets
      // here, and the dialog stays open with the entries intact.
      onOpenChange(false);
    },
  });

  // formState is a proxy that tracks what is read from it, so reading `errors` during render is
  // what makes this component render again when they change.
  const { errors } = form.formState;
  // The text is chosen by field name and error type, not taken from the schema's own message, so
  // it is translated like the rest of the dialog. Undefined means the field shows no error.
  const errorText = (name: keyof Values) => {
    const e = errors[name];
    return e ? t(tunnelErrorKey(name, e.type)) : undefined;
  };
  // Both the dialog's own closing and the Cancel button go through guard.onOpenChange. A new way
  // to close should do the same, or it would drop edits unasked. The guard's own dialog has to be
  // rendered as well, which happens at the end of the content.
  const guard = useDiscardGuard(form.formState.isDirty, onOpenChange);
  // Registered inputs keep their text outside React state, so typing alone need not render
  // anything. Watching these three makes the field layout, the hint and the listening note follow
  // the user's entries at once.
  const [watchedKind, localHost, remoteHost] = useWatch({ control: form.control, name: ["kind", "localHost", "remoteHost"] });
  const kind = watchedKind ?? "local";
  // Worked out from the hosts as typed, before any validation, so the note appears or changes
  // while the user is still writing. It informs only and does not block a submit.
  const note = listenNote({ kind, localHost: localHost ?? "", remoteHost: remoteHost ?? "" });
  const hint = KINDS.find((k) => k[0] === kind)?.[2] ?? "tunnels.kindLocalHint";
  // Number inputs yield strings; valueAsNumber turns "8080" into 8080 before the resolver sees it,
  // and an empty field into NaN. The label and id are parameters because the same form field has a
  // different role per kind: remotePort is the target port for "local" and the port bound on the
  // device for "remote".
  const port = (name: "localPort" | "remotePort", label: string, id: string) => (
    <FormField label={label} htmlFor={id} required error={errorText(name)}>
      <Input id={id} type="number" dir="ltr" className="text-start" aria-invalid={!!errors[name]} {...form.register(name, { valueAsNumber: true })} />
    </FormField>
  );
  // Built like `port` but kept as text and not marked required. One kind's branch is rendered at a
  // time, so no name is registered twice, and the form keeps the value of a field that disappears
  // when the kind changes.
  const host = (name: "localHost" | "remoteHost", label: string, id: string) => (
    <FormField label={label} htmlFor={id} error={errorText(name)}>
      <Input id={id} dir="ltr" className="text-start font-mono" {...form.register(name)} />
    </FormField>
  );

  return (
    <Dialog open={open} onOpenChange={guard.onOpenChange}>
      <DialogContent className="max-h-[90vh] max-w-2xl overflow-y-auto">
        <DialogHeader className="text-start">
          <DialogTitle>{t(editing ? "tunnels.editTitle" : "tunnels.newTitle")}</DialogTitle>
          <DialogDescription>{t(editing ? "tunnels.editDesc" : "tunnels.newDesc")}</DialogDescription>
        </DialogHeader>
        <form className="space-y-4" noValidate onSubmit={form.handleSubmit((v) => save.mutate(v))}>
          <FormField label={t("tunnels.name")} htmlFor="tunnel-name" required error={errorText("name")}>
            <Input id="tunnel-name" autoFocus placeholder={t("tunnels.namePlaceholder")} aria-invalid={!!errors.name} {...form.register("name")} />
          </FormField>
          <FormField
            label={t("tunnels.device")}
            htmlFor="tunnel-device"
            required
            error={errorText("deviceId")}
            hint={devices.length === 0 ? <span className="text-warning">{t("tunnels.noSshDevices")}</span> : undefined}
          >
            <Controller
              control={form.control}
              name="deviceId"
              render={({ field }) => (
                <Select
                  value={devices.some((d) => d.id === field.value) ? field.value : ""}
                  onValueChange={(v) => {
                    // The select is no native input, so the controller passes its choice on by
                    // hand. The new value has to be stored before the check that follows, which
                    // reads it from the form.
                    field.onChange(v);
                    // Validates just this field at once, so a "missing device" error disappears on
                    // choosing instead of at the next submit. The promise is dropped on purpose,
                    // as nothing waits for the result.
                    void form.trigger("deviceId");
                  }}
                >
                  <SelectTrigger id="tunnel-device" aria-label={t("tunnels.device")}>
                    <SelectValue placeholder={t("tunnels.chooseDevice")} />
                  </SelectTrigger>
                  <SelectContent>
                    {devices.map((d) => (
                      <SelectItem key={d.id} value={d.id}>
                        <span dir="auto">{d.name}</span> — <span dir="ltr">{d.host}</span>
                      </SelectItem>
                    ))}
                  </SelectContent>
                </Select>
              )}
            />
          </FormField>
          <div className="grid gap-3 sm:grid-cols-2">
            <FormField label={t("tunnels.kind")} htmlFor="tunnel-kind">
              <Controller
                control={form.control}
                name="kind"
                render={({ field }) => (
                  <Select
                    value={field.value}
                    onValueChange={(v) => {
                      // Must come before the trigger, or the port would still be judged by the
                      // previous kind's rule. Storing the kind also swaps the visible fields
                      // through the watched value.
                      field.onChange(v);
                      // the type decides which rule holds for the device's port; the other fields wait for the user
                      void form.trigger(["kind", "remotePort"]);
                    }}
                  >
                    <SelectTrigger id="tunnel-kind" aria-label={t("tunnels.kind")}>
                      <SelectValue />
                    </SelectTrigger>
                    <SelectContent>
                      {KINDS.map(([value, label]) => (
                        <SelectItem key={value} value={value}>
                          {t(label)}
                        </SelectItem>
                      ))}
                    </SelectContent>
                  </Select>
                )}
              />
            </FormField>
            <p className="rounded-md border border-dashed p-3 text-xs text-muted-foreground">{t(hint)}</p>
          </div>
          <fieldset className="space-y-3 rounded-md border p-3">
            <div className="grid gap-3 sm:grid-cols-2">
              {kind === "local" && (
                <>
                  {host("localHost", t("tunnels.localHost"), "tunnel-local-host")}
                  {port("localPort", t("tunnels.localPort"), "tunnel-local-port")}
                  {host("remoteHost", t("tunnels.remoteHost"), "tunnel-remote-host")}
                  {port("remotePort", t("tunnels.remotePort"), "tunnel-remote-port")}
                </>
              )}
              {kind === "remote" && (
                <>
                  {host("remoteHost", t("tunnels.deviceBindHost"), "tunnel-bind-host")}
                  {port("remotePort", t("tunnels.deviceBindPort"), "tunnel-bind-port")}
                  {host("localHost", t("tunnels.localTarget"), "tunnel-target-host")}
                  {port("localPort", t("tunnels.localTargetPort"), "tunnel-target-port")}
                </>
              )}
              {kind === "dynamic" && port("localPort", t("tunnels.localPort"), "tunnel-socks-port")}
            </div>
            <p className="text-xs text-muted-foreground">{t(kind === "local" ? "tunnels.localHint" : kind === "remote" ? "tunnels.remoteHint" : "tunnels.dynamicHint")}</p>
            {note && (
              <p data-testid="listen-note" className={note.kind === "nameIsLoopback" ? "flex items-start gap-1.5 text-xs text-info" : "flex items-start gap-1.5 text-xs text-warning"}>
                {note.kind === "nameIsLoopback" ? <Info aria-hidden className="mt-0.5 size-3.5 shrink-0" /> : <TriangleAlert aria-hidden className="mt-0.5 size-3.5 shrink-0" />}
                <span>
                  {note.kind === "nameIsLoopback"
                    ? t("tunnels.hostNameLoopback", { host: note.host })
                    : t(note.kind === "exposed" ? "tunnels.exposedWarning" : "tunnels.deviceExposedWarning", { address: note.address })}
                </span>
              </p>
            )}
          </fieldset>
          <div className="flex items-center justify-between gap-3 rounded-md border p-3">
            <div>
              <div className="text-sm font-medium">{t("tunnels.autoStart")}</div>
              <div className="text-xs text-muted-foreground">{t("tunnels.autoStartHint")}</div>
            </div>
            <Controller
              control={form.control}
              name="autoStart"
              render={({ field }) => <Switch aria-label={t("tunnels.autoStart")} checked={field.value} onCheckedChange={field.onChange} />}
            />
          </div>
          <DialogFooter>
            <Button type="button" variant="outline" onClick={() => guard.onOpenChange(false)}>
              {t("common.cancel")}
            </Button>
            <Button type="submit" disabled={save.isPending || devices.length === 0}>
              {save.isPending ? t("tunnels.saving") : editing ? t("common.save") : t("tunnels.create")}
            </Button>
          </DialogFooter>
        </form>
        {guard.dialog}
      </DialogContent>
    </Dialog>
  );
}
