// One dialog for a new profile and for an edited one. The form lives only while the dialog is open, so every
// opening starts from the profile (or from nothing) and a closed dialog keeps no typed secret.
import { FileKey, KeyRound } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { UserProfile } from "../../../shared/records.js";
import type { AuthMethod } from "../../../shared/settings.js";
import { Button } from "../../kit/button.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { Label, Textarea } from "../../kit/fields.js";
import { Input } from "../../kit/input.js";
import { api } from "../../lib/api.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { userFormProblem, userRequest, type UserForm } from "./userForm.js";
import { useDiscardGuard } from "../../widgets/DiscardGuard.js";

export interface UserDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The profile being edited; null for a new one. */
  editing: UserProfile | null;
}

export function UserDialog({ open, onOpenChange, editing }: UserDialogProps) {
  const [dirty, setDirty] = useState(false);
  const guard = useDiscardGuard(open && dirty, onOpenChange);
  return (
    <Dialog open={open} onOpenChange={guard.onOpenChange}>
      <DialogContent className="max-w-lg">
        {open && <UserFormBody editing={editing} onDirty={setDirty} onCancel={() => guard.onOpenChange(false)} onDone={() => onOpenChange(false)} />}
        {guard.dialog}
      </DialogContent>
    </Dialog>
  );
}

function UserFormBody({ editing, onDirty, onCancel, onDone }: { editing: UserProfile | null; onDirty(dirty: boolean): void; onCancel(): void; onDone(): void }) {
  const { t } = useTranslation();
  const [form, setForm] = useState<UserForm>(() => ({
    name: editing?.label ?? "",
    kind: editing?.kind ?? "password",
    username: editing?.username ?? "",
    secret: "",
    passphrase: "",
  }));
  const [error, setError] = useState<string | null>(null);
  const set = <K extends keyof UserForm>(key: K, value: UserForm[K]) => {
    setForm((f) => ({ ...f, [key]: value }));
    onDirty(true);
  };
  useEffect(() => () => onDirty(false), []);

  const save = useToastMutation(
    ["users:create", "users:update"],
    async (f: UserForm) => {
      const input = userRequest(f);
      if (editing) await api().users.update({ id: editing.id, ...input });
      else await api().users.create(input);
    },
    {
      onSuccess: () => onDone(),
    },
  );

  const submit = () => {
    if (save.isPending) return;
    const problem = userFormProblem(form, editing === null);
    setError(problem ? t(problem) : null);
    if (!problem) save.mutate(form);
  };

  const kindButton = (kind: AuthMethod, label: string, Icon: typeof KeyRound) => (
    <Button type="button" variant={form.kind === kind ? "default" : "outline"} size="sm" aria-pressed={form.kind === kind} onClick={() => set("kind", kind)}>
      <Icon aria-hidden />
      {label}
    </Button>
  );

  return (
    <form
      className="grid gap-4"
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <DialogHeader>
        <DialogTitle>{editing ? t("users.editUser") : t("users.newUser")}</DialogTitle>
        <DialogDescription>{editing ? t("users.editDesc") : t("users.addDesc")}</DialogDescription>
      </DialogHeader>
      {error && (
        <div role="alert" className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
          {error}
        </div>
      )}
      <div className="grid gap-3 sm:grid-cols-2">
        <div className="grid gap-1.5">
          <Label htmlFor="user-name">{t("users.name")} *</Label>
          <Input id="user-name" autoFocus placeholder={t("users.namePlaceholder")} value={form.name} onChange={(e) => set("name", e.target.value)} />
        </div>
        <div className="grid gap-1.5">
          <Label htmlFor="user-username">{t("users.username")} *</Label>
          <Input id="user-username" dir="ltr" placeholder="admin" autoComplete="off" value={form.username} onChange={(e) => set("username", e.target.value)} />
        </div>
      </div>
      <div className="grid gap-1.5">
        <span className="text-sm font-medium leading-none">{t("users.type")}</span>
        <div className="flex gap-2">
          {kindButton("password", t("users.password"), KeyRound)}
          {kindButton("privateKey", t("users.privateKey"), FileKey)}
        </div>
      </div>
      <div className="grid gap-1.5">
        <Label htmlFor="user-secret">{editing ? t("users.secretBlank") : `${t("users.secret")} *`}</Label>
        {form.kind === "password" ? (
          <Input
            id="user-secret"
            type="password"
            dir="ltr"
            autoComplete="off"
            spellCheck={false}
            placeholder="••••••••"
            value={form.secret}
            onChange={(e) => set("secret", e.target.value)}
          />
        ) : (
          <Textarea
            id="user-secret"
            dir="ltr"
            rows={4}
            spellCheck={false}
            autoComplete="off"
            className="font-mono text-xs"
            placeholder="-----BEGIN OPENSSH PRIVATE KEY-----"
            value={form.secret}
            onChange={(e) => set("secret", e.target.value)}
          />
        )}
      </div>
      {form.kind === "privateKey" && (
        <div className="grid gap-1.5">
          <Label htmlFor="user-passphrase">{t("users.passphrase")}</Label>
          <Input
            id="user-passphrase"
            type="password"
            dir="ltr"
            autoComplete="off"
            placeholder={t("users.passphrasePlaceholder")}
            value={form.passphrase}
            onChange={(e) => set("passphrase", e.target.value)}
          />
        </div>
      )}
      <DialogFooter>
        <Button variant="outline" onClick={onCancel}>
          {t("common.cancel")}
        </Button>
        <Button type="submit" disabled={save.isPending}>
          {save.isPending ? t("users.saving") : editing ? t("users.saveChanges") : t("users.addUser")}
        </Button>
      </DialogFooter>
    </form>
  );
}
