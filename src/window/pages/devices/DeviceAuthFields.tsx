// The device editor's authentication block: a saved user profile or typed credentials, by protocol.
import { FileKey, KeyRound, User } from "lucide-react";
import type { ComponentProps } from "react";
import { useFormContext, useWatch } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { Button, Input, Select, SelectContent, SelectItem, SelectTrigger, SelectValue, Textarea } from "../../kit/index.js";
import { cn } from "../../lib/cn.js";
import { PROTOCOLS_WITH_CREDENTIALS } from "../../lib/constants.js";
import type { CredentialMode, DeviceFormValues, Profile } from "./deviceForm.js";
import { Field, SECRET_PROPS } from "./Field.js";

export interface DeviceAuthFieldsProps {
  mode: CredentialMode;
  onModeChange(mode: CredentialMode): void;
  profiles: readonly Profile[];
  editing: boolean;
}

function Toggle({ active, children, ...props }: { active: boolean } & ComponentProps<typeof Button>) {
  return (
    <Button type="button" size="sm" variant={active ? "default" : "outline"} aria-pressed={active} {...props}>
      {children}
    </Button>
  );
}

function UsernameField({ placeholder }: { placeholder: string }) {
  const { t } = useTranslation();
  const { register, formState } = useFormContext<DeviceFormValues>();
  return (
    <Field label={t("deviceDialog.username")} htmlFor="device-username" required error={formState.errors.username?.message}>
      <Input id="device-username" dir="ltr" placeholder={placeholder} autoComplete="off" spellCheck={false} {...register("username")} />
    </Field>
  );
}

export function DeviceAuthFields({ mode, onModeChange, profiles, editing }: DeviceAuthFieldsProps) {
  const { t } = useTranslation();
  const { register, setValue, control, formState, clearErrors } = useFormContext<DeviceFormValues>();
  const [protocol = "ssh", authMethod, credentialId] = useWatch({ control, name: ["protocol", "authMethod", "credentialId"] });
  const errors = formState.errors;

  if (protocol === "raw") {
    return <p className="rounded-md border border-dashed p-3 text-sm text-muted-foreground sm:col-span-2">{t("deviceDialog.noAuthNeeded")}</p>;
  }
  if (!PROTOCOLS_WITH_CREDENTIALS.has(protocol)) {
    return (
      <fieldset className="flex flex-col gap-3 rounded-md border p-3 sm:col-span-2">
        <legend className="flex items-center gap-1.5 px-1 text-sm font-medium">
          <User className="size-4" aria-hidden />
          {t("deviceDialog.authentication")}
        </legend>
        <UsernameField placeholder="user" />
        <p className="text-xs text-muted-foreground">{t("deviceDialog.noAuthNeeded")}</p>
      </fieldset>
    );
  }

  const telnet = protocol === "telnet";
  const offered = telnet ? profiles.filter((p) => p.kind === "password") : profiles;
  const chosen = profiles.find((p) => p.id === credentialId);
  const MethodIcon = authMethod === "privateKey" ? FileKey : KeyRound;
  const choose = (id: string) => {
    const profile = profiles.find((p) => p.id === id);
    if (!profile) return;
    setValue("credentialId", profile.id, { shouldDirty: true });
    setValue("username", profile.username, { shouldDirty: true });
    setValue("authMethod", profile.kind, { shouldDirty: true });
    clearErrors("username");
  };
  const method = (m: "password" | "privateKey") => setValue("authMethod", m, { shouldDirty: true });

  return (
    <fieldset className="flex flex-col gap-3 rounded-md border p-3 sm:col-span-2">
      <legend className="flex items-center gap-1.5 px-1 text-sm font-medium">
        <MethodIcon className="size-4" aria-hidden />
        {t("deviceDialog.authentication")}
      </legend>
      <div className="flex gap-2">
        <Toggle active={mode === "saved"} onClick={() => onModeChange("saved")}>
          {t("deviceDialog.savedUser")}
        </Toggle>
        <Toggle
          active={mode === "manual"}
          onClick={() => {
            onModeChange("manual");
            setValue("credentialId", null, { shouldDirty: true });
          }}
        >
          {t("deviceDialog.manual")}
        </Toggle>
      </div>

      {mode === "saved" ? (
        <div className="flex flex-col gap-1.5">
          <p className="text-xs text-muted-foreground">{t("deviceDialog.savedUserHint")}</p>
          <Select value={chosen && offered.includes(chosen) ? chosen.id : ""} onValueChange={choose}>
            <SelectTrigger aria-label={t("deviceDialog.savedUser")}>
              <SelectValue placeholder={t("deviceDialog.chooseUser")} />
            </SelectTrigger>
            <SelectContent>
              {offered.map((p) => (
                <SelectItem key={p.id} value={p.id}>
                  {`${p.label} — ${p.username}`}
                  {p.kind === "privateKey" ? ` (${t("deviceDialog.privateKey")})` : ""}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
          {chosen && (
            <p className="text-xs text-muted-foreground">
              {t("deviceDialog.usesProfile", {
                username: chosen.username,
                method: t(chosen.kind === "privateKey" ? "deviceDialog.privateKey" : "deviceDialog.password"),
              })}
            </p>
          )}
          {profiles.length === 0 && <p className="text-xs text-warning">{t("deviceDialog.noUsersYet")}</p>}
          {telnet && profiles.some((p) => p.kind === "privateKey") && (
            <p className="text-xs text-muted-foreground">{t("deviceDialog.telnetUserFilter")}</p>
          )}
          {errors.username?.message && (
            <p role="alert" className="text-xs text-destructive">
              {errors.username.message}
            </p>
          )}
        </div>
      ) : (
        <>
          <UsernameField placeholder="admin" />
          <div className="flex gap-2">
            <Toggle active={authMethod !== "privateKey"} onClick={() => method("password")}>
              {t("deviceDialog.password")}
            </Toggle>
            <Toggle active={authMethod === "privateKey"} disabled={telnet} onClick={() => method("privateKey")}>
              {t("deviceDialog.privateKey")}
            </Toggle>
          </div>
          {telnet && authMethod !== "password" && <p className="text-xs text-muted-foreground">{t("deviceDialog.telnetPasswordOnly")}</p>}
          {authMethod === "privateKey" ? (
            <>
              <Field
                label={t(editing ? "deviceDialog.keyBlank" : "deviceDialog.privateKey")}
                htmlFor="device-key"
                required={!editing}
                error={errors.privateKey?.message}
              >
                <Textarea
                  id="device-key"
                  dir="ltr"
                  rows={5}
                  className={cn("font-mono text-xs")}
                  placeholder="-----BEGIN OPENSSH PRIVATE KEY-----"
                  {...SECRET_PROPS}
                  {...register("privateKey")}
                />
              </Field>
              <Field label={t("deviceDialog.keyPassphrase")} htmlFor="device-passphrase" error={errors.passphrase?.message}>
                <Input id="device-passphrase" type="password" dir="ltr" placeholder="Passphrase" {...SECRET_PROPS} {...register("passphrase")} />
              </Field>
            </>
          ) : (
            <Field
              label={t(editing ? "deviceDialog.passwordBlank" : "deviceDialog.password")}
              htmlFor="device-password"
              required={!editing}
              error={errors.password?.message}
            >
              <Input id="device-password" type="password" dir="ltr" placeholder="••••••••" {...SECRET_PROPS} {...register("password")} />
            </Field>
          )}
        </>
      )}
    </fieldset>
  );
}
