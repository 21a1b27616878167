// The lock password: set, change, remove, and locking the window at once.
import { Loader2, Lock, LockOpen } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Button } from "../../kit/button.js";
import { api } from "../../lib/api.js";
import { lockNowAndTell } from "../../lib/lockNow.js";
import { useQueryClient } from "@tanstack/react-query";
import { useLockStatus } from "../../queries/accessors.js";
import { queryKeys } from "../../queries/keys.js";
import { PasswordField, SettingsCard } from "./fields.js";
import { lockPasswordProblem } from "./settingsRules.js";

/**
 * Sets, changes or removes the lock password through one call to the core, where a string sets it
 * and null removes it. The typed fields are local state, but whether a lock exists comes from the
 * cached lock status, which also picks the icon, the button labels and the extra buttons. After a
 * call the core's answer is written into that cache, so the card follows what the core did and not
 * what was asked.
 */
export function SecurityCard() {
  const { t } = useTranslation();
  const client = useQueryClient();
  const status = useLockStatus();
  // Reads as no lock until the status has arrived, so the remove and lock buttons stay hidden
  // until then.
  const enabled = status.data?.enabled ?? false;
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);
  // Holds problems with the typed fields, shown under them; a failed call is told in a toast
  // instead.
  const [error, setError] = useState<string | null>(null);

  const send = async (next: string | null) => {
    setBusy(true);
    try {
      const answer = await api().lock.set(next);
      // Puts the answer in the cache directly, so the new state shows without another read.
      client.setQueryData(queryKeys.lockStatus(), answer);
      // Emptied after a successful call, a removal included; a failed one keeps what was typed for
      // another try.
      setPassword("");
      setConfirmation("");
      // What the core did decides the message: a request it took for removing the lock never reads as saved.
      toast.success(answer.enabled ? t("settings.lockSet") : t("settings.lockRemoved"));
    } catch {
      toast.error(t("settings.lockError"));
    } finally {
      setBusy(false);
    }
  };

  // Serves both the first password and a change; the old one is not asked for here.
  const handleSetLock = () => {
    setError(null);
    // Gives a translation key for the problem, or an empty result when the two fields pass.
    const problem = lockPasswordProblem(password, confirmation);
    if (problem) {
      setError(t(problem));
      return;
    }
    void send(password);
  };

  // Goes past send and its busy flag, since locking changes neither the password nor the typed
  // fields.
  const handleLockNow = () => void lockNowAndTell();

  return (
    <SettingsCard
      title={t("settings.security")}
      description={t("settings.securityDesc")}
      icon={enabled ? <Lock className="size-4" aria-hidden /> : <LockOpen className="size-4" aria-hidden />}
    >
      <div className="grid gap-3 sm:grid-cols-2">
        <PasswordField
          label={t("settings.lockPassword")}
          placeholder={enabled ? t("settings.lockNewPassword") : undefined}
          value={password}
          onChange={setPassword}
        />
        <PasswordField label={t("settings.lockConfirm")} value={confirmation} onChange={setConfirmation} />
      </div>
      {error && (
        <p role="alert" className="text-sm text-destructive">
          {error}
        </p>
      )}
      <div className="flex flex-wrap gap-2">
        <Button disabled={busy} onClick={handleSetLock}>
          {busy && <Loader2 className="animate-spin" aria-hidden />}
          {enabled ? t("settings.lockChange") : t("settings.lockSetButton")}
        </Button>
        {enabled && (
          <>
            <Button variant="outline" disabled={busy} onClick={() => void send(null)}>
              {t("settings.lockRemove")}
            </Button>
            <Button variant="secondary" onClick={handleLockNow}>
              {t("settings.lockNow")}
            </Button>
          </>
        )}
      </div>
      <p className="text-xs text-muted-foreground">{t("settings.lockHint")}</p>
    </SettingsCard>
  );
}
