// Between the error boundary and the app: asks the core whether the app lock is on and shows a waiting view, the
// app, or the lock screen. The core keeps the lock; this only reflects it and sends the password to be checked.
import { EyeIcon, EyeOffIcon, LoaderCircleIcon, LockIcon, LogInIcon } from "lucide-react";
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../kit/button.js";
import { Input } from "../kit/input.js";
import { api } from "../lib/api.js";
import { cn } from "../lib/cn.js";
import { useLockStatus } from "../queries/accessors.js";
import { queryKeys } from "../queries/keys.js";
import type { LockStatus } from "../../shared/records.js";
import { TitleBar } from "./TitleBar.js";
import { onWindowEvent, WINDOW_EVENTS } from "../lib/windowEvents.js";

export type { LockStatus };

/** How long the lock screen's exit animation plays before the app is shown. */
export const UNLOCK_EXIT_MS = 420;

/**
 * Handles one password attempt at a time and keeps no lock state of its own. onUnlocked is called
 * only after the core has answered ok and the exit animation has had its time; LockGate then
 * replaces this screen with the app.
 */
function LockScreen({ onUnlocked }: { onUnlocked: () => void }) {
  const { t } = useTranslation();
  const [password, setPassword] = useState("");
  // Only for drawing the button and its spinner; the guard against a second check is the ref
  // below, as state changes show up only with the next render.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Swaps the entry animation's class for the exit one. It is not set back, since LockGate removes
  // the screen right after.
  const [unlocking, setUnlocking] = useState(false);
  // Counts wrong passwords and is part of the keys of the icon tile and the form, so each increase
  // makes React build both anew, which restarts their CSS animation. The password and its
  // visibility live in this component, outside the form, and survive that.
  const [shakeKey, setShakeKey] = useState(0);
  const [showPassword, setShowPassword] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // A second Enter before React has drawn "busy" must not send a second check.
  const checking = useRef(false);

  useEffect(() => field.current?.focus(), []);
  // The card is drawn afresh for every wrong password (so the shake plays again): focus and select in the new one.
  useEffect(() => {
    // 0 means no wrong password yet: the mount effect above has already set the focus.
    if (shakeKey === 0) return;
    field.current?.focus();
    field.current?.select();
  }, [shakeKey]);

  // Ends in one of three ways: accepted, refused, or the call itself failed. Does nothing for an
  // empty password or while a check is running.
  const submit = async () => {
    if (checking.current || !password) return;
    checking.current = true;
    setBusy(true);
    setError(null);
    try {
      const answer = (await api().lock.verify(password)) as { ok?: boolean };
      // Strict on purpose of the result: a missing answer, or an ok that is anything but true,
      // counts as a wrong password.
      if (answer?.ok === true) {
        setPassword("");
        setUnlocking(true);
        // onUnlocked takes this screen away at once, so without the wait the exit animation would
        // be cut off. The checking ref stays true during these 420 ms, so Enter cannot start
        // another check.
        await new Promise((r) => setTimeout(r, UNLOCK_EXIT_MS));
        onUnlocked();
      } else {
        setError(t("lock.wrongPassword"));
        // The refused password stays in the field and the effect above selects it, so typing
        // replaces it.
        setShakeKey((k) => k + 1);
      }
    } catch {
      // Reached when the call throws, not when the password is wrong. shakeKey is left alone, so
      // the form is not rebuilt and the shake does not play again.
      setError(t("lock.error"));
    } finally {
      // Runs on every path, so a failed check cannot leave the form stuck in its busy state.
      checking.current = false;
      setBusy(false);
    }
  };

  const shake = shakeKey > 0 ? "lock-shake" : "";
  return (
    <div className={cn("relative flex h-full flex-col overflow-hidden bg-background", unlocking ? "lock-exit" : "lock-enter")}>
      <div aria-hidden="true" className="lock-mesh pointer-events-none absolute inset-0" />
      <div aria-hidden="true" className="lock-grid pointer-events-none absolute inset-0" />
      <div className="relative z-10">
        <TitleBar />
      </div>
      <main className="relative z-10 flex flex-1 items-center justify-center p-6">
        <div className="flex w-full max-w-sm flex-col items-center gap-4 text-center">
          <div key={`tile-${shakeKey}`} className={cn("lock-pop rounded-2xl bg-primary/10 p-4 ring-8 ring-primary/5", shake)}>
            <LockIcon className="size-8 text-primary" />
          </div>
          <h1 className="text-2xl font-semibold tracking-tight">{t("lock.title")}</h1>
          <p className="text-sm text-muted-foreground">{t("lock.subtitle")}</p>
          <form
            key={`card-${shakeKey}`}
            className={cn("w-full space-y-3 rounded-lg border bg-card p-4 text-start shadow-sm", shake)}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the window.
              e.preventDefault();
              void submit();
            }}
          >
            {error && (
              <div role="alert" className="flex items-center gap-2 rounded-md bg-destructive/10 px-3 py-2 text-sm text-destructive">
                <LogInIcon className="size-4 shrink-0" />
                <span>{error}</span>
              </div>
            )}
            <label htmlFor="lock-password" className="text-sm font-medium">
              {t("lock.passwordLabel")}
            </label>
            <div className="flex gap-2">
              <div className="relative flex-1">
                <Input
                  id="lock-password"
                  ref={field}
                  type={showPassword ? "text" : "password"}
                  placeholder="••••••••"
                  spellCheck={false}
                  autoComplete="current-password"
                  value={password}
                  className="pe-9"
                  onChange={(e) => {
                    setPassword(e.target.value);
                    setError(null);
                  }}
                />
                <button
                  type="button"
                  tabIndex={-1}
                  aria-label={showPassword ? t("lock.hidePassword") : t("lock.showPassword")}
                  onClick={() => setShowPassword((s) => !s)}
                  className="absolute inset-y-0 end-0 flex w-9 items-center justify-center text-muted-foreground hover:text-foreground [&_svg]:size-4"
                >
                  {showPassword ? <EyeOffIcon /> : <EyeIcon />}
                </button>
              </div>
              <Button type="submit" disabled={busy || !password}>
                {busy ? <LoaderCircleIcon className="animate-spin" /> : <LogInIcon />}
                {busy ? t("lock.unlocking") : t("lock.unlock")}
              </Button>
            </div>
          </form>
        </div>
      </main>
    </div>
  );
}

/**
 * The app below is rendered only while the status says unlocked. Locking therefore unmounts the
 * whole shell with its pages, and whatever they kept in component state is gone after unlocking;
 * stores and the query cache live outside and remain.
 */
export function LockGate({ children }: { children: ReactNode }) {
  const client = useQueryClient();
  const status = useLockStatus().data;
  // Each read after a change draws a fresh lock screen: empty field, no error, no exit animation.
  const [readCount, setReadCount] = useState(0);

  useEffect(
    () =>
      onWindowEvent(WINDOW_EVENTS.lockChanged, () => {
        // The count rises only after the promise of invalidateQueries settles, which waits for the
        // active status query to be read again, so the fresh lock screen is keyed to the new
        // status.
        void client.invalidateQueries({ queryKey: queryKeys.lockStatus() }).then(() => setReadCount((n) => n + 1));
      }),
    [client],
  );

  // No status means unknown, and unknown is never treated as unlocked: the waiting view stays
  // until a status is there.
  if (!status) {
    return (
      <div className="flex h-full flex-col bg-background">
        <TitleBar />
        <div className="flex flex-1 items-center justify-center">
          <LoaderCircleIcon className="size-6 animate-spin text-muted-foreground" aria-hidden="true" />
        </div>
      </div>
    );
  }
  if (!status.locked) return <>{children}</>;
  // Writes the new status straight into the query cache, so the gate opens without another read.
  // The cached enabled value is kept; with nothing cached it becomes true, since a lock screen
  // appears only for a lock that is on.
  const unlocked = () =>
    client.setQueryData<LockStatus>(queryKeys.lockStatus(), (s) => ({ enabled: s?.enabled ?? true, locked: false }));
  return <LockScreen key={readCount} onUnlocked={unlocked} />;
}
